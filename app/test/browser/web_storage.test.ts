/*
 * Tests the two browser stores against real localStorage, IndexedDB and Web Crypto by calling
 * functions that a fixture page exposes. Besides the normal interface, the page offers raw access,
 * with which the tests inspect or damage what was stored behind the store's back. One page serves
 * them all, so entries outlive the test that wrote them, and a second page or the fresh variant
 * shows what does not depend on memory.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageApi } from './fixtures/storage_page';
import { type BrowserPage, openBrowserPage } from './harness';

// Runs one call of the page's storage API inside the browser.
async function call<K extends keyof StorageApi>(
  page: Page,
  name: K,
  ...args: Parameters<StorageApi[K]>
): Promise<Awaited<ReturnType<StorageApi[K]>>> {
  // Only one serializable value can be passed to the page, so the name and its arguments go as a
  // pair. The result comes back as a copy, not as a live object.
  return page.evaluate(
    ([n, a]) => {
      const api = (globalThis as unknown as { storage: Record<string, (...x: unknown[]) => unknown> })
        .storage;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StorageApi[K]>>>;
}

let session: BrowserPage;
let page: Page;

beforeAll(async () => {
  session = await openBrowserPage(fileURLToPath(new URL('./fixtures/storage_page.ts', import.meta.url)));
  page = session.page;
}, 60_000);
afterAll(async () => session?.close());

describe('LocalStoragePreferencesStore in Chromium', () => {
  it('keeps each kind of value across pages', async () => {
    await call(page, 'prefs', 'setString', 'name', 'Ada 小明');
    await call(page, 'prefs', 'setInt', 'age', 12);
    await call(page, 'prefs', 'setBool', 'flag', true);
    await call(page, 'prefs', 'setStringList', 'list', ['b', 'a', '']);
    // A new page has its own script state but the same origin storage, so these values can only
    // come from what was persisted.
    const second = await session.newPage();
    expect(await call(second, 'prefs', 'getString', 'name')).toBe('Ada 小明');
    expect(await call(second, 'prefs', 'getInt', 'age')).toBe(12);
    expect(await call(second, 'prefs', 'getBool', 'flag')).toBe(true);
    expect(await call(second, 'prefs', 'getStringList', 'list')).toEqual(['b', 'a', '']);
    await second.close();
  });

  it.each([
    ['a text read as an integer', 'setString', '12', 'getInt'],
    ['an integer read as a text', 'setInt', 12, 'getString'],
    ['a flag read as an integer', 'setBool', false, 'getInt'],
    ['a text read as a flag', 'setString', 'true', 'getBool'],
    ['a text read as a list', 'setString', 'a', 'getStringList'],
  ] as const)('reads %s as absent', async (_name, setter, value, getter) => {
    // The same key is reused for each row, and every setter replaces the value before it.
    // containsKey asks only whether the entry exists, so it stays true although the getter of the
    // other kind finds nothing.
    await call(page, 'prefs', setter, 'kind', value);
    expect(await call(page, 'prefs', getter, 'kind')).toBeUndefined();
    expect(await call(page, 'prefs', 'containsKey', 'kind')).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a fraction where an integer belongs', '7.5'],
    ['a list holding a number', '["a",1]'],
  ])('reads a damaged entry (%s) as absent', async (_name, raw) => {
    // Writes past the store, so the prefix has to be spelled out here, while the getters below
    // take the plain key. The text 7.5 is valid JSON but no integer, and a single number in a list
    // makes the whole list absent.
    await call(page, 'setRawLocal', 'vuruvi.damaged', raw);
    expect(await call(page, 'prefs', 'getString', 'damaged')).toBeUndefined();
    expect(await call(page, 'prefs', 'getInt', 'damaged')).toBeUndefined();
    expect(await call(page, 'prefs', 'getStringList', 'damaged')).toBeUndefined();
  });

  it('stores under its own prefix and removes', async () => {
    await call(page, 'prefs', 'setString', 'selected_locale', 'ja');
    // The stored text is JSON, so ja is kept as four characters including its quotes.
    expect(await call(page, 'rawLocal', 'vuruvi.selected_locale')).toBe('"ja"');
    expect(await call(page, 'rawLocal', 'selected_locale')).toBeNull();
    await call(page, 'prefs', 'remove', 'selected_locale');
    expect(await call(page, 'prefs', 'containsKey', 'selected_locale')).toBe(false);
    expect(await call(page, 'prefs', 'getString', 'selected_locale')).toBeUndefined();
  });

  it('refuses an integer that is not a safe integer', async () => {
    // Needs the 12 that the first test of this group stored under age, so it cannot run on its
    // own. The error's name is returned instead of the error being thrown across the page
    // boundary.
    expect(await call(page, 'prefsError', 'setInt', 'age', 1.5)).toBe('RangeError');
    expect(await call(page, 'prefs', 'containsKey', 'age')).toBe(true); // the earlier 12 stays
    expect(await call(page, 'prefs', 'getInt', 'age')).toBe(12);
  });
});

describe('WebCryptoSecureStorage in Chromium', () => {
  it('keeps a text encrypted and readable by a later instance', async () => {
    const secret = '{"secret":"s3cr3t-ÄÖ-秘密"}';
    await call(page, 'secure', 'write', 'vuruvi_local_account_v1', secret);
    // Reads through fresh as well as from a second page, so the text cannot come from something
    // the writing instance still remembers.
    expect(await call(page, 'fresh', 'read', 'vuruvi_local_account_v1')).toBe(secret);
    const second = await session.newPage();
    expect(await call(second, 'fresh', 'read', 'vuruvi_local_account_v1')).toBe(secret);
    await second.close();

    const raw = await call(page, 'rawEntry', 'vuruvi_local_account_v1');
    expect(raw).toMatchObject({ version: 1, ivLength: 12 });
    const stored = Buffer.from((raw as { bytes: number[] }).bytes);
    // Searches for the ASCII part of the secret, which would appear unchanged in the bytes if the
    // text were stored in the clear.
    expect(stored.includes(Buffer.from('s3cr3t'))).toBe(false);
    // Counts UTF-8 bytes, not characters: the 25 characters take 31 bytes, as each umlaut needs
    // two and each Chinese character three, so 47 bytes are stored.
    expect(stored.length).toBe(Buffer.byteLength(secret) + 16); // ciphertext and GCM tag
  });

  it('uses a fresh IV for every write', async () => {
    await call(page, 'secure', 'write', 'same', 'value');
    const first = await call(page, 'rawEntry', 'same');
    await call(page, 'secure', 'write', 'same', 'value');
    const second = await call(page, 'rawEntry', 'same');
    // Key name and text are the same both times, so with a repeated IV AES-GCM would produce an
    // identical record. Reusing an IV under one key would also break the protection GCM gives.
    expect(first).not.toEqual(second);
  });

  it('keeps its key out of reach of script', async () => {
    // The key is usable but not extractable, so Web Crypto refuses to export it with
    // InvalidAccessError, even to the page's own script.
    expect(await call(page, 'exportMasterKey')).toMatch(
      /^refused: InvalidAccessError, extractable=false, type=AES-GCM$/,
    );
  });

  it('reads an absent entry as absent and deletes', async () => {
    expect(await call(page, 'secure', 'read', 'never-written')).toBeUndefined();
    await call(page, 'secure', 'write', 'gone', 'x');
    await call(page, 'secure', 'delete', 'gone');
    expect(await call(page, 'secure', 'read', 'gone')).toBeUndefined();
    await call(page, 'secure', 'delete', 'gone'); // deleting nothing is fine
  });

  // The 11 bytes of credentials are stored as 27, with the tag in the last 16. Index 3 therefore
  // hits the ciphertext and -1 the tag, and GCM rejects a change in either. The other two rows
  // replace the record with something the store does not recognise.
  it.each([
    ['a flipped ciphertext byte', async (key: string) => call(page, 'flipByte', key, 3)],
    ['a flipped tag byte', async (key: string) => call(page, 'flipByte', key, -1)],
    ['a record that is not ours', async (key: string) => call(page, 'putRawEntry', key, 'plain text')],
    [
      'a record of an unknown version',
      async (key: string) =>
        call(page, 'putRawEntry', key, { version: 9, iv: new Uint8Array(12), data: new ArrayBuffer(20) }),
    ],
  ])('erases an entry that cannot be decrypted (%s) and reads it as absent', async (_name, damage) => {
    const key = `damaged-${_name}`;
    await call(page, 'secure', 'write', key, 'credentials');
    await damage(key);
    // Confirms that the damaged entry is still there before the read, so its absence afterwards is
    // the work of the read and not of the damage.
    expect(await call(page, 'hasEntry', key)).toBe(true);
    expect(await call(page, 'secure', 'read', key)).toBeUndefined();
    expect(await call(page, 'hasEntry', key)).toBe(false);
  });

  it('does not decrypt an entry moved under another name', async () => {
    await call(page, 'secure', 'write', 'vuruvi_identity_session', 'identity');
    await call(page, 'moveEntry', 'vuruvi_identity_session', 'vuruvi_local_account_v1');
    // The ciphertext is intact and the key is the same, so the refusal has to come from the
    // entry's name being part of what is checked.
    expect(await call(page, 'fresh', 'read', 'vuruvi_local_account_v1')).toBeUndefined();
    // The entry is still readable under its own name, so the failed read did not cost the key or
    // the other entries.
    expect(await call(page, 'fresh', 'read', 'vuruvi_identity_session')).toBe('identity');
  });

  it('erases what was written under a key that is gone, and works on with a new key', async () => {
    await call(page, 'secure', 'write', 'old', 'under the old key');
    await call(page, 'dropMasterKey');
    // A fresh instance is used after the key is dropped, because the earlier one has already
    // worked with the old key. What nobody can decrypt any more is removed instead of being
    // reported as an error.
    expect(await call(page, 'fresh', 'read', 'old')).toBeUndefined();
    expect(await call(page, 'hasEntry', 'old')).toBe(false);
    await call(page, 'fresh', 'write', 'new', 'under the new key');
    expect(await call(page, 'fresh', 'read', 'new')).toBe('under the new key');
  });

  // Each row lists steps that are started without waiting for one another, then the value that
  // must remain, with null for none. Encryption is asynchronous, so without ordering the 200,000
  // character write could finish after the short one and overwrite it.
  it.each([
    ['a write then a deletion', [['write', 'new'], ['delete']], null],
    ['a deletion then a write', [['delete'], ['write', 'new']], 'new'],
    [
      'two writes',
      [
        ['write', 'first'],
        ['write', 'second'],
      ],
      'second',
    ],
    [
      'a long write then a short one',
      [
        ['write', 'x'.repeat(200_000)],
        ['write', 'short'],
      ],
      'short',
    ],
  ] as const)('applies %s started back to back in call order', async (_name, steps, expected) => {
    // The row's name is part of the key, so no row sees what another left behind.
    expect(await call(page, 'overlapping', `overlap-${_name}`, steps as never)).toBe(expected);
  });

  it('lets two instances that open a new database at once agree on one key', async () => {
    // If each instance kept a key of its own, a text written under the losing key could not be
    // read back, so both texts have to return.
    expect(await call(page, 'racingOpen', 'racing_db')).toEqual(['from a', 'from b']);
  });
});
