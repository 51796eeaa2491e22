/*
 * Checks the pure functions behind the match panels by calling them with plain values, so no
 * rendering or controller is needed. Table rows hold the input first and the expected fields after
 * it. Labels are compared as text keys, since translation happens in the panels.
 */
import { describe, expect, it } from 'vitest';
import {
  choiceLayout,
  differenceText,
  endBannerKey,
  leadView,
  stageHeader,
  timerView,
} from './match_panel_rules';

describe('timerView', () => {
  // Truncation to whole seconds comes before the warning check: 10_900 ms becomes 10 and warns,
  // 11_000 ms becomes 11 and does not. Seconds stop at 999, which is 16 * 60 + 39, and NaN counts
  // as 0.
  it.each([
    [0, '00:00', true],
    [10_900, '00:10', true],
    [11_000, '00:11', false],
    [75_000, '01:15', false],
    [75_999, '01:15', false],
    [999_000, '16:39', false],
    [5_000_000, '16:39', false],
    [-3_000, '00:00', true],
    [Number.NaN, '00:00', true],
  ])('%d ms shows %s (warning %s)', (remaining, text, warning) => {
    expect(timerView(remaining)).toEqual({ text, warning });
  });
});

describe('choiceLayout', () => {
  // Two "<" leave a set of two marks, so that row stays a grid despite its three options.
  it.each([
    [['<', '>', '='], 'comparison', ['>', '=', '<']],
    [['=', '<', '>'], 'comparison', ['>', '=', '<']],
    [['>', '=', '<'], 'comparison', ['>', '=', '<']],
    [['12', '7', '9', '30'], 'grid', ['12', '7', '9', '30']],
    [['a', 'b', 'c'], 'grid', ['a', 'b', 'c']],
    [['<', '<', '>'], 'grid', ['<', '<', '>']],
    [['<', '=', '>', '≠'], 'grid', ['<', '=', '>', '≠']],
  ])('%j is a %s of %j', (options, kind, shown) => {
    expect(choiceLayout(options)).toEqual({ kind, options: shown });
  });
});

describe('lead and difference', () => {
  it.each([
    [5, 'leading', '+5', false],
    [-3, 'chasing', '-3', true],
    [0, 'even', '0', false],
  ])('a difference of %d is %s %s', (difference, labelKey, value, falling) => {
    expect(leadView(difference)).toEqual({ labelKey, value, falling });
  });

  // Undefined rather than "0" lets the panel's `??` pick the translated text.
  it('shows an opponent difference signed, and none for a tie (the panel writes "even")', () => {
    expect(differenceText(12)).toBe('+12');
    expect(differenceText(-4)).toBe('-4');
    expect(differenceText(0)).toBeUndefined();
  });
});

describe('question stage', () => {
  it('counts shown questions in the lead-in and the answered one in play', () => {
    // Arguments are locked, answerIndex and displayIndex; both indexes start at 0, the shown
    // number at 1.
    expect(stageHeader(true, 0, 0)).toEqual({ labelKey: 'leadIn', number: 1, answeringPrevious: false });
    expect(stageHeader(true, 0, 1)).toEqual({ labelKey: 'leadIn', number: 2, answeringPrevious: false });
    // Backtrack distance 2: question 3 is shown while question 1 is answered.
    expect(stageHeader(false, 0, 2)).toEqual({ labelKey: 'answer', number: 1, answeringPrevious: true });
    expect(stageHeader(false, 4, 4)).toEqual({ labelKey: 'answer', number: 5, answeringPrevious: false });
  });

  // Solo is decided before the difference, so -5 is no loss there.
  it.each([
    [true, -5, 'challengeEnded'],
    [false, -1, 'lose'],
    [false, 2, 'win'],
    [false, 0, 'draw'],
  ])('solo %s with difference %d ends on %s', (solo, difference, key) => {
    expect(endBannerKey(solo, difference)).toBe(key);
  });
});
