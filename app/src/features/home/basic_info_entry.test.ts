/*
 * Checks that the nickname limit counts graphemes, what a reader sees as one character, and that
 * parsing a whole entry applies the same limit before trimming.
 */
import { describe, expect, it } from 'vitest';
import { limitNickname, NICKNAME_MAX_LENGTH, parseBasicInfo } from './basic_info_entry';

/**
 * Joined from three emoji, this is eight UTF-16 units but one grapheme; a limit on string length
 * would keep four copies, not 32.
 */
const family = '👨‍👩‍👧';
const flag = '🇯🇵';
const accented = 'e\u0301';

describe('limitNickname', () => {
  it.each([
    ['a short name', 'Mia', 'Mia'],
    ['exactly 32 letters', 'x'.repeat(32), 'x'.repeat(32)],
    ['33 letters', 'x'.repeat(33), 'x'.repeat(32)],
    ['emoji sequences, one character each', family.repeat(40), family.repeat(32)],
    ['flags and combining marks', `${flag}${accented}`.repeat(20), `${flag}${accented}`.repeat(16)],
    ['leading spaces, which the service trims', `  ${'y'.repeat(40)}`, `  ${'y'.repeat(32)}`],
    ['an empty text', '', ''],
  ])('keeps %s', (_case, typed, kept) => {
    expect(limitNickname(typed)).toBe(kept);
  });

  it('never splits an emoji sequence at the limit', () => {
    // 31 letters and one family fill the limit, so the second family goes whole.
    const kept = limitNickname(`${'z'.repeat(31)}${family}${family}`);
    expect(kept).toBe(`${'z'.repeat(31)}${family}`);
    expect(NICKNAME_MAX_LENGTH).toBe(32);
  });
});

describe('parseBasicInfo', () => {
  it('keeps the nickname the service would keep', () => {
    expect(parseBasicInfo(` ${'n'.repeat(40)} `, '30', 'US')?.nickname).toBe('n'.repeat(32));
  });
});
