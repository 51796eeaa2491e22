/*
 * Pins the points, combo and penalty of the scoring policy to hand-worked numbers. Each case
 * overrides a few fields of one shared base input, and the tests of right answers mainly compare
 * the points gained, not the new total. The pace bonus and the backtrack weight are also called
 * directly, so that a wrong product can be told from a wrong factor. The policy keeps no state
 * between calls, so all cases share one instance and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MatchScoringPolicy, type ScoreInput } from './match_scoring';

const policy = MatchScoringPolicy.instance;

/**
 * A right answer with every factor but difficulty neutral: 1200 × (100 + 0 + 0) × 1000 millionths
 * make 120 points. A case that changes one field therefore shows the effect of that field alone.
 */
const base: ScoreInput = {
  elapsed: 0,
  backtrackDistance: 0,
  cadence: 3000,
  correct: true,
  currentCombo: 0,
  currentScore: 0,
  difficulty: 'adult',
  paceMode: 'individualPace',
};

/**
 * Takes the starting score off the new total, so the result is the gain of this answer whatever
 * total a case starts from.
 */
const points = (changes: Partial<ScoreInput>) => {
  const input = { ...base, ...changes };
  return policy.evaluate(input).score - input.currentScore;
};

describe('MatchScoringPolicy worked values', () => {
  // The last row uses every factor but the combo: half the beat is left, so the bonus is 40 × 1500
  // / 3000 = 20, and 1200 × 120 × 1120 = 161,280,000 gives 161. The two college rows agree because
  // the combo bonus stops growing at 8: 1250 × 180 × 1000 gives 225.
  it.each<[string, Partial<ScoreInput>, number]>([
    ['adult, individual pace, distance 0, combo 0', {}, 120],
    ['adult, individual pace, distance 0, combo 1', { currentCombo: 1 }, 132],
    ['elementary, individual pace, distance 0, combo 0', { difficulty: 'elementary' }, 100],
    ['college, individual pace, distance 0, combo 8', { difficulty: 'college', currentCombo: 8 }, 225],
    ['college, individual pace, distance 0, combo 20', { difficulty: 'college', currentCombo: 20 }, 225],
    ['adult, fixed rhythm, distance 0, combo 0, answered at once', { paceMode: 'fixedRhythm' }, 156],
    [
      'adult, fast-answer push, distance 2, combo 0, cadence 3000 ms, after 1500 ms',
      { paceMode: 'fastAnswerPush', backtrackDistance: 2, elapsed: 1500 },
      161,
    ],
  ])('%s earns %i', (_case, changes, expected) => {
    expect(points(changes)).toBe(expected);
  });

  // The penalty is 30 plus 3 per combo step up to ten. Combo 4 costs 42, which would take 40 below
  // zero, so the score stops at 0; combo 12 costs the same 60 as combo 10.
  it.each([
    [40, 4, 0],
    [500, 12, 440],
    [100, 0, 70],
    [100, 10, 40],
  ])('a wrong answer at score %i with combo %i leaves %i and breaks the run', (score, combo, expected) => {
    const decision = policy.evaluate({ ...base, correct: false, currentScore: score, currentCombo: combo });
    expect(decision.score).toBe(expected);
    expect(decision.combo).toBe(0);
  });

  it('adds one to the combo for a right answer', () => {
    expect(policy.evaluate({ ...base, currentCombo: 4, currentScore: 10 }).combo).toBe(5);
  });
});

describe('MatchScoringPolicy pace and backtrack', () => {
  // The cadence is truncated before it is checked, so 0.9 counts as 0. Without that check the
  // bonus would divide by zero.
  it('gives no pace bonus for a cadence shorter than one millisecond', () => {
    expect(points({ paceMode: 'fastAnswerPush', cadence: 0.9 })).toBe(120);
    expect(points({ paceMode: 'fixedRhythm', cadence: 0 })).toBe(120);
    expect(points({ paceMode: 'fixedRhythm', cadence: -3000 })).toBe(120);
  });

  // At 3000 ms no time is left, and at 9000 ms the difference is -6000, which is clamped to 0 so
  // that a late answer cannot lose points.
  it('gives base points but no pace bonus to an answer after the beat', () => {
    expect(points({ paceMode: 'fixedRhythm', elapsed: 3000 })).toBe(120);
    expect(points({ paceMode: 'fixedRhythm', elapsed: 9000 })).toBe(120);
  });

  it.each([
    // ceiling, cadence, elapsed (ms, fractions truncated), bonus
    ['fixedRhythm', 3000, 1000, 20],
    ['fixedRhythm', 3000, 1000.999, 20],
    ['fixedRhythm', 3000, 2999, 0],
    ['fastAnswerPush', 3000, 0, 40],
    ['fastAnswerPush', 1000, 250, 30],
    ['fastAnswerPush', 3000.7, 0, 40],
    ['individualPace', 3000, 0, 0],
  ] as const)(
    '%s with cadence %d after %d ms earns a pace bonus of %i',
    (paceMode, cadence, elapsed, bonus) => {
      expect(policy._paceBonus(paceMode, cadence, elapsed)).toBe(bonus);
    },
  );

  // The weight stops growing at 1000 + 60 × 15 = 1900, and a negative distance counts as 0.
  it.each([
    [0, 1000],
    [1, 1060],
    [15, 1900],
    [40, 1900],
    [-3, 1000],
  ])('backtrack distance %i weighs %i per mille', (distance, permille) => {
    expect(policy._backtrackPermille(distance)).toBe(permille);
  });

  // Both inputs lose 30 + 3 × 3 = 39 and end at 261, since the wrong-answer branch returns before
  // any of these fields is read.
  it('ignores elapsed time, cadence, pace mode and distance for a wrong answer', () => {
    const wrong = { ...base, correct: false, currentScore: 300, currentCombo: 3 };
    const other = {
      ...wrong,
      elapsed: 50,
      cadence: 10,
      paceMode: 'fastAnswerPush',
      backtrackDistance: 9,
    } as const;
    expect(policy.evaluate(other)).toEqual(policy.evaluate(wrong));
  });

  it('rounds half up to whole points', () => {
    // middle (1080) × 110 × 1060 = 125,928,000 → 126; elementary × 100 × 1060 = 106,000,000 → 106
    expect(points({ difficulty: 'middle', currentCombo: 1, backtrackDistance: 1 })).toBe(126);
    expect(points({ difficulty: 'elementary', backtrackDistance: 1 })).toBe(106);
    // high (1160) × 100 × 1060 = 122,960,000 → 123
    expect(points({ difficulty: 'high', backtrackDistance: 1 })).toBe(123);
  });

  it('rounds an exact half up: elementary, combo 2, fixed-rhythm pace bonus 5, distance 1 is 132.5 → 133', () => {
    const exactHalf = {
      difficulty: 'elementary',
      currentCombo: 2,
      paceMode: 'fixedRhythm',
      cadence: 3000,
      elapsed: 2500,
      backtrackDistance: 1,
    } as const;
    // Of the 3000 ms, 500 are left: 30 × 500 / 3000 = 5.
    expect(policy._paceBonus('fixedRhythm', 3000, 2500)).toBe(5);
    // 1000 × (100 + 20 + 5) × 1060 = 132,500,000 millionths
    expect(points(exactHalf)).toBe(133);
    // One pace point less is 131.44 → 131: the half is where rounding turns.
    expect(points({ ...exactHalf, elapsed: 2600 })).toBe(131);
  });
});
