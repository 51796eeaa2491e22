/*
 * Runs the same HTTP-level account checks against each enabled storage target. Every test gets its
 * own target and a harness started on top of it, both torn down afterwards, so no test relies on
 * accounts left by another. One group sends malformed text and expects a client error; the other
 * walks a single account from registration to deletion, where each step uses tokens from earlier
 * ones and so must stay in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type IdentityHarness, startHarness } from './support/identity_harness';
import { STORAGE_TARGETS, type StorageTarget } from './support/test_databases';

// The whole account life on each storage the service runs on.
describe.each(STORAGE_TARGETS.filter((target) => target.run))('identity service on $name', ({ create }) => {
  let target: StorageTarget;
  let h: IdentityHarness;
  beforeEach(async () => {
    target = await create();
    h = await startHarness({}, target);
  });
  // The harness was started on the target, so it closes first; cleaning up first would pull the
  // storage from under a running service.
  afterEach(async () => {
    await h.close();
    await target.cleanup();
  });

  // JSON can carry U+0000, but some databases, PostgreSQL among them, reject it in text, so it has
  // to be refused before a query turns it into a server error.
  it.each([
    ['a login e-mail', '/api/v1/auth/login', { email: 'mei\u0000@example.com', password: 'correct horse' }],
    [
      'a display name',
      '/api/v1/auth/register',
      { email: 'mei@example.com', password: 'correct horse', display_name: 'Mei\u0000', locale: 'en' },
    ],
    [
      'a registration e-mail',
      '/api/v1/auth/register',
      { email: 'mei\u0000x@example.com', password: 'correct horse', display_name: 'Mei', locale: 'en' },
    ],
  ])('answers a NUL character in %s as bad input, not as a failure', async (_what, path, body) => {
    const reply = await h.request('POST', path, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'INVALID_REQUEST' });
  });

  it('registers, signs in, rotates, detects reuse, logs out and deletes', async () => {
    const registered = await h.register('Mei@Example.com');
    expect(registered.status).toBe(201);
    // Differs from the registered address only in case, so it must count as a duplicate.
    expect((await h.register('mei@example.com')).body.code).toBe('EMAIL_ALREADY_EXISTS');

    const login = await h.login('mei@example.com');
    expect(login.status).toBe(200);
    const rotated = await h.request('POST', '/api/v1/auth/refresh', {
      refresh_token: login.body.refresh_token,
    });
    expect(rotated.status).toBe(200);
    // Presents the token already spent by the rotation above.
    const replay = await h.request('POST', '/api/v1/auth/refresh', {
      refresh_token: login.body.refresh_token,
    });
    expect(replay.body.code).toBe('REFRESH_TOKEN_REUSED');
    // Reuse also ends the successor: the rotated token was never spent, yet it is refused.
    expect(
      (await h.request('POST', '/api/v1/auth/refresh', { refresh_token: rotated.body.refresh_token })).status,
    ).toBe(401);

    expect(
      (await h.request('POST', '/api/v1/auth/logout', { refresh_token: registered.body.refresh_token }))
        .status,
    ).toBe(204);
    expect(
      (await h.request('POST', '/api/v1/auth/refresh', { refresh_token: registered.body.refresh_token }))
        .status,
    ).toBe(401);

    // A fresh login supplies both the access token for the deletion and an unspent refresh token
    // to try afterwards.
    const session = (await h.login('mei@example.com')).body;
    const deleted = await h.request(
      'DELETE',
      '/api/v1/me',
      { confirm_text: 'DELETE MY ACCOUNT', password: 'correct horse' },
      { authorization: `Bearer ${session.access_token as string}` },
    );
    expect(deleted.status).toBe(204);
    expect((await h.login('mei@example.com')).status).toBe(401);
    expect(
      (await h.request('POST', '/api/v1/auth/refresh', { refresh_token: session.refresh_token })).status,
    ).toBe(401);
  });
});
