/*
 * Pins down what the parsers for client match input accept, refuse and hand back, calling them
 * directly with no server or socket. The entry rule cases start from one valid payload and vary
 * it, and refusals pass through a helper that turns a thrown error into its code, so a row can
 * compare plain strings. Names, language codes and typed room codes follow as tables of input and
 * expected outcome.
 */
import { describe, expect, it } from 'vitest';
import { normaliseRoomCode } from './match_ids';
import {
  DEFAULT_RULE_LIMITS,
  MatchInputError,
  parseDisplayName,
  parseEntryRules,
  parseLanguageCode,
  parseRounds,
} from './match_rules';

/**
 * Backtrack 15 and cadence 1000 sit exactly on the default limits, so accepting them shows that
 * the ranges include their ends. parseEntryRules does not read languageCode, which is why the
 * expected result below lacks it.
 */
const valid = {
  contentBand: 'college',
  paceMode: 'fastAnswerPush',
  durationSeconds: 90,
  backtrackDistance: 15,
  cadenceMilliseconds: 1000,
  participantCapacity: 4,
  languageCode: 'ja',
};

function code(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    // Any other error becomes text that matches no expected code, so a TypeError inside a parser
    // cannot pass for a refusal.
    return error instanceof MatchInputError ? error.code : `unexpected ${String(error)}`;
  }
}

describe('entry rules', () => {
  it('reads valid rules and a bank id', () => {
    expect(parseEntryRules({ ...valid, questionBankId: 'standard-adult' }, DEFAULT_RULE_LIMITS)).toEqual({
      contentBand: 'college',
      paceMode: 'fastAnswerPush',
      durationSeconds: 90,
      backtrackDistance: 15,
      cadenceMilliseconds: 1000,
      participantCapacity: 4,
      questionBankId: 'standard-adult',
    });
    expect(
      parseEntryRules({ ...valid, questionBankId: null }, DEFAULT_RULE_LIMITS).questionBankId,
    ).toBeUndefined();
  });

  // Each row spreads one change over the valid payload, so only that field can cause the refusal.
  // An explicit undefined overwrites the 90 and so acts as a missing field.
  it.each([
    ['an unknown band', { contentBand: 'expert' }],
    ['a band in upper case', { contentBand: 'ADULT' }],
    ['an unknown pace', { paceMode: 'turbo' }],
    ['a duration below the range', { durationSeconds: 29 }],
    ['a duration above the range', { durationSeconds: 121 }],
    ['a fractional duration', { durationSeconds: 60.5 }],
    ['a duration as text', { durationSeconds: '60' }],
    ['a negative backtrack', { backtrackDistance: -1 }],
    ['a backtrack above 15', { backtrackDistance: 16 }],
    ['a cadence below a second', { cadenceMilliseconds: 999 }],
    ['three seats', { participantCapacity: 3 }],
    ['a bank id with a path in it', { questionBankId: '../etc' }],
    ['a bank id of the wrong type', { questionBankId: 7 }],
    ['a missing field', { durationSeconds: undefined }],
  ])('refuses %s', (_name, change) => {
    expect(code(() => parseEntryRules({ ...valid, ...change }, DEFAULT_RULE_LIMITS))).toBe(
      'invalid_match_rules',
    );
  });

  it('takes the shorter limits a test configures', () => {
    const limits = { ...DEFAULT_RULE_LIMITS, minDurationSeconds: 1, minCadenceMilliseconds: 50 };
    expect(
      parseEntryRules({ ...valid, durationSeconds: 1, cadenceMilliseconds: 50 }, limits).durationSeconds,
    ).toBe(1);
  });

  it.each([
    [0, 'invalid_match_rules'],
    [21, 'invalid_match_rules'],
    [3, undefined],
  ])('rounds %s', (rounds, expected) => {
    expect(code(() => parseRounds(rounds, DEFAULT_RULE_LIMITS))).toBe(expected);
  });
});

describe('display names and languages', () => {
  // Thirty emoji are 60 UTF-16 units but 30 code points; the cut counts code points, so 24 whole
  // emoji remain. Control characters go before the trim, and a name with nothing left becomes
  // Player.
  it.each([
    ['  Ann  ', 'Ann'],
    ['A\u0000n\u001bn\u2028', 'Ann'],
    ['', 'Player'],
    ['   ', 'Player'],
    ['🙂'.repeat(30), '🙂'.repeat(24)],
    [
      '名前はとても長いプレイヤーの名前です、本当に長いですね',
      '名前はとても長いプレイヤーの名前です、本当に長い',
    ],
  ])('%j is shown as %j', (given, shown) => {
    expect(parseDisplayName(given)).toBe(shown);
  });

  it('refuses a name that is not text', () => {
    expect(code(() => parseDisplayName(12))).toBe('invalid_message');
  });

  it.each([
    ['en', true],
    ['zh_Hant_TW', true],
    ['pt-BR', true],
    ['e', false],
    ['en; DROP', false],
    [42, false],
  ])('language %j accepted: %s', (value, ok) => {
    expect(code(() => parseLanguageCode(value))).toBe(ok ? undefined : 'invalid_message');
  });
});

describe('room codes as typed', () => {
  // 'AB 234' is six characters long with its space, so length alone would not refuse it.
  it.each([
    [' abc234 ', 'ABC234'],
    ['ABC234', 'ABC234'],
    ['ABC23', undefined],
    ['ABC2340', undefined],
    ['ABO234', undefined], // O is not in the alphabet
    ['AB 234', undefined],
  ])('%j reads as %j', (typed, expected) => {
    expect(normaliseRoomCode(typed)).toBe(expected);
  });
});
