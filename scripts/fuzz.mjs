// The long fuzz run: both services on loopback ports with their own data folders, hostile HTTP
// requests against each, hostile match-socket frames beside honest duels, and a control request
// timed all along. Prints its figures; exits 1 when any answer broke the rules.
//
//   npm run fuzz -- [--cases 50000] [--frames 50000] [--sockets 200] [--seed 1]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { register } = await import('tsx/esm/api');
// The loader must be registered before the first TypeScript import. That is why the project's
// modules are loaded dynamically below and not with import statements at the top.
register();
const source = (path) => import(join(root, path));

/**
 * parseArgs yields strings here, so the values are turned into numbers afterwards.
 */
const { values } = parseArgs({
  options: {
    cases: { type: 'string', default: '50000' },
    frames: { type: 'string', default: '50000' },
    sockets: { type: 'string', default: '200' },
    seed: { type: 'string', default: '1' },
  },
});
const cases = Number(values.cases);
const frames = Number(values.frames);
const sockets = Number(values.sockets);
const seed = Number(values.seed);

const { SeededRandom } = await source('app/src/foundation/random.ts');
const { runHttpFuzz } = await source('storage/test/support/http_fuzz.ts');
const { targetOf } = await source('storage/test/support/raw_http.ts');
const { identityConfig } = await source('identity/src/config.ts');
const { startIdentityService } = await source('identity/src/identity_server.ts');
const { checkIdentityResponse, identitySeeds } = await source('identity/test/support/fuzz.ts');
const { loadConfig } = await source('service/src/config.ts');
const { startServer } = await source('service/src/server.ts');
const { createMatchRoutes } = await source('service/src/match/match_routes.ts');
const { DEFAULT_HUB_TIMING } = await source('service/src/match/match_hub.ts');
const { DEFAULT_RULE_LIMITS } = await source('service/src/match/match_rules.ts');
const { countingPool } = await source('service/test/support/match_fixtures.ts');
const { checkGameResponse, gameSeeds, playHonestDuel, runSocketFuzz } = await source(
  'service/test/support/fuzz.ts',
);

/**
 * Holds the data folders of both services and is removed at the end.
 */
const workDir = mkdtempSync(join(tmpdir(), 'vuruvi-fuzz-'));
/**
 * Started first, because the game service needs the URL of its signing keys. The high rate limits
 * let the fuzz requests reach the handlers instead of being refused for their number.
 */
const identity = await startIdentityService(
  identityConfig({
    port: 0,
    dataDir: join(workDir, 'identity'),
    logLevel: false,
    scrypt: { logN: 10, r: 8, p: 1 },
    rateLimit: { perAddress: 1_000_000, perAccount: 1_000_000, windowSeconds: 600 },
    gameServiceUrl: undefined,
  }),
);
/**
 * The short countdown and minimum duration let honest duels settle quickly, and the raised message
 * rates leave room for the flood of frames.
 */
const game = await startServer(
  loadConfig({
    PORT: '0',
    DATA_DIR: join(workDir, 'service'),
    IDENTITY_JWKS_URL: `${identity.url}/.well-known/jwks.json`,
    LOG_LEVEL: 'silent',
  }),
  {
    routes: [
      createMatchRoutes({
        pools: { poolFor: async (bankId) => countingPool(400, bankId) },
        settings: {
          limits: { ...DEFAULT_RULE_LIMITS, minDurationSeconds: 1, minCadenceMilliseconds: 50 },
          timing: { ...DEFAULT_HUB_TIMING, countdownMilliseconds: 100, quickMatchFallbackMilliseconds: 300 },
          messagesPerSecond: 2000,
          messageBurst: 4000,
        },
      }),
    ],
  },
);
// The two services need each other's URL, and the game's port is known only now, so the identity
// service learns it after both have started.
identity.deletionNotices.setGameServiceUrl(game.url);

/**
 * Returns the parsed body whatever the status, so a refused call shows up only as missing fields.
 */
async function json(url, method, body, token) {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return response.json();
}
/**
 * Creates a new account on each call, so each duel below is played by two accounts of its own.
 */
const adult = () =>
  json(`${game.url}/api/accounts/local`, 'POST', { nickname: 'Fuzz', age: 30, regionCode: 'FI' });
const session = await json(`${identity.url}/api/v1/auth/register`, 'POST', {
  email: 'fuzz-owner@example.test',
  password: 'long enough password',
  display_name: 'Fuzz',
});

// The control request, timed every 50 ms while the fuzz runs.
const latencies = [];
let controlFailures = 0;
let controlling = true;
/**
 * Starts at once and runs beside the fuzz; its promise is awaited after the flag is cleared.
 */
const control = (async () => {
  while (controlling) {
    const started = performance.now();
    try {
      const response = await fetch(`${game.url}/api/question-banks/catalog`);
      // Reading the body to its end makes the measured time cover the full answer.
      await response.arrayBuffer();
      if (response.status !== 200) controlFailures += 1;
    } catch {
      controlFailures += 1;
    }
    // Failed requests are timed too, so they count in the percentiles.
    latencies.push(performance.now() - started);
    // The pause follows the answer, so a request that takes 20 ms puts the next one about 70 ms
    // after its start.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
})();

const socketUrl = `${game.url.replace('http', 'ws')}/ws/match`;
const started = performance.now();
let duels = 0;
const duelProblems = [];
let fuzzing = true;
const duelLoop = (async () => {
  // The flag is read between duels, so a duel under way is played to its end.
  while (fuzzing) {
    const [a, b] = [await adult(), await adult()];
    duelProblems.push(...(await playHonestDuel(socketUrl, [a.accessToken, b.accessToken])));
    duels += 1;
  }
})();
const account = await adult();
/**
 * The three runs load both services at the same time. Each has its own generator, so with seed 1
 * they use 1, 2 and 3, and none draws from another's sequence.
 */
const [gameReport, identityReport, socketReport] = await Promise.all([
  runHttpFuzz({
    target: targetOf(game.url),
    random: new SeededRandom(seed),
    seeds: gameSeeds(account, session.access_token),
    count: cases,
    concurrency: 32,
    check: checkGameResponse,
  }),
  runHttpFuzz({
    target: targetOf(identity.url),
    random: new SeededRandom(seed + 1),
    seeds: identitySeeds({ accessToken: session.access_token, refreshToken: session.refresh_token }),
    count: cases,
    concurrency: 32,
    check: checkIdentityResponse,
  }),
  runSocketFuzz({ url: socketUrl, random: new SeededRandom(seed + 2), frames, sockets }),
]);
// The duels stop first and the control request last, so latency is still measured while the final
// duel finishes.
fuzzing = false;
await duelLoop;
controlling = false;
await control;
const seconds = (performance.now() - started) / 1000;

// Sorted by number, since the default sort compares as text and would put 10 before 9. The
// percentiles below rely on this order.
latencies.sort((a, b) => a - b);
/**
 * Picks the sample at position q of the sorted list: with 200 samples, 0.5 reads index 100 and
 * 0.99 reads index 198. The cap keeps q = 1 inside the list, and an empty list gives 0.
 */
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
const show = (name, report) =>
  console.log(
    `${name}: ${report.cases} cases, ${report.findings.length} findings, statuses ${JSON.stringify(report.byStatus)}`,
  );
console.log(`Vuruvi fuzz run, seed ${seed}, ${seconds.toFixed(1)} s`);
show('game service HTTP', gameReport);
show('identity service HTTP', identityReport);
console.log(
  `match socket: ${socketReport.frames} frames over ${socketReport.sockets} sockets, ${socketReport.findings.length} findings, closes ${JSON.stringify(socketReport.closes)}`,
);
console.log(`honest duels settled beside it: ${duels}, problems: ${duelProblems.length}`);
console.log(
  `control request: ${latencies.length} sent, ${controlFailures} failed, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`,
);
// Both services and the fuzz clients run in this one process, so the figure covers them together.
console.log(`resident memory after: ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
const findings = [
  ...gameReport.findings,
  ...identityReport.findings,
  ...socketReport.findings,
  ...duelProblems,
];
// Prints at most 20 findings, while the exit code counts them all.
for (const finding of findings.slice(0, 20)) console.log('finding:', JSON.stringify(finding));

// Both services are closed before their data folder is deleted.
await game.app.close();
await identity.close();
rmSync(workDir, { recursive: true, force: true });
// A failed control request also gives exit code 1, even when there are no findings.
process.exit(findings.length > 0 || controlFailures > 0 ? 1 : 0);
