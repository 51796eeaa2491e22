/*
 * Exercises the identity client in two ways. The first two suites talk to a running identity
 * service over Node's HTTP client and so cover issued tokens, service codes and localised
 * messages. The last suite scripts a server's answers, to pin down the exact requests and the
 * handling of malformed replies. Tests within a suite share one service or server, so accounts are
 * kept apart by fresh e-mail addresses and the scripted answer is set again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningService, startIdentityService } from '../../test/support/real_services';
import { ScriptedServer } from '../../test/support/scripted_server';
import { FormatError } from '../foundation/format_error';
import { HttpTimeoutError } from '../platform/http_client';
import { NodeHttpClient } from '../platform/node/node_http_client';
import { IdentityCenterClient, IdentityCenterException } from './identity_center_client';
import { IdentitySession } from './identity_session';

/**
 * The outer spaces make any trimming of the password visible: the trimmed form must be refused at
 * login.
 */
const PASSWORD = '  correct horse  ';
let counter = 0;
/**
 * The counter keeps addresses distinct within the same millisecond, the time keeps them distinct
 * from those of earlier runs. The letters are lower-case already, so a returned address can be
 * compared with this one directly.
 */
const freshEmail = () => `player${++counter}.${Date.now()}@example.org`;

describe('IdentityCenterClient against the identity service', () => {
  let service: RunningService;
  let client: IdentityCenterClient;
  beforeAll(async () => {
    service = await startIdentityService();
    client = new IdentityCenterClient(service.url, new NodeHttpClient());
  });
  afterAll(async () => {
    // Optional calls, because a failed start leaves `client` and `service` unset and the clean-up
    // would then add an error of its own.
    client?.close();
    await service?.close();
  });

  it('registers, logs in with the e-mail trimmed and lower-cased and the password as typed', async () => {
    const email = freshEmail();
    const registered = await client.register('  Ada  ', email, 'en-US', PASSWORD);
    expect(registered).toMatchObject({ email, displayName: 'Ada' });
    expect(registered.accessToken).not.toBe('');
    expect(registered.expiresAt.getTime()).toBeGreaterThan(Date.now());

    // The upper-cased, padded address is sent as the plain one registered above, so the same
    // account id must come back.
    const loggedIn = await client.login(`  ${email.toUpperCase()} `, 'en-US', PASSWORD);
    expect(loggedIn.accountId).toBe(registered.accountId);
    await expect(client.login(email, 'en-US', PASSWORD.trim())).rejects.toMatchObject({
      code: 'INVALID_CREDENTIALS',
    });
  });

  it('refreshes: new tokens and expiry, same account, e-mail and display name; the old refresh token is spent', async () => {
    const session = await client.register('Bo', freshEmail(), 'ja-JP', PASSWORD);
    const refreshed = await client.refresh(session, 'ja-JP');
    expect(refreshed).toMatchObject({
      accountId: session.accountId,
      email: session.email,
      displayName: 'Bo',
    });
    expect(refreshed.refreshToken).not.toBe(session.refreshToken);
    expect(refreshed.accessToken).not.toBe(session.accessToken);
    // `session` still holds the refresh token that was just exchanged. A second use must fail, so
    // a caller has to keep the session that `refresh` returned.
    await expect(client.refresh(session, 'ja-JP')).rejects.toBeInstanceOf(IdentityCenterException);
  });

  it('logs out (an empty success body) and the session can no longer be refreshed', async () => {
    const session = await client.register('Cy', freshEmail(), 'ko-KR', PASSWORD);
    await client.logout(session, 'ko-KR');
    // Logout leaves the session object unchanged; it is the service that now refuses its refresh
    // token.
    await expect(client.refresh(session, 'ko-KR')).rejects.toBeInstanceOf(IdentityCenterException);
  });

  it('deletes the account with the bearer and the password', async () => {
    const email = freshEmail();
    const session = await client.register('Di', email, 'zh-CN', PASSWORD);
    // The bearer alone is not enough. The refused attempt must also leave the account in place,
    // since the same session deletes it in the next step.
    await expect(client.deleteAccount('zh-CN', 'wrong password', session)).rejects.toMatchObject({
      code: 'INVALID_CREDENTIALS',
    });
    await client.deleteAccount('zh-CN', PASSWORD, session);
    // A deleted account is answered with the same code as a wrong password, not with one of its
    // own.
    await expect(client.login(email, 'zh-CN', PASSWORD)).rejects.toMatchObject({
      code: 'INVALID_CREDENTIALS',
    });
  });

  it('gives the service code and its localised message', async () => {
    const email = freshEmail();
    await client.register('Ed', email, 'en-US', PASSWORD);
    // `catch` turns the rejection into a value whose code and message can both be examined. Had
    // the call succeeded, the session would land here and fail the instance check.
    const error = await client.register('Ed', email, 'en-US', PASSWORD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentityCenterException);
    expect((error as IdentityCenterException).code).toBe('EMAIL_ALREADY_EXISTS');
    const english = (error as IdentityCenterException).message;
    const japanese = (await client
      .register('Ed', email, 'ja-JP', PASSWORD)
      .catch((e: unknown) => e)) as IdentityCenterException;
    expect(japanese.code).toBe('EMAIL_ALREADY_EXISTS');
    // Only a difference between the two texts is required, so the service may reword either
    // message without breaking this test.
    expect(japanese.message).not.toBe(english);
  });
});

// Each row starts a service with its own settings and names the code that must reach the caller.
describe.each([
  ['with e-mail verification on', { emailVerification: true }, 'EMAIL_VERIFICATION_REQUIRED'],
  [
    'with a rate limit of one attempt',
    { rateLimit: { perAddress: 1, perAccount: 1, windowSeconds: 600 } },
    'RATE_LIMIT_EXCEEDED',
  ],
])('IdentityCenterClient against the identity service %s', (_name, overrides, code) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startIdentityService(overrides);
  });
  afterAll(async () => service?.close());

  it(`surfaces ${code}`, async () => {
    const client = new IdentityCenterClient(service.url, new NodeHttpClient());
    const email = freshEmail();
    // Tried in order until one fails, because the settings decide which call is refused first.
    // They are functions so that a later request is not sent once an earlier one has failed.
    const attempts = [
      () => client.register('Fay', email, 'en-US', PASSWORD),
      () => client.login(email, 'en-US', PASSWORD),
      () => client.login(email, 'en-US', PASSWORD),
    ];
    let error: unknown;
    for (const attempt of attempts) {
      // Success becomes `undefined` and lets the loop go on; if all three calls succeed, the
      // instance check below fails.
      error = await attempt().then(
        () => undefined,
        (e: unknown) => e,
      );
      if (error) break;
    }
    expect(error).toBeInstanceOf(IdentityCenterException);
    expect((error as IdentityCenterException).code).toBe(code);
    client.close();
  });
});

describe('IdentityCenterClient request and response handling', () => {
  let server: ScriptedServer;
  let client: IdentityCenterClient;
  // Built by hand, not issued by a server: `acc` must turn up in the bearer header and `ref` in
  // the refresh and logout bodies.
  const session = new IdentitySession({
    accessToken: 'acc',
    refreshToken: 'ref',
    expiresAt: new Date('2030-01-01T00:00:00Z'),
    accountId: 'u1',
    email: 'u1@example.org',
    displayName: 'U',
  });
  const authBody = {
    access_token: 'a',
    refresh_token: 'r',
    expires_at: '2030-01-01T00:00:00.000Z',
    user: { id: 'u2', email: 'u2@example.org', display_name: 'Una' },
  };
  // The base URL ends in a slash here, so the URL checks below also prove that joining it to a
  // path doubles no slash.
  beforeAll(async () => {
    server = await ScriptedServer.start();
    // A roomy limit: a busy test machine must not turn an answered request into a time-out.
    client = new IdentityCenterClient(`${server.url}/`, new NodeHttpClient(), { timeoutMs: 10_000 });
  });
  // Puts a good answer in place before each test, so that an error scripted by one does not reach
  // the next.
  beforeEach(() => server.answer(200, authBody));
  afterAll(async () => {
    client?.close();
    await server?.close();
  });

  it('sends the headers and bodies of each call', async () => {
    await client.login(' Una@Example.ORG ', ' en-US ', ' pw ');
    expect(server.last.url).toBe('/api/v1/auth/login');
    expect(server.last.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'accept-language': 'en-US',
    });
    expect(server.last.headers.authorization).toBeUndefined();
    // Compared as text, so the order of the keys counts as well as their values, and the spaces
    // around the password must survive.
    expect(server.last.body).toBe('{"email":"una@example.org","password":" pw ","app_code":"vuruvi"}');

    await client.register(' Una ', 'U@x.org', 'zh-TW', 'pw');
    expect(server.last.body).toBe(
      '{"email":"u@x.org","password":"pw","display_name":"Una","app_code":"vuruvi","locale":"zh-TW"}',
    );
    await client.refresh(session, 'ja-JP');
    expect(server.last.body).toBe('{"refresh_token":"ref","app_code":"vuruvi"}');
    await client.logout(session, 'ja-JP');
    expect([server.last.url, server.last.body]).toEqual([
      '/api/v1/auth/logout',
      '{"refresh_token":"ref","app_code":"vuruvi"}',
    ]);
    await client.deleteAccount('ko-KR', 'secret pw', session);
    expect(server.last).toMatchObject({
      method: 'DELETE',
      url: '/api/v1/me',
      body: '{"confirm_text":"DELETE MY ACCOUNT","password":"secret pw"}',
    });
    // Among these calls deletion alone puts the access token in a header; refresh and logout send
    // the refresh token in the body.
    expect(server.last.headers.authorization).toBe('Bearer acc');
  });

  it.each(['', '   '])('sends no Accept-Language for the locale %j', async (locale) => {
    await client.login('a@b.c', locale, 'pw');
    // Node's fetch fills in "*" when the caller sets no Accept-Language; no language of ours.
    expect(server.last.headers['accept-language'] ?? '*').toBe('*');
  });

  it('refuses a method other than POST and DELETE before sending', async () => {
    const before = server.requests.length;
    // The rejection comes from `_send` itself, and the unchanged request count shows that nothing
    // reached the server.
    await expect(client._send('GET', '/api/v1/me', {}, 'en-US')).rejects.toThrow(/method/);
    expect(server.requests.length).toBe(before);
  });

  // Each row gives a status, a body, and the code and message expected. `code` wins over `error`,
  // numbers are read as text (7 becomes "7"), and a body with neither field, a list included, gets
  // the client's own code and message.
  it.each([
    [
      'only "error"',
      429,
      { error: 'RATE_LIMIT_EXCEEDED' },
      'RATE_LIMIT_EXCEEDED',
      'Identity Center request failed.',
    ],
    ['"code" and "error"', 400, { code: 'A', error: 'B', message: 'Nope.' }, 'A', 'Nope.'],
    ['no body', 500, undefined, 'identity_request_failed', 'Identity Center request failed.'],
    ['a JSON list', 502, [1], 'identity_request_failed', 'Identity Center request failed.'],
    ['a numeric code', 400, { code: 7, message: 8 }, '7', '8'],
  ])('maps an error response with %s', async (_name, status, body, code, message) => {
    server.answer(status, body);
    const error = await client.login('a@b.c', 'en-US', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentityCenterException);
    expect(error).toMatchObject({ code, message });
  });

  // The last column is the first key found missing. Tokens are read before the user, so an empty
  // body is reported for `access_token`, while an absent or ill-typed `user` reads as an empty map
  // and fails at `id`.
  it.each([
    ['no "user"', { ...authBody, user: undefined }, 'id'],
    ['a "user" that is a list', { ...authBody, user: ['x'] }, 'id'],
    ['a blank access token', { ...authBody, access_token: '  ' }, 'access_token'],
    ['no refresh token', { ...authBody, refresh_token: null }, 'refresh_token'],
    ['no e-mail', { ...authBody, user: { id: 'u' } }, 'email'],
    ['an empty body', '', 'access_token'],
  ])('fails a login response with %s as invalid_identity_response', async (_name, body, key) => {
    server.answer(200, body);
    const error = await client.login('a@b.c', 'en-US', 'pw').catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'invalid_identity_response',
      message: `Identity Center response is missing ${key}.`,
    });
  });

  it('reads a user without display name as ""', async () => {
    server.answer(200, { ...authBody, user: { id: 'u', email: 'e@x.org' } });
    expect((await client.login('a@b.c', 'en-US', 'pw')).displayName).toBe('');
  });

  // The body is parsed before the status is looked at, so even a 503 with plain text gives a
  // format error and not an IdentityCenterException.
  it.each([
    ['not JSON, with success', 200, '<html>oops</html>'],
    ['not JSON, with an error', 503, 'Service Unavailable'],
  ])('fails a body that is %s with a format error', async (_name, status, body) => {
    server.answer(status, body);
    await expect(client.login('a@b.c', 'en-US', 'pw')).rejects.toBeInstanceOf(FormatError);
  });

  // The text "soon" passes the check for a missing field and fails only when parsed as a date,
  // hence the different error type.
  it('fails with a malformed expiry as a format error', async () => {
    server.answer(200, { ...authBody, expires_at: 'soon' });
    await expect(client.login('a@b.c', 'en-US', 'pw')).rejects.toBeInstanceOf(FormatError);
  });

  it('gives up on a server that does not answer', async () => {
    // A hanging reply never completes, so only the client's own limit of 300 ms can end the call.
    // The separate client has its own HTTP client, and closing it leaves the shared one usable.
    server.reply = () => ({ hang: true });
    const impatient = new IdentityCenterClient(`${server.url}/`, new NodeHttpClient(), { timeoutMs: 300 });
    await expect(impatient.refresh(session, 'en-US')).rejects.toBeInstanceOf(HttpTimeoutError);
    impatient.close();
  });
});
