/**
 * The key-value store of small settings: texts, integers, flags and lists of texts.
 *
 * Every read is forgiving: an absent key, a value of another kind than the one asked for, or a
 * stored value that cannot be read back gives `undefined`. Stored state may be damaged (an older
 * build, a hand-edited entry, a write cut short), and no reader should ever fail because of it.
 * Writes replace whatever the key held, whatever its kind.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  /** A whole number; a stored fraction or a text holding digits is not an integer. */
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  /** A list whose every element is a text; any other list reads as absent. */
  getStringList(key: string): Promise<readonly string[] | undefined>;
  containsKey(key: string): Promise<boolean>;

  setString(key: string, value: string): Promise<void>;
  /** Fails with a RangeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The typed views over one raw stored value, shared by every implementation. */
export const preferenceValue = {
  string(value: unknown): string | undefined {
    return typeof value === 'string' ? value : undefined;
  },
  int(value: unknown): number | undefined {
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  },
  bool(value: unknown): boolean | undefined {
    return typeof value === 'boolean' ? value : undefined;
  },
  stringList(value: unknown): readonly string[] | undefined {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return undefined;
    return Object.freeze([...(value as string[])]);
  },
};

export function requireSafeInteger(value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
  return value;
}
