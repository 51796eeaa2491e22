import {
  createPostgresPlace,
  DATABASE_KINDS,
  makeDataDir,
  skipKind,
  TEST_DATABASE_URL,
} from '@vuruvi/storage/testing/test_databases';
import { type OpenedDatabase, openDatabase } from '../../src/db/database';

export { DATABASE_KINDS, skipKind, TEST_DATABASE_URL };

export interface TestDatabase extends OpenedDatabase {
  /** Where the SQLite file lives (also the service's data folder in tests). */
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  readonly databaseSchema: string | undefined;
  /** Closes the connections and removes everything the test created. */
  dispose(): Promise<void>;
}

/** A fresh, migrated database of the kind: its own SQLite file, or its own PostgreSQL database (or schema). */
export async function openTestDatabase(kind: 'sqlite' | 'postgres'): Promise<TestDatabase> {
  const folder = await makeDataDir('vuruvi-service');
  const dataDir = folder.dataDir;
  if (kind === 'sqlite') {
    const opened = await openDatabase({ dataDir });
    return {
      ...opened,
      dataDir,
      databaseUrl: undefined,
      databaseSchema: undefined,
      async dispose() {
        await opened.close();
        await folder.remove();
      },
    };
  }
  const place = await createPostgresPlace('vuruvi_service');
  const { databaseUrl, databaseSchema } = place;
  // Test files run side by side on one server: a few connections each are plenty.
  const opened = await openDatabase({ databaseUrl, databaseSchema, dataDir, poolSize: 3 });
  return {
    ...opened,
    dataDir,
    databaseUrl,
    databaseSchema,
    async dispose() {
      await opened.close();
      await place.drop();
      await folder.remove();
    },
  };
}
