import { createHash } from 'node:crypto';
import { type Kysely, type Migration, PostgresAdapter, type SqlBool, sql, type Transaction } from 'kysely';
import { isChild, type PlayerAccount, playerMay } from '../accounts/player';
import type { Database } from '../db/schema';
import type { SettledMatch } from '../match/match_room';
import {
  COUNTED_RESULTS_PER_DAY,
  COUNTING_WINDOW_MS,
  implausibility,
  type OfflineResultClaim,
  utcDay,
} from './offline_plausibility';

// Match history and leaderboards. Offline results arrive as uploads and are kept per player;
// online results are the match server's own records. Every board reads a totals table that is
// updated in the same transaction as the result it counts, so a board never scans the history.

/** The kinds of match, by the names of the history query. */
export const ACTIVITY_CATEGORIES = ['normal', 'aiTraining', 'pk', 'season', 'team'] as const;
export type ActivityCategory = (typeof ACTIVITY_CATEGORIES)[number];

/** The categories that have a leaderboard. */
export const BOARD_CATEGORIES = ['normal', 'pk', 'season', 'team'] as const;
export type BoardCategory = (typeof BOARD_CATEGORIES)[number];

export type BoardScope = 'region' | 'world';

/** The category's name in records ("ai_training" for AI training). */
export function categoryWireName(category: ActivityCategory): string {
  return category === 'aiTraining' ? 'ai_training' : category;
}

/** A category read leniently ("ai_training", "aiTraining", any case); undefined for anything else. */
export function parseCategory(value: string): ActivityCategory | undefined {
  const text = value.trim().toLowerCase();
  if (text === 'ai_training' || text === 'aitraining') return 'aiTraining';
  return (ACTIVITY_CATEGORIES as readonly string[]).includes(text) ? (text as ActivityCategory) : undefined;
}

export interface OfflineResultsTable {
  account_id: string;
  match_id: string;
  /** "normal" or "ai_training". */
  category: string;
  competition: string;
  score: number;
  correct_answers: number;
  answered_count: number;
  mistakes: number;
  max_combo: number;
  placement: number;
  participant_count: number;
  question_bank_id: string | null;
  question_bank_name: string | null;
  settled_at: number;
  received_at: number;
  /** 1 when the result counted on a leaderboard. */
  counted: number;
}

/** One player's totals on one board. Region and visibility are copies of the account's, kept in
 * step when the profile or the guardian's consent changes. */
export interface LeaderboardTotalsTable {
  board: string;
  account_id: string;
  region_code: string;
  /** 0 for a child whose guardian has not allowed leaderboards: such a row is on no board. */
  listed: number;
  /** 1 for a child, shown under an alias instead of the nickname. */
  child: number;
  match_count: number;
  total_score: number;
  updated_at: number;
}

/** Offline results counted per player, board and UTC day of settlement. */
export interface OfflineDailyCountsTable {
  account_id: string;
  board: string;
  day: number;
  counted: number;
}

/**
 * Listed players per board, scope ("*" for the world, else a region code) and band of
 * `SCORE_BAND_WIDTH` points of total score, kept by triggers on the totals: a place is the players
 * of the higher bands plus those above in the player's own band, without counting the whole board.
 */
export interface LeaderboardScoreBandsTable {
  board: string;
  scope: string;
  band: number;
  /** Spreads one band's count over several rows on PostgreSQL, so that concurrent uploads seldom
   * wait for one another's row; a place sums every shard. Always 0 on SQLite, which has one writer. */
  shard: number;
  players: number;
}

export interface ActivityTables {
  offline_match_results: OfflineResultsTable;
  leaderboard_totals: LeaderboardTotalsTable;
  offline_daily_counts: OfflineDailyCountsTable;
  leaderboard_score_bands: LeaderboardScoreBandsTable;
}

export const SCORE_BAND_WIDTH = 256;
const WORLD_SCOPE = '*';

// The bands follow every insert, change and removal of a totals row, whoever makes it (an upload,
// a settled match, a consent, an erasure, a backfill).
const SQLITE_BAND_TRIGGERS = [
  sql`CREATE TRIGGER leaderboard_bands_insert AFTER INSERT ON leaderboard_totals WHEN new.listed = 1
    BEGIN
      INSERT INTO leaderboard_score_bands (board, scope, band, shard, players)
      VALUES (new.board, '*', new.total_score / ${sql.lit(SCORE_BAND_WIDTH)}, 0, 1),
             (new.board, new.region_code, new.total_score / ${sql.lit(SCORE_BAND_WIDTH)}, 0, 1)
      ON CONFLICT (board, scope, band, shard) DO UPDATE SET players = players + 1;
    END`,
  sql`CREATE TRIGGER leaderboard_bands_delete AFTER DELETE ON leaderboard_totals WHEN old.listed = 1
    BEGIN
      UPDATE leaderboard_score_bands SET players = players - 1
      WHERE board = old.board AND scope IN ('*', old.region_code)
        AND band = old.total_score / ${sql.lit(SCORE_BAND_WIDTH)};
    END`,
  sql`CREATE TRIGGER leaderboard_bands_update AFTER UPDATE OF total_score, listed, region_code
    ON leaderboard_totals
    BEGIN
      UPDATE leaderboard_score_bands SET players = players - 1
      WHERE old.listed = 1 AND board = old.board AND scope IN ('*', old.region_code)
        AND band = old.total_score / ${sql.lit(SCORE_BAND_WIDTH)};
      INSERT INTO leaderboard_score_bands (board, scope, band, shard, players)
      SELECT new.board, '*', new.total_score / ${sql.lit(SCORE_BAND_WIDTH)}, 0, 1 WHERE new.listed = 1
      UNION ALL
      SELECT new.board, new.region_code, new.total_score / ${sql.lit(SCORE_BAND_WIDTH)}, 0, 1 WHERE new.listed = 1
      ON CONFLICT (board, scope, band, shard) DO UPDATE SET players = players + 1;
    END`,
];

// On PostgreSQL the bands follow once per statement, from its transition tables: a bulk write (a
// backfill) then updates each band once instead of once per row, and band rows are locked in one
// order by every statement.
const POSTGRES_BAND_SHARDS = 8;

function postgresBandChange(rows: 'new_rows' | 'old_rows', sign: 1 | -1) {
  const table = sql.raw(rows);
  const band = sql`total_score / ${sql.lit(SCORE_BAND_WIDTH)}`;
  const shard = sql`hashtext(account_id) & ${sql.lit(POSTGRES_BAND_SHARDS - 1)}`;
  return sql`SELECT board, '*' AS scope, ${band} AS band, ${shard} AS shard, ${sql.lit(sign)} AS delta
      FROM ${table} WHERE listed = 1
    UNION ALL
    SELECT board, region_code, ${band}, ${shard}, ${sql.lit(sign)} FROM ${table} WHERE listed = 1`;
}

function postgresBandFunction(name: string, changes: ReturnType<typeof postgresBandChange>[]) {
  return sql`CREATE FUNCTION ${sql.raw(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO leaderboard_score_bands AS b (board, scope, band, shard, players)
      SELECT board, scope, band, shard, SUM(delta) FROM (${sql.join(changes, sql` UNION ALL `)}) d
      GROUP BY board, scope, band, shard HAVING SUM(delta) <> 0
      ORDER BY board, scope, band, shard
      ON CONFLICT (board, scope, band, shard) DO UPDATE SET players = b.players + EXCLUDED.players;
      RETURN NULL;
    END $$`;
}

const POSTGRES_BAND_FUNCTIONS = [
  'leaderboard_bands_insert',
  'leaderboard_bands_update',
  'leaderboard_bands_delete',
];

const POSTGRES_BAND_TRIGGERS = [
  postgresBandFunction('leaderboard_bands_insert', [postgresBandChange('new_rows', 1)]),
  postgresBandFunction('leaderboard_bands_update', [
    postgresBandChange('new_rows', 1),
    postgresBandChange('old_rows', -1),
  ]),
  postgresBandFunction('leaderboard_bands_delete', [postgresBandChange('old_rows', -1)]),
  sql`CREATE TRIGGER leaderboard_bands_insert AFTER INSERT ON leaderboard_totals
    REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION leaderboard_bands_insert()`,
  sql`CREATE TRIGGER leaderboard_bands_update AFTER UPDATE ON leaderboard_totals
    REFERENCING NEW TABLE AS new_rows OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION leaderboard_bands_update()`,
  sql`CREATE TRIGGER leaderboard_bands_delete AFTER DELETE ON leaderboard_totals
    REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION leaderboard_bands_delete()`,
];

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export const OFFLINE_RESULTS_MIGRATION: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('offline_match_results')
      .addColumn('account_id', 'text', (c) =>
        c.notNull().references('accounts.account_id').onDelete('cascade'),
      )
      .addColumn('match_id', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('competition', 'text', (c) => c.notNull())
      .addColumn('score', 'bigint', (c) => c.notNull())
      .addColumn('correct_answers', 'integer', (c) => c.notNull())
      .addColumn('answered_count', 'integer', (c) => c.notNull())
      .addColumn('mistakes', 'integer', (c) => c.notNull())
      .addColumn('max_combo', 'integer', (c) => c.notNull())
      .addColumn('placement', 'integer', (c) => c.notNull())
      .addColumn('participant_count', 'integer', (c) => c.notNull())
      .addColumn('question_bank_id', 'text')
      .addColumn('question_bank_name', 'text')
      .addColumn('settled_at', 'bigint', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('counted', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('offline_match_results_pk', ['account_id', 'match_id'])
      .execute();
    await db.schema
      .createIndex('offline_match_results_settled')
      .on('offline_match_results')
      .columns(['account_id', 'settled_at'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('offline_match_results').execute();
  },
};

export const LEADERBOARD_TOTALS_MIGRATION: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('leaderboard_totals')
      .addColumn('board', 'text', (c) => c.notNull())
      .addColumn('account_id', 'text', (c) =>
        c.notNull().references('accounts.account_id').onDelete('cascade'),
      )
      .addColumn('region_code', 'text', (c) => c.notNull())
      .addColumn('listed', 'integer', (c) => c.notNull())
      .addColumn('child', 'integer', (c) => c.notNull())
      .addColumn('match_count', 'bigint', (c) => c.notNull())
      .addColumn('total_score', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('leaderboard_totals_pk', ['board', 'account_id'])
      .execute();
    // The world board and the rank count read the first index, a region's board the second.
    await db.schema
      .createIndex('leaderboard_totals_world')
      .on('leaderboard_totals')
      .columns(['board', 'listed', 'total_score', 'account_id'])
      .execute();
    await db.schema
      .createIndex('leaderboard_totals_region')
      .on('leaderboard_totals')
      .columns(['board', 'listed', 'region_code', 'total_score', 'account_id'])
      .execute();
    await db.schema
      .createIndex('leaderboard_totals_account')
      .on('leaderboard_totals')
      .column('account_id')
      .execute();
    await db.schema
      .createTable('leaderboard_score_bands')
      .addColumn('board', 'text', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('band', 'bigint', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('players', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('leaderboard_score_bands_pk', ['board', 'scope', 'band', 'shard'])
      .execute();
    for (const statement of isPostgres(db) ? POSTGRES_BAND_TRIGGERS : SQLITE_BAND_TRIGGERS) {
      await statement.execute(db);
    }
    await db.schema
      .createTable('offline_daily_counts')
      .addColumn('account_id', 'text', (c) =>
        c.notNull().references('accounts.account_id').onDelete('cascade'),
      )
      .addColumn('board', 'text', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('counted', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('offline_daily_counts_pk', ['account_id', 'board', 'day'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('offline_daily_counts').execute();
    await db.schema.dropTable('leaderboard_totals').execute();
    await db.schema.dropTable('leaderboard_score_bands').execute();
    if (isPostgres(db)) {
      for (const name of POSTGRES_BAND_FUNCTIONS) await sql`DROP FUNCTION ${sql.raw(name)}()`.execute(db);
    }
  },
};

/**
 * The online matches settled before the boards existed, counted once into the totals by the same
 * rules as `addSettledMatchToBoards`.
 */
export const LEADERBOARD_BACKFILL_MIGRATION: Migration = {
  async up(db: Kysely<unknown>) {
    const listed = sql`CASE WHEN (a.age >= 13 AND g.account_id IS NULL)
        OR (g.revoked_at IS NULL AND g.leaderboards = 1) THEN 1 ELSE 0 END`;
    const child = sql`CASE WHEN a.age < 13 OR g.account_id IS NOT NULL THEN 1 ELSE 0 END`;
    for (const [board, competitions] of ONLINE_BOARD_COMPETITIONS) {
      await sql`
        INSERT INTO leaderboard_totals
          (board, account_id, region_code, listed, child, match_count, total_score, updated_at)
        SELECT ${sql.lit(board)}, p.account_id, a.region_code, ${listed}, ${child},
          COUNT(*), SUM(p.score), MAX(r.settled_at)
        FROM match_participants p
        JOIN match_records r ON r.match_id = p.match_id
        JOIN accounts a ON a.account_id = p.account_id
        LEFT JOIN guardian_consents g ON g.account_id = p.account_id
        WHERE p.kind = 'human' AND r.competition IN (${sql.join(competitions.map((c) => sql.lit(c)))})
          AND NOT EXISTS (
            SELECT 1 FROM match_participants o WHERE o.match_id = p.match_id AND o.kind = 'ai')
        GROUP BY p.account_id, a.region_code, a.age, g.account_id, g.revoked_at, g.leaderboards
      `.execute(db);
    }
    await sql`
      INSERT INTO leaderboard_totals
        (board, account_id, region_code, listed, child, match_count, total_score, updated_at)
      SELECT 'normal', o.account_id, a.region_code, ${listed}, ${child},
        COUNT(*), SUM(o.score), MAX(o.received_at)
      FROM offline_match_results o
      JOIN accounts a ON a.account_id = o.account_id
      LEFT JOIN guardian_consents g ON g.account_id = o.account_id
      WHERE o.counted = 1
      GROUP BY o.account_id, a.region_code, a.age, g.account_id, g.revoked_at, g.leaderboards
    `.execute(db);
  },
  // Everything in the totals is recomputed by `up`.
  async down(db: Kysely<unknown>) {
    await sql`DELETE FROM leaderboard_totals`.execute(db);
  },
};

/** Which online competitions count on which board. A match with a computer opponent counts on none. */
const ONLINE_BOARD_COMPETITIONS: ReadonlyArray<readonly [BoardCategory, readonly string[]]> = [
  ['pk', ['casual', 'ranked']],
  ['season', ['ranked']],
  ['team', ['tournament']],
];

function boardsOfOnlineMatch(match: SettledMatch): BoardCategory[] {
  if (match.participants.some((p) => p.kind === 'ai')) return [];
  return ONLINE_BOARD_COMPETITIONS.filter(([, competitions]) => competitions.includes(match.competition)).map(
    ([board]) => board,
  );
}

/** The history category of an online match, as the app names it when it records one. */
function onlineCategory(competition: string, hasComputer: boolean): ActivityCategory {
  if (hasComputer || competition === 'training') return 'aiTraining';
  if (competition === 'tournament') return 'team';
  return 'pk';
}

/** Where a player stands on the boards: their region, and whether and how they are shown. */
export interface BoardStanding {
  readonly regionCode: string;
  readonly listed: boolean;
  readonly child: boolean;
}

export function standingOf(account: PlayerAccount): BoardStanding {
  return {
    regionCode: account.regionCode,
    listed: playerMay(account, 'leaderboards'),
    child: isChild(account),
  };
}

type Db = Kysely<Database> | Transaction<Database>;

/** The standings of the given accounts, read from their rows and their guardians' consent. */
async function standingsOf(db: Db, accountIds: readonly string[]): Promise<Map<string, BoardStanding>> {
  const out = new Map<string, BoardStanding>();
  if (accountIds.length === 0) return out;
  const rows = await db
    .selectFrom('accounts as a')
    .leftJoin('guardian_consents as g', 'g.account_id', 'a.account_id')
    .select([
      'a.account_id',
      'a.age',
      'a.region_code',
      'g.account_id as consent_account',
      'g.leaderboards',
      'g.revoked_at',
    ])
    .where('a.account_id', 'in', [...accountIds])
    .execute();
  for (const row of rows) {
    const account: PlayerAccount = {
      accountId: row.account_id,
      nickname: '',
      age: Number(row.age),
      regionCode: row.region_code,
      identityAccountId: undefined,
      createdAt: 0,
      consent:
        row.consent_account === null
          ? undefined
          : {
              guardianIdentityId: '',
              consentVersion: '',
              controls: {
                realtimePk: false,
                leaderboards: Number(row.leaderboards) === 1,
                teams: false,
                notifications: false,
              },
              grantedAt: 0,
              updatedAt: 0,
              revokedAt: row.revoked_at === null ? undefined : Number(row.revoked_at),
            },
    };
    out.set(row.account_id, standingOf(account));
  }
  return out;
}

async function addToTotals(
  db: Db,
  board: BoardCategory,
  accountId: string,
  standing: BoardStanding,
  score: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('leaderboard_totals')
    .values({
      board,
      account_id: accountId,
      region_code: standing.regionCode,
      listed: standing.listed ? 1 : 0,
      child: standing.child ? 1 : 0,
      match_count: 1,
      total_score: score,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['board', 'account_id']).doUpdateSet((eb) => ({
        match_count: eb('leaderboard_totals.match_count', '+', 1),
        total_score: eb('leaderboard_totals.total_score', '+', eb.ref('excluded.total_score')),
        region_code: eb.ref('excluded.region_code'),
        listed: eb.ref('excluded.listed'),
        child: eb.ref('excluded.child'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/**
 * Counts a settled online match on its boards, inside the transaction that stores it: the score
 * of every signed-in human participant goes to their totals.
 */
export async function addSettledMatchToBoards<DB>(trx: Transaction<DB>, match: SettledMatch): Promise<void> {
  const boards = boardsOfOnlineMatch(match);
  if (boards.length === 0) return;
  const db = trx as unknown as Transaction<Database>;
  const players = match.participants.filter((p) => p.playerId !== undefined && p.kind === 'human');
  const standings = await standingsOf(
    db,
    players.map((p) => p.playerId!),
  );
  for (const participant of players) {
    const standing = standings.get(participant.playerId!);
    if (!standing) continue;
    for (const board of boards) {
      await addToTotals(db, board, participant.playerId!, standing, participant.score, match.settledAt);
    }
  }
}

/** An offline result as uploaded, checked for shape at the boundary. */
export interface OfflineResult extends OfflineResultClaim {
  readonly matchId: string;
  readonly questionBankId: string | undefined;
  readonly questionBankName: string | undefined;
}

/** One entry of a player's history, in the app's record form. */
export interface HistoryEntryJson {
  matchId: string;
  category: string;
  competition: string;
  score: number;
  correctAnswers: number;
  answeredCount: number;
  mistakes: number;
  maxCombo: number;
  placement: number;
  participantCount: number;
  questionBankId: string | null;
  questionBankName: string | null;
  settledAt: string;
}

export interface LeaderboardRow {
  placement: number;
  nickname: string;
  regionCode: string;
  matchCount: number;
  totalScore: number;
  isCurrentPlayer: boolean;
}

export interface Leaderboard {
  readonly entries: LeaderboardRow[];
  readonly currentPlayer: LeaderboardRow | undefined;
}

/** The name a child is shown under on a board: the same for the same account, telling nothing. */
export function childAlias(accountId: string): string {
  const code = createHash('sha256').update(`board-alias:${accountId}`).digest('hex').slice(0, 6);
  return `Player ${code.toUpperCase()}`;
}

/** Rolls back the transaction of an upload that was already stored. */
class RepeatedUpload extends Error {}

/** Match history and leaderboards in the service's database (SQLite or PostgreSQL). */
export class ActivityStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /**
   * Keeps an uploaded offline result; a repeated upload of the same match stores nothing new.
   * The result counts on its board when plausible, recent and within the day's allowance.
   * Gives whether it was new.
   */
  async recordOffline(account: PlayerAccount, result: OfflineResult): Promise<boolean> {
    const now = this.now();
    // AI training has no board; a late or implausible result is kept but not counted.
    const eligible =
      result.category === 'normal' &&
      now - result.settledAt <= COUNTING_WINDOW_MS &&
      implausibility(result) === undefined;
    try {
      return await this.db.transaction().execute(async (trx) => {
        const board: BoardCategory = 'normal';
        let counted = false;
        if (eligible) {
          const allowance = await trx
            .insertInto('offline_daily_counts')
            .values({ account_id: account.accountId, board, day: utcDay(result.settledAt), counted: 1 })
            .onConflict((oc) =>
              oc
                .columns(['account_id', 'board', 'day'])
                .doUpdateSet((eb) => ({ counted: eb('offline_daily_counts.counted', '+', 1) }))
                .where('offline_daily_counts.counted', '<', COUNTED_RESULTS_PER_DAY),
            )
            .executeTakeFirst();
          counted = Number(allowance.numInsertedOrUpdatedRows ?? 0) > 0;
        }
        const inserted = await trx
          .insertInto('offline_match_results')
          .values({
            account_id: account.accountId,
            match_id: result.matchId,
            category: result.category,
            competition: result.competition,
            score: result.score,
            correct_answers: result.correctAnswers,
            answered_count: result.answeredCount,
            mistakes: result.mistakes,
            max_combo: result.maxCombo,
            placement: result.placement,
            participant_count: result.participantCount,
            question_bank_id: result.questionBankId ?? null,
            question_bank_name: result.questionBankName ?? null,
            settled_at: result.settledAt,
            received_at: now,
            counted: counted ? 1 : 0,
          })
          .onConflict((oc) => oc.columns(['account_id', 'match_id']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
          // A repeat: give back the day's allowance it took.
          if (counted) throw new RepeatedUpload();
          return false;
        }
        if (counted) await addToTotals(trx, board, account.accountId, standingOf(account), result.score, now);
        return true;
      });
    } catch (error) {
      if (error instanceof RepeatedUpload) return false;
      throw error;
    }
  }

  /** Puts a player's board rows in step with their profile and guardian's consent. */
  async syncStanding(account: PlayerAccount): Promise<void> {
    const standing = standingOf(account);
    await this.db
      .updateTable('leaderboard_totals')
      .set({
        region_code: standing.regionCode,
        listed: standing.listed ? 1 : 0,
        child: standing.child ? 1 : 0,
      })
      .where('account_id', '=', account.accountId)
      .execute();
  }

  /** The player's history, newest first: their online matches and their uploaded ones. */
  async history(accountId: string, category: ActivityCategory | undefined, limit: number) {
    const [offline, online] = await Promise.all([
      category === undefined || category === 'normal' || category === 'aiTraining'
        ? this.offlineHistory(accountId, category, limit)
        : [],
      category === undefined || category === 'pk' || category === 'team' || category === 'aiTraining'
        ? this.onlineHistory(accountId, category, limit)
        : [],
    ]);
    const byId = new Map<string, { settledAt: number; entry: HistoryEntryJson }>();
    for (const item of [...offline, ...online]) byId.set(item.entry.matchId, item);
    return [...byId.values()]
      .sort((a, b) => b.settledAt - a.settledAt)
      .slice(0, limit)
      .map((item) => item.entry);
  }

  private async offlineHistory(accountId: string, category: ActivityCategory | undefined, limit: number) {
    let query = this.db
      .selectFrom('offline_match_results')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('settled_at', 'desc')
      .limit(limit);
    if (category !== undefined) query = query.where('category', '=', categoryWireName(category));
    const rows = await query.execute();
    return rows.map((row) => ({
      settledAt: Number(row.settled_at),
      entry: {
        matchId: row.match_id,
        category: row.category,
        competition: row.competition,
        score: Number(row.score),
        correctAnswers: Number(row.correct_answers),
        answeredCount: Number(row.answered_count),
        mistakes: Number(row.mistakes),
        maxCombo: Number(row.max_combo),
        placement: Number(row.placement),
        participantCount: Number(row.participant_count),
        questionBankId: row.question_bank_id,
        questionBankName: row.question_bank_name,
        settledAt: new Date(Number(row.settled_at)).toISOString(),
      } satisfies HistoryEntryJson,
    }));
  }

  private async onlineHistory(accountId: string, category: ActivityCategory | undefined, limit: number) {
    const hasComputer = sql<SqlBool>`exists (select 1 from match_participants o where o.match_id = p.match_id and o.kind = 'ai')`;
    let query = this.db
      .selectFrom('match_participants as p')
      .innerJoin('match_records as r', 'r.match_id', 'p.match_id')
      .select([
        'p.match_id',
        'p.score',
        'p.correct_answers',
        'p.progress',
        'p.mistakes',
        'p.max_combo',
        'p.placement',
        'r.competition',
        'r.question_bank_id',
        'r.settled_at',
        sql<number>`(select count(*) from match_participants c where c.match_id = p.match_id)`.as(
          'participant_count',
        ),
        sql<number>`case when ${hasComputer} then 1 else 0 end`.as('has_computer'),
      ])
      .where('p.account_id', '=', accountId)
      .orderBy('r.settled_at', 'desc')
      .limit(limit);
    if (category === 'aiTraining') {
      query = query.where((eb) => eb.or([eb('r.competition', '=', 'training'), hasComputer]));
    } else if (category === 'team' || category === 'pk') {
      query = query
        .where('r.competition', category === 'team' ? '=' : '<>', 'tournament')
        .where('r.competition', '<>', 'training')
        .where(sql<SqlBool>`not ${hasComputer}`);
    }
    const rows = await query.execute();
    const bankNames = await this.bankNames(rows.map((row) => row.question_bank_id));
    return rows.map((row) => ({
      settledAt: Number(row.settled_at),
      entry: {
        matchId: row.match_id,
        category: categoryWireName(onlineCategory(row.competition, Number(row.has_computer) === 1)),
        competition: row.competition,
        score: Number(row.score),
        correctAnswers: Number(row.correct_answers),
        answeredCount: Number(row.progress),
        mistakes: Number(row.mistakes),
        maxCombo: Number(row.max_combo),
        placement: Number(row.placement),
        participantCount: Number(row.participant_count),
        questionBankId: row.question_bank_id,
        questionBankName:
          row.question_bank_id === null ? null : (bankNames.get(row.question_bank_id) ?? null),
        settledAt: new Date(Number(row.settled_at)).toISOString(),
      } satisfies HistoryEntryJson,
    }));
  }

  /** The display names of the newest versions of the given banks. */
  private async bankNames(ids: readonly (string | null)[]): Promise<Map<string, string>> {
    const wanted = [...new Set(ids.filter((id): id is string => id !== null))];
    const names = new Map<string, string>();
    if (wanted.length === 0) return names;
    const rows = await this.db
      .selectFrom('question_bank_versions')
      .select(['bank_id', 'name', 'version'])
      .where('bank_id', 'in', wanted)
      .orderBy('version', 'asc')
      .execute();
    for (const row of rows) names.set(row.bank_id, row.name);
    return names;
  }

  /**
   * A board: the best `limit` listed players of the scope, ranked by total score (equal totals
   * share the better place), and the requesting player's own row wherever it lies.
   */
  async leaderboard(
    board: BoardCategory,
    scope: BoardScope,
    requester: PlayerAccount,
    limit: number,
  ): Promise<Leaderboard> {
    const region = requester.regionCode;
    let top = this.db
      .selectFrom('leaderboard_totals as t')
      .innerJoin('accounts as a', 'a.account_id', 't.account_id')
      .select(['t.account_id', 't.region_code', 't.child', 't.match_count', 't.total_score', 'a.nickname'])
      .where('t.board', '=', board)
      .where('t.listed', '=', 1);
    if (scope === 'region') top = top.where('t.region_code', '=', region);
    // Both keys descending, so that the index is read backwards instead of sorting the board.
    const rows = await top
      .orderBy('t.total_score', 'desc')
      .orderBy('t.account_id', 'desc')
      .limit(limit)
      .execute();

    const entries: LeaderboardRow[] = [];
    let placement = 0;
    let previous: number | undefined;
    rows.forEach((row, index) => {
      const total = Number(row.total_score);
      if (total !== previous) placement = index + 1;
      previous = total;
      entries.push({
        placement,
        nickname: Number(row.child) === 1 ? childAlias(row.account_id) : row.nickname,
        regionCode: row.region_code,
        matchCount: Number(row.match_count),
        totalScore: total,
        isCurrentPlayer: row.account_id === requester.accountId,
      });
    });

    const own = entries.find((entry) => entry.isCurrentPlayer);
    const currentPlayer = own ?? (await this.ownRow(board, scope, requester));
    return { entries, currentPlayer };
  }

  private async ownRow(
    board: BoardCategory,
    scope: BoardScope,
    requester: PlayerAccount,
  ): Promise<LeaderboardRow | undefined> {
    // One round trip: the row, and the listed players above it (those of the higher score bands,
    // and those above it in its own band).
    const width = sql.lit(SCORE_BAND_WIDTH);
    const sameRegion = scope === 'region' ? sql`AND o.region_code = t.region_code` : sql``;
    const bandScope = scope === 'region' ? sql`t.region_code` : sql`${WORLD_SCOPE}`;
    const mine = await this.db
      .selectFrom('leaderboard_totals as t')
      .select([
        't.region_code',
        't.listed',
        't.child',
        't.match_count',
        't.total_score',
        sql<number | string>`(SELECT COALESCE(SUM(b.players), 0) FROM leaderboard_score_bands b
          WHERE b.board = t.board AND b.scope = ${bandScope} AND b.band > t.total_score / ${width})`.as(
          'higher_bands',
        ),
        sql<number | string>`(SELECT COUNT(*) FROM leaderboard_totals o
          WHERE o.board = t.board AND o.listed = 1 ${sameRegion}
            AND o.total_score > t.total_score AND o.total_score < (t.total_score / ${width} + 1) * ${width})`.as(
          'in_band',
        ),
      ])
      .where('t.board', '=', board)
      .where('t.account_id', '=', requester.accountId)
      .executeTakeFirst();
    if (!mine || Number(mine.listed) !== 1) return undefined;
    if (scope === 'region' && mine.region_code !== requester.regionCode) return undefined;
    const total = Number(mine.total_score);
    const n = Number(mine.higher_bands) + Number(mine.in_band);
    return {
      placement: Number(n) + 1,
      nickname: Number(mine.child) === 1 ? childAlias(requester.accountId) : requester.nickname,
      regionCode: mine.region_code,
      matchCount: Number(mine.match_count),
      totalScore: total,
      isCurrentPlayer: true,
    };
  }
}
