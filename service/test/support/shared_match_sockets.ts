import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createMatchRoutes } from '../../src/match/match_routes';
import type { MatchServerSettings } from '../../src/match/match_socket_server';
import { startRedis, type TestRedis } from './redis_server';
import { TestService } from './test_service';

/** Two match sockets over one store, sharing their matchmaking through a Redis of their own, as
 * two processes of a deployment do. */
export interface SharedMatchSockets {
  readonly service: TestService;
  readonly redis: TestRedis;
  /** The socket addresses: the service's own, then the second one's. */
  readonly urls: readonly [string, string];
  close(): Promise<void>;
}

export async function startSharedMatchSockets(
  settings: Partial<MatchServerSettings>,
): Promise<SharedMatchSockets> {
  const redis = await startRedis();
  const shared = { ...settings, sharedRedisUrl: redis.url };
  const service = await TestService.start('sqlite', { routes: [createMatchRoutes({ settings: shared })] });
  // The second match socket: the same service context, on an HTTP server of its own.
  const second: Server = createServer();
  const hooks: Array<() => Promise<void>> = [];
  const host = {
    server: second,
    log: service.app.log,
    addHook: (_name: string, hook: () => Promise<void>) => hooks.push(hook),
  };
  await createMatchRoutes({ settings: shared })(host as unknown as FastifyInstance, service.app.vuruvi);
  await new Promise<void>((resolve) => second.listen(0, '127.0.0.1', resolve));
  return {
    service,
    redis,
    urls: [
      `${service.url.replace('http', 'ws')}/ws/match`,
      `ws://127.0.0.1:${(second.address() as AddressInfo).port}/ws/match`,
    ],
    close: async () => {
      for (const hook of hooks) await hook();
      await new Promise((resolve) => second.close(resolve));
      await service.close();
      await redis.stop();
    },
  };
}
