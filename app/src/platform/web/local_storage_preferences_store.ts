import { type PreferencesStore, preferenceValue, requireSafeInteger } from '../preferences_store';

/**
 * Preferences in the browser's `localStorage`. Each value is kept as JSON under the key with a
 * prefix, so that a text, a number, a flag and a list keep their kinds, and other code on the
 * same origin cannot collide with ours. An entry that is not valid JSON reads as absent.
 */
export class LocalStoragePreferencesStore implements PreferencesStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'vuruvi.',
  ) {}

  async getString(key: string): Promise<string | undefined> {
    return preferenceValue.string(this.read(key));
  }

  async getInt(key: string): Promise<number | undefined> {
    return preferenceValue.int(this.read(key));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return preferenceValue.bool(this.read(key));
  }

  async getStringList(key: string): Promise<readonly string[] | undefined> {
    return preferenceValue.stringList(this.read(key));
  }

  async containsKey(key: string): Promise<boolean> {
    return this.storage.getItem(this.prefix + key) !== null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, String(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    this.write(key, requireSafeInteger(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value === true);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, value.map(String));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  private read(key: string): unknown {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  // A full storage throws QuotaExceededError here; it reaches the caller.
  private write(key: string, value: unknown): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
}
