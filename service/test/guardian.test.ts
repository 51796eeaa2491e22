/*
 * Follows a child account through its guardian's consent over HTTP: granting, changing,
 * withdrawing, granting again and erasing, along with the refusals on the way. Two credentials
 * meet in these calls: the guardian's identity token says who decides, and the child's account id
 * and local secret say for which account. Tests check the answer and often the stored rows as
 * well, and refusals are checked by comparing snapshots. One service is shared per database kind
 * and the same guardian identity is used again and again, so each test creates its own child and
 * filters rows by that account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, skipKind } from './support/databases';
import { snapshot } from './support/snapshot';
import { ALL_CONTROLS, CONSENT_VERSION, createAdult, createChild, TestService } from './support/test_service';

/**
 * Two controls on and two off, so that swapped or defaulted flags show. Notifications must stay
 * off here, because the push tests below rely on these controls to refuse a registration.
 */
const SOME_CONTROLS = { realtimePk: true, leaderboards: false, teams: true, notifications: false };

describe.each(DATABASE_KINDS)('guardian consent on %s', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start(kind);
  });
  afterAll(async () => {
    await service?.close();
  });

  // Builds a complete, valid consent for an account; it reads just the id and secret, so an adult
  // account can be passed too. The extra fields are spread last and replace the valid ones: an
  // extra localSecret of 'not-the-secret' yields a body that is right in everything but the
  // secret.
  const consentBody = (
    child: { accountId: string; secret: string },
    controls: object,
    extra: object = {},
  ) => ({
    localAccountId: child.accountId,
    localSecret: child.secret,
    adultConfirmed: true,
    privacyConsent: true,
    consentVersion: CONSENT_VERSION,
    controls,
    ...extra,
  });

  describe.skipIf(skipKind(kind))('', () => {
    it('creates a child with the consent recorded: guardian, version, controls and time', async () => {
      const guardian = await service.identityToken('idc-parent');
      const child = await createChild(service, guardian, SOME_CONTROLS);
      // The capabilities follow the controls one by one, but account binding stays off for a child
      // whatever the guardian allows.
      expect(child.profile).toMatchObject({
        isChild: true,
        ageBand: 'child',
        guardianApproved: true,
        guardianControls: SOME_CONTROLS,
        capabilities: { realtimePk: true, leaderboards: false, teams: true, accountBinding: false },
      });
      const consent = await service.database.db
        .selectFrom('guardian_consents')
        .selectAll()
        .where('account_id', '=', child.accountId)
        .executeTakeFirstOrThrow();
      // The flags are stored as numbers: realtimePk true becomes 1 and leaderboards false becomes
      // 0. The grant time is compared exactly with the service's own test clock.
      expect(consent).toMatchObject({
        guardian_identity_id: 'idc-parent',
        consent_version: CONSENT_VERSION,
        realtime_pk: 1,
        leaderboards: 0,
        teams: 1,
        notifications: 0,
        granted_at: service.clock.value,
        revoked_at: null,
      });
      const events = await service.database.db
        .selectFrom('guardian_consent_events')
        .selectAll()
        .where('account_id', '=', child.accountId)
        .execute();
      // The events are a history kept beside the current consent row. Creating the child counts as
      // the first grant, and the event also keeps the two confirmations.
      expect(events).toMatchObject([{ action: 'grant', adult_confirmed: 1, privacy_consent: 1 }]);
    });

    it('changes and then withdraws the consent; the child keeps the account without online features', async () => {
      const guardian = await service.identityToken('idc-parent');
      const child = await createChild(service, guardian, SOME_CONTROLS);
      const changed = await service.request('PUT', '/api/guardian/consent', {
        token: guardian,
        body: consentBody(child, ALL_CONTROLS),
      });
      expect(changed.status).toBe(200);
      expect(changed.body).toMatchObject({ guardianApproved: true, guardianControls: ALL_CONTROLS });

      const withdrawn = await service.request('DELETE', '/api/guardian/consent', {
        token: guardian,
        body: { localAccountId: child.accountId, localSecret: child.secret },
      });
      expect(withdrawn.status).toBe(200);
      // A withdrawal answers with the resulting profile: the controls are reported as all off,
      // whatever was granted before, and the online capabilities go with them.
      expect(withdrawn.body).toMatchObject({
        guardianApproved: false,
        guardianControls: { realtimePk: false, leaderboards: false, teams: false, notifications: false },
        capabilities: { realtimePk: false, leaderboards: false, teams: false },
      });
      // The device token still works for what a child may do alone.
      const profile = await service.request('PUT', '/api/me/profile', {
        token: child.accessToken,
        body: { nickname: 'Kiddo', age: 9, regionCode: 'JP' },
      });
      expect(profile.status).toBe(200);
      const events = await service.database.db
        .selectFrom('guardian_consent_events')
        .select('action')
        .where('account_id', '=', child.accountId)
        .orderBy('created_at')
        .execute();
      // One event per call so far: the creation, the change and the withdrawal. The new grant
      // below comes after this read and is therefore not in the list.
      expect(events.map((e) => e.action)).toEqual(['grant', 'update', 'revoke']);

      // A withdrawal is not final: the same guardian can consent again, and the new controls apply
      // rather than the earlier ones.
      const regranted = await service.request('PUT', '/api/guardian/consent', {
        token: guardian,
        body: consentBody(child, SOME_CONTROLS),
      });
      expect(regranted.body).toMatchObject({ guardianApproved: true, guardianControls: SOME_CONTROLS });
    });

    it('turns off push devices when the notification control is withdrawn', async () => {
      const guardian = await service.identityToken('idc-parent');
      const child = await createChild(service, guardian, ALL_CONTROLS);
      const registered = await service.request('POST', '/api/me/push-devices', {
        token: child.accessToken,
        body: { pushToken: `push-${child.accountId}`, platform: 'android', locale: 'ja-JP' },
      });
      // The registration has to succeed first; without an enabled device the later check could not
      // show that the change of controls disabled it.
      expect(registered.status).toBe(204);
      await service.request('PUT', '/api/guardian/consent', {
        token: guardian,
        body: consentBody(child, SOME_CONTROLS),
      });
      const devices = await service.app.vuruvi.push.devices(child.accountId);
      // Expects exactly one device that is disabled, not an empty list: withdrawing the control
      // keeps the row and switches it off.
      expect(devices.map((d) => d.enabled)).toEqual([false]);
      // Repeats the earlier registration unchanged. Only the guardian's controls differ, so they
      // must be the reason for the refusal.
      const refused = await service.request('POST', '/api/me/push-devices', {
        token: child.accessToken,
        body: { pushToken: `push-${child.accountId}`, platform: 'android', locale: 'ja-JP' },
      });
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({ error: 'guardian_permission_required' });
    });

    it('erases the child at the guardian request, after which its old token and secret no longer work', async () => {
      const guardian = await service.identityToken('idc-parent');
      const child = await createChild(service, guardian);
      const erased = await service.request('DELETE', '/api/guardian/child-account', {
        token: guardian,
        body: { localAccountId: child.accountId, localSecret: child.secret },
      });
      expect(erased.status).toBe(204);
      // The literal tuple keeps the table names as exact types, which the typed query builder
      // needs to accept them. The history goes too, not just the current consent.
      for (const table of [
        'accounts',
        'access_tokens',
        'guardian_consents',
        'guardian_consent_events',
      ] as const) {
        const rows = await service.database.db
          .selectFrom(table)
          .selectAll()
          .where('account_id', '=', child.accountId)
          .execute();
        expect(rows, table).toEqual([]);
      }
      const oldToken = await service.request('PUT', '/api/me/profile', {
        token: child.accessToken,
        body: { nickname: 'Kid', age: 9, regionCode: 'JP' },
      });
      expect(oldToken.status).toBe(401);
      // The token rows are gone by now, yet the answer is token_revoked and not the invalid_token
      // given for an unknown token, so the service can still tell the two apart after the erasure.
      expect(oldToken.body).toEqual({ error: 'token_revoked' });
      const refresh = await service.request('POST', '/api/accounts/local/token', {
        body: { accountId: child.accountId, secret: child.secret },
      });
      // The secret cannot be traded for a new token either: the erased account answers 410 instead
      // of a plain credential error.
      expect(refresh.status).toBe(410);
      const again = await service.request('DELETE', '/api/guardian/child-account', {
        token: guardian,
        body: { localAccountId: child.accountId, localSecret: child.secret },
      });
      // Repeating the erasure is harmless but not silent: the second call reports that the account
      // is already gone.
      expect(again.status).toBe(410);
      expect(again.body).toEqual({ error: 'account_erased' });
    });

    // The child's device holds its secret, so the secret alone proves nothing about the adult: once
    // a guardian has consented, only that guardian decides for the child.
    it.each([
      ['changes the controls', 'PUT', '/api/guardian/consent'],
      ['withdraws the consent', 'DELETE', '/api/guardian/consent'],
      ['erases the child', 'DELETE', '/api/guardian/child-account'],
    ] as const)(
      'refuses another guardian who %s, and lets the consenting one',
      async (_name, method, path) => {
        const parent = await service.identityToken('idc-parent');
        const child = await createChild(service, parent, SOME_CONTROLS);
        // One body serves all three calls. It carries the child's correct id and secret, so the
        // stranger is refused for being another guardian and not for bad credentials.
        const body = consentBody(child, ALL_CONTROLS);
        const before = await snapshot(service.database.db);
        const stranger = await service.request(method, path, {
          token: await service.identityToken('idc-stranger'),
          body,
        });
        expect(stranger.body).toEqual({ error: 'guardian_not_authorized' });
        expect(stranger.status).toBe(403);
        expect(await snapshot(service.database.db)).toEqual(before);
        // The same request from the consenting guardian must pass, which shows that nothing else
        // in it caused the refusal. It may change data, so it has to follow the snapshot
        // comparison.
        const own = await service.request(method, path, { token: parent, body });
        expect(own.status).toBeLessThan(300);
      },
    );

    it('keeps a withdrawn consent with its guardian, and lets any guardian consent for a new child', async () => {
      const parent = await service.identityToken('idc-parent');
      const child = await createChild(service, parent, SOME_CONTROLS);
      await service.request('DELETE', '/api/guardian/consent', {
        token: parent,
        body: { localAccountId: child.accountId, localSecret: child.secret },
      });
      // The stranger presents the right secret and a complete consent while no consent is active.
      // The refusal shows that the earlier guardian still holds the child after withdrawing.
      const stranger = await service.request('PUT', '/api/guardian/consent', {
        token: await service.identityToken('idc-stranger'),
        body: consentBody(child, ALL_CONTROLS),
      });
      expect(stranger.body).toEqual({ error: 'guardian_not_authorized' });

      // An adult who becomes a child has no guardian yet: the first consent may come from anyone.
      const adult = await createAdult(service);
      // Age 10 turns the adult's account into a child's without any guardian taking part, which
      // creation as a child would not allow.
      await service.request('PUT', '/api/me/profile', {
        token: adult.accessToken,
        body: { nickname: 'Young', age: 10, regionCode: 'FI' },
      });
      const first = await service.request('PUT', '/api/guardian/consent', {
        token: await service.identityToken('idc-other-parent'),
        body: consentBody(adult, SOME_CONTROLS),
      });
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ guardianApproved: true, guardianControls: SOME_CONTROLS });
    });

    // The device decides who is a child, from the age it holds, and a child's new age never reaches
    // the service; a guardian must still be able to approve or erase such an account.
    it('takes a consent for an account that the service still holds as an adult, making it a child account', async () => {
      const grown = await createAdult(service, { age: 30 });
      const identity = await service.identityToken('idc-grown');
      // Binds an identity account first, so that the grant below has a binding to remove;
      // otherwise identityCenterBound would be false from the start.
      await service.request('POST', '/api/accounts/bind-idc', {
        token: identity,
        body: { localAccountId: grown.accountId, localSecret: grown.secret },
      });
      const parent = await service.identityToken('idc-parent');
      const granted = await service.request('PUT', '/api/guardian/consent', {
        token: parent,
        body: consentBody(grown, SOME_CONTROLS),
      });
      expect(granted.status).toBe(200);
      expect(granted.body).toMatchObject({
        guardianApproved: true,
        guardianControls: SOME_CONTROLS,
        isChild: true,
        identityCenterBound: false,
      });
      // Now a child account: the guardian's controls hold, and no identity account stands for it.
      const asIdentity = await service.request('PUT', '/api/me/profile', {
        token: identity,
        body: { nickname: 'Mika', age: 30, regionCode: 'FI' },
      });
      // This identity token was bound to the account above, so the error shows that the grant
      // really dropped the binding and did not just hide it in the profile.
      expect(asIdentity.body).toEqual({ error: 'identity_account_not_bound' });
      const push = await service.request('POST', '/api/me/push-devices', {
        token: grown.accessToken,
        body: { pushToken: 'grown-push', platform: 'android', locale: 'en-US' },
      });
      // The device token itself still works; the call fails because the granted controls leave
      // notifications off.
      expect(push.body).toEqual({ error: 'guardian_permission_required' });

      // Back to an adult's age on the device: the profile is sent again, and the consent ends.
      const adultAgain = await service.request('PUT', '/api/me/profile', {
        token: grown.accessToken,
        body: { nickname: 'Mika', age: 30, regionCode: 'FI' },
      });
      expect(adultAgain.body).toMatchObject({ isChild: false, guardianApproved: false });
      // Reads the repository directly, as the profile alone could report no approval while a
      // consent was still on record.
      expect(await service.app.vuruvi.accountRepository.currentConsent(grown.accountId)).toBeUndefined();
    });

    it('withdraws nothing and erases at a guardian request for an account without any consent', async () => {
      const grown = await createAdult(service, { age: 30 });
      const parent = await service.identityToken('idc-parent');
      const credentials = { localAccountId: grown.accountId, localSecret: grown.secret };
      const before = await snapshot(service.database.db);
      const revoked = await service.request('DELETE', '/api/guardian/consent', {
        token: parent,
        body: credentials,
      });
      expect(revoked.status).toBe(200);
      expect(revoked.body).toMatchObject({ guardianApproved: false });
      // Withdrawing where nothing was granted succeeds but writes nothing, not even an event, so
      // the whole snapshot stays equal.
      expect(await snapshot(service.database.db)).toEqual(before);
      const erased = await service.request('DELETE', '/api/guardian/child-account', {
        token: parent,
        body: credentials,
      });
      // No guardian is on record for this account, so the identity token together with the right
      // local credentials is enough. Compare the tests above, where an earlier consent shuts out
      // other guardians.
      expect(erased.status).toBe(204);
      expect(await service.app.vuruvi.accountRepository.findAccount(grown.accountId)).toBeUndefined();
    });

    it('refuses to bind an identity account to a child', async () => {
      const child = await createChild(service, await service.identityToken('idc-parent'));
      const response = await service.request('POST', '/api/accounts/bind-idc', {
        token: await service.identityToken('idc-kid'),
        body: { localAccountId: child.accountId, localSecret: child.secret },
      });
      // The secret is right and the identity token is valid, so the account being a child's is
      // what forbids the binding.
      expect(response.status).toBe(403);
      expect(response.body).toEqual({ error: 'child_identity_binding_not_allowed' });
    });

    // One refusal: its name, a builder for the request, and the status and error expected. The
    // name is more than a label, because the test below also picks the methods to run by it.
    type Case = [string, (ctx: Ctx) => Promise<Req>, number, string];
    interface Ctx {
      child: Awaited<ReturnType<typeof createChild>>;
      adult: Awaited<ReturnType<typeof createAdult>>;
      guardian: string;
    }
    interface Req {
      token?: string;
      body: object;
    }
    // Makes a valid consent request and lets a case spoil one part of it. A null token means that
    // none is sent; undefined could not say so, since it would bring back the default, the
    // guardian's token.
    const grant = (ctx: Ctx, extra: object = {}, token: string | null = ctx.guardian): Req => ({
      ...(token !== null ? { token } : {}),
      body: consentBody(ctx.child, ALL_CONTROLS, extra),
    });
    // The table is built while the tests are being collected, before the service has started.
    // Cases may therefore touch the service only inside their builder functions.
    const REFUSALS: Case[] = [
      ['no guardian token', async (ctx) => grant(ctx, {}, null), 401, 'authorization_required'],
      [
        'a device-account token as the guardian',
        async (ctx) => grant(ctx, {}, ctx.adult.accessToken),
        403,
        'guardian_identity_required',
      ],
      [
        "the child's own token as the guardian",
        async (ctx) => grant(ctx, {}, ctx.child.accessToken),
        403,
        'guardian_identity_required',
      ],
      [
        'a forged guardian token',
        async (ctx) => grant(ctx, {}, await service.identityToken('idc-parent', { forged: true })),
        401,
        'invalid_token',
      ],
      [
        'an expired guardian token',
        async (ctx) => grant(ctx, {}, await service.identityToken('idc-parent', { expiresInSeconds: -5 })),
        401,
        'token_expired',
      ],
      [
        'a wrong local secret',
        async (ctx) => grant(ctx, { localSecret: 'not-the-secret' }),
        403,
        'invalid_local_credentials',
      ],
      [
        "another account's secret",
        async (ctx) => grant(ctx, { localSecret: ctx.adult.secret }),
        403,
        'invalid_local_credentials',
      ],
      [
        'no adult confirmation',
        async (ctx) => grant(ctx, { adultConfirmed: false }),
        400,
        'adult_confirmation_required',
      ],
      [
        'no privacy consent',
        async (ctx) => grant(ctx, { privacyConsent: false }),
        400,
        'privacy_consent_required',
      ],
      [
        'an older notice version',
        async (ctx) => grant(ctx, { consentVersion: 'children-privacy-2025-01-v1' }),
        400,
        'consent_version_unsupported',
      ],
      [
        'controls that are not booleans',
        async (ctx) => grant(ctx, { controls: { realtimePk: 'yes' } }),
        400,
        'invalid_request',
      ],
    ];

    it.each(REFUSALS)(
      'refuses a consent change with %s and changes nothing',
      async (_name, make, status, error) => {
        const guardian = await service.identityToken('idc-parent');
        // Both accounts are created before the snapshot is taken. The adult supplies a working
        // token and secret of the wrong account for the cases that need them.
        const ctx: Ctx = {
          child: await createChild(service, guardian, SOME_CONTROLS),
          adult: await createAdult(service),
          guardian,
        };
        const request = await make(ctx);
        const before = await snapshot(service.database.db);
        for (const [method, path] of [
          ['PUT', '/api/guardian/consent'],
          ['DELETE', '/api/guardian/consent'],
          ['DELETE', '/api/guardian/child-account'],
        ] as const) {
          // The deletions take no consent details, so the four cases about those details run with
          // PUT alone, while the seven about tokens and secrets run on all three calls: 7 × 3 + 4
          // = 25 requests per database kind. The choice goes by words in the case names, so
          // renaming a case can change what it covers.
          if (method === 'DELETE' && /adult confirmation|privacy|notice|booleans/.test(_name)) continue;
          const response = await service.request(method, path, request);
          const expectedError =
            path === '/api/guardian/child-account' && error === 'guardian_controls_not_required'
              ? 'child_account_not_found'
              : error;
          expect(response.body, `${method} ${path}`).toEqual({ error: expectedError });
          expect(response.status).toBe(expectedError === 'child_account_not_found' ? 404 : status);
        }
        // Compared once after the loop, so a change made by any of the calls is caught, though not
        // which call made it.
        expect(await snapshot(service.database.db)).toEqual(before);
      },
    );

    // Each change replaces part of a valid request for a nine-year-old; at 13 the service no
    // longer accepts guardian controls. The token 'device' is only a marker, as the adult's real
    // token does not exist until the test runs.
    it.each([
      ['an age of 13', { age: 13 }, 400, 'guardian_controls_not_required'],
      ['a device-account token', { token: 'device' }, 403, 'guardian_identity_required'],
      ['no privacy consent', { privacyConsent: false }, 400, 'privacy_consent_required'],
    ])('refuses to create a child with %s', async (_name, change, status, error) => {
      const adult = await createAdult(service);
      const before = await snapshot(service.database.db);
      // Takes the marker out of the change, so that it picks the bearer and is not sent as a body
      // field. The other fields overwrite the defaults in the body.
      const { token, ...bodyChange } = change as { token?: string };
      const response = await service.request('POST', '/api/accounts/child-with-guardian', {
        token: token === 'device' ? adult.accessToken : await service.identityToken('idc-parent'),
        body: {
          nickname: 'Kid',
          age: 9,
          regionCode: 'JP',
          adultConfirmed: true,
          privacyConsent: true,
          consentVersion: CONSENT_VERSION,
          controls: ALL_CONTROLS,
          ...bodyChange,
        },
      });
      expect(response.status).toBe(status);
      expect(response.body).toEqual({ error });
      // A refused creation must leave no half-made child behind; the adult is already in the
      // earlier snapshot and so does not count as a change.
      expect(await snapshot(service.database.db)).toEqual(before);
    });
  });
});
