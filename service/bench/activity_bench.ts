// Leaderboards and offline uploads of the game service, measured with autocannon against the real
// server on a loopback port, on SQLite and on PostgreSQL (when the test server is reachable):
// - a leaderboard read (world and region, the requester pinned far down) over 100,000 ranked
//   players and 1,000,000 history rows, next to a bare Fastify route measured in the same run;
// - uploads of offline results, one client at a time and at a steady 1,000 per second (spread
//   over 400 players, so that each counts on the board).
//
//   npm run -w service bench            (also part of the root `npm run bench`)
//   BENCH_SECONDS=10 BENCH_PLAYERS=100000 BENCH_HISTORY_ROWS=1000000 npm run -w service bench

import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { type Kysely, sql } from 'kysely';
import { loadConfig } from '../src/config';
import type { DatabaseKind } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { startServer } from '../src/server';
import { openTestDatabase, skipKind } from '../test/support/databases';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const players = Number(process.env.BENCH_PLAYERS ?? 100_000);
const historyRows = Number(process.env.BENCH_HISTORY_ROWS ?? 1_000_000);
const uploadRate = Number(process.env.BENCH_UPLOAD_RATE ?? 1000);

const REGIONS = 'FIJPUSDEFRGBSEKRCNTWBRINMXCAAUNZESITNLPLTRZAEGNGARCLPENOPTIEBEATCHDKCZHUROGRUAILSGHKTHVNPH';
const REGION_COUNT = REGIONS.length / 2;

interface Figures {
  readonly name: string;
  readonly requestsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly unexpected: number;
}

async function measure(
  name: string,
  options: autocannon.Options,
  expected: (status: number) => boolean,
): Promise<Figures> {
  let unexpected = 0;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon({ connections, duration: seconds, ...options }, (error, finished) =>
      error ? reject(error) : resolve(finished),
    );
    instance.on('response', (_client: unknown, statusCode: number) => {
      if (!expected(statusCode)) unexpected++;
    });
  });
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    unexpected,
  };
}

/** The numbers 0 to count − 1 as a row source named seq(n), in the dialect's own way. */
function numbers(kind: DatabaseKind, count: number) {
  return kind === 'postgres'
    ? sql`(SELECT generate_series(0, ${sql.lit(count - 1)}) AS n) seq`
    : sql`(WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${sql.lit(count - 1)}) SELECT n FROM s) seq`;
}

/** 100,000 players with ten offline results each, and their totals, written in bulk by the database. */
async function fill(db: Kysely<Database>, kind: DatabaseKind, now: number): Promise<void> {
  const region = sql`substr(${sql.lit(REGIONS)}, (seq.n % ${sql.lit(REGION_COUNT)}) * 2 + 1, 2)`;
  await sql`
    INSERT INTO accounts (account_id, nickname, age, region_code, secret_hash, identity_account_id,
      identity_bound_at, created_at, updated_at)
    SELECT 'bench-' || seq.n, 'Player ' || seq.n, 30, ${region}, 'x', NULL, NULL, ${sql.lit(now)}, ${sql.lit(now)}
    FROM ${numbers(kind, players)}
  `.execute(db);
  await sql`
    INSERT INTO offline_match_results (account_id, match_id, category, competition, score,
      correct_answers, answered_count, mistakes, max_combo, placement, participant_count,
      question_bank_id, question_bank_name, settled_at, received_at, counted)
    SELECT 'bench-' || (seq.n % ${sql.lit(players)}), 'local-' || seq.n, 'normal', 'solo',
      ((seq.n % 4000) * 7919) % 4000, 10, 12, 2, 6, 1, 1, 'standard-adult', 'Standard',
      ${sql.lit(now)} - seq.n * 1000, ${sql.lit(now)}, 1
    FROM ${numbers(kind, historyRows)}
  `.execute(db);
  await sql`
    INSERT INTO leaderboard_totals (board, account_id, region_code, listed, child, match_count,
      total_score, updated_at)
    SELECT 'normal', o.account_id, a.region_code, 1, 0, COUNT(*), SUM(o.score), ${sql.lit(now)}
    FROM offline_match_results o JOIN accounts a ON a.account_id = o.account_id
    GROUP BY o.account_id, a.region_code
  `.execute(db);
  // A bulk load leaves PostgreSQL's rows unvacuumed, as no running service would for long.
  await sql.raw(kind === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db);
}

async function run(kind: DatabaseKind, bareUrl: string): Promise<Figures[]> {
  const database = await openTestDatabase(kind);
  const started = performance.now();
  await fill(database.db, kind, Date.now());
  const fillSeconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`${kind}: ${players} players and ${historyRows} history rows written in ${fillSeconds} s`);
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: database.dataDir,
    LOG_LEVEL: 'silent',
    SECRET_HASH_COST: '1024',
  };
  if (database.databaseUrl) env.DATABASE_URL = database.databaseUrl;
  if (database.databaseSchema) env.DATABASE_SCHEMA = database.databaseSchema;
  // On PostgreSQL the service opens its own pool, of the size it runs with (the test database's
  // pool is kept small for test files running side by side); SQLite shares the one connection.
  const { app, url } = await startServer(loadConfig(env), kind === 'sqlite' ? { database } : {});
  try {
    const post = async (path: string, body: unknown, token?: string) =>
      (
        await fetch(url + path, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        })
      ).json() as Promise<Record<string, string>>;
    const uploaders: string[] = [];
    for (let i = 0; i < 400; i++) {
      uploaders.push(
        (await post('/api/accounts/local', { nickname: `Up ${i}`, age: 30, regionCode: 'FI' })).accessToken!,
      );
    }
    const requester = uploaders[0]!;
    // A middling total, so the requester's place is counted deep into the board.
    await post(
      '/api/me/match-history/local',
      {
        matchId: 'bench-requester',
        category: 'normal',
        competition: 'solo',
        score: 3000,
        correctAnswers: 10,
        answeredCount: 10,
        mistakes: 0,
        maxCombo: 10,
        placement: 1,
        participantCount: 1,
        settledAt: new Date().toISOString(),
      },
      requester,
    );
    const auth = { authorization: `Bearer ${requester}` };
    const ok = (status: number) => status === 200;
    const figures = [
      await measure('bare Fastify route (baseline)', { url: `${bareUrl}/bare` }, ok),
      await measure(
        'bare Fastify route, one client at a time',
        { url: `${bareUrl}/bare`, connections: 1 },
        ok,
      ),
      await measure(
        'leaderboard world, limit 50',
        { url: `${url}/api/activity/leaderboards/normal?scope=world&limit=50`, headers: auth },
        ok,
      ),
      await measure(
        'leaderboard world, one client at a time',
        {
          url: `${url}/api/activity/leaderboards/normal?scope=world&limit=50`,
          headers: auth,
          connections: 1,
        },
        ok,
      ),
      await measure(
        'leaderboard region, limit 50',
        { url: `${url}/api/activity/leaderboards/normal?scope=region&limit=50`, headers: auth },
        ok,
      ),
    ];
    const check = (await (
      await fetch(`${url}/api/activity/leaderboards/normal?scope=world&limit=50`, { headers: auth })
    ).json()) as { currentPlayer: { placement: number } };
    console.log(`${kind}: the requester stands at place ${check.currentPlayer.placement} of the world board`);

    let n = 0;
    const settledAt = new Date().toISOString();
    const uploads = (name: string, options: Partial<autocannon.Options>) =>
      measure(
        name,
        {
          url: `${url}/api/me/match-history/local`,
          method: 'POST',
          ...options,
          requests: [
            {
              method: 'POST',
              setupRequest: (request) => {
                n += 1;
                return {
                  ...request,
                  headers: {
                    'content-type': 'application/json',
                    authorization: `Bearer ${uploaders[n % uploaders.length]}`,
                  },
                  body: JSON.stringify({
                    matchId: `local-${randomUUID()}`,
                    category: 'normal',
                    competition: 'solo',
                    score: 500,
                    correctAnswers: 10,
                    answeredCount: 12,
                    mistakes: 2,
                    maxCombo: 6,
                    placement: 1,
                    participantCount: 1,
                    questionBankId: 'standard-adult',
                    questionBankName: 'Standard',
                    settledAt,
                  }),
                };
              },
            },
          ],
        },
        (status) => status === 201,
      );
    figures.push(await uploads('uploads, one client at a time', { connections: 1 }));
    // Enough connections that the rate, not the round trips of a few, sets the pace.
    figures.push(
      await uploads(`uploads at ${uploadRate}/s`, {
        connections: Math.max(connections, 50),
        overallRate: uploadRate,
      }),
    );
    return figures;
  } finally {
    await app.close();
    await database.dispose();
  }
}

async function main(): Promise<void> {
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true }));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  try {
    for (const kind of ['sqlite', 'postgres'] as const) {
      if (skipKind(kind)) {
        console.log(`${kind}: not reachable, skipped`);
        continue;
      }
      const figures = await run(kind, bareUrl);
      // Each row is set against the bare route at the same number of clients.
      const baselineOf = (f: Figures) => (f.name.includes('one client') ? figures[1]! : figures[0]!);
      console.log(
        `\nleaderboards and uploads on ${kind} (${players} players, ${historyRows} history rows, ${connections} connections, ${seconds} s each)`,
      );
      console.table(
        figures.map((f) => ({
          route: f.name,
          'requests/s': Math.round(f.requestsPerSecond),
          'p50 ms': f.p50Ms,
          'p99 ms': f.p99Ms,
          'p99 vs bare': `${(f.p99Ms / Math.max(baselineOf(f).p99Ms, 1)).toFixed(1)}x`,
          'unexpected status': f.unexpected,
        })),
      );
    }
  } finally {
    await bare.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
