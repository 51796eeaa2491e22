// Request shapes and the response forms a real game service never sends: empty, non-JSON and
// wrong-shaped bodies, error bodies without a code, and no answer at all.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test/support/scripted_server';
import { FormatError } from '../foundation/format_error';
import { HttpTimeoutError } from '../platform/http_client';
import { NodeHttpClient } from '../platform/node/node_http_client';
import { LocalAccountSession } from './local_account_session';
import { GuardianControls } from './player_profile';
import { VuruviAccountClient, VuruviAccountException } from './vuruvi_account_client';

/**
 * The caller's side of the exchange. Its "-1" values differ from the "-9" values the server
 * answers with, so a test can tell which side a result came from.
 */
const session = new LocalAccountSession({
  accountId: 'acc-1',
  secret: 'sec-1',
  accessToken: 'tok-1',
  accessTokenExpiresAt: new Date('2030-01-01T00:00:00Z'),
});
/**
 * The default answer for all calls. Calls that return a session read its top-level keys; calls
 * that return a bare profile find no profile keys there and get the defaults.
 */
const sessionBody = {
  accountId: 'acc-9',
  secret: 'sec-9',
  accessToken: 'tok-9',
  accessTokenExpiresAt: '2030-06-01T12:00:00.000Z',
  profile: { guardianApproved: true, guardianControls: { teams: true } },
};

let server: ScriptedServer;
let client: VuruviAccountClient;
// The base URL ends in a slash on purpose: the request tests expect paths such as
// "/api/me/profile", so joining must not double the slash.
beforeAll(async () => {
  server = await ScriptedServer.start();
  // A roomy limit: a busy test machine must not turn an answered request into a time-out.
  client = new VuruviAccountClient(`${server.url}/`, new NodeHttpClient(), { timeoutMs: 10_000 });
});
// Gives each test the same successful answer to start from; a test that needs another one sets it
// before its call.
beforeEach(() => server.answer(200, sessionBody));
afterAll(async () => {
  client?.close();
  await server?.close();
});

describe('VuruviAccountClient requests', () => {
  // Sets two of the four permissions, so the expected text can show that the other two are sent as
  // false and not left out.
  const controls = new GuardianControls({ realtimePk: true, notifications: true });
  // The version is spelled out instead of imported, so a change to
  // CHILDREN_PRIVACY_CONSENT_VERSION fails the two guardian rows until this text follows.
  const consent =
    '"adultConfirmed":true,"privacyConsent":true,"consentVersion":"children-privacy-2026-07-v2"';
  const controlsJson =
    '"controls":{"realtimePk":true,"leaderboards":false,"teams":false,"notifications":true}';
  // Columns are name, call, method, path, bearer and body. Each call is wrapped in a function
  // because the table is built before beforeAll has assigned the client. Bodies are compared as
  // exact text, so the order of keys counts too.
  it.each([
    [
      'createLocal',
      () => client.createLocal('Ada', 30, 'US'),
      'POST',
      '/api/accounts/local',
      undefined,
      '{"nickname":"Ada","age":30,"regionCode":"US"}',
    ],
    [
      'refreshLocal',
      () => client.refreshLocal(session),
      'POST',
      '/api/accounts/local/token',
      undefined,
      '{"accountId":"acc-1","secret":"sec-1"}',
    ],
    [
      'bindIdentityCenter',
      () => client.bindIdentityCenter('idc', session),
      'POST',
      '/api/accounts/bind-idc',
      'idc',
      '{"localAccountId":"acc-1","localSecret":"sec-1"}',
    ],
    [
      'updateProfile',
      () => client.updateProfile('p', 'Bo', 12, 'JP'),
      'PUT',
      '/api/me/profile',
      'p',
      '{"nickname":"Bo","age":12,"regionCode":"JP"}',
    ],
    [
      'grantGuardianConsent',
      () => client.grantGuardianConsent(controls, 'g', session),
      'PUT',
      '/api/guardian/consent',
      'g',
      `{"localAccountId":"acc-1","localSecret":"sec-1",${consent},${controlsJson}}`,
    ],
    [
      'createChildWithGuardian',
      () => client.createChildWithGuardian(9, controls, 'g', 'Kid', 'CN'),
      'POST',
      '/api/accounts/child-with-guardian',
      'g',
      `{"nickname":"Kid","age":9,"regionCode":"CN",${consent},${controlsJson}}`,
    ],
    [
      'revokeGuardianConsent',
      () => client.revokeGuardianConsent('g', session),
      'DELETE',
      '/api/guardian/consent',
      'g',
      '{"localAccountId":"acc-1","localSecret":"sec-1"}',
    ],
    [
      'eraseChildAccount',
      () => client.eraseChildAccount('g', session),
      'DELETE',
      '/api/guardian/child-account',
      'g',
      '{"localAccountId":"acc-1","localSecret":"sec-1"}',
    ],
    [
      'eraseCurrentAccount',
      () => client.eraseCurrentAccount('tok-1'),
      'DELETE',
      '/api/me/account',
      'tok-1',
      '{}',
    ],
    [
      'registerPushDevice',
      () => client.registerPushDevice('p', 'en-US', 'push-1'),
      'POST',
      '/api/me/push-devices',
      'p',
      '{"pushToken":"push-1","platform":"android","locale":"en-US"}',
    ],
    [
      'disablePushDevice',
      () => client.disablePushDevice('p', 'push-1'),
      'POST',
      '/api/me/push-devices/disable',
      'p',
      '{"pushToken":"push-1","platform":"android"}',
    ],
  ] as const)(
    '%s sends its method, path, bearer and body',
    async (_name, call, method, path, bearer, body) => {
      await call();
      const request = server.last;
      expect([request.method, request.url, request.body]).toEqual([method, path, body]);
      // The rows without a bearer, createLocal and refreshLocal, must send no authorization header
      // at all, not an empty one.
      expect(request.headers.authorization).toBe(bearer === undefined ? undefined : `Bearer ${bearer}`);
      expect(request.headers.accept).toBe('application/json');
      // Holds for the DELETE rows as well, since they carry a body; eraseCurrentAccount sends
      // "{}".
      expect(request.headers['content-type']).toBe('application/json');
    },
  );

  it('refuses GET before any request is made', async () => {
    // Compares against a count taken beforehand, because the shared server has already recorded
    // the requests of earlier tests.
    const before = server.requests.length;
    // _send is async, so its method check shows up as a rejection and not as a synchronous throw.
    // GET is not among the methods it accepts.
    await expect(client._send('GET', '/api/me/profile', {})).rejects.toThrow(/method/);
    expect(server.requests.length).toBe(before);
  });
});

describe('VuruviAccountClient responses', () => {
  it('reads the session and the profile of createLocal', async () => {
    const { session: created, profile } = await client.createLocal('Ada', 30, 'US');
    // The expiry goes from text to Date and back, so the fixture has to be written in the form
    // toJson produces, milliseconds included.
    expect(created.toJson()).toEqual({
      accountId: 'acc-9',
      secret: 'sec-9',
      accessToken: 'tok-9',
      accessTokenExpiresAt: '2030-06-01T12:00:00.000Z',
    });
    expect(profile.guardianApproved).toBe(true);
    // Names just teams, as the answer does; permissions absent from the answer must read as not
    // granted.
    expect(profile.guardianControls.equals(new GuardianControls({ teams: true }))).toBe(true);
  });

  it('refreshLocal changes only the token and its expiry', async () => {
    const { session: refreshed } = await client.refreshLocal(session);
    // The answer carries acc-9 and sec-9, yet the result keeps acc-1 and sec-1: refreshLocal takes
    // nothing but the token and its expiry from the body.
    expect(refreshed.toJson()).toEqual({
      accountId: 'acc-1',
      secret: 'sec-1',
      accessToken: 'tok-9',
      accessTokenExpiresAt: '2030-06-01T12:00:00.000Z',
    });
  });

  // Bodies that are blank, or valid JSON but no object, count as an object without keys. Text that
  // is not JSON fails instead, as a later table shows.
  it.each([
    ['an empty body', ''],
    ['a blank body', '  \n '],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
  ])('reads %s on success as an empty profile', async (_name, body) => {
    server.answer(200, body);
    const profile = await client.updateProfile('p', 'A', 20, 'US');
    expect(profile.guardianApproved).toBe(false);
    expect(profile.guardianControls.equals(GuardianControls.none)).toBe(true);
  });

  // In each row _requiredString finds no usable text for one of the four session keys. A blank
  // secret counts as missing because the text is trimmed first.
  it.each([
    ['a blank secret', { ...sessionBody, secret: '   ' }],
    ['no access token', { ...sessionBody, accessToken: undefined }],
    ['a null account id', { ...sessionBody, accountId: null }],
    ['an empty body', ''],
  ])('fails createLocal with %s as invalid_account_response, status 0', async (_name, body) => {
    server.answer(201, body);
    const error = await client.createLocal('A', 20, 'US').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VuruviAccountException);
    // The server answered 201, but the error is raised on the device, hence status 0.
    expect(error).toMatchObject({ error: 'invalid_account_response', statusCode: 0 });
  });

  it('fails refreshLocal without an expiry as invalid_account_response', async () => {
    // The token is present and is read first, so it is the missing expiry that fails the call. The
    // absent account id and secret play no part in a refresh.
    server.answer(200, { accessToken: 'x' });
    await expect(client.refreshLocal(session)).rejects.toMatchObject({ error: 'invalid_account_response' });
  });

  // The status is passed on unchanged in every row. A number is turned into text, so 42 gives
  // "42"; a missing, null, empty or blank code falls back to account_request_failed.
  it.each([
    ['no body', 500, undefined, 'account_request_failed'],
    ['a body without "error"', 403, { message: 'no' }, 'account_request_failed'],
    ['a numeric error', 400, { error: 42 }, '42'],
    ['a null error', 409, { error: null }, 'account_request_failed'],
    ['an empty error', 400, { error: '' }, 'account_request_failed'],
    ['a blank error', 422, { error: '   ' }, 'account_request_failed'],
    ['a service code', 401, { error: 'invalid_token' }, 'invalid_token'],
  ])('maps an error response with %s', async (_name, status, body, code) => {
    server.answer(status, body);
    const error = await client.updateProfile('p', 'A', 20, 'US').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VuruviAccountException);
    expect(error).toMatchObject({ error: code, statusCode: status });
  });

  // These reject with FormatError and not with VuruviAccountException, even for the 502, so a
  // caller that handles account exceptions alone would miss them. The byte 0xff cannot occur in
  // valid UTF-8.
  it.each([
    ['not JSON on success', 200, 'hello'],
    ['not JSON on an error', 502, '<html>Bad gateway</html>'],
    ['not UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a profile of the wrong shape', 200, { guardianApproved: 'yes' }],
    ['a malformed expiry', 200, { ...sessionBody, accessTokenExpiresAt: 'June' }],
  ])('fails a body that is %s with a format error', async (_name, status, body) => {
    // Bytes and texts go out as they are and objects are serialised, so "hello" arrives without
    // quotes and is not valid JSON.
    server.reply = () => ({
      status,
      body: body instanceof Uint8Array ? body : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // The expiry row needs createLocal, because updateProfile never reads that key. The typeof
    // test must come before "in", which throws on a text.
    const call =
      body && typeof body === 'object' && 'accessTokenExpiresAt' in body
        ? client.createLocal('A', 20, 'US')
        : client.updateProfile('p', 'A', 20, 'US');
    await expect(call).rejects.toBeInstanceOf(FormatError);
  });

  // Both statuses first become a VuruviAccountException inside _send; eraseCurrentAccount catches
  // it and returns normally, so repeating an erasure is harmless to the caller.
  it.each([404, 410])('eraseCurrentAccount takes %i as already erased', async (status) => {
    server.answer(status, { error: 'account_not_found' });
    await expect(client.eraseCurrentAccount('t')).resolves.toBeUndefined();
  });

  it('eraseCurrentAccount passes on other errors', async () => {
    // The counterpart of the test above: 401 says nothing about the account being gone, so the
    // exception is rethrown with its code and status.
    server.answer(401, { error: 'invalid_token' });
    await expect(client.eraseCurrentAccount('t')).rejects.toMatchObject({
      error: 'invalid_token',
      statusCode: 401,
    });
  });

  it('gives up after its time limit on a server that does not answer', async () => {
    server.reply = () => ({ hang: true });
    // A client of its own with a 300 ms limit; the shared one would wait 10 s for the hanging
    // answer.
    const impatient = new VuruviAccountClient(`${server.url}/`, new NodeHttpClient(), { timeoutMs: 300 });
    const error = await impatient.refreshLocal(session).catch((e: unknown) => e);
    // Closed before the assertions, so a failing one does not leave it open.
    impatient.close();
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // Without an answer there is no status or code to map, so the time-out reaches the caller as
    // it is and has to be handled separately.
    expect(error).not.toBeInstanceOf(VuruviAccountException);
  });
});
