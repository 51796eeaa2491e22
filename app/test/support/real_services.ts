import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { identityConfig } from '@vuruvi/identity/config';
import { buildIdentityServer } from '@vuruvi/identity/identity_server';
import type { FastifyInstance } from 'fastify';

export interface RunningService {
  readonly url: string;
  readonly server: FastifyInstance;
  close(): Promise<void>;
}

function urlOf(server: FastifyInstance): string {
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** The real identity service on a loopback port, with its own data folder and cheap scrypt. */
export async function startIdentityService(
  overrides: Partial<Parameters<typeof identityConfig>[0]> = {},
): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-app-identity-'));
  const server = buildIdentityServer(
    identityConfig({
      port: 0,
      dataDir,
      logLevel: false,
      scrypt: { logN: 10, r: 8, p: 1 },
      rateLimit: { perAddress: 1000, perAccount: 1000, windowSeconds: 600 },
      // The game service started beside it gives its own address (`startGameService`).
      gameServiceUrl: undefined,
      ...overrides,
    }),
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: urlOf(server),
    server,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The real game service on a loopback port with its own SQLite folder, trusting the identity
 * service's public keys when one is given.
 */
export async function startGameService(
  options: { identity?: RunningService; accessTokenTtlSeconds?: number } = {},
): Promise<RunningService> {
  // Loaded by path at run time: the game service is another TypeScript project, outside this
  // package's sources.
  const serviceSource = new URL('../../../service/src/', import.meta.url).href;
  const { buildServer } = (await import(/* @vite-ignore */ `${serviceSource}server.ts`)) as {
    buildServer(config: unknown, options: { logger: false }): Promise<FastifyInstance>;
  };
  const { loadConfig } = (await import(/* @vite-ignore */ `${serviceSource}config.ts`)) as {
    loadConfig(env: Record<string, string>, cwd: string): unknown;
  };
  const dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-app-service-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: '0',
    SECRET_HASH_COST: '1024',
    LOG_LEVEL: 'silent',
  };
  if (options.accessTokenTtlSeconds !== undefined)
    env.ACCESS_TOKEN_TTL_SECONDS = String(options.accessTokenTtlSeconds);
  if (options.identity) {
    env.IDENTITY_JWKS_URL = `${options.identity.url}/.well-known/jwks.json`;
    env.IDENTITY_ISSUER = 'vuruvi-identity';
    env.IDENTITY_AUDIENCE = 'vuruvi-game';
  }
  const server = await buildServer(loadConfig(env, dataDir), { logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  // Deleted identity accounts are told to this game service, as `npm start` wires it.
  options.identity?.server.deletionNotices.setGameServiceUrl(urlOf(server));
  return {
    url: urlOf(server),
    server,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface GameAccountRow {
  account_id: string;
  nickname: string;
  age: number;
  region_code: string;
  identity_account_id: string | null;
}

/** Every device account the game service holds, read from its own database. */
export async function gameAccounts(game: RunningService): Promise<GameAccountRow[]> {
  const context = (
    game.server as unknown as {
      vuruvi: {
        database: {
          db: { selectFrom(table: string): { selectAll(): { execute(): Promise<GameAccountRow[]> } } };
        };
      };
    }
  ).vuruvi;
  return context.database.db.selectFrom('accounts').selectAll().execute();
}

export interface GamePushDevice {
  readonly pushToken: string;
  readonly locale: string;
  readonly enabled: boolean;
}

/** The push devices the game service holds for an account. */
export async function gamePushDevices(game: RunningService, accountId: string): Promise<GamePushDevice[]> {
  const context = (
    game.server as unknown as {
      vuruvi: { push: { devices(accountId: string): Promise<GamePushDevice[]> } };
    }
  ).vuruvi;
  return context.push.devices(accountId);
}
