/*
 * Checks that results uploaded by devices and matches settled online end up in the right history
 * and on the right leaderboards, for each kind of database. Cases post entries over HTTP, then
 * read back the player's history and their own row on a board, because an entry can be stored
 * without being counted. A few cases write straight into the tables or through the match store to
 * set up what uploads cannot easily produce. The cases of one kind share a database, so totals,
 * regions and boards are chosen to keep them from disturbing one another, and times are taken from
 * the service's clock.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childAlias } from '../src/activity/activity_store';
import {
  CLOCK_SKEW_MS,
  COUNTED_RESULTS_PER_DAY,
  COUNTING_WINDOW_MS,
  highestOfflineScore,
} from '../src/activity/offline_plausibility';
import type { SettledMatch } from '../src/match/match_room';
import { KyselyMatchStore } from '../src/match/match_store';
import { DATABASE_KINDS, skipKind } from './support/databases';
import { testRules } from './support/match_fixtures';
import {
  ALL_CONTROLS,
  type CreatedLocal,
  createAdult,
  createChild,
  TestService,
} from './support/test_service';

/**
 * The length of a UTC day in milliseconds.
 */
const DAY = 86_400_000;

describe.each(DATABASE_KINDS)('match history and leaderboards on %s', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start(kind);
  });
  afterAll(async () => {
    await service?.close();
  });

  const iso = (instant: number) => new Date(instant).toISOString();

  // A plausible solo result that counts as it stands: 10 right and 2 wrong make 12 answers, and it
  // was settled a minute ago. Each call makes a new match id, so two calls are two matches, while
  // reusing one object repeats the same match. The changes come last and override; a field set to
  // undefined drops out when the body is turned into JSON.
  function entry(changes: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      matchId: `local-${randomUUID()}`,
      category: 'normal',
      competition: 'solo',
      score: 500,
      correctAnswers: 10,
      answeredCount: 12,
      mistakes: 2,
      maxCombo: 6,
      placement: 1,
      participantCount: 1,
      questionBankId: 'standard-adult',
      questionBankName: 'Standard',
      settledAt: iso(service.clock.value - 60_000),
      ...changes,
    };
  }

  // Returns the response unchecked, since callers expect 201, 200 or a refusal depending on the
  // case.
  const upload = (player: CreatedLocal, body: unknown) =>
    service.request('POST', '/api/me/match-history/local', { token: player.accessToken, body });

  const history = async (player: CreatedLocal, query = '') => {
    const response = await service.request('GET', `/api/me/match-history${query}`, {
      token: player.accessToken,
    });
    expect(response.status).toBe(200);
    return response.body as Array<Record<string, unknown>>;
  };

  // Leaves the status to the caller too, because some boards and scopes are meant to be refused.
  const board = (player: CreatedLocal, category: string, query = '') =>
    service.request('GET', `/api/activity/leaderboards/${category}${query}`, { token: player.accessToken });

  /** The player's own row on a board, or null. */
  async function ownRow(player: CreatedLocal, category = 'normal', scope = 'world') {
    const response = await board(player, category, `?scope=${scope}`);
    // Checked before reading the row, so a refused request is not mistaken for a player without a
    // place, which is also reported as null.
    expect(response.status).toBe(200);
    return (response.body as { currentPlayer: Record<string, unknown> | null }).currentPlayer;
  }

  // The random nickname keeps players apart in failure output; a nickname or region passed in
  // replaces the default.
  const adult = (profile: { nickname?: string; regionCode?: string } = {}) =>
    createAdult(service, { nickname: profile.nickname ?? `P${randomUUID().slice(0, 6)}`, ...profile });

  describe.skipIf(skipKind(kind))('', () => {
    it('stores an upload once: a repeat is 200 and stores and counts nothing new', async () => {
      const player = await adult();
      const body = entry();
      expect((await upload(player, body)).status).toBe(201);
      // The repeat carries the same match id but 900 points. The first version must win: the
      // history and the total below both stay at 500.
      const again = await upload(player, { ...body, score: 900 });
      expect(again.status).toBe(200);
      const list = await history(player);
      // The entry comes back with exactly the uploaded fields, so nothing internal is added and
      // the settlement time keeps its format.
      expect(list).toEqual([{ ...body }]);
      expect(await ownRow(player)).toMatchObject({ matchCount: 1, totalScore: 500, isCurrentPlayer: true });
    });

    it('stores one entry when two devices post the same one at once', async () => {
      const player = await adult();
      const body = entry();
      const answers = await Promise.all([upload(player, body), upload(player, body), upload(player, body)]);
      // Which request wins is open, so the statuses are sorted: exactly one stores the entry and
      // the other two find it already there.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
      expect(await history(player)).toHaveLength(1);
      expect(await ownRow(player)).toMatchObject({ matchCount: 1, totalScore: 500 });
      // The repeats took nothing of the day's allowance.
      const day = await service.database.db
        .selectFrom('offline_daily_counts')
        .select('counted')
        .where('account_id', '=', player.accountId)
        .execute();
      expect(day.map((row) => Number(row.counted))).toEqual([1]);
    });

    it('keeps the same match id of two players apart', async () => {
      const [a, b] = [await adult(), await adult()];
      const body = entry();
      expect((await upload(a, body)).status).toBe(201);
      // A match id is unique only within one account, so the second player's upload is new, with
      // its own score.
      expect((await upload(b, { ...body, score: 100 })).status).toBe(201);
      expect((await history(b))[0]).toMatchObject({ matchId: body.matchId, score: 100 });
    });

    it('reads AI training by its query name and keeps its record name, and ranks none of it', async () => {
      const player = await adult();
      const training = entry({
        category: 'ai_training',
        competition: 'training',
        participantCount: 2,
        placement: 2,
      });
      // Settled two minutes ago against one minute for the training, which fixes the order in the
      // lists below: newest first, training before normal.
      const normal = entry({ settledAt: iso(service.clock.value - 120_000) });
      expect((await upload(player, training)).status).toBe(201);
      expect((await upload(player, normal)).status).toBe(201);
      // The filter accepts either spelling and ignores case, while the entry itself still carries
      // ai_training.
      for (const query of ['?category=aiTraining', '?category=ai_training', '?category=AITRAINING']) {
        const list = await history(player, query);
        expect(list.map((e) => [e.matchId, e.category])).toEqual([[training.matchId, 'ai_training']]);
      }
      expect((await history(player, '?category=normal')).map((e) => e.matchId)).toEqual([normal.matchId]);
      expect((await history(player)).map((e) => e.matchId)).toEqual([training.matchId, normal.matchId]);
      // With a limit of 1 the newest entry is kept, so the limit applies after the sorting.
      expect((await history(player, '?limit=1')).map((e) => e.matchId)).toEqual([training.matchId]);
      // Two results were stored but only the normal one is counted.
      expect(await ownRow(player)).toMatchObject({ matchCount: 1 });
      // A known category that has no board gets 400 with its own code; a category that does not
      // exist gets 404 further down.
      for (const name of ['aiTraining', 'ai_training']) {
        const refused = await board(player, name);
        expect([refused.status, refused.body]).toEqual([400, { error: 'ai_training_not_ranked' }]);
      }
      expect((await board(player, 'chess')).status).toBe(404);
      expect((await board(player, 'normal', '?scope=galaxy')).status).toBe(400);
      expect(
        (await service.request('GET', '/api/me/match-history?category=chess', { token: player.accessToken }))
          .status,
      ).toBe(400);
      expect(
        (await service.request('GET', '/api/me/match-history?limit=-1', { token: player.accessToken }))
          .status,
      ).toBe(400);
      // An overly large limit is accepted, unlike a negative one, so a client need not know the
      // highest value.
      expect(
        (await service.request('GET', '/api/me/match-history?limit=100000', { token: player.accessToken }))
          .status,
      ).toBe(200);
    });

    it('refuses malformed uploads with their code, and online categories', async () => {
      const player = await adult();
      // Each row holds a name, the body and the expected code. Apart from the list, the bodies
      // start from a valid entry and change only what the name says, so another rule cannot be the
      // cause of the refusal.
      const cases: Array<[string, unknown, string]> = [
        ['a list', [entry()], 'invalid_match_history_entry'],
        ['no match id', entry({ matchId: undefined }), 'invalid_match_history_entry'],
        ['an empty match id', entry({ matchId: '' }), 'invalid_match_history_entry'],
        ['a long match id', entry({ matchId: 'x'.repeat(129) }), 'invalid_match_history_entry'],
        ['a match id with a space', entry({ matchId: 'a b' }), 'invalid_match_history_entry'],
        ['an unknown category', entry({ category: 'chess' }), 'invalid_match_history_entry'],
        ['an unknown competition', entry({ competition: 'duel' }), 'invalid_match_history_entry'],
        ['a score as text', entry({ score: '500' }), 'invalid_match_history_entry'],
        ['a fractional score', entry({ score: 5.5 }), 'invalid_match_history_entry'],
        ['a negative mistake count', entry({ mistakes: -1 }), 'invalid_match_history_entry'],
        ['placement 0', entry({ placement: 0 }), 'invalid_match_history_entry'],
        [
          'a place behind the last',
          entry({ placement: 3, participantCount: 2 }),
          'invalid_match_history_entry',
        ],
        ['a bank id as number', entry({ questionBankId: 7 }), 'invalid_match_history_entry'],
        ['no settlement', entry({ settledAt: undefined }), 'invalid_match_history_entry'],
        ['a settlement that is no date', entry({ settledAt: 'yesterday' }), 'invalid_match_history_entry'],
        [
          'a settlement beyond the clock skew',
          entry({ settledAt: iso(service.clock.value + CLOCK_SKEW_MS + 1000) }),
          'invalid_match_history_entry',
        ],
        ['a PK match', entry({ category: 'pk', competition: 'casual' }), 'match_category_not_uploadable'],
        [
          'a team match',
          entry({ category: 'team', competition: 'tournament' }),
          'match_category_not_uploadable',
        ],
      ];
      for (const [name, body, code] of cases) {
        const response = await upload(player, body);
        // The name is part of both sides of the comparison, so a failure inside the loop shows
        // which body caused it.
        expect([name, response.status, response.body]).toEqual([name, 400, { error: code }]);
      }
      // None of the refused bodies may have been stored on the way to the refusal.
      expect(await history(player)).toEqual([]);
      // Within the skew, and with absent bank fields, it is taken.
      const ahead = entry({
        settledAt: iso(service.clock.value + CLOCK_SKEW_MS - 1000),
        questionBankId: null,
        questionBankName: null,
      });
      // One second inside the allowed skew is taken, whereas one second beyond it was refused
      // above. Devices whose clocks run slightly ahead can therefore still upload.
      expect((await upload(player, ahead)).status).toBe(201);
      // A long bank name is shortened to 200 characters, not refused.
      const longName = entry({ questionBankName: `${'n'.repeat(199)}🙂🙂` });
      expect((await upload(player, longName)).status).toBe(201);
      const stored = (await history(player)).find((e) => e.matchId === longName.matchId);
      // The name is 199 letters and two emoji, 201 characters but 203 UTF-16 units. The cut leaves
      // 199 letters and one whole emoji; cutting at 200 units would have left half an emoji.
      expect(stored?.questionBankName).toBe(`${'n'.repeat(199)}🙂`);
      // The epoch instant that a device writes for a lost date is a real date: kept, not counted.
      expect((await upload(player, entry({ settledAt: '1970-01-01T00:00:00.000Z' }))).status).toBe(201);
      // Three entries were accepted, but only the one ahead of the clock and the one with the long
      // name count.
      expect(await ownRow(player)).toMatchObject({ matchCount: 2 });
      const unauthenticated = await service.request('POST', '/api/me/match-history/local', { body: entry() });
      expect(unauthenticated.status).toBe(401);
    });

    it('counts a result only within the bounds the scoring rules allow', async () => {
      const player = await adult();
      // The arguments match the 10 right answers and the combo of 6 in the default entry, so this
      // is the highest score that entry may claim.
      const bound = highestOfflineScore(10, 6);
      // The rows come mostly in pairs around a limit: the bound and one point more, 240 answers
      // and 241, one minute inside the window and one minute outside. In the 240 and 241 rows
      // right and wrong answers still add up (230 + 10 and 231 + 10), so only the total decides.
      // The remaining rows claim a combo of 11 from 10 right answers and a second participant in a
      // solo match.
      const cases: Array<[Record<string, unknown>, boolean]> = [
        [{ score: bound }, true],
        [{ score: bound + 1 }, false],
        [{ answeredCount: 240, correctAnswers: 230, mistakes: 10, maxCombo: 30, score: 0 }, true],
        [{ answeredCount: 241, correctAnswers: 231, mistakes: 10, maxCombo: 30, score: 0 }, false],
        [{ maxCombo: 11 }, false],
        [{ participantCount: 2 }, false],
        [{ settledAt: iso(service.clock.value - COUNTING_WINDOW_MS + 60_000) }, true],
        [{ settledAt: iso(service.clock.value - COUNTING_WINDOW_MS - 60_000) }, false],
      ];
      let expected = 0;
      let total = 0;
      // Uploads run one at a time, because the board is compared with the running sums after each.
      // An uncounted result must leave both the count and the total as they were.
      for (const [changes, counts] of cases) {
        const body = entry(changes);
        // A result that fails the bounds is still accepted with 201, so the device is not told to
        // send it again.
        expect((await upload(player, body)).status).toBe(201);
        if (counts) {
          expected += 1;
          total += body.score as number;
        }
        // The changes stand on both sides to name the failing case. The null branch serves a list
        // that begins with uncounted results, when the player has no row yet.
        expect([changes, await ownRow(player)]).toEqual([
          changes,
          expected === 0 ? null : expect.objectContaining({ matchCount: expected, totalScore: total }),
        ]);
      }
      // Every one of them is in the history all the same.
      expect(await history(player)).toHaveLength(cases.length);
    });

    it(`counts at most ${COUNTED_RESULTS_PER_DAY} offline results of one UTC day`, async () => {
      const player = await adult();
      // Rounds down to the start of today in UTC and goes back one day, so the settlement times
      // used in the loop lie in one finished day and are not in the future. With the clock at 2.5
      // days, for instance, it gives the start of day 1.
      const day = Math.floor(service.clock.value / DAY) * DAY - DAY;
      for (let i = 0; i < COUNTED_RESULTS_PER_DAY + 1; i++) {
        // Settlement times one millisecond apart stay within the same UTC day, so every upload
        // draws on the same allowance.
        const response = await upload(player, entry({ settledAt: iso(day + 1000 + i), score: 10 }));
        expect(response.status).toBe(201);
      }
      // One more was uploaded than the day allows; it was stored but left out of the count.
      expect(await ownRow(player)).toMatchObject({ matchCount: COUNTED_RESULTS_PER_DAY });
      // The next day has its own allowance.
      expect((await upload(player, entry({ settledAt: iso(day + DAY + 1000), score: 10 }))).status).toBe(201);
      expect(await ownRow(player)).toMatchObject({ matchCount: COUNTED_RESULTS_PER_DAY + 1 });
      // The loop stored one more than the allowance and the next day added one, hence plus 2. The
      // limit is given explicitly so that the list is not cut short.
      expect(await history(player, '?limit=200')).toHaveLength(COUNTED_RESULTS_PER_DAY + 2);
    });

    it('ranks by total with shared places, over a region or the world, with the requester pinned', async () => {
      const region = 'NZ';
      const others = 'AU';
      const players: Array<[CreatedLocal, number]> = [];
      // Above anything the other cases count (at most 3,825 for ten right answers).
      for (const [score, regionCode] of [
        [9000, region],
        [7000, others],
        [7000, region],
        [5000, region],
        [8000, others],
      ] as const) {
        const player = await adult({ regionCode });
        // 100 right answers in one unbroken combo raise the score bound, so that a total as high
        // as 9000 is still plausible and counts.
        const perfect = { score, maxCombo: 100, correctAnswers: 100, answeredCount: 100, mistakes: 0 };
        expect((await upload(player, entry(perfect))).status).toBe(201);
        players.push([player, score]);
      }
      // Takes the players in the order they were created. The fifth, with 8000 points in the other
      // region, is needed only as a row on the board.
      const [p9000, p7000au, p7000nz, p5000] = players.map(([p]) => p) as [
        CreatedLocal,
        CreatedLocal,
        CreatedLocal,
        CreatedLocal,
      ];
      // The first five places belong to this case only while no other case on the shared board
      // reaches 5000 points.
      const world = (await board(p5000, 'normal', '?scope=world&limit=5')).body as {
        category: string;
        scope: string;
        entries: Array<Record<string, unknown>>;
        currentPlayer: Record<string, unknown>;
      };
      expect(world.category).toBe('normal');
      expect(world.scope).toBe('world');
      // Equal totals share a place and the next one skips: two players at 7000 are both third, and
      // 5000 is fifth. The order between the two is not fixed, so their regions are left open.
      expect(world.entries.map((e) => [e.placement, e.totalScore, e.regionCode])).toEqual([
        [1, 9000, region],
        [2, 8000, others],
        [3, 7000, expect.any(String)],
        [3, 7000, expect.any(String)],
        [5, 5000, expect.any(String)],
      ]);
      expect(world.entries.filter((e) => e.isCurrentPlayer)).toHaveLength(1);
      // The scope is read without regard to case and returned in lower case. The region is that of
      // the requester, so only the three players from NZ appear and 5000 moves from fifth to
      // third.
      const regional = (await board(p5000, 'normal', '?scope=REGION')).body as typeof world;
      expect(regional.scope).toBe('region');
      expect(regional.entries.map((e) => [e.placement, e.totalScore, e.nickname])).toEqual([
        [1, 9000, expect.any(String)],
        [2, 7000, expect.any(String)],
        [3, 5000, expect.any(String)],
      ]);
      expect(regional.currentPlayer).toMatchObject({
        placement: 3,
        totalScore: 5000,
        isCurrentPlayer: true,
        regionCode: region,
      });
      // Beyond the limit the requester still gets their place.
      const short = (await board(p5000, 'normal', '?scope=region&limit=1')).body as typeof world;
      expect(short.entries).toHaveLength(1);
      // The requester's row is found apart from the visible entries, so shortening the list
      // neither removes it nor changes its place.
      expect(short.currentPlayer).toMatchObject({ placement: 3, totalScore: 5000 });
      const tied = (await board(p7000au, 'normal', '?scope=world&limit=1')).body as typeof world;
      // Outside the list a tie is also resolved to the shared place: two totals lie above 7000, so
      // this player is third, whatever the order within the tie.
      expect(tied.currentPlayer).toMatchObject({ placement: 3, totalScore: 7000 });
      expect((await board(p9000, 'normal', '?limit=1')).body).toMatchObject({
        entries: [{ placement: 1, isCurrentPlayer: true }],
        currentPlayer: { placement: 1 },
      });
      // A player who moves follows onto the other region's board.
      const moved = await service.request('PUT', '/api/me/profile', {
        token: p7000nz.accessToken,
        body: { nickname: 'Moved', age: 30, regionCode: others },
      });
      expect(moved.status).toBe(200);
      // The total moves with the player, so the change of profile has to reach the board's stored
      // region and not just the account.
      expect(await ownRow(p7000nz, 'normal', 'region')).toMatchObject({
        regionCode: others,
        nickname: 'Moved',
      });
      // Only the players with 9000 and 5000 points are left in the old region.
      expect(((await board(p5000, 'normal', '?scope=region')).body as typeof world).entries).toHaveLength(2);
      // Someone with no counted result has no place.
      expect(await ownRow(await adult())).toBeNull();
    });

    it('gives the right place to the 250th of 10,000 players', async () => {
      const board10k = 'team';
      const db = service.database.db;
      const now = service.clock.value;
      // The ids contain the kind, so the rows stay distinct if two kinds were ever to share a
      // database.
      const ids = Array.from({ length: 10_000 }, (_, i) => `bulk-${kind}-${i}`);
      // Inserts 500 accounts at a time. One statement with 10,000 rows of nine columns would carry
      // 90,000 bound values, and databases limit that number; a slice needs 4,500.
      for (let start = 0; start < ids.length; start += 500) {
        const slice = ids.slice(start, start + 500);
        await db
          .insertInto('accounts')
          .values(
            slice.map((id) => ({
              account_id: id,
              nickname: id,
              age: 30,
              region_code: 'ZZ',
              secret_hash: 'x',
              identity_account_id: null,
              identity_bound_at: null,
              created_at: now,
              updated_at: now,
            })),
          )
          .execute();
        // The totals are written directly, which saves 10,000 uploads. The position is start + j,
        // not j alone, so the totals keep falling from one slice to the next, ending at 900,010.
        await db
          .insertInto('leaderboard_totals')
          .values(
            slice.map((id, j) => ({
              board: board10k,
              account_id: id,
              region_code: 'ZZ',
              listed: 1,
              child: 0,
              match_count: 1,
              // 10,000 distinct totals from 1,000,000 down, every one above the requester but 9,751.
              total_score: 1_000_000 - (start + j) * 10,
              updated_at: now,
            })),
          )
          .execute();
      }
      // Created through the service and not in bulk, because reading the board needs an access
      // token.
      const requester = await adult({ regionCode: 'ZZ' });
      // Between the 249th (997,520) and the 250th (997,510) of the bulk: place 250.
      await db
        .insertInto('leaderboard_totals')
        .values({
          board: board10k,
          account_id: requester.accountId,
          region_code: 'ZZ',
          listed: 1,
          child: 0,
          match_count: 3,
          total_score: 997_515,
          updated_at: now,
        })
        .execute();
      const response = (await board(requester, board10k, '?scope=world')).body as {
        entries: unknown[];
        currentPlayer: Record<string, unknown>;
      };
      // Without a limit in the query the board shows 50 entries, so place 250 cannot have been
      // read from the visible list.
      expect(response.entries).toHaveLength(50);
      expect(response.currentPlayer).toMatchObject({ placement: 250, totalScore: 997_515, matchCount: 3 });
      // The bulk players share the requester's region, so the regional place must come out the
      // same as the one in the world.
      expect(
        ((await board(requester, board10k, '?scope=region')).body as typeof response).currentPlayer,
      ).toMatchObject({
        placement: 250,
      });
    });

    it('keeps every place right through new totals, moves, consent changes and erasures', async () => {
      const db = service.database.db;
      /** The place as counted over the whole board, for comparison. */
      async function countedPlace(player: CreatedLocal, scope: 'world' | 'region') {
        // Reads the player's stored total and region, against which the others are compared.
        const mine = await db
          .selectFrom('leaderboard_totals')
          .selectAll()
          .where('board', '=', 'normal')
          .where('account_id', '=', player.accountId)
          .executeTakeFirstOrThrow();
        // Counts listed rows with a strictly higher total and adds one, so equal totals share a
        // place. For totals 300, 250, 250 and 100 the places are 1, 2, 2 and 4.
        let query = db
          .selectFrom('leaderboard_totals')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('board', '=', 'normal')
          .where('listed', '=', 1)
          .where('total_score', '>', Number(mine.total_score));
        // Uses the region stored with the total, so it also shows whether that copy followed a
        // move.
        if (scope === 'region') query = query.where('region_code', '=', mine.region_code);
        return Number((await query.executeTakeFirstOrThrow()).n) + 1;
      }
      const guardian = await service.identityToken(`guardian-${randomUUID()}`);
      const region = 'IS';
      const people: CreatedLocal[] = [];
      // Totals in several score bands and several in one band, some equal.
      const scores = [100, 250, 250, 300, 700, 1900, 2000, 2100, 3800];
      for (const [i, score] of scores.entries()) {
        // The fifth player, with 700 points, is a child, so that a withdrawn consent can later
        // take a total out of the middle of the board.
        const player =
          i === 4 ? await createChild(service, guardian, ALL_CONTROLS) : await adult({ regionCode: region });
        if (i === 4) {
          // Moves the child to the region of the others, because the regional places below are
          // meant to include them.
          await service.request('PUT', '/api/me/profile', {
            token: player.accessToken,
            body: { nickname: 'Kid', age: 9, regionCode: region },
          });
        }
        const perfect = { score, maxCombo: 100, correctAnswers: 100, answeredCount: 100, mistakes: 0 };
        expect((await upload(player, entry(perfect))).status).toBe(201);
        people.push(player);
      }
      const check = async () => {
        for (const player of people) {
          for (const scope of ['world', 'region'] as const) {
            const own = await ownRow(player, 'normal', scope);
            // Someone who is not on the board has no place to compare, and counting one for them
            // would be meaningless.
            if (own === null) continue;
            // The place the service reports is set against a full count. It runs after every kind
            // of change, as a place kept up to date in steps could drift from the real one.
            expect([scope, own.placement]).toEqual([scope, await countedPlace(player, scope)]);
          }
        }
      };
      await check();
      // A second result moves a player up across bands.
      expect(
        (
          await upload(
            people[0]!,
            entry({ score: 3000, maxCombo: 100, correctAnswers: 100, answeredCount: 100, mistakes: 0 }),
          )
        ).status,
      ).toBe(201);
      await check();
      // A move to another region.
      await service.request('PUT', '/api/me/profile', {
        token: people[1]!.accessToken,
        body: { nickname: 'Away', age: 30, regionCode: 'NO' },
      });
      await check();
      // The child is taken off the boards, which moves everyone below up.
      const below = await ownRow(people[3]!, 'normal', 'region');
      // The place of the player with 300 points was read just before this request. Since the
      // child's 700 lies above it, the removal must improve that place by exactly one.
      const withdrawn = await service.request('DELETE', '/api/guardian/consent', {
        token: guardian,
        body: { localAccountId: people[4]!.accountId, localSecret: people[4]!.secret },
      });
      expect(withdrawn.status).toBe(200);
      expect((await ownRow(people[3]!, 'normal', 'region'))?.placement).toBe(
        (below?.placement as number) - 1,
      );
      // The child has left the boards and is dropped from the list. Later players move down one
      // index, but the first keeps index 0.
      people.splice(4, 1);
      await check();
      // An erased player's total leaves every place below it.
      const before = await ownRow(people[0]!, 'normal', 'region');
      // Takes out the last player, whose 3800 points are the only total in this group above the
      // first player's 3100. Erasing them therefore moves the first player up by one.
      const erased = people.splice(people.length - 1, 1)[0]!;
      await service.request('DELETE', '/api/me/account', { token: erased.accessToken, body: {} });
      expect((await ownRow(people[0]!, 'normal', 'region'))?.placement).toBe(
        (before?.placement as number) - 1,
      );
      await check();
    });

    it('ranks online matches on the PK, season and team boards and lists them in the history', async () => {
      const [a, b] = [await adult(), await adult()];
      // Settles matches through the store directly, so no live match has to be played for each
      // kind of competition.
      const store = new KyselyMatchStore(service.database.db);
      const now = service.clock.value;
      // Builds a finished match between two participants, with 300 points for the first and 200
      // for the second. If withComputer is set, the second place goes to an AI without an account.
      // The length of the id is added to the settlement time, which gives the matches different
      // instants.
      const match = (
        id: string,
        competition: SettledMatch['competition'],
        withComputer = false,
      ): SettledMatch => ({
        matchId: id,
        roomCode: undefined,
        competition,
        rules: testRules(),
        questionBankId: undefined,
        seriesId: undefined,
        round: undefined,
        startedAt: now - 70_000,
        settledAt: now - 10_000 + id.length,
        participants: [a, withComputer ? undefined : b].map((player, i) => ({
          participantId: `p${i}`,
          playerId: player?.accountId,
          displayName: `P${i}`,
          kind: player ? 'human' : 'ai',
          connected: true,
          score: 300 - i * 100,
          maxCombo: 4,
          correctAnswers: 5,
          mistakes: 1,
          progress: 6,
          placement: i + 1,
        })),
      });
      // The endings differ in length on purpose: the ids are 38, 40, 41 and 42 characters long, so
      // the matches settle in that order, a millisecond or two apart. Equal lengths would leave
      // the order of the history undecided.
      const ids = {
        casual: `c-${randomUUID()}`,
        ranked: `r-${randomUUID()}-x`,
        team: `t-${randomUUID()}-xx`,
        ai: `a-${randomUUID()}-xxx`,
      };
      await store.saveSettledMatch(match(ids.casual, 'casual'));
      await store.saveSettledMatch(match(ids.ranked, 'ranked'));
      await store.saveSettledMatch(match(ids.team, 'tournament'));
      await store.saveSettledMatch(match(ids.ai, 'ranked', true));
      // Saving a settlement again counts nothing twice.
      await store.saveSettledMatch(match(ids.casual, 'casual'));
      // Casual and ranked matches both count here, 300 + 300 for the first player and 200 + 200
      // for the second. The casual match saved twice and the one against the computer add nothing.
      expect(await ownRow(a, 'pk')).toMatchObject({ matchCount: 2, totalScore: 600 });
      expect(await ownRow(b, 'pk')).toMatchObject({ matchCount: 2, totalScore: 400 });
      // Only the ranked match counts for the season, and only the tournament match for the team
      // board.
      expect(await ownRow(a, 'season')).toMatchObject({ matchCount: 1, totalScore: 300 });
      expect(await ownRow(a, 'team')).toMatchObject({ matchCount: 1, totalScore: 300 });
      const list = await history(a);
      // Newest first, in the reverse order of the id lengths. The match against the computer was
      // saved as ranked, yet its category is ai_training.
      expect(list.map((e) => [e.matchId, e.category, e.competition])).toEqual([
        [ids.ai, 'ai_training', 'ranked'],
        [ids.team, 'team', 'tournament'],
        [ids.ranked, 'pk', 'ranked'],
        [ids.casual, 'pk', 'casual'],
      ]);
      // An online match is listed in the same shape as an uploaded one. The absent question bank
      // becomes null and not a missing field, and the participant count comes from the two
      // participants.
      expect(list[3]).toEqual({
        matchId: ids.casual,
        category: 'pk',
        competition: 'casual',
        score: 300,
        correctAnswers: 5,
        answeredCount: 6,
        mistakes: 1,
        maxCombo: 4,
        placement: 1,
        participantCount: 2,
        questionBankId: null,
        questionBankName: null,
        settledAt: iso(now - 10_000 + ids.casual.length),
      });
      // The second player is missing from the computer match, and the tournament belongs to the
      // team category, so two matches remain.
      expect((await history(b, '?category=pk')).map((e) => e.matchId)).toEqual([ids.ranked, ids.casual]);
      expect((await history(a, '?category=aiTraining')).map((e) => e.matchId)).toEqual([ids.ai]);
      expect((await history(a, '?category=team')).map((e) => e.matchId)).toEqual([ids.team]);
    });

    it('keeps children off the boards unless their guardian allows it, and never by nickname', async () => {
      const guardian = await service.identityToken(`guardian-${randomUUID()}`);
      const blocked = await createChild(service, guardian, { ...ALL_CONTROLS, leaderboards: false });
      const allowed = await createChild(service, guardian, ALL_CONTROLS);
      const viewer = await adult({ regionCode: 'JP' });
      // Ten right answers in one combo keep 3000 points below the bound for such a result, so it
      // counts and only the guardian's choice decides whether it is shown.
      const high = { score: 3000, correctAnswers: 10, answeredCount: 10, mistakes: 0, maxCombo: 10 };
      for (const child of [blocked, allowed]) expect((await upload(child, entry(high))).status).toBe(201);
      // Without the permission a child may not even look at a board, so there is a refusal and not
      // just an absent row.
      const refused = await board(blocked, 'normal');
      expect([refused.status, refused.body]).toEqual([403, { error: 'guardian_permission_required' }]);
      // The blocked child's result is kept in their history, and is on no board.
      expect(await history(blocked)).toHaveLength(1);
      const seen = (await board(viewer, 'normal', '?scope=region&limit=100')).body as {
        entries: Array<Record<string, unknown>>;
      };
      const names = seen.entries.map((e) => e.nickname);
      expect(names).not.toContain('Kid');
      // The allowed child appears under the alias derived from the account id, so others on the
      // board do not see the nickname.
      expect(names).toContain(childAlias(allowed.accountId));
      expect(names).not.toContain(childAlias(blocked.accountId));
      // The alias is used in the child's own row too, not just in the list that others see.
      expect(await ownRow(allowed, 'normal', 'region')).toMatchObject({
        nickname: childAlias(allowed.accountId),
      });
      // Allowing it later puts the child's earlier result on the board, under the alias.
      const consent = (child: CreatedLocal, controls: object) => ({
        localAccountId: child.accountId,
        localSecret: child.secret,
        adultConfirmed: true,
        privacyConsent: true,
        consentVersion: 'children-privacy-2026-07-v2',
        controls,
      });
      // Sends the consent again with every control allowed, and no new result is uploaded. The
      // earlier total must therefore have been kept while it was hidden.
      expect(
        (
          await service.request('PUT', '/api/guardian/consent', {
            token: guardian,
            body: consent(blocked, ALL_CONTROLS),
          })
        ).status,
      ).toBe(200);
      expect(await ownRow(blocked, 'normal', 'region')).toMatchObject({
        nickname: childAlias(blocked.accountId),
      });
      // Withdrawing the consent takes the child off again.
      const withdrawn = await service.request('DELETE', '/api/guardian/consent', {
        token: guardian,
        body: { localAccountId: allowed.accountId, localSecret: allowed.secret },
      });
      expect(withdrawn.status).toBe(200);
      // Read as the other player, since what matters is what others can see after the withdrawal.
      const after = (await board(viewer, 'normal', '?scope=region&limit=100')).body as typeof seen;
      expect(after.entries.map((e) => e.nickname)).not.toContain(childAlias(allowed.accountId));
    });

    it('erases the history and the board rows with the account', async () => {
      const player = await adult();
      expect((await upload(player, entry())).status).toBe(201);
      // Makes sure that there is a counted result before the erasure; otherwise the empty tables
      // below would prove nothing.
      expect(await ownRow(player)).not.toBeNull();
      const erased = await service.request('DELETE', '/api/me/account', {
        token: player.accessToken,
        body: {},
      });
      expect(erased.status).toBeLessThan(300);
      const db = service.database.db;
      // The upload left a trace in each of these tables: the entry itself, the player's total and
      // the day's allowance used.
      for (const table of ['offline_match_results', 'leaderboard_totals', 'offline_daily_counts'] as const) {
        const rows = await db
          .selectFrom(table)
          .select('account_id')
          .where('account_id', '=', player.accountId)
          .execute();
        expect([table, rows]).toEqual([table, []]);
      }
    });
  });
});
