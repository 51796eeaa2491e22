// The history and leaderboard screens' state: the card texts, the filter, the bodies, the stale
// answers the leaderboard drops, and both screens over the real game service with players this test
// creates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/app_state_fixture';
import { type RunningService, startGameService } from '../../../test/support/real_services';
import { VuruviAccountClient } from '../../account/vuruvi_account_client';
import {
  ActivityLeaderboardEntryData,
  ActivityLeaderboardSnapshotData,
  type MatchActivityCategory,
  MatchHistoryEntryData,
} from '../../activity/match_activity_models';
import { PersistentPlayerActivityRepository } from '../../activity/player_activity_repository';
import { AppStrings } from '../../l10n/app_strings';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import {
  HISTORY_FILTERS,
  historyAccuracyPercent,
  historyBankName,
  historyStatsLine,
  LEADERBOARD_TABS,
  LeaderboardState,
  MatchHistoryState,
  settledAtText,
} from './activity_screen_state';

const en = AppStrings.forLanguageCode('en');

/**
 * The defaults come before the spread, so a test names just the fields it is about and can still
 * override the id or the time.
 */
const entry = (fields: ConstructorParameters<typeof MatchHistoryEntryData>[0]) =>
  new MatchHistoryEntryData({ matchId: 'm', settledAt: new Date('2026-12-20T10:05:00.000Z'), ...fields });

describe('history card', () => {
  it('shows no placement for a match played alone', () => {
    const solo = entry({
      correctAnswers: 7,
      answeredCount: 9,
      score: 640,
      participantCount: 1,
      placement: 1,
    });
    // 7 of 9 is 77.8 percent, shown as 78. The entry does carry a placement of 1, but the
    // placement part depends on the participant count being at least 2, so it is left out here.
    expect(historyStatsLine(en, solo)).toBe('Correct answers 7/9 · Accuracy 78% · Score 640');
  });

  it('ends with the placement of a match with others', () => {
    const four = entry({
      correctAnswers: 5,
      answeredCount: 5,
      score: 900,
      participantCount: 4,
      placement: 2,
    });
    // With four participants the line gains its last part, written as placement over participants:
    // #2/4.
    expect(historyStatsLine(en, four)).toBe('Correct answers 5/5 · Accuracy 100% · Score 900 · #2/4');
  });

  // The row with nothing answered takes the early return; without it 0/0 would give NaN. The
  // others pin the rounding: 1/8 is 12.5 and becomes 13, 1/3 falls to 33, and 2/3 rises to 67.
  it.each([
    [7, 9, 78],
    [0, 0, 0],
    [1, 8, 13], // 12.5 goes away from zero
    [1, 3, 33],
    [2, 3, 67],
    [0, 4, 0],
  ])('%i right of %i answered is %i %%', (correctAnswers, answeredCount, percent) => {
    expect(historyAccuracyPercent({ correctAnswers, answeredCount })).toBe(percent);
  });

  it('names an unknown bank when the name is missing or blank', () => {
    expect(historyBankName(en, entry({ questionBankName: 'Everyday Mental Math' }))).toBe(
      'Everyday Mental Math',
    );
    // A name of blanks is trimmed before the comparison, so it ends in the same fallback text as a
    // name that was never given.
    expect(historyBankName(en, entry({ questionBankName: '  ' }))).toBe(en.tr('questionBankUnknown'));
    expect(historyBankName(en, entry({}))).toBe(en.tr('questionBankUnknown'));
  });

  it('writes the settlement time in the language and the zone of the device', () => {
    const at = new Date('2026-12-20T23:30:00.000Z');
    // The zone is passed in, so the result does not depend on the machine running the test. The
    // date and the time are formatted separately and both need the zone: 23:30 UTC on the 20th is
    // 8:30 on the 21st in Tokyo and Seoul, nine hours ahead.
    expect(settledAtText(at, 'en-US', 'UTC')).toBe('Dec 20, 2026 11:30 PM');
    expect(settledAtText(at, 'ja-JP', 'Asia/Tokyo')).toBe('2026/12/21 8:30');
    // The pattern fixes the date and the clock time and leaves open the day period text that
    // stands between them.
    expect(settledAtText(at, 'ko-KR', 'Asia/Seoul')).toMatch(/^2026\. 12\. 21\. .*8:30$/);
  });
});

/** A repository whose answers the test gives by hand, one call at a time. */
function scripted<T>() {
  // Calls are kept in the order they were made, so calls[0] is the first request. Each has its own
  // pending answer, which lets a test settle them in another order than they were sent.
  const calls: Array<{ args: unknown[]; answer: ReturnType<typeof deferred<T>> }> = [];
  const call = (...args: unknown[]) => {
    const answer = deferred<T>();
    calls.push({ args, answer });
    return answer.promise;
  };
  return { calls, call };
}

describe('MatchHistoryState', () => {
  it('loads again only for another filter, and keeps the list when a later load fails', async () => {
    const repository = scripted<readonly MatchHistoryEntryData[]>();
    const state = new MatchHistoryState({ getHistory: repository.call });
    // Before the first load the state already counts as loading and has no entries, so the screen
    // opens on progress and not on the empty text.
    expect(state.body).toBe('progress');
    const first = state.load();
    // The request exists without awaiting anything, because load() runs up to its first await, the
    // repository call, before it returns.
    repository.calls[0]!.answer.resolve([entry({ matchId: 'a' })]);
    await first;
    expect(state.body).toBe('list');

    // No filter is the starting choice, so choosing undefined selects what is already selected: no
    // promise comes back and no second request is sent.
    expect(state.choose(undefined)).toBeUndefined();
    expect(repository.calls).toHaveLength(1);
    const pk = state.choose('pk');
    expect(repository.calls[1]!.args).toEqual(['pk']);
    // The old list stays on screen while the new one loads, and after the load fails.
    expect(state.body).toBe('list');
    repository.calls[1]!.answer.reject(new Error('disk'));
    // load() catches the failure and keeps it in the error field, so awaiting it does not throw
    // here.
    await pk;
    // The error is set, yet body turns to retry only when there are no entries; the one from the
    // first load still wins.
    expect(state).toMatchObject({ loading: false, body: 'list' });
    expect(state.error).toBeInstanceOf(Error);
  });

  it('shows retry for a failure with nothing to show, and the empty text for an empty list', async () => {
    const repository = scripted<readonly MatchHistoryEntryData[]>();
    const state = new MatchHistoryState({ getHistory: repository.call });
    const failing = state.load();
    repository.calls[0]!.answer.reject(new Error('disk'));
    await failing;
    expect(state.body).toBe('retry');
    const empty = state.load();
    // Starting again clears the error and sets loading, so the retry view gives way to progress
    // while the list is still empty.
    expect(state.body).toBe('progress');
    repository.calls[1]!.answer.resolve([]);
    await empty;
    expect(state.body).toBe('empty');
  });

  it('stores nothing once the screen has gone away', async () => {
    const repository = scripted<readonly MatchHistoryEntryData[]>();
    const state = new MatchHistoryState({ getHistory: repository.call });
    const running = state.load();
    // Disposal happens between the request and its answer. When the answer arrives, load() sees
    // the disposed state and returns before it stores the entries or notifies listeners.
    state.dispose();
    repository.calls[0]!.answer.resolve([entry({})]);
    await running;
    expect(state.entries).toEqual([]);
  });
});

/**
 * Placements follow the order of the nicknames, from 1. The category and scope matter most: the
 * state compares them with the selected tab and scope to decide whether the snapshot may be shown.
 */
const snapshot = (category: MatchActivityCategory, scope: 'world' | 'region', nicknames: string[]) =>
  new ActivityLeaderboardSnapshotData({
    category,
    scope,
    entries: nicknames.map((nickname, i) => new ActivityLeaderboardEntryData({ nickname, placement: i + 1 })),
  });

describe('LeaderboardState', () => {
  it('has four tabs without AI training', () => {
    // The order counts as well as the content, since tabs are selected by index: in the tests
    // below 1 is pk, 2 is season and 3 is team.
    expect(LEADERBOARD_TABS).toEqual(['normal', 'pk', 'season', 'team']);
    expect(HISTORY_FILTERS).toContain('aiTraining');
  });

  it('never shows the PK answer under the season tab', async () => {
    const repository = scripted<ActivityLeaderboardSnapshotData>();
    const state = new LeaderboardState({ getLeaderboard: repository.call });
    const normal = state.load();
    repository.calls[0]!.answer.resolve(snapshot('normal', 'world', ['N']));
    await normal;
    // Neither load is awaited yet, so both requests are open at once. The season load raises the
    // serial to 3, which makes the PK load with serial 2 stale.
    const pk = state.selectTab(1);
    const season = state.selectTab(2);
    expect(repository.calls.map((c) => c.args)).toEqual([
      ['normal', 'world'],
      ['pk', 'world'],
      ['season', 'world'],
    ]);
    repository.calls[1]!.answer.resolve(snapshot('pk', 'world', ['P']));
    await pk;
    // The dropped answer leaves loading alone, because the season load is still running. The
    // stored snapshot is the normal one, which does not match the season tab, so progress is
    // shown.
    expect(state.body).toEqual({ kind: 'progress' });
    expect(state.snapshot?.category).toBe('normal');
    repository.calls[2]!.answer.resolve(snapshot('season', 'world', ['S']));
    await season;
    expect(state.body).toMatchObject({ kind: 'list', entries: [{ nickname: 'S' }] });
  });

  it('shows only the last answer when the scope goes back and forth', async () => {
    const repository = scripted<ActivityLeaderboardSnapshotData>();
    const state = new LeaderboardState({ getLeaderboard: repository.call });
    // The first and third requests both ask for the normal board of the world, so comparing
    // category and scope could not tell them apart. The serial does.
    void state.load();
    const region = state.selectScope('region');
    const world = state.selectScope('world');
    // The world answer of the newest request comes first, then the older ones late.
    repository.calls[2]!.answer.resolve(snapshot('normal', 'world', ['last']));
    await world;
    repository.calls[1]!.answer.resolve(snapshot('normal', 'region', ['old region']));
    // A stale failure has to be dropped like a stale answer; otherwise this one would set an error
    // after the newest load had succeeded.
    repository.calls[0]!.answer.reject(new Error('old failure'));
    await region;
    // The first load was started without keeping its promise, so this gives its rejection a turn
    // to be handled before the checks.
    await Promise.resolve();
    expect(state.error).toBeUndefined();
    expect(state.body).toMatchObject({ kind: 'list', entries: [{ nickname: 'last' }] });
  });

  it('keeps a matching snapshot over a failure, and shows the error view over one that does not match', async () => {
    const repository = scripted<ActivityLeaderboardSnapshotData>();
    const state = new LeaderboardState({ getLeaderboard: repository.call });
    const first = state.load();
    repository.calls[0]!.answer.resolve(snapshot('normal', 'world', ['N']));
    await first;
    const again = state.load();
    repository.calls[1]!.answer.reject(new Error('offline'));
    await again;
    // The reload failed and the error is stored, but the snapshot still matches the tab and scope,
    // and a matching snapshot is shown before the error is considered.
    expect(state.body).toMatchObject({ kind: 'list', entries: [{ nickname: 'N' }] });
    const team = state.selectTab(3);
    repository.calls[2]!.answer.reject(new Error('offline'));
    await team;
    expect(state.body).toEqual({ kind: 'error' });
    // Back on the first tab, the stored snapshot is shown again while it reloads.
    void state.selectTab(0);
    // The fourth request is never answered in this test. The list appears at once because the
    // normal snapshot survived the failed team load and matches again.
    expect(state.body).toMatchObject({ kind: 'list', entries: [{ nickname: 'N' }] });
  });

  it('pins the current player only when the entries do not hold them', () => {
    const state = new LeaderboardState({ getLeaderboard: scripted<ActivityLeaderboardSnapshotData>().call });
    const me = new ActivityLeaderboardEntryData({ nickname: 'Me', placement: 250, isCurrentPlayer: true });
    // The fields are set by hand, with no load, which works because body is worked out from them
    // on each read.
    state.loading = false;
    state.snapshot = snapshot('normal', 'world', ['A', 'B']).copyWith({ currentPlayer: me });
    expect(state.body).toMatchObject({ kind: 'list', pinned: { nickname: 'Me', placement: 250 } });
    // Now the entries hold a row marked as the current player. That mark, not the nickname or
    // placement, is what stops the pinned row from showing the player twice.
    state.snapshot = new ActivityLeaderboardSnapshotData({
      entries: [new ActivityLeaderboardEntryData({ nickname: 'A' }), me.copyWith({ placement: 2 })],
      currentPlayer: me.copyWith({ placement: 2 }),
    });
    expect(state.body).toMatchObject({ kind: 'list', pinned: undefined });
    // A matching snapshot without rows is still a list, an empty one; the kind "nothing" is for
    // having no matching snapshot at all.
    state.snapshot = snapshot('normal', 'world', []);
    expect(state.body).toEqual({ kind: 'list', pinned: undefined, entries: [] });
  });
});

// ---------------------------------------------------------------------------------------------

describe('over the game service', () => {
  let game: RunningService;
  let accounts: VuruviAccountClient;
  beforeAll(async () => {
    game = await startGameService();
    accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
  }, 30_000);
  // Either variable may be unset if the setup failed partway, hence the optional calls. The client
  // is closed before the service it talks to.
  afterAll(async () => {
    accounts?.close();
    await game?.close();
  });

  // Every player has a separate account, preferences store and HTTP client, and the token of that
  // account, so nothing recorded for one is kept in the local store of another.
  async function player(nickname: string, region: string) {
    const account = await accounts.createLocal(nickname, 30, region);
    return new PersistentPlayerActivityRepository({
      baseUrl: game.url,
      preferences: new MemoryPreferencesStore(),
      httpClient: new NodeHttpClient(),
      tokenProvider: async () => account.session.accessToken,
    });
  }

  // The counts agree with each other: 8 right and 2 mistakes make 10 answered. A category other
  // than normal becomes a training match with two participants. The settlement time is a minute
  // before now, so it is recent whenever the test runs.
  const normalMatch = (matchId: string, score: number, category: MatchActivityCategory = 'normal') =>
    new MatchHistoryEntryData({
      matchId,
      category,
      competition: category === 'normal' ? 'solo' : 'training',
      score,
      correctAnswers: 8,
      answeredCount: 10,
      mistakes: 2,
      maxCombo: 4,
      placement: 1,
      participantCount: category === 'normal' ? 1 : 2,
      questionBankName: 'Everyday Mental Math',
      settledAt: new Date(Date.now() - 60_000),
    });

  it('lists a player’s matches by filter and pins them below 50 players ahead', async () => {
    const others = await Promise.all(
      Array.from({ length: 52 }, async (_, i) => {
        const repository = await player(`Rival ${i}`, i % 2 === 0 ? 'FI' : 'JP');
        // Rivals score from 300 to 351, all above the 120 of the player under test, so at least 52
        // players rank ahead on the world board. Even numbers go to FI, which puts only 26 of them
        // in that region.
        await repository.record(normalMatch(`rival-${i}`, 300 + i), true);
        return repository;
      }),
    );
    const mine = await player('Mia', 'FI');
    await mine.record(normalMatch('mine-normal', 120), true);
    await mine.record(normalMatch('mine-ai', 200, 'aiTraining'), true);

    const history = new MatchHistoryState(mine);
    await history.load();
    // The ids are sorted because both matches are settled at nearly the same moment, and their
    // order is not what is tested here.
    expect(history.entries.map((e) => e.matchId).sort()).toEqual(['mine-ai', 'mine-normal']);
    await history.choose('aiTraining');
    expect(history.entries.map((e) => e.matchId)).toEqual(['mine-ai']);
    await history.choose('pk');
    expect(history.body).toBe('empty');

    const board = new LeaderboardState(mine);
    await board.load();
    const body = board.body;
    expect(body.kind).toBe('list');
    // The expectation above has already failed for another kind; this return narrows the type so
    // that entries and pinned can be read.
    if (body.kind !== 'list') return;
    expect(body.entries).toHaveLength(50);
    expect(body.entries.some((e) => e.isCurrentPlayer)).toBe(false);
    // The total is 120 from one match: the AI training match with 200 points does not count on the
    // normal board.
    expect(body.pinned).toMatchObject({
      nickname: 'Mia',
      totalScore: 120,
      matchCount: 1,
      isCurrentPlayer: true,
    });
    expect(body.pinned!.placement).toBeGreaterThan(50);

    // Within the region the player is among fewer players.
    await board.selectScope('region');
    const region = board.body;
    expect(region.kind).toBe('list');
    if (region.kind === 'list') {
      // With 26 rivals ahead in the region the player fits within the 50 rows, so the row is found
      // among the entries and nothing is pinned.
      expect(region.pinned).toBeUndefined();
      expect(region.entries.find((e) => e.isCurrentPlayer)).toMatchObject({
        nickname: 'Mia',
        regionCode: 'FI',
      });
      expect(region.entries.every((e) => e.regionCode === 'FI')).toBe(true);
    }
    for (const repository of [...others, mine]) repository.close();
  }, 60_000);
});
