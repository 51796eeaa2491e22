/*
 * Checks the pace arithmetic with plain numbers passed in as times, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { leadInStep, nextQuestion, targetProgressFor } from './match_pace';

const rules = {
  difficulty: 'adult',
  paceMode: 'fixedRhythm',
  backtrackDistance: 2,
  cadenceMilliseconds: 3000,
  durationSeconds: 60,
} as const;

describe('match pace', () => {
  it.each([
    [0, 12],
    [21, 12],
    [23, 13],
    [30, 17],
    [50, 28],
    [60, 33],
    [70, 39],
    [90, 50],
    [110, 61],
    [120, 66],
  ])('fills the progress bar of a %i s match at %i answers, halves rounded up', (seconds, target) => {
    expect(targetProgressFor(seconds)).toBe(target);
  });

  it('shows each lead-in question for one beat and opens answering at the last deadline', () => {
    // With a backtrack of 2 there are two lead-in steps: the first sets a deadline one beat on,
    // 3000 + 3000, and the second activates at the deadline it was given.
    expect(leadInStep(rules, 0, 3000)).toEqual({ displayIndex: 1, nextDeadline: 6000 });
    expect(leadInStep(rules, 1, 6000)).toEqual({ displayIndex: 2, activateAt: 6000 });
  });

  it('moves on with a fresh beat, or runs out when the shown question would pass the list', () => {
    expect(nextQuestion(rules, 0, 10, 4000)).toEqual({
      runsOut: false,
      answerIndex: 1,
      displayIndex: 3,
      questionStartedAt: 4000,
      beatDeadline: 7000,
    });
    // The answer index would become 8 and the shown one 8 + 2 = 10, past the last index, 9.
    expect(nextQuestion(rules, 7, 10, 4000)).toEqual({ runsOut: true, answerIndex: 8 });
  });
});
