/*
 * Runs the push service against a scripted platform that records its calls and can be told to
 * fail, so each case checks both the result and the order of calls. Enabling goes through
 * initialisation, permission, auto-init and token, and a failure on the way surfaces as a
 * `PushMessagingException` with a code. The later cases depend on two pieces of state kept in the
 * service: whether it is initialised, and its one subscription to the platform's token refreshes.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedPushMessagingPlatform } from '../platform/memory/scripted_push_messaging_platform';
import { UnconfiguredPushMessagingPlatform } from '../platform/push_messaging_platform';
import { FirebasePushMessagingService, PushMessagingException } from './push_messaging_service';

/**
 * The script runs before the service is built, so a case can set failures in advance. The same
 * platform object is returned, which lets a case change its behaviour or read its calls later.
 */
function service(script: (platform: ScriptedPushMessagingPlatform) => void = () => {}) {
  const platform = new ScriptedPushMessagingPlatform();
  script(platform);
  return { platform, push: new FirebasePushMessagingService(platform) };
}

describe('FirebasePushMessagingService.enable', () => {
  it('initialises once, asks permission, turns auto-init on and gives the token', async () => {
    const { platform, push } = service();
    expect(await push.enable()).toBe('push-token-1');
    expect(await push.enable()).toBe('push-token-1');
    // Seven entries for two calls: the first `enable` makes all four steps, the second skips
    // `initialize` because `initialized` is already true and repeats the other three.
    expect(platform.calls).toEqual([
      'initialize',
      'requestPermission',
      'setAutoInitEnabled(true)',
      'getToken',
      'requestPermission',
      'setAutoInitEnabled(true)',
      'getToken',
    ]);
    expect(push.initialized).toBe(true);
  });

  it.each([
    [
      'a platform that cannot be initialised',
      (p: ScriptedPushMessagingPlatform) => {
        p.initializeError = new Error('no options');
      },
      'firebase_not_configured',
    ],
    [
      'a denied permission',
      (p: ScriptedPushMessagingPlatform) => {
        p.permission = 'denied';
      },
      'notification_permission_denied',
    ],
    [
      'an undecided permission',
      (p: ScriptedPushMessagingPlatform) => {
        p.permission = 'notDetermined';
      },
      'notification_permission_denied',
    ],
    [
      'no token',
      (p: ScriptedPushMessagingPlatform) => {
        p.token = undefined;
      },
      'push_token_unavailable',
    ],
    [
      'a blank token',
      (p: ScriptedPushMessagingPlatform) => {
        // Three spaces pass the check for undefined; only the trimmed comparison in `enable` turns
        // them down.
        p.token = '   ';
      },
      'push_token_unavailable',
    ],
  ])('fails for %s', async (_name, script, code) => {
    const { push } = service(script);
    // The exception's message contains its code, so comparing the errors also tells one code from
    // another.
    await expect(push.enable()).rejects.toEqual(new PushMessagingException(code));
  });

  it('continues on a provisional permission', async () => {
    const { push } = service((p) => {
      p.permission = 'provisional';
    });
    expect(await push.enable()).toBe('push-token-1');
  });

  it('gives firebase_not_configured for a build without configuration', async () => {
    const push = new FirebasePushMessagingService(new UnconfiguredPushMessagingPlatform());
    await expect(push.enable()).rejects.toMatchObject({ code: 'firebase_not_configured' });
    expect(push.initialized).toBe(false);
    expect(await push.currentToken()).toBeUndefined();
  });

  it('re-publishes every refreshed token once, ignoring errors of the platform stream', async () => {
    const { platform, push } = service();
    const seen: string[] = [];
    push.onTokenRefresh.listen((token) => seen.push(token));
    await push.enable();
    // The second `enable` must keep the existing subscription. Another one would put
    // 'push-token-2' into `seen` twice.
    await push.enable();
    platform.failRefresh(new Error('stream broke'));
    platform.refreshToken('push-token-2');
    expect(seen).toEqual(['push-token-2']);
  });
});

describe('FirebasePushMessagingService.currentToken and disable', () => {
  it('has no token and does nothing before it was initialised', async () => {
    const { platform, push } = service();
    expect(await push.currentToken()).toBeUndefined();
    await push.disable();
    expect(platform.calls).toEqual([]);
  });

  it('gives none when getting the token fails', async () => {
    const { platform, push } = service();
    await push.enable();
    platform.token = new Error('offline');
    expect(await push.currentToken()).toBeUndefined();
  });

  it('turns auto-init off, deletes the token (ignoring its failure) and stops forwarding', async () => {
    const { platform, push } = service((p) => {
      // `disable` swallows this error, so it still gets as far as cancelling the subscription and
      // clearing `forwarding`.
      p.deleteError = new Error('offline');
    });
    const seen: string[] = [];
    push.onTokenRefresh.listen((token) => seen.push(token));
    await push.enable();
    await push.disable();
    // The last two entries leave out the calls of `enable`. Auto-init has to go off before the
    // token is deleted.
    expect(platform.calls.slice(-2)).toEqual(['setAutoInitEnabled(false)', 'deleteToken']);
    expect(platform.autoInitEnabled).toBe(false);
    expect(push.forwarding).toBeUndefined();
    platform.refreshToken('push-token-3');
    expect(seen).toEqual([]);
  });
});
