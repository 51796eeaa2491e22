// Offline matches played on the match screen as a player plays them: answers written with a finger
// and typed on the keypad, the result dialog, play again, the local history, and the arenas of AI
// training on a phone and a tablet.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, registeredPlayer, useBrowser } from './support/app_session';
import {
  answerBook,
  answered,
  answerWith,
  openQuickStart,
  padReady,
  prompt,
  readNumber,
  tapChoice,
  typeOnPad,
  writeOnPad,
} from './support/match';

useBrowser();
let book: Map<string, string>;
// The book maps a prompt's text to its answer. It is loaded once, before the first test, and
// shared by the tests that look answers up.
beforeAll(async () => {
  book = await answerBook();
});

/** The stored match history of the page's player. */
async function storedHistory(
  page: Page,
): Promise<{ matchId: string; category: string; answeredCount: number }[]> {
  // The stored value is JSON wrapped in a JSON string, which is why it is parsed twice below. A
  // missing key gives an empty list, so a caller can poll the length before anything has been
  // saved.
  const raw = await page.evaluate(() => localStorage.getItem('vuruvi.vuruvi_match_history_v1'));
  if (!raw) return [];
  return JSON.parse(JSON.parse(raw) as string);
}

/**
 * Resolves to true once the answered counter is above the given value and to false when that does
 * not happen in time. While the match screen is absent the counter reads as NaN, which is never
 * greater, so the wait goes on. The catch turns any other failure of the wait into false as well,
 * so callers treat false as "no answer was counted".
 */
async function untilAnsweredMoves(page: Page, before: number, timeout = 6_000): Promise<boolean> {
  try {
    await page.waitForFunction(
      (count) =>
        Number(document.querySelector('[data-testid="match_screen"]')?.getAttribute('data-answered')) > count,
      before,
      { timeout },
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the phase once, at the moment of the call. The loops below ask again on each round,
 * because the match can end between any two steps.
 */
const settled = (page: Page) =>
  page
    .getByTestId('match_screen')
    .getAttribute('data-phase')
    .then((phase) => phase === 'settled');

describe('a normal challenge', () => {
  it('is played by finger and keypad to its result, played again, and kept in the history once', async () => {
    const { page, context, errors } = await registeredPlayer();
    // Long enough for several written answers on a busy machine.
    await openQuickStart(page, appUrl, '/normal-challenge', { setup: { durationSeconds: 45 } });
    expect(await page.getByTestId('match_screen').getAttribute('data-arena')).toBe('solo');
    await padReady(page);
    // The DevTools session belongs to this page and is handed to writeOnPad for the finger
    // strokes.
    const cdp = await context.newCDPSession(page);
    let byFinger = 0;
    let rightByFinger = 0;
    let typed = 0;
    // The match clock ends this loop, not a number of questions. Any step inside can therefore
    // meet a match that has just settled, which is why several reads and inputs below tolerate
    // failure.
    while (!(await settled(page))) {
      // The counter is read before the answer is given; read afterwards, it could already include
      // the answer and the wait would run into its timeout.
      const before = await answered(page);
      const question = await prompt(page).catch(() => '');
      // A prompt that is not in the book is answered with 7, right or wrong, so the match moves on
      // to the next question.
      const expected = book.get(question) ?? '7';
      // Choice questions change neither counter, so they do not disturb the rhythm of written and
      // typed answers.
      if ((await page.getByTestId('choice_pad').count()) > 0) {
        await tapChoice(page, expected);
        await untilAnsweredMoves(page, before);
        continue;
      }
      // Every third numeric answer is typed; the others are written.
      if ((byFinger + typed) % 3 === 2) {
        // With 0 or 1 numeric answers counted the next is written, with 2 it is typed, with 3 or 4
        // written, with 5 typed. A failed attempt leaves the sum alone, so the same kind of input
        // is tried again.
        await typeOnPad(page, expected).catch(() => {});
        if (await untilAnsweredMoves(page, before)) typed += 1;
        continue;
      }
      // The score before the answer is kept, because a rise afterwards is how a correctly read
      // number is recognised.
      const score = await readNumber(page, 'strip_score');
      // Written in one go per stroke: this test is about what is read, not about pace.
      await writeOnPad(page, cdp, expected, { pace: 'burst' }).catch(() => {});
      if (await untilAnsweredMoves(page, before)) {
        byFinger += 1;
        // If the score can no longer be read, the old one stands in and the answer is not counted
        // as right.
        if ((await readNumber(page, 'strip_score').catch(() => score)) > score) rightByFinger += 1;
      } else if (!(await settled(page))) {
        // Nothing read: the ink stays for the player to clear.
        expect(await page.getByTestId('pad_status').getAttribute('data-status')).toBe('handwritingNoResult');
        // Without clearing, the next attempt would be drawn over the old ink. Neither counter has
        // moved, so the next numeric question is written again.
        await page.getByTestId('pad_clear').tap();
      }
    }
    // These are minimums, since the mix of questions and the speed of the machine decide how many
    // answers fit into the match.
    expect(byFinger).toBeGreaterThanOrEqual(2);
    expect(rightByFinger).toBeGreaterThanOrEqual(1);
    expect(typed).toBeGreaterThanOrEqual(1);

    const dialog = page.getByTestId('result_dialog');
    await dialog.waitFor();
    // The match is over once the dialog shows, so this count is final and can be compared with
    // both the dialog and the history entry.
    const total = await answered(page);
    expect(await readNumber(page, 'result_answered')).toBe(total);
    expect(await readNumber(page, 'result_score')).toBe(await readNumber(page, 'strip_score'));
    const accuracy = await readNumber(page, 'result_accuracy');
    expect(accuracy).toBeGreaterThan(0);
    expect(accuracy).toBeLessThanOrEqual(100);
    // Tapping outside does not close it.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.isVisible()).toBe(true);

    // The visible dialog alone does not show that the entry has been stored, so the length is
    // polled before the entry is read.
    await expect.poll(async () => (await storedHistory(page)).length).toBe(1);
    const [entry] = await storedHistory(page);
    expect(entry).toMatchObject({
      category: 'normal',
      answeredCount: total,
      placement: 1,
      participantCount: 1,
    });

    await page.getByTestId('result_play_again').tap();
    // The old dialog has to leave first; then the phase shows that a new match is running, and the
    // counters below must have started again from zero.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('match_screen').getAttribute('data-phase')).toBe('active');
    expect(await answered(page)).toBe(0);
    expect(await readNumber(page, 'strip_score')).toBe(0);
    // The replay is a new match: the first one stays recorded once.
    expect((await storedHistory(page)).map((e) => e.matchId)).toEqual([entry!.matchId]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('reads the handwriting model once for the whole match, however often a choice question takes the pad away', async () => {
    const { page, errors } = await registeredPlayer();
    const modelFetches: string[] = [];
    // The listener is attached before the match is opened, so the model request made by the match
    // page is counted.
    page.on('request', (request) => {
      if (request.url().endsWith('/vuruvi_handwriting_v1.bin')) modelFetches.push(request.url());
    });
    await openQuickStart(page, appUrl, '/normal-challenge', { setup: { durationSeconds: 60 } });
    // Answer typed or tapped until the pad has come back after a choice question at least twice.
    let padReturns = 0;
    // Remembers whether the previous round showed a choice question; a number pad seen right after
    // one is a return of the pad.
    let lastWasChoice = false;
    // The loop ends after 40 rounds, at the second return of the pad, or when the match settles.
    // Only the second of these satisfies the check on padReturns below.
    for (let round = 0; round < 40 && padReturns < 2 && !(await settled(page)); round++) {
      await padReady(page);
      const before = await answered(page);
      const expected = book.get(await prompt(page).catch(() => '')) ?? '7';
      if ((await page.getByTestId('choice_pad').count()) > 0) {
        lastWasChoice = true;
        // Any choice will do here, right or wrong, because the test needs only the next question.
        // A tap that fails is simply followed by another round.
        await page
          .getByTestId('choice_button')
          .first()
          .tap()
          .catch(() => {});
      } else {
        // Several choice questions in a row count as one return: choice, choice, number, number,
        // choice, number gives two.
        if (lastWasChoice) padReturns += 1;
        lastWasChoice = false;
        await typeOnPad(page, expected).catch(() => {});
      }
      await untilAnsweredMoves(page, before);
    }
    expect(padReturns).toBe(2);
    expect(modelFetches).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 120_000);

  it('goes back home from the close button, and a reloaded match page goes home too', async () => {
    const { page } = await registeredPlayer();
    await openQuickStart(page, appUrl, '/normal-challenge', { setup: { durationSeconds: 60 } });
    await page.getByTestId('match_back_home').tap();
    await page.getByTestId('home_screen').waitFor();
    await openQuickStart(page, appUrl, '/normal-challenge', { setup: { durationSeconds: 60 } });
    // The address must end in one path segment after /match/, with no query. After the reload the
    // path has to be the plain root, so the address is replaced along with the screen.
    const matchUrl = page.url();
    expect(matchUrl).toMatch(/\/match\/[^/?]+$/);
    await page.reload();
    await page.getByTestId('home_screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  }, 90_000);

  it('mutes and unmutes its sounds from the top bar', async () => {
    const { page } = await registeredPlayer();
    await openQuickStart(page, appUrl, '/normal-challenge', { setup: { durationSeconds: 60 } });
    const sound = page.getByTestId('match_sound');
    // The label names the current state, not what a tap would do. It is read without polling after
    // each tap, so the button has to change at once.
    expect(await sound.getAttribute('aria-label')).toBe('Sound');
    await sound.tap();
    expect(await sound.getAttribute('aria-label')).toBe('Muted');
    expect(await sound.getAttribute('aria-pressed')).toBe('true');
    await sound.tap();
    expect(await sound.getAttribute('aria-label')).toBe('Sound');
  }, 60_000);
  it('keeps the question and the score on the same nodes from answer to answer, easing each new one in', async () => {
    const { page, errors } = await registeredPlayer();
    await openQuickStart(page, appUrl, '/normal-challenge', { setup: { durationSeconds: 60 } });
    await padReady(page);
    // Every easing the screen starts from here on, by the element it moves.
    await page.evaluate(() => {
      const scope = window as unknown as { __eased: string[] };
      scope.__eased = [];
      // The method is replaced on the prototype, so elements created later are covered too. The
      // original is still called with the same element and arguments, so the easing really runs.
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        // The name is the test id if there is one and the class attribute otherwise: the score is
        // recorded as strip_score, the question stage by its class.
        scope.__eased.push(this.getAttribute('data-testid') ?? this.className);
        return animate.apply(this, args);
      };
    });
    // A handle stays tied to this very node. If the screen replaced the node for a new question,
    // the handle would point to a disconnected element and the check at the end would fail.
    const stage = await page.locator('.vuruvi-stage-inner').elementHandle();
    const score = await page.getByTestId('strip_score').elementHandle();
    const prompts = [await prompt(page)];
    let answers = 0;
    // Twelve rounds leave room for attempts that are not counted; three counted answers are
    // required.
    for (let round = 0; round < 12 && answers < 3 && !(await settled(page)); round++) {
      await padReady(page);
      const before = await answered(page);
      const expected = book.get(prompts.at(-1)!) ?? '7';
      await answerWith(page, expected);
      if (await untilAnsweredMoves(page, before)) answers += 1;
      prompts.push(await prompt(page).catch(() => ''));
    }
    expect(answers).toBe(3);
    // Two questions may happen to read the same, so one change of prompt among those seen is
    // enough.
    expect(new Set(prompts).size).toBeGreaterThan(1);
    // The same nodes show the new question and the new score.
    expect(await stage!.evaluate((element) => element.isConnected)).toBe(true);
    // The text of the old node is compared with a fresh lookup of the score, which shows that the
    // kept node is the one being updated.
    expect(await score!.evaluate((element) => [element.isConnected, Number(element.textContent)])).toEqual([
      true,
      await readNumber(page, 'strip_score'),
    ]);
    expect(await readNumber(page, 'strip_score')).toBeGreaterThan(0);
    const eased = await page.evaluate(() => (window as unknown as { __eased: string[] }).__eased);
    // One easing for each of the three answers. The comparison is exact, so a second class on the
    // stage element would stop its easings from being counted here.
    expect(eased.filter((name) => name === 'vuruvi-stage-inner').length).toBeGreaterThanOrEqual(3);
    expect(eased).toContain('strip_score');
    expect(errors).toEqual([]);
  }, 90_000);
});

describe('AI training', () => {
  it('plays against one computer opponent in the duel arena', async () => {
    const { page } = await registeredPlayer();
    await openQuickStart(page, appUrl, '/ai-training', {
      battleSize: 'duel',
      setup: { durationSeconds: 60 },
    });
    expect(await page.getByTestId('match_screen').getAttribute('data-arena')).toBe('duel');
    expect(await page.getByTestId('opponent_panel').count()).toBe(1);
    expect(await page.getByTestId('match_mode_label').innerText()).toBe('AI practice');
    // The player has not answered yet; this score can rise only if the opponent plays on its own.
    await expect.poll(() => readNumber(page, 'opponent_score'), { timeout: 15_000 }).toBeGreaterThan(0);
    await padReady(page);
    const question = await prompt(page);
    const before = await answered(page);
    if ((await page.getByTestId('choice_pad').count()) === 0)
      await typeOnPad(page, book.get(question) ?? '1');
    else await page.getByTestId('choice_button').first().tap();
    expect(await untilAnsweredMoves(page, before)).toBe(true);
  }, 60_000);

  // The same four-player setup is opened at two sizes, and the screen width decides which arena is
  // expected.
  it.each([
    [400, 800, 'fourStrip'],
    [1024, 768, 'fourWide'],
  ])(
    'with three computer opponents at %d wide uses the %s arena',
    async (width, height, arena) => {
      const { page } = await registeredPlayer('30', { width, height });
      await openQuickStart(page, appUrl, '/ai-training', {
        battleSize: 'fourPlayer',
        setup: { durationSeconds: 60 },
      });
      expect(await page.getByTestId('match_screen').getAttribute('data-arena')).toBe(arena);
      expect(await page.getByTestId('opponent_panel').count()).toBe(3);
      if (arena === 'fourStrip') {
        // The panels are counted again inside the strip, since the first count would also accept
        // panels placed elsewhere on the screen.
        expect(await page.getByTestId('opponent_strip').getByTestId('opponent_panel').count()).toBe(3);
      } else {
        // The positions come in document order, so index 0 is the left panel and index 2 the right
        // one. At 1024 wide the right panel has to start beyond 824.
        const panels = await page
          .getByTestId('opponent_panel')
          .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().left));
        // Left column, centre, right column.
        expect(panels[0]).toBeLessThan(200);
        expect(panels[2]).toBeGreaterThan(width - 200);
      }
      // The opponents play: their scores move.
      await expect
        .poll(
          async () => (await page.getByTestId('opponent_score').allInnerTexts()).some((t) => Number(t) > 0),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
    },
    60_000,
  );
});
