// Seasons on both databases with the clock in the test's hand: scheduling, the day's best results,
// cohorts, settlement with multipliers, settlement raced by two processes, and the current
// season as players of every kind read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import type { SettledMatch } from '../src/match/match_room';
import { DAY_MS } from '../src/seasons/season_rules';
import type { SeasonService } from '../src/seasons/season_service';
import { SeasonStore } from '../src/seasons/season_store';
import { DATABASE_KINDS, skipKind } from './support/databases';
import { testRules } from './support/match_fixtures';
import { ALL_CONTROLS, createAdult, createChild, TestService } from './support/test_service';

/**
 * Months count from zero in Date.UTC, so 2 is March and 3 is April. Both bounds are midnight UTC,
 * which keeps day arithmetic with DAY_MS aligned to calendar days.
 */
const START = Date.UTC(2026, 2, 1); // a season of March 2026
/**
 * The first instant after the season: a tick with the clock exactly here already closes it.
 */
const END = Date.UTC(2026, 3, 1);
const HOUR = 3_600_000;

/**
 * Shared by all tests in the module and never reset, so each duel() call yields a new matchId (m1,
 * m2 and so on). Passing one match object again is therefore the way to replay a settlement.
 */
let matches = 0;
/** A ranked duel settled at `at`: each player with placement and score. */
function duel(
  seasonId: string | undefined,
  at: number,
  players: readonly { accountId: string; placement: number; score: number }[],
): SettledMatch {
  matches += 1;
  return {
    matchId: `m${matches}`,
    roomCode: undefined,
    competition: 'ranked',
    rules: testRules(),
    questionBankId: undefined,
    seriesId: undefined,
    round: undefined,
    seasonId,
    startedAt: at - 60_000,
    settledAt: at,
    participants: players.map((p, i) => ({
      participantId: `p${i}`,
      playerId: p.accountId,
      displayName: `P${i}`,
      kind: 'human',
      connected: true,
      score: p.score,
      maxCombo: 0,
      correctAnswers: 0,
      mistakes: 0,
      progress: 0,
      placement: p.placement,
    })),
  };
}

describe.each(DATABASE_KINDS)('seasons on %s', (kind) => {
  let service: TestService;
  let seasons: SeasonService;
  beforeAll(async () => {
    // The tests call seasons.tick() themselves after setting the clock, so status changes happen
    // at known points between the assertions.
    service = await TestService.start(kind, { seasonTickMs: 0 });
    seasons = service.app.vuruvi.seasons;
  });
  afterAll(async () => {
    // If the start failed, service is still undefined; the optional call keeps that first error
    // from being joined by a second one.
    await service?.close();
  });
  // Without a token the request goes out anonymously, which the endpoint accepts; playerCohortId
  // is then null and the leaderboard empty.
  const current = (token?: string) =>
    service.request('GET', '/api/seasons/current', token === undefined ? {} : { token });

  describe.skipIf(skipKind(kind))('', () => {
    it('runs a season from draft to closed: best results of a day, cohorts, multipliers', async () => {
      service.clock.value = START - DAY_MS;
      expect((await current()).status).toBe(404);
      const season = await seasons.create({
        name: ' Spring ',
        startsAt: START,
        endsAt: END,
        countedMatchesPerDay: 2,
        placementMultipliers: [3, 2],
        cohortSize: 50,
      });
      expect(season.status).toBe('draft');
      // A draft stays invisible to players: the answer is still 404, as it was before the season
      // existed. Only scheduling makes it show up, even though its start is a day away.
      expect((await current()).status).toBe(404);
      expect((await seasons.schedule(season.seasonId)).status).toBe('scheduled');
      // The name was created with blanks around it and comes back trimmed.
      expect((await current()).body).toMatchObject({
        id: season.seasonId,
        name: 'Spring',
        status: 'scheduled',
      });
      // Nothing counts before the start.
      expect(seasons.seasonAt(START - HOUR)).toBeUndefined();
      // The lookup goes by the time passed in, not by the clock or the stored status: the clock is
      // still a day before the start and the season only scheduled, yet an hour after the start
      // already maps to it.
      expect(seasons.seasonAt(START + HOUR)).toEqual({ seasonId: season.seasonId });

      service.clock.value = START + HOUR;
      // The tick is what turns scheduled into active, now that the clock has passed the start.
      await seasons.tick();
      expect((await current()).body).toMatchObject({
        status: 'active',
        startsAt: '2026-03-01T00:00:00.000Z',
        endsAt: '2026-04-01T00:00:00.000Z',
        countedMatchesPerDay: 2,
        placementMultipliers: [3, 2],
        playerCohortId: null,
        leaderboard: [],
      });

      const ann = await createAdult(service, { nickname: 'Ann', regionCode: 'FI' });
      const bo = await createAdult(service, { nickname: 'Bo', regionCode: 'JP' });
      const cy = await createAdult(service, { nickname: 'Cy' });
      // 10:00 UTC on the first day, while day2 is 01:00 UTC on the second. The clock stays at
      // START + HOUR while all of these are recorded, so the day a result belongs to has to come
      // from the settledAt of its match.
      const day1 = START + 10 * HOUR;
      const day2 = START + DAY_MS + HOUR;
      // Ann: 30, 10 and 35 on day 1 (the best two, 35 + 30, count), 12 on day 2.
      const played = [
        duel(season.seasonId, day1, [
          { accountId: ann.accountId, placement: 1, score: 0 },
          { accountId: bo.accountId, placement: 2, score: 0 },
        ]),
        duel(season.seasonId, day1 + 1, [
          { accountId: bo.accountId, placement: 1, score: 0 },
          { accountId: ann.accountId, placement: 2, score: 0 },
        ]),
        duel(season.seasonId, day1 + 2, [
          { accountId: ann.accountId, placement: 1, score: 1000 },
          { accountId: cy.accountId, placement: 2, score: 5000 },
        ]),
        duel(season.seasonId, day2, [
          { accountId: cy.accountId, placement: 1, score: 0 },
          { accountId: ann.accountId, placement: 2, score: 400 },
        ]),
      ];
      // Recorded one after another, because the first result of a player decides the cohort and
      // the expected cohorts depend on that order.
      for (const match of played) await seasons.recordMatch(match);
      // The same settlement stored twice counts once; an unranked match and one after the end do not count.
      await seasons.recordMatch(played[0]!);
      // Had this win counted, Bo's best two of day 1 would be 30 + 30 instead of 30 + 10, and the
      // 40 points expected below would be 60.
      await seasons.recordMatch({
        ...duel(season.seasonId, day1, [{ accountId: bo.accountId, placement: 1, score: 0 }]),
        competition: 'casual',
      });
      // The match carries the season's id, so it is the settlement time alone that keeps it out.
      await seasons.recordMatch(
        duel(season.seasonId, END + 1, [{ accountId: bo.accountId, placement: 1, score: 0 }]),
      );

      const seen = await current(ann.accessToken);
      expect(seen.status).toBe(200);
      const body = seen.body as { playerCohortId: string; leaderboard: Record<string, unknown>[] };
      // Ann's and Cy's first results earned 30 points each, Bo's 10: Ann and Cy share a cohort.
      expect(body.playerCohortId).toBe(`${season.seasonId}.b3.1`);
      // Ann has 35 + 30 from day 1 and 12 from day 2, so 77 points from 3 counted matches, times 3
      // for first place makes 231. Cy has 10 for second place plus 20 for the score of 5000, then
      // 30 for a win: 60 points, times 2 makes 120. The awards are shown at the present placement,
      // before anything is settled.
      expect(body.leaderboard).toEqual([
        {
          placement: 1,
          nickname: 'Ann',
          regionCode: 'FI',
          seasonPoints: 77,
          countedMatches: 3,
          finalAward: 231,
          isCurrentPlayer: true,
        },
        {
          placement: 2,
          nickname: 'Cy',
          regionCode: 'FI',
          seasonPoints: 60,
          countedMatches: 2,
          finalAward: 120,
          isCurrentPlayer: false,
        },
      ]);
      // Bo's first result fell into a lower band, so Bo sees a cohort of one. The points are 10 +
      // 30 from day 1.
      const bos = (await current(bo.accessToken)).body as { leaderboard: Record<string, unknown>[] };
      expect(bos.leaderboard).toMatchObject([{ nickname: 'Bo', seasonPoints: 40, countedMatches: 2 }]);

      // The end: one tick moves the season to settling and settles it.
      service.clock.value = END;
      await seasons.tick();
      // A closed season is no longer current, so from here on the test has to read the results
      // from the store rather than through the endpoint.
      expect((await current()).status).toBe(404);
      const closed = await seasons.store.findSeason(season.seasonId);
      expect(closed).toMatchObject({ status: 'closed', settledAt: END });
      const store = seasons.store;
      expect(await store.standingOf(season.seasonId, ann.accountId)).toMatchObject({
        seasonPoints: 77,
        finalPlacement: 1,
        finalAward: 231,
      });
      // Placement is counted inside the cohort: Bo has fewer points than Cy but is first in a
      // cohort of one, so the award is 40 × 3 = 120.
      expect(await store.standingOf(season.seasonId, bo.accountId)).toMatchObject({
        seasonPoints: 40,
        finalPlacement: 1,
        finalAward: 120,
      });
      // A result that arrives after the settlement changes nothing.
      await seasons.recordMatch(
        duel(season.seasonId, day2 + 5, [{ accountId: ann.accountId, placement: 1, score: 0 }]),
      );
      // The late win lies on day 2 and within the season's dates; counted, it would have raised
      // Ann to 107. The closed status is what stops it.
      expect((await store.standingOf(season.seasonId, ann.accountId))?.seasonPoints).toBe(77);
    });

    it('puts newcomers into cohorts of bounded size by their first points', async () => {
      // The clock goes back to the first hour of the same March. That works because the season of
      // the previous test is already closed.
      service.clock.value = START + HOUR;
      const season = await seasons.create({
        name: 'Cohorts',
        startsAt: START,
        endsAt: END,
        countedMatchesPerDay: 5,
        placementMultipliers: [5, 3, 1],
        cohortSize: 2,
      });
      await seasons.schedule(season.seasonId);
      const firstScores = [0, 0, 0, 2000, 2000, 200];
      const players = [];
      // The loop must stay sequential: cohorts fill in order of arrival, and parallel calls would
      // make it a matter of luck who shares one.
      for (const [i, score] of firstScores.entries()) {
        const account = await createAdult(service, { nickname: `N${i}` });
        players.push(account);
        // Second place, so 10 points plus the score's: 10, 10, 10, 20, 20, 11.
        await seasons.recordMatch(
          duel(season.seasonId, START + 2 * HOUR + i, [
            { accountId: account.accountId, placement: 2, score },
          ]),
        );
      }
      const sizes = await seasons.store.cohortSizes(season.seasonId);
      // N0 and N1 fill b1.1, N2 finds it full and opens b1.2, and N3 and N4 fill b2.1. N5 has 11
      // points, which is still band 1, and takes the free place beside N2.
      expect(sizes).toEqual([
        { cohortId: `${season.seasonId}.b1.1`, band: 1, members: 2 },
        { cohortId: `${season.seasonId}.b1.2`, band: 1, members: 2 },
        { cohortId: `${season.seasonId}.b2.1`, band: 2, members: 2 },
      ]);
      const last = (await current(players[5]!.accessToken)).body as {
        playerCohortId: string;
        leaderboard: Record<string, unknown>[];
      };
      expect(last.playerCohortId).toBe(`${season.seasonId}.b1.2`);
      // 11 points in first place times 5 gives 55, and 10 points in second place times 3 gives 30.
      expect(last.leaderboard.map((s) => [s.nickname, s.placement, s.seasonPoints, s.finalAward])).toEqual([
        ['N5', 1, 11, 55],
        ['N2', 2, 10, 30],
      ]);
      // A later better result does not move a player to another cohort.
      await seasons.recordMatch(
        duel(season.seasonId, START + 3 * HOUR, [
          { accountId: players[0]!.accountId, placement: 1, score: 4000 },
        ]),
      );
      // A win alone is worth 30 points, which put newcomers into band 3 in the test above; N0
      // nevertheless stays in the band of the first result.
      expect((await seasons.store.standingOf(season.seasonId, players[0]!.accountId))?.cohortId).toBe(
        `${season.seasonId}.b1.1`,
      );
      // Whether the cancellation succeeds does not matter here, so a refusal is swallowed. The
      // tick at END then takes the season past its dates, as the next test uses the same ones.
      await seasons.cancel(season.seasonId).catch(() => undefined);
      service.clock.value = END;
      await seasons.tick();
    });

    it('shows a child without the live and leaderboard permissions no names of others, and forgets an erased player', async () => {
      service.clock.value = START + HOUR;
      const season = await seasons.create({
        name: 'Kids',
        startsAt: START,
        endsAt: END,
        countedMatchesPerDay: 20,
        placementMultipliers: [],
        cohortSize: 50,
      });
      await seasons.schedule(season.seasonId);
      const guardian = await service.identityToken(`guardian-${kind}`);
      // Just one control is withheld, which is enough to hide the names of others.
      const limited = await createChild(service, guardian, { ...ALL_CONTROLS, leaderboards: false });
      const full = await createChild(service, guardian, ALL_CONTROLS);
      const adult = await createAdult(service, { nickname: 'Grown' });
      // Second place with a score of 0 gives each of the three 10 points, so they land in the same
      // band and, with room for 50, in the same cohort.
      for (const [i, account] of [limited, full, adult].entries()) {
        await seasons.recordMatch(
          duel(season.seasonId, START + 2 * HOUR + i, [
            { accountId: account.accountId, placement: 2, score: 0 },
          ]),
        );
      }
      const names = async (token: string) =>
        ((await current(token)).body as { leaderboard: Record<string, unknown>[] }).leaderboard.map((s) => [
          s.nickname,
          s.isCurrentPlayer,
        ]);
      // The rows of the others stay in the list with an empty nickname; only the child's own name
      // is readable.
      expect(await names(limited.accessToken)).toEqual([
        ['Kid', true],
        ['', false],
        ['', false],
      ]);
      // The full permissions work one way: this child reads every name, including that of the
      // limited child.
      expect(await names(full.accessToken)).toEqual([
        ['Kid', false],
        ['Kid', true],
        ['Grown', false],
      ]);
      // A bad token is refused outright and not treated like a missing one, which would get the
      // anonymous view.
      expect((await current('not-a-token')).status).toBe(401);

      const erased = await service.request('DELETE', '/api/me/account', { token: adult.accessToken });
      expect(erased.status).toBeLessThan(300);
      // Erasing the account removes the standing as well, so the row vanishes from the cohort
      // instead of staying behind without a name.
      expect(await seasons.store.standingOf(season.seasonId, adult.accountId)).toBeUndefined();
      expect(await names(full.accessToken)).toEqual([
        ['Kid', false],
        ['Kid', true],
      ]);
      service.clock.value = END;
      await seasons.tick();
    });

    it('refuses operator requests that make no sense', async () => {
      service.clock.value = START + HOUR;
      const base = {
        name: 'X',
        startsAt: START,
        endsAt: END,
        countedMatchesPerDay: 20,
        placementMultipliers: [3],
        cohortSize: 50,
      };
      // Each entry replaces one field of a valid request, so a rejection can only come from that
      // field: a blank name, an end equal to the start, no counted matches, a fractional
      // multiplier, a cohort of one.
      for (const wrong of [
        { name: ' ' },
        { endsAt: START },
        { countedMatchesPerDay: 0 },
        { placementMultipliers: [1.5] },
        { cohortSize: 1 },
      ]) {
        await expect(seasons.create({ ...base, ...wrong })).rejects.toThrow();
      }
      // The end is one millisecond after the start, so create accepts it. The clock is already an
      // hour past the start, so scheduling is what fails.
      const ended = await seasons.create({ ...base, endsAt: START + 1 });
      await expect(seasons.schedule(ended.seasonId)).rejects.toThrow(/ended/);
      await seasons.cancel(ended.seasonId);
      // Cancelling a draft deletes its row rather than marking it.
      expect(await seasons.store.findSeason(ended.seasonId)).toBeUndefined();
      await expect(seasons.schedule('season_nope')).rejects.toThrow(/no season/);
    });
  });
});

describe.skipIf(skipKind('postgres'))(
  'season settlement on one PostgreSQL database shared by two processes',
  () => {
    let service: TestService;
    beforeAll(async () => {
      service = await TestService.start('postgres', { seasonTickMs: 0 });
    });
    afterAll(async () => {
      await service?.close();
    });

    it('settles a season once when both schedulers run at the same moment', async () => {
      const seasons = service.app.vuruvi.seasons;
      service.clock.value = START + HOUR;
      const season = await seasons.create({
        name: 'Race',
        startsAt: START,
        endsAt: START + DAY_MS,
        countedMatchesPerDay: 20,
        placementMultipliers: [4, 2],
        cohortSize: 10,
      });
      await seasons.schedule(season.seasonId);
      const players = await Promise.all([0, 1, 2].map((i) => createAdult(service, { nickname: `R${i}` })));
      for (const [i, p] of players.entries()) {
        // First place with scores 0, 200 and 400 gives 30, 31 and 32 points: one band and one
        // cohort, but three distinct placements. The settlement time is the same for all, so the
        // points alone decide the order.
        await seasons.recordMatch(
          duel(season.seasonId, START + 2 * HOUR, [{ accountId: p.accountId, placement: 1, score: 200 * i }]),
        );
      }
      // The second process: its own connections to the same database.
      const other = await openDatabase({
        databaseUrl: service.database.databaseUrl,
        databaseSchema: service.database.databaseSchema,
        dataDir: service.database.dataDir,
        poolSize: 3,
      });
      try {
        const mine = new SeasonStore(service.database.db, 'postgres');
        const theirs = new SeasonStore(other.db, 'postgres');
        // Both processes advance the season before either settles it, as two schedulers would; the
        // second call must leave the status at settling.
        await mine.advanceByDates(START + DAY_MS);
        await theirs.advanceByDates(START + DAY_MS);
        // Read once before the race, so all four calls start from the same row in the settling
        // state.
        const ending = (await mine.findSeason(season.seasonId))!;
        expect(ending.status).toBe('settling');
        // Two calls from each pool overlap, each with a time one millisecond apart, so the stored
        // settledAt tells which call won.
        const outcomes = await Promise.all([
          mine.settle(ending, START + DAY_MS),
          theirs.settle(ending, START + DAY_MS + 1),
          mine.settle(ending, START + DAY_MS + 2),
          theirs.settle(ending, START + DAY_MS + 3),
        ]);
        // settle resolves to true just for the call that did the work; the other three must give a
        // falsy result instead of throwing.
        expect(outcomes.filter(Boolean)).toHaveLength(1);
        const closed = (await theirs.findSeason(season.seasonId))!;
        expect(closed.status).toBe('closed');
        // The settlement that won is the one whose time was written.
        expect(START + DAY_MS + outcomes.indexOf(true)).toBe(closed.settledAt);
        const awards = await Promise.all(players.map((p) => mine.standingOf(season.seasonId, p.accountId)));
        // 32 × 4 = 128 and 31 × 2 = 62. The list has no multiplier for third place, so those 30
        // points are awarded unchanged.
        expect(awards.map((a) => [a?.seasonPoints, a?.finalPlacement, a?.finalAward])).toEqual([
          [30, 3, 30],
          [31, 2, 62],
          [32, 1, 128],
        ]);
      } finally {
        // The second pool belongs to this test, so it is closed even when an assertion fails.
        await other.close();
      }
    });
  },
);
