/*
 * Checks the session value and its store against in-memory secure storage and preferences. The
 * session tests cover the JSON form, token replacement, the expiry boundary and refused input. The
 * store tests seed one or both stores through setUp, call load, save or clear, and then look into
 * the stores directly, since what remains there matters as much as the returned session. One
 * frozen session and its JSON text serve as the shared fixture.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/format_error';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStorage } from '../platform/memory/memory_secure_storage';
import { LocalAccountSession } from './local_account_session';
import { LOCAL_ACCOUNT_KEY, SecureLocalAccountStore } from './local_account_store';

const session = new LocalAccountSession({
  accountId: 'acc-1',
  secret: 'long-secret',
  accessToken: 'token-1',
  accessTokenExpiresAt: new Date('2026-03-01T10:00:00.000Z'),
});
/**
 * The exact text the store is expected to hold, used both to seed entries and to compare what was
 * written.
 */
const storedText = JSON.stringify(session.toJson());

describe('LocalAccountSession', () => {
  it('writes exactly the four keys with a UTC expiry and reads them back', () => {
    expect(session.toJson()).toEqual({
      accountId: 'acc-1',
      secret: 'long-secret',
      accessToken: 'token-1',
      accessTokenExpiresAt: '2026-03-01T10:00:00.000Z',
    });
    // toEqual ignores key order, so the order of the written keys is checked separately.
    expect(Object.keys(session.toJson())).toEqual([
      'accountId',
      'secret',
      'accessToken',
      'accessTokenExpiresAt',
    ]);
    // 12:00 at +02:00 is the same instant as 10:00 UTC, so the session read back must equal the
    // original although the expiry text differs.
    const back = LocalAccountSession.fromJson({
      ...session.toJson(),
      accessTokenExpiresAt: '2026-03-01T12:00:00+02:00',
    });
    expect(back).toEqual(session);
  });

  it('withToken keeps the account and secret', () => {
    const later = new Date('2026-03-01T11:00:00Z');
    const next = session.withToken('token-2', later);
    expect(next).toMatchObject({ accountId: 'acc-1', secret: 'long-secret', accessToken: 'token-2' });
    expect(next.accessTokenExpiresAt.getTime()).toBe(later.getTime());
  });

  // The 60000 ms row fixes the inclusive boundary, and the negative row covers a token that has
  // already expired.
  it.each([
    [59_000, true],
    [60_000, true],
    [61_000, false],
    [-1_000, true],
  ])('expiresWithin(60 s) for a token expiring in %i ms is %s', (inMs, expected) => {
    // Passing a fixed now keeps the result independent of the clock on the machine running the
    // test.
    const now = Date.UTC(2026, 0, 1);
    const s = session.withToken('t', new Date(now + inMs));
    expect(s.expiresWithin(60_000, now)).toBe(expected);
  });

  // The rows cover a value that is no object, a missing key, a value of the wrong kind and text
  // that is no date; each must surface as the same FormatError.
  it.each([
    ['a list', []],
    ['a missing expiry', { accountId: 'a', secret: 's', accessToken: 't' }],
    ['a numeric secret', { ...session.toJson(), secret: 5 }],
    ['a malformed expiry', { ...session.toJson(), accessTokenExpiresAt: 'tomorrow' }],
  ])('fromJson refuses %s', (_name, json) => {
    expect(() => LocalAccountSession.fromJson(json)).toThrow(FormatError);
  });
});

describe('SecureLocalAccountStore', () => {
  // Each call builds fresh stores, so entries left by one case cannot reach another. The backing
  // stores are returned along with the store under test so that cases can inspect them.
  function setUp(secure: Record<string, string> = {}, prefs: Record<string, unknown> = {}) {
    const secureStorage = new MemorySecureStorage(secure);
    const preferences = new MemoryPreferencesStore(prefs);
    return { secureStorage, preferences, store: new SecureLocalAccountStore(secureStorage, preferences) };
  }

  it('saves and loads a session', async () => {
    const { store, secureStorage } = setUp();
    await store.save(session);
    expect(secureStorage.peek(LOCAL_ACCOUNT_KEY)).toBe(storedText);
    expect(await store.load()).toEqual(session);
  });

  // The first row fails as JSON, the next two parse but are not objects, and the last is an object
  // that the session's own reading refuses.
  it.each([
    ['not JSON', '{"accountId":'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['an entry without an expiry', JSON.stringify({ accountId: 'a', secret: 's', accessToken: 't' })],
  ])('removes a damaged entry (%s) and loads none', async (_name, text) => {
    const { store, secureStorage } = setUp({ [LOCAL_ACCOUNT_KEY]: text });
    expect(await store.load()).toBeUndefined();
    // Returning none is not enough: the entry must also be gone, so the next load does not meet
    // the same damaged text.
    expect(secureStorage.has(LOCAL_ACCOUNT_KEY)).toBe(false);
  });

  it('loads none for nothing stored and for an empty text, without removing anything', async () => {
    expect(await setUp().store.load()).toBeUndefined();
    const { store, secureStorage } = setUp({ [LOCAL_ACCOUNT_KEY]: '' });
    expect(await store.load()).toBeUndefined();
    // An empty text counts as nothing stored rather than as damage, so the secure storage must
    // have recorded no operation.
    expect(secureStorage.operations).toEqual([]);
  });

  // The stored text is valid here, so the outcome comes from the corrupted entry alone and not
  // from its JSON.
  it('reads an entry that cannot be decrypted as none', async () => {
    const { store, secureStorage } = setUp({ [LOCAL_ACCOUNT_KEY]: storedText });
    secureStorage.corrupt(LOCAL_ACCOUNT_KEY);
    expect(await store.load()).toBeUndefined();
    expect(secureStorage.has(LOCAL_ACCOUNT_KEY)).toBe(false);
  });

  it('moves a session kept in the preferences store into secure storage', async () => {
    const { store, secureStorage, preferences } = setUp({}, { [LOCAL_ACCOUNT_KEY]: storedText });
    expect(await store.load()).toEqual(session);
    expect(secureStorage.peek(LOCAL_ACCOUNT_KEY)).toBe(storedText);
    expect(preferences.values.has(LOCAL_ACCOUNT_KEY)).toBe(false);
    // The preferences copy is already gone at this point, so the second load can only succeed from
    // the secure entry.
    expect(await store.load()).toEqual(session);
  });

  it('prefers the secure entry and leaves a stale preferences copy for clear()', async () => {
    // Differs from the stored session in token and expiry, so the comparison after load shows
    // which of the two copies was read.
    const other = session.withToken('older', new Date(0));
    const { store, preferences } = setUp(
      { [LOCAL_ACCOUNT_KEY]: storedText },
      { [LOCAL_ACCOUNT_KEY]: JSON.stringify(other.toJson()) },
    );
    expect(await store.load()).toEqual(session);
    await store.clear();
    expect(preferences.values.has(LOCAL_ACCOUNT_KEY)).toBe(false);
    // Both copies have to go: a preferences copy that survived clear() would be moved into secure
    // storage by the next load and bring the old session back.
    expect(await store.load()).toBeUndefined();
  });

  it('drops a damaged preferences copy while moving it', async () => {
    // With no secure entry the load falls through to the preferences copy, which must end up in
    // neither store once it proves unreadable.
    const { store, secureStorage, preferences } = setUp({}, { [LOCAL_ACCOUNT_KEY]: 'garbage' });
    expect(await store.load()).toBeUndefined();
    expect(secureStorage.has(LOCAL_ACCOUNT_KEY)).toBe(false);
    expect(preferences.values.has(LOCAL_ACCOUNT_KEY)).toBe(false);
  });

  // A storage read that throws is not treated as a damaged entry: the error reaches the caller
  // instead of being reported as no session.
  it('passes on a failing secure storage read', async () => {
    const { store, secureStorage } = setUp({ [LOCAL_ACCOUNT_KEY]: storedText });
    secureStorage.beforeRead = () => {
      throw new Error('keystore unavailable');
    };
    await expect(store.load()).rejects.toThrow('keystore unavailable');
  });
});
