import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// The storage targets every repository test runs against: an SQLite file in a fresh folder, and a
// fresh schema in the test PostgreSQL database, each removed again afterwards.

export const TEST_POSTGRES_URL =
  process.env.TEST_DATABASE_URL ?? 'postgres://vuruvi_test:vuruvi_test@127.0.0.1:5432/vuruvi_test';

async function probe(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('select 1');
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await client.end().catch(() => {});
  }
}

const postgresProblem = await probe(TEST_POSTGRES_URL);

/**
 * Whether the PostgreSQL suites run. Without a server they are skipped on a developer machine, but in
 * CI a missing server is a failure, never a silent skip.
 */
export const POSTGRES_STATUS: { readonly run: boolean; readonly problem: string | undefined } = {
  run: postgresProblem === undefined || Boolean(process.env.CI),
  problem: postgresProblem,
};

export interface StorageTarget {
  readonly dialect: 'sqlite' | 'postgres';
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly databaseSchema?: string;
  cleanup(): Promise<void>;
}

export async function sqliteTarget(): Promise<StorageTarget> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-identity-'));
  return { dialect: 'sqlite', dataDir, cleanup: () => rm(dataDir, { recursive: true, force: true }) };
}

export async function postgresTarget(): Promise<StorageTarget> {
  if (postgresProblem) throw new Error(`PostgreSQL is unreachable at the test URL: ${postgresProblem}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-identity-'));
  const schema = `identity_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  return {
    dialect: 'postgres',
    dataDir,
    databaseUrl: TEST_POSTGRES_URL,
    databaseSchema: schema,
    async cleanup() {
      const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const STORAGE_TARGETS = [
  { name: 'sqlite', create: sqliteTarget, run: true },
  { name: 'postgres', create: postgresTarget, run: POSTGRES_STATUS.run },
] as const;
