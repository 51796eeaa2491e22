import { type Kysely, type Migration, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPostgresPlace,
  DATABASE_KINDS,
  makeDataDir,
  type PostgresPlace,
  skipKind,
} from '../test/support/test_databases';
import { isUniqueViolation, type OpenedDatabase, openDatabase } from './database';
import {
  listAppliedMigrations,
  listTables,
  type MigrationSet,
  migrateDown,
  migrateToLatest,
} from './migrations';

// The storage foundation on both databases: the migration runner (order, records, failures, undo,
// concurrent starts, records of earlier layouts taken over) and what the repositories rely on.

// biome-ignore lint/suspicious/noExplicitAny: the test tables have no schema type
type AnyDb = Kysely<any>;

/** A migration that creates one table, and drops it again. */
function table(name: string, log: string[] = []): Migration {
  return {
    async up(db: AnyDb) {
      log.push(`up ${name}`);
      await db.schema
        .createTable(name)
        .addColumn('id', 'text', (c) => c.primaryKey())
        .execute();
    },
    async down(db: AnyDb) {
      log.push(`down ${name}`);
      await db.schema.dropTable(name).execute();
    },
  };
}

/** What the general migrator of earlier builds left: its record table and the table "a_rows" it made. */
async function earlierMigrator(db: AnyDb, records: { name: string; timestamp: string }[]): Promise<void> {
  await db.schema
    .createTable('earlier_migration')
    .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  await table('a_rows').up(db);
  await db.insertInto('earlier_migration').values(records).execute();
}

describe.each(DATABASE_KINDS)('storage on %s', (kind) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Each test has one database; every `open` in it is another process's connection to it.
  let place: PostgresPlace | undefined;
  let folder: { dataDir: string; remove(): Promise<void> } | undefined;
  async function open(): Promise<OpenedDatabase<unknown>> {
    if (!folder) {
      const created = await makeDataDir('vuruvi-storage');
      folder = created;
      cleanups.push(async () => {
        folder = undefined;
        await created.remove();
      });
    }
    if (kind === 'postgres' && !place) {
      place = await createPostgresPlace('vuruvi_storage');
      const created = place;
      cleanups.push(async () => {
        place = undefined;
        await created.drop();
      });
    }
    const database = openDatabase<unknown>({
      sqliteFile: `${folder.dataDir}/storage.sqlite`,
      databaseUrl: kind === 'postgres' ? place!.databaseUrl : undefined,
      databaseSchema: place?.databaseSchema,
      poolSize: 4,
    });
    cleanups.push(() => database.close());
    return database;
  }

  describe.skipIf(skipKind(kind))('', () => {
    it('applies migrations in name order, each once, and records them', async () => {
      const database = await open();
      const log: string[] = [];
      const set: MigrationSet = {
        table: 'test_migrations',
        migrations: {
          '0002_b': table('b_rows', log),
          '0001_a': table('a_rows', log),
          '0010_c': table('c_rows', log),
        },
      };
      expect(await migrateToLatest(database.db, kind, set)).toEqual(['0001_a', '0002_b', '0010_c']);
      expect(log).toEqual(['up a_rows', 'up b_rows', 'up c_rows']);
      expect(await migrateToLatest(database.db, kind, set)).toEqual([]);
      expect(await listAppliedMigrations(database.db, set)).toEqual(['0001_a', '0002_b', '0010_c']);
      expect(await listTables(database.db, kind)).toEqual(['a_rows', 'b_rows', 'c_rows', 'test_migrations']);
    });

    it('stops at a failing step with its own error and keeps the steps before it', async () => {
      const database = await open();
      const set: MigrationSet = {
        table: 'test_migrations',
        migrations: {
          '0001_a': table('a_rows'),
          '0002_broken': {
            async up(db: AnyDb) {
              await db.schema.createTable('half_rows').addColumn('id', 'text').execute();
              throw new Error('step two failed');
            },
          },
          '0003_c': table('c_rows'),
        },
      };
      await expect(migrateToLatest(database.db, kind, set)).rejects.toThrow('step two failed');
      expect(await listAppliedMigrations(database.db, set)).toEqual(['0001_a']);
      // The failed step's own changes went with its transaction.
      expect(await listTables(database.db, kind)).toEqual(['a_rows', 'test_migrations']);
    });

    it('undoes the newest migration, and refuses one that cannot be undone', async () => {
      const database = await open();
      const log: string[] = [];
      const set: MigrationSet = {
        table: 'test_migrations',
        migrations: { '0001_once': { up: table('once_rows').up }, '0002_b': table('b_rows', log) },
      };
      await migrateToLatest(database.db, kind, set);
      expect(await migrateDown(database.db, kind, set)).toBe('0002_b');
      expect(log).toEqual(['up b_rows', 'down b_rows']);
      await expect(migrateDown(database.db, kind, set)).rejects.toThrow('0001_once cannot be undone');
      expect(await listAppliedMigrations(database.db, set)).toEqual(['0001_once']);
    });

    // Two connections to one SQLite file in one process would block each other's event loop; the
    // file lock serialises separate processes there.
    it.skipIf(kind === 'sqlite')(
      'applies each migration once when several processes start at the same time',
      async () => {
        const first = await open();
        const second = await open();
        const log: string[] = [];
        const set: MigrationSet = {
          table: 'test_migrations',
          migrations: { '0001_a': table('a_rows', log), '0002_b': table('b_rows', log) },
        };
        const runs = await Promise.all(
          [first, second, first, second].map((database) => migrateToLatest(database.db, kind, set)),
        );
        expect(runs.flat().sort()).toEqual(['0001_a', '0002_b']);
        expect(log).toEqual(['up a_rows', 'up b_rows']);
      },
    );

    it("takes over an earlier migrator's records once, so nothing is applied twice", async () => {
      const database = await open();
      const db = database.db as AnyDb;
      await earlierMigrator(db, [
        { name: '0001_a', timestamp: '2026-12-01T10:00:00.000Z' },
        { name: '0099_gone', timestamp: '2026-12-01T10:00:01.000Z' },
      ]);
      const log: string[] = [];
      const set: MigrationSet = {
        table: 'test_migrations',
        adoptFrom: 'earlier_migration',
        migrations: { '0001_a': table('a_rows', log), '0002_b': table('b_rows', log) },
      };
      expect(await migrateToLatest(database.db, kind, set)).toEqual(['0002_b']);
      expect(log).toEqual(['up b_rows']);
      const records = await db.selectFrom('test_migrations').selectAll().orderBy('name').execute();
      expect(records.map((r) => [r.name, Number(r.applied_at)])).toEqual([
        ['0001_a', Date.parse('2026-12-01T10:00:00.000Z')],
        ['0002_b', expect.any(Number)],
      ]);
      // Taken over once: a record added to the earlier table later is not read again.
      await db.insertInto('earlier_migration').values({ name: '0003_c', timestamp: 'x' }).execute();
      const later: MigrationSet = {
        ...set,
        migrations: { ...set.migrations, '0003_c': table('c_rows', log) },
      };
      expect(await migrateToLatest(database.db, kind, later)).toEqual(['0003_c']);
    });

    it('takes over records kept under earlier names, from either record table', async () => {
      const database = await open();
      const db = database.db as AnyDb;
      const log: string[] = [];
      const renamed: MigrationSet = {
        table: 'test_migrations',
        adoptFrom: 'earlier_migration',
        migrations: {
          '0001_a': table('a_rows', log),
          '0002_b': table('b_rows', log),
          '0003_c': table('c_rows', log),
        },
        earlierNames: { '0001_a': '2026_12_19_0001_a', '0002_b': '2026_12_20_0001_b' },
      };
      // An earlier build applied the first two migrations under their dated names.
      const dated: MigrationSet = {
        table: 'test_migrations',
        migrations: { '2026_12_19_0001_a': table('a_rows'), '2026_12_20_0001_b': table('b_rows') },
      };
      await migrateToLatest(database.db, kind, dated);
      expect(await migrateToLatest(database.db, kind, renamed)).toEqual(['0003_c']);
      expect(log).toEqual(['up c_rows']);
      expect(await listAppliedMigrations(database.db, renamed)).toEqual(['0001_a', '0002_b', '0003_c']);

      // A record under both names (a start of each build in between) keeps the current one only.
      await db.insertInto('test_migrations').values({ name: '2026_12_19_0001_a', applied_at: 1 }).execute();
      expect(await migrateToLatest(database.db, kind, renamed)).toEqual([]);
      expect(await listAppliedMigrations(database.db, renamed)).toEqual(['0001_a', '0002_b', '0003_c']);
    });

    it('takes over dated names recorded by the earlier general migrator', async () => {
      const database = await open();
      const db = database.db as AnyDb;
      await earlierMigrator(db, [{ name: '2026_12_19_0001_a', timestamp: '2026-12-19T10:00:00.000Z' }]);
      const log: string[] = [];
      const set: MigrationSet = {
        table: 'test_migrations',
        adoptFrom: 'earlier_migration',
        migrations: { '0001_a': table('a_rows', log), '0002_b': table('b_rows', log) },
        earlierNames: { '0001_a': '2026_12_19_0001_a' },
      };
      expect(await migrateToLatest(database.db, kind, set)).toEqual(['0002_b']);
      expect(await listAppliedMigrations(database.db, set)).toEqual(['0001_a', '0002_b']);
    });

    it('refuses a record table name that is not a plain identifier', async () => {
      const database = await open();
      const set: MigrationSet = { table: 'x; drop table y', migrations: {} };
      await expect(migrateToLatest(database.db, kind, set)).rejects.toThrow('Invalid migration table name');
    });

    it('tells a unique violation apart from other failures', async () => {
      const database = await open();
      const db = database.db as AnyDb;
      await table('a_rows').up(db);
      await db.insertInto('a_rows').values({ id: 'x' }).execute();
      const duplicate = await db
        .insertInto('a_rows')
        .values({ id: 'x' })
        .execute()
        .catch((error: unknown) => error);
      expect(isUniqueViolation(duplicate)).toBe(true);
      const missing = await db
        .insertInto('no_rows')
        .values({ id: 'x' })
        .execute()
        .catch((error: unknown) => error);
      expect(missing).toBeInstanceOf(Error);
      expect(isUniqueViolation(missing)).toBe(false);
      expect(isUniqueViolation(undefined)).toBe(false);
    });

    it('reads 64-bit integers as numbers and keeps erased rows out after a checkpoint', async () => {
      const database = await open();
      const db = database.db as AnyDb;
      await db.schema.createTable('instants').addColumn('at', 'bigint').execute();
      await db.insertInto('instants').values({ at: 1_798_000_000_123 }).execute();
      const row = await db.selectFrom('instants').select('at').executeTakeFirstOrThrow();
      expect(row.at).toBe(1_798_000_000_123);
      await db.deleteFrom('instants').execute();
      await database.checkpoint();
      expect(await db.selectFrom('instants').selectAll().execute()).toEqual([]);
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows[0]?.one).toBe(1);
    });
  });
});
