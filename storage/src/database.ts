import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';

// The storage foundation of both services: one Kysely schema per service, an embedded SQLite file by
// default and PostgreSQL when a connection URL is given.

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** A PostgreSQL connection URL; without it the SQLite file is used. */
  readonly databaseUrl?: string | undefined;
  /** The SQLite file (its folder is created when missing), or ":memory:" for a throwaway database. */
  readonly sqliteFile: string;
  /** A PostgreSQL schema to work in instead of the connection's default search path. */
  readonly databaseSchema?: string | undefined;
  /** Most PostgreSQL connections held at once (10 unless given). */
  readonly poolSize?: number | undefined;
}

export interface OpenedDatabase<DB> {
  readonly db: Kysely<DB>;
  readonly kind: DatabaseKind;
  /** The PostgreSQL schema that was asked for, if any. */
  readonly schema?: string | undefined;
  /**
   * Makes erased rows gone from the files too: on SQLite, whose freed space is zeroed (secure
   * deletion), the write-ahead log is copied back and emptied, so the older page images that still
   * held the rows go with it. On PostgreSQL it does nothing (vacuum reclaims dead rows there).
   */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// PostgreSQL sends 64-bit integers as text; every one stored here is an instant or a count well
// inside the exact range of a JavaScript number.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number(value);
    // biome-ignore lint/suspicious/noExplicitAny: pg's overloads do not accept a union format
    return pg.types.getTypeParser(oid, format as any);
  },
};

/** Opens the database; nothing is read or created in it until it is used (see `ensureSchema`). */
export function openDatabase<DB>(options: DatabaseOptions): OpenedDatabase<DB> {
  if (options.databaseUrl) {
    const schema = options.databaseSchema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error('The database schema must be a lower-case SQL identifier');
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max: options.poolSize ?? 10,
      // The name was checked above, so quoting it is enough.
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => {});
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', schema, checkpoint: async () => {}, close: () => db.destroy() };
  }
  if (options.sqliteFile !== ':memory:') mkdirSync(dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SqliteDatabase(options.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Deleted content is overwritten with zeros, so an erased value does not stay in free pages.
  sqlite.pragma('secure_delete = ON');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    kind: 'sqlite',
    // Through Kysely, so that it waits for the connection instead of cutting into a transaction.
    checkpoint: async () => {
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    },
    close: () => db.destroy(),
  };
}

/** Creates the configured PostgreSQL schema when it does not exist yet. */
export async function ensureSchema<DB>(database: OpenedDatabase<DB>): Promise<void> {
  if (database.kind !== 'postgres' || !database.schema) return;
  await sql`create schema if not exists ${sql.id(database.schema)}`.execute(database.db);
}

/** True when the error is a violation of a unique constraint, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
