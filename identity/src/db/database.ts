import { ensureSchema, isUniqueViolation, type OpenedDatabase, openDatabase } from '@vuruvi/storage/database';
import { type MigrationSet, migrateToLatest as runMigrations } from '@vuruvi/storage/migrations';
import type { Kysely } from 'kysely';

// The identity service stands on the storage foundation it shares with the game service.
export { isUniqueViolation, type OpenedDatabase, openDatabase };

/** Creates the configured schema when missing and applies every pending migration of the set. */
export async function migrateToLatest<DB>(
  database: OpenedDatabase<DB>,
  set: MigrationSet,
): Promise<string[]> {
  await ensureSchema(database);
  return runMigrations(database.db as Kysely<unknown>, database.kind, set);
}
