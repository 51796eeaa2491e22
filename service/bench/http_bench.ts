// HTTP throughput of the game service, measured with autocannon against the real server on a
// loopback port: a device token refresh (one SHA-256 check of the account secret and two writes)
// and a catalog request answered 304, each next to a bare Fastify route measured in the same run;
// then the secret check itself, as it is now and as the scrypt check it replaced (N=4096, the
// earlier setting), in the same run.
//
//   npm run -w service bench            (also part of the root `npm run bench`)
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=20 npm run -w service bench

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { matchesStoredDigest, PasswordHasher, storedDigest } from '@vuruvi/storage/secret_hash';
import { earlierScryptHash } from '@vuruvi/storage/testing/earlier_hashes';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { loadConfig } from '../src/config';
import { parseBankSource } from '../src/question_banks/bank_source';
import { startServer } from '../src/server';

/**
 * Applies to each HTTP load separately: with the default of 5, the three loads in main take about
 * 15 seconds together, before the secret checks add their own time.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

/**
 * One row of the HTTP table. non2xx counts the answers whose status differs from the one expected
 * for that route, so a 304 on the catalog row is not counted although it lies outside 2xx.
 */
interface Figures {
  readonly name: string;
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  readonly non2xx: number;
}

/**
 * Wraps autocannon's callback in a promise, so that main can await one load before it starts the
 * next. The caller names the status that counts as success.
 */
async function measure(
  name: string,
  options: { url: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
  expectedStatus: number,
): Promise<Figures> {
  // Written by the response listener during the load and read after the promise has resolved, so
  // it covers the whole run.
  let unexpected = 0;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: options.url,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        ...(options.body !== undefined ? { body: options.body } : {}),
        connections,
        duration: seconds,
      },
      (error, finished) => (error ? reject(error) : resolve(finished)),
    );
    // Compares against the expected status instead of a 2xx range, because the catalog request
    // succeeds with a 304.
    instance.on('response', (_client: unknown, statusCode: number) => {
      if (statusCode !== expectedStatus) unexpected++;
    });
  });
  return {
    name,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    non2xx: unexpected,
  };
}

async function main(): Promise<void> {
  // A fresh directory gives the service an empty database, and the finally block can remove all of
  // it without touching other data.
  const dataDir = mkdtempSync(join(tmpdir(), 'vuruvi-bench-'));
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true }));
  // Port 0 lets the system choose a free port; listen returns the address with the port actually
  // taken.
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const { app, url } = await startServer(config);
  try {
    // The account is created over HTTP because the answer carries the plain secret, which the
    // token refresh below has to send.
    const created = (await (
      await fetch(`${url}/api/accounts/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nickname: 'Bench', age: 30, regionCode: 'FI' }),
      })
    ).json()) as { accountId: string; secret: string };
    const prompt = '1 + 1 = ?';
    // Published before the ETag is read, so the tag is taken after the last change this function
    // makes to the question banks.
    await app.vuruvi.questionBanks.publish([
      parseBankSource({
        bankId: 'standard-adult',
        name: 'Bench',
        kind: 'standard',
        contentBand: 'adult',
        allowedScenes: ['normal'],
        items: [
          {
            questionId: 'q1',
            revision: 1,
            contentBand: 'adult',
            prompts: { en: prompt },
            answerText: '2',
            type: 'addition',
            inputMode: 'numeric',
            options: [],
          },
        ],
      }),
    ]);
    // Sent back below as If-None-Match. As long as the catalog stays the same, the service can
    // answer 304 without a body.
    const etag = (await fetch(`${url}/api/question-banks/catalog`)).headers.get('etag')!;

    // The awaits in the array run in order, so the loads never compete with each other. The bare
    // route must stay first, because the baseline is taken from index 0.
    const figures = [
      await measure('bare Fastify route (baseline)', { url: `${bareUrl}/bare` }, 200),
      await measure(
        'token refresh POST /api/accounts/local/token',
        {
          url: `${url}/api/accounts/local/token`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ accountId: created.accountId, secret: created.secret }),
        },
        200,
      ),
      await measure(
        'catalog 304 GET /api/question-banks/catalog',
        { url: `${url}/api/question-banks/catalog`, headers: { 'if-none-match': etag } },
        304,
      ),
    ];
    // Divisor of the "vs bare" column: 5,000 requests/s against a baseline of 20,000 prints 25.0%.
    const baseline = figures[0]!.requestsPerSecond;
    console.log(`\ngame service HTTP (${connections} connections, ${seconds} s each, SQLite)`);
    console.table(
      figures.map((f) => ({
        route: f.name,
        'requests/s': Math.round(f.requestsPerSecond),
        'p99 ms': f.p99Ms,
        'vs bare': `${((f.requestsPerSecond / baseline) * 100).toFixed(1)}%`,
        'unexpected status': f.non2xx,
      })),
    );
    // Runs after the last HTTP load, so the single-process checks do not share the CPU with
    // autocannon.
    await secretChecks();
  } finally {
    // The service is closed before its data directory is deleted, so the database files are no
    // longer in use. The finally block does this after a failed measurement too.
    await app.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Checks of one account secret per second: the stored digest against the earlier scrypt hash. */
async function secretChecks(): Promise<void> {
  const secret = 'x'.repeat(43);
  const digest = storedDigest(secret);
  const earlier = earlierScryptHash(secret, 4096);
  const hasher = new PasswordHasher();
  // Awaits one check at a time for at least a second, then divides by the time really spent, since
  // the last check may end past the limit: 20 checks ending at 1,040 ms give 20 / 1.04, about 19.2
  // per second.
  const rate = async (check: () => Promise<boolean> | boolean): Promise<number> => {
    let checks = 0;
    const started = performance.now();
    while (performance.now() - started < 1000) {
      // A rejected secret stops the bench, so the rate of failing checks is never printed as a
      // result.
      if (!(await check())) throw new Error('the check failed');
      checks++;
    }
    return checks / ((performance.now() - started) / 1000);
  };
  const now = await rate(() => matchesStoredDigest(secret, digest));
  const before = await rate(() => hasher.verify(secret, earlier));
  console.log('\naccount secret check, one at a time in this process');
  console.table([
    {
      check: 'SHA-256 digest (now)',
      'checks/s': Math.round(now),
      'vs scrypt': `${(now / before).toFixed(0)}x`,
    },
    { check: 'scrypt N=4096 (before)', 'checks/s': Math.round(before), 'vs scrypt': '1x' },
  ]);
}

// The explicit exit matters when startServer fails: that happens before the try block, with the
// bare server still listening, and the open port would keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
