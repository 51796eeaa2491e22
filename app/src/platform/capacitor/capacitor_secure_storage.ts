import { SecureStorage as SecureStoragePlugin, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../secure_storage';

/** The part of the secure storage plugin this store uses. */
export interface SecureStoragePluginLike {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Credentials on the phone, encrypted with a key held by the Android Keystore (through the secure
 * storage plugin). An entry the plugin can no longer decrypt (the key was lost with a restore onto
 * another device, or the bytes were damaged) is erased and reads as absent, as in the browser; any
 * other failure reaches the caller.
 */
export class CapacitorSecureStorage implements SecureStorage {
  private prepared: Promise<void> | undefined;

  constructor(
    private readonly plugin: SecureStoragePluginLike = SecureStoragePlugin,
    private readonly prefix = 'vuruvi_secure_',
  ) {}

  async read(key: string): Promise<string | undefined> {
    await this.prepare();
    try {
      return (await this.plugin.getItem(key)) ?? undefined;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this.plugin.removeItem(key);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.prepare();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.prepare();
    await this.plugin.removeItem(key);
  }

  // The plugin's prefix is process-wide state; set it once, before the first operation.
  private prepare(): Promise<void> {
    this.prepared ??= this.plugin.setKeyPrefix(this.prefix).catch((error: unknown) => {
      this.prepared = undefined;
      throw error;
    });
    return this.prepared;
  }
}

// The plugin reports a record it cannot split as invalidData, and a failed decryption (a damaged
// tag, a key the Keystore has invalidated or lost) as an OS error naming the Java exception. Other OS
// errors (a keystore that cannot be opened right now) are not the entry's fault and are not erased.
const UNREADABLE_OS_ERROR =
  /AEADBadTag|BadPadding|IllegalBlockSize|InvalidKey|KeyPermanentlyInvalidated|UnrecoverableKey/;

export function isUnreadable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === StorageErrorType.invalidData) return true;
  return (
    code === StorageErrorType.osError && typeof message === 'string' && UNREADABLE_OS_ERROR.test(message)
  );
}
