/*
 * Follows one question bank through storing, reopening and damage, with the cache running in a
 * browser page. The steps build on each other: the first page stores, a second one on the same
 * origin reads, and then truncates the file and reads again.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserPage, openBrowserPage } from './harness';

interface CachePage {
  storeBank(): Promise<string[]>;
  readBank(): Promise<{ syncHash?: string; items?: number; files: string[] }>;
  truncateBank(): Promise<void>;
  expected: { syncHash: string; items: number };
}

describe('FileQuestionBankCache in Chromium', () => {
  let session: BrowserPage;
  beforeAll(async () => {
    session = await openBrowserPage(
      fileURLToPath(new URL('./fixtures/question_bank_cache_page.ts', import.meta.url)),
    );
  }, 60_000);
  afterAll(async () => session?.close());

  it('keeps a bank across pages, and drops a damaged bundle file', async () => {
    const stored = await session.page.evaluate(() => (globalThis as unknown as CachePage).storeBank());
    expect(stored).toHaveLength(2);
    // The bank's name is percent-encoded in the file name, so its slash becomes %2F and cannot act
    // as a folder separator.
    expect(stored.some((name) => name.startsWith('browser%20bank%2F%C3%BC-v1-'))).toBe(true);

    const reopened = await session.newPage();
    const expected = await reopened.evaluate(() => (globalThis as unknown as CachePage).expected);
    const read = await reopened.evaluate(() => (globalThis as unknown as CachePage).readBank());
    expect(read.syncHash).toBe(expected.syncHash);
    expect(read.items).toBe(expected.items);

    // After the damage the sync hash is still known but the items are absent, and of the two files
    // stored one is left.
    await reopened.evaluate(() => (globalThis as unknown as CachePage).truncateBank());
    const damaged = await reopened.evaluate(() => (globalThis as unknown as CachePage).readBank());
    expect(damaged.syncHash).toBe(expected.syncHash);
    expect(damaged.items).toBeUndefined();
    expect(damaged.files).toHaveLength(1);
  });
});
