/*
 * Defines the game service's database schema as migrations and binds them to the shared storage
 * runner. The early tables are spelled out here, while those of matches, activity, seasons and
 * teams come from the modules that use them. The resulting set goes to openDatabase, which applies
 * it on opening, and to the small wrappers at the end, so all of them work from the same record
 * table. Keys decide the order, so a migration may rely on tables made under a lower number.
 */
import type { DatabaseKind } from '@vuruvi/storage/database';
import {
  listAppliedMigrations as appliedMigrations,
  listTables,
  type MigrationSet,
  migrateToLatest as runMigrations,
  migrateDown as undoMigration,
} from '@vuruvi/storage/migrations';
import type { Kysely, Migration } from 'kysely';
import { erasedAccountDigest } from '../accounts/account_repository';
import {
  LEADERBOARD_BACKFILL_MIGRATION,
  LEADERBOARD_TOTALS_MIGRATION,
  OFFLINE_RESULTS_MIGRATION,
} from '../activity/activity_store';
import { MATCH_RECORDS_MIGRATION } from '../match/match_store';
import { SEASON_STANDINGS_MIGRATION, SEASONS_MIGRATION } from '../seasons/season_store';
import {
  TEAM_JOIN_FAILURES_MIGRATION,
  TEAM_MANAGEMENT_MIGRATION,
  TEAMS_MIGRATION,
} from '../teams/team_store';

/**
 * The schema, as a list of named migrations applied in name order. A released migration is never
 * edited: a change of schema is a new entry at the end.
 */
export const MIGRATIONS: Readonly<Record<string, Migration>> = Object.freeze({
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      // Instants are bigint because milliseconds since the epoch, such as 1,700,000,000,000,
      // overflow PostgreSQL's 32-bit integer. identity_account_id is unique yet nullable: any
      // number of unbound accounts may hold null, but one identity can't be bound to two accounts.
      await db.schema
        .createTable('accounts')
        .addColumn('account_id', 'text', (c) => c.primaryKey())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('age', 'integer', (c) => c.notNull())
        .addColumn('region_code', 'text', (c) => c.notNull())
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('identity_account_id', 'text', (c) => c.unique())
        .addColumn('identity_bound_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Tokens go with their account through the cascade. SQLite honours it only on connections
      // where foreign key enforcement is on.
      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.account_id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key covers the digest only. Without this index, finding or cascading an
      // account's tokens would scan the table.
      await db.schema.createIndex('access_tokens_account').on('access_tokens').column('account_id').execute();
      // There is deliberately no reference to accounts: these rows have to outlive the account,
      // and a cascade would delete them with it.
      await db.schema
        .createTable('revoked_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // No foreign key here either, since a row stands for an account that is gone. From 0015 on,
      // account_id holds a digest despite its name.
      await db.schema
        .createTable('erased_accounts')
        .addColumn('account_id', 'text', (c) => c.primaryKey())
        .addColumn('erased_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // access_tokens refers to accounts, so it has to be dropped first; PostgreSQL refuses to
      // drop a table that others still reference.
      for (const table of ['erased_accounts', 'revoked_tokens', 'access_tokens', 'accounts']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0002_guardian_consent': {
    async up(db: Kysely<unknown>) {
      // The account id is both primary key and foreign key, so an account has at most one current
      // consent. A null revoked_at means it has not been withdrawn.
      await db.schema
        .createTable('guardian_consents')
        .addColumn('account_id', 'text', (c) =>
          c.primaryKey().references('accounts.account_id').onDelete('cascade'),
        )
        .addColumn('guardian_identity_id', 'text', (c) => c.notNull())
        .addColumn('consent_version', 'text', (c) => c.notNull())
        .addColumn('realtime_pk', 'integer', (c) => c.notNull())
        .addColumn('leaderboards', 'integer', (c) => c.notNull())
        .addColumn('teams', 'integer', (c) => c.notNull())
        .addColumn('notifications', 'integer', (c) => c.notNull())
        .addColumn('granted_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // Events have their own id, so one account can have many. They also cascade: the consent
      // history disappears together with the account.
      await db.schema
        .createTable('guardian_consent_events')
        .addColumn('event_id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.account_id').onDelete('cascade'),
        )
        .addColumn('guardian_identity_id', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('consent_version', 'text', (c) => c.notNull())
        .addColumn('adult_confirmed', 'integer', (c) => c.notNull())
        .addColumn('privacy_consent', 'integer', (c) => c.notNull())
        .addColumn('realtime_pk', 'integer', (c) => c.notNull())
        .addColumn('leaderboards', 'integer', (c) => c.notNull())
        .addColumn('teams', 'integer', (c) => c.notNull())
        .addColumn('notifications', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With account_id first and created_at second, the index serves both a lookup by account and
      // reading its events in time order without a sort.
      await db.schema
        .createIndex('guardian_consent_events_account')
        .on('guardian_consent_events')
        .columns(['account_id', 'created_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Neither table refers to the other, so these two may go in either order, but both must be
      // gone before accounts is dropped.
      await db.schema.dropTable('guardian_consent_events').execute();
      await db.schema.dropTable('guardian_consents').execute();
    },
  },
  '0003_push_devices': {
    async up(db: Kysely<unknown>) {
      // A push token can appear once per platform, whatever device or account it belongs to. Code
      // that stores a token already held by another device_id must therefore replace or remove
      // that row, or the insert fails.
      await db.schema
        .createTable('push_devices')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.account_id').onDelete('cascade'),
        )
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('push_token', 'text', (c) => c.notNull())
        .addColumn('locale', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('push_devices_token', ['platform', 'push_token'])
        .execute();
      // The unique constraint starts with platform, so it is no help in finding the devices of an
      // account.
      await db.schema.createIndex('push_devices_account').on('push_devices').column('account_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_devices').execute();
    },
  },
  '0004_question_banks': {
    async up(db: Kysely<unknown>) {
      // Versions sit side by side: publishing version 2 of a bank adds a row next to version 1,
      // and inserting the same pair again is refused. As bank_id leads the key, its index also
      // finds all versions of one bank.
      await db.schema
        .createTable('question_bank_versions')
        .addColumn('bank_id', 'text', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('names_json', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('content_band', 'text')
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('tags_json', 'text', (c) => c.notNull())
        .addColumn('allowed_scenes_json', 'text', (c) => c.notNull())
        .addColumn('content_hash', 'text', (c) => c.notNull())
        .addColumn('item_count', 'bigint', (c) => c.notNull())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .addColumn('bundle_json', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('question_bank_versions_pk', ['bank_id', 'version'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('question_bank_versions').execute();
    },
  },
  '0005_match_records': MATCH_RECORDS_MIGRATION,
  '0006_offline_match_results': OFFLINE_RESULTS_MIGRATION,
  '0007_leaderboard_totals': LEADERBOARD_TOTALS_MIGRATION,
  '0008_leaderboard_backfill': LEADERBOARD_BACKFILL_MIGRATION,
  '0010_seasons': SEASONS_MIGRATION,
  '0011_season_standings': SEASON_STANDINGS_MIGRATION,
  '0012_teams': TEAMS_MIGRATION,
  '0013_team_management': TEAM_MANAGEMENT_MIGRATION,
  '0014_team_join_failures': TEAM_JOIN_FAILURES_MIGRATION,
  // Erased accounts were remembered by their id; they are remembered by its digest from now on, so
  // that the id is gone from storage with the rest of the account.
  '0015_erased_account_digests': {
    async up(db: Kysely<unknown>) {
      // The cast names just the column this step touches, so later changes to the Database type
      // can't affect it.
      const anyDb = db as Kysely<{ erased_accounts: { account_id: string } }>;
      // The ids are read in full before the first update, so the loop doesn't meet rows it has
      // just rewritten.
      const rows = await anyDb.selectFrom('erased_accounts').select('account_id').execute();
      for (const { account_id } of rows) {
        // 64 lower-case hex digits count as a digest already. Hashing such a value again would
        // give a digest of a digest, which no longer matches the account's id. A UUID has 36
        // characters with hyphens, so it goes on to be hashed.
        if (/^[0-9a-f]{64}$/.test(account_id)) continue;
        // This rewrites the primary key in place, so erased_at keeps the original time of erasure.
        await anyDb
          .updateTable('erased_accounts')
          .set({ account_id: erasedAccountDigest(account_id) })
          .where('account_id', '=', account_id)
          .execute();
      }
    },
    // Digests cannot be turned back into ids; the rows stay as they are.
    async down() {},
  },
});

/** The game service's tables and their record table. */
export const SERVICE_MIGRATIONS: MigrationSet = {
  migrations: MIGRATIONS,
  table: 'service_migrations',
  // The first builds recorded their migrations in the general migrator's table.
  adoptFrom: 'kysely_migration',
};

export type DialectKind = DatabaseKind;

/** Applies the service's pending migrations; gives the names applied. */
export function migrateToLatest(db: Kysely<unknown>, kind: DialectKind): Promise<string[]> {
  // The set is the same one openDatabase applies, so a migration run by either is recorded where
  // the other looks.
  return runMigrations(db, kind, SERVICE_MIGRATIONS);
}

/** Undoes the newest applied migration; gives its name, or undefined when none is applied. */
export function migrateDown(db: Kysely<unknown>, kind: DialectKind): Promise<string | undefined> {
  // Each call goes back one step. Undoing 0015 leaves the digests in place, and applying it again
  // skips them by their pattern.
  return undoMigration(db, kind, SERVICE_MIGRATIONS);
}

/** The names of the applied migrations, in order. */
export function listAppliedMigrations(db: Kysely<unknown>): Promise<string[]> {
  return appliedMigrations(db, SERVICE_MIGRATIONS);
}

export { listTables };
