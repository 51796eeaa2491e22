import { FormatError } from './format_error';

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number truncated toward zero; anything else (including NaN and infinities) gives the
 * fallback. */
export function asInt(value: unknown, fallback = 0): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const truncated = Math.trunc(value);
  return truncated === 0 ? 0 : truncated; // no negative zero
}

/** A finite JSON number, else the fallback. */
export function asNumber(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function asString(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A text, or undefined for anything else (absent, null, another type). */
export function asOptionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asBool(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The text form of a JSON value that stands for a text: a text as it is, numbers and flags as
 * written, null as "null", lists and objects as their JSON text; an absent value as "". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return JSON.stringify(value) ?? String(value);
}

/** The text form, trimmed; undefined when absent, null or blank. */
export function asTrimmedText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  return text === '' ? undefined : text;
}

/** An object, or an empty one for anything else. */
export function asMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** A list, or an empty one for anything else. */
export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The object itself, or a FormatError with the given message. */
export function requireMap(value: unknown, message = 'Expected an object.'): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(message);
  return value;
}

/** The list itself, or a FormatError with the given message. */
export function requireList(value: unknown, message = 'Expected a list.'): readonly unknown[] {
  if (!Array.isArray(value)) throw new FormatError(message);
  return value;
}

/** Parses JSON text; a syntax error becomes a FormatError with the given message. */
export function parseJson(text: string, message = 'Invalid JSON.'): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError(message);
  }
}
