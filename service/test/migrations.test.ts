/*
 * Runs the schema migrations forwards and backwards on the database kinds that are not skipped. A
 * test opens its own database, which comes with the migrations already applied, then steps down
 * and up from there and compares the returned names with MIGRATIONS. The open database sits in a
 * shared variable so that the hook after the test can dispose of it even when an expectation
 * fails.
 */
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { erasedAccountDigest } from '../src/accounts/account_repository';
import { openDatabase } from '../src/db/database';
import {
  listAppliedMigrations,
  listTables,
  MIGRATIONS,
  migrateDown,
  migrateToLatest,
} from '../src/db/migrations';
import { DATABASE_KINDS, openTestDatabase, skipKind, type TestDatabase } from './support/databases';

describe.each(DATABASE_KINDS)('migrations on %s', (kind) => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.dispose();
    // Clearing the variable keeps a test whose own open fails from disposing of the previous
    // database a second time.
    database = undefined;
  });

  it.skipIf(skipKind(kind))(
    'applies every migration once, in name order, and undoes each of them',
    async () => {
      database = await openTestDatabase(kind);
      const db = database.db as Kysely<unknown>;
      const names = Object.keys(MIGRATIONS);
      // The copy matters: sort works in place, so sorting names itself would compare the array
      // with itself and pass in any order.
      expect([...names].sort()).toEqual(names);
      expect(await listAppliedMigrations(db)).toEqual(names);
      expect(await listTables(db, kind)).toEqual(
        expect.arrayContaining([
          'accounts',
          'access_tokens',
          'guardian_consents',
          'push_devices',
          'question_bank_versions',
        ]),
      );
      // A second run finds nothing to do, also when two run at once.
      expect(await Promise.all([migrateToLatest(db, kind), migrateToLatest(db, kind)])).toEqual([[], []]);

      for (let i = names.length - 1; i >= 0; i--) {
        // One call undoes one migration and returns its name, so counting down from the last index
        // proves the reverse order.
        expect(await migrateDown(db, kind)).toBe(names[i]);
      }
      expect(await migrateDown(db, kind)).toBeUndefined();
      expect(await listTables(db, kind)).toEqual(['service_migrations']);
      // And up again from nothing.
      expect(await migrateToLatest(db, kind)).toEqual(names);
    },
  );

  it.skipIf(skipKind(kind))('turns the ids of erased accounts into their digests', async () => {
    database = await openTestDatabase(kind);
    const db = database.db as Kysely<{ erased_accounts: { account_id: string; erased_at: number } }>;
    // Undoing the newest migration lets the row below be written with a plain id. A migration
    // added after this one would come off first and break this expectation.
    expect(await migrateDown(db as Kysely<unknown>, kind)).toBe('0015_erased_account_digests');
    await db.insertInto('erased_accounts').values({ account_id: 'plain-account-id', erased_at: 1 }).execute();
    expect(await migrateToLatest(db as Kysely<unknown>, kind)).toEqual(['0015_erased_account_digests']);
    const rows = await db.selectFrom('erased_accounts').selectAll().execute();
    expect(rows).toEqual([{ account_id: erasedAccountDigest('plain-account-id'), erased_at: 1 }]);
  });

  it.skipIf(kind !== 'postgres' || skipKind(kind))('keeps its tables in the configured schema', async () => {
    database = await openTestDatabase(kind);
    // This is a second handle on the same database. The hook disposes of the first handle only, so
    // the finally block closes this one.
    const inSchema = await openDatabase({
      databaseUrl: database.databaseUrl,
      databaseSchema: 'game_tables',
      dataDir: database.dataDir,
    });
    try {
      const db = inSchema.db as Kysely<unknown>;
      expect(await listTables(db, kind)).toEqual(expect.arrayContaining(['accounts', 'service_migrations']));
      expect(await listAppliedMigrations(db)).toEqual(Object.keys(MIGRATIONS));
    } finally {
      await inSchema.close();
    }
  });
});
