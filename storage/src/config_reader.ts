// Reading a service's settings from its environment: one error type, one wording, one rule for
// blanks (a variable set to only white space counts as not set).

export type Env = Readonly<Record<string, string | undefined>>;

/** A setting that cannot be used; it names the variable, so that start-up fails with a clear word. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const ON = ['1', 'true', 'on', 'yes'];
const OFF = ['0', 'false', 'off', 'no'];

/** A settings reader over one environment. */
export class EnvReader {
  constructor(readonly env: Env) {}

  /** The trimmed value, or undefined when blank or unset. */
  text(key: string): string | undefined {
    const value = this.env[key]?.trim();
    return value ? value : undefined;
  }

  /** A whole number from `min` to `max`, or the fallback when unset. */
  integer(key: string, fallback: number, min: number, max: number): number {
    const raw = this.text(key);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
    const value = Number(raw);
    if (value < min || value > max)
      throw new ConfigError(`${key} must be from ${min} to ${max}, got ${value}`);
    return value;
  }

  /** on/off (also true/false, yes/no, 1/0), or the fallback when unset. */
  flag(key: string, fallback: boolean): boolean {
    const raw = this.text(key)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (ON.includes(raw)) return true;
    if (OFF.includes(raw)) return false;
    throw new ConfigError(`${key} must be on or off, got "${raw}"`);
  }

  /** Whether the value is one of the words for "off" (settings that name a thing or "off"). */
  isOff(key: string): boolean {
    return OFF.includes(this.text(key)?.toLowerCase() ?? '');
  }

  /** Whether the value is one of the words for "on". */
  isOn(key: string): boolean {
    return ON.includes(this.text(key)?.toLowerCase() ?? '');
  }

  /** One of the given words, or the fallback when unset. */
  oneOf<T extends string>(key: string, values: readonly T[], fallback: T): T {
    const raw = this.text(key);
    if (raw === undefined) return fallback;
    if (!(values as readonly string[]).includes(raw))
      throw new ConfigError(`${key} must be one of ${values.join(', ')}, got "${raw}"`);
    return raw as T;
  }

  /** A comma-separated list without blank entries, or undefined when unset. */
  list(key: string): string[] | undefined {
    const raw = this.text(key);
    if (raw === undefined) return undefined;
    return raw
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
  }

  /** A PostgreSQL schema name (a lower-case SQL identifier), or undefined when unset. */
  schemaName(key: string): string | undefined {
    const raw = this.text(key);
    if (raw !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(raw))
      throw new ConfigError(`${key} must be a lower-case SQL identifier`);
    return raw;
  }

  /** An http or https URL without trailing slashes, or undefined when unset. */
  httpUrl(key: string): string | undefined {
    const raw = this.text(key);
    if (raw === undefined) return undefined;
    let url: URL | undefined;
    try {
      url = new URL(raw);
    } catch {
      url = undefined;
    }
    if (url?.protocol !== 'http:' && url?.protocol !== 'https:')
      throw new ConfigError(`${key} must be an http or https URL, got "${raw}"`);
    return raw.replace(/\/+$/, '');
  }
}

/** The common log levels; "off" is read as "silent". */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function logLevelOf(reader: EnvReader, key: string, fallback: LogLevel = 'info'): LogLevel {
  if (reader.text(key) === 'off') return 'silent';
  return reader.oneOf(key, LOG_LEVELS, fallback);
}
