/**
 * Texts kept encrypted on the device, for credentials.
 *
 * An entry that can no longer be decrypted (its key is gone, its bytes were damaged or it was
 * written by something else) is erased by the read and reads as absent: the caller then behaves
 * as if nothing had been stored, which for credentials means signing in or registering again.
 * A read or write that fails for another reason (storage unavailable) rejects.
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
