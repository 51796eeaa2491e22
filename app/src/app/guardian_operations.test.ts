// The guardian operations against the real identity and game services on loopback: what the
// service ends up holding, and that the guardian's session leaves no trace on the device.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
import { GuardianControls } from '../account/player_profile';
import { VuruviAccountClient, VuruviAccountException } from '../account/vuruvi_account_client';
import { IdentityCenterClient } from '../auth/identity_center_client';
import type { IdentitySession } from '../auth/identity_session';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStorage } from '../platform/memory/memory_secure_storage';
import { ScriptedPushMessagingPlatform } from '../platform/memory/scripted_push_messaging_platform';
import { NodeHttpClient } from '../platform/node/node_http_client';
import type { AppStateController } from './app_state_controller';

const PASSWORD = 'guardian password';
/**
 * One pair of services serves all the tests below, so each test makes its own guardians and
 * children.
 */
let identity: RunningService;
let game: RunningService;
let idc: IdentityCenterClient;
let accounts: VuruviAccountClient;
let emails = 0;
const freshEmail = () => `guardian${++emails}.${Date.now()}@example.org`;

// The game service needs the running identity service at start, hence the order; the clients need
// both URLs.
beforeAll(async () => {
  identity = await startIdentityService();
  game = await startGameService({ identity });
  idc = new IdentityCenterClient(identity.url, new NodeHttpClient());
  accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
}, 30_000);
// Closes in the reverse direction, clients first and the identity service last, and tolerates a
// beforeAll that did not get to the end.
afterAll(async () => {
  idc?.close();
  accounts?.close();
  await game?.close();
  await identity?.close();
});

/**
 * Registers a guardian on the identity service directly. The tests use the session to set up
 * accounts outside the controller, and the email for the controller's operations, which sign in
 * anew. This session is not among those the fixture records in `opened`.
 */
async function newGuardian(): Promise<{ email: string; session: IdentitySession }> {
  const email = freshEmail();
  return { email, session: await idc.register('Guardian', email, 'en-US', PASSWORD) };
}

/**
 * A complete child profile with no guardian keys, so the child starts without approval.
 */
const CHILD = { profile_nickname: 'Kid', profile_age: 10, profile_region: 'KR' };

/**
 * `stored` replaces the default profile as a whole, so tests that add keys spread CHILD into it.
 * `account` is written to secure storage before loading, as if the device had saved it earlier.
 */
async function child(stored: Record<string, unknown> = CHILD, account?: LocalAccountSession) {
  const secure = new MemorySecureStorage(
    account ? { [LOCAL_ACCOUNT_KEY]: JSON.stringify(account.toJson()) } : {},
  );
  const push = new ScriptedPushMessagingPlatform();
  const fixture = makeController({
    gameUrl: game.url,
    identityUrl: identity.url,
    prefs: new MemoryPreferencesStore(stored),
    secure,
    push,
  });
  await fixture.controller.load();
  // Every guardian session the controller opens, as the identity service gave it.
  const opened: IdentitySession[] = [];
  // The real method is kept, bound to its client, before the spy takes its place. Looking it up
  // inside the mock would find the mock again and recurse without end.
  const login = fixture.controller.identityClient.login.bind(fixture.controller.identityClient);
  // The login still reaches the service; the spy just notes the session on the way back. A refused
  // login throws before the push and so adds nothing to the list.
  const spy = vi.spyOn(fixture.controller.identityClient, 'login').mockImplementation(async (...args) => {
    const session = await login(...args);
    opened.push(session);
    return session;
  });
  // `opened` is handed out as the live array: it is empty now and fills as the controller signs
  // guardians in.
  return { ...fixture, push, opened, loginSpy: spy };
}

/** Every text reachable from the controller's own fields (not through its clients' connections). */
function textsOf(value: unknown, seen = new Set<unknown>(), depth = 0): string[] {
  if (typeof value === 'string') return [value];
  // `seen` stops cycles, and objects deeper than level 4 are not entered. With the controller at
  // level 0, its localAccount is at level 1 and that session's token text at level 2, well within
  // reach. Strings are returned before this check, so the limit applies to objects alone.
  if (value === null || typeof value !== 'object' || seen.has(value) || depth > 4) return [];
  seen.add(value);
  // A Map keeps its entries outside its own properties, so Object.values would return nothing for
  // it.
  const entries = value instanceof Map ? [...value.values()] : Object.values(value);
  return entries.flatMap((entry) => textsOf(entry, seen, depth + 1));
}

/** The guardian's sessions are logged out on the service and appear nowhere on the device. */
async function expectNoGuardianTrace(
  fixture: { controller: AppStateController; prefs: MemoryPreferencesStore; secure: MemorySecureStorage },
  opened: readonly IdentitySession[],
) {
  // With an empty list the loop below would check nothing and the test would pass without proof.
  expect(opened.length).toBeGreaterThan(0);
  // Secure storage is searched through its log of operations, not its present contents, so a token
  // written and then removed again is still found.
  const stored = [
    ...textsOf(fixture.controller),
    ...[...fixture.prefs.values.values()].flatMap((v) => textsOf(v)),
    ...fixture.secure.operations.flatMap((op) => (op.value ? [op.value] : [])),
  ].join('\n');
  for (const session of opened) {
    expect(stored).not.toContain(session.accessToken);
    expect(stored).not.toContain(session.refreshToken);
    // asGuardian swallows a failed logout, so the refused refresh is the evidence that the logout
    // took effect on the service.
    await expect(idc.refresh(session, 'en-US')).rejects.toMatchObject({ code: 'INVALID_REFRESH_TOKEN' });
  }
  expect(fixture.controller.identitySession).toBeUndefined();
}

/**
 * Controls left out count as not granted, as the first test below shows for leaderboards and
 * teams.
 */
const PK_ONLY = new GuardianControls({ realtimePk: true });

describe('configureGuardianControls', () => {
  it('creates the device account of a child without one, with the chosen controls', async () => {
    const guardian = await newGuardian();
    const fixture = await child();
    const { controller, secure, opened } = fixture;
    await controller.configureGuardianControls(PK_ONLY, guardian.email, PASSWORD);

    const account = controller.localAccount!;
    // The session must be saved as well as held in memory, or a restart would leave the child's
    // account on the service with no way to reach it from the device.
    expect(JSON.parse(secure.peek(LOCAL_ACCOUNT_KEY)!)).toEqual(account.toJson());
    const row = (await gameAccounts(game)).find((a) => a.account_id === account.accountId);
    expect(row).toMatchObject({ nickname: 'Kid', age: 10, region_code: 'KR' });
    expect(controller.guardianApproved).toBe(true);
    // These come from the profile the service returned, applied by _applySafetyProfile, so they
    // show what was granted and not just what was asked for.
    expect([controller.canUseRealtimePk, controller.canUseLeaderboards, controller.canUseTeams]).toEqual([
      true,
      false,
      false,
    ]);
    expect(controller.identityError).toBeUndefined();
    await expectNoGuardianTrace(fixture, opened);
  });

  it('sends the consent with the same controls for a child who has a device account', async () => {
    const guardian = await newGuardian();
    // Made through the test's own client with teams allowed, so the consent sent later has a
    // different set to replace.
    const created = await accounts.createChildWithGuardian(
      10,
      new GuardianControls({ teams: true }),
      guardian.session.accessToken,
      'Kid',
      'KR',
    );
    // The stored flags repeat the account's existing consent, so the device starts with teams on.
    const fixture = await child({ ...CHILD, guardian_approved: true, guardian_teams: true }, created.session);
    const { controller, prefs, opened } = fixture;
    await controller.configureGuardianControls(
      new GuardianControls({ leaderboards: true, notifications: true }),
      guardian.email,
      PASSWORD,
    );
    expect(controller.localAccount?.accountId).toBe(created.session.accountId);
    expect([
      controller.canUseRealtimePk,
      controller.canUseLeaderboards,
      controller.canUseTeams,
      controller.canUseNotifications,
    ]).toEqual([false, true, false, true]);
    // New controls replace the old ones and are not merged with them: teams goes from true to
    // false because the new set leaves it out.
    expect(prefs.values.get('guardian_teams')).toBe(false);
    // The service holds the new controls: the child may now register for notifications.
    await controller.setNotificationsEnabled(true);
    expect(await gamePushDevices(game, created.session.accountId)).toHaveLength(1);
    await expectNoGuardianTrace(fixture, opened);
  });

  it('logs the guardian out also when the consent is refused', async () => {
    const first = await newGuardian();
    const created = await accounts.createChildWithGuardian(
      10,
      PK_ONLY,
      first.session.accessToken,
      'Kid',
      'KR',
    );
    // A genuine guardian, but not the one who approved this child. The sign-in succeeds and the
    // game service refuses afterwards, so there is a session that must be logged out.
    const other = await newGuardian();
    const fixture = await child(
      { ...CHILD, guardian_approved: true, guardian_realtime_pk: true },
      created.session,
    );
    const { controller, opened } = fixture;
    await expect(
      controller.configureGuardianControls(GuardianControls.all, other.email, PASSWORD),
    ).rejects.toMatchObject({ error: 'guardian_not_authorized', statusCode: 403 });
    // For an account error identityError takes the short code; for an identity service error it
    // takes the message.
    expect(controller.identityError).toBe('guardian_not_authorized');
    // GuardianControls.all would have turned teams on. The refusal came before
    // _applySafetyProfile, so the earlier permissions stand.
    expect(controller.canUseTeams).toBe(false);
    await expectNoGuardianTrace(fixture, opened);
  });

  it('records the identity service’s message for a wrong password and creates nothing', async () => {
    const guardian = await newGuardian();
    const fixture = await child();
    // The login fails before the guardian's work starts, so neither the account count nor the
    // device may change.
    const before = (await gameAccounts(game)).length;
    await expect(
      fixture.controller.configureGuardianControls(PK_ONLY, guardian.email, 'wrong password'),
    ).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });
    expect(fixture.controller.identityError).toMatch(/\w+/);
    expect(fixture.controller.identityError).not.toBe('INVALID_CREDENTIALS');
    expect((await gameAccounts(game)).length).toBe(before);
    expect(fixture.controller.localAccount).toBeUndefined();
    expect(fixture.controller.guardianApproved).toBe(false);
  });

  // Each row breaks one half of the precondition: the first player is not a child, the second has
  // no complete profile. The check precedes the sign-in, so the password is not sent.
  it.each([
    ['an adult', { profile_nickname: 'Ada', profile_age: 30 }],
    ['a child without a nickname', { profile_age: 10 }],
  ])('refuses %s before any request', async (_name, stored) => {
    const fixture = await child(stored);
    await expect(
      fixture.controller.configureGuardianControls(PK_ONLY, 'g@example.org', PASSWORD),
    ).rejects.toEqual(new VuruviAccountException('guardian_controls_not_required', 400));
    expect(fixture.loginSpy).not.toHaveBeenCalled();
  });
});

describe('revokeGuardianConsent', () => {
  it('only clears the stored guardian state of a child without a device account', async () => {
    const fixture = await child({ ...CHILD, guardian_approved: true, guardian_realtime_pk: true });
    // With no device account there is nothing to withdraw on the service, so these credentials go
    // unused.
    await fixture.controller.revokeGuardianConsent('g@example.org', PASSWORD);
    expect(fixture.loginSpy).not.toHaveBeenCalled();
    expect(fixture.controller.guardianApproved).toBe(false);
    // The key is removed, not stored as false.
    expect(fixture.prefs.values.has('guardian_approved')).toBe(false);
  });

  it('withdraws on the service, turns notifications off first and logs the guardian out', async () => {
    const guardian = await newGuardian();
    const fixture = await child();
    const { controller, opened, push } = fixture;
    // All controls are granted because the child needs the notifications permission before the
    // next line can register the device.
    await controller.configureGuardianControls(GuardianControls.all, guardian.email, PASSWORD);
    await controller.setNotificationsEnabled(true);
    const accountId = controller.localAccount!.accountId;

    await controller.revokeGuardianConsent(guardian.email, PASSWORD);
    expect(controller.notificationsEnabled).toBe(false);
    expect(push.calls.at(-1)).toBe('deleteToken');
    // Withdrawing keeps the registration but disables it, whereas an erasure leaves no row at all.
    expect(await gamePushDevices(game, accountId)).toEqual([expect.objectContaining({ enabled: false })]);
    expect(controller.guardianApproved).toBe(false);
    expect(controller.canUseRealtimePk).toBe(false);
    // The account stays, without a token for online play.
    expect(controller.localAccount?.accountId).toBe(accountId);
    expect(await controller.getValidPlayerAccessToken()).toBeUndefined();
    await expectNoGuardianTrace(fixture, opened);
  });

  it('passes a wrong password on without touching identityError', async () => {
    const guardian = await newGuardian();
    const fixture = await child();
    await fixture.controller.configureGuardianControls(PK_ONLY, guardian.email, PASSWORD);
    // A marker value: revokeGuardianConsent neither resets identityError at the start nor records
    // a failure in it, unlike configureGuardianControls.
    fixture.controller.identityError = 'earlier';
    await expect(fixture.controller.revokeGuardianConsent(guardian.email, 'nope nope')).rejects.toMatchObject(
      {
        code: 'INVALID_CREDENTIALS',
      },
    );
    expect(fixture.controller.identityError).toBe('earlier');
    // The failed sign-in kept the withdrawal from being sent, so the approval still holds.
    expect(fixture.controller.guardianApproved).toBe(true);
  });
});

describe('eraseChildAccount', () => {
  // An adult and a child without an account get the same error, thrown before the guardian signs
  // in.
  it.each([
    ['an adult', { profile_nickname: 'Ada', profile_age: 30 }],
    ['a child without a device account', CHILD],
  ])('fails for %s with child_account_not_found before any request', async (_name, stored) => {
    const fixture = await child(stored);
    await expect(fixture.controller.eraseChildAccount('g@example.org', PASSWORD)).rejects.toEqual(
      new VuruviAccountException('child_account_not_found', 404),
    );
    expect(fixture.loginSpy).not.toHaveBeenCalled();
    expect(fixture.controller.hasBasicProfile).toBe(true);
  });

  it('erases the child on the service and the profile on the device', async () => {
    const guardian = await newGuardian();
    const fixture = await child({
      ...CHILD,
      vuruvi_match_history_v1: '[]',
      vuruvi_match_history_pending_v1: ['m1'],
    });
    const { controller, prefs, secure, opened } = fixture;
    await controller.configureGuardianControls(GuardianControls.all, guardian.email, PASSWORD);
    await controller.setNotificationsEnabled(true);
    // Kept for the checks on the service, since the erasure also clears localAccount.
    const accountId = controller.localAccount!.accountId;

    // The profile is cleared inside the guardian's work, after the service has erased the account;
    // the guardian's logout comes last.
    await controller.eraseChildAccount(guardian.email, PASSWORD);
    expect((await gameAccounts(game)).some((a) => a.account_id === accountId)).toBe(false);
    expect(await gamePushDevices(game, accountId)).toEqual([]);
    expect(controller.hasBasicProfile).toBe(false);
    expect([controller.nickname, controller.age, controller.localAccount]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(controller.notificationsEnabled).toBe(false);
    expect(secure.has(LOCAL_ACCOUNT_KEY)).toBe(false);
    // Covers the guardian state as well as the profile and history. The key is passed as the
    // assertion's message, so a failure says which one was left.
    for (const key of [
      'profile_nickname',
      'profile_age',
      'profile_region',
      'notifications_enabled',
      'vuruvi_match_history_v1',
      'vuruvi_match_history_pending_v1',
      'guardian_approved',
    ])
      expect(prefs.values.has(key), key).toBe(false);
    await expectNoGuardianTrace(fixture, opened);
  });

  it('keeps the profile when the guardian is refused, and logs the guardian out', async () => {
    const first = await newGuardian();
    const created = await accounts.createChildWithGuardian(
      10,
      PK_ONLY,
      first.session.accessToken,
      'Kid',
      'KR',
    );
    const other = await newGuardian();
    const fixture = await child({ ...CHILD, guardian_approved: true }, created.session);
    // The refusal is thrown before clearPlayerProfile is reached, which is what keeps the profile
    // and the account on the device.
    await expect(fixture.controller.eraseChildAccount(other.email, PASSWORD)).rejects.toMatchObject({
      error: 'guardian_not_authorized',
    });
    expect(fixture.controller.hasBasicProfile).toBe(true);
    expect(fixture.controller.localAccount?.accountId).toBe(created.session.accountId);
    await expectNoGuardianTrace(fixture, fixture.opened);
  });
});
