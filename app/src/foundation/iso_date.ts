/** UTC ISO-8601 text with milliseconds and a trailing "Z", the stored and wire form of dates. */
export function toIsoUtc(date: Date): string {
  return date.toISOString();
}

// Date-time texts with an explicit offset or "Z"; a bare date or a local time is ambiguous.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** Reads an ISO-8601 date-time; undefined when the text is not one or names no real instant. A
 * text without an offset is read as UTC. */
export function parseIsoDate(text: unknown): Date | undefined {
  if (typeof text !== 'string' || !ISO_DATE_TIME.test(text.trim())) return undefined;
  let normalised = text.trim().replace(' ', 'T');
  // JavaScript's parser takes at most millisecond precision.
  normalised = normalised.replace(/(\.\d{3})\d+/, '$1');
  if (!/(Z|[+-]\d{2}(:?\d{2})?)$/i.test(normalised)) normalised += 'Z';
  const ms = Date.parse(normalised);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}
