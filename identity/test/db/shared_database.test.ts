import { join } from 'node:path';
import { listAppliedMigrations, listTables, type MigrationSet } from '@vuruvi/storage/migrations';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../../src/db/database';
import { IDENTITY_MIGRATION_SET } from '../../src/db/migrations';
import { STORAGE_TARGETS } from '../support/test_databases';

// A neighbour with a table of its own, standing in for the game service on the same database.
const NEIGHBOUR: MigrationSet = {
  table: 'neighbour_migrations',
  migrations: {
    '0001_things': {
      async up(db: Kysely<unknown>) {
        await db.schema.createTable('neighbour_things').addColumn('id', 'text').execute();
      },
    },
  },
};

describe.each(STORAGE_TARGETS.filter((target) => target.run))(
  'one database for two services on $name',
  ({ create }) => {
    it('keeps each service’s migration records apart, so neither skips nor repeats the other’s', async () => {
      const target = await create();
      const database = openDatabase<unknown>({
        databaseUrl: target.databaseUrl,
        sqliteFile: join(target.dataDir, 'shared.sqlite'),
        databaseSchema: target.databaseSchema,
      });
      try {
        const identityNames = Object.keys(IDENTITY_MIGRATION_SET.migrations).sort();
        expect(await migrateToLatest(database, NEIGHBOUR)).toEqual(['0001_things']);
        expect(await migrateToLatest(database, IDENTITY_MIGRATION_SET)).toEqual(identityNames);
        expect(await migrateToLatest(database, NEIGHBOUR)).toEqual([]);
        const db = database.db as Kysely<unknown>;
        expect(await listAppliedMigrations(db, NEIGHBOUR)).toEqual(['0001_things']);
        expect(await listAppliedMigrations(db, IDENTITY_MIGRATION_SET)).toEqual(identityNames);
        expect(await listTables(db, database.kind)).toEqual(
          expect.arrayContaining(['identity_accounts', 'identity_migrations', 'neighbour_things']),
        );
      } finally {
        await database.close();
        await target.cleanup();
      }
    });
  },
);
