// The adult account deletions against the real identity and game services on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeController } from '../../test/support/app_state_fixture';
import {
  gameAccounts,
  gamePushDevices,
  type RunningService,
  startGameService,
  startIdentityService,
} from '../../test/support/real_services';
import type { LocalAccountSession } from '../account/local_account_session';
import { LOCAL_ACCOUNT_KEY } from '../account/local_account_store';
import { VuruviAccountClient } from '../account/vuruvi_account_client';
import { IdentityCenterClient } from '../auth/identity_center_client';
import { IdentityCenterException } from '../auth/identity_center_exception';
import { IDENTITY_SESSION_KEY } from '../auth/identity_session_store';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStorage } from '../platform/memory/memory_secure_storage';
import { ScriptedPushMessagingPlatform } from '../platform/memory/scripted_push_messaging_platform';
import { NodeHttpClient } from '../platform/node/node_http_client';

const PASSWORD = 'an adult password';
/**
 * Started once for the whole file, so rows from earlier tests stay in both services. The tests
 * therefore look for their own account id or compare a count taken just before.
 */
let identity: RunningService;
let game: RunningService;
let idc: IdentityCenterClient;
let accounts: VuruviAccountClient;
/**
 * Shared by freshEmail and by the push tokens in adult(), so address numbers may skip but do not
 * repeat within a run.
 */
let emails = 0;
const freshEmail = () => `adult${++emails}.${Date.now()}@example.org`;

// The identity service comes first because the game service is started with it. The longer timeout
// leaves room for both to come up.
beforeAll(async () => {
  identity = await startIdentityService();
  game = await startGameService({ identity });
  idc = new IdentityCenterClient(identity.url, new NodeHttpClient());
  accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
}, 30_000);
// The optional calls let the teardown finish even when beforeAll failed half way and left some of
// these unset. Clients close before the services they talk to.
afterAll(async () => {
  idc?.close();
  accounts?.close();
  await game?.close();
  await identity?.close();
});

/**
 * Seeds a complete adult profile plus match history, so a deletion has something to remove under
 * each of those keys.
 */
const ADULT = {
  profile_nickname: 'Ada',
  profile_age: 30,
  profile_region: 'US',
  vuruvi_match_history_v1: '[]',
  vuruvi_match_history_pending_v1: ['m1'],
};
/**
 * What must be gone from the preferences after a deletion. The tests filter this list down to the
 * survivors and expect [], so a failure names the keys left behind.
 */
const PROFILE_KEYS = [
  'profile_nickname',
  'profile_age',
  'profile_region',
  'notifications_enabled',
  'vuruvi_match_history_v1',
  'vuruvi_match_history_pending_v1',
];

/**
 * Builds a loaded controller for an adult device. Without options.account the device starts with
 * no account at all; options.gameUrl redirects the controller while the test's own clients keep
 * using the real service.
 */
async function adult(options: { account?: LocalAccountSession; gameUrl?: string } = {}) {
  const secure = new MemorySecureStorage(
    options.account ? { [LOCAL_ACCOUNT_KEY]: JSON.stringify(options.account.toJson()) } : {},
  );
  const push = new ScriptedPushMessagingPlatform();
  // A distinct token for each device keeps registrations from different tests apart on the shared
  // game service.
  push.token = `push-${Date.now()}-${emails++}`;
  const fixture = makeController({
    gameUrl: options.gameUrl ?? game.url,
    identityUrl: identity.url,
    prefs: new MemoryPreferencesStore(ADULT),
    secure,
    push,
  });
  // The stored profile and account have to be loaded before an operation runs, because the
  // deletions work from the controller's fields.
  await fixture.controller.load();
  return { ...fixture, push };
}

/**
 * Asks the service for its own rows, so the answer does not depend on what the controller
 * believes.
 */
const onService = async (accountId: string) =>
  (await gameAccounts(game)).some((row) => row.account_id === accountId);

describe('deleteLocalAccount', () => {
  it('erases the device account on the service, then the profile and history on the device', async () => {
    const { controller, prefs, secure, push } = await adult();
    // Turning notifications on gives this device its account, which the next line relies on, and a
    // registration for the deletion to remove.
    await controller.setNotificationsEnabled(true);
    // Read before the deletion, because clearPlayerProfile sets localAccount to undefined.
    const accountId = controller.localAccount!.accountId;
    await controller.deleteLocalAccount();
    expect(await onService(accountId)).toBe(false);
    expect(await gamePushDevices(game, accountId)).toEqual([]);
    expect(push.calls.at(-1)).toBe('deleteToken');
    expect(controller.hasBasicProfile).toBe(false);
    expect(controller.notificationsEnabled).toBe(false);
    expect(secure.has(LOCAL_ACCOUNT_KEY)).toBe(false);
    expect(PROFILE_KEYS.filter((key) => prefs.values.has(key))).toEqual([]);
  });

  it('counts an account the service already erased (410) as deleted', async () => {
    const created = await accounts.createLocal('Ada', 30, 'US');
    // Erased behind the controller's back: the device still holds a session for an account the
    // service no longer has. deleteLocalAccount does not catch errors from the erasure, so one
    // surfacing here would reject and skip clearing the profile.
    await accounts.eraseCurrentAccount(created.session.accessToken);
    const { controller } = await adult({ account: created.session });
    await controller.deleteLocalAccount();
    expect(controller.hasBasicProfile).toBe(false);
    expect(controller.localAccount).toBeUndefined();
  });

  it('clears only the device for a player who never got an account', async () => {
    const { controller } = await adult();
    // With no account there is no id to look up, so the total count shows that the deletion did
    // not create an account merely to erase it.
    const before = (await gameAccounts(game)).length;
    await controller.deleteLocalAccount();
    expect((await gameAccounts(game)).length).toBe(before);
    expect(controller.hasBasicProfile).toBe(false);
  });

  it('keeps everything local when the service cannot be reached', async () => {
    const created = await accounts.createLocal('Ada', 30, 'US');
    // The account itself is real; just the controller's game URL leads nowhere. The failure is
    // thus the connection, not the session.
    const { controller, secure } = await adult({ account: created.session, gameUrl: 'http://127.0.0.1:9' });
    // The service call precedes clearPlayerProfile, so its rejection leaves the device untouched.
    // Clearing first would lose the token needed for another attempt.
    await expect(controller.deleteLocalAccount()).rejects.toThrow();
    expect(controller.hasBasicProfile).toBe(true);
    expect(controller.localAccount?.accountId).toBe(created.session.accountId);
    expect(secure.has(LOCAL_ACCOUNT_KEY)).toBe(true);
  });
});

describe('deleteIdentityAccount', () => {
  // An adult signed in to a newly registered identity account. The email is returned so a test can
  // later check directly whether that login still works.
  async function boundAdult() {
    const email = freshEmail();
    const fixture = await adult();
    await fixture.controller.registerIdentity('Ada', email, PASSWORD);
    return { ...fixture, email };
  }

  it('fails with identity_required without an identity session, deleting nothing', async () => {
    const { controller } = await adult();
    await expect(controller.deleteIdentityAccount(PASSWORD)).rejects.toEqual(
      new IdentityCenterException('identity_required', 'Identity Center login is required.'),
    );
    expect(controller.hasBasicProfile).toBe(true);
  });

  it('fails with identity_session_expired when a session about to expire cannot be refreshed', async () => {
    const { controller, email } = await boundAdult();
    const session = controller.identitySession!;
    // Its refresh token has been used up elsewhere, and the access token is nearly over.
    await idc.logout(session, 'en-US');
    // The 30 seconds left must fall inside TOKEN_EXPIRY_MARGIN_MS; otherwise the deletion would
    // skip the refresh and go on with this access token.
    controller._replaceIdentitySession(session.copyWith({ expiresAt: new Date(Date.now() + 30_000) }));
    await expect(controller.deleteIdentityAccount(PASSWORD)).rejects.toMatchObject({
      code: 'identity_session_expired',
      message: 'Identity Center session expired.',
    });
    expect(controller.hasBasicProfile).toBe(true);
    // The identity account still exists.
    expect((await idc.login(email, 'en-US', PASSWORD)).email).toBe(email);
  });

  it('keeps the profile and the sign-in for a wrong password, with notifications already off', async () => {
    const { controller, email, push } = await boundAdult();
    await controller.setNotificationsEnabled(true);
    await expect(controller.deleteIdentityAccount('not the password')).rejects.toMatchObject({
      code: 'INVALID_CREDENTIALS',
    });
    // The text is the service's own message, so the test just requires that there is one.
    expect(controller.identityError).toMatch(/\w+/);
    expect(controller.identitySession?.email).toBe(email);
    expect(controller.hasBasicProfile).toBe(true);
    // Notifications are switched off before the password reaches the identity service, and a
    // refusal does not switch them back on.
    expect(controller.notificationsEnabled).toBe(false);
    expect(push.calls.at(-1)).toBe('deleteToken');
  });

  it('deletes the identity account, the device account and the profile', async () => {
    const { controller, email, prefs, secure } = await boundAdult();
    await controller.setNotificationsEnabled(true);
    const accountId = controller.localAccount!.accountId;
    await controller.deleteIdentityAccount(PASSWORD);

    expect(controller.identitySession).toBeUndefined();
    expect(secure.has(IDENTITY_SESSION_KEY)).toBe(false);
    expect(controller.identityLinked).toBe(false);
    // The link flag is stored as false, not removed, which is why it is checked apart from
    // PROFILE_KEYS.
    expect(prefs.values.get('identity_linked_to_vuruvi_player')).toBe(false);
    expect(controller.notificationsEnabled).toBe(false);
    expect(controller.hasBasicProfile).toBe(false);
    expect(PROFILE_KEYS.filter((key) => prefs.values.has(key))).toEqual([]);
    expect(secure.has(LOCAL_ACCOUNT_KEY)).toBe(false);
    // deleteIdentityAccount swallows a failure of this last erasure and still clears the device,
    // so the service's rows are what prove it happened.
    expect(await onService(accountId)).toBe(false);
    // The password is the right one, so the refusal means the account is gone.
    await expect(idc.login(email, 'en-US', PASSWORD)).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });
  });
});

describe('an erased device account', () => {
  it('is forgotten on the device, and a new one is made when one is next needed', async () => {
    const created = await accounts.createLocal('Ada', 30, 'US');
    await accounts.eraseCurrentAccount(created.session.accessToken);
    // An expiry one second in the past keeps the controller from simply handing out the stored
    // token; it has to find out that the account is erased.
    const stale = created.session.withToken(created.session.accessToken, new Date(Date.now() - 1_000));
    const { controller, secure } = await adult({ account: stale });
    const token = await controller.getValidPlayerAccessToken();
    expect(token).toMatch(/\S{16,}/);
    expect(controller.localAccount?.accountId).not.toBe(created.session.accountId);
    expect(await onService(controller.localAccount!.accountId)).toBe(true);
    // The stored copy must change along with the field, or the next load would bring the erased
    // account back.
    expect(JSON.parse(secure.peek(LOCAL_ACCOUNT_KEY)!).accountId).toBe(controller.localAccount!.accountId);
  });

  it('is forgotten by the guardian operations too, which then see no account', async () => {
    const created = await accounts.createLocal('Ada', 30, 'US');
    await accounts.eraseCurrentAccount(created.session.accessToken);
    const stale = created.session.withToken(created.session.accessToken, new Date(Date.now() - 1_000));
    const { controller, secure } = await adult({ account: stale });
    // Unlike getValidPlayerAccessToken in the test above, this call drops the erased account
    // without making a new one.
    expect(await controller._validLocalAccount()).toBeUndefined();
    expect(controller.localAccount).toBeUndefined();
    expect(secure.has(LOCAL_ACCOUNT_KEY)).toBe(false);
  });
});
