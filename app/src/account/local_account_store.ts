import { isJsonMap } from '../foundation/json';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStorage } from '../platform/secure_storage';
import { LocalAccountSession } from './local_account_session';

export const LOCAL_ACCOUNT_KEY = 'vuruvi_local_account_v1';

/** Keeps the one device account session. */
export interface LocalAccountStore {
  /** The stored session, or undefined; a damaged entry is removed and reads as absent. */
  load(): Promise<LocalAccountSession | undefined>;
  save(session: LocalAccountSession): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The device account session in secure storage. Older builds kept it in the preferences store
 * under the same key; such an entry is moved into secure storage the first time it is read.
 */
export class SecureLocalAccountStore implements LocalAccountStore {
  constructor(
    private readonly secureStorage: SecureStorage,
    private readonly preferences: PreferencesStore,
  ) {}

  async load(): Promise<LocalAccountSession | undefined> {
    let text = await this.secureStorage.read(LOCAL_ACCOUNT_KEY);
    if (text === undefined) text = await this.migrateFromPreferences();
    if (text === undefined || text === '') return undefined;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) throw new Error('not an object');
      return LocalAccountSession.fromJson(json);
    } catch {
      await this.clear();
      return undefined;
    }
  }

  async save(session: LocalAccountSession): Promise<void> {
    await this.secureStorage.write(LOCAL_ACCOUNT_KEY, JSON.stringify(session.toJson()));
  }

  async clear(): Promise<void> {
    await Promise.all([
      this.secureStorage.delete(LOCAL_ACCOUNT_KEY),
      this.preferences.remove(LOCAL_ACCOUNT_KEY),
    ]);
  }

  private async migrateFromPreferences(): Promise<string | undefined> {
    if (!(await this.preferences.containsKey(LOCAL_ACCOUNT_KEY))) return undefined;
    const legacy = await this.preferences.getString(LOCAL_ACCOUNT_KEY);
    // Written to secure storage before the plain copy goes, so a failure in between loses nothing.
    if (legacy !== undefined) await this.secureStorage.write(LOCAL_ACCOUNT_KEY, legacy);
    await this.preferences.remove(LOCAL_ACCOUNT_KEY);
    return legacy;
  }
}
