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
const { startLocalSystem } = await import(join(root, 'tools/local_system/local_system.ts'));
// Several game service processes sharing one matchmaking when MATCH_PROCESSES asks for them.
const { prepareLocalProcesses } = await import('./local_processes.mjs');

try {
  // The app is built for these local services and served with them behind it on one address
  // (APP_PORT, 8000 by default; APP_HOST, 127.0.0.1).
  const system = await startLocalSystem({
    environment: process.env,
    app: { distDir: join(root, 'app/dist') },
    processes: (env) => prepareLocalProcesses(env, root),
    log: (line) => console.log(line),
  });
  console.log(`\nVuruvi is running. Open ${system.app.url} in your browser.\n`);
  system.closeOnSignals((text) => console.log(`Vuruvi: ${text}`));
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
  process.exit(1);
}
