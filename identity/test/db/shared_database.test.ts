/*
 * Checks that migration sets sharing one database keep to their own records, and that records
 * under earlier names are recognised. Both tests run once for each storage target that is switched
 * on. Each creates its own target, opens a database on it, applies sets with migrateToLatest and
 * compares the names returned by each run with the records and tables found afterwards. The order
 * of the runs matters, since a later empty result is the proof that nothing was applied twice.
 */
import { join } from 'node:path';
import { listAppliedMigrations, listTables, type MigrationSet } from '@vuruvi/storage/migrations';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../../src/db/database';
import { type IdentityDatabase, IdentityRepository } from '../../src/db/identity_repository';
import { IDENTITY_MIGRATION_SET } from '../../src/db/migrations';
import { STORAGE_TARGETS } from '../support/test_databases';

// A neighbour with a table of its own, standing in for the game service on the same database.
const NEIGHBOUR: MigrationSet = {
  table: 'neighbour_migrations',
  migrations: {
    '0001_things': {
      // Kysely only builds the statement; nothing reaches the database until execute() is called.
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
        // Object.keys gives the order in which the set was written down, so the names are sorted
        // to match the order expected of the run.
        const identityNames = Object.keys(IDENTITY_MIGRATION_SET.migrations).sort();
        // migrateToLatest returns the names it applied in this very run. The neighbour goes first,
        // so the identity set meets a database that already holds somebody else's records.
        expect(await migrateToLatest(database, NEIGHBOUR)).toEqual(['0001_things']);
        expect(await migrateToLatest(database, IDENTITY_MIGRATION_SET)).toEqual(identityNames);
        // Running the neighbour again after the identity set must find nothing to do: the other
        // set's records neither hid nor replaced its own.
        expect(await migrateToLatest(database, NEIGHBOUR)).toEqual([]);
        const db = database.db as Kysely<unknown>;
        expect(await listAppliedMigrations(db, NEIGHBOUR)).toEqual(['0001_things']);
        expect(await listAppliedMigrations(db, IDENTITY_MIGRATION_SET)).toEqual(identityNames);
        // Only the tables named here must be present; others may exist beside them.
        expect(await listTables(db, database.kind)).toEqual(
          expect.arrayContaining(['identity_accounts', 'identity_migrations', 'neighbour_things']),
        );
      } finally {
        // The connection is closed before the target is removed, and both happen even when an
        // expectation fails.
        await database.close();
        await target.cleanup();
      }
    });

    it('takes over a database whose migrations were recorded under their earlier dated names', async () => {
      const target = await create();
      const database = openDatabase<unknown>({
        databaseUrl: target.databaseUrl,
        sqliteFile: join(target.dataDir, 'identity.sqlite'),
        databaseSchema: target.databaseSchema,
      });
      try {
        // The identity tables as an earlier build left them, its records under the dated names.
        const earlierNames = IDENTITY_MIGRATION_SET.earlierNames ?? {};
        // The same migrations and the same record table, with only the keys changed. earlierNames
        // leads from a current name to its dated one, and a name without an entry stays as it is.
        const dated: MigrationSet = {
          table: IDENTITY_MIGRATION_SET.table,
          migrations: Object.fromEntries(
            Object.entries(IDENTITY_MIGRATION_SET.migrations).map(([name, migration]) => [
              earlierNames[name] ?? name,
              migration,
            ]),
          ),
        };
        // This equality needs every migration of the set to have an earlier name; one without
        // would be applied too and appear in the result.
        expect(await migrateToLatest(database, dated)).toEqual(Object.values(earlierNames).sort());
        const repository = new IdentityRepository(database.db as Kysely<IdentityDatabase>);
        const account = { id: 'acc-1', email: 'mei@example.com', displayName: 'Mei', locale: 'en' };
        // The row is written before the names change, so that finding it at the end shows the
        // tables were kept and not built anew.
        await repository.createAccount({ ...account, passwordHash: '$scrypt$hash', now: new Date() });

        // An empty list means the dated records were accepted as the current migrations. The next
        // check shows that they are now listed under the current names.
        expect(await migrateToLatest(database, IDENTITY_MIGRATION_SET)).toEqual([]);
        expect(await listAppliedMigrations(database.db as Kysely<unknown>, IDENTITY_MIGRATION_SET)).toEqual(
          Object.keys(IDENTITY_MIGRATION_SET.migrations).sort(),
        );
        expect(await repository.findAccountByEmail('mei@example.com')).toMatchObject({ id: 'acc-1' });
      } finally {
        await database.close();
        await target.cleanup();
      }
    });
  },
);
