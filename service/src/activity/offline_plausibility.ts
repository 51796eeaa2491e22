import { VURUVI_DIFFICULTIES, type VuruviDifficulty } from '@vuruvi/app/game/match_config';
import { MatchScoringPolicy } from '@vuruvi/app/game/match_scoring';

// An offline result is the player's own claim. Every well-formed one is kept in their history; it
// counts on a leaderboard only when the scoring rules could have produced it. The bounds follow
// from those rules: a match is at most 120 s long and an offline match is built of 240 questions,
// so at most 240 answers are judged; each answer is scored by the shared scoring policy.

/** Questions of an offline match: no match judges more answers. */
export const OFFLINE_MATCH_QUESTIONS = 240;
/** The farthest backtrack distance the scoring policy rewards. */
export const MAX_BACKTRACK_DISTANCE = 15;
/** Counted offline results per player, category and UTC day of settlement. */
export const COUNTED_RESULTS_PER_DAY = 30;
/** A result uploaded later than this after it settled is kept but not counted. */
export const COUNTING_WINDOW_MS = 14 * 24 * 60 * 60 * 1000;
/** How far in the future a settlement may lie, for device clocks that run ahead. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

export interface OfflineResultClaim {
  readonly category: 'normal' | 'ai_training';
  readonly competition: string;
  readonly score: number;
  readonly correctAnswers: number;
  readonly answeredCount: number;
  readonly mistakes: number;
  readonly maxCombo: number;
  readonly placement: number;
  readonly participantCount: number;
  readonly settledAt: number;
}

const policy = MatchScoringPolicy.instance;

function highestWeightedDifficulty(): VuruviDifficulty {
  let best: VuruviDifficulty = VURUVI_DIFFICULTIES[0];
  let bestPoints = 0;
  for (const difficulty of VURUVI_DIFFICULTIES) {
    const points = policy.evaluate({
      elapsed: 0,
      backtrackDistance: 0,
      cadence: 1000,
      correct: true,
      currentCombo: 0,
      currentScore: 0,
      difficulty,
      paceMode: 'fastAnswerPush',
    }).score;
    if (points > bestPoints) [best, bestPoints] = [difficulty, points];
  }
  return best;
}

const BEST_DIFFICULTY = highestWeightedDifficulty();

/**
 * The highest score `correctAnswers` right answers can earn when no run is longer than `maxCombo`:
 * the most rewarding difficulty and pace, every answer at once, the backtrack distance (which also
 * takes questions away from the 240) that gives most. Mistakes only ever take points away.
 */
export function highestOfflineScore(correctAnswers: number, maxCombo: number): number {
  if (correctAnswers <= 0 || maxCombo <= 0) return 0;
  let best = 0;
  for (let distance = 0; distance <= MAX_BACKTRACK_DISTANCE; distance++) {
    const answers = Math.min(correctAnswers, OFFLINE_MATCH_QUESTIONS - distance);
    let score = 0;
    let combo = 0;
    for (let i = 0; i < answers; i++) {
      if (combo >= maxCombo) combo = 0;
      const decision = policy.evaluate({
        elapsed: 0,
        backtrackDistance: distance,
        cadence: 1000,
        correct: true,
        currentCombo: combo,
        currentScore: score,
        difficulty: BEST_DIFFICULTY,
        paceMode: 'fastAnswerPush',
      });
      score = decision.score;
      combo = decision.combo;
    }
    best = Math.max(best, score);
  }
  return best;
}

// Computed once per (correct, combo) pair that is asked for; bounded by 240 × 240 pairs.
const scoreBounds = new Map<number, number>();
function scoreBound(correctAnswers: number, maxCombo: number): number {
  const key = correctAnswers * 1000 + maxCombo;
  let bound = scoreBounds.get(key);
  if (bound === undefined) {
    bound = highestOfflineScore(correctAnswers, maxCombo);
    scoreBounds.set(key, bound);
  }
  return bound;
}

/** Why a claim does not count, or undefined when the scoring rules allow it. */
export function implausibility(claim: OfflineResultClaim): string | undefined {
  const { answeredCount, correctAnswers, mistakes, maxCombo, score } = claim;
  if (answeredCount > OFFLINE_MATCH_QUESTIONS) return 'answered_count';
  // Every judged answer is right or wrong.
  if (correctAnswers + mistakes !== answeredCount) return 'answer_counts';
  if (maxCombo > correctAnswers) return 'combo';
  if (correctAnswers > 0 && maxCombo === 0) return 'combo';
  // Runs of right answers are broken by wrong ones: n mistakes leave at most n + 1 runs.
  if (correctAnswers > maxCombo * (mistakes + 1)) return 'combo';
  if (score > scoreBound(correctAnswers, maxCombo)) return 'score';
  if (claim.category === 'normal') {
    if (claim.participantCount !== 1 || claim.placement !== 1) return 'participants';
    if (claim.competition !== 'solo') return 'competition';
  } else if (claim.participantCount !== 2 && claim.participantCount !== 4) {
    return 'participants';
  }
  return undefined;
}

/** The UTC day of an instant, as days since the epoch. */
export function utcDay(instant: number): number {
  return Math.floor(instant / 86_400_000);
}
