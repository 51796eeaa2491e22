// Seasons at scale, against the real service on SQLite: entering ranked results one by one, settling
// a season of 100,000 players in cohorts of 50 (one statement ranks every cohort and writes the
// awards), and reading the current season with the player's cohort standings over HTTP, next to a
// bare Fastify route measured in the same run.
//
//   npm run -w service bench            (also part of the root `npm run bench`)
//   BENCH_SEASON_PLAYERS=20000 BENCH_SECONDS=3 npm run -w service bench

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import { loadConfig } from '../src/config';
import type { Database } from '../src/db/schema';
import { cohortBand, cohortId, DAY_MS } from '../src/seasons/season_rules';
import { startServer } from '../src/server';

/**
 * Counts only the players that fillSeason writes; the accounts of the results entered one by one
 * and the reader come on top.
 */
const players = Number(process.env.BENCH_SEASON_PLAYERS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
/**
 * Used both for the season's own cohortSize and for the seats in fillSeason, so the rows written
 * directly fit the season they belong to.
 */
const COHORT_SIZE = 50;
/**
 * Spread over 500 accounts in main, which makes four results for each account.
 */
const ENTERED = 2000;

/**
 * Loads one URL for the configured time. Both routes measured here answer 200, so any other status
 * is counted in bad and shown in the table.
 */
async function requestsPerSecond(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ rps: number; p99: number; bad: number }> {
  let bad = 0;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon({ url, headers, connections, duration: seconds }, (error, finished) =>
      error ? reject(error) : resolve(finished),
    );
    instance.on('response', (_client: unknown, status: number) => {
      if (status !== 200) bad++;
    });
  });
  return { rps: result.requests.average, p99: result.latency.p99, bad };
}

/** Accounts and standings of `count` players written directly, as a season's results would leave them. */
async function fillSeason(db: Kysely<Database>, seasonId: string, count: number, now: number): Promise<void> {
  // Players placed so far in each band. It lives outside the batch loop, so seat numbers run on
  // from one batch to the next.
  const bands = new Map<number, number>();
  // Collects the cohort rows while the standings are built; they are written at the end, when the
  // member counts are final.
  const cohorts = new Map<string, { band: number; ordinal: number; members: number }>();
  // Limits one INSERT to 1,000 rows. Both tables take nine values a row, so a statement binds at
  // most 9,000 values; databases cap that number.
  const batch = 1000;
  for (let start = 0; start < count; start += batch) {
    const accounts: Insertable<Database['accounts']>[] = [];
    const standings: Insertable<Database['season_standings']>[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      // Spreads first points over 0 to 69 without randomness, so that each run builds the same
      // data. Player 1 gets 7919 % 70 = 9 and player 2 gets 18; any 70 players in a row cover all
      // 70 values once.
      const first = (i * 7919) % 70;
      const band = cohortBand(first);
      // The seat is the number of earlier players in the same band. Seats 0 to 49 share ordinal
      // 1000 and seat 50 opens ordinal 1001, so only the last cohort of a band can be partly
      // filled.
      const seat = bands.get(band) ?? 0;
      bands.set(band, seat + 1);
      // Numbered past the cohorts that the entered results opened.
      const ordinal = 1000 + Math.floor(seat / COHORT_SIZE);
      const cohort = cohortId(seasonId, band, ordinal);
      // Writes the entry again with one more member; the first player of a cohort starts it at 1.
      cohorts.set(cohort, { band, ordinal, members: (cohorts.get(cohort)?.members ?? 0) + 1 });
      const accountId = `bench-${i}`;
      accounts.push({
        account_id: accountId,
        nickname: `Player ${i}`,
        age: 30,
        region_code: 'FI',
        secret_hash: 'x',
        identity_account_id: null,
        identity_bound_at: null,
        created_at: now,
        updated_at: now,
      });
      // Season points are the first points plus 0 to 899, so they never fall below them: player 1
      // has 9 + 329 = 338. The null placement and award mark the standing as unsettled, which main
      // relies on when it counts awards.
      standings.push({
        season_id: seasonId,
        account_id: accountId,
        cohort_id: cohort,
        first_points: first,
        season_points: first + ((i * 104_729) % 900),
        counted_matches: 1 + (i % 40),
        joined_at: now + i,
        final_placement: null,
        final_award: null,
      });
    }
    // One commit for each batch of accounts and their standings, instead of one for each row,
    // keeps the setup short.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('accounts').values(accounts).execute();
      await trx.insertInto('season_standings').values(standings).execute();
    });
  }
  // Built after all batches, because a cohort can begin in one batch and end in the next.
  const rows = [...cohorts.entries()].map(([id, c]) => ({
    cohort_id: id,
    season_id: seasonId,
    band: c.band,
    ordinal: c.ordinal,
    member_count: c.members,
  }));
  // 100,000 players make at least 2,000 cohorts, so these rows need batches as well.
  for (let start = 0; start < rows.length; start += batch) {
    await db
      .insertInto('season_cohorts')
      .values(rows.slice(start, start + batch))
      .execute();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vuruvi-season-bench-'));
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true }));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  // The service's time, moved by hand later. Date.UTC counts months from zero, so 2 is March; noon
  // lies twelve hours into the season that starts below.
  let clock = Date.UTC(2027, 2, 1, 12);
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  // The service reads the time through this closure, so assigning clock is enough to bring it to
  // the end of the season without waiting 30 days.
  const { app, url } = await startServer(config, { now: () => clock, seasonTickMs: 0 });
  try {
    const seasons = app.vuruvi.seasons;
    const db = app.vuruvi.database.db;
    const start = Date.UTC(2027, 2, 1);
    const season = await seasons.create({
      name: 'Bench',
      startsAt: start,
      endsAt: start + 30 * DAY_MS,
      countedMatchesPerDay: 20,
      placementMultipliers: [10, 8, 6, 5, 4, 3, 2],
      cohortSize: COHORT_SIZE,
    });
    // The season is read back after this step, so the results below are entered against the
    // scheduled season and not the object that create returned.
    await seasons.schedule(season.seasonId);

    // Results entered one by one, as the match socket enters them (a transaction each).
    const live = (await seasons.store.findSeason(season.seasonId))!;
    let t0 = performance.now();
    // i % 500 gives each account four results, well under the 20 that count per day. Account
    // live-1 gets 11, 31, 11 and 31 points. Match ids are unique and the settling times lie one
    // millisecond apart.
    for (let i = 0; i < ENTERED; i++) {
      await seasons.store.recordResult(live, {
        accountId: `live-${i % 500}`,
        matchId: `m${i}`,
        points: 10 + (i % 40),
        settledAt: start + 12 * 3_600_000 + i,
      });
    }
    const enterMs = performance.now() - t0;

    t0 = performance.now();
    // Timed on its own and shown as setup, so that the cost of the direct inserts does not mix
    // with the figures for entering or settling.
    await fillSeason(db, season.seasonId, players, clock);
    const fillMs = performance.now() - t0;

    // The reader: a player with a device token, in a cohort of 50.
    const reader = (await (
      await fetch(`${url}/api/accounts/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nickname: 'Reader', age: 30, regionCode: 'FI' }),
      })
    ).json()) as { accountId: string; accessToken: string };
    // Gives the reader a standing in the season, so that the request under load has a cohort to
    // return. It comes after the fill, so the reads run against full tables.
    await seasons.store.recordResult(live, {
      accountId: reader.accountId,
      matchId: 'reader-1',
      points: 35,
      settledAt: start + 13 * 3_600_000,
    });
    // One request before the load, to learn how many rows the leaderboard holds. That number
    // labels the result, so the table shows the size that was really served.
    const check = (await (
      await fetch(`${url}/api/seasons/current`, {
        headers: { authorization: `Bearer ${reader.accessToken}` },
      })
    ).json()) as { leaderboard: unknown[] };
    const standingsShown = check.leaderboard.length;

    // Same connections and duration as the season request, so the two rates can be divided.
    const baseline = await requestsPerSecond(`${bareUrl}/bare`);
    const current = await requestsPerSecond(`${url}/api/seasons/current`, {
      authorization: `Bearer ${reader.accessToken}`,
    });

    // Moved only after the HTTP loads, which need the season to be still running.
    clock = season.endsAt;
    // Brings the season's state up to the new time before it is settled. The season is then read
    // again, so settle works on the row as this step left it and not on the older `live`.
    await seasons.store.advanceByDates(clock);
    t0 = performance.now();
    // The timer also covers the read of the season in the argument, one small query next to the
    // settling itself.
    const settled = await seasons.store.settle((await seasons.store.findSeason(season.seasonId))!, clock);
    const settleMs = performance.now() - t0;
    // Counted from the table after the timer has stopped, so the printed number of awards comes
    // from the stored rows and not from settle's own answer.
    const awarded = await db
      .selectFrom('season_standings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('season_id', '=', season.seasonId)
      .where('final_award', 'is not', null)
      .executeTakeFirstOrThrow();
    // Includes the cohorts opened by the entered results and the reader, not only those that
    // fillSeason wrote.
    const cohorts = (await seasons.store.cohortSizes(season.seasonId)).length;

    console.log(
      `\nseasons (SQLite, ${players.toLocaleString('en')} players in ${cohorts} cohorts of up to ${COHORT_SIZE})`,
    );
    // Settling is shown in microseconds per written player: 400 ms for 100,000 players is 400 *
    // 1000 / 100,000 = 4.00 µs.
    console.table([
      {
        step: `enter ${ENTERED} ranked results one by one`,
        'total ms': Math.round(enterMs),
        'per item': `${(enterMs / ENTERED).toFixed(3)} ms`,
      },
      {
        step: `write ${players.toLocaleString('en')} standings (setup)`,
        'total ms': Math.round(fillMs),
        'per item': '',
      },
      {
        step: `settle: rank every cohort, write awards (${Number(awarded.n).toLocaleString('en')} awarded, settled ${settled})`,
        'total ms': Math.round(settleMs),
        'per item': `${((settleMs * 1000) / players).toFixed(2)} µs`,
      },
    ]);
    console.table([
      {
        route: 'bare Fastify route (baseline)',
        'requests/s': Math.round(baseline.rps),
        'p99 ms': baseline.p99,
        'vs bare': '100.0%',
        'unexpected status': baseline.bad,
      },
      {
        route: `GET /api/seasons/current (cohort of ${standingsShown})`,
        'requests/s': Math.round(current.rps),
        'p99 ms': current.p99,
        'vs bare': `${((current.rps / baseline.rps) * 100).toFixed(1)}%`,
        'unexpected status': current.bad,
      },
    ]);
  } finally {
    // The service lets go of its database before the directory is removed; this also happens when
    // a step above throws.
    await app.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits with code 1 so that a calling script sees the failure, and so that a server opened before
// the try block cannot keep the process running.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
