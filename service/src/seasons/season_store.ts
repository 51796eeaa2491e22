/*
 * Keeps seasons in SQL through Kysely: two migrations create four tables, and the store class
 * reads and writes them. A season row moves by date from scheduled to active to settling, and
 * settlement closes it. Until then, recording a result stores it, works out how much it changes
 * the player's day and adds that difference to the standing, seating a new player in a cohort
 * first. Settlement ranks each cohort from those running totals. The status on the season row is
 * the shared gate: recording and settling both check it inside their own transactions, with extra
 * locks on PostgreSQL.
 */
import type { DatabaseKind } from '@vuruvi/storage/database';
import { type Kysely, type Migration, sql, type Transaction } from 'kysely';
import {
  bestOfDay,
  cohortBand,
  cohortId,
  SEASON_STATUSES,
  type SeasonDraft,
  type SeasonStatus,
  seasonDay,
} from './season_rules';

// Seasons, their cohorts, each player's standing and the ranked results behind it. A standing
// keeps its running total, so reading a cohort never sums results; the results are kept to count
// only the best of each day.

export interface SeasonsTable {
  season_id: string;
  name: string;
  status: string;
  starts_at: number;
  ends_at: number;
  /**
   * How many of a player's results per day may add to the standing; the others are stored without
   * counting.
   */
  counted_matches_per_day: number;
  /**
   * A JSON array of numbers indexed by placement minus one, so [3,2,1] triples first place,
   * doubles second and leaves third as it is.
   */
  placement_multipliers_json: string;
  cohort_size: number;
  created_at: number;
  updated_at: number;
  settled_at: number | null;
}

/**
 * A cohort belongs to one band of one season. `ordinal` numbers the cohorts of a band from 0, and
 * `member_count` starts at 1 with the player who opened the cohort.
 */
export interface SeasonCohortsTable {
  cohort_id: string;
  season_id: string;
  band: number;
  ordinal: number;
  member_count: number;
}

export interface SeasonStandingsTable {
  season_id: string;
  account_id: string;
  cohort_id: string;
  /**
   * Points of the result that opened the standing, the same value its band was computed from.
   * Later results leave it alone.
   */
  first_points: number;
  season_points: number;
  counted_matches: number;
  joined_at: number;
  /**
   * This and `final_award` stay null until settlement writes both in one statement.
   */
  final_placement: number | null;
  final_award: number | null;
}

export interface SeasonResultsTable {
  season_id: string;
  account_id: string;
  match_id: string;
  /**
   * Day number from `seasonDay`, stored so that the other results of the same day can be found by
   * equality.
   */
  day: number;
  points: number;
  settled_at: number;
}

export interface SeasonTables {
  seasons: SeasonsTable;
  season_cohorts: SeasonCohortsTable;
  season_standings: SeasonStandingsTable;
  season_results: SeasonResultsTable;
}

/**
 * Must run before the standings migration, whose tables reference `seasons`.
 */
export const SEASONS_MIGRATION: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('seasons')
      .addColumn('season_id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .addColumn('counted_matches_per_day', 'integer', (c) => c.notNull())
      .addColumn('placement_multipliers_json', 'text', (c) => c.notNull())
      .addColumn('cohort_size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .execute();
    // Matches the queries that filter on status and then compare or sort by start time.
    await db.schema.createIndex('seasons_status').on('seasons').columns(['status', 'starts_at']).execute();
    await db.schema
      .createTable('season_cohorts')
      .addColumn('cohort_id', 'text', (c) => c.primaryKey())
      .addColumn('season_id', 'text', (c) => c.notNull().references('seasons.season_id').onDelete('cascade'))
      .addColumn('band', 'integer', (c) => c.notNull())
      .addColumn('ordinal', 'integer', (c) => c.notNull())
      .addColumn('member_count', 'integer', (c) => c.notNull())
      .addUniqueConstraint('season_cohorts_band_ordinal', ['season_id', 'band', 'ordinal'])
      .execute();
  },
  // Cohorts go first because they hold a foreign key to `seasons`.
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('season_cohorts').execute();
    await db.schema.dropTable('seasons').execute();
  },
};

/**
 * Both tables refer to `seasons` with a cascading delete, so removing a season takes its standings
 * and results along where foreign keys are enforced.
 */
export const SEASON_STANDINGS_MIGRATION: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('season_standings')
      .addColumn('season_id', 'text', (c) => c.notNull().references('seasons.season_id').onDelete('cascade'))
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('cohort_id', 'text', (c) => c.notNull())
      .addColumn('first_points', 'integer', (c) => c.notNull())
      .addColumn('season_points', 'integer', (c) => c.notNull())
      .addColumn('counted_matches', 'integer', (c) => c.notNull())
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addColumn('final_placement', 'integer')
      .addColumn('final_award', 'bigint')
      .addPrimaryKeyConstraint('season_standings_pk', ['season_id', 'account_id'])
      .execute();
    // Serves reading one cohort, where rows are picked by cohort and sorted by points.
    await db.schema
      .createIndex('season_standings_cohort')
      .on('season_standings')
      .columns(['cohort_id', 'season_points'])
      .execute();
    // The primary key leads with `season_id`, so finding rows by account alone needs an index of
    // its own.
    await db.schema
      .createIndex('season_standings_account')
      .on('season_standings')
      .column('account_id')
      .execute();
    await db.schema
      .createTable('season_results')
      .addColumn('season_id', 'text', (c) => c.notNull().references('seasons.season_id').onDelete('cascade'))
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('match_id', 'text', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('settled_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('season_results_pk', ['season_id', 'account_id', 'match_id'])
      .execute();
    // Serves the lookup in `recordResult` of what a player already has on one day.
    await db.schema
      .createIndex('season_results_day')
      .on('season_results')
      .columns(['season_id', 'account_id', 'day'])
      .execute();
    await db.schema.createIndex('season_results_account').on('season_results').column('account_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('season_results').execute();
    await db.schema.dropTable('season_standings').execute();
  },
};

export interface Season extends SeasonDraft {
  readonly seasonId: string;
  readonly status: SeasonStatus;
  readonly createdAt: number;
  readonly settledAt: number | undefined;
}

export interface SeasonStanding {
  readonly accountId: string;
  readonly cohortId: string;
  readonly seasonPoints: number;
  readonly countedMatches: number;
  readonly joinedAt: number;
  readonly finalPlacement: number | undefined;
  readonly finalAward: number | undefined;
}

export interface CohortStanding extends SeasonStanding {
  readonly nickname: string;
  readonly regionCode: string;
}

export interface SeasonResult {
  readonly accountId: string;
  readonly matchId: string;
  readonly points: number;
  readonly settledAt: number;
}

type Db = Kysely<SeasonTables>;

/**
 * A status outside `SEASON_STATUSES` reads as "draft", while the stored text stays as it is.
 * Numbers go through `Number` because a driver may return a bigint column as a string, and a null
 * `settled_at` becomes undefined.
 */
function toSeason(row: SeasonsTable): Season {
  const status = (SEASON_STATUSES as readonly string[]).includes(row.status)
    ? (row.status as SeasonStatus)
    : 'draft';
  return {
    seasonId: row.season_id,
    name: row.name,
    status,
    startsAt: Number(row.starts_at),
    endsAt: Number(row.ends_at),
    countedMatchesPerDay: Number(row.counted_matches_per_day),
    placementMultipliers: JSON.parse(row.placement_multipliers_json) as number[],
    cohortSize: Number(row.cohort_size),
    createdAt: Number(row.created_at),
    settledAt: row.settled_at === null ? undefined : Number(row.settled_at),
  };
}

/**
 * Null must be tested before converting: `Number(null)` is 0, which would turn an unsettled
 * standing into placement 0 with award 0.
 */
function toStanding(row: SeasonStandingsTable): SeasonStanding {
  return {
    accountId: row.account_id,
    cohortId: row.cohort_id,
    seasonPoints: Number(row.season_points),
    countedMatches: Number(row.counted_matches),
    joinedAt: Number(row.joined_at),
    finalPlacement: row.final_placement === null ? undefined : Number(row.final_placement),
    finalAward: row.final_award === null ? undefined : Number(row.final_award),
  };
}

/** The SQL of seasons, on SQLite and PostgreSQL alike. */
export class SeasonStore {
  private readonly db: Db;

  /**
   * `kind` decides whether `recordResult` and `joinCohort` send the PostgreSQL lock statements.
   */
  constructor(
    db: Kysely<SeasonTables> | Kysely<unknown>,
    private readonly kind: DatabaseKind,
  ) {
    // The cast changes only the type, so the tables must already have been created by the
    // migrations.
    this.db = db as Db;
  }

  /**
   * Both timestamps come from `now`, not from `season.createdAt`, and the row starts unsettled
   * whatever the object says. An id already in the table breaks the primary key and raises an
   * error.
   */
  async insertSeason(season: Season, now: number): Promise<void> {
    await this.db
      .insertInto('seasons')
      .values({
        season_id: season.seasonId,
        name: season.name,
        status: season.status,
        starts_at: season.startsAt,
        ends_at: season.endsAt,
        counted_matches_per_day: season.countedMatchesPerDay,
        placement_multipliers_json: JSON.stringify(season.placementMultipliers),
        cohort_size: season.cohortSize,
        created_at: now,
        updated_at: now,
        settled_at: null,
      })
      .execute();
  }

  async findSeason(seasonId: string): Promise<Season | undefined> {
    const row = await this.db
      .selectFrom('seasons')
      .selectAll()
      .where('season_id', '=', seasonId)
      .executeTakeFirst();
    return row ? toSeason(row) : undefined;
  }

  /** Every season, newest start first. */
  async listSeasons(): Promise<Season[]> {
    const rows = await this.db.selectFrom('seasons').selectAll().orderBy('starts_at', 'desc').execute();
    return rows.map(toSeason);
  }

  /**
   * Earliest start first, with the id breaking ties so that the order is stable.
   */
  async seasonsIn(statuses: readonly SeasonStatus[]): Promise<Season[]> {
    // An empty list would produce `IN ()`, which PostgreSQL rejects, so the answer is given
    // without a query.
    if (statuses.length === 0) return [];
    const rows = await this.db
      .selectFrom('seasons')
      .selectAll()
      .where('status', 'in', [...statuses])
      .orderBy('starts_at')
      .orderBy('season_id')
      .execute();
    return rows.map(toSeason);
  }

  /** Moves a season from one state to another; false when it was not in `from` any more. */
  async moveStatus(
    seasonId: string,
    from: readonly SeasonStatus[],
    to: SeasonStatus,
    now: number,
  ): Promise<boolean> {
    // The status test sits in the UPDATE itself, so there is no gap between checking and writing.
    // When two callers race to leave the same state, the later one matches no row and gets false.
    const result = await this.db
      .updateTable('seasons')
      .set({ status: to, updated_at: now })
      .where('season_id', '=', seasonId)
      .where('status', 'in', [...from])
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Removes a season that has no results yet (a draft or a scheduled one). */
  async deleteSeason(seasonId: string, statuses: readonly SeasonStatus[]): Promise<boolean> {
    const result = await this.db
      .deleteFrom('seasons')
      .where('season_id', '=', seasonId)
      .where('status', 'in', [...statuses])
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** The date-driven moves of every season, in two statements that any number of processes may
   * run at once: each row moves once. */
  async advanceByDates(now: number): Promise<void> {
    // Seasons that have ended go first, so a scheduled season whose whole span has passed goes
    // straight to settling. With start 100 and end 200, `now` = 200 already settles it, which
    // matches `recordResult` treating the end as exclusive.
    await this.db
      .updateTable('seasons')
      .set({ status: 'settling', updated_at: now })
      .where('status', 'in', ['scheduled', 'active'])
      .where('ends_at', '<=', now)
      .execute();
    // Whatever is still scheduled here had its end ahead of `now` in the statement above, so only
    // the start needs testing.
    await this.db
      .updateTable('seasons')
      .set({ status: 'active', updated_at: now })
      .where('status', '=', 'scheduled')
      .where('starts_at', '<=', now)
      .execute();
  }

  /**
   * Writes the final placements and awards of a season being settled and closes it, in one
   * transaction. The first statement claims the season: on PostgreSQL a second process running the
   * same settlement waits on the row and then finds it closed, so a season is settled once; a
   * process that dies midway leaves it "settling" for the next attempt. True when this call
   * settled it.
   */
  async settle(season: Season, now: number): Promise<boolean> {
    // Only the id and the multipliers are taken from `season`; the points come from the table. An
    // error in the ranking statement also rolls back the claim, so the status returns to
    // "settling".
    return this.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('seasons')
        .set({ status: 'closed', settled_at: now, updated_at: now })
        .where('season_id', '=', season.seasonId)
        .where('status', '=', 'settling')
        .executeTakeFirst();
      // No row claimed means the season is missing or not in "settling"; nothing has been written
      // at this point.
      if (Number(claimed.numUpdatedRows) === 0) return false;
      // Validated whole numbers, written into the statement as literals.
      const cases = season.placementMultipliers.map((m, i) => sql`WHEN ${sql.lit(i + 1)} THEN ${sql.lit(m)}`);
      // A CASE without any WHEN is not valid SQL, so an empty list becomes a plain 1. Placements
      // beyond the list also multiply by 1.
      const multiplier =
        cases.length === 0 ? sql`1` : sql`(CASE ranked.placement ${sql.join(cases, sql` `)} ELSE 1 END)`;
      // RANK gives equal points the same placement and skips the next one. With multipliers
      // [3,2,1] and a cohort at 90, 70, 70 and 40 points, the placements are 1, 2, 2 and 4 and the
      // awards 270, 140, 140 and 40. The subquery renames `account_id` so that the join condition
      // is unambiguous.
      await sql`
        UPDATE season_standings
        SET final_placement = ranked.placement,
            final_award = season_standings.season_points * ${multiplier}
        FROM (
          SELECT account_id AS ranked_account,
                 RANK() OVER (PARTITION BY cohort_id ORDER BY season_points DESC) AS placement
          FROM season_standings
          WHERE season_id = ${season.seasonId}
        ) AS ranked
        WHERE season_standings.season_id = ${season.seasonId}
          AND season_standings.account_id = ranked.ranked_account
      `.execute(trx);
      return true;
    });
  }

  /**
   * Enters one ranked result: the day's best `countedMatchesPerDay` count, and a player's first
   * result puts the player into a cohort of its band. A result entered twice counts once. False
   * when the season does not take it (not open at the result's time, or already settled).
   */
  async recordResult(season: Season, result: SeasonResult): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const lock = this.kind === 'postgres';
      // Makes the results of one player in one season run one after another. Otherwise two of them
      // could read the same earlier results and each add a difference computed without the other.
      if (lock) await advisoryLock(trx, `season|${season.seasonId}|${result.accountId}`);
      // The season row is shared-locked so that its settlement waits for results in flight.
      let open = trx
        .selectFrom('seasons')
        .select(['status', 'starts_at', 'ends_at'])
        .where('season_id', '=', season.seasonId);
      // A shared lock lets results of different players proceed together while an update of the
      // season row waits. If settlement holds the row first, this read waits and then sees
      // "closed".
      if (lock) open = open.forShare();
      const row = await open.executeTakeFirst();
      // "settling" is still accepted so that a result from before the end can arrive after the
      // dates have moved the season on. The result's own time decides, with the start included and
      // the end excluded.
      if (
        !row ||
        (row.status !== 'active' && row.status !== 'settling') ||
        result.settledAt < Number(row.starts_at) ||
        result.settledAt >= Number(row.ends_at)
      ) {
        return false;
      }
      // A repeated match leaves here with false before anything is written; inserting it again
      // would break the primary key and raise an error.
      const seen = await trx
        .selectFrom('season_results')
        .select('match_id')
        .where('season_id', '=', season.seasonId)
        .where('account_id', '=', result.accountId)
        .where('match_id', '=', result.matchId)
        .executeTakeFirst();
      if (seen) return false;
      const day = seasonDay(result.settledAt);
      // Has to be read before the new row is inserted, or the new result would be part of both
      // `before` and `after` and distort the difference.
      const earlier = await trx
        .selectFrom('season_results')
        .select('points')
        .where('season_id', '=', season.seasonId)
        .where('account_id', '=', result.accountId)
        .where('day', '=', day)
        .execute();
      const before = bestOfDay(
        earlier.map((r) => Number(r.points)),
        season.countedMatchesPerDay,
      );
      const after = bestOfDay(
        [...earlier.map((r) => Number(r.points)), result.points],
        season.countedMatchesPerDay,
      );
      // The row is stored even when it does not make the day's best, as later results of that day
      // are compared against all of them.
      await trx
        .insertInto('season_results')
        .values({
          season_id: season.seasonId,
          account_id: result.accountId,
          match_id: result.matchId,
          day,
          points: result.points,
          settled_at: result.settledAt,
        })
        .execute();
      const standing = await trx
        .selectFrom('season_standings')
        .select('account_id')
        .where('season_id', '=', season.seasonId)
        .where('account_id', '=', result.accountId)
        .executeTakeFirst();
      if (standing) {
        // Adds only the change in the day's best. If two matches count, the day holds 10 and 5,
        // and an 8 arrives, the best goes from 15 to 18: points rise by 3 and counted matches by
        // 0. A result below both changes neither.
        await trx
          .updateTable('season_standings')
          .set((eb) => ({
            season_points: eb('season_points', '+', after.points - before.points),
            counted_matches: eb('counted_matches', '+', after.matches - before.matches),
          }))
          .where('season_id', '=', season.seasonId)
          .where('account_id', '=', result.accountId)
          .execute();
        return true;
      }
      // A standing is created in the same transaction as the first result, so its absence means
      // there are no earlier ones and `after` is the whole total. The band comes from this single
      // result and is not computed again later.
      const cohort = await this.joinCohort(trx, season, cohortBand(result.points), lock);
      await trx
        .insertInto('season_standings')
        .values({
          season_id: season.seasonId,
          account_id: result.accountId,
          cohort_id: cohort,
          first_points: result.points,
          season_points: after.points,
          counted_matches: after.matches,
          joined_at: result.settledAt,
          final_placement: null,
          final_award: null,
        })
        .execute();
      return true;
    });
  }

  /** A seat in the newest cohort of the band, or in a new cohort when that one is full. */
  private async joinCohort(
    trx: Transaction<SeasonTables>,
    season: Season,
    band: number,
    lock: boolean,
  ): Promise<string> {
    // Keeps two newcomers of a band from taking the same last seat or opening the same ordinal.
    // `recordResult` reaches this lock after the player lock and the season row; keeping one order
    // stops transactions from waiting on each other in a circle.
    if (lock) await advisoryLock(trx, `season-cohort|${season.seasonId}|${band}`);
    const newest = await trx
      .selectFrom('season_cohorts')
      .select(['cohort_id', 'ordinal', 'member_count'])
      .where('season_id', '=', season.seasonId)
      .where('band', '=', band)
      .orderBy('ordinal', 'desc')
      .limit(1)
      .executeTakeFirst();
    // With a size of 50, a cohort at 49 takes this player and becomes full; the next newcomer
    // opens another. Only the highest ordinal is looked at, so older cohorts are not filled again.
    if (newest && Number(newest.member_count) < season.cohortSize) {
      await trx
        .updateTable('season_cohorts')
        .set((eb) => ({ member_count: eb('member_count', '+', 1) }))
        .where('cohort_id', '=', newest.cohort_id)
        .execute();
      return newest.cohort_id;
    }
    // The first cohort of a band gets ordinal 0. The unique constraint on season, band and ordinal
    // backs this numbering.
    const ordinal = newest ? Number(newest.ordinal) + 1 : 0;
    const id = cohortId(season.seasonId, band, ordinal);
    await trx
      .insertInto('season_cohorts')
      .values({ cohort_id: id, season_id: season.seasonId, band, ordinal, member_count: 1 })
      .execute();
    return id;
  }

  /**
   * Undefined means the player has no recorded result in this season, since the first one creates
   * the standing.
   */
  async standingOf(seasonId: string, accountId: string): Promise<SeasonStanding | undefined> {
    const row = await this.db
      .selectFrom('season_standings')
      .selectAll()
      .where('season_id', '=', seasonId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row ? toStanding(row) : undefined;
  }

  /** The standings of one cohort with the players' names, highest points first. */
  async cohortStandings(cohortId: string): Promise<CohortStanding[]> {
    // The cast adds the `accounts` table to the types, as `SeasonTables` does not list it. The
    // left join keeps a standing whose account row is gone, and the mapping below fills in its
    // name and region. Equal points are listed by earlier joining and then by id, although
    // settlement gives them the same placement.
    const rows = await (this.db as unknown as Kysely<SeasonTables & { accounts: AccountNameRow }>)
      .selectFrom('season_standings')
      .leftJoin('accounts', 'accounts.account_id', 'season_standings.account_id')
      .selectAll('season_standings')
      .select(['accounts.nickname', 'accounts.region_code'])
      .where('season_standings.cohort_id', '=', cohortId)
      .orderBy('season_standings.season_points', 'desc')
      .orderBy('season_standings.joined_at')
      .orderBy('season_standings.account_id')
      .execute();
    return rows.map((row) => ({
      ...toStanding(row),
      nickname: row.nickname ?? '',
      regionCode: row.region_code ?? 'ZZ',
    }));
  }

  /**
   * Sizes come from the running `member_count`, so no standings are counted. A band without
   * players has no entry.
   */
  async cohortSizes(seasonId: string): Promise<{ cohortId: string; band: number; members: number }[]> {
    const rows = await this.db
      .selectFrom('season_cohorts')
      .select(['cohort_id', 'band', 'member_count'])
      .where('season_id', '=', seasonId)
      .orderBy('band')
      .orderBy('ordinal')
      .execute();
    return rows.map((r) => ({
      cohortId: r.cohort_id,
      band: Number(r.band),
      members: Number(r.member_count),
    }));
  }
}

/**
 * Just the account columns that the cohort query reads; the migrations here do not create that
 * table.
 */
interface AccountNameRow {
  account_id: string;
  nickname: string;
  region_code: string;
}

/**
 * Uses PostgreSQL functions, so callers check the database kind first. The lock ends with the
 * transaction, on commit or rollback, and needs no release. `hashtext` yields 32 bits, so two
 * different keys may collide; that merely makes unrelated work wait.
 */
async function advisoryLock(trx: Transaction<SeasonTables>, key: string): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
