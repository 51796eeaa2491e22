import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningSystem {
  readonly url: string;
  readonly distDir: string;
  readonly gameServiceUrl: string;
  readonly identityServiceUrl: string;
  /** The game service's SQLite file, for tests that check what it holds. */
  readonly gameDatabaseFile: string;
  close(): Promise<void>;
}

/** Builds the app for services on this machine into `distDir`, with extra build settings. */
export async function buildApp(
  distDir: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<void> {
  const { build } = await import('vite');
  // A production build, as `npm start` makes it; the test runner's own NODE_ENV would give a
  // development flavour (no service worker).
  const previous = { local: process.env.VITE_VURUVI_LOCAL_SERVICES, nodeEnv: process.env.NODE_ENV };
  const previousSettings = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  process.env.VITE_VURUVI_LOCAL_SERVICES = '1';
  process.env.NODE_ENV = 'production';
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: join(root, 'app/vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    restore('VITE_VURUVI_LOCAL_SERVICES', previous.local);
    restore('NODE_ENV', previous.nodeEnv);
    for (const [name, value] of Object.entries(previousSettings)) restore(name, value);
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

// The services are loaded by file URL so that this workspace's type check stays within itself.
const load = (path: string): Promise<Record<string, unknown>> => import(pathToFileURL(join(root, path)).href);

type Closer = () => Promise<void>;

/** Short online matches for the browser tests; the quick-match partner wait stays long enough for
 * a second phone to join by hand. */
const E2E_MATCH_SETTINGS: Readonly<Record<string, string>> = {
  MATCH_MIN_DURATION_SECONDS: '5',
  MATCH_QUICK_FALLBACK_MS: '8000',
  MATCH_COUNTDOWN_MS: '1000',
};

async function withEnvironment<T>(
  settings: Readonly<Record<string, string>>,
  run: () => Promise<T>,
): Promise<T> {
  const previous = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  for (const [name, value] of Object.entries(settings)) process.env[name] ??= value;
  try {
    return await run();
  } finally {
    for (const [name, value] of Object.entries(previous)) restore(name, value);
  }
}

export interface RunningGameService {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The game service with the generated question banks published, its data in `workDir`/service;
 * on `port` when given (a restart on the same address), else on one the system picks. */
export async function startGameService(options: {
  workDir: string;
  identityUrl: string;
  port?: number;
}): Promise<RunningGameService> {
  const serviceConfig = await load('service/src/config.ts');
  const serviceServer = await load('service/src/server.ts');
  const bankSource = await load('service/src/question_banks/bank_source.ts');
  const generator = await load('tools/question_banks/generate.ts');
  const config = (serviceConfig.loadConfig as (env: Record<string, string>, cwd: string) => object)(
    {
      PORT: String(options.port ?? 0),
      DATA_DIR: join(options.workDir, 'service'),
      LOG_LEVEL: 'warn',
      IDENTITY_JWKS_URL: `${options.identityUrl}/.well-known/jwks.json`,
    },
    options.workDir,
  );
  type GameApp = {
    close(): Promise<void>;
    vuruvi: {
      questionBanks: { publish(banks: unknown[]): Promise<unknown> };
      seasons: { ensureDemoSeason(): Promise<unknown> };
    };
  };
  // Whole online matches in seconds. The match socket reads these from the process environment when
  // it starts; they are put back at once, so that the other test projects, whose workers inherit
  // this process's environment, keep the service's own limits.
  const game = await withEnvironment(E2E_MATCH_SETTINGS, () =>
    (serviceServer.startServer as (c: object) => Promise<{ app: GameApp; url: string }>)(config),
  );
  try {
    const banks = (generator.generateQuestionBanks as () => unknown[])().map(
      bankSource.parseBankSource as (source: unknown) => unknown,
    );
    await game.app.vuruvi.questionBanks.publish(banks);
    // As `npm start` has it: a season open from today when none is.
    await game.app.vuruvi.seasons.ensureDemoSeason();
  } catch (error) {
    await game.app.close();
    throw error;
  }
  return { url: game.url, port: Number(new URL(game.url).port), close: () => game.app.close() };
}

/** The app server: the build in `distDir` with the services behind it on one address. */
export async function serveBuild(options: {
  distDir: string;
  gameServiceUrl: string;
  identityServiceUrl: string;
}): Promise<{ url: string; close: Closer }> {
  const { serveApp } = (await load('app/serve_app.mjs')) as {
    serveApp: (o: object) => Promise<{ url: string; close: Closer }>;
  };
  return serveApp(options);
}

/** The app build, the identity service, the game service (with the generated question banks
 * published, as `npm start` has them) and the app server, all on 127.0.0.1 ports picked by the
 * system, with their data in `workDir`. `build: false` serves a build already in `distDir`. */
export async function startSystem(options: {
  workDir: string;
  distDir: string;
  build?: boolean;
}): Promise<RunningSystem> {
  const closers: Closer[] = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => {});
  };
  try {
    if (options.build !== false) await buildApp(options.distDir);

    const identityConfigModule = await load('identity/src/config.ts');
    const identityServer = await load('identity/src/identity_server.ts');
    const identityDir = join(options.workDir, 'identity');
    await mkdir(identityDir, { recursive: true });
    const identityConfig = (identityConfigModule.identityConfig as (o: object) => object)({
      port: 0,
      dataDir: identityDir,
      logLevel: 'warn',
      // Every browser test signs in from this one address: the per-address limit of a public
      // service would refuse them once enough tests have run.
      rateLimit: { perAddress: 100_000, perAccount: 1_000, windowSeconds: 600 },
    });
    const identity = await (
      identityServer.startIdentityService as (c: object) => Promise<{
        url: string;
        close: Closer;
        deletionNotices: { setGameServiceUrl(url: string): void };
      }>
    )(identityConfig);
    closers.push(identity.close);

    const game = await startGameService({ workDir: options.workDir, identityUrl: identity.url });
    closers.push(game.close);
    // Deleted identity accounts are told to this game service, as `npm start` wires it.
    identity.deletionNotices.setGameServiceUrl(game.url);

    const app = await serveBuild({
      distDir: options.distDir,
      gameServiceUrl: game.url,
      identityServiceUrl: identity.url,
    });
    closers.push(app.close);
    return {
      url: app.url,
      distDir: options.distDir,
      gameServiceUrl: game.url,
      identityServiceUrl: identity.url,
      gameDatabaseFile: join(options.workDir, 'service', 'vuruvi.sqlite'),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
