import { SecureJsonStore } from '../platform/secure_json_store';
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
export class SecureIdentitySessionStore
  extends SecureJsonStore<IdentitySession>
  implements IdentitySessionStore
{
  constructor(secureStorage: SecureStorage) {
    super(secureStorage, IDENTITY_SESSION_KEY, IdentitySession);
  }
}
