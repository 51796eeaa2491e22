/*
 * Checks the Capacitor push platform against a scripted plugin, partly on its own and partly
 * beneath the real `FirebasePushMessagingService`. The plugin's `register` returns no token: the
 * token or error arrives later through listeners, so the platform has to turn those events into
 * the result of `getToken`. Tokens arriving without a request belong on `onTokenRefresh` instead.
 * The cases also cover the mapping of permissions, calls made before `initialize`, and the build
 * setting that switches push on.
 */
import { describe, expect, it } from 'vitest';
import {
  FirebasePushMessagingService,
  PushMessagingException,
} from '../../notifications/push_messaging_service';
import {
  CapacitorPushMessagingPlatform,
  capacitorPushConfigured,
  type PushNotificationsPluginLike,
} from './capacitor_push_messaging_platform';

type RegistrationListener = (token: { value: string }) => void;
type ErrorListener = (error: { error: string }) => void;

/**
 * The push plugin as it behaves on a phone (it has no web implementation): `register` makes Firebase
 * report the token, or an error, through the plugin's events, later.
 */
class ScriptedPushPlugin implements PushNotificationsPluginLike {
  readonly calls: string[] = [];
  /**
   * The state before asking; `answer` is what asking turns it into. With the defaults, a check
   * gives 'prompt' and a request then gives 'granted'.
   */
  permission = 'prompt';
  answer = 'granted';
  /** What the next `register` reports: a token, an error, or nothing at all. */
  next: { token: string } | { error: string } | 'silence' = { token: 'fcm-token-1' };
  private registration: RegistrationListener[] = [];
  private errors: ErrorListener[] = [];

  async checkPermissions() {
    this.calls.push('checkPermissions');
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    this.permission = this.answer;
    return { receive: this.answer };
  }
  async register() {
    this.calls.push('register');
    // Taken at the time of the call, so a case that changes `next` afterwards does not alter a
    // report still on its way.
    const next = this.next;
    // Even with a delay of 0 the report comes after `register` has resolved, so code that expects
    // the token as soon as `register` returns would find none.
    setTimeout(() => {
      if (next === 'silence') return;
      if ('token' in next) this.emitToken(next.token);
      else for (const listener of this.errors) listener({ error: next.error });
    }, 0);
  }
  async unregister() {
    this.calls.push('unregister');
  }
  async addListener(
    eventName: 'registration' | 'registrationError',
    listener: RegistrationListener | ErrorListener,
  ) {
    this.calls.push(`addListener(${eventName})`);
    // The event name does not narrow the listener's type for the compiler, hence the casts.
    if (eventName === 'registration') this.registration.push(listener as RegistrationListener);
    else this.errors.push(listener as ErrorListener);
    // Removing does nothing here: a listener stays in its list and goes on receiving events.
    return { remove: async () => {} };
  }
  /** Firebase renews the token on its own. */
  emitToken(value: string) {
    for (const listener of this.registration) listener({ value });
  }
}

describe('CapacitorPushMessagingPlatform', () => {
  it('reports a package built without a Firebase project as not configured, and calls nothing', async () => {
    const plugin = new ScriptedPushPlugin();
    const service = new FirebasePushMessagingService(new CapacitorPushMessagingPlatform(false, plugin));
    const failure = await service.enable().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PushMessagingException);
    expect((failure as PushMessagingException).code).toBe('firebase_not_configured');
    // Not even a listener may be added, so the refusal has to come before the plugin is touched.
    expect(plugin.calls).toEqual([]);
  });

  it('enables through the push service: asks, registers and gives the token', async () => {
    const plugin = new ScriptedPushPlugin();
    const service = new FirebasePushMessagingService(new CapacitorPushMessagingPlatform(true, plugin));
    expect(await service.enable()).toBe('fcm-token-1');
    // Both listeners come before `register`, since a report sent with nobody listening would be
    // lost. The service also calls `setAutoInitEnabled(true)` before it gets the token, but that
    // leaves no entry among the plugin's calls.
    expect(plugin.calls).toEqual([
      'addListener(registration)',
      'addListener(registrationError)',
      'checkPermissions',
      'requestPermissions',
      'register',
    ]);
  });

  // The last column tells whether the user is asked. Only a permission already granted skips the
  // request; one refused before is requested again and stays 'denied'.
  it.each([
    ['granted already', 'granted', 'granted', 'authorized', false],
    ['granted when asked', 'prompt', 'granted', 'authorized', true],
    ['refused when asked', 'prompt', 'denied', 'denied', true],
    ['refused before', 'denied', 'denied', 'denied', true],
    ['not answered', 'prompt', 'prompt-with-rationale', 'notDetermined', true],
  ] as const)('maps a permission %s', async (_name, before, answer, expected, asked) => {
    const plugin = new ScriptedPushPlugin();
    plugin.permission = before;
    plugin.answer = answer;
    const platform = new CapacitorPushMessagingPlatform(true, plugin);
    await platform.initialize();
    expect(await platform.requestPermission()).toBe(expected);
    expect(plugin.calls.includes('requestPermissions')).toBe(asked);
  });

  it('fails the token when registration fails, and gives none when it never answers', async () => {
    const plugin = new ScriptedPushPlugin();
    const platform = new CapacitorPushMessagingPlatform(true, plugin, 30);
    await platform.initialize();
    plugin.next = { error: 'SERVICE_NOT_AVAILABLE' };
    await expect(platform.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // With neither token nor error reported, `getToken` has to end by itself with undefined
    // instead of staying pending. The call after it shows that an unanswered registration does not
    // block the next one.
    plugin.next = 'silence';
    expect(await platform.getToken()).toBeUndefined();
    plugin.next = { token: 'fcm-token-2' };
    expect(await platform.getToken()).toBe('fcm-token-2');
  });

  it('reports a token Firebase renews on its own, once, and not the one it was asked for', async () => {
    const plugin = new ScriptedPushPlugin();
    const platform = new CapacitorPushMessagingPlatform(true, plugin);
    const refreshed: string[] = [];
    platform.onTokenRefresh.listen((token) => refreshed.push(token));
    await platform.initialize();
    expect(await platform.getToken()).toBe('fcm-token-1');
    // The same value as the token just handed out, so it is no refresh; 'fcm-token-9' differs and
    // is the only one passed on.
    plugin.emitToken('fcm-token-1');
    plugin.emitToken('fcm-token-9');
    expect(refreshed).toEqual(['fcm-token-9']);
  });

  it('unregisters on deletion, and does nothing before it was initialised', async () => {
    const plugin = new ScriptedPushPlugin();
    const platform = new CapacitorPushMessagingPlatform(true, plugin);
    // Before `initialize` a request for the token gives undefined instead of failing, and the
    // plugin sees no call.
    expect(await platform.getToken()).toBeUndefined();
    await platform.deleteToken();
    expect(plugin.calls).toEqual([]);
    await platform.initialize();
    await platform.deleteToken();
    // `initialize` makes plugin calls of its own, so only the last entry is compared.
    expect(plugin.calls.at(-1)).toBe('unregister');
  });

  it.each([
    [{ VITE_VURUVI_ANDROID_PUSH: '1' }, true],
    [{ VITE_VURUVI_ANDROID_PUSH: '' }, false],
    [{}, false],
  ])('reads the build setting %o as configured %s', (env, expected) => {
    expect(capacitorPushConfigured(env)).toBe(expected);
  });
});
