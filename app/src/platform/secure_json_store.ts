import { isJsonMap, type JsonMap } from '../foundation/json';
import type { PreferencesStore } from './preferences_store';
import type { SecureStorage } from './secure_storage';

/** A record with a stored JSON form: the object of `toJson()`, read back by its type's `fromJson`. */
export interface StoredJsonRecord {
  toJson(): object;
}

/** Reads a stored object; throws when it cannot (the entry is then dropped). */
export interface StoredJsonReader<T> {
  fromJson(json: JsonMap): T;
}

/**
 * One record kept in secure storage under a fixed key, as the JSON text of its object.
 *
 * No entry, or an empty text, reads as none. An entry that is not a JSON object, or that the reader
 * cannot read, is removed (as by `clear()`) and reads as none: damage never fails the caller, who
 * then behaves as if nothing had been stored. A failing storage does reach the caller.
 *
 * When older builds kept the record in the preferences store under the same key, pass that store
 * as `legacy`: with no secure entry, a text found there is written to secure storage and then
 * removed from the preferences, and `clear()` removes both.
 */
export class SecureJsonStore<T extends StoredJsonRecord> {
  constructor(
    private readonly secureStorage: SecureStorage,
    readonly key: string,
    private readonly reader: StoredJsonReader<T>,
    private readonly legacy?: PreferencesStore,
  ) {}

  async load(): Promise<T | undefined> {
    let text = await this.secureStorage.read(this.key);
    if (text === undefined) text = await this.moveFromLegacy();
    if (text === undefined || text === '') return undefined;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) throw new Error('not an object');
      return this.reader.fromJson(json);
    } catch {
      await this.clear();
      return undefined;
    }
  }

  async save(record: T): Promise<void> {
    await this.secureStorage.write(this.key, JSON.stringify(record.toJson()));
  }

  async clear(): Promise<void> {
    await Promise.all([this.secureStorage.delete(this.key), this.legacy?.remove(this.key)]);
  }

  private async moveFromLegacy(): Promise<string | undefined> {
    if (this.legacy === undefined || !(await this.legacy.containsKey(this.key))) return undefined;
    const text = await this.legacy.getString(this.key);
    // Written to secure storage before the plain copy goes, so a failure in between loses nothing.
    if (text !== undefined) await this.secureStorage.write(this.key, text);
    await this.legacy.remove(this.key);
    return text;
  }
}
