import { type Kysely, type Migration, sql, type Transaction } from 'kysely';
import { MATCH_RECORDS_MIGRATION } from '../match/match_store';

/**
 * The schema, as a list of named migrations applied in name order. A released migration is never
 * edited: a change of schema is a new entry at the end.
 */
export const MIGRATIONS: Readonly<Record<string, Migration>> = Object.freeze({
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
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
      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.account_id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('access_tokens_account').on('access_tokens').column('account_id').execute();
      await db.schema
        .createTable('revoked_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('erased_accounts')
        .addColumn('account_id', 'text', (c) => c.primaryKey())
        .addColumn('erased_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['erased_accounts', 'revoked_tokens', 'access_tokens', 'accounts']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0002_guardian_consent': {
    async up(db: Kysely<unknown>) {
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
      await db.schema
        .createIndex('guardian_consent_events_account')
        .on('guardian_consent_events')
        .columns(['account_id', 'created_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('guardian_consent_events').execute();
      await db.schema.dropTable('guardian_consents').execute();
    },
  },
  '0003_push_devices': {
    async up(db: Kysely<unknown>) {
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
      await db.schema.createIndex('push_devices_account').on('push_devices').column('account_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_devices').execute();
    },
  },
  '0004_question_banks': {
    async up(db: Kysely<unknown>) {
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
});

const MIGRATION_TABLE = 'service_migrations';

// Migrations work on the database before it has the application's tables.
// biome-ignore lint/suspicious/noExplicitAny: a migration receives an untyped database
type AnyDb = Kysely<any>;

export type DialectKind = 'sqlite' | 'postgres';

// The migration table is created and read in the connection's own schema only. (A general
// migrator that inspects every schema of the database trips over schemas that other programs
// create and drop meanwhile, as parallel test runs do.)
async function ensureMigrationTable(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable(MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
}

async function appliedNames(db: Kysely<unknown> | Transaction<unknown>): Promise<string[]> {
  const rows = await (db as Kysely<{ service_migrations: { name: string } }>)
    .selectFrom(MIGRATION_TABLE as 'service_migrations')
    .select('name')
    .orderBy('name')
    .execute();
  return rows.map((r) => r.name);
}

/** Serialises migrations of concurrent starts on one PostgreSQL database (SQLite locks the file). */
async function lock(trx: Transaction<unknown>, kind: DialectKind): Promise<void> {
  if (kind === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext('vuruvi_service_migrations'))`.execute(trx);
}

/**
 * Applies the migrations not yet applied, in name order, each in its own transaction together with
 * its record; gives the names applied. A failed step fails with its own error and leaves the
 * earlier steps in place.
 */
export async function migrateToLatest(db: Kysely<unknown>, kind: DialectKind): Promise<string[]> {
  await ensureMigrationTable(db);
  const migrations = db as AnyDb;
  await adoptEarlierRecords(migrations, kind);
  const applied: string[] = [];
  for (const [name, migration] of Object.entries(MIGRATIONS).sort(([a], [b]) => (a < b ? -1 : 1))) {
    const done = await migrations.transaction().execute(async (trx) => {
      await lock(trx, kind);
      if ((await appliedNames(trx)).includes(name)) return false;
      await migration.up(trx);
      await (trx as Kysely<{ service_migrations: { name: string; applied_at: number } }>)
        .insertInto(MIGRATION_TABLE as 'service_migrations')
        .values({ name, applied_at: Date.now() })
        .execute();
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}

// Databases made by the first builds recorded their migrations in Kysely's own table; those
// records are taken over once, so that nothing is applied twice.
async function adoptEarlierRecords(db: AnyDb, kind: DialectKind): Promise<void> {
  if (!(await listTables(db, kind)).includes('kysely_migration')) return;
  if ((await appliedNames(db)).length > 0) return;
  const earlier = await db.selectFrom('kysely_migration').select(['name', 'timestamp']).execute();
  const known = earlier.filter((row) => Object.hasOwn(MIGRATIONS, String(row.name)));
  if (known.length === 0) return;
  await db
    .insertInto(MIGRATION_TABLE)
    .values(
      known.map((row) => ({
        name: String(row.name),
        applied_at: Date.parse(String(row.timestamp)) || Date.now(),
      })),
    )
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** Undoes the newest applied migration; gives its name, or undefined when none is applied. */
export async function migrateDown(db: Kysely<unknown>, kind: DialectKind): Promise<string | undefined> {
  await ensureMigrationTable(db);
  return (db as AnyDb).transaction().execute(async (trx) => {
    await lock(trx, kind);
    const name = (await appliedNames(trx)).at(-1);
    if (name === undefined) return undefined;
    const migration = MIGRATIONS[name];
    if (!migration?.down) throw new Error(`migration ${name} cannot be undone`);
    await migration.down(trx);
    await (trx as Kysely<{ service_migrations: { name: string } }>)
      .deleteFrom(MIGRATION_TABLE as 'service_migrations')
      .where('name', '=', name)
      .execute();
    return name;
  });
}

/** The names of the applied migrations, in order. */
export async function listAppliedMigrations(db: Kysely<unknown>): Promise<string[]> {
  await ensureMigrationTable(db);
  return appliedNames(db);
}

/** Names of the tables in the connection's own schema (SQLite: the file), for migration tests. */
export async function listTables(db: Kysely<unknown>, kind: DialectKind): Promise<string[]> {
  const result =
    kind === 'postgres'
      ? await sql<{
          name: string;
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(
          db,
        )
      : await sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
  return result.rows.map((r) => r.name).sort();
}
