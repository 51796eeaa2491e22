import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { listTables, MIGRATIONS, migrator } from '../src/db/migrations';
import { DATABASE_KINDS, openTestDatabase, skipKind, type TestDatabase } from './support/databases';

describe.each(DATABASE_KINDS)('migrations on %s', (kind) => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.dispose();
    database = undefined;
  });

  it.skipIf(skipKind(kind))(
    'applies every migration once, in name order, and undoes each of them',
    async () => {
      database = await openTestDatabase(kind);
      const db = database.db as Kysely<unknown>;
      const names = Object.keys(MIGRATIONS);
      expect([...names].sort()).toEqual(names);
      const schema = database.databaseSchema;
      const applied = await migrator(db, schema).getMigrations();
      expect(applied.map((m) => [m.name, m.executedAt !== undefined])).toEqual(names.map((n) => [n, true]));
      expect(await listTables(db, kind, schema)).toEqual(
        expect.arrayContaining([
          'accounts',
          'access_tokens',
          'guardian_consents',
          'push_devices',
          'question_bank_versions',
        ]),
      );
      // A second run finds nothing to do.
      const again = await migrator(db, schema).migrateToLatest();
      expect(again.error).toBeUndefined();
      expect(again.results).toEqual([]);

      for (let i = names.length - 1; i >= 0; i--) {
        const step = await migrator(db, schema).migrateDown();
        expect(step.error).toBeUndefined();
        expect(step.results?.map((r) => r.migrationName)).toEqual([names[i]]);
      }
      const left = (await listTables(db, kind, schema)).filter((t) => !t.startsWith('kysely_'));
      expect(left).toEqual([]);
    },
  );
});
