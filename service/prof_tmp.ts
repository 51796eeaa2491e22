/*
 * Times the leaderboard read on SQLite or PostgreSQL with 100,000 generated players. It fills a
 * test database with plain SQL, refreshes the statistics, and times ActivityStore.leaderboard for
 * the world and region scopes. It then times a count and a top-50 query by themselves and prints a
 * query plan, which helps to see where the time goes. All steps share one database, which is
 * disposed of at the end.
 */
import { sql } from 'kysely';
import { ActivityStore } from './src/activity/activity_store';
import { openTestDatabase } from './test/support/databases';

const kind = (process.argv[2] ?? 'sqlite') as 'sqlite' | 'postgres';
const db = await openTestDatabase(kind);
const N = 100000;
/**
 * Both forms yield a column n from 0 to N - 1 under the alias seq, so the inserts below are the
 * same for either database.
 */
const seq =
  kind === 'postgres'
    ? sql`(SELECT generate_series(0, ${sql.lit(N - 1)}) AS n) seq`
    : sql`(WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${sql.lit(N - 1)}) SELECT n FROM s) seq`;
// Every 50th player is in FI, which makes 2,000 against 98,000 in JP. The values are matched by
// position, so their order must follow the table's columns.
await sql`INSERT INTO accounts SELECT 'b' || seq.n, 'P' || seq.n, 30, CASE WHEN seq.n % 50 = 0 THEN 'FI' ELSE 'JP' END, 'x', NULL, NULL, 0, 0 FROM ${seq}`.execute(
  db.db,
);
// Scores run from 0 to 39,999 and each occurs two or three times, so the board contains ties.
// Player 1 scores 7919 and player 6 scores 47,514 % 40,000 = 7,514.
await sql`INSERT INTO leaderboard_totals SELECT 'normal', 'b' || seq.n, CASE WHEN seq.n % 50 = 0 THEN 'FI' ELSE 'JP' END, 1, 0, 10, (seq.n * 7919) % 40000, 0 FROM ${seq}`.execute(
  db.db,
);
// Gives the query planner statistics about the rows just loaded.
await sql`ANALYZE`.execute(db.db);
const store = new ActivityStore(db.db, Date.now);
/**
 * Matches the generated row b1: 1 % 50 is not 0, so its region is JP, the large one.
 */
const acct = {
  accountId: 'b1',
  nickname: 'P1',
  age: 30,
  regionCode: 'JP',
  identityAccountId: undefined,
  createdAt: 0,
  consent: undefined,
};
for (const scope of ['world', 'region'] as const) {
  // Twenty untimed calls first, so that caches and compiled code are warm when the timer starts.
  for (let i = 0; i < 20; i++) await store.leaderboard('normal', scope, acct, 50);
  const t = performance.now();
  for (let i = 0; i < 200; i++) await store.leaderboard('normal', scope, acct, 50);
  console.log(kind, scope, ((performance.now() - t) / 200).toFixed(2), 'ms per board');
}
// pieces
let t = performance.now();
// Leaves out only scores 0 to 100, at most 303 rows, so the count has to go through nearly the
// whole board.
for (let i = 0; i < 200; i++)
  await db.db
    .selectFrom('leaderboard_totals')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('board', '=', 'normal')
    .where('listed', '=', 1)
    .where('total_score', '>', 100)
    .executeTakeFirst();
console.log('count deep', ((performance.now() - t) / 200).toFixed(2));
t = performance.now();
for (let i = 0; i < 200; i++)
  await db.db
    .selectFrom('leaderboard_totals as t')
    .innerJoin('accounts as a', 'a.account_id', 't.account_id')
    .select(['t.account_id', 'a.nickname'])
    .where('t.board', '=', 'normal')
    .where('t.listed', '=', 1)
    .orderBy('t.total_score', 'desc')
    .orderBy('t.account_id', 'desc')
    .limit(50)
    .execute();
console.log('top 50', ((performance.now() - t) / 200).toFixed(2));
// EXPLAIN ANALYZE runs the count and reports real times; SQLite's EXPLAIN QUERY PLAN only
// describes how the top-50 query would be run.
if (kind === 'postgres') {
  const r =
    await sql`EXPLAIN ANALYZE SELECT count(*) FROM leaderboard_totals WHERE board='normal' AND listed=1 AND total_score > 100`.execute(
      db.db,
    );
  console.log(r.rows);
} else {
  const r =
    await sql`EXPLAIN QUERY PLAN SELECT t.account_id FROM leaderboard_totals t JOIN accounts a ON a.account_id=t.account_id WHERE board='normal' AND listed=1 ORDER BY total_score DESC, t.account_id DESC LIMIT 50`.execute(
      db.db,
    );
  console.log(r.rows);
}
await db.dispose();
