import type { RandomSource } from '@vuruvi/app/foundation/random';
import type { ContentBand } from './match_rules';

// Computer opponents answer on the same schedule and with the same accuracy as the offline ones.

const BASE_DELAY: Record<ContentBand, number> = {
  elementary: 1450,
  middle: 1300,
  high: 1150,
  college: 1050,
  adult: 980,
};

/** Milliseconds until computer opponent `index` (from 0) answers next, also the time it claims. */
export function aiDelay(band: ContentBand, index: number, random: RandomSource): number {
  return BASE_DELAY[band] + 170 * index + random.nextInt(700);
}

/** Whether computer opponent `index` answers right this time. */
export function aiAnswersCorrectly(index: number, random: RandomSource): boolean {
  return random.nextDouble() >= 0.14 + 0.025 * index;
}

export function aiDisplayName(index: number): string {
  return `Deduv AI ${index + 1}`;
}
