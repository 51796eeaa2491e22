// The push operations of the application state against the real game service (and the identity
// service for guardians) on loopback, with a scripted messaging platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, makeController } from '../../test/support/app_state_fixture';
import {
  gamePushDevices,
  type RunningService,
  startGameService,
  startIdentityService,
} from '../../test/support/real_services';
import { GuardianControls } from '../account/player_profile';
import { VuruviAccountClient } from '../account/vuruvi_account_client';
import { IdentityCenterClient } from '../auth/identity_center_client';
import { PushMessagingException } from '../notifications/push_messaging_service';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStorage } from '../platform/memory/memory_secure_storage';
import { ScriptedPushMessagingPlatform } from '../platform/memory/scripted_push_messaging_platform';
import { NodeHttpClient } from '../platform/node/node_http_client';
import type { PushMessagingPlatform } from '../platform/push_messaging_platform';
import type { AppStateController } from './app_state_controller';

/**
 * Both services start once and are shared by the tests below, so devices registered by one test
 * stay on the game service for the next. Tests keep apart by building their own controller and
 * reading only that player's devices.
 */
let identity: RunningService;
let game: RunningService;
let idc: IdentityCenterClient;
let accounts: VuruviAccountClient;
/**
 * Counts up so that each `player()` call with a scripted platform gets its own token: the first
 * has `push-token-1`, the second `push-token-2`.
 */
let tokens = 0;

// The identity service has to run first because the game service is started with it. The 30
// seconds cover starting both.
beforeAll(async () => {
  identity = await startIdentityService();
  game = await startGameService({ identity });
  idc = new IdentityCenterClient(identity.url, new NodeHttpClient());
  accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
}, 30_000);
// The optional calls let the clean-up run even if the start failed halfway and left some of these
// unset. The game service closes before the identity service it was given.
afterAll(async () => {
  idc?.close();
  accounts?.close();
  await game?.close();
  await identity?.close();
});

const ADULT = { profile_nickname: 'Ada', profile_age: 30, profile_region: 'US' };

/**
 * Builds a controller over the stored preferences and loads it. Work that `load()` starts in the
 * background may still be running on return, so the start-up tests poll for its result.
 */
async function player(
  stored: Record<string, unknown> = ADULT,
  options: { gameUrl?: string; secure?: MemorySecureStorage; push?: PushMessagingPlatform } = {},
) {
  const push = options.push ?? new ScriptedPushMessagingPlatform();
  // This replaces the token of a passed-in platform too, so a test that wants no token must clear
  // it after `player()` returns. A permission set beforehand is kept.
  if (push instanceof ScriptedPushMessagingPlatform) push.token = `push-token-${++tokens}`;
  const fixture = makeController({
    gameUrl: options.gameUrl ?? game.url,
    identityUrl: identity.url,
    prefs: new MemoryPreferencesStore(stored),
    push,
    ...(options.secure ? { secure: options.secure } : {}),
  });
  await fixture.controller.load();
  return { ...fixture, push: push as ScriptedPushMessagingPlatform };
}

/**
 * Asks the game service rather than the controller, so a test sees what was really registered.
 * Without a local account the answer is an empty list.
 */
async function devicesOf(controller: AppStateController) {
  const accountId = controller.localAccount?.accountId;
  return accountId ? gamePushDevices(game, accountId) : [];
}

/** Waits until the service holds the expected devices for the player (background work). */
async function devicesBecome(controller: AppStateController, expected: unknown) {
  // The token listener starts the registration without awaiting it, so a test has no promise to
  // wait on and must ask the service repeatedly.
  await expect.poll(() => devicesOf(controller), { timeout: 10_000 }).toEqual(expected);
}

describe('setNotificationsEnabled(true)', () => {
  it('enables the platform, registers the token in the player’s language and stores the choice', async () => {
    const { controller, prefs, push } = await player();
    const busySeen: boolean[] = [];
    // The switch notifies once after setting the busy flag and once in its `finally` after
    // clearing it, so the first value seen must be true and the last false.
    controller.addListener(() => busySeen.push(controller.notificationsBusy));
    await controller.setNotificationsEnabled(true);
    expect(push.calls).toEqual(['initialize', 'requestPermission', 'setAutoInitEnabled(true)', 'getToken']);
    expect(await devicesOf(controller)).toEqual([
      expect.objectContaining({ pushToken: push.token, locale: 'en-US', enabled: true }),
    ]);
    expect(controller.notificationsEnabled).toBe(true);
    expect(prefs.values.get('notifications_enabled')).toBe(true);
    expect(controller.notificationError).toBeUndefined();
    // The subscription is made only after the choice has been stored, so it marks the last step of
    // a successful switch.
    expect(controller.pushTokenSubscription).toBeDefined();
    expect(busySeen[0]).toBe(true);
    expect(busySeen.at(-1)).toBe(false);
    expect(controller.notificationsBusy).toBe(false);
  });

  it('does nothing when already on, or while a switch is in progress', async () => {
    const { controller, push, prefs } = await player();
    const held = deferred();
    // Holding back this one write keeps the first switch unfinished, with `notificationsBusy`
    // still true, until `held` is resolved.
    prefs.beforeWrite = (key) => (key === 'notifications_enabled' ? held.promise : undefined);
    const first = controller.setNotificationsEnabled(true);
    // Enabling the platform makes exactly four calls, ending with `getToken`. Once they are seen
    // the first switch is well under way, though its registration may not have finished.
    await expect.poll(() => push.calls.length).toBe(4);
    await controller.setNotificationsEnabled(true);
    // The busy flag turns this call away. Otherwise it would run the turning-off steps and the
    // count would pass four.
    await controller.setNotificationsEnabled(false);
    expect(push.calls).toHaveLength(4);
    held.resolve();
    await first;
    prefs.beforeWrite = undefined;
    // Nothing is busy any more, so this call returns for the other reason: the requested value
    // already equals the current one.
    await controller.setNotificationsEnabled(true);
    expect(push.calls).toHaveLength(4);
    expect(await devicesOf(controller)).toHaveLength(1);
  });

  it.each([
    [
      'the permission is denied',
      'notification_permission_denied',
      (p: ScriptedPushMessagingPlatform) => {
        p.permission = 'denied';
      },
    ],
    [
      'the platform gives no token',
      'push_token_unavailable',
      (p: ScriptedPushMessagingPlatform) => {
        p.token = undefined;
      },
    ],
  ])('rolls back when %s', async (_name, code, script) => {
    const platform = new ScriptedPushMessagingPlatform();
    const { controller, prefs, push } = await player(ADULT, { push: platform });
    // Has to run after `player()`, which gives the platform a fresh token and would undo the case
    // that takes the token away.
    script(push);
    await expect(controller.setNotificationsEnabled(true)).rejects.toEqual(new PushMessagingException(code));
    expect(controller.notificationError).toBe(code);
    expect(controller.notificationsEnabled).toBe(false);
    // The rollback writes false explicitly. A key that was merely left unset would read as
    // undefined and fail here.
    expect(prefs.values.get('notifications_enabled')).toBe(false);
    expect(controller.pushTokenSubscription).toBeUndefined();
    // Both calls come from the rollback, which turns the platform off even though enabling it
    // never completed.
    expect(push.calls.slice(-2)).toEqual(['setAutoInitEnabled(false)', 'deleteToken']);
    expect(controller.notificationsBusy).toBe(false);
  });

  it('fails with firebase_not_configured in a build without messaging, and leaves the rest alone', async () => {
    // No push platform is passed to the fixture here, which is why the switch cannot get as far as
    // asking for a permission.
    const fixture = makeController({
      gameUrl: game.url,
      prefs: new MemoryPreferencesStore(ADULT),
    });
    await fixture.controller.load();
    await expect(fixture.controller.setNotificationsEnabled(true)).rejects.toMatchObject({
      code: 'firebase_not_configured',
    });
    expect(fixture.controller.notificationError).toBe('firebase_not_configured');
    expect(fixture.controller.notificationsEnabled).toBe(false);
    expect(fixture.prefs.values.get('notifications_enabled')).toBe(false);
    // The player's account still works.
    expect(await fixture.controller.getValidPlayerAccessToken()).toMatch(/\S{16,}/);
  });

  it('fails with player_account_required when no player token can be had, and rolls back', async () => {
    // The address is not that of the running game service, so no player token can be obtained. The
    // platform has already been enabled by then, which is why the rollback must still end with
    // `deleteToken`.
    const { controller, push, prefs } = await player(ADULT, { gameUrl: 'http://127.0.0.1:9' });
    await expect(controller.setNotificationsEnabled(true)).rejects.toMatchObject({
      code: 'player_account_required',
    });
    expect(controller.notificationError).toBe('player_account_required');
    expect(controller.notificationsEnabled).toBe(false);
    expect(prefs.values.get('notifications_enabled')).toBe(false);
    expect(push.calls.at(-1)).toBe('deleteToken');
  });

  it('refuses a child whose guardian does not allow notifications, changing nothing', async () => {
    // The guardian has approved the child and allowed realtime play, but there is no notification
    // permission. Approval alone must not be enough.
    const { controller, push, notifications } = await player({
      profile_nickname: 'Kid',
      profile_age: 10,
      guardian_approved: true,
      guardian_realtime_pk: true,
    });
    const seen = notifications.length;
    await expect(controller.setNotificationsEnabled(true)).rejects.toMatchObject({
      code: 'guardian_notification_permission_required',
    });
    // The guardian check throws before the busy flag, the first notification and the `try` block,
    // so there is neither a platform call nor a rollback, and listeners hear nothing.
    expect(push.calls).toEqual([]);
    expect(controller.notificationsBusy).toBe(false);
    expect(notifications.length).toBe(seen);
  });
});

describe('re-registration', () => {
  it('sends a refreshed token with the current language', async () => {
    const { controller, push } = await player();
    await controller.setNotificationsEnabled(true);
    const first = push.token as string;
    // The refresh event reaches the listener set up by the switch, which reads the current token
    // again and registers that one.
    push.refreshToken(`${first}-renewed`);
    // A new token is added as a second device; the entry of the old token stays in the list.
    await devicesBecome(controller, [
      expect.objectContaining({ pushToken: first }),
      expect.objectContaining({ pushToken: `${first}-renewed`, locale: 'en-US', enabled: true }),
    ]);
  });

  it('re-registers with the new identity locale when the language changes', async () => {
    const { controller, push } = await player();
    await controller.setNotificationsEnabled(true);
    await controller.setLocaleCode('ja');
    // The token is unchanged, so the service updates the one entry instead of adding another. Only
    // the locale differs, from `en-US` to `ja-JP`.
    await devicesBecome(controller, [expect.objectContaining({ pushToken: push.token, locale: 'ja-JP' })]);
    // The app's `zh_hk` has no identity locale of its own name here: it is registered as `zh-TW`.
    await controller.setLocaleCode('zh_hk');
    await devicesBecome(controller, [expect.objectContaining({ pushToken: push.token, locale: 'zh-TW' })]);
  });

  it('records an account error and stays on when the service refuses the device', async () => {
    const { controller, push } = await player();
    await controller.setNotificationsEnabled(true);
    // The service rejects this token, and the error name it returns is what ends up in
    // `notificationError`.
    push.token = 'a token with spaces';
    // Can be awaited without a catch because a failed refresh is recorded, not thrown. Unlike a
    // failed switch it rolls nothing back, so notifications stay on.
    await controller._refreshPushRegistration();
    expect(controller.notificationError).toBe('invalid_request');
    expect(controller.notificationsEnabled).toBe(true);
  });

  it('does nothing without a push token', async () => {
    const { controller, push, notifications } = await player();
    await controller.setNotificationsEnabled(true);
    push.token = undefined;
    const seen = notifications.length;
    await controller._refreshPushRegistration();
    // Without a token the refresh returns before it registers or notifies, so the count must not
    // move.
    expect(notifications.length).toBe(seen);
    expect(controller.notificationError).toBeUndefined();
  });
});

describe('setNotificationsEnabled(false)', () => {
  it('unregisters the device on the service and deletes the token on the device', async () => {
    const { controller, push, prefs } = await player();
    await controller.setNotificationsEnabled(true);
    await controller.setNotificationsEnabled(false);
    // Unregistering keeps the entry and marks it disabled, so the list still has one device.
    expect(await devicesOf(controller)).toEqual([expect.objectContaining({ enabled: false })]);
    // The token is read first because the service needs it to find the device; after `deleteToken`
    // it would be gone.
    expect(push.calls.slice(-3)).toEqual(['getToken', 'setAutoInitEnabled(false)', 'deleteToken']);
    expect(controller.notificationsEnabled).toBe(false);
    expect(prefs.values.get('notifications_enabled')).toBe(false);
    expect(controller.pushTokenSubscription).toBeUndefined();
  });

  it('still deletes the token and stores off while the service is unreachable', async () => {
    // This test closes its game service midway, so it needs its own; closing the shared one would
    // break the tests that follow.
    const ownGame = await startGameService();
    try {
      const { controller, push, prefs } = await player(ADULT, { gameUrl: ownGame.url });
      await controller.setNotificationsEnabled(true);
      await ownGame.close();
      await controller.setNotificationsEnabled(false);
      expect(push.calls.at(-1)).toBe('deleteToken');
      expect(push.token).toBeUndefined();
      expect(controller.notificationsEnabled).toBe(false);
      expect(prefs.values.get('notifications_enabled')).toBe(false);
      // A failed unregistration is swallowed inside the turning-off steps, so it must not show up
      // as an error of the switch.
      expect(controller.notificationError).toBeUndefined();
    } finally {
      // Covers a test that failed before its own close. The catch keeps a rejected second close
      // from failing a test that passed.
      await ownGame.close().catch(() => {});
    }
  });

  it('stays on and records notification_setup_failed when the platform cannot turn off', async () => {
    const { controller, push, prefs } = await player();
    await controller.setNotificationsEnabled(true);
    // Replaced only after notifications are on, so that turning them off is what fails. The state
    // flag and the stored choice change after the platform step, hence both stay true.
    push.setAutoInitEnabled = async () => {
      throw new Error('platform refused');
    };
    await expect(controller.setNotificationsEnabled(false)).rejects.toThrow('platform refused');
    expect(controller.notificationError).toBe('notification_setup_failed');
    expect(controller.notificationsEnabled).toBe(true);
    expect(prefs.values.get('notifications_enabled')).toBe(true);
  });
});

describe('start-up and account changes', () => {
  it('renews the registration at start-up when notifications were stored on', async () => {
    const { controller, push } = await player({ ...ADULT, notifications_enabled: true });
    // At start-up the subscription is made only after the device was registered, so its presence
    // shows that the renewal succeeded.
    await expect.poll(() => controller.pushTokenSubscription !== undefined, { timeout: 10_000 }).toBe(true);
    await devicesBecome(controller, [expect.objectContaining({ pushToken: push.token, enabled: true })]);
    expect(controller.notificationsEnabled).toBe(true);
  });

  it('turns notifications off at start-up when the renewal fails, recording why', async () => {
    const platform = new ScriptedPushMessagingPlatform();
    // Set before `player()` because loading already starts the renewal.
    platform.permission = 'denied';
    const { controller, prefs } = await player({ ...ADULT, notifications_enabled: true }, { push: platform });
    // The error code is recorded before the rollback clears this flag, so once the poll ends the
    // code can be checked directly.
    await expect.poll(() => controller.notificationsEnabled, { timeout: 10_000 }).toBe(false);
    expect(controller.notificationError).toBe('notification_permission_denied');
    expect(prefs.values.get('notifications_enabled')).toBe(false);
  });

  it('turns notifications off at start-up for a child whose guardian no longer allows them', async () => {
    const { controller, prefs, push } = await player({
      profile_nickname: 'Kid',
      profile_age: 9,
      notifications_enabled: true,
    });
    // Polls the stored value because it is written last, after the flag in memory has been
    // cleared.
    await expect.poll(() => prefs.values.get('notifications_enabled'), { timeout: 10_000 }).toBe(false);
    expect(controller.notificationsEnabled).toBe(false);
    // A player who may not use notifications goes straight to the turning-off branch and is never
    // asked for the permission.
    expect(push.calls).not.toContain('requestPermission');
  });

  it('turns notifications off when an adult becomes a child player', async () => {
    const { controller, push } = await player();
    await controller.setNotificationsEnabled(true);
    // Kept from before the profile change, since the device was registered under this account and
    // the check below must ask for it there.
    const accountBefore = controller.localAccount!;
    await controller.saveBasicProfile('Ada', 10, 'US');
    expect(controller.notificationsEnabled).toBe(false);
    expect(push.calls.at(-1)).toBe('deleteToken');
    expect(await gamePushDevices(game, accountBefore.accountId)).toEqual([
      expect.objectContaining({ enabled: false }),
    ]);
  });

  it('turns notifications off when a refreshed child profile no longer allows them', async () => {
    const guardian = await idc.register('G', `g${Date.now()}@example.org`, 'en-US', 'a long enough password');
    // The child account is made on the real service with notifications allowed, so that a later
    // withdrawal there can reach the controller through a token refresh.
    const child = await accounts.createChildWithGuardian(
      9,
      new GuardianControls({ notifications: true }),
      guardian.accessToken,
      'Kid',
      'US',
    );
    // Seeding the secure storage with the child's session makes the controller act as that very
    // account, the one whose consent is withdrawn below.
    const { controller } = await player(
      {
        profile_nickname: 'Kid',
        profile_age: 9,
        guardian_approved: true,
        guardian_notifications: true,
      },
      {
        secure: new MemorySecureStorage({ vuruvi_local_account_v1: JSON.stringify(child.session.toJson()) }),
      },
    );
    await controller.setNotificationsEnabled(true);
    expect(await devicesOf(controller)).toEqual([expect.objectContaining({ enabled: true })]);
    // The guardian withdraws on another device; the child's next token refresh brings the news.
    await accounts.revokeGuardianConsent(guardian.accessToken, child.session);
    // Keeps the token but lets it expire in one second, so the next request for a valid token has
    // to refresh it and fetch the changed profile.
    controller.localAccount = controller.localAccount!.withToken(
      controller.localAccount!.accessToken,
      new Date(Date.now() + 1_000),
    );
    await controller.getValidPlayerAccessToken();
    // Needs no polling: notifications are already off when the token request resolves.
    expect(controller.notificationsEnabled).toBe(false);
    expect(controller.guardianApproved).toBe(false);
  });
});
