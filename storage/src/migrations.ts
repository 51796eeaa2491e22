import { type Kysely, type Migration, sql, type Transaction } from 'kysely';
import { type DatabaseKind, ensureSchema, type OpenedDatabase } from './database';

/**
 * One service's schema as named migrations, applied in name order, with the table that records
 * which are applied. A released migration is never edited: a change of schema is a new entry.
 */
export interface MigrationSet {
  readonly migrations: Readonly<Record<string, Migration>>;
  /** The record table; each service keeps its own, so two services can share one database. */
  readonly table: string;
  /** A table in which an earlier build's migrator recorded the same migrations (name, timestamp). */
  readonly adoptFrom?: string;
  /**
   * Names under which earlier builds recorded some of these migrations (the current name → the
   * earlier one). Such records are taken over under the current name, so nothing is applied twice.
   */
  readonly earlierNames?: Readonly<Record<string, string>>;
}

// Migrations work on the database before it has the application's tables.
// biome-ignore lint/suspicious/noExplicitAny: a migration receives an untyped database
type AnyDb = Kysely<any>;

const TABLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function recordTable(set: MigrationSet): string {
  if (!TABLE_NAME.test(set.table)) throw new Error(`Invalid migration table name: ${set.table}`);
  return set.table;
}

// The record table is created and read in the connection's own schema only. (A general migrator
// that inspects every schema of the database trips over schemas that other programs create and
// drop meanwhile, as parallel test runs do.)
async function ensureRecordTable(db: AnyDb, table: string): Promise<void> {
  await db.schema
    .createTable(table)
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
}

async function appliedNames(db: AnyDb | Transaction<unknown>, table: string): Promise<string[]> {
  const rows = await (db as AnyDb).selectFrom(table).select('name').orderBy('name').execute();
  return rows.map((r) => String(r.name));
}

/** Serialises migrations of concurrent starts on one PostgreSQL database (SQLite locks the file). */
async function lock(trx: Transaction<unknown>, kind: DatabaseKind, table: string): Promise<void> {
  if (kind === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`vuruvi_${table}`}))`.execute(trx);
}

/**
 * Applies the migrations not yet applied, in name order, each in its own transaction together with
 * its record; gives the names applied. A failed step fails with its own error and leaves the
 * earlier steps in place.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  set: MigrationSet,
): Promise<string[]> {
  const table = recordTable(set);
  const anyDb = db as AnyDb;
  // Under the lock: "create table if not exists" is no guard against a concurrent start on
  // PostgreSQL (both create, one fails on the catalogue's unique type name).
  await anyDb.transaction().execute(async (trx) => {
    await lock(trx, kind, table);
    await ensureRecordTable(trx, table);
    await adoptEarlierRecords(trx, kind, set);
    await renameEarlierRecords(trx, set);
  });
  const applied: string[] = [];
  for (const [name, migration] of Object.entries(set.migrations).sort(([a], [b]) => (a < b ? -1 : 1))) {
    const done = await anyDb.transaction().execute(async (trx) => {
      await lock(trx, kind, table);
      if ((await appliedNames(trx, table)).includes(name)) return false;
      await migration.up(trx);
      await trx.insertInto(table).values({ name, applied_at: Date.now() }).execute();
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}

// Databases made by earlier builds recorded their migrations in a general migrator's table; those
// records are taken over once, so that nothing is applied twice.
async function adoptEarlierRecords(db: AnyDb, kind: DatabaseKind, set: MigrationSet): Promise<void> {
  if (!set.adoptFrom || !(await listTables(db, kind)).includes(set.adoptFrom)) return;
  if ((await appliedNames(db, set.table)).length > 0) return;
  const earlier = await db.selectFrom(set.adoptFrom).select(['name', 'timestamp']).execute();
  const known = earlier.filter(
    (row) =>
      Object.hasOwn(set.migrations, String(row.name)) ||
      Object.values(set.earlierNames ?? {}).includes(String(row.name)),
  );
  if (known.length === 0) return;
  await db
    .insertInto(set.table)
    .values(
      known.map((row) => ({
        name: String(row.name),
        applied_at: Date.parse(String(row.timestamp)) || Date.now(),
      })),
    )
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

// Records kept under a migration's earlier name are renamed (in the caller's transaction, under the
// lock, so that a concurrent start sees either the earlier or the current names, never both).
async function renameEarlierRecords(trx: AnyDb, set: MigrationSet): Promise<void> {
  const renames = Object.entries(set.earlierNames ?? {});
  if (renames.length === 0) return;
  const names = await appliedNames(trx, set.table);
  for (const [current, earlier] of renames) {
    if (!names.includes(earlier)) continue;
    if (names.includes(current)) await trx.deleteFrom(set.table).where('name', '=', earlier).execute();
    else await trx.updateTable(set.table).set({ name: current }).where('name', '=', earlier).execute();
  }
}

/** Creates the configured PostgreSQL schema when missing, then applies the set's pending migrations. */
export async function migrateDatabase<DB>(
  database: OpenedDatabase<DB>,
  set: MigrationSet,
): Promise<string[]> {
  await ensureSchema(database);
  return migrateToLatest(database.db as Kysely<unknown>, database.kind, set);
}

/** Undoes the newest applied migration; gives its name, or undefined when none is applied. */
export async function migrateDown(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  set: MigrationSet,
): Promise<string | undefined> {
  const table = recordTable(set);
  await ensureRecordTable(db as AnyDb, table);
  return (db as AnyDb).transaction().execute(async (trx) => {
    await lock(trx, kind, table);
    const name = (await appliedNames(trx, table)).at(-1);
    if (name === undefined) return undefined;
    const migration = set.migrations[name];
    if (!migration?.down) throw new Error(`migration ${name} cannot be undone`);
    await migration.down(trx);
    await trx.deleteFrom(table).where('name', '=', name).execute();
    return name;
  });
}

/** The names of the applied migrations, in order. */
export async function listAppliedMigrations(db: Kysely<unknown>, set: MigrationSet): Promise<string[]> {
  const table = recordTable(set);
  await ensureRecordTable(db as AnyDb, table);
  return appliedNames(db as AnyDb, table);
}

/** Names of the tables in the connection's own schema (SQLite: the file). */
export async function listTables(db: Kysely<unknown>, kind: DatabaseKind): Promise<string[]> {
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
