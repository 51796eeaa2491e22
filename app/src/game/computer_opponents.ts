import type { RandomSource } from '../foundation/random';
import type { VuruviDifficulty } from './match_config';

// How computer opponents play, offline and in the server's fallback matches alike: when each
// answers, the time it claims, how often it is right, and what it is called.

/** Milliseconds before a computer opponent answers, before its own offset per index. */
export const AI_BASE_DELAY: Readonly<Record<VuruviDifficulty, number>> = {
  elementary: 1450,
  middle: 1300,
  high: 1150,
  college: 1050,
  adult: 980,
};
/** Each later opponent (counting from 0) waits this much longer. */
export const AI_INDEX_DELAY = 170;
/** Each opponent draws up to this many milliseconds more per answer (0 to 699). */
export const AI_DELAY_SPREAD = 700;
/** Opponent i is wrong with probability 0.14 + 0.025 × i. */
export const AI_MISS_RATE = 0.14;
export const AI_MISS_RATE_STEP = 0.025;

/** "ai_1" for opponent 0. */
export function aiParticipantId(index: number): string {
  return `ai_${index + 1}`;
}

/** "Deduv AI 1" for opponent 0. */
export function aiDisplayName(index: number): string {
  return `Deduv AI ${index + 1}`;
}

/** The fixed part of opponent `index`'s answer interval. */
export function aiBaseDelay(difficulty: VuruviDifficulty, index: number): number {
  return AI_BASE_DELAY[difficulty] + AI_INDEX_DELAY * index;
}

/** Milliseconds until opponent `index` answers next; one random draw. */
export function aiDelay(difficulty: VuruviDifficulty, index: number, random: RandomSource): number {
  return aiBaseDelay(difficulty, index) + random.nextInt(AI_DELAY_SPREAD);
}

/** Whether opponent `index` answers right this time; one random draw. */
export function aiAnswersCorrectly(index: number, random: RandomSource): boolean {
  return random.nextDouble() >= AI_MISS_RATE + AI_MISS_RATE_STEP * index;
}

export interface AiAnswer {
  /** The time the opponent claims it took. */
  readonly elapsed: number;
  readonly correct: boolean;
  /** Milliseconds from this answer to its next one. */
  readonly nextDelay: number;
}

/** One answer of opponent `index`, drawn in a fixed order (time taken, rightness, next interval)
 * so a given generator plays the same opponents wherever it runs. */
export function drawAiAnswer(difficulty: VuruviDifficulty, index: number, random: RandomSource): AiAnswer {
  const elapsed = aiDelay(difficulty, index, random);
  const correct = aiAnswersCorrectly(index, random);
  const nextDelay = aiDelay(difficulty, index, random);
  return { elapsed, correct, nextDelay };
}
