/*
 * Drives a fixture page through the backButton object it puts on globalThis and checks what one
 * press does in three situations. The tests share one page and run in order: the first two must
 * end on the home path with nothing left open, because the next one starts from there. Since the
 * page reacts with a delay, they poll its state instead of reading it once.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserPage, openBrowserPage } from './harness';

type State = { left: number; sheet: boolean; path: string };
const state = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { backButton: { state(): State } }).backButton.state());
const press = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { backButton: { press(): void } }).backButton.press());

/**
 * Asks every 50 ms until check holds. After ten seconds it returns the last state instead of
 * throwing, so the caller's expect shows what was different.
 */
async function until(page: Page, check: (s: State) => boolean): Promise<State> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const current = await state(page);
    if (check(current) || Date.now() > deadline) return current;
    await page.waitForTimeout(50);
  }
}

// Ionic's hardware back handling with the app's own last handler, in Chromium: the button closes
// a dialog first, then pops a page, and only on the home screen leaves the app.
describe('the hardware back button', () => {
  let session: BrowserPage;
  beforeAll(async () => {
    session = await openBrowserPage(
      fileURLToPath(new URL('./fixtures/back_button_page.tsx', import.meta.url)),
    );
  }, 60_000);
  afterAll(async () => session?.close());

  it('closes an open sheet and stays in the app', { timeout: 30_000 }, async () => {
    const { page } = session;
    await page.evaluate(() => document.querySelector<HTMLElement>('#sheet')?.click());
    expect((await until(page, (s) => s.sheet)).sheet).toBe(true);
    await press(page);
    const after = await until(page, (s) => !s.sheet);
    // Compares the whole state, so a press that closed the sheet but also left the app or changed
    // the path would fail.
    expect(after).toEqual({ left: 0, sheet: false, path: '/' });
  });

  it('pops a pushed page and stays in the app', { timeout: 30_000 }, async () => {
    const { page } = session;
    await page.evaluate(() => document.querySelector<HTMLElement>('#push')?.click());
    expect((await until(page, (s) => s.path === '/second')).path).toBe('/second');
    await press(page);
    const after = await until(page, (s) => s.path === '/');
    expect(after).toEqual({ left: 0, sheet: false, path: '/' });
  });

  it('leaves the app from the home screen', { timeout: 30_000 }, async () => {
    const { page } = session;
    expect((await state(page)).path).toBe('/');
    // Leaving the page can cut off the evaluate call that pressed the button, so a rejection there
    // is expected. A timeout of the wait is swallowed too, because the count read below decides
    // the test.
    await Promise.all([
      page.waitForURL('about:blank', { timeout: 10_000 }).catch(() => undefined),
      press(page).catch(() => undefined),
    ]);
    // Returns to the page that was left and waits for its ready flag again, as its script may have
    // to start anew before it can be asked.
    await page.goForward();
    await page.waitForFunction(() => (globalThis as Record<string, unknown>).__ready === true, undefined, {
      timeout: 15_000,
    });
    const left = await page.evaluate(() =>
      (globalThis as unknown as { backButton: { leftInSession(): number } }).backButton.leftInSession(),
    );
    expect(left).toBe(1);
  });
});
