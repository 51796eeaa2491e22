import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../service_context';
/** Whether an If-None-Match header names the entity tag (weak or strong, in a list, or "*"). */
export declare function matchesEntityTag(header: string | undefined, tag: string): boolean;
/** The catalog manifest, the older manifest path, and the bundle of each published version. */
export declare function questionBankRoutes(app: FastifyInstance, ctx: ServiceContext): void;
