/*
 * Two POST routes turn a device's push token on or off for the player named by the authorization
 * header, leaving permission and ownership checks to the push service.
 */
import type { FastifyInstance } from 'fastify';
import { bodySchema, schemas } from '../http';
import type { ServiceContext } from '../service_context';

interface DeviceBody {
  pushToken: string;
  platform: string;
  locale: string;
}

/** Registration of the devices that receive the player's notifications. */
export function pushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: DeviceBody }>(
    '/api/me/push-devices',
    {
      schema: {
        body: bodySchema({
          pushToken: schemas.pushToken,
          platform: schemas.platform,
          locale: schemas.locale,
        }),
      },
    },
    async (request, reply) => {
      const player = await ctx.players.authenticateHeader(request.headers.authorization);
      const { pushToken, platform, locale } = request.body;
      // Underscores become hyphens, so "pt_BR" is stored as "pt-BR", the form later handed to
      // whoever words the message. Registering a known token again updates its row.
      await ctx.push.register(player, { pushToken, platform, locale: locale.replaceAll('_', '-') });
      return reply.code(204).send();
    },
  );

  app.post<{ Body: Omit<DeviceBody, 'locale'> }>(
    '/api/me/push-devices/disable',
    { schema: { body: bodySchema({ pushToken: schemas.pushToken, platform: schemas.platform }) } },
    async (request, reply) => {
      const player = await ctx.players.authenticateHeader(request.headers.authorization);
      // Platform and token together identify the row, so no locale is needed. An unregistered
      // token still gets 204, while one held by another account throws.
      await ctx.push.disable(player, { pushToken: request.body.pushToken, platform: request.body.platform });
      return reply.code(204).send();
    },
  );
}
