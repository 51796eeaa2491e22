// How a season counts, in pure functions: the points of one ranked result, the day a result
// belongs to, the best results of a day, the cohort band of a newcomer, the final award.

export const SEASON_STATUSES = ['draft', 'scheduled', 'active', 'settling', 'closed'] as const;
export type SeasonStatus = (typeof SEASON_STATUSES)[number];

/** The states in which a season is shown as the current one. */
export const OPEN_SEASON_STATUSES: readonly SeasonStatus[] = ['scheduled', 'active', 'settling'];

export const DAY_MS = 86_400_000;

/** Placement points of a ranked match, by room size and placement (ties share the better place). */
const PLACEMENT_POINTS: Readonly<Record<2 | 4, readonly number[]>> = {
  2: [30, 10],
  4: [40, 25, 15, 5],
};

/** Every 200 points of match score add one season point, up to 20. */
export const SCORE_POINTS_DIVISOR = 200;
export const MAX_SCORE_POINTS = 20;

/**
 * The season points of one ranked result: placement points (duel 30 / 10; four players 40 / 25 /
 * 15 / 5) plus one point for every 200 points of match score, at most 20. So a win is worth more
 * than any score, and a close loss with a high score still earns more than an idle one.
 */
export function seasonPointsFor(capacity: number, placement: number, score: number): number {
  const table = PLACEMENT_POINTS[capacity === 4 ? 4 : 2];
  const place = table[Math.max(1, Math.trunc(placement)) - 1] ?? 0;
  const scorePoints = Math.min(MAX_SCORE_POINTS, Math.floor(Math.max(0, score) / SCORE_POINTS_DIVISOR));
  return place + scorePoints;
}

/** The season day of an instant: whole UTC days since the epoch (the day turns at 00:00 UTC). */
export function seasonDay(at: number): number {
  return Math.floor(at / DAY_MS);
}

/** What a day's results add: the best `counted` of them by points, and how many that is. */
export function bestOfDay(points: readonly number[], counted: number): { points: number; matches: number } {
  const best = [...points].sort((a, b) => b - a).slice(0, Math.max(0, counted));
  return { points: best.reduce((sum, p) => sum + p, 0), matches: best.length };
}

/** Newcomers are put together with players whose first result earned similar points: bands of 10
 * points (0–9, 10–19, …), the last band holding everything from 60 up. */
export const COHORT_BAND_WIDTH = 10;
export const COHORT_TOP_BAND = 6;

export function cohortBand(firstPoints: number): number {
  return Math.min(COHORT_TOP_BAND, Math.floor(Math.max(0, firstPoints) / COHORT_BAND_WIDTH));
}

/** The cohort id of the n-th cohort (from 0) of a band. */
export function cohortId(seasonId: string, band: number, index: number): string {
  return `${seasonId}.b${band}.${index + 1}`;
}

/** The multiplier of a final placement: `multipliers[placement - 1]`, or 1 past the list. */
export function multiplierFor(multipliers: readonly number[], placement: number): number {
  return multipliers[placement - 1] ?? 1;
}

/** The final award of a standing: its season points times the multiplier of its placement. */
export function finalAward(multipliers: readonly number[], placement: number, seasonPoints: number): number {
  return seasonPoints * multiplierFor(multipliers, placement);
}

export interface RankedStanding {
  readonly seasonPoints: number;
}

/** Placements by season points, highest first; equal points share the place (1, 1, 3). The input
 * order is kept for equal points. */
export function placementsBy<T extends RankedStanding>(
  standings: readonly T[],
): { standing: T; placement: number }[] {
  const order = [...standings].sort((a, b) => b.seasonPoints - a.seasonPoints);
  const out: { standing: T; placement: number }[] = [];
  order.forEach((standing, i) => {
    const previous = out[i - 1];
    const tied = previous !== undefined && previous.standing.seasonPoints === standing.seasonPoints;
    out.push({ standing, placement: tied ? previous.placement : i + 1 });
  });
  return out;
}

/** The next state of a season on its dates; draft seasons move only when an operator schedules
 * them, and a season being settled moves on only when its settlement is written. */
export function statusAt(status: SeasonStatus, startsAt: number, endsAt: number, now: number): SeasonStatus {
  if (status === 'scheduled' && now >= startsAt) return now >= endsAt ? 'settling' : 'active';
  if (status === 'active' && now >= endsAt) return 'settling';
  return status;
}

export interface SeasonDraft {
  readonly name: string;
  readonly startsAt: number;
  readonly endsAt: number;
  readonly countedMatchesPerDay: number;
  readonly placementMultipliers: readonly number[];
  readonly cohortSize: number;
}

export const SEASON_LIMITS = {
  nameLength: 80,
  maxCountedMatchesPerDay: 100,
  maxMultipliers: 100,
  maxMultiplier: 1000,
  minCohortSize: 2,
  maxCohortSize: 1000,
  defaultCohortSize: 50,
  defaultCountedMatchesPerDay: 20,
} as const;

/** What is wrong with a season's settings, or undefined when nothing is. */
export function seasonDraftProblem(draft: SeasonDraft): string | undefined {
  const name = draft.name.trim();
  if (name === '' || Array.from(name).length > SEASON_LIMITS.nameLength)
    return `the name must have 1 to ${SEASON_LIMITS.nameLength} characters`;
  if (!Number.isFinite(draft.startsAt) || !Number.isFinite(draft.endsAt)) return 'the dates must be valid';
  if (draft.endsAt <= draft.startsAt) return 'the season must end after it starts';
  const counted = draft.countedMatchesPerDay;
  if (!Number.isInteger(counted) || counted < 1 || counted > SEASON_LIMITS.maxCountedMatchesPerDay)
    return `the counted matches per day must be a whole number from 1 to ${SEASON_LIMITS.maxCountedMatchesPerDay}`;
  if (draft.placementMultipliers.length > SEASON_LIMITS.maxMultipliers)
    return `at most ${SEASON_LIMITS.maxMultipliers} placement multipliers`;
  if (
    draft.placementMultipliers.some((m) => !Number.isInteger(m) || m < 0 || m > SEASON_LIMITS.maxMultiplier)
  )
    return `placement multipliers must be whole numbers from 0 to ${SEASON_LIMITS.maxMultiplier}`;
  const size = draft.cohortSize;
  if (!Number.isInteger(size) || size < SEASON_LIMITS.minCohortSize || size > SEASON_LIMITS.maxCohortSize)
    return `the cohort size must be a whole number from ${SEASON_LIMITS.minCohortSize} to ${SEASON_LIMITS.maxCohortSize}`;
  return undefined;
}
