import {
  createPostgresPlace,
  makeDataDir,
  skipKind,
  TEST_DATABASE_URL,
} from '@vuruvi/storage/testing/test_databases';

// The storage targets every repository test runs against: an SQLite file in a fresh folder, and a
// fresh PostgreSQL database (or schema), each removed again afterwards.

export const TEST_POSTGRES_URL = TEST_DATABASE_URL;

/** Whether the PostgreSQL suites run (skipped only outside CI when the server is unreachable). */
export const POSTGRES_STATUS: { readonly run: boolean; readonly problem: string | undefined } = {
  run: !skipKind('postgres'),
  problem: skipKind('postgres') ? 'the test PostgreSQL server is unreachable' : undefined,
};

export interface StorageTarget {
  readonly dialect: 'sqlite' | 'postgres';
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly databaseSchema?: string;
  cleanup(): Promise<void>;
}

export async function sqliteTarget(): Promise<StorageTarget> {
  const folder = await makeDataDir('vuruvi-identity');
  return { dialect: 'sqlite', dataDir: folder.dataDir, cleanup: folder.remove };
}

export async function postgresTarget(): Promise<StorageTarget> {
  const place = await createPostgresPlace('vuruvi_identity');
  const folder = await makeDataDir('vuruvi-identity');
  return {
    dialect: 'postgres',
    dataDir: folder.dataDir,
    databaseUrl: place.databaseUrl,
    ...(place.databaseSchema ? { databaseSchema: place.databaseSchema } : {}),
    async cleanup() {
      await place.drop();
      await folder.remove();
    },
  };
}

export const STORAGE_TARGETS = [
  { name: 'sqlite', create: sqliteTarget, run: true },
  { name: 'postgres', create: postgresTarget, run: POSTGRES_STATUS.run },
] as const;
