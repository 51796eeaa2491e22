import { type PreferencesStore, preferenceValue, requireSafeInteger } from '../preferences_store';

type Hook = (key: string) => Promise<void> | void;

/**
 * An in-memory preferences store for tests. `values` holds the raw stored values, so a test can
 * plant damaged state (a text where a flag belongs, a list of numbers). `beforeRead` and
 * `beforeWrite` run before each read or write takes effect; a test delays a store with them, or
 * makes it fail by throwing.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, unknown>();
  beforeRead: Hook | undefined;
  beforeWrite: Hook | undefined;
  /** Every applied write and removal, in the order it took effect. */
  readonly writes: Array<{ key: string; value: unknown }> = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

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
    await this.beforeRead?.(key);
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, requireSafeInteger(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  private async read(key: string): Promise<unknown> {
    await this.beforeRead?.(key);
    return this.values.get(key);
  }

  private async write(key: string, value: unknown): Promise<void> {
    await this.beforeWrite?.(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writes.push({ key, value });
  }
}
