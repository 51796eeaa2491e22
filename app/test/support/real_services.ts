import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IdentityConfig } from '@vuruvi/identity/config';
import { type LocalSystem, startLocalSystem } from '@vuruvi/tools/local_system';
import type { FastifyInstance } from 'fastify';

export interface RunningService {
  readonly url: string;
  readonly server: FastifyInstance;
  close(): Promise<void>;
}

/** One part of the local system in a data folder of its own, removed when it closes. */
async function startPart(
  prefix: string,
  start: (dataDir: string) => Promise<LocalSystem>,
  part: (system: LocalSystem) => { url: string; server: FastifyInstance } | undefined,
): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const removeData = () => rm(dataDir, { recursive: true, force: true });
  const system = await start(dataDir).catch(async (error: unknown) => {
    await removeData();
    throw error;
  });
  const running = part(system);
  if (!running) {
    await system.close();
    await removeData();
    throw new Error('the local system started no such service');
  }
  return {
    url: running.url,
    server: running.server,
    close: async () => {
      await system.close();
      await removeData();
    },
  };
}

/** The real identity service on a loopback port, with its own data folder and cheap scrypt. */
export function startIdentityService(overrides: Partial<IdentityConfig> = {}): Promise<RunningService> {
  return startPart(
    'vuruvi-app-identity-',
    (dataDir) =>
      startLocalSystem({
        dataDir,
        ports: { identity: 0 },
        game: false,
        identity: {
          logLevel: false,
          scrypt: { logN: 10, r: 8, p: 1 },
          rateLimit: { perAddress: 1000, perAccount: 1000, windowSeconds: 600 },
          // The game service started beside it gives its own address (`startGameService`).
          gameServiceUrl: undefined,
          ...overrides,
        },
      }),
    (system) => system.identity,
  );
}

/**
 * The real game service on a loopback port with its own SQLite folder, trusting the identity
 * service's public keys when one is given. No question banks and no season: each test publishes
 * what it needs.
 */
export async function startGameService(
  options: { identity?: RunningService; accessTokenTtlSeconds?: number } = {},
): Promise<RunningService> {
  const environment: Record<string, string> = { LOG_LEVEL: 'silent' };
  if (options.accessTokenTtlSeconds !== undefined)
    environment.ACCESS_TOKEN_TTL_SECONDS = String(options.accessTokenTtlSeconds);
  if (options.identity) {
    environment.IDENTITY_JWKS_URL = `${options.identity.url}/.well-known/jwks.json`;
    environment.IDENTITY_ISSUER = 'vuruvi-identity';
    environment.IDENTITY_AUDIENCE = 'vuruvi-game';
  }
  const game = await startPart(
    'vuruvi-app-service-',
    (dataDir) =>
      startLocalSystem({
        dataDir,
        ports: { game: 0 },
        identity: false,
        game: { questionBanks: false, demoSeason: false },
        environment,
      }),
    (system) => system.game,
  );
  // Deleted identity accounts are told to this game service, as `npm start` wires it.
  options.identity?.server.deletionNotices.setGameServiceUrl(game.url);
  return game;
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
