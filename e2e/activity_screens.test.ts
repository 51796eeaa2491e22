// The history, leaderboard, season and team screens in the built app against the real services,
// with data made through the app and the service: matches played offline and online, rivals who
// uploaded results, the demo season, and a team made by a manager the operator approved, joined by a
// second player, whose series both play. Screenshots of each screen in five languages at 360 × 640.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { VuruviAccountClient } from '@vuruvi/app/account/vuruvi_account_client';
import { MatchHistoryEntryData } from '@vuruvi/app/activity/match_activity_models';
import { PersistentPlayerActivityRepository } from '@vuruvi/app/activity/player_activity_repository';
import { MemoryPreferencesStore } from '@vuruvi/app/platform/memory/memory_preferences_store';
import { NodeHttpClient } from '@vuruvi/app/platform/node/node_http_client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { registeredPlayer, useBrowser } from './support/app_session';
import { homeReady, saveScreenshot } from './support/browser';
import { answerBook, playToTheEnd } from './support/match';
import { type RunningGameService, serveBuild, startGameService } from './support/system';

useBrowser();

/**
 * The repository root, one level above this directory. `teamsCommand` uses it as its working
 * directory, so that its relative script path resolves wherever the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const SMALL_PHONE = { width: 360, height: 640 };
/**
 * Each pair is spread into the arguments of the last test: the first names the screenshots, the
 * second is the browser's locale.
 */
const LANGUAGES = [
  ['zh', 'zh-CN'],
  ['zh-TW', 'zh-TW'],
  ['ja', 'ja-JP'],
  ['ko', 'ko-KR'],
  ['en', 'en-US'],
] as const;

// A game service of this file's own, so that the operator command can reach its database; quick
// matches wait long enough for the second phone.
let workDir: string;
/**
 * `game`, `app` and `book` are filled once in `beforeAll` and shared by all tests below. Matches,
 * accounts and teams made by one test therefore stay in the database for the next, and some
 * expectations rely on the tests running in their written order.
 */
let game: RunningGameService;
let app: { url: string; close(): Promise<void> };
let book: Map<string, string>;

beforeAll(async () => {
  // The steps depend on each other: the service needs the directory and the identity address, and
  // the served build needs the address the game service was given.
  workDir = await mkdtemp(join(tmpdir(), 'vuruvi-e2e-activity-'));
  const identityServiceUrl = inject('identityServiceUrl');
  game = await startGameService({
    workDir,
    identityUrl: identityServiceUrl,
    settings: { MATCH_QUICK_FALLBACK_MS: '20000' },
  });
  app = await serveBuild({ distDir: inject('appDistDir'), gameServiceUrl: game.url, identityServiceUrl });
  book = await answerBook();
}, 120_000);
// Closes in the reverse order of the start and removes the directory last, once the service that
// works in it is closed. The optional calls matter when `beforeAll` failed partway: this hook
// still runs, and an unset variable would hide the first error behind a second one.
afterAll(async () => {
  await app?.close();
  await game?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * Ionic keeps earlier pages in the document and marks them hidden. Without the filter a test id
 * used on two pages would match twice, and Playwright refuses to act on such a locator.
 */
const view = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

/** Opens a setup page with a setup and starts the match. */
async function startMatch(page: Page, route: string, query: Record<string, string>): Promise<void> {
  // A full page load, not a navigation inside the app. `URLSearchParams` does the escaping, which
  // the JSON text in `setup` needs.
  await page.goto(`${app.url}${route}?${new URLSearchParams(query)}`);
  await view(page, 'setup_action').click();
  await page.getByTestId('match_screen').waitFor({ timeout: 30_000 });
}

/** Plays a started match to its result. A lobby that failed is retried, as a player would. */
async function finishMatch(page: Page, route: string): Promise<void> {
  // Three looks at the lobby with at most two retries between them. With attempts 0 and 1 a
  // failure is photographed and retried; at attempt 2 the loop ends even if the failure still
  // shows, and the wait for the question stage below then fails the test.
  for (let attempt = 0; ; attempt++) {
    const stage = page.getByTestId('question_stage');
    const failure = page.getByTestId('lobby_failure');
    // `first()` keeps the wait valid if both elements are present at once, which would otherwise
    // be a strict mode error.
    await stage.or(failure).first().waitFor({ timeout: 40_000 });
    if ((await failure.count()) === 0 || attempt === 2) break;
    // The route only names the picture here, without its leading slash: "/pk-battle" at attempt 0
    // gives "lobby_failed_pk-battle_0".
    await saveScreenshot(page, `lobby_failed_${route.slice(1)}_${attempt}`);
    await page.getByTestId('lobby_retry').click();
    // The old failure must be gone before the next round. Otherwise the round would find it at
    // once, count it as a new failure and use up an attempt.
    await failure.waitFor({ state: 'detached' });
  }
  await page.getByTestId('question_stage').waitFor({ timeout: 40_000 });
  await playToTheEnd(page, book);
  await page.getByTestId('result_dialog').waitFor({ timeout: 20_000 });
}

async function playMatch(page: Page, route: string, query: Record<string, string>): Promise<void> {
  await startMatch(page, route, query);
  await finishMatch(page, route);
}

async function backHomeFromResult(page: Page): Promise<void> {
  await page.getByTestId('result_back_home').click();
  await homeReady(page);
}

/**
 * The setup travels as JSON text inside one query parameter, so callers pass the result on as a
 * plain string.
 */
const setupQuery = (durationSeconds: number) => JSON.stringify({ difficulty: 'adult', durationSeconds });

/** Rivals who uploaded one strong normal challenge each, through the app's own repository. */
async function uploadRivals(count: number): Promise<void> {
  // One account client serves all rivals and is closed in `finally`, so also when one of them
  // fails.
  const accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
  try {
    await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        // Even indexes are from Japan, odd ones from Korea. With a count of 52 the last index is
        // 51: "Rival 52", from Korea, with 20,051 points, the highest score of them all.
        const account = await accounts.createLocal(`Rival ${i + 1}`, 30, i % 2 === 0 ? 'JP' : 'KR');
        // Each rival gets a preferences store and a token of their own, so the parallel uploads do
        // not mix their accounts.
        const repository = new PersistentPlayerActivityRepository({
          baseUrl: game.url,
          preferences: new MemoryPreferencesStore(),
          httpClient: new NodeHttpClient(),
          tokenProvider: async () => account.session.accessToken,
        });
        await repository.record(
          new MatchHistoryEntryData({
            matchId: `rival-${i}`,
            category: 'normal',
            competition: 'solo',
            score: 20_000 + i,
            correctAnswers: 60,
            answeredCount: 60,
            maxCombo: 60,
            questionBankName: 'Everyday Mental Math',
            settledAt: new Date(Date.now() - 60_000),
          }),
          true,
        );
        repository.close();
      }),
    );
  } finally {
    accounts.close();
  }
}

/** The categories of the history cards in view, sorted. */
function historyCategories(page: Page): Promise<(string | null)[]> {
  // `evaluateAll` does not wait: with no card in view it gives an empty list at once. Callers
  // therefore poll this function after a change of filter. Sorting frees them from the order of
  // the cards.
  return view(page, 'history_card')
    .evaluateAll((list) => list.map((c) => c.getAttribute('data-category')))
    .then((list) => list.sort());
}

/** The leaderboard rows in view marked as the player's own. */
const marked = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) [data-testid="leaderboard_row"][data-current="true"]');

/**
 * The action is looked up in the whole document, the target only in the visible page, so the wait
 * ends when the new screen is the one in view.
 */
async function openFromHome(page: Page, action: string, screen: string): Promise<void> {
  await page.getByTestId(action).click();
  await view(page, screen).waitFor({ timeout: 20_000 });
}

/**
 * The pill is pressed first, then the quick action with the same index. The tests use index 3 for
 * the season and 4 for the teams.
 */
async function openCard(page: Page, index: number): Promise<void> {
  await page.getByTestId(`home_pill_${index}`).click();
  await page.getByTestId(`home_quick_action_${index}`).click();
}

/** Text boxes of the page in view whose text is wider than the box, without an ellipsis meant to cut it. */
function clippedTexts(page: Page): Promise<string[]> {
  // The function runs inside the browser, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const scope = document.querySelector('.ion-page:not(.ion-page-hidden)');
    // A missing page gives a non-empty list, so that a caller expecting no clipped text fails
    // instead of passing with nothing checked.
    if (!scope) return ['no page in view'];
    const clipped: string[] = [];
    for (const element of scope.querySelectorAll<HTMLElement>('p, span, h1, h2, h3, label, ion-label')) {
      // Only elements without child elements are measured, so a text is reported by its own box
      // and not again by each box around it.
      if (element.children.length > 0 || (element.textContent ?? '').trim() === '') continue;
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis') continue;
      // The widths are rounded to whole pixels, hence the tolerance of one: in a box 100 wide,
      // text of 101 passes and text of 102 is reported. Text with visible overflow is not cut off,
      // so it is left out here.
      if (element.scrollWidth > element.clientWidth + 1 && style.overflow !== 'visible') {
        clipped.push(element.textContent!.trim());
      }
    }
    // Catches what the loop lets through: content that spills visibly and makes the whole page
    // wider than the screen.
    if (document.documentElement.scrollWidth > window.innerWidth) clipped.push('page scrolls sideways');
    return clipped;
  });
}

/**
 * Reads every toast on the page, so an older one still showing does no harm. The list must contain
 * the text as a whole entry; a message that merely includes it does not count.
 */
async function snackBar(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('ion-toast .toast-message').allInnerTexts(), { timeout: 15_000 })
    .toContain(text);
}

/**
 * The test id sits on the surrounding element, while Playwright can fill only the real input
 * inside it.
 */
async function fill(page: Page, testId: string, value: string): Promise<void> {
  await view(page, testId).locator('input').fill(value);
}

// ---------------------------------------------------------------------------------------------

describe('history, leaderboard and season', () => {
  it('lists offline matches by filter, pins the player among rivals, and shows the demo season', async () => {
    // Two more rivals than the 50 rows expected below. A player who scores less than all of them
    // falls outside the list, which is what brings up the pinned row.
    await uploadRivals(52);
    const mia = await registeredPlayer('30', {}, app.url);
    await playMatch(mia.page, '/normal-challenge', { setup: setupQuery(12) });
    await backHomeFromResult(mia.page);
    await playMatch(mia.page, '/ai-training', { setup: setupQuery(12), battleSize: 'duel' });
    await backHomeFromResult(mia.page);

    await openFromHome(mia.page, 'home_history_action', 'history_list');
    const cards = view(mia.page, 'history_card');
    await expect.poll(() => cards.count()).toBe(2);
    // A function rather than a value, because each poll must read the cards anew.
    const categories = () => historyCategories(mia.page);
    for (const [filter, expected] of [
      ['normal', ['normal']],
      ['aiTraining', ['aiTraining']],
      ['all', ['aiTraining', 'normal']],
    ] as const) {
      await view(mia.page, `history_filter_${filter}`).click();
      expect(await view(mia.page, `history_filter_${filter}`).getAttribute('aria-checked')).toBe('true');
      await expect.poll(categories).toEqual(expected);
    }
    // No match of these kinds has been played by this player, so each filter must show the empty
    // state.
    for (const filter of ['pk', 'season', 'team']) {
      await view(mia.page, `history_filter_${filter}`).click();
      await view(mia.page, 'history_empty').waitFor();
    }
    await view(mia.page, 'history_filter_normal').click();
    await expect.poll(categories).toEqual(['normal']);
    // The pattern is anchored at both ends, so a solo match must show no rank after its score.
    expect(await view(mia.page, 'history_stats').first().innerText()).toMatch(
      /^Correct answers \d+\/\d+ · Accuracy \d+% · Score \d+$/,
    );
    await view(mia.page, 'history_filter_aiTraining').click();
    await expect.poll(categories).toEqual(['aiTraining']);
    // A duel adds the rank among two. Who wins is not fixed, so "#1/2" and "#2/2" both pass.
    expect(await view(mia.page, 'history_stats').first().innerText()).toMatch(/ · #[12]\/2$/);
    await view(mia.page, 'history_filter_all').click();
    await expect.poll(categories).toEqual(['aiTraining', 'normal']);
    await saveScreenshot(mia.page, 'history_cards_en');
    await mia.page.goBack();
    await homeReady(mia.page);

    await openFromHome(mia.page, 'home_leaderboard_action', 'leaderboard_list');
    const pinned = view(mia.page, 'leaderboard_pinned');
    // Counting rows does not wait for anything, so the pinned row is awaited first as the sign
    // that the board has loaded.
    await pinned.waitFor();
    expect(await pinned.innerText()).toContain('Mia');
    expect(await view(mia.page, 'leaderboard_row').count()).toBe(50);
    // The highest score comes from the last rival, index 51, which is odd and so carries the
    // Korean flag.
    expect(await view(mia.page, 'leaderboard_row').first().innerText()).toContain('Rival 52');
    expect(await view(mia.page, 'leaderboard_row').first().innerText()).toContain('🇰🇷');
    await saveScreenshot(mia.page, 'leaderboard_pinned_en');
    // Within the region of the device the player is among few: marked in the list, not pinned.
    await view(mia.page, 'leaderboard_scope_region').click();
    await expect.poll(() => view(mia.page, 'leaderboard_pinned').count()).toBe(0);
    expect(await marked(mia.page).count()).toBe(1);
    // Empty because the tests share one database and the team matches are played only by a later
    // test.
    await view(mia.page, 'leaderboard_tab_team').click();
    await view(mia.page, 'leaderboard_empty').waitFor();
    await mia.page.goBack();
    await homeReady(mia.page);

    await openCard(mia.page, 3);
    await view(mia.page, 'season_content').waitFor({ timeout: 20_000 });
    expect(await view(mia.page, 'season_header').innerText()).toContain('Demo season');
    expect(await view(mia.page, 'season_status').innerText()).toBe('Active');
    expect(await view(mia.page, 'season_dates').innerText()).toMatch(/^\d{4}-\d\d-\d\d - \d{4}-\d\d-\d\d$/);
    expect(await view(mia.page, 'season_rule').innerText()).toContain(
      'Only the best 5 matches each day count',
    );
    // Each entry's text has the number on one line and its factor on the next.
    expect(await view(mia.page, 'season_multiplier').allInnerTexts()).toEqual(['1\nx5', '2\nx3', '3\nx2']);
    // No ranked match yet: no cohort, so no standings.
    expect(await view(mia.page, 'season_standings').count()).toBe(0);
    expect(mia.errors).toEqual([]);
  }, 240_000);

  it('lists a private duel and a ranked quick match under their filters, on the PK board and in the season cohort', async () => {
    const mia = await registeredPlayer('30', {}, app.url);
    const leo = await registeredPlayer('31', {}, app.url);
    // Tab 0 with a setup opens the room; the second player uses tab 1, which takes the room code
    // and no setup of its own.
    await startMatch(mia.page, '/pk-battle', { tab: '0', battleSize: 'duel', setup: setupQuery(12) });
    const code = mia.page.getByTestId('lobby_room_code');
    await code.waitFor({ timeout: 20_000 });
    const roomCode = (await code.innerText()).trim();
    await leo.page.goto(`${app.url}/pk-battle?${new URLSearchParams({ tab: '1', battleSize: 'duel' })}`);
    await view(leo.page, 'pk_room_code').locator('input').fill(roomCode);
    await view(leo.page, 'setup_action').click();
    // Both sides must play at the same time. Played one after the other, the first would wait for
    // an opponent whose page nobody operates.
    await Promise.all([finishMatch(mia.page, '/pk-battle'), finishMatch(leo.page, '/pk-battle')]);
    await backHomeFromResult(mia.page);
    await backHomeFromResult(leo.page);
    // A quick match between the two, entered one right after the other: ranked, so it counts for the season.
    const quick = { tab: '2', battleSize: 'duel', setup: setupQuery(10) };
    for (const { page } of [leo, mia]) {
      // Leo enters first and waits while Mia's page loads. The fallback time of 20 seconds set in
      // `beforeAll` has to cover that gap, or the two would not meet.
      await page.goto(`${app.url}/pk-battle?${new URLSearchParams(quick)}`);
      await view(page, 'setup_action').click();
    }
    await Promise.all([finishMatch(mia.page, '/pk-battle'), finishMatch(leo.page, '/pk-battle')]);
    // Read while the result is still open, before going home removes it.
    expect(await mia.page.getByTestId('match_ranked').count()).toBe(1);
    await backHomeFromResult(mia.page);

    await openFromHome(mia.page, 'home_history_action', 'history_list');
    // The private duel is filed under "pk" and the ranked quick match under "season", one card
    // each.
    await expect.poll(() => historyCategories(mia.page)).toEqual(['pk', 'season']);
    for (const filter of ['pk', 'season'] as const) {
      await view(mia.page, `history_filter_${filter}`).click();
      await expect.poll(() => historyCategories(mia.page)).toEqual([filter]);
      expect(await view(mia.page, 'history_stats').first().innerText()).toMatch(/ · #[12]\/2$/);
    }
    await mia.page.goBack();
    await homeReady(mia.page);

    // The PK board holds both players; the player's row is marked, not pinned.
    await openFromHome(mia.page, 'home_leaderboard_action', 'leaderboard_list');
    await view(mia.page, 'leaderboard_tab_pk').click();
    // A lower bound, since the board belongs to the shared service and not to these two players
    // alone.
    await expect.poll(() => view(mia.page, 'leaderboard_row').count()).toBeGreaterThanOrEqual(2);
    expect(await view(mia.page, 'leaderboard_pinned').count()).toBe(0);
    expect(await marked(mia.page).count()).toBe(1);
    await mia.page.goBack();
    await homeReady(mia.page);

    await openCard(mia.page, 3);
    // The standings were absent in the test before, where no ranked match had been played; the
    // quick match above is what makes them appear.
    await view(mia.page, 'season_standings').waitFor({ timeout: 20_000 });
    expect(await view(mia.page, 'season_standings').innerText()).toMatch(/^Group \S+/);
    // A newcomer's cohort is chosen by the points of their first result, so the two share one only
    // when their matches ended close (a tie); Mia's own cohort holds her, marked as the player.
    expect(await view(mia.page, 'season_standing').count()).toBeGreaterThanOrEqual(1);
    expect(await view(mia.page, 'season_standings').locator('.vuruvi-season-row.current').count()).toBe(1);
    await saveScreenshot(mia.page, 'season_cohort_en');
    expect(mia.errors).toEqual([]);
    expect(leo.errors).toEqual([]);
  }, 240_000);

  it('shows a child without leaderboard permission the guardian text at the address, and calls nothing', async () => {
    const child = await registeredPlayer('9', {}, app.url);
    const calls: string[] = [];
    // Attached after registration and before the first visit, so only requests from the three
    // addresses are recorded.
    child.page.on('request', (request) => {
      if (/\/api\/(activity|seasons|teams)/.test(request.url())) calls.push(request.url());
    });
    // Each address is opened directly, not through the home screen. Waiting for the guardian text
    // gives each page time to load before the recorded calls are checked.
    for (const route of ['/leaderboard', '/season', '/team-tournament']) {
      await child.page.goto(`${app.url}${route}`);
      await view(child.page, 'guardian_required').waitFor({ timeout: 20_000 });
    }
    expect(calls).toEqual([]);
  }, 120_000);
});

// ---------------------------------------------------------------------------------------------

/** The operator's command against this file's game service database. */
async function teamsCommand(...args: string[]): Promise<string> {
  // Runs the command as a process of its own on the data directory the game service uses, which is
  // how both see the same applications. An exit code other than zero rejects the promise and fails
  // the test.
  const { stdout } = await promisify(execFile)(
    'npx',
    ['tsx', 'service/src/teams/teams_command.ts', ...args],
    { cwd: root, env: { ...process.env, DATA_DIR: join(workDir, 'service'), LOG_LEVEL: 'warn' } },
  );
  return stdout;
}

async function bindIdentity(page: Page, email: string): Promise<void> {
  await page.getByTestId('home_settings_action').click();
  await page.getByTestId('settings_screen').waitFor();
  await page.getByTestId('settings_account_binding').click();
  const dialog = page.getByTestId('identity_auth_dialog');
  await dialog.waitFor();
  // The index counts from zero, so this is the second mode. The confirmation field awaited next
  // shows that the form has switched.
  await page.locator('[data-testid=identity_mode] ion-segment-button').nth(1).click();
  await page.getByTestId('identity_confirm_password').waitFor();
  await page.getByTestId('identity_email').locator('input').fill(email);
  await page.getByTestId('identity_password').locator('input').fill('a manager’s password');
  await page.getByTestId('identity_confirm_password').locator('input').fill('a manager’s password');
  await page.getByTestId('identity_submit').click();
  // The dialog closing is taken as the sign that the binding succeeded; if it stays open, the test
  // fails here.
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  await page.goBack();
  await homeReady(page);
}

async function choose(page: Page, choice: string, label: string): Promise<void> {
  await view(page, `setup_choice_${choice}`).click();
  // Looked up in the whole document, because Ionic shows a popover as an overlay outside the page
  // that `view` searches.
  const popover = page.locator('ion-popover.vuruvi-setup-menu');
  await popover.waitFor();
  // The pattern must match the whole label. A plain text filter would also accept longer labels
  // that contain it: "1" would match "10" too.
  await popover.locator('ion-radio', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  // The next choice looks for the same kind of popover, so this one must be gone first, or two
  // could match.
  await popover.waitFor({ state: 'detached' });
}

describe('teams', () => {
  it('a manager approved by the operator creates a team, a player joins with the password, and both play its series', async () => {
    const tess = await registeredPlayer('35', {}, app.url);
    // The identity service is not started by this file, so the time in the address keeps it from
    // clashing with one bound in an earlier run.
    await bindIdentity(tess.page, `tess.${Date.now()}@example.org`);
    await openCard(tess.page, 4);
    await view(tess.page, 'team_qualification_panel').waitFor({ timeout: 20_000 });
    expect(await view(tess.page, 'team_apply').innerText()).toBe('Apply for qualification');
    await view(tess.page, 'team_apply').click();
    await expect.poll(() => view(tess.page, 'team_qualification_text').innerText()).toContain('review');
    expect(await view(tess.page, 'team_apply').count()).toBe(0);

    const pending = await teamsCommand('applications');
    // The first word of the output is the application's id. This relies on Tess's application
    // being the only one pending in this file's database.
    const applicationId = pending.trim().split(/\s+/)[0]!;
    expect(pending).toContain('"Mia"');
    expect(await teamsCommand('approve', applicationId)).toContain('approved');

    // The approval was made outside the browser, so the screen is left and opened again to show
    // the panel for creating a team.
    await tess.page.goBack();
    await homeReady(tess.page);
    await openCard(tess.page, 4);
    await view(tess.page, 'team_create_panel').waitFor({ timeout: 20_000 });
    await view(tess.page, 'team_create_toggle').click();
    await fill(tess.page, 'team_create_name', 'Blue Seven');
    await fill(tess.page, 'team_create_code', 'BLUE7');
    await fill(tess.page, 'team_create_password', 'harbour-77');
    await view(tess.page, 'team_create').click();
    await expect.poll(() => view(tess.page, 'team_tile').count(), { timeout: 15_000 }).toBe(1);
    expect(await view(tess.page, 'team_tile_line').innerText()).toBe('BLUE7 · 1 Members · No score yet');

    // The second player: a wrong password keeps both fields, the right one joins.
    const leo = await registeredPlayer('31', {}, app.url);
    await openCard(leo.page, 4);
    await view(leo.page, 'team_join_panel').waitFor({ timeout: 20_000 });
    await fill(leo.page, 'team_join_code', 'BLUE7');
    await fill(leo.page, 'team_join_password', 'harbour-78');
    await view(leo.page, 'team_join').click();
    await snackBar(leo.page, 'Incorrect team password');
    expect(await view(leo.page, 'team_join_code').locator('input').inputValue()).toBe('BLUE7');
    expect(await view(leo.page, 'team_join_password').locator('input').inputValue()).toBe('harbour-78');
    // Only the password is typed again; the code is still in its field from the failed attempt.
    await fill(leo.page, 'team_join_password', 'harbour-77');
    await view(leo.page, 'team_join').click();
    await expect.poll(() => view(leo.page, 'team_tile').count(), { timeout: 15_000 }).toBe(1);
    // A successful join empties the password field, while the refused one above left it as typed.
    expect(await view(leo.page, 'team_join_password').locator('input').inputValue()).toBe('');

    // The member sees neither settings nor the PK switch.
    await view(leo.page, 'team_tile').click();
    await view(leo.page, 'team_detail').waitFor({ timeout: 20_000 });
    expect(await view(leo.page, 'team_manager_panel').count()).toBe(0);
    // Only the presence of the attribute counts, whatever its value.
    expect(await view(leo.page, 'team_join_pk').getAttribute('disabled')).not.toBeNull();
    await saveScreenshot(leo.page, 'team_detail_member_en');

    // The manager makes the series short, saves, and opens team PK.
    await view(tess.page, 'team_tile').click();
    await view(tess.page, 'team_manager_panel').waitFor({ timeout: 20_000 });
    await saveScreenshot(tess.page, 'team_detail_manager_en');
    await choose(tess.page, 'duration', '30s');
    // One round makes the series a single match, which is why both members show "Matches 1" at the
    // end.
    await choose(tess.page, 'rounds', '1');
    await view(tess.page, 'team_save_settings').click();
    await view(tess.page, 'team_toggle_pk').click();
    // Joining waits until the status no longer says that team PK is closed.
    await expect
      .poll(() => view(tess.page, 'team_status').innerText(), { timeout: 15_000 })
      .not.toContain('closed');
    await view(tess.page, 'team_join_pk').click();
    // Leo's page was loaded while team PK was closed and his button disabled; the reload fetches
    // the new state.
    await leo.page.reload();
    await view(leo.page, 'team_detail').waitFor({ timeout: 20_000 });
    await view(leo.page, 'team_join_pk').click();
    // The two routes here are only labels, which keep the pictures of a failed lobby apart for the
    // two players.
    await Promise.all([finishMatch(tess.page, '/team-manager'), finishMatch(leo.page, '/team-member')]);
    for (const { page } of [tess, leo]) {
      await backHomeFromResult(page);
      await openCard(page, 4);
      // Polled with a longer limit, since the score may reach the team's line some time after the
      // match has ended.
      await expect
        .poll(() => view(page, 'team_tile_line').innerText(), { timeout: 20_000 })
        .toMatch(/^BLUE7 · 2 Members · Score \d+$/);
      await saveScreenshot(page, `team_center_scores_${page === tess.page ? 'manager' : 'member'}_en`);
    }
    await view(tess.page, 'team_tile').click();
    await view(tess.page, 'team_detail').waitFor({ timeout: 20_000 });
    // Both players carry the name "Mia", so the two patterns are the same and the order of the
    // members does not matter.
    expect(await view(tess.page, 'team_member').allInnerTexts()).toEqual([
      expect.stringMatching(/^Mia\nScore \d+ · Matches 1$/),
      expect.stringMatching(/^Mia\nScore \d+ · Matches 1$/),
    ]);
    expect(tess.errors).toEqual([]);
    expect(leo.errors).toEqual([]);
  }, 300_000);
});

// ---------------------------------------------------------------------------------------------

describe('look', () => {
  // Each language runs as a test of its own, with a new player and a time limit of three minutes.
  it.each(LANGUAGES)(
    'shows the four screens in %s without clipped text',
    async (code, device) => {
      const { page, errors } = await registeredPlayer('30', { locale: device, ...SMALL_PHONE }, app.url);
      // Text measured before the fonts are loaded would have the widths of a fallback font. The
      // extra half second lets the page come to rest for the picture.
      const settle = async () => {
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(500);
      };
      // One match of their own, so that the history shows a card with its date in the language.
      await playMatch(page, '/normal-challenge', { setup: setupQuery(12) });
      await backHomeFromResult(page);
      await openFromHome(page, 'home_history_action', 'history_list');
      await settle();
      // Taken before the check, so that the picture exists also when clipped text fails the test.
      await saveScreenshot(page, `history_${code}`);
      expect(await clippedTexts(page)).toEqual([]);
      await page.goBack();
      await homeReady(page);

      await openFromHome(page, 'home_leaderboard_action', 'leaderboard_list');
      await settle();
      await saveScreenshot(page, `leaderboard_${code}`);
      expect(await clippedTexts(page)).toEqual([]);
      await page.goBack();
      await homeReady(page);

      await openCard(page, 3);
      await view(page, 'season_content').waitFor({ timeout: 20_000 });
      await settle();
      await saveScreenshot(page, `season_${code}`);
      expect(await clippedTexts(page)).toEqual([]);
      await page.goBack();
      await homeReady(page);

      await openCard(page, 4);
      // This player belongs to no team, so the panel for joining one is the sign that the screen
      // is ready.
      await view(page, 'team_join_panel').waitFor({ timeout: 20_000 });
      await settle();
      await saveScreenshot(page, `team_center_${code}`);
      expect(await clippedTexts(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
    180_000,
  );
});
