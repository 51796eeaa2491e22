// Playing a match in the browser: opening one the way a player does, reading the screen, writing an
// answer on the pad with a finger (touch strokes from the handwriting test ink) or typing it.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fingerTouches, writeText } from '@vuruvi/app/test/test_ink';
import type { CDPSession, Page } from 'playwright-core';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface SetupOverrides {
  durationSeconds?: number;
  paceMode?: 'individualPace' | 'fixedRhythm' | 'fastAnswerPush';
  backtrackDistance?: number;
  difficulty?: string;
}

/** Opens a mode's setup screen with a setup, as the home cards do, starts the match from it (a room
 * code typed on the join tab when given) and waits for the match screen. */
export async function openQuickStart(
  page: Page,
  appUrl: string,
  route: '/normal-challenge' | '/ai-training' | '/pk-battle',
  options: {
    setup?: SetupOverrides;
    battleSize?: 'duel' | 'fourPlayer';
    tab?: 0 | 1 | 2;
    room?: string;
  } = {},
): Promise<void> {
  const query = new URLSearchParams();
  if (options.setup) query.set('setup', JSON.stringify({ difficulty: 'adult', ...options.setup }));
  if (options.battleSize) query.set('battleSize', options.battleSize);
  if (options.tab !== undefined) query.set('tab', String(options.tab));
  await page.goto(`${appUrl}${route}?${query}`);
  const action = page.getByTestId('setup_action');
  await action.waitFor({ timeout: 30_000 });
  if (options.room !== undefined) await page.getByTestId('pk_room_code').locator('input').fill(options.room);
  await action.click();
  await page.getByTestId('match_screen').waitFor({ timeout: 30_000 });
}

/** The expected answer of every question prompt of the generated banks, by prompt text. */
export async function answerBook(): Promise<Map<string, string>> {
  const generator = (await import(pathToFileURL(join(root, 'tools/question_banks/generate.ts')).href)) as {
    generateQuestionBanks: () => {
      items: { prompts: Record<string, string>; answerText: string }[];
    }[];
  };
  const book = new Map<string, string>();
  for (const bank of generator.generateQuestionBanks()) {
    for (const item of bank.items) {
      for (const prompt of Object.values(item.prompts)) book.set(prompt, item.answerText);
    }
  }
  return book;
}

export const testId = (page: Page, id: string) => page.getByTestId(id);

export async function readNumber(page: Page, id: string): Promise<number> {
  return Number((await page.getByTestId(id).first().innerText()).trim().replace('%', ''));
}

/** Waits until an answer can be given: choices shown, or the pad's model ready and the answer open. */
export async function padReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.querySelector('[data-testid="choice_pad"]')) return true;
    const status = document.querySelector('[data-testid="pad_status"]');
    return status !== null && status.getAttribute('data-status') === '';
  });
}

/** How a test finger's touches reach the page: `timed` sends each one at its own time from the ink,
 * as a phone's touch screen does; `burst` sends a whole stroke at once, for functional tests that
 * want their answers written quickly. */
export type FingerPace = 'timed' | 'burst';

/** Draws `text` with one finger on the pad's ink area, stroke by stroke, through the browser's
 * touch input. */
export async function writeOnPad(
  page: Page,
  cdp: CDPSession,
  text: string,
  { pace = 'timed' }: { pace?: FingerPace } = {},
): Promise<void> {
  const box = await page.getByTestId('pad_ink').boundingBox();
  if (!box) throw new Error('the pad has no ink area on screen');
  const height = Math.min(box.height * 0.6, 90);
  const touches = fingerTouches(writeText(text, { left: 16, top: (box.height - height) / 2, height }));
  const start = performance.now();
  // Sent without waiting for the page's answers (the session keeps their order): a finger does not
  // wait for the page. Timed, the moves of a stroke reach the page over its duration and those that
  // fall in one frame are coalesced by the browser, as on a phone; a burst puts a whole stroke's
  // moves, and their handling, into one frame and one task, which no finger does.
  const sent: Promise<unknown>[] = [];
  for (const touch of touches) {
    if (pace === 'timed') {
      const wait = start + touch.atMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    } else if (touch.type === 'down') {
      await Promise.all(sent.splice(0));
    }
    const point = { x: box.x + touch.x, y: box.y + touch.y, id: 1 };
    sent.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: touch.type === 'down' ? 'touchStart' : touch.type === 'move' ? 'touchMove' : 'touchEnd',
        touchPoints: touch.type === 'up' ? [] : [point],
      }),
    );
  }
  await Promise.all(sent);
}

/** Types `text` on the pad's keypad and submits it. */
export async function typeOnPad(page: Page, text: string): Promise<void> {
  for (const key of text) await page.getByTestId(`pad_key_${key}`).tap();
  await page.getByTestId('pad_submit').tap();
}

/** Taps the choice that shows `text`. A choice that is not there is no error: the caller waits for the
 * answer to be judged and sees that it was not. */
export async function tapChoice(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('choice_button')
    .filter({ hasText: text })
    .first()
    .tap({ timeout: 2_000 })
    .catch(() => {});
}

/** Answers the question on screen with `text`: the choice that shows it, or typed on the keypad. */
export async function answerWith(page: Page, text: string): Promise<void> {
  if ((await page.getByTestId('choice_pad').count()) > 0) await tapChoice(page, text);
  else await typeOnPad(page, text).catch(() => {});
}

/** The prompt on the stage. */
export async function prompt(page: Page): Promise<string> {
  return (await page.locator('.vuruvi-stage-prompt').first().innerText()).trim();
}

/** The number of the player's answers judged so far. */
export async function answered(page: Page): Promise<number> {
  return Number(await page.getByTestId('match_screen').getAttribute('data-answered'));
}

/** Answers whatever is asked until the match settles: typed numbers, tapped choices. */
export async function playToTheEnd(page: Page, book: Map<string, string>): Promise<void> {
  const screen = page.getByTestId('match_screen');
  while ((await screen.getAttribute('data-phase')) !== 'settled') {
    const allowed = await page
      .locator('[data-testid="pad_submit"]:not([disabled]), [data-testid="choice_button"]:not([disabled])')
      .count();
    if (allowed === 0) {
      await page.waitForTimeout(100);
      continue;
    }
    const before = await answered(page);
    const question = await prompt(page).catch(() => '');
    const expected = book.get(question) ?? '3';
    await answerWith(page, expected);
    await page
      .waitForFunction(
        (count) => {
          const screen = document.querySelector('[data-testid="match_screen"]');
          return (
            Number(screen?.getAttribute('data-answered')) > count ||
            screen?.getAttribute('data-phase') === 'settled'
          );
        },
        before,
        { timeout: 5_000 },
      )
      .catch(() => {});
  }
}
