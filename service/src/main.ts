// Runs the game service: `tsx service/src/main.ts` (configuration from the environment, see config.ts).
import { loadConfig } from './config';
import { drainMatchSocket, matchDrainMilliseconds } from './match/match_routes';
import { startServer } from './server';

/** Closes the server on SIGINT or SIGTERM, letting requests in flight finish within the grace time. */
export function closeOnSignals(
  close: () => Promise<void>,
  graceMs: number,
  log: (text: string) => void,
): void {
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    log(`${signal} received, finishing requests in flight`);
    const timer = setTimeout(() => {
      log('shutdown grace time over, exiting');
      process.exit(1);
    }, graceMs);
    timer.unref();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const config = loadConfig();
  const { app, url } = await startServer(config);
  // Running matches settle (and are stored) before the server closes; new ones go elsewhere.
  closeOnSignals(
    async () => {
      await drainMatchSocket(app.server);
      await app.close();
    },
    config.shutdownGraceMs + matchDrainMilliseconds(app.server),
    (text) => app.log.info(text),
  );
  console.log(`Vuruvi game service: ${url}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
