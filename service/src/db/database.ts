import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** A PostgreSQL URL; without it the embedded SQLite file is used. */
  readonly databaseUrl?: string | undefined;
  /** PostgreSQL schema to work in (created when missing). */
  readonly databaseSchema?: string | undefined;
  /** Folder of the SQLite file. */
  readonly dataDir: string;
  /** SQLite file name inside the data folder; ":memory:" for a throwaway database. */
  readonly sqliteFile?: string;
  /** Most PostgreSQL connections held at once (10 unless given). */
  readonly poolSize?: number;
}

export interface OpenedDatabase {
  readonly db: Kysely<Database>;
  readonly kind: DatabaseKind;
  /** The PostgreSQL schema in use, when one was named. */
  readonly schema?: string | undefined;
  close(): Promise<void>;
}

// PostgreSQL sends 64-bit integers as text; every one of ours is an instant or a count well inside
// the exact range of a JavaScript number.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number(value);
    // biome-ignore lint/suspicious/noExplicitAny: pg's overloads do not accept a union format
    return pg.types.getTypeParser(oid, format as any);
  },
};

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  const opened = options.databaseUrl ? await openPostgres(options) : openSqlite(options);
  try {
    await migrateToLatest(opened.db as Kysely<unknown>, opened.kind);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

function openSqlite(options: DatabaseOptions): OpenedDatabase {
  const file = options.sqliteFile ?? 'vuruvi.sqlite';
  let path = file;
  if (file !== ':memory:') {
    mkdirSync(options.dataDir, { recursive: true });
    path = join(options.dataDir, file);
  }
  const sqlite = new SqliteDatabase(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

async function openPostgres(options: DatabaseOptions): Promise<OpenedDatabase> {
  const schema = options.databaseSchema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('The database schema must be a lower-case SQL identifier');
  }
  if (schema) {
    // The schema must exist before connections that search it are handed out.
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    types: pgTypes,
    max: options.poolSize ?? 10,
    ...(schema ? { options: `-c search_path="${schema}"` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', schema, close: () => db.destroy() };
}
