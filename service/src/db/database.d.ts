import { Kysely } from 'kysely';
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
}
export interface OpenedDatabase {
  readonly db: Kysely<Database>;
  readonly kind: DatabaseKind;
  close(): Promise<void>;
}
/** Opens the configured database and brings its schema up to date. */
export declare function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase>;
