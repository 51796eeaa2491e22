import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseKind } from '../../src/database';

// The places where the tests of both services keep their data: a fresh folder (for the SQLite file
// and whatever else a service writes), and on PostgreSQL a fresh database of its own where the role
// may create one, a fresh schema otherwise, so that nothing of one test is visible to the others
// running on the same server. Each is removed again afterwards.

export const TEST_DATABASE_URL =
  process.env.TEST_DATABASE_URL ?? 'postgres://vuruvi_test:vuruvi_test@127.0.0.1:5432/vuruvi_test';

async function probe(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await client.end().catch(() => {});
  }
}

const postgresProblem = await probe(TEST_DATABASE_URL);

/** Both kinds, in the order suites run them. */
export const DATABASE_KINDS: readonly DatabaseKind[] = ['sqlite', 'postgres'];

/**
 * Whether the suites of a kind are skipped: PostgreSQL only, and only outside CI when the server is
 * unreachable; in CI a missing server fails the suite, never a silent skip.
 */
export function skipKind(kind: DatabaseKind): boolean {
  return kind === 'postgres' && postgresProblem !== undefined && !process.env.CI;
}

/** A fresh folder that `remove` deletes with all it holds. */
export async function makeDataDir(prefix: string): Promise<{ dataDir: string; remove(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), `${prefix}-`));
  return { dataDir, remove: () => rm(dataDir, { recursive: true, force: true }) };
}

export interface PostgresPlace {
  readonly databaseUrl: string;
  /** Set when the role could not create a database, so the place is a schema of the test database. */
  readonly databaseSchema: string | undefined;
  /** Drops the database (or schema) with everything in it. */
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh, empty PostgreSQL database (or schema) named after the prefix. */
export async function createPostgresPlace(prefix: string): Promise<PostgresPlace> {
  if (postgresProblem !== undefined) {
    throw new Error(
      `PostgreSQL at ${TEST_DATABASE_URL.replace(/\/\/[^@]*@/, '//')} is unreachable: ${postgresProblem}`,
    );
  }
  if (!/^[a-z_]{1,40}$/.test(prefix)) throw new Error(`Invalid test database prefix: ${prefix}`);
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  let ownDatabase = true;
  try {
    await adminQuery(`CREATE DATABASE "${name}"`);
  } catch {
    ownDatabase = false;
    await adminQuery(`CREATE SCHEMA "${name}"`);
  }
  const url = new URL(TEST_DATABASE_URL);
  if (ownDatabase) url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    databaseSchema: ownDatabase ? undefined : name,
    drop: () =>
      dropWithRetries(
        ownDatabase
          ? `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`
          : `DROP SCHEMA IF EXISTS "${name}" CASCADE`,
      ),
  };
}

// An autovacuum worker that has just started on the fresh database runs as the server's own role,
// which a test role may not terminate: DROP … WITH (FORCE) then fails with insufficient_privilege
// (or object_in_use) until the worker is done, a moment later.
const RETRIED_DROP_CODES = new Set(['42501', '55006']);

async function dropWithRetries(text: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await adminQuery(text);
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= 40 || typeof code !== 'string' || !RETRIED_DROP_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
