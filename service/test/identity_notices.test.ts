/*
 * Starts one service on SQLite and posts deletion notices to it over HTTP. The `describe` block's
 * two helpers divide the work: one has the service sign a notice, the other sends it in the
 * request body with no bearer token. The cases share the service and its database, so each binding
 * uses an identity subject of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_NOTICE_TYPE } from '../src/auth/identity_tokens';
import { createAdult, TestService } from './support/test_service';

// The identity service's signed notice that an identity account was deleted: it takes the binding
// away, and nothing else signed with the same key passes for it (or it for a bearer).

const NOTICE_AUDIENCE = 'vuruvi-game-notices';

describe('identity deletion notices', { timeout: 30_000 }, () => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start('sqlite');
  });
  afterAll(() => service.close());

  // `overrides` is spread last and shallowly, so a case that passes `claims` replaces the whole
  // claims object, while one that passes just `audience` keeps the right type and event.
  const notice = (subject: string, overrides: Record<string, unknown> = {}) =>
    service.identityToken(subject, {
      type: IDENTITY_NOTICE_TYPE,
      audience: NOTICE_AUDIENCE,
      claims: { event: 'account_deleted' },
      ...overrides,
    });
  const send = (value: unknown) =>
    service.request('POST', '/api/identity/deletion-notices', { body: { notice: value } });

  it('unbinds the deleted identity account and is answered alike when repeated', async () => {
    const adult = await createAdult(service);
    const identityToken = await service.identityToken('identity-to-delete');
    const bound = await service.request('POST', '/api/accounts/bind-idc', {
      token: identityToken,
      body: { localAccountId: adult.accountId, localSecret: adult.secret },
    });
    expect(bound.body).toMatchObject({ identityCenterBound: true });

    expect((await send(await notice('identity-to-delete'))).status).toBe(204);
    const account = await service.app.vuruvi.accountRepository.findAccount(adult.accountId);
    expect(account?.identityAccountId).toBeUndefined();
    // The identity token no longer stands for the player.
    const profile = await service.request('PUT', '/api/me/profile', {
      token: identityToken,
      body: { nickname: 'Mika', age: 30, regionCode: 'FI' },
    });
    // The token is still well signed, so the refusal names the missing binding and not
    // `invalid_token`.
    expect(profile.body).toEqual({ error: 'identity_account_not_bound' });
    // By now nothing is bound to this subject, and the next one never had a binding; both still
    // get 204, so a sender may repeat a notice without harm.
    expect((await send(await notice('identity-to-delete'))).status).toBe(204);
    expect((await send(await notice('never-bound'))).status).toBe(204);
  });

  // Each row holds a function and not a token, because the table is built while tests are
  // collected, before `beforeAll` has set `service`. The expired row is signed as of 3600 s ago
  // with a life of 60 s, so it ran out 59 minutes ago.
  it.each([
    ['an access token', () => service.identityToken('someone')],
    ['a notice of another event', () => notice('someone', { claims: { event: 'account_created' } })],
    ['a notice for the access audience', () => notice('someone', { audience: 'vuruvi-game' })],
    ['a notice signed by another key', () => notice('someone', { forged: true })],
    ['an expired notice', () => notice('someone', { now: Date.now() - 3600_000, expiresInSeconds: 60 })],
    ['a text that is no token', async () => 'not-a-token'],
  ])('refuses %s with 401 invalid_notice', async (_name, make) => {
    const response = await send(await make());
    expect(response.status).toBe(401);
    expect(response.body).toEqual({ error: 'invalid_notice' });
  });

  it('refuses a body without a notice with 400 invalid_request', async () => {
    // 42 fails on its type. A string such as `not-a-token` passes that step and gets
    // `invalid_notice` instead.
    expect((await send(42)).body).toEqual({ error: 'invalid_request' });
  });

  it('never takes a notice for a bearer', async () => {
    const adult = await createAdult(service);
    const identityToken = await service.identityToken('notice-as-bearer');
    await service.request('POST', '/api/accounts/bind-idc', {
      token: identityToken,
      body: { localAccountId: adult.accountId, localSecret: adult.secret },
    });
    // The account is bound and the audience is the one for access tokens, so neither can be the
    // reason for the refusal; what still differs is the notice's type and its event claim.
    const asBearer = await service.request('PUT', '/api/me/profile', {
      token: await notice('notice-as-bearer', { audience: 'vuruvi-game' }),
      body: { nickname: 'Mika', age: 30, regionCode: 'FI' },
    });
    expect(asBearer.status).toBe(401);
    expect(asBearer.body).toEqual({ error: 'invalid_token' });
  });
});
