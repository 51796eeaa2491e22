import { describe, expect, it } from 'vitest';
import { tap, tracePath } from '../../test/support/test_ink';
import {
  _centerMass,
  _distanceFromSegment,
  _geometry,
  _rasterize,
  buildHandwritingFeatures,
  InkBounds,
  RASTER_SIDE,
  roundHalfAwayFromZero,
} from './handwriting_features';
import { TimedStrokePoint } from './timed_stroke_point';

const at = TimedStrokePoint.at;
const cell = (grid: Float64Array, r: number, c: number) => grid[r * RASTER_SIDE + c]!;

/** The cells of the grid with value at least `min`, as [row, column]. */
function cellsAtLeast(grid: Float64Array, min: number): [number, number][] {
  const out: [number, number][] = [];
  for (let r = 0; r < RASTER_SIDE; r++)
    for (let c = 0; c < RASTER_SIDE; c++) if (cell(grid, r, c) >= min) out.push([r, c]);
  return out;
}

function massCentre(grid: Float64Array): [number, number] {
  let s = 0;
  let x = 0;
  let y = 0;
  for (let r = 0; r < RASTER_SIDE; r++) {
    for (let c = 0; c < RASTER_SIDE; c++) {
      s += cell(grid, r, c);
      x += c * cell(grid, r, c);
      y += r * cell(grid, r, c);
    }
  }
  return [y / s, x / s];
}

describe('InkBounds', () => {
  it('spans all points of all strokes', () => {
    const box = InkBounds.fromStrokes([[at(5, 9, 0), at(2, 30, 1)], [at(40, -3, 2)]]);
    expect([box.left, box.top, box.right, box.bottom, box.width, box.height]).toEqual([
      2, -3, 40, 30, 38, 33,
    ]);
  });

  it('fails for strokes without points', () => {
    expect(() => InkBounds.fromStrokes([[], []])).toThrow(RangeError);
  });
});

describe('_distanceFromSegment', () => {
  it.each([
    ['beside the middle', [5, 3], [0, 0], [10, 0], 3],
    ['beyond the end', [13, 4], [0, 0], [10, 0], 5],
    ['before the start', [-3, -4], [0, 0], [10, 0], 5],
    ['a zero-length segment', [3, 4], [0, 0], [0, 0], 5],
    ['on the segment', [2, 2], [0, 0], [4, 4], 0],
  ] as const)('%s', (_name, p, a, b, expected) => {
    expect(_distanceFromSegment(p[0], p[1], a[0], a[1], b[0], b[1])).toBeCloseTo(expected, 12);
  });
});

describe('rounding and centre of mass', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4, 1],
    [-1.6, -2],
    [0, 0],
  ])('rounds %d to %d, halves away from zero', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it.each([
    // A cell at (0, 0) is 13.5 cells from the centre each way: it moves by 14 to (14, 14).
    [0, 0, 14, 14],
    // A cell at (27, 27) is −13.5 away: it moves by −14 to (13, 13), not by −13.
    [27, 27, 13, 13],
    // Row 13 is +0.5 away (to 14), column 27 is −13.5 away (to 13).
    [13, 27, 14, 13],
  ])('moves a lone cell at (%i, %i) to (%i, %i)', (r, c, tr, tc) => {
    const grid = new Float64Array(RASTER_SIDE * RASTER_SIDE);
    grid[r * RASTER_SIDE + c] = 0.5;
    const shifted = _centerMass(grid);
    expect(cellsAtLeast(shifted, 0.5)).toEqual([[tr, tc]]);
  });

  it('drops cells shifted out of the grid and leaves an empty grid alone', () => {
    const grid = new Float64Array(RASTER_SIDE * RASTER_SIDE);
    grid[0] = 1; // (0, 0)
    grid[27 * RASTER_SIDE + 27] = 0.01; // (27, 27) is pushed out by the shift of +13
    const shifted = _centerMass(grid);
    expect(cellsAtLeast(shifted, 0.001)).toEqual([[13, 13]]);
    const empty = new Float64Array(RASTER_SIDE * RASTER_SIDE);
    expect(_centerMass(empty)).toBe(empty);
  });
});

describe('_rasterize', () => {
  it('draws a perfectly vertical stroke as a 20-cell-high line centred in the grid', () => {
    const grid = _rasterize([
      tracePath(
        [
          [50, 10],
          [50, 110],
        ],
        0,
      ),
    ]);
    const dark = cellsAtLeast(grid, 1);
    const columns = new Set(dark.map(([, c]) => c));
    expect([...columns].sort()).toEqual([13, 14]);
    const rows = dark.filter(([, c]) => c === 13).map(([r]) => r);
    // 20 cells of pen path plus the round caps, one contiguous run.
    expect(rows.length).toBeGreaterThanOrEqual(20);
    expect(rows.length).toBeLessThanOrEqual(22);
    expect(rows[rows.length - 1]! - rows[0]!).toBe(rows.length - 1);
    const [cy, cx] = massCentre(grid);
    expect(Math.abs(cy - 13.5)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(cx - 13.5)).toBeLessThanOrEqual(0.5);
    // Nothing beyond 2.2 cells of the line.
    expect(cellsAtLeast(grid, 1e-9).every(([, c]) => c >= 11 && c <= 16)).toBe(true);
  });

  it('draws a tap (a 0.5 × 0.5 box counted as 1 × 1) as a 10-cell diagonal line', () => {
    const grid = _rasterize([tap(100, 40, 0)]);
    const dark = cellsAtLeast(grid, 1);
    expect(dark.length).toBeGreaterThan(8);
    // Every fully dark cell lies on the diagonal band from top left to bottom right.
    const offsets = new Set(dark.map(([r, c]) => r - c));
    expect([...offsets].every((d) => Math.abs(d) <= 1)).toBe(true);
    const rows = dark.map(([r]) => r);
    expect(Math.max(...rows) - Math.min(...rows)).toBeGreaterThanOrEqual(9);
    expect(Math.max(...rows) - Math.min(...rows)).toBeLessThanOrEqual(12);
    const [cy, cx] = massCentre(grid);
    expect(Math.abs(cy - 13.5)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(cx - 13.5)).toBeLessThanOrEqual(0.5);
  });

  it('draws nothing for single points', () => {
    expect(cellsAtLeast(_rasterize([[at(3, 4, 0)], [at(30, 40, 5)]]), 1e-12)).toEqual([]);
  });

  it('keeps the aspect ratio: a wide stroke fills 20 columns but few rows', () => {
    const grid = _rasterize([
      tracePath(
        [
          [0, 50],
          [200, 60],
        ],
        0,
      ),
    ]);
    const inked = cellsAtLeast(grid, 1e-9);
    const rows = new Set(inked.map(([r]) => r));
    const columns = new Set(inked.map(([, c]) => c));
    expect(rows.size).toBeLessThanOrEqual(6);
    expect(columns.size).toBeGreaterThanOrEqual(22);
  });
});

describe('_geometry', () => {
  it('computes the thirteen features of a horizontal stroke', () => {
    const stroke = [at(10, 50, 1000), at(30, 50, 1200), at(50, 50, 1400)];
    const features = _geometry([stroke], 200, 100);
    const expected = [
      0.2, // 784 box width / pad width
      0.001 / 100, // 785 a zero height counts as 0.001
      (4 * 40 * 0.001) / 20000, // 786
      1, // 787 log aspect clamped
      40 / Math.sqrt(200 * 200 + 100 * 100), // 788 path / pad diagonal
      40 / Math.sqrt(40 * 40 + 0.001 * 0.001) / 8, // 789 path / box diagonal
      0.25, // 790 one stroke
      3 / 96, // 791 three points
      400 / 1200 / 2, // 792 duration
      1, // 793 straight path
      0.5, // 794 left to right
      0, // 795 no vertical travel
      0.5, // 796 centre height
    ];
    expect(features.length).toBe(13);
    features.forEach((value, index) => {
      expect(value).toBeCloseTo(expected[index]!, 9);
    });
  });

  it('measures every length as √(dx² + dy²), so a straight stroke is exactly as long as its diagonal', () => {
    // For this pair the square root of the sum of squares is 8.372062113703716; an approximated hypotenuse
    // may round the other way (…718), and then the ratios below would miss 1 in the last bit.
    const [dx, dy] = [6.411600553955232, 5.383567810684111];
    expect(_distanceFromSegment(dx, -dy, 0, 0, 0, 0)).toBe(8.372062113703716);
    const stroke = [at(0, dy, 0), at(dx, 0, 40)];
    const features = _geometry([stroke], dx, dy);
    expect(features[4]).toBe(1); // 788: path over the pad's diagonal
    expect(features[5]).toBe(1 / 8); // 789: path over the box's diagonal
    expect(features[9]).toBe(1); // 793: straight from first to last point
  });

  it('clamps on a tiny pad and never divides by zero', () => {
    const features = _geometry([tap(5, 5, 0)], 1e-9, 1e-9);
    expect([...features].every(Number.isFinite)).toBe(true);
    expect(features[0]).toBe(1.5);
    expect(features[2]).toBe(2);
  });

  it('the same ink in one stroke or two: same raster, different geometry 790, 791, 793 and 795', () => {
    // An "L": one stroke down and across, or two strokes both starting at the corner.
    const one = [
      tracePath(
        [
          [10, 10],
          [10, 90],
          [60, 90],
        ],
        0,
      ),
    ];
    const two = [
      tracePath(
        [
          [10, 90],
          [60, 90],
        ],
        0,
      ),
      tracePath(
        [
          [10, 90],
          [10, 10],
        ],
        500,
      ),
    ];
    const a = buildHandwritingFeatures(one, 300, 150);
    const b = buildHandwritingFeatures(two, 300, 150);
    expect(a.subarray(0, 784)).toEqual(b.subarray(0, 784));
    for (const feature of [790, 791, 793, 795]) expect(a[feature]).not.toBeCloseTo(b[feature]!, 6);
    for (const feature of [784, 785, 786, 787, 788, 789, 796]) expect(a[feature]).toBeCloseTo(b[feature]!, 9);
  });
});
