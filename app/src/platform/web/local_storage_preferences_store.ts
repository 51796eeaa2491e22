import { JsonPreferencesStore } from '../json_preferences_store';

/**
 * Preferences in the browser's `localStorage`, each value kept as JSON under "vuruvi." + key. An
 * entry that is not valid JSON reads as absent; a full storage's QuotaExceededError reaches the caller.
 */
export class LocalStoragePreferencesStore extends JsonPreferencesStore {
  constructor(storage: Storage = globalThis.localStorage, prefix = 'vuruvi.') {
    super(
      {
        getItem: async (key) => storage.getItem(key),
        setItem: async (key, value) => storage.setItem(key, value),
        removeItem: async (key) => storage.removeItem(key),
      },
      prefix,
    );
  }
}
