import { Capacitor } from '@capacitor/core';
import { CapacitorPreferencesStore } from './capacitor/capacitor_preferences_store';
import {
  CapacitorPushMessagingPlatform,
  capacitorPushConfigured,
} from './capacitor/capacitor_push_messaging_platform';
import { CapacitorSecureStorage } from './capacitor/capacitor_secure_storage';
import { CapacitorUrlLauncher } from './capacitor/capacitor_url_launcher';
import type { PreferencesStore } from './preferences_store';
import type { PushMessagingPlatform } from './push_messaging_platform';
import type { SecureStorage } from './secure_storage';
import type { UrlLauncher } from './url_launcher';
import { LocalStoragePreferencesStore } from './web/local_storage_preferences_store';
import { WebCryptoSecureStorage } from './web/web_crypto_secure_storage';
import { WebUrlLauncher } from './web/web_url_launcher';

/** The device facilities that differ between the browser and the installed Android package. */
export interface DevicePlatform {
  /** True inside the native shell on a phone. */
  readonly native: boolean;
  readonly preferences: PreferencesStore;
  readonly secureStorage: SecureStorage;
  /** The phone's push messaging; in a browser the web platform is made by the caller, which
   * knows the page's service worker. */
  readonly pushMessagingPlatform: PushMessagingPlatform | undefined;
  readonly urlLauncher: UrlLauncher;
}

type BuildSettings = Readonly<Record<string, unknown>>;

function buildSettings(): BuildSettings {
  return ((import.meta as { env?: BuildSettings }).env ?? {}) as BuildSettings;
}

/**
 * Chooses the facilities once, at start-up: on a phone the Capacitor plugins (the phone's own
 * preferences, the Android Keystore, Firebase Cloud Messaging, an in-app browser tab), in a browser the web implementations.
 */
export function chooseDevicePlatform(
  native: boolean = Capacitor.isNativePlatform(),
  settings: BuildSettings = buildSettings(),
): DevicePlatform {
  if (native) {
    return {
      native,
      preferences: new CapacitorPreferencesStore(),
      secureStorage: new CapacitorSecureStorage(),
      pushMessagingPlatform: new CapacitorPushMessagingPlatform(capacitorPushConfigured(settings)),
      urlLauncher: new CapacitorUrlLauncher(),
    };
  }
  return {
    native,
    preferences: new LocalStoragePreferencesStore(),
    secureStorage: new WebCryptoSecureStorage(),
    pushMessagingPlatform: undefined,
    urlLauncher: new WebUrlLauncher(),
  };
}
