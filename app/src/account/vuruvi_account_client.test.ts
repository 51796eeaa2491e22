// Every account operation against the real game service, with the real identity service as the
// source of identity and guardian tokens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningService,
  startGameService,
  startIdentityService,
} from '../../test/support/real_services';
import { IdentityCenterClient } from '../auth/identity_center_client';
import { NodeHttpClient } from '../platform/node/node_http_client';
import { GuardianControls } from './player_profile';
import { VuruviAccountClient, VuruviAccountException } from './vuruvi_account_client';

/** The parts of the game service's context this file reads to see where a call landed. */
interface GameServiceContext {
  /**
   * Looked up by the device account's id. The optional identityAccountId is what shows that an
   * identity account was bound.
   */
  accountRepository: {
    findAccount(
      accountId: string,
    ): Promise<{ nickname: string; age: number; regionCode: string; identityAccountId?: string } | undefined>;
  };
  push: {
    devices(accountId: string): Promise<Array<{ pushToken: string; locale: string; enabled: boolean }>>;
  };
}

/**
 * Assigned in beforeAll and shared by every test here, so accounts pile up on the same services;
 * tests stay apart by creating their own accounts.
 */
let identity: RunningService;
let game: RunningService;
let client: VuruviAccountClient;
let idc: IdentityCenterClient;
let n = 0;
/**
 * Registers a new adult on the identity service. The counter keeps two addresses made in the same
 * millisecond apart, and the clock keeps them apart between runs.
 */
const signUp = () =>
  idc.register('Guardian', `adult${++n}.${Date.now()}@example.org`, 'en-US', 'long enough password');

// The identity service starts first because the game service is given its handle. The 30 s limit
// covers the start of both.
beforeAll(async () => {
  identity = await startIdentityService();
  game = await startGameService({ identity });
  client = new VuruviAccountClient(game.url, new NodeHttpClient());
  idc = new IdentityCenterClient(identity.url, new NodeHttpClient());
}, 30_000);
// Undoes the set-up in reverse, clients before services. The optional calls matter when beforeAll
// fails half-way and leaves later variables undefined.
afterAll(async () => {
  client?.close();
  idc?.close();
  await game?.close();
  await identity?.close();
});

/**
 * Turns both outcomes of the call into a value: a rejection gives its error, a success gives
 * undefined. An unexpected success therefore fails the class check instead of passing unnoticed.
 */
async function expectAccountError(call: Promise<unknown>, error: string, statusCode: number) {
  const failure = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(VuruviAccountException);
  expect(failure).toMatchObject({ error, statusCode });
}

describe('VuruviAccountClient against the game service', () => {
  it('creates a device account, refreshes its token and updates the profile', async () => {
    const { session, profile } = await client.createLocal('Ada', 30, 'US');
    expect(session.secret.length).toBeGreaterThan(16);
    expect(session.accessTokenExpiresAt.getTime()).toBeGreaterThan(Date.now());
    expect(profile.guardianApproved).toBe(false);

    const refreshed = await client.refreshLocal(session);
    expect(refreshed.session.accountId).toBe(session.accountId);
    // The client takes id and secret from the session it was given, not from the answer, so the
    // changed token below is the real sign of a refresh.
    expect(refreshed.session.secret).toBe(session.secret);
    expect(refreshed.session.accessToken).not.toBe(session.accessToken);

    // Passes by not rejecting, which also shows that the service accepts the refreshed token.
    await client.updateProfile(refreshed.session.accessToken, 'Ada L.', 31, 'GB');
  });

  it('refuses a wrong secret, a missing and an unknown bearer with the service codes', async () => {
    const { session } = await client.createLocal('Bo', 40, 'JP');
    // The account id stays valid and just the secret is swapped, so the 403 is about the secret.
    await expectAccountError(
      client.refreshLocal(
        session.withToken(session.accessToken, session.accessTokenExpiresAt).copyWith({ secret: 'wrong' }),
      ),
      'invalid_local_credentials',
      403,
    );
    // Goes through _send directly because updateProfile requires a token argument; leaving out the
    // bearer is the case under test.
    await expectAccountError(
      client._send('PUT', '/api/me/profile', { nickname: 'x', age: 20, regionCode: 'US' }),
      'authorization_required',
      401,
    );
    await expectAccountError(client.updateProfile('vdt_not-a-token', 'Bo', 40, 'JP'), 'invalid_token', 401);
    // The client does not check the nickname itself; the 400 is the service's answer, where an
    // error raised on the device would carry 0.
    await expectAccountError(client.createLocal('', 40, 'JP'), 'invalid_request', 400);
  });

  it('binds an identity account, whose token then acts for the player', async () => {
    const { session } = await client.createLocal('Cy', 35, 'DE');
    const adult = await signUp();
    // Unbound, the identity token names no player.
    await expectAccountError(
      client.updateProfile(adult.accessToken, 'Cy', 36, 'DE'),
      'identity_account_not_bound',
      401,
    );
    // Needs both proofs: the adult's token as bearer and the device account's id and secret in the
    // body. The same token that was refused above works afterwards.
    await client.bindIdentityCenter(adult.accessToken, session);
    await client.updateProfile(adult.accessToken, 'Cy', 36, 'DE');
    await client.registerPushDevice(adult.accessToken, 'en-US', 'push-token-cy');
    await client.disablePushDevice(adult.accessToken, 'push-token-cy');

    // What the identity token did landed on the bound device account.
    const service = (game.server as unknown as { vuruvi: GameServiceContext }).vuruvi;
    const account = await service.accountRepository.findAccount(session.accountId);
    // The account was created with age 35, so 36 shows that the later update reached it.
    expect(account).toMatchObject({ nickname: 'Cy', age: 36, regionCode: 'DE' });
    expect(account?.identityAccountId).toEqual(expect.any(String));
    // Disabling keeps the device on record with enabled set to false; the list still holds exactly
    // one entry.
    expect(await service.push.devices(session.accountId)).toEqual([
      expect.objectContaining({ pushToken: 'push-token-cy', locale: 'en-US', enabled: false }),
    ]);
  });

  it('runs the guardian flow: child creation, consent change, revocation and erasure', async () => {
    const guardian = await signUp();
    const controls = new GuardianControls({ realtimePk: true, leaderboards: true });
    const child = await client.createChildWithGuardian(9, controls, guardian.accessToken, 'Kid', 'CN');
    expect(child.profile.guardianApproved).toBe(true);
    expect(child.profile.guardianControls.equals(controls)).toBe(true);

    const changed = await client.grantGuardianConsent(
      GuardianControls.all,
      guardian.accessToken,
      child.session,
    );
    expect(changed.guardianControls.equals(GuardianControls.all)).toBe(true);

    // A newly registered identity account is used, so the guardian's own account plays no part in
    // the refusal.
    await expectAccountError(
      client.bindIdentityCenter((await signUp()).accessToken, child.session),
      'child_identity_binding_not_allowed',
      403,
    );

    // Revoking withdraws the approval but leaves the account in place; the erasure below still
    // names it by the same id and secret.
    const revoked = await client.revokeGuardianConsent(guardian.accessToken, child.session);
    expect(revoked.guardianApproved).toBe(false);

    await client.eraseChildAccount(guardian.accessToken, child.session);
    await expect(client.refreshLocal(child.session)).rejects.toBeInstanceOf(VuruviAccountException);
  });

  it('refuses a child account without a guardian and guardian calls with a device token', async () => {
    const { session } = await client.createLocal('Dee', 30, 'US');
    // Age decides here: 30 was accepted on the line above, 9 is refused with the same region.
    await expectAccountError(client.createLocal('Kid', 9, 'US'), 'guardian_consent_required', 403);
    await expect(
      client.createChildWithGuardian(9, GuardianControls.none, session.accessToken, 'Kid', 'US'),
    ).rejects.toBeInstanceOf(VuruviAccountException);
  });

  it('erases the current account, and erasing it again is not an error', async () => {
    const { session } = await client.createLocal('Eve', 50, 'FR');
    await client.eraseCurrentAccount(session.accessToken);
    await expect(client.refreshLocal(session)).rejects.toBeInstanceOf(VuruviAccountException);
    // The client swallows just 404 and 410, so a 401 for the erased account's token would fail
    // this line.
    await client.eraseCurrentAccount(session.accessToken);
  });
});
