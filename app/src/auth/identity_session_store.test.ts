/*
 * Checks the JSON form of a session and the store that keeps it. The first suite takes a session
 * through `toJson` and `fromJson`, with absent and ill-typed fields among the cases; the second
 * saves it as text under one key of an in-memory storage. An entry that cannot be used must load
 * as no session rather than as an error.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/format_error';
import { MemorySecureStorage } from '../platform/memory/memory_secure_storage';
import { IdentitySession } from './identity_session';
import { IDENTITY_SESSION_KEY, SecureIdentitySessionStore } from './identity_session_store';

/**
 * Both suites can share this one because a session is frozen. The 5 ms in the expiry would expose
 * a round trip that drops milliseconds.
 */
const session = new IdentitySession({
  accessToken: 'access',
  refreshToken: 'refresh',
  expiresAt: new Date('2026-05-05T05:05:05.005Z'),
  accountId: 'id-1',
  email: 'ada@example.org',
  displayName: 'Ada',
});

describe('IdentitySession', () => {
  // Comparing the key list with `toEqual` checks its order too, so reordering the fields in
  // `toJson` fails here.
  it('stores its six keys in order and reads them back', () => {
    expect(Object.keys(session.toJson())).toEqual([
      'accessToken',
      'refreshToken',
      'expiresAt',
      'accountId',
      'email',
      'displayName',
    ]);
    expect(session.toJson().expiresAt).toBe('2026-05-05T05:05:05.005Z');
    expect(IdentitySession.fromJson(session.toJson())).toEqual(session);
  });

  it.each([undefined, null])('reads a displayName of %s as ""', (displayName) => {
    expect(IdentitySession.fromJson({ ...session.toJson(), displayName }).displayName).toBe('');
  });

  it.each([
    ['no email', { ...session.toJson(), email: undefined }],
    ['a numeric access token', { ...session.toJson(), accessToken: 1 }],
    ['a numeric display name', { ...session.toJson(), displayName: 3 }],
    ['a malformed expiry', { ...session.toJson(), expiresAt: '5 May' }],
  ])('refuses %s', (_name, json) => {
    expect(() => IdentitySession.fromJson(json)).toThrow(FormatError);
  });

  it('withTokens replaces both tokens and the expiry only', () => {
    // `new Date(0)` is the start of the Unix epoch, hence the 1970 text below; a zero time must be
    // kept, not taken for a missing one.
    const next = session.withTokens('a2', new Date(0), 'r2');
    expect(next.toJson()).toEqual({
      ...session.toJson(),
      accessToken: 'a2',
      refreshToken: 'r2',
      expiresAt: '1970-01-01T00:00:00.000Z',
    });
  });
});

describe('SecureIdentitySessionStore', () => {
  it('saves, loads and clears', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureIdentitySessionStore(storage);
    await store.save(session);
    expect(await store.load()).toEqual(session);
    await store.clear();
    // Asks the storage itself, since `load` alone could not tell a removed entry from an
    // unreadable one.
    expect(storage.has(IDENTITY_SESSION_KEY)).toBe(false);
    expect(await store.load()).toBeUndefined();
  });

  it('loads a session stored without displayName', async () => {
    const { displayName: _, ...rest } = session.toJson();
    const store = new SecureIdentitySessionStore(
      new MemorySecureStorage({ [IDENTITY_SESSION_KEY]: JSON.stringify(rest) }),
    );
    expect((await store.load())?.displayName).toBe('');
  });

  // `JSON.stringify` leaves out a key whose value is `undefined`, so the first row's text has no
  // `email` at all. The last row is valid JSON but not an object.
  it.each([
    ['without email', JSON.stringify({ ...session.toJson(), email: undefined })],
    ['not JSON', 'access=1'],
    ['a JSON text', '"session"'],
  ])('removes a stored session %s', async (_name, text) => {
    const storage = new MemorySecureStorage({ [IDENTITY_SESSION_KEY]: text });
    expect(await new SecureIdentitySessionStore(storage).load()).toBeUndefined();
    expect(storage.has(IDENTITY_SESSION_KEY)).toBe(false);
  });

  it('reads an undecryptable entry as none', async () => {
    const storage = new MemorySecureStorage({ [IDENTITY_SESSION_KEY]: JSON.stringify(session.toJson()) });
    // The stored JSON is good here; it is reading the entry back that is made to fail.
    storage.corrupt(IDENTITY_SESSION_KEY);
    expect(await new SecureIdentitySessionStore(storage).load()).toBeUndefined();
  });
});
