// The account orchestration of the application state against the real game service and the real
// identity service on loopback ports.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred, type Fixture, makeController } from '../../test/support/app_state_fixture';
import {
  gameAccounts,
  type RunningService,
  startGameService,
  startIdentityService,
} from '../../test/support/real_services';
import { LocalAccountSession } from '../account/local_account_session';
import { LOCAL_ACCOUNT_KEY } from '../account/local_account_store';
import { GuardianControls } from '../account/player_profile';
import { VuruviAccountClient, VuruviAccountException } from '../account/vuruvi_account_client';
import { IdentityCenterClient } from '../auth/identity_center_client';
import type { IdentitySession } from '../auth/identity_session';
import { IDENTITY_SESSION_KEY } from '../auth/identity_session_store';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStorage } from '../platform/memory/memory_secure_storage';
import { NodeHttpClient } from '../platform/node/node_http_client';

/**
 * Used by nearly every registration and binding here, so a test that needs a refused login has to
 * pass a different text on purpose.
 */
const PASSWORD = 'a long enough password';
/**
 * Both services and both clients are started once and shared by all tests, so accounts left by one
 * test are still there for the next. Tests therefore use fresh emails and compare account counts
 * before and after instead of expecting absolute numbers.
 */
let identity: RunningService;
let game: RunningService;
let idc: IdentityCenterClient;
let accounts: VuruviAccountClient;
let emails = 0;
/**
 * The counter keeps emails distinct within a run (p1, p2 and so on), and the millisecond timestamp
 * keeps them distinct from those of another run.
 */
const freshEmail = () => `p${++emails}.${Date.now()}@example.org`;

// The identity service has to come first because the game service is started with a reference to
// it. The clients follow because they need the URLs of the running services. The hook gets 30
// seconds, as it waits for two services to start.
beforeAll(async () => {
  identity = await startIdentityService();
  game = await startGameService({ identity });
  idc = new IdentityCenterClient(identity.url, new NodeHttpClient());
  accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
}, 30_000);
// The optional calls matter when start-up fails halfway: a variable that was never assigned is
// skipped, and the rest is still closed. The game service stops before the identity service it was
// started with.
afterAll(async () => {
  idc?.close();
  accounts?.close();
  await game?.close();
  await identity?.close();
});

/**
 * The order is part of the contract: one test reads the stored values by position (approval,
 * realtime, leaderboards, teams, notifications), and others compare a filtered copy with the whole
 * list. Reordering the keys means changing those expected arrays too.
 */
const GUARDIAN_KEYS = [
  'guardian_approved',
  'guardian_realtime_pk',
  'guardian_leaderboards',
  'guardian_teams',
  'guardian_notifications',
];

/** A loaded controller for a player with the given stored profile. */
async function player(
  stored: Record<string, unknown> = { profile_nickname: 'Ada', profile_age: 30, profile_region: 'US' },
  options: { secure?: MemorySecureStorage; gameUrl?: string; identityUrl?: string } = {},
): Promise<Fixture> {
  // The default profile applies only when `stored` is undefined, so passing `{}` really means no
  // profile. The secure store is spread in only when given, which leaves the fixture to supply its
  // own otherwise. Each fixture has separate preferences but talks to the shared services unless a
  // URL is overridden.
  const fixture = makeController({
    gameUrl: options.gameUrl ?? game.url,
    identityUrl: options.identityUrl ?? identity.url,
    prefs: new MemoryPreferencesStore(stored),
    ...(options.secure ? { secure: options.secure } : {}),
  });
  // Loading reads the seeded profile and sessions, so both stores must be filled before this
  // point. It returns without waiting for a refresh of an expired identity session, which one of
  // the tests below relies on.
  await fixture.controller.load();
  return fixture;
}

async function accountCount(): Promise<number> {
  return (await gameAccounts(game)).length;
}

/** Puts a session in place as if it had been stored, with the given expiry. */
function expiringIn(session: IdentitySession, ms: number): IdentitySession {
  // Only the device's idea of the expiry changes; the service is not told, and the tokens stay as
  // they were. A negative `ms` gives a session that has already expired, for example -1000 for one
  // second ago.
  return session.copyWith({ expiresAt: new Date(Date.now() + ms) });
}

describe('getValidPlayerAccessToken', () => {
  it('creates exactly one device account for ten concurrent calls on a fresh adult', async () => {
    const { controller, secure } = await player();
    const before = await accountCount();
    // `Promise.all` receives ten calls that were all started before any was awaited, so they meet
    // while no account exists yet. If each call created its own account, the count would rise by
    // ten and the set would hold several tokens.
    const tokens = await Promise.all(
      Array.from({ length: 10 }, () => controller.getValidPlayerAccessToken()),
    );
    expect(await accountCount()).toBe(before + 1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toBe(controller.localAccount?.accessToken);
    // The pattern needs at least 16 characters in a row without whitespace. It also rules out a
    // missing token, which the comparison just before would accept if both sides were undefined.
    expect(tokens[0]).toMatch(/\S{16,}/);
    expect(JSON.parse(secure.peek(LOCAL_ACCOUNT_KEY)!)).toEqual(controller.localAccount!.toJson());
    expect(controller.localAccountInFlight).toBeUndefined();
    // Later calls reuse the account.
    expect(await controller.getValidPlayerAccessToken()).toBe(tokens[0]);
    expect(await accountCount()).toBe(before + 1);
  });

  // Each row breaks a different condition for having an account: nothing stored, a nickname that
  // is blank once trimmed, and a child of 12 with no guardian approval. The unchanged count shows
  // that no account was made before the refusal.
  it.each([
    ['no profile', {}],
    ['a nickname of spaces', { profile_nickname: '  ', profile_age: 30 }],
    ['a child without approval', { profile_nickname: 'Kid', profile_age: 12, profile_region: 'US' }],
  ])('gives none and creates nothing for %s', async (_name, stored) => {
    const { controller } = await player(stored);
    const before = await accountCount();
    expect(await controller.getValidPlayerAccessToken()).toBeUndefined();
    expect(await accountCount()).toBe(before);
  });

  it('gives none to an approved child without an account and clears the stale guardian state', async () => {
    const { controller, prefs } = await player({
      profile_nickname: 'Kid',
      profile_age: 10,
      guardian_approved: true,
      guardian_teams: true,
    });
    const before = await accountCount();
    // The screens showing the approval learn that it is gone. (The start-up catalog sync is
    // let finish first, so that only this call notifies.)
    await controller.questionCatalog.sync().catch(() => {});
    const approvalSeen: boolean[] = [];
    // The listener records the approval as it stands at the moment of the notification. The
    // expected `[false]` therefore demands exactly one notification, sent after the flag was
    // cleared; notifying first would record true.
    controller.addListener(() => approvalSeen.push(controller.guardianApproved));
    expect(await controller.getValidPlayerAccessToken()).toBeUndefined();
    expect(await accountCount()).toBe(before);
    expect(controller.storedGuardianApproved).toBe(false);
    expect(GUARDIAN_KEYS.filter((key) => prefs.values.has(key))).toEqual([]);
    expect(approvalSeen).toEqual([false]);
  });

  it('gives none, and notifies, when the game service cannot be reached', async () => {
    // Passing undefined picks the default adult profile, so the profile allows an account and only
    // the unreachable service stands in the way. The failure gives an undefined token, not a
    // rejection.
    const { controller, notifications } = await player(undefined, { gameUrl: 'http://127.0.0.1:9' });
    const seen = notifications.length;
    expect(await controller.getValidPlayerAccessToken()).toBeUndefined();
    expect(controller.localAccount).toBeUndefined();
    expect(notifications.length).toBeGreaterThan(seen);
  });

  it('refreshes a device token that expires within a minute, keeping account and secret', async () => {
    const created = await accounts.createLocal('Bo', 30, 'JP');
    // The account is real, but its stored expiry is moved to 30 seconds from now, inside the
    // one-minute margin. Seeding the secure store with it before loading imitates an account kept
    // from an earlier run. The refresh must change the token alone, since the account id and
    // secret identify the same device account.
    const stale = created.session.withToken(created.session.accessToken, new Date(Date.now() + 30_000));
    const secure = new MemorySecureStorage({ [LOCAL_ACCOUNT_KEY]: JSON.stringify(stale.toJson()) });
    const { controller } = await player({ profile_nickname: 'Bo', profile_age: 30 }, { secure });
    const token = await controller.getValidPlayerAccessToken();
    expect(token).not.toBe(stale.accessToken);
    expect(controller.localAccount).toMatchObject({
      accountId: stale.accountId,
      secret: stale.secret,
      accessToken: token,
    });
    expect(LocalAccountSession.fromJson(JSON.parse(secure.peek(LOCAL_ACCOUNT_KEY)!)).accessToken).toBe(token);
  });

  it('takes an approved child’s guardian state from the service when its token is refreshed', async () => {
    const guardian = await idc.register('Guardian', freshEmail(), 'en-US', PASSWORD);
    const child = await accounts.createChildWithGuardian(
      9,
      new GuardianControls({ realtimePk: true, teams: true }),
      guardian.accessToken,
      'Kid',
      'CN',
    );
    // The service holds realtime and teams as allowed, while the preferences seeded below claim
    // all four permissions. One second of remaining life forces a refresh, and the service's
    // answer must win: leaderboards and notifications go from true to false.
    const stale = child.session.withToken(child.session.accessToken, new Date(Date.now() + 1_000));
    const secure = new MemorySecureStorage({ [LOCAL_ACCOUNT_KEY]: JSON.stringify(stale.toJson()) });
    const { controller, prefs } = await player(
      {
        profile_nickname: 'Kid',
        profile_age: 9,
        profile_region: 'CN',
        guardian_approved: true,
        guardian_realtime_pk: true,
        guardian_leaderboards: true,
        guardian_teams: true,
        guardian_notifications: true,
      },
      { secure },
    );
    const token = await controller.getValidPlayerAccessToken();
    expect(token).toBe(controller.localAccount?.accessToken);
    expect(token).not.toBe(stale.accessToken);
    expect([
      controller.canUseRealtimePk,
      controller.canUseLeaderboards,
      controller.canUseTeams,
      controller.canUseNotifications,
    ]).toEqual([true, false, true, false]);
    // Denied permissions are stored as false, not removed, which differs from clearing the
    // guardian state, where the keys disappear. The first value is the approval itself, which
    // stays true.
    expect(GUARDIAN_KEYS.map((key) => prefs.values.get(key))).toEqual([true, true, false, true, false]);
  });

  it('replaces a device account that is gone from the service instead of keeping its dead credentials', async () => {
    const created = await accounts.createLocal('Cy', 30, 'DE');
    // The account is erased on the service while the device still holds its credentials. With the
    // expiry one second in the past the stored token cannot simply be reused, and there is no
    // account left to refresh, so a new account id must appear.
    await accounts.eraseCurrentAccount(created.session.accessToken);
    const stale = created.session.withToken(created.session.accessToken, new Date(Date.now() - 1_000));
    const secure = new MemorySecureStorage({ [LOCAL_ACCOUNT_KEY]: JSON.stringify(stale.toJson()) });
    const { controller } = await player(undefined, { secure });
    const token = await controller.getValidPlayerAccessToken();
    expect(token).toBe(controller.localAccount?.accessToken);
    expect(controller.localAccount?.accountId).not.toBe(stale.accountId);
  });
});

describe('identity binding', () => {
  it('binds a signed-in identity account: the identity token then acts for the player', async () => {
    const email = freshEmail();
    // This only creates the identity account; the returned session is dropped, so that
    // `bindIdentity` has to sign in by itself with the email and password.
    await idc.register('Ada', email, 'en-US', PASSWORD);
    const { controller, secure, prefs } = await player();
    await controller.bindIdentity(email, PASSWORD);
    const session = controller.identitySession!;
    expect(session.email).toBe(email);
    expect(controller.isIdentityBound).toBe(true);
    expect(controller.identityLinked).toBe(true);
    expect(prefs.values.get('identity_linked_to_vuruvi_player')).toBe(true);
    expect(JSON.parse(secure.peek(IDENTITY_SESSION_KEY)!)).toEqual(session.toJson());
    // The link is checked on the service's own row, found by the device account's id. Binding
    // keeps the device account and records the identity account on it, while the token handed out
    // from then on is the identity session's.
    const row = (await gameAccounts(game)).find((r) => r.account_id === controller.localAccount!.accountId);
    expect(row?.identity_account_id).toBe(session.accountId);
    expect(await controller.getValidPlayerAccessToken()).toBe(session.accessToken);
  });

  it('registers and binds a new identity account', async () => {
    const { controller } = await player();
    await controller.registerIdentity('  New Player ', freshEmail(), PASSWORD);
    expect(controller.identitySession?.displayName).toBe('New Player');
    expect(controller.identityLinked).toBe(true);
  });

  it('refuses a child player before any request', async () => {
    const { controller } = await player({ profile_nickname: 'Kid', profile_age: 11 });
    const before = await accountCount();
    // Both ways of binding must refuse a child of 11. Comparing the count afterwards shows that
    // the attempts did not create a device account as a side effect.
    await expect(controller.bindIdentity(freshEmail(), PASSWORD)).rejects.toMatchObject({
      error: 'child_identity_binding_not_allowed',
      statusCode: 403,
    });
    await expect(controller.registerIdentity('Kid', freshEmail(), PASSWORD)).rejects.toBeInstanceOf(
      VuruviAccountException,
    );
    expect(await accountCount()).toBe(before);
  });

  it.each([
    ['a wrong password', 'identity', 'INVALID_CREDENTIALS'],
    ['an unreachable identity service', 'unreachable-identity', 'identity_connection_failed'],
    ['an unreachable game service', 'unreachable-game', 'local_account_unavailable'],
  ])('records the failure of %s in identityError and stores nothing', async (_name, setup, expected) => {
    const email = freshEmail();
    await idc.register('Ada', email, 'en-US', PASSWORD);
    const { controller, secure } = await player(undefined, {
      ...(setup === 'unreachable-identity' ? { identityUrl: 'http://127.0.0.1:9' } : {}),
      ...(setup === 'unreachable-game' ? { gameUrl: 'http://127.0.0.1:9' } : {}),
    });
    // All three cases send the wrong password. With the game service unreachable the error is
    // still `local_account_unavailable`, so a missing device account is reported ahead of bad
    // credentials. The catch turns the rejection into a value; a binding that succeeded would
    // leave undefined and fail the next check.
    const failure = await controller.bindIdentity(email, 'not the password').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    if (expected === 'INVALID_CREDENTIALS') {
      // The identity service's own (localised) message is what the dialog receives.
      expect((failure as { code: string }).code).toBe('INVALID_CREDENTIALS');
      expect(controller.identityError).toBe((failure as Error).message);
    } else {
      expect(controller.identityError).toBe(expected);
    }
    expect(controller.identitySession).toBeUndefined();
    expect(secure.has(IDENTITY_SESSION_KEY)).toBe(false);
  });

  it('binds the device account on the first token request when the link is missing', async () => {
    const session = await idc.register('Dee', freshEmail(), 'en-US', PASSWORD);
    const { controller, prefs } = await player();
    // This puts the session in place without binding it, giving a signed-in player whose link is
    // missing. The token request then has to bind the device account before it can return the
    // identity token.
    controller._replaceIdentitySession(session);
    expect(controller.identityLinked).toBe(false);
    expect(await controller.getValidPlayerAccessToken()).toBe(session.accessToken);
    expect(controller.identityLinked).toBe(true);
    expect(prefs.values.get('identity_linked_to_vuruvi_player')).toBe(true);
    const row = (await gameAccounts(game)).find((r) => r.account_id === controller.localAccount!.accountId);
    expect(row?.identity_account_id).toBe(session.accountId);
  });

  it('passes a failed binding on to the caller of the token request', async () => {
    const session = await idc.register('Eve', freshEmail(), 'en-US', PASSWORD);
    const { controller } = await player();
    // Only the access token is spoiled, so the binding is refused with 401. That error must reach
    // the caller: falling back to the device token would hide that the link was never made.
    // Compare the failed refresh of a linked session below, which does fall back.
    controller._replaceIdentitySession(session.copyWith({ accessToken: 'not-a-jwt' }));
    await expect(controller.getValidPlayerAccessToken()).rejects.toMatchObject({ statusCode: 401 });
    expect(controller.identityLinked).toBe(false);
  });
});

describe('identity session refresh', () => {
  async function boundPlayer() {
    const fixture = await player();
    await fixture.controller.registerIdentity('Fay', freshEmail(), PASSWORD);
    return fixture;
  }

  it('refreshes an identity session that expires in 30 seconds', async () => {
    const { controller, secure } = await boundPlayer();
    const old = controller.identitySession!;
    controller._replaceIdentitySession(expiringIn(old, 30_000));
    const token = await controller.getValidPlayerAccessToken();
    expect(token).not.toBe(old.accessToken);
    expect(token).toBe(controller.identitySession?.accessToken);
    // The refresh token changes along with the access token, so the old one must not be used
    // again. This is why concurrent callers have to share one refresh.
    expect(controller.identitySession?.refreshToken).not.toBe(old.refreshToken);
    expect(JSON.parse(secure.peek(IDENTITY_SESSION_KEY)!).accessToken).toBe(token);
  });

  it('shares one refresh among concurrent callers, so the rotated token family stays valid', async () => {
    const { controller } = await boundPlayer();
    controller._replaceIdentitySession(expiringIn(controller.identitySession!, 30_000));
    const tokens = await Promise.all(Array.from({ length: 5 }, () => controller.getValidPlayerAccessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(controller.identityRefreshInFlight).toBeUndefined();
    // Had the same refresh token been used twice, the service would have revoked the family.
    await expect(idc.refresh(controller.identitySession!, 'en-US')).resolves.toBeDefined();
  });

  it('keeps a session that has not expired when its refresh fails, and gives the device token', async () => {
    const { controller, secure } = await boundPlayer();
    const session = controller.identitySession!;
    // Signing out directly through the client ends the session on the service while the controller
    // still holds it, so its next refresh fails. With 30 seconds left the session and link are
    // kept, and the device token serves for this call.
    await idc.logout(session, 'en-US');
    controller._replaceIdentitySession(expiringIn(session, 30_000));
    const token = await controller.getValidPlayerAccessToken();
    expect(token).toBe(controller.localAccount?.accessToken);
    expect(controller.identitySession?.accountId).toBe(session.accountId);
    expect(controller.identityLinked).toBe(true);
    expect(secure.has(IDENTITY_SESSION_KEY)).toBe(true);
  });

  it('ends a session that had already expired when its refresh fails', async () => {
    const { controller, secure, prefs } = await boundPlayer();
    const session = controller.identitySession!;
    await idc.logout(session, 'en-US');
    // The setup matches the previous test except for the expiry, now one second in the past. That
    // alone changes the outcome: the session, its stored copy and the link are all removed, and
    // the device token is returned.
    controller._replaceIdentitySession(expiringIn(session, -1_000));
    const token = await controller.getValidPlayerAccessToken();
    expect(token).toBe(controller.localAccount?.accessToken);
    expect(controller.identitySession).toBeUndefined();
    expect(secure.has(IDENTITY_SESSION_KEY)).toBe(false);
    expect(controller.identityLinked).toBe(false);
    expect(prefs.values.get('identity_linked_to_vuruvi_player')).toBe(false);
  });

  it('drops a refresh that completes after unbindIdentity and writes nothing to secure storage', async () => {
    const { controller, secure } = await boundPlayer();
    controller._replaceIdentitySession(expiringIn(controller.identitySession!, 30_000));
    const refreshing = controller._refreshIdentitySession();
    // The mark is taken after the refresh has started and before the unbinding, so the slice holds
    // only later storage operations. Only writes are filtered out, because removing the stored
    // session is expected.
    const mark = secure.operations.length;
    await controller.unbindIdentity();
    expect(await refreshing).toBeUndefined();
    expect(controller.identitySession).toBeUndefined();
    expect(secure.has(IDENTITY_SESSION_KEY)).toBe(false);
    expect(secure.operations.slice(mark).filter((op) => op.op === 'write')).toEqual([]);
  });

  it('puts the store back when the session is replaced while a refresh is being saved', async () => {
    const { controller, secure } = await boundPlayer();
    controller._replaceIdentitySession(expiringIn(controller.identitySession!, 30_000));
    const saving = deferred();
    const release = deferred();
    let held = false;
    secure.beforeWrite = async () => {
      // Only the first write is held back. Without the flag, a write made during `unbindIdentity`
      // would wait for `release` too, and the test would hang, since `release` is resolved only
      // after the unbinding returns.
      if (held) return;
      held = true;
      saving.resolve();
      await release.promise;
    };
    const refreshing = controller._refreshIdentitySession();
    await saving.promise; // the refreshed session is on its way into the store
    await controller.unbindIdentity();
    // Releasing after the unbinding lets the held write land when the session is already gone. The
    // refresh must then notice the change and take its own write back, or the next start would
    // restore a signed-out session.
    release.resolve();
    expect(await refreshing).toBeUndefined();
    expect(controller.identitySession).toBeUndefined();
    expect(secure.has(IDENTITY_SESSION_KEY)).toBe(false);
  });

  it('keeps a refreshed session in memory when secure storage refuses to store it', async () => {
    const { controller, secure } = await boundPlayer();
    const old = expiringIn(controller.identitySession!, 30_000);
    controller._replaceIdentitySession(old);
    // The refusal is installed after the player is bound, so registration could still store its
    // session. From here every write throws, and the new session can live only in memory.
    secure.beforeWrite = () => {
      throw new Error('keystore unavailable');
    };
    const token = await controller.getValidPlayerAccessToken();
    expect(token).not.toBe(old.accessToken);
    expect(controller.identitySession?.accessToken).toBe(token);
    // The service rotated the refresh token; the one in memory is the live one.
    await expect(idc.refresh(controller.identitySession!, 'en-US')).resolves.toBeDefined();
  });

  it('starts the refresh of an expired stored session after load', async () => {
    // The first controller serves only to create real accounts. Its credentials are copied into a
    // new store, with the expiry five seconds in the past, and loaded by a second controller as
    // after a restart of the app.
    const first = await boundPlayer();
    const stored = expiringIn(first.controller.identitySession!, -5_000);
    const secure = new MemorySecureStorage({
      [IDENTITY_SESSION_KEY]: JSON.stringify(stored.toJson()),
      [LOCAL_ACCOUNT_KEY]: first.secure.peek(LOCAL_ACCOUNT_KEY)!,
    });
    const { controller } = await player(
      { profile_nickname: 'Fay', profile_age: 30, identity_linked_to_vuruvi_player: true },
      { secure },
    );
    expect(controller.identityRefreshInFlight).toBeDefined();
    const refreshed = await controller.identityRefreshInFlight;
    expect(refreshed?.accessToken).not.toBe(stored.accessToken);
    expect(controller.identitySession?.expiresAt.getTime()).toBeGreaterThan(Date.now());
  });
});

describe('unbindIdentity', () => {
  it('signs out on the device and on the service and keeps the device account', async () => {
    const { controller, secure, prefs } = await player();
    await controller.registerIdentity('Gus', freshEmail(), PASSWORD);
    const session = controller.identitySession!;
    const local = controller.localAccount;
    // An error left from earlier is planted so that the test can show unbinding clears it.
    controller.identityError = 'something earlier';
    await controller.unbindIdentity();
    expect(controller.identitySession).toBeUndefined();
    expect(controller.identityError).toBeUndefined();
    expect(controller.identityLinked).toBe(false);
    expect(prefs.values.get('identity_linked_to_vuruvi_player')).toBe(false);
    expect(secure.has(IDENTITY_SESSION_KEY)).toBe(false);
    expect(controller.localAccount).toBe(local);
    // The session captured before unbinding still carries its refresh token. Its rejection proves
    // that the sign-out reached the service and did not merely empty the device.
    await expect(idc.refresh(session, 'en-US')).rejects.toBeDefined();
    expect(await controller.getValidPlayerAccessToken()).toBe(local?.accessToken);
  });
});

describe('saveBasicProfile', () => {
  it('stores the trimmed nickname, the age and the normalised region, and tells the service', async () => {
    const { controller, prefs } = await player({});
    await controller.saveBasicProfile('  Hana  ', 28, ' jp ');
    expect([controller.nickname, controller.age, controller.region]).toEqual(['Hana', 28, 'JP']);
    expect(['profile_nickname', 'profile_age', 'profile_region'].map((k) => prefs.values.get(k))).toEqual([
      'Hana',
      28,
      'JP',
    ]);
    // Saving can return before the service has the new profile, so the row is polled until it
    // matches. The account id is read again on each try because this player started without a
    // profile or a device account.
    await vi.waitFor(async () => {
      const row = (await gameAccounts(game)).find((r) => r.account_id === controller.localAccount?.accountId);
      expect(row).toMatchObject({ nickname: 'Hana', age: 28, region_code: 'JP' });
    });
    await controller.saveBasicProfile('Hana', 29, 'usa');
    // A region of two letters is trimmed and put in capitals, as ' jp ' became JP. The three
    // letters of 'usa' are not shortened to US but end as ZZ, on the device and on the service
    // alike.
    expect(controller.region).toBe('ZZ');
    await vi.waitFor(async () => {
      const row = (await gameAccounts(game)).find((r) => r.account_id === controller.localAccount?.accountId);
      expect(row).toMatchObject({ age: 29, region_code: 'ZZ' });
    });
  });

  it('turning 30 into 10 clears the guardian state and unbinds the identity account', async () => {
    const { controller, secure, prefs } = await player();
    await controller.registerIdentity('Ivy', freshEmail(), PASSWORD);
    // An adult normally has no guardian state, so it is planted here to make the clearing visible.
    // Loading is already over, so the flag in memory has to be set separately from the stored
    // keys.
    await Promise.all(GUARDIAN_KEYS.map((key) => prefs.setBool(key, true)));
    controller.storedGuardianApproved = true;
    await controller.saveBasicProfile('Ivy', 10, 'US');
    expect(controller.isChildPlayer).toBe(true);
    expect(controller.storedGuardianApproved).toBe(false);
    expect(GUARDIAN_KEYS.filter((key) => prefs.values.has(key))).toEqual([]);
    expect(controller.identitySession).toBeUndefined();
    expect(secure.has(IDENTITY_SESSION_KEY)).toBe(false);
    expect(controller.identityLinked).toBe(false);
    expect(await controller.getValidPlayerAccessToken()).toBeUndefined();
  });

  // What counts is crossing between child and adult, not the change of age: 10 to 30 crosses and
  // clears, while 9 to 11 and 30 to 40 stay on one side and keep all five keys.
  it.each([
    ['10 into 30 clears the guardian state', 10, 30, []],
    ['9 into 11 keeps it', 9, 11, GUARDIAN_KEYS],
    ['30 into 40 keeps it', 30, 40, GUARDIAN_KEYS],
  ])('turning %s', async (_name, from, to, kept) => {
    const stored: Record<string, unknown> = { profile_nickname: 'Jo', profile_age: from };
    for (const key of GUARDIAN_KEYS) stored[key] = true;
    // With the game service unreachable no answer from it can alter the guardian state, so the
    // result comes from the device's own rule alone.
    const { controller, prefs } = await player(stored, { gameUrl: 'http://127.0.0.1:9' });
    await controller.saveBasicProfile('Jo', to, 'US');
    expect(GUARDIAN_KEYS.filter((key) => prefs.values.has(key))).toEqual(kept);
    // The flag in memory must agree with the stored keys: true when they were kept, false when the
    // list is empty.
    expect(controller.storedGuardianApproved).toBe(kept.length > 0);
  });
});
