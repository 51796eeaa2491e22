// Starts the whole system on this machine: the identity service, the game service with the generated
// question banks and an open season, and the app built for them and served in front of them on one
// address. `npm start`, the browser tests and the app's client tests all start it from here.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type IdentityConfig, identityConfigFromEnv } from '@vuruvi/identity/config';
import { type RunningIdentityService, startIdentityService } from '@vuruvi/identity/identity_server';
import { parseBankSource } from '@vuruvi/service/bank_source';
import { loadConfig, type ServiceConfig } from '@vuruvi/service/config';
import { closeOnSignals } from '@vuruvi/service/main';
import { drainMatchSocket, matchDrainMilliseconds } from '@vuruvi/service/match_routes';
import { startServer } from '@vuruvi/service/server';
import type { FastifyInstance } from 'fastify';
import { generateQuestionBanks } from '../question_banks/generate';

/** Settings by name, as the services read them from the environment (service/README.md,
 * identity/README.md). */
export type Environment = Readonly<Record<string, string | undefined>>;

export interface LocalSystemOptions {
  /** The services' settings. None by default: each service's own defaults, whatever the process
   * environment holds (`npm start` passes the process environment). */
  readonly environment?: Environment;
  /** Folder of the services' data: `identity/` and `service/` inside it. Without it the
   * environment decides (VURUVI_DATA_DIR, IDENTITY_DATA_DIR, DATA_DIR), else `.data/` here. */
  readonly dataDir?: string;
  /** Ports on 127.0.0.1 (0: one the system picks). Without them the environment decides
   * (IDENTITY_PORT, PORT, APP_PORT), else 8081, 8080 and 8000. */
  readonly ports?: { readonly identity?: number; readonly game?: number; readonly app?: number };
  /** The identity service, with settings that replace those of the environment; `false` starts
   * none (the game service then trusts the one IDENTITY_JWKS_URL names, if any). */
  readonly identity?: false | Partial<IdentityConfig>;
  /** The game service; `false` starts none. The generated question banks are published and a season
   * opened (as on a fresh machine) unless told otherwise. */
  readonly game?: false | { readonly questionBanks?: boolean; readonly demoSeason?: boolean };
  /** The app, built for these services into `distDir` (unless `build` is false) and served in front
   * of them; none without it. `buildSettings` are extra build settings (VITE_…). */
  readonly app?: {
    readonly distDir: string;
    readonly build?: boolean;
    readonly buildSettings?: Environment;
  };
  /** Progress lines; none by default. */
  readonly log?: (line: string) => void;
  /** More game service processes behind one address, prepared (with the settings they share) before
   * the game service starts; undefined from the hook keeps the one process. */
  readonly processes?: (env: Record<string, string | undefined>) => Promise<LocalProcesses | undefined>;
}

/** Other game service processes beside the one started here, and the address in front of them all. */
export interface LocalProcesses {
  /** Starts the others once the first (at `firstUrl`) has set up the store; gives the shared address. */
  spread(firstUrl: string): Promise<string>;
  /** Stops taking connections and asks the others to stop (their matches settle). */
  stopSpreading(): Promise<void>;
  /** Waits for the others to end and stops what they shared. */
  close(): Promise<void>;
}

export interface RunningGameService {
  readonly url: string;
  readonly port: number;
  readonly server: FastifyInstance;
  readonly config: ServiceConfig;
}

export interface RunningAppServer {
  readonly url: string;
  readonly distDir: string;
}

export interface LocalSystem {
  readonly identity: RunningIdentityService | undefined;
  readonly game: RunningGameService | undefined;
  readonly app: RunningAppServer | undefined;
  /** Stops everything at once, the app server first: running matches end unsettled. */
  close(): Promise<void>;
  /** On SIGINT or SIGTERM, lets running matches settle and requests in flight finish, then stops
   * everything and exits; `log` hears what happens. */
  closeOnSignals(log: (line: string) => void): void;
}

type Closer = () => Promise<void>;

/** Runs `run` with the process environment holding `settings` (undefined: unset), then puts it back. */
async function withVariables<T>(settings: Environment, run: () => Promise<T>): Promise<T> {
  const previous = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  for (const [name, value] of Object.entries(settings)) setVariable(name, value);
  try {
    return await run();
  } finally {
    for (const [name, value] of Object.entries(previous)) setVariable(name, value);
  }
}

function setVariable(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** Builds the app for services on this machine into `distDir`: a production build, as `npm start`
 * makes it, whatever NODE_ENV the caller runs with (a test runner's would give a development
 * flavour without the service worker). */
export async function buildApp(distDir: string, settings: Environment = {}): Promise<void> {
  const { build } = await import('vite');
  const root = appRoot();
  await withVariables({ ...settings, VITE_VURUVI_LOCAL_SERVICES: '1', NODE_ENV: 'production' }, () =>
    build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: resolve(distDir), emptyOutDir: true },
    }),
  );
}

function appRoot(): string {
  return resolve(import.meta.dirname, '../../app');
}

interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The app server: the build in `distDir` with the services behind it on one address. */
export async function serveBuild(options: {
  readonly distDir: string;
  readonly gameServiceUrl?: string;
  readonly identityServiceUrl?: string;
  readonly host?: string;
  readonly port?: number;
}): Promise<AppServer> {
  // A plain JavaScript module, loaded by address so that it needs no declarations.
  const { serveApp } = (await import(pathToFileURL(join(appRoot(), 'serve_app.mjs')).href)) as {
    serveApp(o: typeof options): Promise<AppServer>;
  };
  return serveApp(options);
}

/**
 * Starts what the options ask for, in order: the identity service, the game service (trusting the
 * identity service's keys and telling it where deleted accounts are to be reported), the app
 * server. If one fails, those already running are stopped before the error is thrown.
 */
export async function startLocalSystem(options: LocalSystemOptions = {}): Promise<LocalSystem> {
  const log = options.log ?? (() => {});
  const env: Record<string, string | undefined> = { ...options.environment };
  const ports = options.ports ?? {};
  if (options.dataDir !== undefined) {
    env.IDENTITY_DATA_DIR = join(options.dataDir, 'identity');
    env.DATA_DIR = join(options.dataDir, 'service');
  }
  if (ports.identity !== undefined) env.IDENTITY_PORT = String(ports.identity);
  if (ports.game !== undefined) env.PORT = String(ports.game);

  const closers: Closer[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => {});
  };
  let drain: () => Promise<void> = async () => {};
  let drainMilliseconds = 0;
  let shutdownGraceMs = 0;
  try {
    let identity: RunningIdentityService | undefined;
    if (options.identity !== false) {
      identity = await startIdentityService({ ...identityConfigFromEnv(env), ...options.identity });
      closers.push(identity.close);
      env.IDENTITY_JWKS_URL ??= `${identity.url}/.well-known/jwks.json`;
      log(`Vuruvi identity service: ${identity.url}`);
    }

    let game: RunningGameService | undefined;
    if (options.game !== false) {
      const processes = await options.processes?.(env);
      if (processes) closers.push(() => processes.close());
      const config = loadConfig(env);
      // The match socket reads its settings from the process environment when the service starts:
      // for that moment it holds these settings, with a shared-matchmaking Redis only when they name
      // one. Put back at once, nothing else started from this process (other test projects' workers
      // inherit it) sees them.
      const started = await withVariables({ MATCH_REDIS_URL: undefined, ...env }, () => startServer(config));
      const server = started.app;
      closers.push(() => server.close());
      game = { url: started.url, port: Number(new URL(started.url).port), server, config };
      drain = () => drainMatchSocket(server.server);
      drainMilliseconds = matchDrainMilliseconds(server.server);
      shutdownGraceMs = config.shutdownGraceMs;
      // Deleted identity accounts are told to this game service, unless another one is named.
      const namedElsewhere =
        Boolean(env.IDENTITY_GAME_SERVICE_URL?.trim()) || 'gameServiceUrl' in (options.identity || {});
      if (identity && !namedElsewhere) identity.deletionNotices.setGameServiceUrl(game.url);
      if (options.game?.questionBanks !== false) {
        // Unchanged banks keep their version.
        const published = await server.vuruvi.questionBanks.publish(
          generateQuestionBanks().map(parseBankSource),
        );
        const fresh = published.filter((r) => r.published).length;
        log(`Vuruvi question banks: ${published.length} banks, ${fresh} newly published`);
      }
      if (options.game?.demoSeason !== false) {
        // One open season, so that the season screen has something to show on a fresh machine.
        const season = await server.vuruvi.seasons.ensureDemoSeason();
        log(
          `Vuruvi season: "${season.name}" (${season.status}) until ${new Date(season.endsAt).toISOString()}`,
        );
      }
      if (processes) {
        const sharedUrl = await processes.spread(game.url);
        closers.push(() => processes.stopSpreading());
        game = { ...game, url: sharedUrl };
      }
      log(`Vuruvi game service: ${game.url}`);
    }

    let app: RunningAppServer | undefined;
    if (options.app) {
      const { distDir } = options.app;
      if (options.app.build !== false) await buildApp(distDir, options.app.buildSettings);
      const served = await serveBuild({
        distDir,
        gameServiceUrl: game?.url,
        identityServiceUrl: identity?.url,
        host: env.APP_HOST ?? '127.0.0.1',
        port: ports.app ?? Number(env.APP_PORT ?? 8000),
      });
      closers.push(served.close);
      app = { url: served.url, distDir };
    }

    return {
      identity,
      game,
      app,
      close,
      closeOnSignals: (signalLog) =>
        closeOnSignals(
          async () => {
            // Running matches settle (and are stored) before the game service closes.
            await drain();
            await close();
          },
          shutdownGraceMs + drainMilliseconds,
          signalLog,
        ),
    };
  } catch (error) {
    await close();
    throw error;
  }
}
