import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type DatabaseKind, type OpenedDatabase, openDatabase } from '../../src/db/database';

export const TEST_DATABASE_URL =
  process.env.TEST_DATABASE_URL ?? 'postgres://vuruvi_test:vuruvi_test@127.0.0.1:5432/vuruvi_test';

async function probePostgres(): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return undefined;
  } catch (error) {
    return (error as Error).message;
  } finally {
    await client.end().catch(() => {});
  }
}

const postgresProblem = await probePostgres();

/** The database kinds to run a suite against. PostgreSQL is skipped only outside CI when it is
 * unreachable; in CI an unreachable server fails the suite. */
export const DATABASE_KINDS: readonly DatabaseKind[] = ['sqlite', 'postgres'];

export function skipKind(kind: DatabaseKind): boolean {
  return kind === 'postgres' && postgresProblem !== undefined && !process.env.CI;
}

export interface TestDatabase extends OpenedDatabase {
  /** Where the SQLite file lives (also the service's data folder in tests). */
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  readonly databaseSchema: string | undefined;
  /** Closes the connections and removes everything the test created. */
  dispose(): Promise<void>;
}

/** A fresh, migrated database of the kind: its own SQLite file, or its own PostgreSQL database (or schema). */
export async function openTestDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vuruvi-service-'));
  if (kind === 'sqlite') {
    const opened = await openDatabase({ dataDir });
    return {
      ...opened,
      dataDir,
      databaseUrl: undefined,
      databaseSchema: undefined,
      async dispose() {
        await opened.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  if (postgresProblem !== undefined) {
    throw new Error(
      `PostgreSQL at ${TEST_DATABASE_URL.replace(/\/\/[^@]*@/, '//')} is unreachable: ${postgresProblem}`,
    );
  }
  // Each test database is a database of its own where the role may create one, so that nothing of
  // it is visible to the other test files running on the same server; a schema of its own otherwise.
  const name = `vuruvi_service_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  let ownDatabase = true;
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } catch {
    ownDatabase = false;
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  if (ownDatabase) url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const databaseSchema = ownDatabase ? undefined : name;
  // Test files run side by side on one server: a few connections each are plenty.
  const opened = await openDatabase({ databaseUrl, databaseSchema, dataDir, poolSize: 3 });
  return {
    ...opened,
    dataDir,
    databaseUrl,
    databaseSchema,
    async dispose() {
      await opened.close();
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(
          ownDatabase
            ? `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`
            : `DROP SCHEMA IF EXISTS "${name}" CASCADE`,
        );
      } finally {
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
