import { type PreferencesStore, preferenceValue, requireSafeInteger } from './preferences_store';

/** A store of texts by key: the one thing a preferences backend must offer. */
export interface TextEntryBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Preferences kept as JSON texts in a backend of texts, under the key with a prefix, so that a text,
 * a number, a flag and a list keep their kinds and nothing else that shares the backend collides with
 * ours. An entry that is not valid JSON reads as absent.
 */
export class JsonPreferencesStore implements PreferencesStore {
  constructor(
    private readonly backend: TextEntryBackend,
    private readonly prefix = 'vuruvi.',
  ) {}

  async getString(key: string): Promise<string | undefined> {
    return preferenceValue.string(await this.read(key));
  }

  async getInt(key: string): Promise<number | undefined> {
    return preferenceValue.int(await this.read(key));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return preferenceValue.bool(await this.read(key));
  }

  async getStringList(key: string): Promise<readonly string[] | undefined> {
    return preferenceValue.stringList(await this.read(key));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.backend.getItem(this.prefix + key)) !== null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, String(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.write(key, requireSafeInteger(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, value === true);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.write(key, value.map(String));
  }

  async remove(key: string): Promise<void> {
    await this.backend.removeItem(this.prefix + key);
  }

  private async read(key: string): Promise<unknown> {
    const text = await this.backend.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  // A full backend fails here (QuotaExceededError in a browser); it reaches the caller.
  private async write(key: string, value: unknown): Promise<void> {
    await this.backend.setItem(this.prefix + key, JSON.stringify(value));
  }
}
