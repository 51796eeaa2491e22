import type { PreferencesStore } from '../platform/preferences_store';
import { SecureJsonStore } from '../platform/secure_json_store';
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
export class SecureLocalAccountStore
  extends SecureJsonStore<LocalAccountSession>
  implements LocalAccountStore
{
  constructor(secureStorage: SecureStorage, preferences: PreferencesStore) {
    super(secureStorage, LOCAL_ACCOUNT_KEY, LocalAccountSession, preferences);
  }
}
