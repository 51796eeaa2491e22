/*
 * Saves settled matches and rebuilds them on request, in a database through Kysely or in a map in
 * memory, behind one interface. A database save runs in one transaction that first finds out which
 * players have been erased, then writes each match with its participants and passes it on to the
 * boards. Reading goes the other way: the record row and its participant rows, ordered by seat,
 * are turned back into a match. In both stores the first save of a match id wins and later ones
 * change nothing.
 */
import type { Kysely, Migration, Transaction } from 'kysely';
import { erasedAccountDigest } from '../accounts/account_repository';
import { addSettledMatchToBoards } from '../activity/activity_store';
import type { SettledMatch } from './match_room';

// Settled matches, kept for history, leaderboards and seasons. One row per match and one per
// participant; a participant's account id is personal data and goes with the account.

export interface MatchRecordsTable {
  match_id: string;
  competition: string;
  /**
   * Null when the match had no room code; reading turns it back into undefined, as for the other
   * nullable columns.
   */
  room_code: string | null;
  content_band: string;
  pace_mode: string;
  duration_seconds: number;
  backtrack_distance: number;
  cadence_milliseconds: number;
  participant_capacity: number;
  question_bank_id: string | null;
  series_id: string | null;
  round: number | null;
  started_at: number;
  settled_at: number;
}

export interface MatchParticipantsTable {
  match_id: string;
  participant_id: string;
  /** Position in the room, from 0. */
  seat: number;
  /**
   * Null for a seat without a player id and for a player erased before the save, so null alone
   * does not mean a computer opponent.
   */
  account_id: string | null;
  display_name: string;
  kind: string;
  /**
   * 1 or 0, since the column is an integer; reading compares with 1 to get the boolean back.
   */
  connected: number;
  score: number;
  max_combo: number;
  correct_answers: number;
  mistakes: number;
  progress: number;
  placement: number;
}

export interface MatchTables {
  match_records: MatchRecordsTable;
  match_participants: MatchParticipantsTable;
  /**
   * Only the columns that a save touches are declared here; this migration does not create the
   * table.
   */
  accounts: { account_id: string; updated_at: number };
  /**
   * Holds the digest made by `erasedAccountDigest`, not the account id itself, so a lookup has to
   * digest the id first.
   */
  erased_accounts: { account_id: string };
}

/** The name a settled match keeps for a player who was erased while it ran. */
export const ERASED_PLAYER_NAME = '';

export const MATCH_RECORDS_MIGRATION: Migration = {
  async up(db: Kysely<unknown>) {
    // Has to exist before the participants table, whose foreign key refers to it.
    await db.schema
      .createTable('match_records')
      .addColumn('match_id', 'text', (c) => c.primaryKey())
      .addColumn('competition', 'text', (c) => c.notNull())
      .addColumn('room_code', 'text')
      .addColumn('content_band', 'text', (c) => c.notNull())
      .addColumn('pace_mode', 'text', (c) => c.notNull())
      .addColumn('duration_seconds', 'integer', (c) => c.notNull())
      .addColumn('backtrack_distance', 'integer', (c) => c.notNull())
      .addColumn('cadence_milliseconds', 'integer', (c) => c.notNull())
      .addColumn('participant_capacity', 'integer', (c) => c.notNull())
      .addColumn('question_bank_id', 'text')
      .addColumn('series_id', 'text')
      .addColumn('round', 'integer')
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('match_records_settled').on('match_records').column('settled_at').execute();
    await db.schema.createIndex('match_records_series').on('match_records').column('series_id').execute();
    // The key joins match and participant id, so 'p0' may occur in many matches but only once in
    // each. A second seat with the same id makes the insert fail, and with it the whole save.
    await db.schema
      .createTable('match_participants')
      .addColumn('match_id', 'text', (c) =>
        c.notNull().references('match_records.match_id').onDelete('cascade'),
      )
      .addColumn('participant_id', 'text', (c) => c.notNull())
      .addColumn('seat', 'integer', (c) => c.notNull())
      .addColumn('account_id', 'text')
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('connected', 'integer', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('max_combo', 'integer', (c) => c.notNull())
      .addColumn('correct_answers', 'integer', (c) => c.notNull())
      .addColumn('mistakes', 'integer', (c) => c.notNull())
      .addColumn('progress', 'integer', (c) => c.notNull())
      .addColumn('placement', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('match_participants_pk', ['match_id', 'participant_id'])
      .execute();
    // Starts with the account id because `matchesOfAccount` filters on it; the match id beside it
    // serves the join to the records.
    await db.schema
      .createIndex('match_participants_account')
      .on('match_participants')
      .columns(['account_id', 'match_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // Participants go first, as they refer to the match records.
    await db.schema.dropTable('match_participants').execute();
    await db.schema.dropTable('match_records').execute();
  },
};

/** Where settled matches go. */
export interface MatchStore {
  /**
   * Saving a match id that is already stored is not an error and leaves the stored match as it is.
   */
  saveSettledMatch(match: SettledMatch): Promise<void>;
  /** Stores several at once: all of them, or (failing) none. */
  saveSettledMatches(matches: readonly SettledMatch[]): Promise<void>;
  findMatch(matchId: string): Promise<SettledMatch | undefined>;
  /** The settled matches an account took part in, newest first. */
  matchesOfAccount(accountId: string, limit: number): Promise<SettledMatch[]>;
}

/** Settled matches in the service's database (SQLite or PostgreSQL through the same schema). */
export class KyselyMatchStore implements MatchStore {
  private readonly db: Kysely<MatchTables>;

  /** `db` is the service's database, whose schema includes the match tables. */
  constructor(db: Kysely<MatchTables> | Kysely<unknown>) {
    // The cast only satisfies the compiler. If the tables are not there, that shows at the first
    // query and not here.
    this.db = db as Kysely<MatchTables>;
  }

  async saveSettledMatch(match: SettledMatch): Promise<void> {
    // Goes through the batch path so that a single match gets the same transaction and the same
    // check for erased players.
    await this.saveSettledMatches([match]);
  }

  /** One transaction for them all: a burst of settlements costs one commit. */
  async saveSettledMatches(matches: readonly SettledMatch[]): Promise<void> {
    // Nothing to store, so no transaction is opened.
    if (matches.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      // Must come before the inserts: the account rows have to be held, and the erased players
      // known, before any seat is written. The answer covers all matches of the batch.
      const erased = await this.touchPlayers(trx, matches);
      // One after the other on the same transaction, so a match id repeated within the batch is
      // found by the check in `saveIn`. If any match throws, the transaction rolls back those
      // already written.
      for (const match of matches) await this.saveIn(trx, match, erased);
    });
  }

  /**
   * The players of the matches who were erased while they ran: such a player is kept only as a
   * seat with a score, without account and name. Touching the accounts' rows first makes an
   * erasure running at the same moment (which touches its row first too) wait on PostgreSQL, so
   * one of the two sees the other. Rows are taken in id order, so that two saves never wait on
   * each other crosswise.
   */
  private async touchPlayers(
    trx: Transaction<MatchTables>,
    matches: readonly SettledMatch[],
  ): Promise<Set<string>> {
    // Seats without a player id drop out, and a player in several matches is kept once. Two
    // matches with seats [b, a] and [a, none] give [a, b].
    const playerIds = [
      ...new Set(matches.flatMap((m) => m.participants.flatMap((p) => (p.playerId ? [p.playerId] : [])))),
    ].sort();
    // With computer opponents only there is nobody to look up, and the query below would get an
    // empty `in` list, which PostgreSQL rejects.
    if (playerIds.length === 0) return new Set();
    // Setting `updated_at` to its own value changes no data but takes the row's lock on PostgreSQL
    // until the transaction ends. One statement per player keeps the locks in sorted order, which
    // a single update over all ids would not guarantee. An id without an account row matches
    // nothing and is no error.
    for (const playerId of playerIds) {
      await trx
        .updateTable('accounts')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('account_id', '=', playerId)
        .execute();
    }
    // Maps each digest back to its id, because the table returns digests while `saveIn` compares
    // plain player ids.
    const digests = new Map(playerIds.map((id) => [erasedAccountDigest(id), id]));
    // Must follow the updates. If one of them waited for an erasure to commit, this later
    // statement can see the row it left, given PostgreSQL's default isolation level.
    const rows = await trx
      .selectFrom('erased_accounts')
      .select('account_id')
      .where('account_id', 'in', [...digests.keys()])
      .execute();
    // Each row was selected by a key of `digests`, so the lookup finds an id.
    return new Set(rows.map((r) => digests.get(r.account_id)!));
  }

  /**
   * Writes one match inside the caller's transaction: the record row first, because the
   * participants refer to it, then the seats, then the boards. `erased` must cover the players of
   * this match, as it decides which seats lose their account and name.
   */
  private async saveIn(
    trx: Transaction<MatchTables>,
    match: SettledMatch,
    erased: ReadonlySet<string>,
  ): Promise<void> {
    // Saving the same settlement twice keeps the first.
    const existing = await trx
      .selectFrom('match_records')
      .select('match_id')
      .where('match_id', '=', match.matchId)
      .executeTakeFirst();
    // Leaves before any write, so a repeated save adds neither seats nor a second contribution to
    // the boards.
    if (existing) return;
    await trx
      .insertInto('match_records')
      .values({
        match_id: match.matchId,
        competition: match.competition,
        room_code: match.roomCode ?? null,
        content_band: match.rules.contentBand,
        pace_mode: match.rules.paceMode,
        duration_seconds: match.rules.durationSeconds,
        backtrack_distance: match.rules.backtrackDistance,
        cadence_milliseconds: match.rules.cadenceMilliseconds,
        participant_capacity: match.rules.participantCapacity,
        question_bank_id: match.questionBankId ?? null,
        series_id: match.seriesId ?? null,
        round: match.round ?? null,
        started_at: match.startedAt,
        settled_at: match.settledAt,
      })
      .execute();
    // An insert without rows is not valid SQL. The record row written above stays, so the match is
    // found later with an empty participant list; the boards are not called for it.
    if (match.participants.length === 0) return;
    // The array position is stored as the seat, since rows have no order of their own. For players
    // [gone, kept] with scores 400 and 300, where the first was erased, seat 0 gets a null
    // account, the placeholder name and 400, while seat 1 keeps its id, name and 300.
    await trx
      .insertInto('match_participants')
      .values(
        match.participants.map((p, seat) => ({
          match_id: match.matchId,
          participant_id: p.participantId,
          seat,
          account_id: p.playerId !== undefined && !erased.has(p.playerId) ? p.playerId : null,
          display_name:
            p.playerId !== undefined && erased.has(p.playerId) ? ERASED_PLAYER_NAME : p.displayName,
          kind: p.kind,
          connected: p.connected ? 1 : 0,
          score: p.score,
          max_combo: p.maxCombo,
          correct_answers: p.correctAnswers,
          mistakes: p.mistakes,
          progress: p.progress,
          placement: p.placement,
        })),
      )
      .execute();
    // Runs on the same transaction, so a failure here also takes back the match, and the boards
    // cannot get ahead of the records.
    await addSettledMatchToBoards(trx, match);
  }

  async findMatch(matchId: string): Promise<SettledMatch | undefined> {
    const row = await this.db
      .selectFrom('match_records')
      .selectAll()
      .where('match_id', '=', matchId)
      .executeTakeFirst();
    if (!row) return undefined;
    // Sorting by seat restores the order the participants had when saved; `toSettled` keeps the
    // order it is given.
    const participants = await this.db
      .selectFrom('match_participants')
      .selectAll()
      .where('match_id', '=', matchId)
      .orderBy('seat')
      .execute();
    return toSettled(row, participants);
  }

  async matchesOfAccount(accountId: string, limit: number): Promise<SettledMatch[]> {
    // Picks only the ids; the join is there to sort by settling time. The limit is forced into 1
    // to 500: 0 becomes 1, and 1000 becomes 500.
    const ids = await this.db
      .selectFrom('match_participants')
      .innerJoin('match_records', 'match_records.match_id', 'match_participants.match_id')
      .select('match_records.match_id')
      .where('match_participants.account_id', '=', accountId)
      .orderBy('match_records.settled_at', 'desc')
      .limit(Math.max(1, Math.min(limit, 500)))
      .execute();
    const out: SettledMatch[] = [];
    // Loading them one by one keeps the order of the ids, at two queries per match: ten matches
    // take 21 statements with the one above. A match removed since the first query is left out, so
    // the result can be shorter than the id list.
    for (const { match_id } of ids) {
      const match = await this.findMatch(match_id);
      if (match) out.push(match);
    }
    return out;
  }
}

/**
 * Reverses the mapping done in `saveIn`. A seat stored without an account comes back with an
 * undefined `playerId`, whichever reason it had.
 */
function toSettled(row: MatchRecordsTable, participants: readonly MatchParticipantsTable[]): SettledMatch {
  // Numbers pass through `Number` because a driver may deliver 64-bit columns such as `settled_at`
  // as strings, as the usual PostgreSQL driver does. One question bank column fills both the rules
  // and the match. A capacity other than 4 reads as 2, and a kind other than 'ai' as 'human'. The
  // string casts are not checked at run time.
  return {
    matchId: row.match_id,
    roomCode: row.room_code ?? undefined,
    competition: row.competition as SettledMatch['competition'],
    rules: {
      contentBand: row.content_band as SettledMatch['rules']['contentBand'],
      paceMode: row.pace_mode as SettledMatch['rules']['paceMode'],
      durationSeconds: Number(row.duration_seconds),
      backtrackDistance: Number(row.backtrack_distance),
      cadenceMilliseconds: Number(row.cadence_milliseconds),
      participantCapacity: Number(row.participant_capacity) === 4 ? 4 : 2,
      questionBankId: row.question_bank_id ?? undefined,
    },
    questionBankId: row.question_bank_id ?? undefined,
    seriesId: row.series_id ?? undefined,
    round: row.round === null ? undefined : Number(row.round),
    startedAt: Number(row.started_at),
    settledAt: Number(row.settled_at),
    participants: participants.map((p) => ({
      participantId: p.participant_id,
      playerId: p.account_id ?? undefined,
      displayName: p.display_name,
      kind: p.kind === 'ai' ? 'ai' : 'human',
      connected: Number(p.connected) === 1,
      score: Number(p.score),
      maxCombo: Number(p.max_combo),
      correctAnswers: Number(p.correct_answers),
      mistakes: Number(p.mistakes),
      progress: Number(p.progress),
      placement: Number(p.placement),
    })),
  };
}

/** Keeps settled matches in memory (embedding without storage, and tests of the socket alone). */
export class MemoryMatchStore implements MatchStore {
  /**
   * Holds the very objects passed in, and `findMatch` hands the same ones out, so changing a match
   * after saving it changes what is stored. Nothing here removes entries, so the map grows with
   * each new match.
   */
  readonly matches = new Map<string, SettledMatch>();

  async saveSettledMatch(match: SettledMatch): Promise<void> {
    // Without this check a second save would replace the first, unlike the database store.
    if (!this.matches.has(match.matchId)) this.matches.set(match.matchId, match);
  }

  async saveSettledMatches(matches: readonly SettledMatch[]): Promise<void> {
    for (const match of matches) await this.saveSettledMatch(match);
  }

  async findMatch(matchId: string): Promise<SettledMatch | undefined> {
    return this.matches.get(matchId);
  }

  async matchesOfAccount(accountId: string, limit: number): Promise<SettledMatch[]> {
    // The spread and the filter make new arrays, so sorting does not disturb the map. Cutting
    // comes after sorting: with matches settled at 10, 30 and 20 and a limit of 2, the result is
    // 30, 20.
    return [...this.matches.values()]
      .filter((m) => m.participants.some((p) => p.playerId === accountId))
      .sort((a, b) => b.settledAt - a.settledAt)
      .slice(0, limit);
  }
}
