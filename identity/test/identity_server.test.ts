/*
 * Tests the identity service from outside, over HTTP, from registration to restart. Most tests
 * talk to a harness that wraps the service with a movable clock, a mail recorder and a counter of
 * scrypt runs, so expiry, mail and hashing cost can be checked without waiting. The main block
 * starts a new harness per test; blocks about limits or restarts start their own, with the options
 * or the storage they need. The last block calls startIdentityService directly and looks at the
 * files it leaves behind. Refusals are mostly told apart by their code, because the message
 * depends on the language.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IdentityTokenVerifier } from '@vuruvi/storage/identity_tokens';
import Database from 'better-sqlite3';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityConfig } from '../src/config';
import { startIdentityService } from '../src/identity_server';
import { type IdentityHarness, startHarness, TEST_SCRYPT } from './support/identity_harness';
import { sqliteTarget } from './support/test_databases';

const SESSION_KEYS = ['access_token', 'expires_at', 'refresh_token', 'user'];

/**
 * Checks the shape shared by registration, login and refresh, so all three must answer alike. The
 * tokens are only checked to be strings here; tests that care about their content decode them.
 */
function expectSession(body: Record<string, unknown>, email: string, displayName: string) {
  for (const key of SESSION_KEYS) expect(body).toHaveProperty(key);
  expect(typeof body.access_token).toBe('string');
  expect(typeof body.refresh_token).toBe('string');
  // The form that Date.toISOString gives: UTC, with milliseconds and a closing Z.
  expect(body.expires_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  expect(body.user).toMatchObject({ email, display_name: displayName });
  expect(typeof (body.user as { id: unknown }).id).toBe('string');
}

describe('identity service', () => {
  let h: IdentityHarness;
  // A new service for every test, so accounts, a moved clock and used-up limits do not carry over.
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  describe('registration', () => {
    it('creates an account keyed by the trimmed, lower-cased e-mail and answers with a session', async () => {
      // The blanks and capitals are deliberate: the e-mail must come back trimmed and in lower
      // case, while the name is only trimmed and keeps its capital.
      const reply = await h.register('  Mei.Lin@Example.COM ', 'correct horse', '  Mei  ');
      expect(reply.status).toBe(201);
      expectSession(reply.body, 'mei.lin@example.com', 'Mei');

      // decodeJwt reads the claims without checking the signature, which is enough here because
      // only their content is compared.
      const claims = decodeJwt(reply.body.access_token as string);
      expect(claims).toMatchObject({
        iss: 'vuruvi-identity',
        aud: 'vuruvi-game',
        sub: (reply.body.user as { id: string }).id,
        email: 'mei.lin@example.com',
      });
      // exp counts seconds and expires_at is a date text, so they can be equal only if the service
      // reports the expiry on a whole second.
      expect(claims.exp! * 1000).toBe(Date.parse(reply.body.expires_at as string));
      expect(claims.exp! - claims.iat!).toBe(h.config.accessTokenTtlSeconds);
      expect(decodeProtectedHeader(reply.body.access_token as string).alg).toBe('EdDSA');

      // Spelled differently from the registration in both case and blanks, and it still has to
      // find the same account id.
      const login = await h.login('MEI.LIN@example.com ');
      expect(login.status).toBe(200);
      expect((login.body.user as { id: string }).id).toBe((reply.body.user as { id: string }).id);
    });

    it('refuses a second account for the same e-mail, in any letter case', async () => {
      expect((await h.register('mei@example.com')).status).toBe(201);
      const again = await h.register(' MEI@example.com', 'another password');
      expect(again.status).toBe(409);
      // toEqual permits no further fields, so the refusal cannot carry anything about the existing
      // account.
      expect(again.body).toEqual({ code: 'EMAIL_ALREADY_EXISTS', message: expect.any(String) });
    });

    it('accepts a password of eight blanks, as the app does', async () => {
      const reply = await h.register('blank@example.com', '        ');
      expect(reply.status).toBe(201);
      expect((await h.login('blank@example.com', '        ')).status).toBe(200);
      // Seven blanks must fail where eight succeed, which shows that a password is not trimmed.
      // The answer is 401 and not a length error, so login does not repeat the rules of
      // registration.
      expect((await h.login('blank@example.com', '       ')).status).toBe(401);
    });

    it.each([
      ['a password of 7 characters', { password: '1234567' }, 'PASSWORD_TOO_SHORT'],
      ['a password of 257 characters', { password: 'x'.repeat(257) }, 'PASSWORD_TOO_LONG'],
      ['an e-mail without @', { email: 'mei.example.com' }, 'INVALID_EMAIL'],
      ['an e-mail with blanks inside', { email: 'mei lin@example.com' }, 'INVALID_EMAIL'],
      ['an e-mail without a domain dot', { email: 'mei@localhost' }, 'INVALID_EMAIL'],
      ['a blank display name', { display_name: '   ' }, 'DISPLAY_NAME_REQUIRED'],
      ['a display name of 101 characters', { display_name: 'm'.repeat(101) }, 'DISPLAY_NAME_TOO_LONG'],
    ])('refuses %s with 400 and stores nothing', async (_name, change, code) => {
      // Starts from a valid body and replaces a single field, so the expected code can come from
      // that field alone.
      const body = { email: 'mei@example.com', password: 'correct horse', display_name: 'Mei', ...change };
      const reply = await h.request('POST', '/api/v1/auth/register', body);
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe(code);
      expect(reply.body.message).toEqual(expect.any(String));
      // Signing in with the very values that were refused shows that no account was made. This
      // also holds for the malformed addresses, which login answers with 401 rather than with
      // INVALID_EMAIL.
      expect((await h.login(body.email, body.password)).status).toBe(401);
    });

    it('accepts a display name of 100 characters', async () => {
      // Each of these characters takes three bytes in UTF-8, 300 in all, so the limit of 100 has
      // to count characters and not bytes.
      const reply = await h.register('long@example.com', 'correct horse', '名'.repeat(100));
      expect(reply.status).toBe(201);
    });
  });

  describe('login', () => {
    // Runs after the outer beforeEach, which has already made the new harness.
    beforeEach(async () => {
      await h.register('mei@example.com', 'correct horse', 'Mei');
    });

    it('answers with a session whose user carries id, email and display name', async () => {
      const reply = await h.login('mei@example.com');
      expect(reply.status).toBe(200);
      expectSession(reply.body, 'mei@example.com', 'Mei');
      // Nobody confirmed the address while verification is off, and the account does not claim it.
      expect(reply.body.user).toMatchObject({ email_verified: false });
    });

    it('keeps every answer that carries tokens out of caches', async () => {
      const login = await h.login('mei@example.com');
      const refresh = await h.request('POST', '/api/v1/auth/refresh', {
        refresh_token: login.body.refresh_token,
      });
      const registered = await h.register('li@example.com');
      for (const reply of [login, refresh, registered])
        expect(reply.headers.get('cache-control')).toBe('no-store');
    });

    it('takes the password exactly as typed', async () => {
      // Unlike the e-mail, a password is neither trimmed nor folded to one case: one extra blank
      // or one capital is enough for a 401.
      expect((await h.login('mei@example.com', ' correct horse')).status).toBe(401);
      expect((await h.login('mei@example.com', 'Correct horse')).status).toBe(401);
    });

    it('answers an unknown e-mail and a wrong password identically, both after one scrypt', async () => {
      // The registration in beforeEach has already run scrypt, so the test works with differences
      // and not with the counter itself.
      const before = h.passwords.derivations;
      const unknown = await h.login('nobody@example.com', 'correct horse');
      const afterUnknown = h.passwords.derivations;
      const wrong = await h.login('mei@example.com', 'wrong horse');
      const afterWrong = h.passwords.derivations;

      // An unknown e-mail must cost one derivation as well. If the service skipped it, the quicker
      // answer would tell that no such account exists.
      expect(afterUnknown - before).toBe(1);
      expect(afterWrong - afterUnknown).toBe(1);
      expect(unknown.status).toBe(401);
      expect(wrong.status).toBe(401);
      // Compares the raw text and not only the parsed body, so even a different order of fields
      // would be noticed.
      expect(unknown.text).toBe(wrong.text);
      expect(unknown.body).toEqual({
        code: 'INVALID_CREDENTIALS',
        message: 'The e-mail address or password is incorrect.',
      });
      // Compares the names of the headers and not their values: a header present on only one of
      // the two answers would tell them apart.
      const headerNames = (reply: typeof unknown) =>
        [...reply.headers.keys()].filter((name) => name !== 'date').sort();
      expect(headerNames(unknown)).toEqual(headerNames(wrong));
    });

    // The row "fr-FR, ko;q=0.8" asks for French first, which is not offered, so the weaker wish
    // for Korean counts. German alone finds no match and falls back to English.
    it.each([
      ['en-US', 'The e-mail address or password is incorrect.'],
      ['zh-CN', '电子邮件地址或密码错误。'],
      ['zh-TW', '電子郵件地址或密碼錯誤。'],
      ['ja-JP', 'メールアドレスまたはパスワードが正しくありません。'],
      ['ko-KR', '이메일 주소 또는 비밀번호가 올바르지 않습니다.'],
      ['fr-FR, ko;q=0.8', '이메일 주소 또는 비밀번호가 올바르지 않습니다.'],
      ['de-DE', 'The e-mail address or password is incorrect.'],
    ])('words its errors after Accept-Language %s', async (language, message) => {
      const reply = await h.login('mei@example.com', 'wrong horse', { 'accept-language': language });
      expect(reply.body).toEqual({ code: 'INVALID_CREDENTIALS', message });
      expect(reply.headers.get('content-language')).toBeTruthy();
    });
  });

  describe('refresh', () => {
    it('rotates the refresh token and keeps the account', async () => {
      const signedUp = await h.register('mei@example.com');
      // The expiry follows the harness clock, so without this step the new expires_at could not be
      // later than the first one.
      h.advance(60);
      const refreshed = await h.request('POST', '/api/v1/auth/refresh', {
        refresh_token: signedUp.body.refresh_token,
        app_code: 'vuruvi',
      });
      expect(refreshed.status).toBe(200);
      expectSession(refreshed.body, 'mei@example.com', 'Mei');
      expect(refreshed.body.refresh_token).not.toBe(signedUp.body.refresh_token);
      expect(refreshed.body.access_token).not.toBe(signedUp.body.access_token);
      expect(Date.parse(refreshed.body.expires_at as string)).toBeGreaterThan(
        Date.parse(signedUp.body.expires_at as string),
      );

      // Shows that the token handed out by the rotation can be used in its turn.
      const next = await h.request('POST', '/api/v1/auth/refresh', {
        refresh_token: refreshed.body.refresh_token,
      });
      expect(next.status).toBe(200);
    });

    it('ends the whole session when a used refresh token comes back', async () => {
      const signedUp = await h.register('mei@example.com');
      const first = signedUp.body.refresh_token;
      // Builds a chain in which the first token yields the second and the second yields the third.
      // The first two are then used up, and only the third has never been presented.
      const second = (await h.request('POST', '/api/v1/auth/refresh', { refresh_token: first })).body
        .refresh_token;
      const third = (await h.request('POST', '/api/v1/auth/refresh', { refresh_token: second })).body
        .refresh_token;

      // The first token was already exchanged, so its return is reported with a code of its own,
      // unlike a token that is merely invalid.
      const replay = await h.request('POST', '/api/v1/auth/refresh', { refresh_token: first });
      expect(replay.status).toBe(401);
      expect(replay.body.code).toBe('REFRESH_TOKEN_REUSED');

      // The newest token of the family is dead too, so a thief holding it gains nothing.
      const latest = await h.request('POST', '/api/v1/auth/refresh', { refresh_token: third });
      expect(latest.status).toBe(401);
      // The third token was never used, so it is not reported as reused. It fails because its
      // family was revoked by the replay.
      expect(latest.body.code).toBe('INVALID_REFRESH_TOKEN');
    });

    it('leaves the other sessions of the account alone when one family is revoked', async () => {
      // Registration and login each start a family of their own, so one account now has two
      // independent sessions.
      const phone = await h.register('mei@example.com');
      const tablet = await h.login('mei@example.com');
      const rotated = await h.request('POST', '/api/v1/auth/refresh', {
        refresh_token: phone.body.refresh_token,
      });
      expect(rotated.status).toBe(200);
      // The phone's token was spent by the refresh above, so sending it again revokes the phone's
      // family. The tablet's token must still work afterwards.
      await h.request('POST', '/api/v1/auth/refresh', { refresh_token: phone.body.refresh_token });

      const other = await h.request('POST', '/api/v1/auth/refresh', {
        refresh_token: tablet.body.refresh_token,
      });
      expect(other.status).toBe(200);
    });

    it('lets exactly one of two concurrent refreshes with the same token win', async () => {
      const signedUp = await h.register('mei@example.com');
      // Sends three requests with one token at the same time. If looking the token up and marking
      // it used were separable steps, more than one could get through.
      const replies = await Promise.all(
        [1, 2, 3].map(() =>
          h.request('POST', '/api/v1/auth/refresh', { refresh_token: signedUp.body.refresh_token }),
        ),
      );
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
      // Only one loser has to be reported as reuse, because another may arrive when the family is
      // already revoked and get a different code.
      expect(replies.filter((reply) => reply.body.code === 'REFRESH_TOKEN_REUSED').length).toBeGreaterThan(0);
    });

    it('refuses an expired refresh token', async () => {
      const signedUp = await h.register('mei@example.com');
      // One second past the lifetime, with the token never used, so its age is the only reason
      // left to refuse it.
      h.advance(h.config.refreshTokenTtlSeconds + 1);
      const reply = await h.request('POST', '/api/v1/auth/refresh', {
        refresh_token: signedUp.body.refresh_token,
      });
      expect(reply.status).toBe(401);
      expect(reply.body.code).toBe('INVALID_REFRESH_TOKEN');
    });

    // The rows separate two kinds of failure: a text the service does not know is a 401, while a
    // missing, empty or non-text token is a malformed request and a 400.
    it.each([
      ['an unknown token', { refresh_token: 'not-a-token' }, 401, 'INVALID_REFRESH_TOKEN'],
      ['an empty token', { refresh_token: '' }, 400, 'INVALID_REQUEST'],
      ['a number', { refresh_token: 42 }, 400, 'INVALID_REQUEST'],
      ['no token', { app_code: 'vuruvi' }, 400, 'INVALID_REQUEST'],
    ])('refuses %s', async (_name, body, status, code) => {
      const reply = await h.request('POST', '/api/v1/auth/refresh', body);
      expect(reply.status).toBe(status);
      expect(reply.body.code).toBe(code);
    });
  });

  describe('logout', () => {
    it('revokes the session and can be repeated', async () => {
      const signedUp = await h.register('mei@example.com');
      const body = { refresh_token: signedUp.body.refresh_token, app_code: 'vuruvi' };
      const first = await h.request('POST', '/api/v1/auth/logout', body);
      const second = await h.request('POST', '/api/v1/auth/logout', body);
      // The second logout sends a token that is already revoked and must look the same as the
      // first, so a client can repeat it after a lost answer.
      expect([first.status, second.status]).toEqual([204, 204]);
      expect(first.text).toBe('');

      const refresh = await h.request('POST', '/api/v1/auth/refresh', body);
      expect(refresh.status).toBe(401);
      // The token was revoked without ever being exchanged, so the code is the general one and not
      // that of reuse.
      expect(refresh.body.code).toBe('INVALID_REFRESH_TOKEN');
    });

    it('ends the rotated successors of the token as well', async () => {
      const signedUp = await h.register('mei@example.com');
      const rotated = await h.request('POST', '/api/v1/auth/refresh', {
        refresh_token: signedUp.body.refresh_token,
      });
      await h.request('POST', '/api/v1/auth/logout', { refresh_token: rotated.body.refresh_token });
      const reply = await h.request('POST', '/api/v1/auth/refresh', {
        refresh_token: rotated.body.refresh_token,
      });
      expect(reply.status).toBe(401);
    });

    it('succeeds for a token it never issued', async () => {
      const reply = await h.request('POST', '/api/v1/auth/logout', { refresh_token: 'never-issued' });
      // The answer equals that of a real logout, so it does not reveal whether the token existed.
      expect(reply.status).toBe(204);
    });
  });

  describe('account deletion', () => {
    let session: Record<string, unknown>;
    beforeEach(async () => {
      session = (await h.register('mei@example.com')).body;
    });

    // With no token the header is left out altogether, since building it anyway would send the
    // text "Bearer undefined".
    const remove = (body: unknown, token?: string) =>
      h.request(
        'DELETE',
        '/api/v1/me',
        body,
        token === undefined ? {} : { authorization: `Bearer ${token}` },
      );

    it('removes the account with the bearer, the confirmation text and the password, and revokes its tokens', async () => {
      // Opens a second session, so that the loop below can show that deletion ends every session
      // of the account and not just the one that asked for it.
      const second = await h.login('mei@example.com');
      const reply = await remove(
        { confirm_text: 'DELETE MY ACCOUNT', password: 'correct horse' },
        session.access_token as string,
      );
      expect(reply.status).toBe(204);

      expect((await h.login('mei@example.com')).status).toBe(401);
      for (const token of [session.refresh_token, second.body.refresh_token]) {
        const refresh = await h.request('POST', '/api/v1/auth/refresh', { refresh_token: token });
        expect(refresh.status).toBe(401);
      }
      // The access token itself has not expired and still carries a valid signature. What is
      // missing is the account, hence 404 and not 401.
      const again = await remove(
        { confirm_text: 'DELETE MY ACCOUNT', password: 'correct horse' },
        session.access_token as string,
      );
      expect(again.status).toBe(404);
      expect(again.body.code).toBe('ACCOUNT_NOT_FOUND');
      // The address is free again.
      expect((await h.register('mei@example.com')).status).toBe(201);
    });

    // The third column names a kind of bearer rather than a token, because the session exists only
    // once beforeEach has run; the test body turns the name into a header.
    it.each([
      [
        'no bearer',
        { confirm_text: 'DELETE MY ACCOUNT', password: 'correct horse' },
        'none',
        401,
        'INVALID_ACCESS_TOKEN',
      ],
      [
        'a forged bearer',
        { confirm_text: 'DELETE MY ACCOUNT', password: 'correct horse' },
        'forged',
        401,
        'INVALID_ACCESS_TOKEN',
      ],
      [
        'a wrong confirmation',
        { confirm_text: 'delete my account', password: 'correct horse' },
        'valid',
        400,
        'CONFIRMATION_REQUIRED',
      ],
      ['no confirmation', { password: 'correct horse' }, 'valid', 400, 'INVALID_REQUEST'],
      [
        'a wrong password',
        { confirm_text: 'DELETE MY ACCOUNT', password: 'wrong horse' },
        'valid',
        401,
        'INVALID_CREDENTIALS',
      ],
      [
        'a password of another type',
        { confirm_text: 'DELETE MY ACCOUNT', password: 12345678 },
        'valid',
        400,
        'INVALID_REQUEST',
      ],
    ])('refuses %s and keeps the account', async (_name, body, bearer, status, code) => {
      // The forged token keeps its header and payload and has the last four characters of its
      // signature replaced, so only checking the signature can expose it.
      const token =
        bearer === 'none'
          ? undefined
          : bearer === 'forged'
            ? `${(session.access_token as string).slice(0, -4)}AAAA`
            : (session.access_token as string);
      const reply = await remove(body, token);
      expect(reply.status).toBe(status);
      expect(reply.body.code).toBe(code);
      // A 200 with the original password shows both that the account remains and that its password
      // is unchanged.
      expect((await h.login('mei@example.com')).status).toBe(200);
    });

    it('refuses an expired access token', async () => {
      // One second past the token's lifetime; the confirmation and the password are right, so only
      // the age of the token can cause the refusal.
      h.advance(h.config.accessTokenTtlSeconds + 1);
      const reply = await remove(
        { confirm_text: 'DELETE MY ACCOUNT', password: 'correct horse' },
        session.access_token as string,
      );
      expect(reply.status).toBe(401);
      expect(reply.body.code).toBe('INVALID_ACCESS_TOKEN');
    });
  });

  describe('bad input', () => {
    // Every row goes to three routes with different fields, so a body has to be wrong for all of
    // them. A numeric e-mail, for instance, fails on the refresh route because no refresh_token is
    // there, under the same code.
    it.each([
      ['bad JSON', '{"email": "mei@example.com",', 'application/json', 400, 'INVALID_JSON'],
      ['an empty JSON body', '', 'application/json', 400, 'INVALID_JSON'],
      ['a JSON list', '[1,2]', 'application/json', 400, 'INVALID_REQUEST'],
      ['a JSON text', '"mei"', 'application/json', 400, 'INVALID_REQUEST'],
      ['JSON null', 'null', 'application/json', 400, 'INVALID_REQUEST'],
      ['a prototype key', '{"__proto__": {"x": 1}, "email": "a@b.co"}', 'application/json', 400, undefined],
      [
        'an e-mail of another type',
        '{"email": 5, "password": "correct horse"}',
        'application/json',
        400,
        'INVALID_REQUEST',
      ],
      [
        'a password of another type',
        '{"email": "a@b.co", "password": ["x"]}',
        'application/json',
        400,
        'INVALID_REQUEST',
      ],
      ['form data', 'email=a', 'application/x-www-form-urlencoded', 415, 'UNSUPPORTED_MEDIA_TYPE'],
      [
        'an oversized body',
        JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(20_000) }),
        'application/json',
        413,
        'PAYLOAD_TOO_LARGE',
      ],
    ])('answers %s with a coded error', async (_name, body, contentType, status, code) => {
      for (const path of ['/api/v1/auth/login', '/api/v1/auth/register', '/api/v1/auth/refresh']) {
        const reply = await h.request('POST', path, body, { 'content-type': contentType });
        // The second argument puts the path in the failure report, since one row covers three
        // routes.
        expect(reply.status, path).toBe(status);
        // A row without an expected code compares the code with itself, and the next line still
        // requires it to be a string.
        expect(reply.body.code, path).toBe(code ?? reply.body.code);
        expect(typeof reply.body.code).toBe('string');
        expect(typeof reply.body.message).toBe('string');
      }
    });

    it('names the field that is wrong', async () => {
      const reply = await h.request('POST', '/api/v1/auth/register', {
        email: 'mei@example.com',
        password: 'correct horse',
        display_name: 7,
      });
      // Besides the code, the answer names the field in a property a program can read, and again
      // in the message for a person.
      expect(reply.body).toMatchObject({ code: 'INVALID_REQUEST', field: 'display_name' });
      expect(reply.body.message).toContain('display_name');
    });

    it('stores nothing for a refused registration body', async () => {
      // This text lacks its closing brace, so it fails while being parsed. The request after it is
      // valid JSON and fails on the null display name, so both stages of refusal are covered.
      await h.request(
        'POST',
        '/api/v1/auth/register',
        '{"email":"mei@example.com","password":"correct horse"',
        {
          'content-type': 'application/json',
        },
      );
      await h.request('POST', '/api/v1/auth/register', {
        email: 'mei@example.com',
        password: 'correct horse',
        display_name: null,
      });
      // The 401 shows that neither request left an account with this password, and the 201 on the
      // next line shows that the address is not held either: a leftover account would cause a 409.
      expect((await h.login('mei@example.com')).status).toBe(401);
      expect((await h.register('mei@example.com')).status).toBe(201);
    });

    it('answers an unknown path with a coded 404', async () => {
      const reply = await h.request('GET', '/api/v1/nothing', undefined, { 'accept-language': 'zh-TW' });
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ code: 'NOT_FOUND', message: '此位址不存在。' });
    });
  });

  describe('keys', () => {
    it('publishes the public signing key and nothing private', async () => {
      const reply = await h.request('GET', '/.well-known/jwks.json');
      expect(reply.status).toBe(200);
      const keys = reply.body.keys as Record<string, unknown>[];
      expect(keys).toHaveLength(1);
      expect(keys[0]).toMatchObject({ kty: 'OKP', crv: 'Ed25519', alg: 'EdDSA', use: 'sig' });
      // In a JSON Web Key of type OKP, "d" holds the private key, so it must not appear among the
      // published members.
      expect(keys[0]).not.toHaveProperty('d');
    });

    it('signs tokens that the game service verifier accepts through the published keys', async () => {
      const session = (await h.register('mei@example.com')).body;
      // This verifier shares nothing with the service except the issuer, the audience and the key
      // address, so success shows that the published key matches the one used for signing.
      const verifier = new IdentityTokenVerifier({
        issuer: 'vuruvi-identity',
        audience: 'vuruvi-game',
        jwksUrl: `${h.url}/.well-known/jwks.json`,
        now: () => h.now.getTime(),
      });
      const claims = await verifier.verifyAccessToken(session.access_token as string);
      expect(claims.subject).toBe((session.user as { id: string }).id);
      expect(claims.email).toBe('mei@example.com');
    });
  });

  it('allows the configured browser origins only', async () => {
    const allowed = await h.request('OPTIONS', '/api/v1/auth/login', undefined, {
      origin: 'http://localhost:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,accept-language',
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const refused = await h.request('OPTIONS', '/api/v1/auth/login', undefined, {
      origin: 'https://evil.example',
      'access-control-request-method': 'POST',
    });
    // The refusal shows in the missing header and not in the status: without that header the
    // browser withholds the answer from the page.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});

// Each test starts its own harness, because the limits are fixed at the start. The limit not under
// test is mostly set far out of reach, so a 429 can come only from the other one.
describe('rate limits', () => {
  let h: IdentityHarness;
  afterEach(async () => {
    await h.close();
  });

  it('limits sign-ins per account, whichever address they come from', async () => {
    h = await startHarness({ rateLimit: { perAddress: 100, perAccount: 3, windowSeconds: 60 } });
    await h.register('mei@example.com');
    // Three wrong guesses use up the allowance of the account.
    for (let i = 0; i < 3; i += 1) {
      expect((await h.login('mei@example.com', 'wrong horse')).status).toBe(401);
    }
    // The right password is refused as well, so the limit is applied before the password matters.
    // The clock has not moved since the first guess, and so retry_after is the whole window of 60
    // seconds.
    const limited = await h.login('mei@example.com', 'correct horse', { 'accept-language': 'ja' });
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED', retry_after: 60 });
    expect(limited.body.message).toBe('試行回数が多すぎます。60 秒後にもう一度お試しください。');
    expect(limited.headers.get('retry-after')).toBe('60');
    // Other accounts are not affected.
    await h.register('li@example.com');
    expect((await h.login('li@example.com')).status).toBe(200);

    // One second more than the window, after which the account's attempts are free again.
    h.advance(61);
    expect((await h.login('mei@example.com')).status).toBe(200);
  });

  it('limits attempts per address across accounts, for login and registration', async () => {
    h = await startHarness({ rateLimit: { perAddress: 4, perAccount: 100, windowSeconds: 600 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await h.register(`user${i}@example.com`)).status);
    expect(statuses).toEqual([201, 201, 201, 201, 429]);
    // The address has just been refused for registering and can still sign in, so the two kinds of
    // attempt are counted apart.
    expect((await h.login('user0@example.com')).status).toBe(200);
  });

  it('limits password guesses through account deletion', async () => {
    h = await startHarness({ rateLimit: { perAddress: 100, perAccount: 2, windowSeconds: 60 } });
    const session = (await h.register('mei@example.com')).body;
    const attempt = (password: string) =>
      h.request(
        'DELETE',
        '/api/v1/me',
        { confirm_text: 'DELETE MY ACCOUNT', password },
        { authorization: `Bearer ${session.access_token as string}` },
      );
    expect((await attempt('guess one')).status).toBe(401);
    expect((await attempt('guess two')).status).toBe(401);
    // This attempt has the right password and would delete the account if it got past the limit.
    // The login below shows that it did not, and that deletion attempts do not use up the
    // allowance for signing in.
    const limited = await attempt('correct horse');
    expect(limited.status).toBe(429);
    expect(limited.body.code).toBe('RATE_LIMIT_EXCEEDED');
    expect((await h.login('mei@example.com')).status).toBe(200);
  });

  // The proxy appends the address it saw; anything to the left of it came from the client.
  const viaProxy = (forwardedFor: string) => ({ 'x-forwarded-for': forwardedFor });

  it('keys the address on what the trusted proxy saw, not on what the client claims', async () => {
    h = await startHarness({
      trustProxy: true,
      rateLimit: { perAddress: 2, perAccount: 100, windowSeconds: 60 },
    });
    const statuses: number[] = [];
    for (let i = 1; i <= 3; i += 1) {
      // The left-hand entry changes with every attempt while the right-hand one stays the same.
      // Keyed on the left, all three would get 401; keyed on the right, the third is over the
      // limit of 2.
      const reply = await h.login(
        `user${i}@example.com`,
        'wrong horse',
        viaProxy(`10.9.9.${i}, 203.0.113.7`),
      );
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([401, 401, 429]);
    // A different right-hand entry has a count of its own, so it is served while the first is
    // still blocked.
    expect((await h.login('user4@example.com', 'wrong horse', viaProxy('203.0.113.8'))).status).toBe(401);
  });

  it('ignores X-Forwarded-For unless a proxy is trusted', async () => {
    h = await startHarness({ rateLimit: { perAddress: 2, perAccount: 100, windowSeconds: 60 } });
    const statuses: number[] = [];
    for (let i = 1; i <= 3; i += 1) {
      // The header claims a new address each time. Without trustProxy it is ignored and all three
      // attempts count for the connection's own address, so the third is refused.
      statuses.push(
        (await h.login(`user${i}@example.com`, 'wrong horse', viaProxy(`198.51.100.${i}`))).status,
      );
    }
    expect(statuses).toEqual([401, 401, 429]);
  });

  it('counts one IPv6 /64 as one address, and an IPv4-mapped address as the IPv4 one', async () => {
    h = await startHarness({
      trustProxy: true,
      rateLimit: { perAddress: 2, perAccount: 100, windowSeconds: 60 },
    });
    const attempt = (email: string, address: string) =>
      h.login(email, 'wrong horse', viaProxy(address)).then((reply) => reply.status);
    // The first three addresses agree in their first four groups, the 64 bits that count, though
    // the third is written with leading zeros. They share one allowance of 2, so the third gets
    // 429.
    expect(await attempt('a@example.com', '2001:db8:1:2::a')).toBe(401);
    expect(await attempt('b@example.com', '2001:db8:1:2:ffff:0:0:b')).toBe(401);
    expect(await attempt('c@example.com', '2001:0db8:0001:0002::c')).toBe(429);
    // Differs in the fourth group, inside the 64 bits, and therefore starts a count of its own.
    expect(await attempt('d@example.com', '2001:db8:1:3::a')).toBe(401);

    expect(await attempt('e@example.com', '203.0.113.9')).toBe(401);
    // The IPv6 notation of the IPv4 address used just before. It takes the second place in the
    // same count, so the plain form is refused on the next line.
    expect(await attempt('f@example.com', '::ffff:203.0.113.9')).toBe(401);
    expect(await attempt('g@example.com', '203.0.113.9')).toBe(429);
  });

  it('does not count an attempt refused for its address against the account', async () => {
    // Otherwise one blocked address could keep filling the per-account table at no cost.
    h = await startHarness({
      trustProxy: true,
      rateLimit: { perAddress: 1, perAccount: 2, windowSeconds: 60 },
    });
    await h.register('mei@example.com');
    const attempt = (address: string) =>
      h.login('mei@example.com', 'wrong horse', viaProxy(address)).then((reply) => reply.status);
    // Traced with one attempt per address and two per account: this one uses the first place of
    // the account, and the next two are stopped at the address without using any.
    expect(await attempt('203.0.113.1')).toBe(401);
    expect(await attempt('203.0.113.1')).toBe(429);
    expect(await attempt('203.0.113.1')).toBe(429);
    // Takes the account's second place. Had the two refused attempts been counted, this would
    // already be a 429.
    expect(await attempt('203.0.113.2')).toBe(401);
    // A new address with nothing against it, but the account's two places are now taken.
    expect(await attempt('203.0.113.3')).toBe(429);
  });

  it('does not spend scrypt on a limited attempt', async () => {
    h = await startHarness({ rateLimit: { perAddress: 100, perAccount: 1, windowSeconds: 60 } });
    // No account was registered for this e-mail, so the count goes by the address given at sign-in
    // and not by an existing account.
    await h.login('mei@example.com', 'wrong horse');
    const before = h.passwords.derivations;
    expect((await h.login('mei@example.com', 'wrong horse')).status).toBe(429);
    // An unchanged counter shows that the refusal comes before any hashing, so a flood of limited
    // attempts costs no scrypt work.
    expect(h.passwords.derivations).toBe(before);
  });
});

describe('e-mail verification', () => {
  let h: IdentityHarness;
  beforeEach(async () => {
    h = await startHarness({ emailVerification: true });
  });
  afterEach(async () => {
    await h.close();
  });

  it('holds a new account until the link in its mail is opened', async () => {
    const reply = await h.request(
      'POST',
      '/api/v1/auth/register',
      { email: 'mei@example.com', password: 'correct horse', display_name: 'Mei', locale: 'ko-KR' },
      { 'accept-language': 'ko-KR' },
    );
    // The account is created, but the answer is an error and not a session: no tokens exist until
    // the address is confirmed.
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({
      code: 'EMAIL_VERIFICATION_REQUIRED',
      message: '보내 드린 링크로 이메일 주소를 확인한 후 로그인하세요.',
    });
    expect(h.mail.sent).toHaveLength(1);
    expect(h.mail.sent[0]).toMatchObject({ to: 'mei@example.com', language: 'ko' });
    expect(h.mail.sent[0]!.text).toContain(`${h.url}/api/v1/auth/verify-email?token=`);

    const early = await h.login('mei@example.com');
    expect(early.status).toBe(403);
    expect(early.body.code).toBe('EMAIL_VERIFICATION_REQUIRED');
    // Signing in with the right password sent a second mail, so somebody who lost the first one
    // can still get a link.
    expect(h.mail.sent).toHaveLength(2);

    // Uses the link of the newest mail, the one caused by the login above.
    const page = await fetch(`${h.url}/api/v1/auth/verify-email?token=${h.mail.lastToken()}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // This fetch asks for no particular language, yet the page is in Korean, the language the
    // account was registered with.
    expect(await page.text()).toContain('이메일 주소가 확인되었습니다');

    const login = await h.login('mei@example.com');
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ email: 'mei@example.com', email_verified: true });
  });

  it('also confirms through the JSON form of the link', async () => {
    await h.register('mei@example.com');
    const reply = await h.request('POST', '/api/v1/auth/verify-email', { token: h.mail.lastToken() });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ verified: true });
    expect((await h.login('mei@example.com')).status).toBe(200);
  });

  it('does not answer a wrong password with the verification code', async () => {
    await h.register('mei@example.com');
    const reply = await h.login('mei@example.com', 'wrong horse');
    // The password is judged before the confirmation, so the code does not tell a stranger that
    // the address is registered. The mail count below stays at one: a wrong password sends
    // nothing.
    expect(reply.body.code).toBe('INVALID_CREDENTIALS');
    expect(h.mail.sent).toHaveLength(1);
  });

  it('refuses an unknown, a used and an expired link', async () => {
    await h.register('mei@example.com');
    // Kept now because the login below sends another mail, after which lastToken returns the newer
    // token.
    const token = h.mail.lastToken();
    expect((await fetch(`${h.url}/api/v1/auth/verify-email?token=nonsense`)).status).toBe(400);
    expect((await fetch(`${h.url}/api/v1/auth/verify-email`)).status).toBe(400);

    await h.login('mei@example.com'); // a second link
    const second = h.mail.lastToken();
    // Moves past the lifetime of both links, as neither is older or younger than the other on the
    // harness clock.
    h.advance(h.config.verificationTtlSeconds + 1);
    const expired = await h.request('POST', '/api/v1/auth/verify-email', { token: second });
    expect(expired.status).toBe(400);
    expect(expired.body.code).toBe('INVALID_VERIFICATION_TOKEN');
    expect((await h.request('POST', '/api/v1/auth/verify-email', { token })).status).toBe(400);
    // The refused links have changed nothing: the password is still accepted, but the account
    // remains unconfirmed.
    expect((await h.login('mei@example.com')).status).toBe(403);
  });

  it('frees an address whose registration was never confirmed once its link time has passed', async () => {
    // Someone registers an address that is not theirs; the owner must still be able to register it.
    expect((await h.register('mei@example.com', 'squatter pass')).status).toBe(403);
    // While the link time runs the address is held, even against someone who sends a different
    // password.
    expect((await h.register('mei@example.com')).body.code).toBe('EMAIL_ALREADY_EXISTS');
    // Together with the 11 seconds below this makes one second more than the link time since
    // registration. The link sent in between is then only 11 seconds old, so freeing the address
    // must go by the registration.
    h.advance(h.config.verificationTtlSeconds - 10);
    await h.login('mei@example.com', 'squatter pass'); // a fresh link does not extend the hold
    h.advance(11);

    const again = await h.register('mei@example.com', 'correct horse', 'Mei Owner');
    expect(again.status).toBe(403);
    expect(again.body.code).toBe('EMAIL_VERIFICATION_REQUIRED');
    // The newest mail belongs to the owner, so the one before it carries the link sent after the
    // squatter's login.
    const squattersLink = h.mail.sent.at(-2)!.text;
    expect(h.mail.sent.at(-1)).toMatchObject({ to: 'mei@example.com' });
    const ownersToken = h.mail.lastToken();
    const stale = /verify-email\?token=([A-Za-z0-9_%-]+)/.exec(squattersLink)![1]!;
    // By age this link would still be valid. It has to fail because its registration was replaced;
    // otherwise it could confirm an account that is no longer its own.
    expect((await h.request('POST', '/api/v1/auth/verify-email', { token: stale })).status).toBe(400);
    expect((await h.request('POST', '/api/v1/auth/verify-email', { token: ownersToken })).status).toBe(200);

    const login = await h.login('mei@example.com');
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ display_name: 'Mei Owner', email_verified: true });
    // The new registration replaced the password along with the name, so the earlier password
    // opens nothing.
    expect((await h.login('mei@example.com', 'squatter pass')).body.code).toBe('INVALID_CREDENTIALS');
  });

  it('never frees a confirmed address', async () => {
    await h.register('mei@example.com');
    await h.request('POST', '/api/v1/auth/verify-email', { token: h.mail.lastToken() });
    // The same step of time that frees an unconfirmed address must change nothing once the link
    // has been used.
    h.advance(h.config.verificationTtlSeconds + 1);
    expect((await h.register('mei@example.com', 'other horse')).body.code).toBe('EMAIL_ALREADY_EXISTS');
    expect((await h.login('mei@example.com')).status).toBe(200);
  });

  it('takes the account back when the mail cannot be sent, so that registering again works', async () => {
    // Makes the next mail fail, so the second registration below can send its mail normally.
    h.mail.failNext = true;
    const failed = await h.register('mei@example.com');
    expect(failed.status).toBe(503);
    expect(failed.body.code).toBe('EMAIL_DELIVERY_FAILED');
    const again = await h.register('mei@example.com');
    // If the account had stayed after the failed mail, this would be EMAIL_ALREADY_EXISTS and the
    // user would be locked out without ever having received a link.
    expect(again.body.code).toBe('EMAIL_VERIFICATION_REQUIRED');
  });
});

describe('switching verification on and off', () => {
  it('keeps its address when verification is switched on later', async () => {
    // One storage is handed to two harnesses in turn, which stands for a restart with changed
    // settings. Each harness is closed before the next one opens the same files.
    const storage = await sqliteTarget();
    try {
      const before = await startHarness({ emailVerification: false }, storage);
      expect((await before.register('mei@example.com')).status).toBe(201);
      await before.close();

      const after = await startHarness({ emailVerification: true }, storage);
      // Goes past the time after which an unconfirmed registration would be released. This account
      // was never confirmed either, but it was complete when it was made, so its address must stay
      // taken.
      after.advance(after.config.verificationTtlSeconds + 1);
      const reply = await after.register('mei@example.com', 'other horse');
      expect(reply.body.code).toBe('EMAIL_ALREADY_EXISTS');
      await after.close();
    } finally {
      await storage.cleanup();
    }
  });

  it('keeps an address that was signed in to while verification was off', async () => {
    const storage = await sqliteTarget();
    try {
      const first = await startHarness({ emailVerification: true }, storage);
      expect((await first.register('mei@example.com')).status).toBe(403);
      await first.close();

      const off = await startHarness({ emailVerification: false }, storage);
      // The account was still waiting for confirmation when verification was switched off. Signing
      // in makes it a used account, which must not be released later for want of a confirmation.
      expect((await off.login('mei@example.com')).status).toBe(200);
      await off.close();

      const on = await startHarness({ emailVerification: true }, storage);
      // Far enough for the original hold to have run out, so only the sign-in in between can keep
      // the address.
      on.advance(on.config.verificationTtlSeconds + 1);
      expect((await on.register('mei@example.com', 'other horse')).body.code).toBe('EMAIL_ALREADY_EXISTS');
      await on.close();
    } finally {
      await storage.cleanup();
    }
  });
});

describe('logs', () => {
  it('carry no password, token, e-mail address or verification secret', async () => {
    const lines: string[] = [];
    // The log is collected in memory, at a level where requests are written, instead of going to
    // the output.
    const h = await startHarness({ logLevel: 'info', emailVerification: true }, undefined, {
      write: (line) => lines.push(line),
    });
    try {
      // The calls from here on pass each kind of secret through the service once: passwords right
      // and wrong, a link token, refresh tokens and an access token.
      await h.register('secret.person@example.com', 'hunter2 hunter2');
      const token = h.mail.lastToken();
      await fetch(`${h.url}/api/v1/auth/verify-email?token=${token}`);
      const login = await h.login('secret.person@example.com', 'hunter2 hunter2');
      const refresh = await h.request('POST', '/api/v1/auth/refresh', {
        refresh_token: login.body.refresh_token,
      });
      await h.request(
        'DELETE',
        '/api/v1/me',
        { confirm_text: 'DELETE MY ACCOUNT', password: 'wrong password' },
        { authorization: `Bearer ${refresh.body.access_token as string}` },
      );
      await h.login('secret.person@example.com', 'bad guess 12');

      const log = lines.join('');
      // Guards against an empty success: with nothing logged, the checks for absent secrets would
      // all pass.
      expect(lines.length).toBeGreaterThan(5);
      // The path must be in the log while the token from its query is among the texts that must
      // not be.
      expect(log).toContain('/api/v1/auth/verify-email');
      // Short pieces are searched for, such as the first word of a password, so a partly shortened
      // value would be found too. Of the access token only the payload is taken, the part that
      // carries the claims.
      for (const secret of [
        'hunter2',
        'bad guess',
        'secret.person',
        token,
        login.body.refresh_token as string,
        refresh.body.refresh_token as string,
        (refresh.body.access_token as string).split('.')[1]!,
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await h.close();
    }
  });
});

describe('password hash upgrades', () => {
  it('re-hashes a password stored with older scrypt parameters at the next sign-in', async () => {
    const target = await sqliteTarget();
    try {
      // A logN of 8 means a scrypt cost of 2 to the 8th, or 256. The hash is stored with these
      // parameters, so the later service has to read them from the hash to check the password at
      // all.
      const old = await startHarness({ scrypt: { logN: 8, r: 8, p: 1 } }, target);
      await old.register('mei@example.com');
      await old.close();

      const current = await startHarness({ scrypt: TEST_SCRYPT }, target);
      // The password is known in plain text only during a sign-in, so this is the moment when a
      // new hash can be made.
      expect((await current.login('mei@example.com')).status).toBe(200);
      await current.close();

      // Reads the database file directly, since no answer of the service contains a hash. It is
      // opened read-only and after the service has closed it.
      const file = new Database(join(target.dataDir, 'identity.sqlite'), { readonly: true });
      // pluck() makes get() return the bare column value instead of a row object. The table holds
      // a single account, so no condition is needed.
      const stored = file.prepare('select password_hash from identity_accounts').pluck().get() as string;
      file.close();
      expect(stored.startsWith(`$scrypt$ln=${TEST_SCRYPT.logN},`)).toBe(true);
    } finally {
      await target.cleanup();
    }
  });
});

describe('startIdentityService with the default configuration parts', () => {
  let dataDir: string;
  beforeAll(async () => {
    const { mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    // mkdtemp adds a random ending, so runs side by side do not share a folder.
    dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-identity-start-'));
  });
  afterAll(async () => {
    const { rm } = await import('node:fs/promises');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('writes verification mail to the outbox folder and keeps its key across restarts', async () => {
    // Port 0 takes any free port, so the two starts may listen on different ones; each request
    // below therefore uses the URL of the instance it is meant for.
    const config = identityConfig({
      port: 0,
      dataDir,
      logLevel: false,
      emailVerification: true,
      scrypt: TEST_SCRYPT,
    });
    const first = await startIdentityService(config);
    const jwks1 = await (await fetch(`${first.url}/.well-known/jwks.json`)).json();
    const reply = await fetch(`${first.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'mei@example.com', password: 'correct horse', display_name: 'Mei' }),
    });
    expect(reply.status).toBe(403);
    const files = await readdir(join(dataDir, 'outbox'));
    // One registration, one mail: the file is there as soon as the answer has arrived.
    expect(files.filter((name) => name.endsWith('.eml'))).toHaveLength(1);
    const eml = await readFile(join(dataDir, 'outbox', files[0]!), 'utf8');
    expect(eml).toContain('To: mei@example.com');
    await first.close();

    const second = await startIdentityService(config);
    const jwks2 = await (await fetch(`${second.url}/.well-known/jwks.json`)).json();
    // Equal key sets mean the second start read the key from the data folder instead of making a
    // new one. Otherwise tokens signed before a restart would no longer verify.
    expect(jwks2).toEqual(jwks1);
    await second.close();
  });
});
