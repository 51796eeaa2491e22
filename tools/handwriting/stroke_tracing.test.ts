/*
 * Checks the path from filled outline to pen strokes on shapes whose right answer is known by
 * geometry: a ring, a bar and a plus sign on an 80 × 80 grid. The tracing cases share one helper
 * that fills, thins and traces in that order, and the polyline helpers are tested on hand-written
 * points. Tolerances allow for pixel steps and for ends that thinning shortens.
 */
import { describe, expect, it } from 'vitest';
import { atMostTwoStrokes } from './extract_stroke_sources';
import { type Contour, fillContours, type Point, simplify, thin, traceSkeleton } from './stroke_tracing';

const SIZE = 80;

/** A filled ring (outer contour clockwise, inner anticlockwise) between radii 18 and 26 around (40, 40). */
function ring(): Contour[] {
  const circle = (r: number, direction: number): Point[] =>
    Array.from({ length: 64 }, (_, k) => {
      const a = (direction * k * 2 * Math.PI) / 64;
      return [40 + r * Math.cos(a), 40 + r * Math.sin(a)] as Point;
    });
  // The opposite directions make the windings cancel in the hole. Along the middle row the
  // crossings lie near x = 14, 22, 58 and 66, and the running sum is non-zero, zero, then non-zero
  // again.
  return [circle(26, 1), circle(18, -1)];
}

const rect = (left: number, top: number, right: number, bottom: number): Point[] => [
  [left, top],
  [right, top],
  [right, bottom],
  [left, bottom],
];

function centreLines(contours: readonly Contour[]): Point[][] {
  const grid = fillContours(contours, SIZE, SIZE);
  // Thinning changes the grid in place, so it must come between filling and tracing. The 8 passed
  // to the trace drops shorter spurs and strokes.
  thin(grid, SIZE, SIZE);
  return traceSkeleton(grid, SIZE, SIZE, 8);
}

describe('fillContours', () => {
  it('fills inside the outline and leaves the hole of a ring empty', () => {
    const grid = fillContours(ring(), SIZE, SIZE);
    expect(grid[40 * SIZE + 40]).toBe(0); // the centre
    expect(grid[40 * SIZE + 62]).toBe(1); // on the band
    expect(grid[40 * SIZE + 75]).toBe(0); // outside
  });
});

describe('thinning and tracing', () => {
  it('walks a ring into one closed stroke that starts at its top and runs anticlockwise', () => {
    const [loop, ...rest] = centreLines(ring());
    expect(rest).toEqual([]);
    const first = loop![0]!;
    const last = loop![loop!.length - 1]!;
    expect(Math.hypot(first[0] - last[0], first[1] - last[1])).toBeLessThan(2);
    expect(first[1]).toBe(Math.min(...loop!.map(([, y]) => y)));
    // Anticlockwise on a y-down screen: a negative shoelace sum.
    let area = 0;
    // The loop repeats its first point at the end, so consecutive pairs already include the
    // closing edge.
    for (let i = 0; i + 1 < loop!.length; i++)
      area += loop![i]![0] * loop![i + 1]![1] - loop![i + 1]![0] * loop![i]![1];
    expect(area).toBeLessThan(0);
  });

  it('draws a thick bar as one stroke along its middle', () => {
    const strokes = centreLines([rect(10, 36, 70, 44)]);
    expect(strokes).toHaveLength(1);
    // The bar's filled pixel centres run from y = 36.5 to 43.5, so a line along either edge would
    // be 3.5 away and fail.
    for (const [, y] of strokes[0]!) expect(Math.abs(y - 40)).toBeLessThan(2.5);
  });

  it('goes straight on through a crossing: a plus sign is two straight strokes', () => {
    const strokes = centreLines([rect(10, 36, 70, 44), rect(36, 10, 44, 70)]);
    expect(strokes).toHaveLength(2);
    // A stroke that turned at the crossing would span about 30 both ways and fail both limits.
    for (const stroke of strokes) {
      const xs = stroke.map(([x]) => x);
      const ys = stroke.map(([, y]) => y);
      const spanX = Math.max(...xs) - Math.min(...xs);
      const spanY = Math.max(...ys) - Math.min(...ys);
      // Each stroke is long one way and thin the other.
      expect(Math.max(spanX, spanY)).toBeGreaterThan(40);
      expect(Math.min(spanX, spanY)).toBeLessThan(6);
    }
  });

  it('gives nothing for an empty grid', () => {
    expect(centreLines([])).toEqual([]);
  });
});

describe('simplify', () => {
  it('keeps the ends and the corners and drops points on straight runs', () => {
    const line: Point[] = [
      [0, 0],
      [1, 0.01],
      [2, 0],
      [3, 0],
      [3, 1],
      [3, 2],
    ];
    // Against the chord from (0, 0) to (3, 2) the corner (3, 0) is farthest, about 1.66 away, so
    // it is kept. The point (1, 0.01) is then only 0.01 off its run, below 0.1.
    expect(simplify(line, 0.1)).toEqual([
      [0, 0],
      [3, 0],
      [3, 2],
    ]);
  });
});

describe('atMostTwoStrokes', () => {
  it('joins the pieces whose ends are closest until two are left', () => {
    const pieces: Point[][] = [
      [
        [0, 0],
        [10, 0],
      ],
      [
        [50, 50],
        [60, 50],
      ],
      [
        [20, 0],
        [11, 0],
      ],
    ];
    const joined = atMostTwoStrokes(pieces);
    expect(joined).toHaveLength(2);
    // The ends (10, 0) and (11, 0) are 1 apart, and the third piece has to be reversed to continue
    // the first.
    expect(joined).toContainEqual([
      [0, 0],
      [10, 0],
      [11, 0],
      [20, 0],
    ]);
  });

  it('leaves one or two strokes as they are', () => {
    const two: Point[][] = [
      [
        [0, 0],
        [1, 1],
      ],
      [
        [5, 5],
        [6, 6],
      ],
    ];
    expect(atMostTwoStrokes(two)).toEqual(two);
  });
});
