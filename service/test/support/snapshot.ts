import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema';

const TABLES: readonly (keyof Database)[] = [
  'accounts',
  'access_tokens',
  'revoked_tokens',
  'erased_accounts',
  'guardian_consents',
  'guardian_consent_events',
  'push_devices',
];

/** Every row of the account tables, in a stable order, to show that a refused call changed nothing. */
export async function snapshot(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const result: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const rows = await db.selectFrom(table).selectAll().execute();
    result[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return result;
}
