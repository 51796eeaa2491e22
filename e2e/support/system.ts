import { join } from 'node:path';
import { type Environment, type LocalSystem, startLocalSystem } from '@vuruvi/tools/local_system';

export { buildApp, serveBuild, startLocalSystem } from '@vuruvi/tools/local_system';

export interface RunningSystem {
  readonly url: string;
  readonly distDir: string;
  readonly gameServiceUrl: string;
  readonly identityServiceUrl: string;
  /** The game service's SQLite file, for tests that check what it holds. */
  readonly gameDatabaseFile: string;
  close(): Promise<void>;
}

/** Short online matches for the browser tests; the quick-match partner wait stays long enough for
 * a second phone to join by hand. */
const E2E_MATCH_SETTINGS: Environment = {
  MATCH_MIN_DURATION_SECONDS: '5',
  MATCH_QUICK_FALLBACK_MS: '8000',
  MATCH_COUNTDOWN_MS: '1000',
};

export interface RunningGameService {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function required<T>(part: T | undefined, name: string): T {
  if (part === undefined) throw new Error(`the local system started no ${name}`);
  return part;
}

/** The game service with the generated question banks published, its data in `workDir`/service;
 * on `port` when given (a restart on the same address), else on one the system picks. `settings`
 * replace the browser tests' match settings. */
export async function startGameService(options: {
  workDir: string;
  identityUrl: string;
  port?: number;
  settings?: Environment;
}): Promise<RunningGameService> {
  const system = await startLocalSystem({
    dataDir: options.workDir,
    ports: { game: options.port ?? 0 },
    identity: false,
    environment: {
      LOG_LEVEL: 'warn',
      IDENTITY_JWKS_URL: `${options.identityUrl}/.well-known/jwks.json`,
      ...E2E_MATCH_SETTINGS,
      ...options.settings,
    },
  });
  const game = required(system.game, 'game service');
  return { url: game.url, port: game.port, close: system.close };
}

/** The app build, the identity service, the game service (with the generated question banks
 * published, as `npm start` has them) and the app server, all on 127.0.0.1 ports picked by the
 * system, with their data in `workDir`. `build: false` serves a build already in `distDir`. */
export async function startSystem(options: {
  workDir: string;
  distDir: string;
  build?: boolean;
}): Promise<RunningSystem> {
  const system: LocalSystem = await startLocalSystem({
    dataDir: options.workDir,
    ports: { identity: 0, game: 0, app: 0 },
    environment: { LOG_LEVEL: 'warn', IDENTITY_LOG_LEVEL: 'warn', ...E2E_MATCH_SETTINGS },
    // Every browser test signs in from this one address: the per-address limit of a public
    // service would refuse them once enough tests have run.
    identity: { rateLimit: { perAddress: 100_000, perAccount: 1_000, windowSeconds: 600 } },
    app: { distDir: options.distDir, build: options.build !== false },
  });
  try {
    return {
      url: required(system.app, 'app server').url,
      distDir: options.distDir,
      gameServiceUrl: required(system.game, 'game service').url,
      identityServiceUrl: required(system.identity, 'identity service').url,
      gameDatabaseFile: join(options.workDir, 'service', 'vuruvi.sqlite'),
      close: system.close,
    };
  } catch (error) {
    await system.close();
    throw error;
  }
}
