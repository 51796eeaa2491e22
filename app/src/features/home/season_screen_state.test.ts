// The season screen's outcome over the real game service (none open, the demo season, a service
// that is not there), the retry that replaces a request, and the texts of its panels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/app_state_fixture';
import { type RunningService, startGameService } from '../../../test/support/real_services';
import { VuruviAccountClient } from '../../account/vuruvi_account_client';
import {
  HttpSeasonRepository,
  SeasonLeaderboardData,
  SeasonOverviewData,
} from '../../game/season_repository';
import { AppStrings } from '../../l10n/app_strings';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { regionFlag } from '../../widgets/region_flag';
import {
  SeasonScreenState,
  seasonCountRuleText,
  seasonDatesText,
  seasonDateText,
  seasonStandings,
  seasonStatusText,
} from './season_screen_state';

/**
 * Describes just the one path into the running server that the test needs to create a season; the
 * cast to it is unchecked, so a change of that structure shows up only at run time.
 */
interface SeasonsInside {
  vuruvi: { seasons: { ensureDemoSeason(): Promise<unknown> } };
}

let game: RunningService;
let accounts: VuruviAccountClient;
// Starting the real service gets up to 30 seconds, passed as the second argument.
beforeAll(async () => {
  game = await startGameService();
  accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
}, 30_000);
// Both calls are optional because a failed start leaves these variables unassigned.
afterAll(async () => {
  accounts?.close();
  await game?.close();
});

const en = AppStrings.forLanguageCode('en');

function repositoryFor(url: string, token?: string): HttpSeasonRepository {
  return new HttpSeasonRepository({
    baseUrl: url,
    // Without a token the provider resolves with undefined, which is how the test of the absent
    // service uses it.
    accessTokenProvider: async () => token,
    httpClient: new NodeHttpClient(),
  });
}

describe('SeasonScreenState over the game service', () => {
  it('shows the closed message with no season, then the demo season with its rule and multipliers', async () => {
    const player = await accounts.createLocal('Mia', 30, 'JP');
    const repository = repositoryFor(game.url, player.session.accessToken);
    const state = new SeasonScreenState(repository);
    const seen: string[] = [];
    // Records the kind at each notification, so the test sees the order of the outcomes and not
    // just the last one.
    state.addListener(() => seen.push(state.outcome.kind));
    await state.request();
    // request() notifies twice: once when it resets to 'loading', once with the answer. The
    // initial 'loading' of a new state is not notified.
    expect(seen).toEqual(['loading', 'closed']);

    // The season is created only after the first request, so the same state object goes from
    // 'closed' to 'season' on the second.
    await (game.server as unknown as SeasonsInside).vuruvi.seasons.ensureDemoSeason();
    await state.request();
    expect(state.outcome.kind).toBe('season');
    const season = (state.outcome as { season: SeasonOverviewData }).season;
    expect(season).toMatchObject({ name: 'Demo season', status: 'active', countedMatchesPerDay: 5 });
    expect(season.placementMultipliers).toEqual([5, 3, 2]);
    expect(seasonStatusText(en, season.status)).toBe('Active');
    expect(seasonCountRuleText(en, season)).toBe(
      'Only the best 5 matches each day count, so volume alone cannot win the ladder.',
    );
    // A player without a season result has no cohort, so no standings.
    expect(season.playerCohortId).toBeUndefined();
    expect(seasonStandings(season)).toBeUndefined();
    repository.close();
  });

  it('shows the failure for a service that is not there', async () => {
    const repository = repositoryFor('http://127.0.0.1:9');
    const state = new SeasonScreenState(repository);
    // Resolves even though the connection fails, since the error is stored in the outcome instead
    // of being thrown.
    await state.request();
    expect(state.outcome.kind).toBe('failed');
    repository.close();
  });
});

describe('SeasonScreenState requests', () => {
  const season = new SeasonOverviewData({ name: 'S', startsAt: new Date(0), endsAt: new Date(1) });

  it('shows only the latest request: a retry replaces the one still running', async () => {
    const first = deferred<SeasonOverviewData | undefined>();
    const second = deferred<SeasonOverviewData | undefined>();
    const answers = [first, second];
    // Each call takes the next prepared answer, so the first request waits on first and the second
    // on second, and the test can settle them in reverse.
    const state = new SeasonScreenState({ getCurrent: () => answers.shift()!.promise });
    const one = state.request();
    const two = state.request();
    second.resolve(season);
    await two;
    expect(state.outcome).toEqual({ kind: 'season', season });
    // The older request fails after the newer one has answered. Its serial is 1 while the state's
    // is 2, so the failure is dropped and the season stays. Awaiting it does not throw, because
    // request() catches the rejection.
    first.reject(new Error('late failure'));
    await one;
    expect(state.outcome).toEqual({ kind: 'season', season });
  });

  it('stores nothing once the screen has gone away', async () => {
    const answer = deferred<SeasonOverviewData | undefined>();
    const state = new SeasonScreenState({ getCurrent: () => answer.promise });
    const running = state.request();
    // Disposed while the answer is still pending; when it arrives, request() sees isDisposed and
    // returns before storing it.
    state.dispose();
    answer.resolve(season);
    await running;
    // This 'loading' was set at the start of the request and is simply never replaced.
    expect(state.outcome.kind).toBe('loading');
  });
});

describe('season texts', () => {
  // The calendar day depends on the zone: 23:30 UTC is 08:30 the next day in Tokyo (nine hours
  // ahead), but 19:30 the same day in New York (four behind in these months).
  it.each([
    ['UTC', '2026-04-01 - 2026-05-01'],
    ['Asia/Tokyo', '2026-04-02 - 2026-05-02'],
    ['America/New_York', '2026-04-01 - 2026-05-01'],
  ])('a start at 23:30 UTC in %s is shown as %s', (zone, text) => {
    const season = new SeasonOverviewData({
      startsAt: new Date('2026-04-01T23:30:00.000Z'),
      endsAt: new Date('2026-05-01T23:30:00.000Z'),
    });
    expect(seasonDatesText(season, zone)).toBe(text);
  });

  it('writes month and day with two digits', () => {
    // Noon UTC in a fixed zone keeps the day independent of the machine's own time zone.
    expect(seasonDateText(new Date('2027-01-05T12:00:00.000Z'), 'UTC')).toBe('2027-01-05');
  });

  it('puts the count in every place of the rule, in each language', () => {
    const season = new SeasonOverviewData({
      startsAt: new Date(0),
      endsAt: new Date(0),
      countedMatchesPerDay: 3,
    });
    expect(seasonCountRuleText(en, season)).toBe(
      'Only the best 3 matches each day count, so volume alone cannot win the ladder.',
    );
    // The wording differs by language, so only two things are checked: the number is there and no
    // placeholder is left over.
    for (const code of ['zh', 'zh-TW', 'ja', 'ko']) {
      const text = seasonCountRuleText(AppStrings.forLanguageCode(code), season);
      expect(text).toContain('3');
      expect(text).not.toContain('{count}');
    }
  });

  it('shows a state the table does not know as its key', () => {
    expect(seasonStatusText(en, 'settling')).toBe('Settling');
    // The label is looked up as 'seasonStatus_' plus the status, and a key missing from the table
    // comes back unchanged.
    expect(seasonStatusText(en, 'paused')).toBe('seasonStatus_paused');
  });

  // The cohort alone decides: the same one-entry leaderboard gives undefined without a cohort id
  // and is returned in full with 'c-1'.
  it('shows no standings without a cohort, even when the list holds entries', () => {
    const leaderboard = [new SeasonLeaderboardData({ placement: 1, nickname: 'A', seasonPoints: 40 })];
    const base = { startsAt: new Date(0), endsAt: new Date(0), leaderboard };
    expect(seasonStandings(new SeasonOverviewData(base))).toBeUndefined();
    expect(seasonStandings(new SeasonOverviewData({ ...base, playerCohortId: 'c-1' }))).toEqual(leaderboard);
  });

  // Letter case does not matter, as 'jp' gives the flag of Japan. Two letters are not enough,
  // though: 'zz' gets the globe, just like a code of three letters or an empty one.
  it.each([
    ['zz', '🌐'],
    ['ZZ', '🌐'],
    ['XYZ', '🌐'],
    ['', '🌐'],
    ['jp', '🇯🇵'],
    ['FI', '🇫🇮'],
  ])('the region %j has the flag %s', (code, flag) => {
    expect(regionFlag(code)).toBe(flag);
  });
});
