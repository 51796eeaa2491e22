import { isUniqueViolation, type OpenedDatabase, openDatabase } from '@vuruvi/storage/database';
import { migrateDatabase } from '@vuruvi/storage/migrations';

// The identity service stands on the storage foundation it shares with the game service.
export { isUniqueViolation, migrateDatabase as migrateToLatest, type OpenedDatabase, openDatabase };
