import { type Kysely, type Migration, Migrator } from 'kysely';
/**
 * The schema, as a list of named migrations applied in name order. A released migration is never
 * edited: a change of schema is a new entry at the end.
 */
export declare const MIGRATIONS: Readonly<Record<string, Migration>>;
export declare function migrator(db: Kysely<unknown>): Migrator;
/** Brings the schema to the newest migration; a failed step fails with its own error. */
export declare function migrateToLatest(db: Kysely<unknown>): Promise<string[]>;
/** Names of the tables that exist, for migration tests. */
export declare function listTables(db: Kysely<unknown>): Promise<string[]>;
