import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';

// The storage foundation both services stand on: one Kysely schema, an embedded SQLite file by default
// and PostgreSQL when a connection URL is given.

export type DatabaseDialect = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** A PostgreSQL connection URL; without it the SQLite file is used. */
  readonly databaseUrl?: string;
  /** The SQLite file (created with its folder when missing). */
  readonly sqliteFile: string;
  /** A PostgreSQL schema to work in instead of the connection's default search path. */
  readonly postgresSchema?: string;
  /** Largest number of pooled PostgreSQL connections. */
  readonly postgresPoolSize?: number;
}

export interface OpenDatabase<DB> {
  readonly db: Kysely<DB>;
  readonly dialect: DatabaseDialect;
  /** The PostgreSQL schema that was asked for, if any. */
  readonly postgresSchema?: string;
  close(): Promise<void>;
}

/** The schema that unqualified names resolve to (PostgreSQL), or undefined (SQLite). */
export async function currentSchema<DB>(database: OpenDatabase<DB>): Promise<string | undefined> {
  if (database.dialect !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
  return rows[0]?.schema;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function openDatabase<DB>(options: DatabaseOptions): OpenDatabase<DB> {
  if (options.databaseUrl) {
    const schema = options.postgresSchema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error(`Invalid PostgreSQL schema name: ${schema}`);
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.postgresPoolSize ?? 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => {});
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      ...(schema ? { postgresSchema: schema } : {}),
      close: () => db.destroy(),
    };
  }
  mkdirSync(dirname(options.sqliteFile), { recursive: true });
  const database = new SQLite(options.sqliteFile);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export interface MigrationTables {
  /** Name of the table that records applied migrations; each service keeps its own. */
  readonly migrationTableName: string;
  readonly migrationLockTableName: string;
}

/** Applies every pending migration, in the order of their names; fails with the first error. */
export async function migrateToLatest<DB>(
  database: OpenDatabase<DB>,
  migrations: Readonly<Record<string, Migration>>,
  tables: MigrationTables,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => ({ ...migrations }) };
  if (database.postgresSchema) {
    // The name was checked when the database was opened.
    await sql`create schema if not exists ${sql.id(database.postgresSchema)}`.execute(database.db);
  }
  // The migrator looks for its tables in every schema unless told which one: name ours, so that a
  // neighbouring schema with the same table names is never mistaken for this one.
  const schema = await currentSchema(database);
  const migrator = new Migrator({
    db: database.db,
    provider,
    ...tables,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`Migration ${failed?.migrationName ?? '(unknown)'} failed: ${cause.message}`, { cause });
  }
}

/** True when the error is a violation of a unique constraint, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
