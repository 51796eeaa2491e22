// Brings the system up on this machine with embedded defaults: the identity service and the game
// service on loopback, each keeping its SQLite file under .data/, and the question banks of
// tools/question_banks published into the game service. Settings come from the environment
// (service/src/config.ts and identity/src/config.ts list them). Ctrl-C stops both gracefully.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A fresh clone: install exactly what the lock file names before anything is loaded.
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}
const { register } = await import('tsx/esm/api');
register();
const source = (path) => import(join(root, path));
const closers = [];

async function stopAll() {
  for (const close of closers.reverse()) await close().catch((error) => console.error(error));
}

try {
  // Identity service (sign-in, registration, guardian sign-in): the game service verifies its
  // tokens with the public keys it publishes.
  const env = { ...process.env };
  let identityUrl;
  let identityService;
  if (existsSync(join(root, 'identity/src/identity_server.ts'))) {
    const { identityConfigFromEnv } = await source('identity/src/config.ts');
    const { startIdentityService } = await source('identity/src/identity_server.ts');
    const identity = await startIdentityService(identityConfigFromEnv());
    closers.push(() => identity.close());
    identityService = identity;
    identityUrl = identity.url;
    env.IDENTITY_JWKS_URL ??= `${identity.url}/.well-known/jwks.json`;
    console.log(`Vuruvi identity service: ${identity.url}`);
  }

  // Game service, with the generated question banks published (unchanged banks keep their version).
  const { loadConfig } = await source('service/src/config.ts');
  const { startServer } = await source('service/src/server.ts');
  const { closeOnSignals } = await source('service/src/main.ts');
  const { drainMatchSocket, matchDrainMilliseconds } = await source('service/src/match/match_routes.ts');
  const { parseBankSource } = await source('service/src/question_banks/bank_source.ts');
  const { generateQuestionBanks } = await source('tools/question_banks/generate.ts');
  // Several processes sharing one matchmaking when MATCH_PROCESSES asks for them (see there).
  const { prepareLocalProcesses } = await import('./local_processes.mjs');
  const processes = await prepareLocalProcesses(env, root);
  if (processes) closers.push(() => processes.close());
  const config = loadConfig(env);
  const game = await startServer(config);
  // Running matches settle before the game service closes (see MATCH_DRAIN_MS).
  closers.push(async () => {
    await drainMatchSocket(game.app.server);
    await game.app.close();
  });
  // Deleted identity accounts are told to this game service (signed with the identity key the game
  // service trusts), unless IDENTITY_GAME_SERVICE_URL names another one.
  if (identityService && !process.env.IDENTITY_GAME_SERVICE_URL?.trim())
    identityService.deletionNotices.setGameServiceUrl(game.url);
  const published = await game.app.vuruvi.questionBanks.publish(generateQuestionBanks().map(parseBankSource));
  const fresh = published.filter((r) => r.published).length;
  console.log(`Vuruvi question banks: ${published.length} banks, ${fresh} newly published`);
  // One open season, so that the season screen has something to show on a fresh machine.
  const season = await game.app.vuruvi.seasons.ensureDemoSeason();
  console.log(
    `Vuruvi season: "${season.name}" (${season.status}) until ${new Date(season.endsAt).toISOString()}`,
  );
  const gameUrl = processes ? await processes.spread(game.url) : game.url;
  if (processes) closers.push(() => processes.stopSpreading());
  console.log(`Vuruvi game service: ${gameUrl}`);

  // The app, built for these local services and served with them behind it on one address
  // (APP_PORT, 8000 by default; APP_HOST, 127.0.0.1).
  const { build } = await import('vite');
  process.env.VITE_VURUVI_LOCAL_SERVICES = '1';
  const distDir = join(root, 'app/dist');
  await build({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir: distDir } });
  const { serveApp } = await source('app/serve_app.mjs');
  const app = await serveApp({
    distDir,
    gameServiceUrl: gameUrl,
    identityServiceUrl: identityUrl,
    host: env.APP_HOST ?? '127.0.0.1',
    port: Number(env.APP_PORT ?? 8000),
  });
  closers.push(() => app.close());
  console.log(`\nVuruvi is running. Open ${app.url} in your browser.\n`);

  closeOnSignals(stopAll, config.shutdownGraceMs + matchDrainMilliseconds(game.app.server), (text) =>
    console.log(`Vuruvi: ${text}`),
  );
} catch (error) {
  if (error?.code === 'EADDRINUSE') {
    // The usual cause is a Vuruvi that is still running: say so instead of printing a stack.
    console.error(
      `Vuruvi: ${error.address}:${error.port} is already in use (is Vuruvi still running?). ` +
        'Stop it, or choose other ports with PORT (game service), IDENTITY_PORT (identity service) and APP_PORT (app).',
    );
  } else {
    console.error(error);
  }
  await stopAll();
  process.exit(1);
}
