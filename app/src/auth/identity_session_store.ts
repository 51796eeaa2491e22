import { isJsonMap } from '../foundation/json';
import type { SecureStorage } from '../platform/secure_storage';
import { IdentitySession } from './identity_session';

export const IDENTITY_SESSION_KEY = 'vuruvi_identity_session';

/** Keeps at most one identity session. */
export interface IdentitySessionStore {
  /** The stored session, or undefined; an unreadable entry is removed and reads as absent. */
  load(): Promise<IdentitySession | undefined>;
  save(session: IdentitySession): Promise<void>;
  clear(): Promise<void>;
}

/** The identity session in secure storage. */
export class SecureIdentitySessionStore implements IdentitySessionStore {
  constructor(private readonly secureStorage: SecureStorage) {}

  async load(): Promise<IdentitySession | undefined> {
    const text = await this.secureStorage.read(IDENTITY_SESSION_KEY);
    if (text === undefined || text === '') return undefined;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) throw new Error('not an object');
      return IdentitySession.fromJson(json);
    } catch {
      await this.clear();
      return undefined;
    }
  }

  async save(session: IdentitySession): Promise<void> {
    await this.secureStorage.write(IDENTITY_SESSION_KEY, JSON.stringify(session.toJson()));
  }

  async clear(): Promise<void> {
    await this.secureStorage.delete(IDENTITY_SESSION_KEY);
  }
}
