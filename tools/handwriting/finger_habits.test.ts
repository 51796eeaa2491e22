/*
 * Tests the habits that make generated ink look finger-drawn, first one at a time on small
 * hand-built strokes and then together through the ink generator with its broad profile. The
 * random cases draw again and again from one seeded source, so a run covers many different
 * outcomes yet repeats exactly. Limits are checked on each draw, while tallies kept across the
 * loop show that the habit really varies its result. Inputs a habit must not touch are compared
 * with what comes back.
 */
import { SeededRandom } from '@vuruvi/app/foundation/random';
import { InkBounds } from '@vuruvi/app/handwriting/handwriting_features';
import { TimedStrokePoint } from '@vuruvi/app/handwriting/timed_stroke_point';
import { describe, expect, it } from 'vitest';
import { C, type Point, stroke } from './allograph';
import { doubleSamples, hookStrokeEnd, shiftStrokes, startLoopElsewhere } from './finger_habits';
import { inkFamily } from './ink_families';
import { BROAD_PROFILE, generateInk, InkRandom } from './ink_generator';

/**
 * Each call starts a new sequence, so two calls with the same seed give the same draws. The
 * repeatability checks below depend on that.
 */
const randomFrom = (seed: number) => new InkRandom(new SeededRandom(seed));
/** A closed ring of `n` distinct points, its first point repeated at the end. */
const ring = (n: number): Point[] => [
  ...Array.from(
    { length: n },
    (_, i) =>
      [0.5 + 0.4 * Math.cos((2 * Math.PI * i) / n), 0.5 + 0.5 * Math.sin((2 * Math.PI * i) / n)] as Point,
  ),
  [0.9, 0.5],
];

describe('strokes put down off each other', () => {
  it('moves every stroke but the first rigidly, by at most three spreads, and leaves a one-stroke digit alone', () => {
    const four = [
      stroke([[0.6, 0], ...C(0, 0.7), [1, 0.7]]),
      stroke([
        [0.75, 0.3],
        [0.75, 1],
      ]),
    ];
    const random = randomFrom(1);
    let moved = 0;
    for (let n = 0; n < 200; n++) {
      const [cross, stem] = shiftStrokes(four, 0.05, random);
      expect(cross).toEqual(four[0]);
      const dx = stem!.points[0]![0] - 0.75;
      const dy = stem!.points[0]![1] - 0.3;
      // Three spreads of 0.05 make 0.15; the tiny allowance covers rounding when 0.75 or 0.3 is
      // subtracted again.
      expect(Math.abs(dx)).toBeLessThanOrEqual(0.15 + 1e-12);
      expect(Math.abs(dy)).toBeLessThanOrEqual(0.15 + 1e-12);
      // The far end must have moved by the same offset as the near one, or the stem would have
      // been turned or stretched.
      expect(stem!.points[1]![0] - 0.75).toBeCloseTo(dx, 12);
      expect(stem!.points[1]![1] - 1).toBeCloseTo(dy, 12);
      if (Math.hypot(dx, dy) > 0.02) moved++;
    }
    // A shift that never moved anything would pass the limits above, so over half of the 200 draws
    // must displace the stem by more than 0.02.
    expect(moved).toBeGreaterThan(100);
    expect(shiftStrokes([four[0]!], 0.05, random)).toEqual([four[0]]);
    expect(shiftStrokes(four, 0.05, randomFrom(3))).toEqual(shiftStrokes(four, 0.05, randomFrom(3)));
  });
});

describe('a loop begun elsewhere', () => {
  it('draws the same closed ring from another of its points, round to that point again', () => {
    const points = ring(12);
    const random = randomFrom(2);
    const starts = new Set<string>();
    for (let n = 0; n < 60; n++) {
      const looped = startLoopElsewhere(points, random);
      // The ring holds 12 distinct points plus the repeated first one. A new start drops the old
      // closing point and repeats its own, so the length stays 13.
      expect(looped.length).toBe(points.length);
      expect(looped[looped.length - 1]).toEqual(looped[0]);
      // The same points in the same cyclic order: each one's successor is its successor on the ring.
      const distinct = points.slice(0, -1).map((p) => p.join());
      // Points are matched by their exact coordinates, so a recomputed point would not be found.
      // Starting at point 5, the walk runs 6 to 11, wraps to 0 by the modulo and ends at 5.
      for (let i = 0; i + 1 < looped.length; i++) {
        const at = distinct.indexOf(looped[i]!.join());
        expect(at).toBeGreaterThanOrEqual(0);
        expect(looped[i + 1]!.join()).toBe(distinct[(at + 1) % distinct.length]);
      }
      starts.add(looped[0]!.join());
    }
    expect(starts.size).toBeGreaterThan(6);
  });

  it.each([
    {
      name: 'an open stroke',
      points: [
        [0, 0],
        [0.5, 0.5],
        [1, 0],
        [1, 1],
      ] as Point[],
    },
    {
      name: 'a stroke of three points',
      points: [
        [0, 0],
        [0.5, 0.5],
        [0, 0],
      ] as Point[],
    },
    {
      name: 'a closed triangle of corners only',
      points: [...C(0, 1), ...C(0.5, 0), ...C(1, 1), [0, 1]] as Point[],
    },
  ])('leaves $name as it was', ({ points }) => {
    expect(startLoopElsewhere(points, randomFrom(4))).toEqual(points);
  });

  it('never starts the loop at a corner', () => {
    // The corner at (0, 1) is given as a plain point, so it is not among the forbidden starts
    // below.
    const square: Point[] = [[0.5, 0], ...C(1, 0), [1, 0.5], ...C(1, 1), [0, 1], [0, 0.5], [0.5, 0]];
    const random = randomFrom(5);
    for (let n = 0; n < 40; n++) {
      const start = startLoopElsewhere(square, random)[0]!;
      expect([
        [1, 0],
        [1, 1],
      ]).not.toContainEqual(start);
    }
  });
});

describe('a hook where the finger lands or lifts', () => {
  it('keeps the whole path and adds a short curl at one end, turned well away from the stroke', () => {
    const path: Point[] = Array.from({ length: 41 }, (_, i) => [i * 2.5, 50] as Point);
    const random = randomFrom(6);
    const ends = { start: 0, end: 0 };
    for (let n = 0; n < 100; n++) {
      const hooked = hookStrokeEnd(path, 100, random);
      const added = hooked.length - path.length;
      expect(added).toBeGreaterThanOrEqual(2);
      // A hook at the start pushes the first path point to index `added`. With three points added
      // at the end instead, index 3 still holds (7.5, 50), which cannot be mistaken for (0, 50).
      const atStart = hooked[added]!.join() === path[0]!.join();
      expect(atStart ? hooked.slice(added) : hooked.slice(0, path.length)).toEqual(path);
      const curl = atStart ? hooked.slice(0, added) : hooked.slice(path.length);
      const end = atStart ? path[0]! : path[path.length - 1]!;
      // A curl of at most 7 % of the height from the end it hangs on.
      for (const [x, y] of curl) expect(Math.hypot(x - end[0], y - end[1])).toBeLessThanOrEqual(7 + 1e-9);
      // At its tip it runs at least square across the stroke (here along x), back or sideways, never on.
      const tip = atStart ? hooked[0]! : hooked[hooked.length - 1]!;
      const next = atStart ? hooked[1]! : hooked[hooked.length - 2]!;
      // Cosine between the drawing direction at the tip and the stroke: 1 runs on along it, 0 is
      // square, -1 turns straight back. The subtraction swaps at the start because there the tip
      // is drawn first.
      const along =
        (atStart ? next[0] - tip[0] : tip[0] - next[0]) / Math.hypot(tip[0] - next[0], tip[1] - next[1]);
      expect(along).toBeLessThan(0.1);
      // A curl folded back exactly onto the line would pass the direction check, so the tip must
      // also leave y = 50.
      expect(Math.abs(tip[1] - 50)).toBeGreaterThan(0.5);
      ends[atStart ? 'start' : 'end']++;
    }
    expect(ends.start).toBeGreaterThan(25);
    expect(ends.end).toBeGreaterThan(25);
    const short: Point[] = [
      [0, 0],
      [1, 1],
    ];
    expect(hookStrokeEnd(short, 100, random)).toEqual(short);
  });
});

describe('doubled samples', () => {
  it('repeats samples at their own place and time and nothing else', () => {
    // Place and time both differ from sample to sample, so two equal neighbours can only come from
    // doubling.
    const samples = Array.from({ length: 50 }, (_, i) => TimedStrokePoint.at(i, 2 * i, 1000 + 8 * i));
    const doubled = doubleSamples(samples, 0.3, randomFrom(7));
    expect(doubled.length).toBeGreaterThan(samples.length + 5);
    const once = doubled.filter(
      (point, i) =>
        i === 0 ||
        point.position.x !== doubled[i - 1]!.position.x ||
        point.timestampMs !== doubled[i - 1]!.timestampMs,
    );
    expect(once).toEqual(samples);
    expect(doubleSamples(samples, 0, randomFrom(7))).toEqual(samples);
  });
});

describe('the training ink with every finger habit', () => {
  it('keeps each character its own label and the digits in their order, the same for the same seed', () => {
    const random = randomFrom(8);
    for (let n = 0; n < 150; n++) {
      // For n = 13 this gives "31": 13 % 10 is 3 and 91 % 10 is 1.
      const text = String(n % 10) + String((n * 7) % 10);
      const ink = generateInk(text, random, BROAD_PROFILE, inkFamily(n % 2 === 0 ? 'print' : 'generator'));
      expect(ink.characters.map((character) => character.label).join('')).toBe(text);
      // The first digit's ink stays left of the second's middle, however each is turned.
      const [first, second] = ink.characters.map((character) => InkBounds.fromStrokes(character.strokes));
      expect(first!.left).toBeLessThan((second!.left + second!.right) / 2);
    }
    // The source is created inside the function; sharing one would make the second drawing
    // continue the sequence and differ.
    const draw = () => JSON.stringify(generateInk('93.6', randomFrom(9), BROAD_PROFILE, inkFamily('print')));
    expect(draw()).toBe(draw());
  });
});
