import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../service_context';
/** Registration of the devices that receive the player's notifications. */
export declare function pushRoutes(app: FastifyInstance, ctx: ServiceContext): void;
