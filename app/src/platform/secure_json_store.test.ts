/*
 * Checks the two concrete secure stores against texts fixed in advance, so a change of key or JSON
 * form shows up as a failing test. A shared suite runs once per store over in-memory storage and
 * covers reading, writing, damaged entries and storage failures. A second group covers the move
 * out of the preferences, which applies to the device account store and not to the identity store.
 */
import { describe, expect, it } from 'vitest';
import { LocalAccountSession } from '../account/local_account_session';
import { LOCAL_ACCOUNT_KEY, SecureLocalAccountStore } from '../account/local_account_store';
import { IdentitySession } from '../auth/identity_session';
import { IDENTITY_SESSION_KEY, SecureIdentitySessionStore } from '../auth/identity_session_store';
import { JsonPreferencesStore } from './json_preferences_store';
import { MemoryPreferencesStore } from './memory/memory_preferences_store';
import { MemorySecureStorage } from './memory/memory_secure_storage';
import type { SecureJsonStore, StoredJsonRecord } from './secure_json_store';

// The texts below are what installed builds have written: a device keeps them across updates, so
// they are literal here rather than produced by the code under test.
const STORED_LOCAL_ACCOUNT =
  '{"accountId":"acc-7","secret":"vds_6b1f","accessToken":"vdt_91c2","accessTokenExpiresAt":"2026-11-30T23:59:59.123Z"}';
const STORED_IDENTITY_SESSION =
  '{"accessToken":"eyJ.a","refreshToken":"rt-3","expiresAt":"2026-12-01T08:00:00.000Z","accountId":"idc-9","email":"mei@example.org","displayName":"美玲"}';

const localAccount = new LocalAccountSession({
  accountId: 'acc-7',
  secret: 'vds_6b1f',
  accessToken: 'vdt_91c2',
  accessTokenExpiresAt: new Date('2026-11-30T23:59:59.123Z'),
});
const identitySession = new IdentitySession({
  accessToken: 'eyJ.a',
  refreshToken: 'rt-3',
  expiresAt: new Date('2026-12-01T08:00:00.000Z'),
  accountId: 'idc-9',
  email: 'mei@example.org',
  displayName: '美玲',
});

/**
 * One store under test. `stored` and `record` must describe the same data, because the suite
 * converts in both directions; `make` receives both storages, and a case may ignore the
 * preferences.
 */
interface Case {
  name: string;
  key: string;
  stored: string;
  record: StoredJsonRecord;
  make(secure: MemorySecureStorage, preferences: MemoryPreferencesStore): SecureJsonStore<StoredJsonRecord>;
}

const cases: Case[] = [
  {
    name: 'the device account session',
    key: 'vuruvi_local_account_v1',
    stored: STORED_LOCAL_ACCOUNT,
    record: localAccount,
    make: (secure, preferences) => new SecureLocalAccountStore(secure, preferences),
  },
  {
    name: 'the identity session',
    key: 'vuruvi_identity_session',
    stored: STORED_IDENTITY_SESSION,
    record: identitySession,
    make: (secure) => new SecureIdentitySessionStore(secure),
  },
];

describe.each(cases)('the secure store of $name', ({ key, stored, record, make }) => {
  function setUp(secure: Record<string, string> = {}) {
    const secureStorage = new MemorySecureStorage(secure);
    const preferences = new MemoryPreferencesStore();
    return { secureStorage, store: make(secureStorage, preferences) };
  }

  // The key is a literal in the cases, so changing an exported constant fails here instead of
  // silently orphaning entries already on devices.
  it('keeps its key', () => {
    expect([LOCAL_ACCOUNT_KEY, IDENTITY_SESSION_KEY]).toContain(key);
    expect(setUp().store.key).toBe(key);
  });

  it('reads an entry written by an installed build', async () => {
    const { store } = setUp({ [key]: stored });
    expect(await store.load()).toEqual(record);
  });

  it('writes the same text, byte for byte', async () => {
    const { store, secureStorage } = setUp();
    await store.save(record);
    // Compares text rather than parsed objects, so property order, the milliseconds in dates and
    // the unescaped non-ASCII name all count.
    expect(secureStorage.peek(key)).toBe(stored);
  });

  // The rows fail at different stages of `load()`: the first loses its closing brace and breaks
  // JSON.parse, the next three parse but are not objects, and the last is an object that the
  // reader must refuse. The quotes in the search text keep `accessTokenExpiresAt` from matching.
  it.each([
    ['not JSON', stored.slice(0, -1)],
    ['a JSON list', `[${stored}]`],
    ['JSON null', 'null'],
    ['a JSON text', JSON.stringify(stored)],
    ['an object without the access token', stored.replace('"accessToken"', '"token"')],
  ])('drops a damaged entry (%s) and reads none', async (_name, text) => {
    const { store, secureStorage } = setUp({ [key]: text });
    expect(await store.load()).toBeUndefined();
    expect(secureStorage.has(key)).toBe(false);
  });

  it('reads an empty text as none and leaves it', async () => {
    const { store, secureStorage } = setUp({ [key]: '' });
    expect(await store.load()).toBeUndefined();
    expect(secureStorage.operations).toEqual([]);
  });

  it('fails the caller when the storage itself fails', async () => {
    const { store, secureStorage } = setUp({ [key]: stored });
    // The hook has to stop deletes as well as writes, since `clear()` is expected to reject too.
    // The final load shows that the entry survived both attempts and that reads are unaffected.
    secureStorage.beforeWrite = () => {
      throw new Error('keystore unavailable');
    };
    await expect(store.save(record)).rejects.toThrow('keystore unavailable');
    await expect(store.clear()).rejects.toThrow('keystore unavailable');
    expect(await store.load()).toEqual(record);
  });
});

describe('the device account session kept in the preferences by older builds', () => {
  it('is read from the preferences entry those builds wrote and moved into secure storage', async () => {
    // The browser and the phone keep each preference as JSON under "vuruvi." + key.
    const backend = new Map([[`vuruvi.${LOCAL_ACCOUNT_KEY}`, JSON.stringify(STORED_LOCAL_ACCOUNT)]]);
    const preferences = new JsonPreferencesStore({
      getItem: async (k) => backend.get(k) ?? null,
      setItem: async (k, v) => void backend.set(k, v),
      removeItem: async (k) => void backend.delete(k),
    });
    const secure = new MemorySecureStorage();
    const store = new SecureLocalAccountStore(secure, preferences);
    expect(await store.load()).toEqual(localAccount);
    expect(secure.peek(LOCAL_ACCOUNT_KEY)).toBe(STORED_LOCAL_ACCOUNT);
    // An empty map proves the old copy was removed after the move, not merely copied.
    expect(backend.size).toBe(0);
  });

  it('is not looked for by the identity session store', async () => {
    const preferences = new MemoryPreferencesStore({ [IDENTITY_SESSION_KEY]: STORED_IDENTITY_SESSION });
    // The store is never given `preferences`, so the entry there is neither found nor removed,
    // even though it sits under the store's own key.
    const store = new SecureIdentitySessionStore(new MemorySecureStorage());
    expect(await store.load()).toBeUndefined();
    expect(await preferences.getString(IDENTITY_SESSION_KEY)).toBe(STORED_IDENTITY_SESSION);
  });
});
