/*
 * Turns team requests over HTTP into calls on the team service. Where a route has a schema,
 * Fastify checks params and body before the handler runs, so a malformed request is refused before
 * its bearer is looked at. The handler then resolves the player from the authorization header and
 * passes it on with the request's values. A refusal thrown by the service is turned into the reply
 * by the server's error handler.
 */
import type { FastifyInstance } from 'fastify';
import { bodySchema, cleanNickname } from '../http';
import type { ServiceContext } from '../service_context';

/**
 * Caps only the raw length; finer rules stay in the service. A code of 64 characters passes here,
 * yet creating a team needs 4 to 16 after trimming.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength });
const teamIdParams = {
  type: 'object',
  required: ['teamId'],
  properties: { teamId: { type: 'string', maxLength: 128 } },
};

/** The team endpoints. Every one acts for the signed-in player; the team service checks roles,
 * the guardian's permission and the team's state. */
export function teamRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { players, teams } = ctx;
  const player = (header: string | string[] | undefined) => players.authenticateHeader(header);

  app.get('/api/teams/me', async (request) => teams.dashboard(await player(request.headers.authorization)));

  app.post<{ Body: { message?: string } }>(
    '/api/teams/management-application',
    { schema: { body: bodySchema({}, { message: text(2000) }) } },
    async (request, reply) => {
      // A missing message becomes an empty string, and the service cuts a long one to 500
      // characters rather than refusing it.
      await teams.apply(await player(request.headers.authorization), request.body?.message ?? '');
      return reply.code(201).send({ status: 'pending' });
    },
  );

  app.post<{ Body: { code: string; name: string; password: string } }>(
    '/api/teams',
    { schema: { body: bodySchema({ code: text(64), name: text(4096), password: text(1024) }) } },
    async (request, reply) => {
      const who = await player(request.headers.authorization);
      const { code, name, password } = request.body;
      // The service hands the name to storage as it gets it, so it must be cleaned before the
      // call.
      return reply.code(201).send(await teams.create(who, code, cleanNickname(name), password));
    },
  );

  app.post<{ Body: { code: string; password: string } }>(
    '/api/teams/join',
    { schema: { body: bodySchema({ code: text(64), password: text(1024) }) } },
    async (request) => {
      const who = await player(request.headers.authorization);
      return teams.join(who, request.body.code, request.body.password);
    },
  );

  // The router prefers static paths, so "/api/teams/me" does not land here with "me" as the id.
  app.get<{ Params: { teamId: string } }>(
    '/api/teams/:teamId',
    { schema: { params: teamIdParams } },
    async (request) => teams.detail(await player(request.headers.authorization), request.params.teamId),
  );

  app.put<{ Params: { teamId: string }; Body: { enabled: boolean } }>(
    '/api/teams/:teamId/pk',
    { schema: { params: teamIdParams, body: bodySchema({ enabled: { type: 'boolean' } }) } },
    async (request) =>
      teams.setPkEnabled(
        await player(request.headers.authorization),
        request.params.teamId,
        request.body.enabled,
      ),
  );

  // The schema asks only for an object; the service checks each setting against its match limits
  // and refuses the whole body if one fails.
  app.put<{ Params: { teamId: string }; Body: Record<string, unknown> }>(
    '/api/teams/:teamId/settings',
    { schema: { params: teamIdParams, body: { type: 'object' } } },
    async (request) =>
      teams.updateSettings(await player(request.headers.authorization), request.params.teamId, request.body),
  );

  // The memberId is the handle that team detail shows to managers, not an account id.
  app.put<{ Params: { teamId: string; memberId: string }; Body: { role: string } }>(
    '/api/teams/:teamId/members/:memberId/role',
    {
      schema: {
        params: {
          type: 'object',
          required: ['teamId', 'memberId'],
          properties: {
            teamId: { type: 'string', maxLength: 128 },
            memberId: { type: 'string', maxLength: 128 },
          },
        },
        body: bodySchema({ role: text(32) }),
      },
    },
    async (request) =>
      teams.setRole(
        await player(request.headers.authorization),
        request.params.teamId,
        request.params.memberId,
        request.body.role,
      ),
  );
}
