// The server side of the realtime benchmark, run as its own process so that the load generator
// does not share its event loop. `bench_server.ts service` runs the whole game service as
// `npm start` does (settings from the environment: its data folder, device bearers, the SQLite
// store, the generated question banks published, a season open, MATCH_REDIS_URL when several
// processes share matchmaking); `bench_server.ts echo <bytes>` runs a bare `ws` server that
// answers every frame but the heartbeat with one of the given size. Prints the port on its first
// line. With BENCH_PROFILE_DIR set, the process profiles its CPU over each measured window only
// (from one request for figures to the next) and writes the profile there.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { loadConfig } from '../../config';
import { parseBankSource } from '../../question_banks/bank_source';
import { startServer } from '../../server';

const mode = process.argv[2];

// SIGUSR2 asks for the event loop's lateness and the GC pauses since the last time, as one line on
// stderr (the benchmark's own prefix, then JSON).
const STATS_PREFIX = 'bench-stats ';
const resolution = 10;
const lag = monitorEventLoopDelay({ resolution });
lag.enable();
let gc = { max: 0, total: 0, long: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gc.max = Math.max(gc.max, entry.duration);
    gc.total += entry.duration;
    if (entry.duration >= 10) gc.long += 1;
  }
}).observe({ entryTypes: ['gc'] });
// The benchmark asks for figures as a window starts and as it ends: the profile spans the window.
const profileDir = process.env.BENCH_PROFILE_DIR;
let profiler: Session | undefined;
async function toggleProfile(dir: string): Promise<void> {
  if (!profiler) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    return;
  }
  const session = profiler;
  profiler = undefined;
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  writeFileSync(join(dir, `window-${mode}-${process.pid}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
}

process.on('SIGUSR2', () => {
  if (profileDir) void toggleProfile(profileDir);
  const stats = {
    lagP99: Math.max(0, lag.percentile(99) / 1e6 - resolution),
    lagMax: Math.max(0, lag.max / 1e6 - resolution),
    gcMax: gc.max,
    gcTotal: gc.total,
    gcLong: gc.long,
    heapMegabytes: process.memoryUsage().heapUsed / 2 ** 20,
  };
  lag.reset();
  gc = { max: 0, total: 0, long: 0 };
  process.stderr.write(`${STATS_PREFIX}${JSON.stringify(stats)}\n`);
});

if (mode === 'service') {
  const { app, url } = await startServer(loadConfig());
  // The banks the repository generates, as `npm start` publishes them.
  const generator = pathToFileURL(join(import.meta.dirname, '../../../../tools/question_banks/generate.ts'));
  const { generateQuestionBanks } = (await import(generator.href)) as {
    generateQuestionBanks: () => unknown[];
  };
  await app.vuruvi.questionBanks.publish(
    generateQuestionBanks().map((b) => parseBankSource(b as Parameters<typeof parseBankSource>[0])),
  );
  await app.vuruvi.seasons.ensureDemoSeason();
  console.log(new URL(url).port);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else if (mode === 'echo') {
  const http = createServer();
  const size = Number(process.argv[3] ?? 200);
  const reply = JSON.stringify({
    type: 'answer_result',
    payload: { pad: 'x'.repeat(Math.max(0, size - 44)) },
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  http.on('upgrade', (request, socket, head) =>
    wss.handleUpgrade(request, socket, head, (ws) => {
      // The app's heartbeat is the one short frame: it is read and not answered, as by the match socket.
      ws.on('message', (data: Buffer) => {
        if (data.length > 40) ws.send(reply);
      });
    }),
  );
  http.listen(0, '127.0.0.1', () => {
    console.log(String((http.address() as AddressInfo).port));
  });
  process.on('SIGTERM', () => process.exit(0));
} else {
  console.error('usage: bench_server.ts service | echo <bytes>');
  process.exit(2);
}
