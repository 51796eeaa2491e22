import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../service_context';
/** The device-account, profile and guardian endpoints. */
export declare function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void;
