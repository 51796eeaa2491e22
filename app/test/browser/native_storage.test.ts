/*
 * Runs the shared storage contracts, and a few checks of the raw entries, against implementations
 * bundled into one browser page. Tests in Node send a function name and arguments through call,
 * and the page's nativeStorage object does the work and returns a plain result. All tests share
 * one page and its storage, so those that inspect raw entries clear it first.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferencesStoreContract } from '../platform/preferences_store_contract';
import { secureStorageContract } from '../platform/secure_storage_contract';
import type { NativeStorageApi } from './fixtures/native_storage_page';
import { type BrowserPage, openBrowserPage } from './harness';

/**
 * K ties the three together: the name chosen decides which arguments are accepted and which result
 * type comes back.
 */
async function call<K extends keyof NativeStorageApi>(
  page: Page,
  name: K,
  ...args: Parameters<NativeStorageApi[K]>
): Promise<Awaited<ReturnType<NativeStorageApi[K]>>> {
  // page.evaluate hands over a single serializable argument, so name and arguments travel as one
  // pair and are unpacked inside the page.
  return page.evaluate(
    ([n, a]) => {
      const api = (globalThis as unknown as { nativeStorage: Record<string, (...x: unknown[]) => unknown> })
        .nativeStorage;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<NativeStorageApi[K]>>>;
}

let session: BrowserPage;
beforeAll(async () => {
  session = await openBrowserPage(
    fileURLToPath(new URL('./fixtures/native_storage_page.ts', import.meta.url)),
  );
}, 60_000);
afterAll(async () => session?.close());

// The case tables of test/platform/storage_contracts.test.ts, run in Chromium.
describe.each(['localStorage', 'capacitor'])('preferences on %s in Chromium', (implementation) => {
  // A case's run function cannot be sent into the page, so only its name is. An undefined result
  // means that the case reported no failure.
  it.each(preferencesStoreContract.map((c) => c.name))('%s', async (name) => {
    expect(await call(session.page, 'runPreferencesCase', implementation, name)).toBeUndefined();
  });
});

describe.each(['webCrypto', 'capacitor'])('secure storage on %s in Chromium', (implementation) => {
  it.each(secureStorageContract.map((c) => c.name))('%s', async (name) => {
    expect(await call(session.page, 'runSecureCase', implementation, name)).toBeUndefined();
  });
});

describe('the Capacitor plugins off a phone', () => {
  it('keep preferences under our keys in the plugin group, apart from the browser store', async () => {
    await call(session.page, 'clear');
    await call(session.page, 'capacitorPrefs', 'setString', 'selected_locale', 'ko');
    const raw = await call(session.page, 'rawLocal');
    // The key is built from the plugin's group, our prefix and the plain key. The value is JSON
    // text, hence the quotes inside it.
    expect(raw).toEqual({ 'CapacitorStorage.vuruvi.selected_locale': '"ko"' });
  });

  it('keep secure entries under our own prefix', async () => {
    await call(session.page, 'clear');
    await call(session.page, 'capacitorSecure', 'write', 'vuruvi_identity_session', 'identity');
    const raw = await call(session.page, 'rawLocal');
    // Our prefix vuruvi_secure_ is put before the full key, which itself begins with vuruvi_. Only
    // the keys are compared here, and the value is checked by reading it back.
    expect(Object.keys(raw)).toEqual(['vuruvi_secure_vuruvi_identity_session']);
    expect(await call(session.page, 'capacitorSecure', 'read', 'vuruvi_identity_session')).toBe('identity');
  });
});

describe('CapacitorUrlLauncher off a phone', () => {
  it('opens the page through the Browser plugin in a new window', async () => {
    const url = 'https://www.example.test/privacy/?lang=ja';
    // The single entry in calls shows that the address was passed on unchanged, query included,
    // and opened once.
    expect(await call(session.page, 'launch', url)).toEqual({ opened: true, calls: [[url, '_blank']] });
  });
});
