/*
 * Pins the season arithmetic with fixed numbers, concentrating on the edges where a result
 * changes: score steps, midnight, band limits, ties, and start and end dates. The functions under
 * test are pure, so the cases share no state and need no clock or database.
 */
import { describe, expect, it } from 'vitest';
import {
  bestOfDay,
  cohortBand,
  finalAward,
  placementsBy,
  seasonDay,
  seasonDraftProblem,
  seasonPointsFor,
  statusAt,
} from './season_rules';

describe('season rules', () => {
  // Columns are capacity, place, score and expected points. A score of 399 adds floor(399 / 200) =
  // 1, a million is capped at 20, and a negative score adds nothing. Place 5 lies past the table
  // and earns 0.
  it.each([
    [2, 1, 0, 30],
    [2, 2, 0, 10],
    [2, 1, 399, 31],
    [2, 2, 1_000_000, 30],
    [4, 1, 0, 40],
    [4, 2, 200, 26],
    [4, 3, 0, 15],
    [4, 4, 0, 5],
    [4, 5, 0, 0],
    [2, 1, -50, 30],
  ])(
    'a result of a %i-player room at place %i with score %i earns %i points',
    (capacity, place, score, points) => {
      expect(seasonPointsFor(capacity, place, score)).toBe(points);
    },
  );

  it('counts the best results of a day', () => {
    // The input is deliberately unsorted: 35 and 30 count, the leading 10 does not.
    expect(bestOfDay([10, 35, 30], 2)).toEqual({ points: 65, matches: 2 });
    expect(bestOfDay([10], 2)).toEqual({ points: 10, matches: 1 });
    expect(bestOfDay([], 2)).toEqual({ points: 0, matches: 0 });
  });

  it('turns the day at midnight UTC', () => {
    // Months count from 0 in Date.UTC, so this is 2 March.
    const midnight = Date.UTC(2027, 2, 2);
    expect(seasonDay(midnight - 1)).toBe(seasonDay(midnight) - 1);
    expect(seasonDay(midnight + 86_399_999)).toBe(seasonDay(midnight));
  });

  // Both 60 and 500 land in 6, the top band, which has no upper limit.
  it.each([
    [0, 0],
    [9, 0],
    [10, 1],
    [35, 3],
    [60, 6],
    [500, 6],
  ])('puts a first result of %i points into band %i', (points, band) => {
    expect(cohortBand(points)).toBe(band);
  });

  it('places equal points together and multiplies awards by placement', () => {
    const placed = placementsBy([
      { seasonPoints: 5 },
      { seasonPoints: 9 },
      { seasonPoints: 9 },
      { seasonPoints: 1 },
    ]);
    expect(placed.map((p) => [p.standing.seasonPoints, p.placement])).toEqual([
      [9, 1],
      [9, 1],
      [5, 3],
      [1, 4],
    ]);
    expect(finalAward([3, 2], 1, 10)).toBe(30);
    expect(finalAward([3, 2], 2, 10)).toBe(20);
    // Place 3 is past the two multipliers, so the factor is 1.
    expect(finalAward([3, 2], 3, 10)).toBe(10);
    expect(finalAward([], 1, 10)).toBe(10);
  });

  it('moves states on the dates only', () => {
    // The season runs from 10 up to but not including 20; the last argument is the current time.
    // At 25 a scheduled season goes straight to settling without passing through active.
    expect(statusAt('scheduled', 10, 20, 9)).toBe('scheduled');
    expect(statusAt('scheduled', 10, 20, 10)).toBe('active');
    expect(statusAt('scheduled', 10, 20, 25)).toBe('settling');
    expect(statusAt('active', 10, 20, 20)).toBe('settling');
    expect(statusAt('draft', 10, 20, 15)).toBe('draft');
    expect(statusAt('settling', 10, 20, 30)).toBe('settling');
  });

  // An end one millisecond after the start is the shortest season accepted for whole-millisecond
  // dates.
  it('finds nothing wrong with a sound season', () => {
    expect(
      seasonDraftProblem({
        name: 'Spring',
        startsAt: 0,
        endsAt: 1,
        countedMatchesPerDay: 20,
        placementMultipliers: [3, 2, 1],
        cohortSize: 50,
      }),
    ).toBeUndefined();
  });
});
