/*
 * Checks that dates are written as UTC text and read back to the same instant, and that unusable
 * input gives undefined rather than an exception or an invalid Date.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate, toIsoUtc } from './iso_date';

describe('toIsoUtc', () => {
  it('writes UTC with milliseconds and Z', () => {
    expect(toIsoUtc(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe('2026-01-02T03:04:05.006Z');
  });
});

describe('parseIsoDate', () => {
  // 12:04 at +09:00 is 03:04 UTC, the fraction .006123 is cut to .006, and a text without an
  // offset is read as UTC.
  it.each([
    ['2026-01-02T03:04:05.006Z', Date.UTC(2026, 0, 2, 3, 4, 5, 6)],
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T12:04:05.006+09:00', Date.UTC(2026, 0, 2, 3, 4, 5, 6)],
    ['2026-01-02T03:04:05.006123Z', Date.UTC(2026, 0, 2, 3, 4, 5, 6)],
    ['2026-01-02T03:04:05', Date.UTC(2026, 0, 2, 3, 4, 5)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoDate(text)?.getTime()).toBe(ms);
  });

  // 30 February would roll over to 2 March, so the calendar check refuses it; minute 60 passes
  // that check but fails in Date.parse.
  it.each([
    ['yesterday'],
    [''],
    ['2026-13-45T00:00:00Z'],
    ['2026-02-30T00:00:00Z'],
    ['2025-02-29T12:00:00Z'],
    ['2026-04-31T00:00:00+09:00'],
    ['2026-01-01T12:60:00Z'],
    [12345],
    [null],
    ['2026-01-02'],
  ])('rejects %j', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });

  it('round-trips what toIsoUtc writes', () => {
    const date = new Date(1_766_000_000_123);
    expect(parseIsoDate(toIsoUtc(date))?.getTime()).toBe(date.getTime());
  });
});
