import { Preferences } from '@capacitor/preferences';
import { JsonPreferencesStore } from '../json_preferences_store';

/** The part of the Capacitor Preferences plugin this store uses. */
export interface PreferencesPluginLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Preferences on the phone's own store (SharedPreferences on Android, through the Capacitor
 * Preferences plugin): the system WebView may clear its localStorage, this it keeps. Values are the
 * same JSON texts under the same "vuruvi." keys as in the browser.
 */
export class CapacitorPreferencesStore extends JsonPreferencesStore {
  constructor(plugin: PreferencesPluginLike = Preferences, prefix = 'vuruvi.') {
    super(
      {
        getItem: async (key) => (await plugin.get({ key })).value,
        setItem: (key, value) => plugin.set({ key, value }),
        removeItem: (key) => plugin.remove({ key }),
      },
      prefix,
    );
  }
}
