/*
 * Defines the tables, the migrations that create them, and the queries that read and write them.
 * Rows come out in snake_case as the driver returns them, pass through `toTeam`, `toMember` or
 * `toApplication`, and leave as camelCase objects with plain numbers, booleans and `undefined` for
 * null. The store keeps no state besides the database handle, so guarantees under concurrent calls
 * come from the SQL: transactions, conditional updates and conflict clauses. Times and ids are
 * passed in by the caller, never made here. Rules such as who may change a role or how many
 * failures are too many are left to the caller.
 */
import { type Kysely, type Migration, sql } from 'kysely';

// Teams, their members, the applications for team management access and the access granted, and
// the failed join attempts that bound password guessing.

export interface TeamsTable {
  team_id: string;
  /** The code as its creator wrote it. */
  code: string;
  /** The code in capitals: codes are unique regardless of case. */
  code_key: string;
  name: string;
  password_hash: string;
  /**
   * 0 or 1, as SQLite has no boolean type; `toTeam` reads exactly 1 as true.
   */
  pk_enabled: number;
  /**
   * Stored and returned as text; the store neither parses nor validates it.
   */
  settings_json: string;
  /**
   * Null when the team has no bank chosen; `toTeam` turns that into `undefined`.
   */
  question_bank_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface TeamMembersTable {
  team_id: string;
  account_id: string;
  /** Names a member to the team's managers without showing the account id. */
  member_id: string;
  role: string;
  score: number;
  matches_played: number;
  joined_at: number;
}

export interface TeamApplicationsTable {
  application_id: string;
  account_id: string;
  status: string;
  message: string;
  created_at: number;
  /**
   * Null until `decideApplication` sets it, together with the status.
   */
  decided_at: number | null;
}

/**
 * At most one row per account, since `account_id` is the primary key. A new approval replaces the
 * row, so `application_id` names the application behind the latest grant.
 */
export interface TeamQualificationsTable {
  account_id: string;
  status: string;
  application_id: string;
  granted_at: number;
}

/**
 * One row per scope, holding a fixed window rather than a list of attempts. The window starts at
 * its first failure, and later failures do not extend it.
 */
export interface TeamJoinFailuresTable {
  /** "team:" + team id, or a player's account id. */
  scope_key: string;
  window_started_at: number;
  failures: number;
}

export interface TeamTables {
  teams: TeamsTable;
  team_members: TeamMembersTable;
  team_applications: TeamApplicationsTable;
  team_qualifications: TeamQualificationsTable;
  team_join_failures: TeamJoinFailuresTable;
}

/**
 * `teams` comes first because `team_members` refers to it. Times and scores are bigint because
 * millisecond timestamps do not fit PostgreSQL's 32-bit integer. The composite primary key allows
 * an account once per team and is also the conflict target `insertMember` names, so the two must
 * change together.
 */
export const TEAMS_MIGRATION: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('teams')
      .addColumn('team_id', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('code_key', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('pk_enabled', 'integer', (c) => c.notNull())
      .addColumn('settings_json', 'text', (c) => c.notNull())
      .addColumn('question_bank_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('team_members')
      .addColumn('team_id', 'text', (c) => c.notNull().references('teams.team_id').onDelete('cascade'))
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('member_id', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('score', 'bigint', (c) => c.notNull())
      .addColumn('matches_played', 'integer', (c) => c.notNull())
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('team_members_pk', ['team_id', 'account_id'])
      .execute();
    // The primary key leads with `team_id`, so it does not help lookups by account alone, which
    // `teamsOf` and `ownedTeamCount` do.
    await db.schema.createIndex('team_members_account').on('team_members').column('account_id').execute();
  },
  async down(db: Kysely<unknown>) {
    // Members go first: their foreign key refers to `teams`, and PostgreSQL refuses to drop a
    // table that another still references.
    await db.schema.dropTable('team_members').execute();
    await db.schema.dropTable('teams').execute();
  },
};

export const TEAM_MANAGEMENT_MIGRATION: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('team_applications')
      .addColumn('application_id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute();
    // Serves `latestApplication`, which filters by account and sorts by creation time.
    await db.schema
      .createIndex('team_applications_account')
      .on('team_applications')
      .columns(['account_id', 'created_at'])
      .execute();
    // Serves the listing by status in order of creation, as `applications` does for pending ones.
    await db.schema
      .createIndex('team_applications_status')
      .on('team_applications')
      .columns(['status', 'created_at'])
      .execute();
    await db.schema
      .createTable('team_qualifications')
      .addColumn('account_id', 'text', (c) => c.primaryKey())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('application_id', 'text', (c) => c.notNull())
      .addColumn('granted_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('team_qualifications').execute();
    await db.schema.dropTable('team_applications').execute();
  },
};

/**
 * The primary key on `scope_key` is what `addFailure` relies on for its upsert; without a unique
 * key there the conflict clause would be rejected.
 */
export const TEAM_JOIN_FAILURES_MIGRATION: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('team_join_failures')
      .addColumn('scope_key', 'text', (c) => c.primaryKey())
      .addColumn('window_started_at', 'bigint', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('team_join_failures').execute();
  },
};

export interface TeamRow {
  readonly teamId: string;
  readonly code: string;
  readonly codeKey: string;
  readonly name: string;
  readonly passwordHash: string;
  readonly pkEnabled: boolean;
  readonly settingsJson: string;
  readonly questionBankId: string | undefined;
}

export interface MembershipRow {
  readonly teamId: string;
  readonly accountId: string;
  readonly memberId: string;
  readonly role: string;
  readonly score: number;
  readonly matchesPlayed: number;
}

/**
 * `nickname` is an empty string, not `undefined`, when no nickname is found.
 */
export interface MemberWithName extends MembershipRow {
  readonly nickname: string;
}

/**
 * Leaves out the applicant's message, which `insertApplication` takes as a separate argument.
 */
export interface ApplicationRow {
  readonly applicationId: string;
  readonly accountId: string;
  readonly status: string;
  readonly createdAt: number;
  readonly decidedAt: number | undefined;
}

type Db = Kysely<TeamTables>;

/**
 * Drops the timestamps, so callers cannot read a team's creation or update time from a `TeamRow`.
 */
function toTeam(row: TeamsTable): TeamRow {
  return {
    teamId: row.team_id,
    code: row.code,
    codeKey: row.code_key,
    name: row.name,
    passwordHash: row.password_hash,
    pkEnabled: Number(row.pk_enabled) === 1,
    settingsJson: row.settings_json,
    questionBankId: row.question_bank_id ?? undefined,
  };
}

/**
 * PostgreSQL drivers commonly return bigint as a string, so `score` goes through `Number`;
 * otherwise a later `+` would join text instead of adding.
 */
function toMember(row: TeamMembersTable): MembershipRow {
  return {
    teamId: row.team_id,
    accountId: row.account_id,
    memberId: row.member_id,
    role: row.role,
    score: Number(row.score),
    matchesPlayed: Number(row.matches_played),
  };
}

/**
 * The null check comes before `Number`, because `Number(null)` is 0 and an undecided application
 * would seem decided in 1970.
 */
function toApplication(row: TeamApplicationsTable): ApplicationRow {
  return {
    applicationId: row.application_id,
    accountId: row.account_id,
    status: row.status,
    createdAt: Number(row.created_at),
    decidedAt: row.decided_at === null ? undefined : Number(row.decided_at),
  };
}

/** The SQL of teams, on SQLite and PostgreSQL alike. */
export class TeamStore {
  private readonly db: Db;

  /**
   * Accepts an untyped handle too. The cast checks nothing at run time, so the migrations must
   * have run before any query.
   */
  constructor(db: Kysely<TeamTables> | Kysely<unknown>) {
    this.db = db as Db;
  }

  // ---- management access ----

  async qualification(accountId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('team_qualifications')
      .select('status')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    // Gives the stored status itself, so a caller must compare it with 'active' rather than treat
    // any value as access. `undefined` means no row for the account.
    return row?.status;
  }

  /**
   * The undecided-first step is spelled out because the databases place nulls differently: in
   * descending order PostgreSQL puts them first and SQLite last. If two applications share
   * created_at 1000, one refused at 1500 and one pending, the pending one is returned on both.
   */
  async latestApplication(accountId: string): Promise<ApplicationRow | undefined> {
    const row = await this.db
      .selectFrom('team_applications')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      // Only one application is pending at a time, and it is the newest.
      .orderBy(sql`CASE WHEN decided_at IS NULL THEN 0 ELSE 1 END`)
      .orderBy('decided_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? toApplication(row) : undefined;
  }

  /**
   * Always writes a null decision time, whatever `application.decidedAt` holds; the status is
   * stored as given.
   */
  async insertApplication(application: ApplicationRow, message: string): Promise<void> {
    await this.db
      .insertInto('team_applications')
      .values({
        application_id: application.applicationId,
        account_id: application.accountId,
        status: application.status,
        message,
        created_at: application.createdAt,
        decided_at: null,
      })
      .execute();
  }

  async applications(status: string | undefined): Promise<ApplicationRow[]> {
    let query = this.db.selectFrom('team_applications').selectAll();
    // Kysely builders are immutable, so the result of `where` has to be assigned back or the
    // filter is lost.
    if (status !== undefined) query = query.where('status', '=', status);
    // The id breaks ties between equal creation times, which keeps the listing in the same order
    // from run to run.
    const rows = await query.orderBy('created_at').orderBy('application_id').execute();
    return rows.map(toApplication);
  }

  /** Decides a pending application; an approval grants the access in the same transaction. False
   * when the application is not pending (any more). */
  async decideApplication(applicationId: string, approve: boolean, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The status condition makes this update the gate: when two decisions race, only one finds
      // the row pending, and the other changes nothing. Reading the status first and updating
      // afterwards would let both through.
      const decided = await trx
        .updateTable('team_applications')
        .set({ status: approve ? 'approved' : 'refused', decided_at: now })
        .where('application_id', '=', applicationId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      // An unknown id also ends here, so false does not tell a missing application from a decided
      // one. Kysely reports the count as a bigint, hence `Number`.
      if (Number(decided.numUpdatedRows) === 0) return false;
      // A refusal touches only the application; access granted by an earlier one stays as it was.
      if (!approve) return true;
      const row = await trx
        .selectFrom('team_applications')
        .select('account_id')
        .where('application_id', '=', applicationId)
        .executeTakeFirstOrThrow();
      // Clears an earlier grant first. Otherwise the insert would break the primary key for an
      // account approved before, and the whole decision would roll back.
      await trx.deleteFrom('team_qualifications').where('account_id', '=', row.account_id).execute();
      await trx
        .insertInto('team_qualifications')
        .values({
          account_id: row.account_id,
          status: 'active',
          application_id: applicationId,
          granted_at: now,
        })
        .execute();
      return true;
    });
  }

  async nicknameOf(accountId: string): Promise<string | undefined> {
    // `accounts` is not among `TeamTables`, so the cast describes just the columns read here.
    const row = await (this.db as unknown as Kysely<{ accounts: { account_id: string; nickname: string } }>)
      .selectFrom('accounts')
      .select('nickname')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row?.nickname;
  }

  // ---- teams ----

  async findTeam(teamId: string): Promise<TeamRow | undefined> {
    const row = await this.db
      .selectFrom('teams')
      .selectAll()
      .where('team_id', '=', teamId)
      .executeTakeFirst();
    return row ? toTeam(row) : undefined;
  }

  /**
   * Compares exactly, so the caller must pass the capitalised key: 'abC' does not find a team
   * stored under 'ABC'.
   */
  async findTeamByCode(codeKey: string): Promise<TeamRow | undefined> {
    const row = await this.db
      .selectFrom('teams')
      .selectAll()
      .where('code_key', '=', codeKey)
      .executeTakeFirst();
    return row ? toTeam(row) : undefined;
  }

  /** Inserts a team with its owner. Fails with a unique violation when the code is taken. */
  async insertTeam(
    team: TeamRow,
    owner: { accountId: string; memberId: string },
    now: number,
  ): Promise<void> {
    // Both rows are written or neither, so a failed owner insert leaves no team without an owner
    // and does not hold its code.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('teams')
        .values({
          team_id: team.teamId,
          code: team.code,
          code_key: team.codeKey,
          name: team.name,
          password_hash: team.passwordHash,
          pk_enabled: team.pkEnabled ? 1 : 0,
          settings_json: team.settingsJson,
          question_bank_id: team.questionBankId ?? null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('team_members')
        .values({
          team_id: team.teamId,
          account_id: owner.accountId,
          member_id: owner.memberId,
          role: 'owner',
          score: 0,
          matches_played: 0,
          joined_at: now,
        })
        .execute();
    });
  }

  /**
   * A field left `undefined` keeps its column, while a null `questionBankId` clears it.
   * `updated_at` is always set, so the statement stays valid even with no changes. An unknown team
   * id updates nothing and raises no error.
   */
  async updateTeam(
    teamId: string,
    changes: {
      pkEnabled?: boolean;
      settingsJson?: string;
      questionBankId?: string | null;
      passwordHash?: string;
    },
    now: number,
  ): Promise<void> {
    await this.db
      .updateTable('teams')
      .set({
        ...(changes.pkEnabled === undefined ? {} : { pk_enabled: changes.pkEnabled ? 1 : 0 }),
        ...(changes.settingsJson === undefined ? {} : { settings_json: changes.settingsJson }),
        ...(changes.questionBankId === undefined ? {} : { question_bank_id: changes.questionBankId }),
        ...(changes.passwordHash === undefined ? {} : { password_hash: changes.passwordHash }),
        updated_at: now,
      })
      .where('team_id', '=', teamId)
      .execute();
  }

  async ownedTeamCount(accountId: string): Promise<number> {
    const row = await this.db
      .selectFrom('team_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .where('role', '=', 'owner')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  // ---- members ----

  async membership(teamId: string, accountId: string): Promise<MembershipRow | undefined> {
    const row = await this.db
      .selectFrom('team_members')
      .selectAll()
      .where('team_id', '=', teamId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row ? toMember(row) : undefined;
  }

  /**
   * Requires the team as well, so a member id from another team gives `undefined` even though
   * member ids are unique across teams.
   */
  async memberById(teamId: string, memberId: string): Promise<MembershipRow | undefined> {
    const row = await this.db
      .selectFrom('team_members')
      .selectAll()
      .where('team_id', '=', teamId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    return row ? toMember(row) : undefined;
  }

  /** Adds a member; false when the player already is one. */
  async insertMember(teamId: string, accountId: string, memberId: string, now: number): Promise<boolean> {
    // Only a repeat of the same team and account is skipped quietly. A `memberId` already in use
    // still fails on its own unique constraint.
    const result = await this.db
      .insertInto('team_members')
      .values({
        team_id: teamId,
        account_id: accountId,
        member_id: memberId,
        role: 'member',
        score: 0,
        matches_played: 0,
        joined_at: now,
      })
      .onConflict((oc) => oc.columns(['team_id', 'account_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /**
   * Stores the role unchecked. Other queries match 'owner' and 'administrator' literally, so a
   * different spelling would be missed by `ownedTeamCount` and sorted with ordinary members.
   */
  async setRole(teamId: string, accountId: string, role: string): Promise<void> {
    await this.db
      .updateTable('team_members')
      .set({ role })
      .where('team_id', '=', teamId)
      .where('account_id', '=', accountId)
      .execute();
  }

  async memberCount(teamId: string): Promise<number> {
    const row = await this.db
      .selectFrom('team_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('team_id', '=', teamId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The player's teams with their memberships and member counts, oldest membership first. */
  async teamsOf(
    accountId: string,
  ): Promise<{ team: TeamRow; membership: MembershipRow; memberCount: number }[]> {
    // `mine` is narrowed to this player's rows, so the member count needs its own subquery over
    // the whole team. A player in a team of 12 gets one row for it, with `memberCount` 12.
    const rows = await this.db
      .selectFrom('team_members as mine')
      .innerJoin('teams', 'teams.team_id', 'mine.team_id')
      .selectAll('teams')
      .select([
        'mine.account_id',
        'mine.member_id',
        'mine.role',
        'mine.score',
        'mine.matches_played',
        'mine.joined_at',
        (eb) =>
          eb
            .selectFrom('team_members as all_members')
            .select((c) => c.fn.countAll<number>().as('n'))
            .whereRef('all_members.team_id', '=', 'mine.team_id')
            .as('member_count'),
      ])
      .where('mine.account_id', '=', accountId)
      .orderBy('mine.joined_at')
      .orderBy('teams.team_id')
      .execute();
    return rows.map((row) => ({
      team: toTeam(row),
      membership: toMember({ ...row, team_id: row.team_id }),
      memberCount: Number(row.member_count ?? 0),
    }));
  }

  /** The members with their nicknames: highest score first, then by joining. */
  async members(teamId: string): Promise<MemberWithName[]> {
    // The left join keeps members that have no account row; an inner join would drop them from the
    // list. Equal score and joining time fall back to role, owner before administrator before the
    // rest, and finally to the member id so that the order is stable.
    const rows = await (
      this.db as unknown as Kysely<TeamTables & { accounts: { account_id: string; nickname: string } }>
    )
      .selectFrom('team_members')
      .leftJoin('accounts', 'accounts.account_id', 'team_members.account_id')
      .selectAll('team_members')
      .select('accounts.nickname')
      .where('team_members.team_id', '=', teamId)
      .orderBy('team_members.score', 'desc')
      .orderBy('team_members.joined_at')
      .orderBy(sql`CASE team_members.role WHEN 'owner' THEN 0 WHEN 'administrator' THEN 1 ELSE 2 END`)
      .orderBy('team_members.member_id')
      .execute();
    return rows.map((row) => ({ ...toMember(row), nickname: row.nickname ?? '' }));
  }

  /** Adds one settled team match to a member's score and matches played. */
  async addMatch(teamId: string, accountId: string, score: number): Promise<void> {
    // The addition happens in the database, so two matches settling at once both count. Scores are
    // cut to whole numbers and never lower the total: 12.9 adds 12 and -5 adds 0, yet each still
    // counts as a match played. Calling it twice for one match counts it twice.
    await this.db
      .updateTable('team_members')
      .set((eb) => ({
        score: eb('score', '+', Math.max(0, Math.trunc(score))),
        matches_played: eb('matches_played', '+', 1),
      }))
      .where('team_id', '=', teamId)
      .where('account_id', '=', accountId)
      .execute();
  }

  // ---- join attempts ----

  /** Failures counted in the current window of a scope (a window older than `windowMs` counts 0). */
  async failures(scopeKey: string, now: number, windowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('team_join_failures')
      .selectAll()
      .where('scope_key', '=', scopeKey)
      .executeTakeFirst();
    // The end of the window is exclusive. With a start of 1000 and `windowMs` 500, failures count
    // at 1499 and read as 0 at 1500. The row itself is left alone; the next `addFailure` resets
    // it.
    if (!row || Number(row.window_started_at) + windowMs <= now) return 0;
    return Number(row.failures);
  }

  /** Counts one failure: a new window starts when the last one has passed. */
  async addFailure(scopeKey: string, now: number, windowMs: number): Promise<void> {
    // A single upsert, so simultaneous failures are all counted. Both CASE expressions see the row
    // as it was before the update, so they agree on whether the window has passed. With start
    // 1000, 4 failures and `windowMs` 60000, a failure at 30000 gives 5 and keeps the start; one
    // at 61000 gives 1 and starts anew at 61000. Use the same `windowMs` as in `failures`, or the
    // two disagree on when a window ends.
    await this.db
      .insertInto('team_join_failures')
      .values({ scope_key: scopeKey, window_started_at: now, failures: 1 })
      .onConflict((oc) =>
        oc.column('scope_key').doUpdateSet({
          failures: sql`CASE WHEN team_join_failures.window_started_at + ${windowMs} <= ${now} THEN 1 ELSE team_join_failures.failures + 1 END`,
          window_started_at: sql`CASE WHEN team_join_failures.window_started_at + ${windowMs} <= ${now} THEN ${now} ELSE team_join_failures.window_started_at END`,
        }),
      )
      .execute();
  }
}
