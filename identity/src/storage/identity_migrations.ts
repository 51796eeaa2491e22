import type { MigrationSet } from '@vuruvi/storage/migrations';
import type { Kysely, Migration } from 'kysely';

// Every change of the identity tables is a named migration here; names sort in the order they apply.
// Instants are stored as UTC ISO-8601 texts of fixed width, so they compare correctly as text on
// both dialects.

export const IDENTITY_MIGRATIONS: Readonly<Record<string, Migration>> = {
  '2026_12_19_0001_accounts_and_tokens': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('identity_accounts')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('display_name', 'text', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('locale', 'text', (col) => col.notNull())
        .addColumn('email_verified_at', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('identity_refresh_tokens')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('account_id', 'text', (col) =>
          col.notNull().references('identity_accounts.id').onDelete('cascade'),
        )
        .addColumn('family_id', 'text', (col) => col.notNull())
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('used_at', 'text')
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema
        .createIndex('identity_refresh_tokens_family')
        .on('identity_refresh_tokens')
        .column('family_id')
        .execute();
      await db.schema
        .createIndex('identity_refresh_tokens_account')
        .on('identity_refresh_tokens')
        .column('account_id')
        .execute();

      await db.schema
        .createTable('identity_email_verifications')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('account_id', 'text', (col) =>
          col.notNull().references('identity_accounts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('identity_email_verifications_account')
        .on('identity_email_verifications')
        .column('account_id')
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('identity_email_verifications').execute();
      await db.schema.dropTable('identity_refresh_tokens').execute();
      await db.schema.dropTable('identity_accounts').execute();
    },
  },
  // Marks accounts registered while e-mail verification was on. Until confirmed, such an account
  // holds its address only for the lifetime of its first link; accounts made with verification off
  // (0 here) are never given up.
  '2026_12_20_0001_unconfirmed_registrations': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('identity_accounts')
        .addColumn('verification_pending', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('identity_accounts').dropColumn('verification_pending').execute();
    },
  },
  // Deleted accounts whose game-service binding still has to be dropped: the game service is told
  // until it acknowledges, then the row goes too.
  '2026_12_20_0015_deletion_notices': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('identity_deletion_notices')
        .addColumn('account_id', 'text', (col) => col.primaryKey())
        .addColumn('deleted_at', 'text', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull())
        .addColumn('next_attempt_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('identity_deletion_notices_due')
        .on('identity_deletion_notices')
        .column('next_attempt_at')
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('identity_deletion_notices').execute();
    },
  },
};

/** The identity tables with their record table (the service's own, beside the game service's). */
export const IDENTITY_MIGRATION_SET: MigrationSet = {
  migrations: IDENTITY_MIGRATIONS,
  table: 'identity_migrations',
  // Earlier builds recorded the same migrations through the general migrator.
  adoptFrom: 'identity_migration',
};
