import { Capacitor } from '@capacitor/core';
import { CapacitorPreferencesStore } from './capacitor/capacitor_preferences_store';
import { CapacitorSecureStorage } from './capacitor/capacitor_secure_storage';
import type { PreferencesStore } from './preferences_store';
import type { SecureStorage } from './secure_storage';
import { LocalStoragePreferencesStore } from './web/local_storage_preferences_store';
import { WebCryptoSecureStorage } from './web/web_crypto_secure_storage';

/** The device facilities that differ between the browser and the installed Android package. */
export interface DevicePlatform {
  /** True inside the native shell on a phone. */
  readonly native: boolean;
  readonly preferences: PreferencesStore;
  readonly secureStorage: SecureStorage;
}

/**
 * Chooses the facilities once, at start-up: on a phone the Capacitor plugins (the phone's own
 * preferences and the Android Keystore), in a browser the web implementations.
 */
export function chooseDevicePlatform(native: boolean = Capacitor.isNativePlatform()): DevicePlatform {
  if (native) {
    return {
      native,
      preferences: new CapacitorPreferencesStore(),
      secureStorage: new CapacitorSecureStorage(),
    };
  }
  return {
    native,
    preferences: new LocalStoragePreferencesStore(),
    secureStorage: new WebCryptoSecureStorage(),
  };
}
