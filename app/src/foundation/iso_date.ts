/** UTC ISO-8601 text with milliseconds and a trailing "Z", the stored and wire form of dates. */
export function toIsoUtc(date: Date): string {
  return date.toISOString();
}

// Date-time texts with an explicit offset or "Z"; a bare date or a local time is ambiguous.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** Whether year-month-day names a day of the calendar: the engine's parser rolls "02-30" over
 * into March instead of refusing it. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Reads an ISO-8601 date-time; undefined when the text is not one or names no real instant (an
 * impossible day such as 30 February included). A text without an offset is read as UTC. */
export function parseIsoDate(text: unknown): Date | undefined {
  if (typeof text !== 'string' || !ISO_DATE_TIME.test(text.trim())) return undefined;
  const [year, month, day] = text.trim().slice(0, 10).split('-').map(Number) as [number, number, number];
  if (!isCalendarDay(year, month, day)) return undefined;
  let normalised = text.trim().replace(' ', 'T');
  // JavaScript's parser takes at most millisecond precision.
  normalised = normalised.replace(/(\.\d{3})\d+/, '$1');
  if (!/(Z|[+-]\d{2}(:?\d{2})?)$/i.test(normalised)) normalised += 'Z';
  const ms = Date.parse(normalised);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}
