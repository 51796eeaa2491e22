/*
 * Checks that the backfill migration arrives at the same leaderboard rows as the stores that
 * update them while results come in. Results are first saved through those stores and the rows are
 * recorded. The migrations are then rolled back through the backfill and applied again, and the
 * recounted rows must equal the recorded ones.
 */
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlayerAccount } from '../src/accounts/player';
import { ActivityStore } from '../src/activity/activity_store';
import { migrateDown, migrateToLatest } from '../src/db/migrations';
import type { SettledMatch } from '../src/match/match_room';
import { KyselyMatchStore } from '../src/match/match_store';
import { DATABASE_KINDS, openTestDatabase, skipKind, type TestDatabase } from './support/databases';
import { testRules } from './support/match_fixtures';

/**
 * Compared with the name `migrateDown` returns, so it has to match the migration's name exactly.
 */
const BACKFILL = '0008_leaderboard_backfill';

describe.each(DATABASE_KINDS)('leaderboard backfill on %s', (kind) => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.dispose();
    // Cleared so that a later run that fails before opening a database doesn't dispose of this one
    // twice.
    database = undefined;
  });

  it.skipIf(skipKind(kind))('recounts the totals and bands the running service keeps', async () => {
    database = await openTestDatabase(kind);
    const db = database.db;
    const now = Date.now();
    const account = (id: string, age: number, region: string) => ({
      account_id: id,
      nickname: id,
      age,
      region_code: region,
      secret_hash: 'x',
      identity_account_id: null,
      identity_bound_at: null,
      created_at: now,
      updated_at: now,
    });
    await db
      .insertInto('accounts')
      .values([account('a', 30, 'FI'), account('b', 30, 'SE'), account('c', 9, 'FI')])
      .execute();
    // Scores depend on the length of the id and the place in the list, so they differ from match
    // to match: `m1` gives 100 + 600 = 700 and 800, `m22` gives 1000, 1100 and 1200. With `ai`
    // set, an extra participant without a player id is added at the end.
    const match = (id: string, competition: SettledMatch['competition'], players: string[], ai = false) => ({
      matchId: id,
      roomCode: undefined,
      competition,
      rules: testRules(),
      questionBankId: undefined,
      seriesId: undefined,
      round: undefined,
      startedAt: now - 60_000,
      settledAt: now,
      participants: [...players, ...(ai ? [undefined] : [])].map((playerId, i) => ({
        participantId: `p${i}`,
        playerId,
        displayName: `P${i}`,
        kind: playerId === undefined ? ('ai' as const) : ('human' as const),
        connected: true,
        score: 100 * (i + 1) + id.length * 300,
        maxCombo: 2,
        correctAnswers: 3,
        mistakes: 0,
        progress: 3,
        placement: i + 1,
      })),
    });
    const matches = new KyselyMatchStore(db);
    await matches.saveSettledMatch(match('m1', 'casual', ['a', 'b']));
    await matches.saveSettledMatch(match('m22', 'ranked', ['b', 'a', 'c']));
    await matches.saveSettledMatch(match('m333', 'tournament', ['a', 'c']));
    await matches.saveSettledMatch(match('m4444', 'ranked', ['a'], true));
    const adult: PlayerAccount = {
      accountId: 'a',
      nickname: 'a',
      age: 30,
      regionCode: 'FI',
      identityAccountId: undefined,
      createdAt: now,
      consent: undefined,
    };
    const activity = new ActivityStore(db, () => now);
    // A result that enters through another store than the matches do, on the same fixed clock.
    await activity.recordOffline(adult, {
      matchId: 'local-1',
      category: 'normal',
      competition: 'solo',
      score: 400,
      correctAnswers: 5,
      answeredCount: 5,
      mistakes: 0,
      maxCombo: 5,
      placement: 1,
      participantCount: 1,
      questionBankId: undefined,
      questionBankName: undefined,
      settledAt: now,
    });
    // The explicit ordering makes the rows comparable by position. Bands with zero players are
    // left out, so an emptied row and a missing row count as equal. Shards are kept, so the
    // recount must also spread players over them in the same way.
    const snapshot = async () => ({
      totals: await db
        .selectFrom('leaderboard_totals')
        .select(['board', 'account_id', 'region_code', 'listed', 'child', 'match_count', 'total_score'])
        .orderBy('board')
        .orderBy('account_id')
        .execute(),
      bands: (
        await db
          .selectFrom('leaderboard_score_bands')
          .select(['board', 'scope', 'band', 'shard', 'players'])
          .where('players', '<>', 0)
          .orderBy('board')
          .orderBy('scope')
          .orderBy('band')
          .orderBy('shard')
          .execute()
      ).map((row) => ({ ...row, band: Number(row.band), players: Number(row.players) })),
    });
    const kept = await snapshot();
    // The child without a consent record counts, but is on no board.
    expect(kept.totals.filter((row) => row.account_id === 'c').map((row) => Number(row.listed))).toEqual([
      0, 0, 0,
    ]);
    // `b` played `m1` and `m22` but has no team row, which leaves the tournament `m333` as the
    // source of that board. The AI opponent in `m4444` adds no row.
    expect(kept.totals.map((row) => `${row.board}:${row.account_id}`)).toEqual([
      'normal:a',
      'pk:a',
      'pk:b',
      'pk:c',
      'season:a',
      'season:b',
      'season:c',
      'team:a',
      'team:c',
    ]);

    let undone: string | undefined;
    // Each call undoes one migration and returns its name, so any newer than the backfill go
    // first. Undefined ends the loop when none are left, and the check below then fails instead of
    // the loop running on.
    do undone = await migrateDown(db as Kysely<unknown>, kind);
    while (undone !== undefined && undone !== BACKFILL);
    expect(undone).toBe(BACKFILL);
    // Both tables must be empty here; otherwise rows left from before could make the final
    // comparison pass without a recount.
    expect((await snapshot()).totals).toEqual([]);
    expect((await snapshot()).bands).toEqual([]);
    await migrateToLatest(db as Kysely<unknown>, kind);
    const recounted = await snapshot();
    // Converts the flags and sums to numbers on both sides, so that values are compared and not
    // the form in which a driver returns them.
    const numeric = (s: typeof kept) => ({
      ...s,
      totals: s.totals.map((row) => ({
        ...row,
        listed: Number(row.listed),
        child: Number(row.child),
        match_count: Number(row.match_count),
        total_score: Number(row.total_score),
      })),
    });
    expect(numeric(recounted)).toEqual(numeric(kept));
  });
});
