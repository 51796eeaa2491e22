/*
 * Runs the account endpoints against each kind of database: creating, refreshing tokens, changing
 * the profile, binding an identity account and erasing. Most cases go through HTTP and then look
 * into the tables to confirm what was stored or left alone. The cases for one kind share a
 * service, its database and its adjustable clock, so they create their own accounts and compare
 * counts before and after instead of expecting empty tables. Time moves forward for later cases
 * too once a case advances the clock, which is why instants are read from it and not written as
 * constants.
 */
import { storedDigest } from '@vuruvi/storage/secret_hash';
import { earlierScryptHash } from '@vuruvi/storage/testing/earlier_hashes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlayerAccount } from '../src/accounts/player';
import { DATABASE_KINDS, skipKind } from './support/databases';
import { createAdult, TestService } from './support/test_service';

async function count(service: TestService, table: 'accounts' | 'access_tokens' | 'push_devices') {
  const row = await service.database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Database drivers differ in whether a count comes back as a number, a bigint or text, so it is
  // converted before being compared.
  return Number(row.n);
}

describe.each(DATABASE_KINDS)('device accounts on %s', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start(kind);
  });
  afterAll(async () => {
    // If starting the service failed there is nothing to close, and the optional call keeps a
    // second error from hiding the first.
    await service?.close();
  });

  describe.skipIf(skipKind(kind))('', () => {
    it('creates an account with a secret, a token and its expiry, keeping only hashes', async () => {
      // Given with outer spaces and a lower-case region on purpose: the profile below must hold
      // the trimmed name and the upper-case code.
      const created = await createAdult(service, { nickname: '  Mika  ', regionCode: 'fi' });
      expect(created.accountId).toMatch(/^[0-9a-f-]{36}$/);
      expect(created.secret.length).toBeGreaterThanOrEqual(43);
      expect(created.accessToken).toMatch(/^vdt_/);
      // The equality can be exact because the expiry is reckoned from the service's clock, not
      // from real time. The lifetime is 3,600,000 ms, one hour.
      expect(Date.parse(created.accessTokenExpiresAt)).toBe(service.clock.value + 3600_000);
      expect(created.accessTokenExpiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(created.profile).toMatchObject({
        accountId: created.accountId,
        nickname: 'Mika',
        age: 30,
        regionCode: 'FI',
        isChild: false,
        ageBand: 'adult',
        identityCenterBound: false,
        guardianApproved: false,
        guardianControls: { realtimePk: false, leaderboards: false, teams: false, notifications: false },
      });
      const row = await service.database.db
        .selectFrom('accounts')
        .select('secret_hash')
        .where('account_id', '=', created.accountId)
        .executeTakeFirstOrThrow();
      // The digest can be computed again from the secret alone, which is what makes this
      // comparison possible.
      expect(row.secret_hash).toBe(storedDigest(created.secret));
      expect(row.secret_hash).not.toContain(created.secret);
      // Reads the tokens of every account, so the plain token must not turn up in any row.
      const tokens = await service.database.db.selectFrom('access_tokens').select('token_hash').execute();
      expect(tokens.map((t) => t.token_hash)).not.toContain(created.accessToken);
    });

    it('exchanges id and secret for a fresh token and refuses a wrong secret', async () => {
      const created = await createAdult(service);
      const refreshed = await service.request('POST', '/api/accounts/local/token', {
        body: { accountId: created.accountId, secret: created.secret },
      });
      expect(refreshed.status).toBe(200);
      const body = refreshed.body as Record<string, string>;
      expect(body.accessToken).not.toBe(created.accessToken);
      expect(body).toHaveProperty('accessTokenExpiresAt');
      // Uses the new token for a real change, since a differing string alone would not show that
      // it is accepted.
      expect(
        (
          await service.request('PUT', '/api/me/profile', {
            token: body.accessToken,
            body: { nickname: 'New', age: 31, regionCode: 'SE' },
          })
        ).status,
      ).toBe(200);

      // Each attempt spoils one part: a secret with one character too many, an empty secret, and
      // an unknown account with a secret that belongs to another one.
      for (const attempt of [
        { accountId: created.accountId, secret: `${created.secret}x` },
        { accountId: created.accountId, secret: '' },
        { accountId: 'no-such-account', secret: created.secret },
      ]) {
        const refused = await service.request('POST', '/api/accounts/local/token', { body: attempt });
        // Either status is accepted, so the service may treat a value as malformed or as wrong.
        // What matters is that no token is issued.
        expect([400, 403]).toContain(refused.status);
        expect(refused.body).toHaveProperty('error');
      }
    });

    it('takes a secret stored by an earlier build as a scrypt hash once, then keeps its digest', async () => {
      const created = await createAdult(service);
      // Reads the row afresh on each call, so the steps below see the hash as it stands at that
      // moment.
      const secretHash = () =>
        service.database.db
          .selectFrom('accounts')
          .select('secret_hash')
          .where('account_id', '=', created.accountId)
          .executeTakeFirstOrThrow()
          .then((row) => row.secret_hash);
      const earlier = earlierScryptHash(created.secret);
      // Written straight into the table, which puts the account in the state it would have had
      // with the older form of hash.
      await service.database.db
        .updateTable('accounts')
        .set({ secret_hash: earlier })
        .where('account_id', '=', created.accountId)
        .execute();
      const exchange = (secret: string) =>
        service.request('POST', '/api/accounts/local/token', {
          body: { accountId: created.accountId, secret },
        });

      // A wrong secret leaves the earlier hash as it is.
      expect((await exchange(`${created.secret}x`)).status).toBe(403);
      expect(await secretHash()).toBe(earlier);
      expect((await exchange(created.secret)).status).toBe(200);
      // A successful exchange is the only moment at which the service holds the plain secret, so
      // that is when the stored form can be replaced.
      expect(await secretHash()).toBe(storedDigest(created.secret));
      // This exchange is checked against the new digest, showing that the replacement still admits
      // the right secret; the next line shows that it still refuses a wrong one.
      expect((await exchange(created.secret)).status).toBe(200);
      expect((await exchange(`${created.secret}x`)).status).toBe(403);
    });

    it('updates the profile through the player token', async () => {
      const created = await createAdult(service);
      const updated = await service.request('PUT', '/api/me/profile', {
        token: created.accessToken,
        body: { nickname: 'Renamed', age: 15, regionCode: 'kr' },
      });
      expect(updated.status).toBe(200);
      // Going from 30 to 15 changes the derived age band to teen, and the region is put in upper
      // case here just as it is on creation.
      expect(updated.body).toMatchObject({ nickname: 'Renamed', age: 15, regionCode: 'KR', ageBand: 'teen' });
    });

    it('refuses to create a child without a guardian', async () => {
      // Earlier cases have left accounts behind, so the check compares with the count before the
      // request, not with zero.
      const before = await count(service, 'accounts');
      // At 12 the player counts as a child, while the 15-year-old above was a teen.
      const refused = await service.request('POST', '/api/accounts/local', {
        body: { nickname: 'Kid', age: 12, regionCode: 'JP' },
      });
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({ error: 'guardian_consent_required' });
      expect(await count(service, 'accounts')).toBe(before);
    });

    // The columns are the name, the request options, the status and the code. Rows with rawBody
    // send text that a serialised object could not produce, such as the cut-off JSON or the plain
    // form text. The ages 5 and 121 sit just outside what is accepted at either end.
    it.each([
      ['malformed JSON', { rawBody: '{"nickname": "a", ' }, 400, 'invalid_json'],
      ['a JSON array', { rawBody: '[1,2]' }, 400, 'invalid_request'],
      [
        'an age given as text',
        { body: { nickname: 'A', age: '30', regionCode: 'FI' } },
        400,
        'invalid_request',
      ],
      ['a fractional age', { body: { nickname: 'A', age: 30.5, regionCode: 'FI' } }, 400, 'invalid_request'],
      ['age 5', { body: { nickname: 'A', age: 5, regionCode: 'FI' } }, 400, 'invalid_request'],
      ['age 121', { body: { nickname: 'A', age: 121, regionCode: 'FI' } }, 400, 'invalid_request'],
      ['a missing region', { body: { nickname: 'A', age: 30 } }, 400, 'invalid_request'],
      [
        'a three-letter region',
        { body: { nickname: 'A', age: 30, regionCode: 'USA' } },
        400,
        'invalid_request',
      ],
      [
        'a nickname of spaces',
        { body: { nickname: '   ', age: 30, regionCode: 'FI' } },
        400,
        'invalid_request',
      ],
      [
        'a nickname with a control character',
        { body: { nickname: 'a\u0007b', age: 30, regionCode: 'FI' } },
        400,
        'invalid_request',
      ],
      [
        'a body beyond the limit',
        { body: { nickname: 'A', age: 30, regionCode: 'FI', pad: 'x'.repeat(20000) } },
        413,
        'body_too_large',
      ],
      [
        'a text body',
        { rawBody: 'nickname=A', headers: { 'content-type': 'text/plain' } },
        415,
        'unsupported_media_type',
      ],
    ])('refuses %s and writes nothing', async (_name, options, status, error) => {
      const before = await count(service, 'accounts');
      const response = await service.request('POST', '/api/accounts/local', options);
      expect(response.status).toBe(status);
      expect(response.body).toEqual({ error });
      // The count also catches a refusal that comes only after the row has been inserted.
      expect(await count(service, 'accounts')).toBe(before);
    });

    // The app takes any nickname that is not blank; the service keeps what it can show.
    it.each([
      ['an emoji sequence joined by zero-width joiners', '👩‍💻 Dev 👨‍👩‍👧', '👩‍💻 Dev 👨‍👩‍👧'],
      ['a flag and a variation selector', '🇫🇮 Mika ❤️', '🇫🇮 Mika ❤️'],
      ['a nickname of 40 characters', 'x'.repeat(40), 'x'.repeat(32)],
      ['40 emoji sequences, cut between two of them', '👨‍👩‍👧'.repeat(40), '👨‍👩‍👧'.repeat(32)],
      ['spaces around it', '  Mika  ', 'Mika'],
    ])('accepts %s', async (_name, nickname, stored) => {
      // Length is counted in visible characters. One family emoji here is three emoji and two
      // joiners, 8 UTF-16 units, yet 40 of them are cut to 32 whole families, 256 units. Cutting
      // by units or code points would keep fewer or split a family.
      const created = await createAdult(service, { nickname });
      expect(created.profile.nickname).toBe(stored);
      // Sends the unshortened nickname again, so that creating and updating are held to the same
      // stored result.
      const updated = await service.request('PUT', '/api/me/profile', {
        token: created.accessToken,
        body: { nickname, age: 30, regionCode: 'FI' },
      });
      expect(updated.status).toBe(200);
      expect((updated.body as { nickname: string }).nickname).toBe(stored);
    });

    it('answers unknown paths with the error form', async () => {
      const response = await service.request('GET', '/api/nothing-here');
      expect(response.status).toBe(404);
      expect(response.body).toEqual({ error: 'not_found' });
    });

    // The first path has an escape with a single hex digit before the slash, the second has
    // letters that are not hex digits. Neither can be decoded, so the answer is 400 and not the
    // 404 of an unknown path.
    it.each([
      ['a broken percent escape in a bank id', '/api/question-banks/%E0%A4%A/versions/1/bundle'],
      ['a broken percent escape in a path', '/api/me/%ZZ'],
    ])('answers %s with the error form', async (_name, path) => {
      const response = await service.request('GET', path);
      expect(response.status).toBe(400);
      expect(response.body).toEqual({ error: 'invalid_request' });
    });

    it('lets a token expire after its lifetime', async () => {
      const created = await createAdult(service);
      const body = { nickname: 'Late', age: 30, regionCode: 'FI' };
      // One millisecond before the end the token still works. The next step of 1 ms reaches the
      // expiry instant itself, and there it is already refused, so the lifetime does not include
      // its last instant.
      service.clock.advance(3600_000 - 1);
      expect(
        (await service.request('PUT', '/api/me/profile', { token: created.accessToken, body })).status,
      ).toBe(200);
      service.clock.advance(1);
      const expired = await service.request('PUT', '/api/me/profile', { token: created.accessToken, body });
      expect(expired.status).toBe(401);
      // Expiry has a code of its own, so a client can tell that it should exchange its secret for
      // a new token.
      expect(expired.body).toEqual({ error: 'token_expired' });
    });

    it('drops expired tokens of an account when it refreshes', async () => {
      const created = await createAdult(service);
      // Looks only at this account's rows, as other cases leave tokens of their own in the table.
      const tokens = () =>
        service.database.db
          .selectFrom('access_tokens')
          .select('expires_at')
          .where('account_id', '=', created.accountId)
          .execute();
      // Moves exactly to the first token's expiry, so that it counts as expired when the refresh
      // happens.
      service.clock.advance(3600_000);
      const refreshed = await service.request('POST', '/api/accounts/local/token', {
        body: { accountId: created.accountId, secret: created.secret },
      });
      expect(refreshed.status).toBe(200);
      const left = await tokens();
      // Two tokens were issued, and one row remains: the refresh removed the expired one and added
      // its own.
      expect(left).toHaveLength(1);
      // Confirms that the surviving row is the new token and not the old one.
      expect(Number(left[0]!.expires_at)).toBeGreaterThan(service.clock.value);
    });

    describe('binding an identity account', () => {
      it('makes the identity token a player bearer of the bound account', async () => {
        const created = await createAdult(service);
        const identityToken = await service.identityToken('idc-alice');
        // Binding needs proof of both sides: the bearer token for the identity account, and the id
        // with its secret for the device account.
        const bound = await service.request('POST', '/api/accounts/bind-idc', {
          token: identityToken,
          body: { localAccountId: created.accountId, localSecret: created.secret },
        });
        expect(bound.status).toBe(200);
        expect(bound.body).toMatchObject({ accountId: created.accountId, identityCenterBound: true });
        // The identity token alone now leads to the device account, and the reply carries that
        // account's own id.
        const viaIdentity = await service.request('PUT', '/api/me/profile', {
          token: identityToken,
          body: { nickname: 'Alice', age: 40, regionCode: 'DE' },
        });
        expect(viaIdentity.status).toBe(200);
        expect(viaIdentity.body).toMatchObject({ accountId: created.accountId, nickname: 'Alice' });
      });

      it('moves the binding to the newest device account of the same identity account', async () => {
        const first = await createAdult(service);
        const second = await createAdult(service);
        const token = await service.identityToken('idc-bob');
        // Done one after the other and not in parallel, because the case depends on the second
        // account being bound last.
        for (const account of [first, second]) {
          const bound = await service.request('POST', '/api/accounts/bind-idc', {
            token,
            body: { localAccountId: account.accountId, localSecret: account.secret },
          });
          expect(bound.status).toBe(200);
        }
        const profile = await service.request('PUT', '/api/me/profile', {
          token,
          body: { nickname: 'Bob', age: 40, regionCode: 'DE' },
        });
        // The same token now reaches the second account, so the first has lost its binding.
        expect(profile.body).toMatchObject({ accountId: second.accountId });
      });

      it('binds one identity account from several devices at once, leaving it bound to exactly one', async () => {
        const token = await service.identityToken('idc-many-devices');
        const accounts = await Promise.all([1, 2, 3, 4].map(() => createAdult(service)));
        // The four bindings compete for one identity account. A service that reads the old binding
        // and writes the new one without guarding the two steps could fail a request or leave two
        // accounts bound.
        const responses = await Promise.all(
          accounts.map((a) =>
            service.request('POST', '/api/accounts/bind-idc', {
              token,
              body: { localAccountId: a.accountId, localSecret: a.secret },
            }),
          ),
        );
        // Losing the race is not an error for the caller: every request succeeds, even if another
        // device takes the binding over straight afterwards.
        expect(responses.map((r) => r.status)).toEqual([200, 200, 200, 200]);
        const bound = await service.database.db
          .selectFrom('accounts')
          .select('account_id')
          .where('identity_account_id', '=', 'idc-many-devices')
          .execute();
        // Which of the four accounts keeps the binding is left open, as the order of simultaneous
        // requests is not fixed.
        expect(bound).toHaveLength(1);
      });

      // The token column holds functions, because the table is built before beforeAll has started
      // the service that issues the tokens. Each function gets the running service when its case
      // runs.
      it.each([
        [
          'a device token',
          async (s: TestService) => (await createAdult(s)).accessToken,
          401,
          'identity_token_required',
        ],
        [
          'a forged identity token',
          (s: TestService) => s.identityToken('idc-eve', { forged: true }),
          401,
          'invalid_token',
        ],
        [
          'an identity token of another audience',
          (s: TestService) => s.identityToken('idc-eve', { audience: 'other' }),
          401,
          'invalid_token',
        ],
        [
          'an expired identity token',
          (s: TestService) => s.identityToken('idc-eve', { expiresInSeconds: -10 }),
          401,
          'token_expired',
        ],
      ])('refuses binding with %s', async (_name, token, status, error) => {
        const created = await createAdult(service);
        const response = await service.request('POST', '/api/accounts/bind-idc', {
          token: await token(service),
          body: { localAccountId: created.accountId, localSecret: created.secret },
        });
        expect(response.status).toBe(status);
        expect(response.body).toEqual({ error });
        // Looks at the row as well, since an error answer alone would not show that the binding
        // was left unwritten.
        const row = await service.database.db
          .selectFrom('accounts')
          .select('identity_account_id')
          .where('account_id', '=', created.accountId)
          .executeTakeFirstOrThrow();
        expect(row.identity_account_id).toBeNull();
      });

      it('refuses binding with a wrong local secret', async () => {
        const created = await createAdult(service);
        // The identity token is valid here, so the refusal can only come from the local secret. It
        // is 403, unlike the 401 given for a bad bearer token.
        const response = await service.request('POST', '/api/accounts/bind-idc', {
          token: await service.identityToken('idc-carol'),
          body: { localAccountId: created.accountId, localSecret: 'wrong' },
        });
        expect(response.status).toBe(403);
        expect(response.body).toEqual({ error: 'invalid_local_credentials' });
      });

      it('unbinds an account whose age becomes that of a child', async () => {
        const created = await createAdult(service);
        const token = await service.identityToken('idc-dan');
        await service.request('POST', '/api/accounts/bind-idc', {
          token,
          body: { localAccountId: created.accountId, localSecret: created.secret },
        });
        // Sent with the device token, which keeps working after the change; only the route through
        // the identity account is cut.
        const updated = await service.request('PUT', '/api/me/profile', {
          token: created.accessToken,
          body: { nickname: 'Dan', age: 10, regionCode: 'DE' },
        });
        // Age 10 makes the account a child's, and no guardian has approved it, so the binding and
        // the approval are both false.
        expect(updated.body).toMatchObject({
          isChild: true,
          identityCenterBound: false,
          guardianApproved: false,
        });
        const refused = await service.request('PUT', '/api/me/profile', {
          token,
          body: { nickname: 'Dan', age: 10, regionCode: 'DE' },
        });
        // The identity token itself is still valid. It is refused because no account is bound to
        // it any more, hence a code different from that of a forged or expired token.
        expect(refused.status).toBe(401);
        expect(refused.body).toEqual({ error: 'identity_account_not_bound' });
      });
    });

    // A request authenticated just before the account's erasure finishes after it.
    it.each([
      [
        'a profile change',
        (account: PlayerAccount) =>
          service.app.vuruvi.accounts.updateProfile(account, { nickname: 'Late', age: 30, regionCode: 'FI' }),
      ],
      [
        'an age change across 13',
        (account: PlayerAccount) =>
          service.app.vuruvi.accounts.updateProfile(account, { nickname: 'Late', age: 10, regionCode: 'FI' }),
      ],
    ])('answers %s that lands after the erasure with account_erased', async (_name, late) => {
      const created = await createAdult(service);
      // Calls the service's parts directly to fix the order: authenticate, erase, then change. Two
      // HTTP requests could not be made to overlap at exactly this point. The player object still
      // holds the account as it was before the erasure.
      const player = await service.app.vuruvi.players.authenticateToken(created.accessToken);
      await service.app.vuruvi.accounts.erase(created.accountId);
      // The two rows take different paths: one changes an adult's profile, the other turns the
      // adult into a child at 10. Both must notice that the account is gone.
      await expect(late(player.account)).rejects.toMatchObject({ code: 'account_erased' });
      // A late write must not bring the erased row back.
      expect(await service.app.vuruvi.accountRepository.findAccount(created.accountId)).toBeUndefined();
    });

    describe('erasing the account', () => {
      it('removes every row, revokes the tokens and answers 410 afterwards', async () => {
        const created = await createAdult(service);
        // Registers a device first, so that the account has a row in push_devices for the erasure
        // to remove.
        await service.request('POST', '/api/me/push-devices', {
          token: created.accessToken,
          body: { pushToken: `push-${created.accountId}`, platform: 'android', locale: 'en-US' },
        });
        const erased = await service.request('DELETE', '/api/me/account', {
          token: created.accessToken,
          body: {},
        });
        expect(erased.status).toBe(204);

        const db = service.database.db;
        for (const table of ['accounts', 'access_tokens', 'push_devices', 'guardian_consents'] as const) {
          const rows = await db
            .selectFrom(table)
            .selectAll()
            .where('account_id', '=', created.accountId)
            .execute();
          // The table name is passed as the message, so a failure says where rows were left.
          expect(rows, table).toEqual([]);
        }
        const profile = await service.request('PUT', '/api/me/profile', {
          token: created.accessToken,
          body: { nickname: 'Ghost', age: 30, regionCode: 'FI' },
        });
        expect(profile.status).toBe(401);
        // The token's row has just been shown to be gone, yet the answer is token_revoked and not
        // that of an unknown token. The service therefore has to remember the erasure somewhere
        // other than in these four tables.
        expect(profile.body).toEqual({ error: 'token_revoked' });
        // Repeating the erasure with the same token gives 410 where the profile change gave 401,
        // so a client that lost the first answer learns that the account is gone.
        const again = await service.request('DELETE', '/api/me/account', {
          token: created.accessToken,
          body: {},
        });
        expect(again.status).toBe(410);
        // The id and secret were right until the erasure. They now get 410 with account_erased,
        // which keeps this apart from the 403 for a wrong secret.
        const refresh = await service.request('POST', '/api/accounts/local/token', {
          body: { accountId: created.accountId, secret: created.secret },
        });
        expect(refresh.status).toBe(410);
        expect(refresh.body).toEqual({ error: 'account_erased' });
      });
    });
  });
});
