/*
 * Checks the harness itself: a value stored through the first page must be readable from a second
 * one, which the other browser tests rely on.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserPage, openBrowserPage } from './harness';

describe('browser harness', () => {
  let session: BrowserPage;
  beforeAll(async () => {
    session = await openBrowserPage(fileURLToPath(new URL('./fixtures/echo_page.ts', import.meta.url)));
  }, 60_000);
  afterAll(async () => session?.close());

  it('runs the bundled entry and keeps its origin storage across pages', async () => {
    await session.page.evaluate(() =>
      (globalThis as unknown as { remember(v: string): void }).remember('kept'),
    );
    const second = await session.newPage();
    expect(await second.evaluate(() => (globalThis as unknown as { recall(): string }).recall())).toBe(
      'kept',
    );
    // The port differs from run to run, because the server listens on port 0 and the system picks
    // a free one.
    expect(session.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
