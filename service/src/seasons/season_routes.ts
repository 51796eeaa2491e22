import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors';
import type { ServiceContext } from '../service_context';

/** The current season. A bearer is optional: without one the season comes without a cohort, and a
 * bearer that is presented must be valid. */
export function seasonRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/seasons/current', async (request) => {
    const header = request.headers.authorization;
    const player = header === undefined ? undefined : await ctx.players.authenticateHeader(header);
    const overview = await ctx.seasons.currentOverview(player);
    if (!overview) throw new ServiceError('season_not_found');
    return overview;
  });
}
