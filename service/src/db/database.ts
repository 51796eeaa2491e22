import { join } from 'node:path';
import {
  type DatabaseKind,
  openDatabase as openStorage,
  type OpenedDatabase as StorageDatabase,
} from '@vuruvi/storage/database';
import { migrateDatabase } from '@vuruvi/storage/migrations';
import { SERVICE_MIGRATIONS } from './migrations';
import type { Database } from './schema';

export type { DatabaseKind };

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

export type OpenedDatabase = StorageDatabase<Database>;

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  const file = options.sqliteFile ?? 'vuruvi.sqlite';
  const opened = openStorage<Database>({
    databaseUrl: options.databaseUrl,
    databaseSchema: options.databaseSchema,
    sqliteFile: file === ':memory:' ? file : join(options.dataDir, file),
    poolSize: options.poolSize,
  });
  try {
    await migrateDatabase(opened, SERVICE_MIGRATIONS);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}
