/*
 * These tests pin the score bound and the claim check built on it. The bound is compared with a
 * hand-worked value and with a match played through the shared scoring policy. The claim check is
 * then run on one plausible solo claim, altered a few fields at a time, and must return the exact
 * refusal reason or undefined.
 */
import { MatchScoringPolicy } from '@vuruvi/app/game/match_scoring';
import { describe, expect, it } from 'vitest';
import {
  highestOfflineScore,
  implausibility,
  OFFLINE_MATCH_QUESTIONS,
  type OfflineResultClaim,
} from './offline_plausibility';

/**
 * The defaults must pass every check, so that a refusal comes from the changes alone: 20 + 2 = 22
 * answers, and 20 right answers fit into three runs of at most 10. The changes are spread last to
 * override them.
 */
const solo = (changes: Partial<OfflineResultClaim> = {}): OfflineResultClaim => ({
  category: 'normal',
  competition: 'solo',
  score: 1000,
  correctAnswers: 20,
  answeredCount: 22,
  mistakes: 2,
  maxCombo: 10,
  placement: 1,
  participantCount: 1,
  settledAt: 0,
  ...changes,
});

describe('highestOfflineScore', () => {
  it('is the score of a perfect run at the most rewarding settings', () => {
    // One answer: college, fast-answer push at once, backtrack 15: 1250 × 140 × 1900 / 10^6 = 332.5 → 333.
    expect(highestOfflineScore(1, 1)).toBe(333);
    expect(highestOfflineScore(0, 0)).toBe(0);
    // Shorter runs earn smaller combo bonuses.
    expect(highestOfflineScore(20, 2)).toBeLessThan(highestOfflineScore(20, 20));
  });

  it('is never below what a real perfect match scores with the policy', () => {
    // Score and combo are fed back into each call, so the 240 right answers form one unbroken run.
    let score = 0;
    let combo = 0;
    for (let i = 0; i < OFFLINE_MATCH_QUESTIONS; i++) {
      ({ score, combo } = MatchScoringPolicy.instance.evaluate({
        elapsed: 0,
        backtrackDistance: 0,
        cadence: 3000,
        correct: true,
        currentCombo: combo,
        currentScore: score,
        difficulty: 'adult',
        paceMode: 'fastAnswerPush',
      }));
    }
    expect(highestOfflineScore(OFFLINE_MATCH_QUESTIONS, OFFLINE_MATCH_QUESTIONS)).toBeGreaterThanOrEqual(
      score,
    );
  });
});

describe('implausibility', () => {
  // The arguments must match the default 20 right answers and longest run of 10, or the two rows
  // at the score limit would miss the edge.
  const bound = highestOfflineScore(20, 10);
  // The first failed check decides the reason, so each refused row has to satisfy the checks
  // before it. For the run limit, 7 × (2 + 1) = 21 holds 21 right answers, while 6 × 3 = 18 cannot
  // hold 19.
  it.each<[string, Partial<OfflineResultClaim>, string | undefined]>([
    ['an ordinary result', {}, undefined],
    [
      '240 answers',
      { answeredCount: 240, correctAnswers: 230, mistakes: 10, maxCombo: 30, score: 0 },
      undefined,
    ],
    [
      '241 answers',
      { answeredCount: 241, correctAnswers: 231, mistakes: 10, maxCombo: 30, score: 0 },
      'answered_count',
    ],
    ['answers that are neither right nor wrong', { answeredCount: 23 }, 'answer_counts'],
    ['the highest score the rules allow', { score: bound }, undefined],
    ['one point more', { score: bound + 1 }, 'score'],
    ['a run longer than the right answers', { maxCombo: 21 }, 'combo'],
    ['right answers without a run', { maxCombo: 0 }, 'combo'],
    [
      'runs that fit between the mistakes',
      { maxCombo: 7, correctAnswers: 21, mistakes: 2, answeredCount: 23 },
      undefined,
    ],
    [
      'more right answers than the runs hold',
      { maxCombo: 6, correctAnswers: 19, mistakes: 2, answeredCount: 21 },
      'combo',
    ],
    ['a solo match with opponents', { participantCount: 2, placement: 1 }, 'participants'],
    ['a solo match in second place', { placement: 2 }, 'participants'],
    ['a solo match of another competition', { competition: 'ranked' }, 'competition'],
    [
      'AI training against one',
      { category: 'ai_training', competition: 'training', participantCount: 2, placement: 2 },
      undefined,
    ],
    ['AI training alone', { category: 'ai_training', competition: 'training' }, 'participants'],
  ])('%s', (_name, changes, expected) => {
    expect(implausibility(solo(changes))).toBe(expected);
  });
});
