/*
 * Checks which set of facilities is chosen for the native shell and for a browser, mostly by the
 * class of each one. The platform flag and the build settings are passed in where a case depends
 * on them, and otherwise come from the defaults.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferencesStore } from './capacitor/capacitor_preferences_store';
import { CapacitorPushMessagingPlatform } from './capacitor/capacitor_push_messaging_platform';
import { CapacitorSecureStorage } from './capacitor/capacitor_secure_storage';
import { CapacitorUrlLauncher } from './capacitor/capacitor_url_launcher';
import { chooseDevicePlatform } from './device_platform';
import { LocalStoragePreferencesStore } from './web/local_storage_preferences_store';
import { WebCryptoSecureStorage } from './web/web_crypto_secure_storage';
import { WebUrlLauncher } from './web/web_url_launcher';

describe('chooseDevicePlatform', () => {
  it.each([
    [true, CapacitorPreferencesStore, CapacitorSecureStorage, CapacitorUrlLauncher],
    [false, LocalStoragePreferencesStore, WebCryptoSecureStorage, WebUrlLauncher],
  ] as const)('native %s gives its own stores', (native, preferences, secure, launcher) => {
    const device = chooseDevicePlatform(native);
    expect(device.native).toBe(native);
    expect(device.preferences).toBeInstanceOf(preferences);
    expect(device.secureStorage).toBeInstanceOf(secure);
    expect(device.urlLauncher).toBeInstanceOf(launcher);
    // In a browser the caller makes the web platform, which needs the page's service worker.
    if (native) expect(device.pushMessagingPlatform).toBeInstanceOf(CapacitorPushMessagingPlatform);
    else expect(device.pushMessagingPlatform).toBeUndefined();
  });

  it('leaves push unconfigured in a package built without a Firebase project', async () => {
    // Empty settings still yield a platform object. Its initialize() rejects before it adds any
    // plugin listener, so this runs without a phone.
    const unconfigured = chooseDevicePlatform(true, {}).pushMessagingPlatform!;
    await expect(unconfigured.initialize()).rejects.toThrow('without a Firebase project');
  });

  it('is the browser outside the native shell', () => {
    // Without arguments Capacitor.isNativePlatform() decides, and it is false under the test
    // runner.
    expect(chooseDevicePlatform().native).toBe(false);
    expect(chooseDevicePlatform().preferences).toBeInstanceOf(LocalStoragePreferencesStore);
  });
});
