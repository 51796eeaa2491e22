/*
 * Runs each shared support directory case inside a browser page, by name, because the case
 * functions themselves cannot be sent there. All cases use the same page.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supportDirectoryContract } from '../platform/support_directory_contract';
import { type BrowserPage, openBrowserPage } from './harness';

type ContractPage = { runContractCase(name: string, withoutMove: boolean): Promise<string | undefined> };

// The case table of test/platform/support_directory.test.ts, run in Chromium.
describe('OpfsSupportDirectory', () => {
  let session: BrowserPage;
  beforeAll(async () => {
    session = await openBrowserPage(
      fileURLToPath(new URL('./fixtures/opfs_support_directory_page.ts', import.meta.url)),
    );
  }, 60_000);
  afterAll(async () => session?.close());

  const names = supportDirectoryContract.map((contractCase) => contractCase.name);
  // Doubles the table: each name runs once with false and once with true, so five names would give
  // ten tests, and the behaviour without move is held to the same contract.
  it.each(
    names.flatMap((name) => [
      [name, false],
      [name, true],
    ]),
  )('%s (without move: %s)', async (name, withoutMove) => {
    const failure = await session.page.evaluate(
      ([caseName, hideMove]) => (globalThis as unknown as ContractPage).runContractCase(caseName, hideMove),
      [name, withoutMove] as const,
    );
    // The page returns a text when a case fails, which this assertion then shows.
    expect(failure).toBeUndefined();
  });
});
