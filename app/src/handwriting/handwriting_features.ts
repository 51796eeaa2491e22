import { HANDWRITING_INPUT_SIZE } from './handwriting_model_format';
import type { TimedStrokePoint } from './timed_stroke_point';

/** The ink of one candidate character: one or more strokes, each a list of timed points. */
export type InkStrokes = readonly (readonly TimedStrokePoint[])[];

export const RASTER_SIDE = 28;
export const RASTER_CELLS = RASTER_SIDE * RASTER_SIDE;
/** The ink is scaled into a box of this side inside the grid. */
const RASTER_INK_BOX = 20;
/** A cell's value is clamp(reach − distance to the pen path, 0, 1): fully dark within 1.2 cells of the
 * path, fading to nothing at 2.2 cells. */
const STROKE_REACH = 2.2;
export const GEOMETRY_FEATURES = 13;

/** The box around points. */
export class InkBounds {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  /** The box of all points of the strokes; fails when they hold no point. */
  static fromStrokes(strokes: InkStrokes): InkBounds {
    let left = Number.POSITIVE_INFINITY;
    let top = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    let any = false;
    for (const stroke of strokes) {
      for (const point of stroke) {
        const { x, y } = point.position;
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
        any = true;
      }
    }
    if (!any) throw new RangeError('The strokes hold no point.');
    return new InkBounds(left, top, right, bottom);
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** √(dx² + dy²) with one rounding per operation. `Math.hypot` is only approximated, differently from engine to
 * engine, and would make the features of the same ink differ in the last bit between devices. */
function euclidean(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** The distance from p to the segment from a to b. */
export function _distanceFromSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  let nearestX = ax;
  let nearestY = ay;
  if (lengthSquared > 0) {
    const t = clamp(((px - ax) * dx + (py - ay) * dy) / lengthSquared, 0, 1);
    nearestX = ax + t * dx;
    nearestY = ay + t * dy;
  }
  return euclidean(px - nearestX, py - nearestY);
}

/** Shifts the grid so that its centre of mass lands on the grid's centre; cells pushed out are lost. */
export function _centerMass(grid: Float64Array): Float64Array {
  let sum = 0;
  let sumX = 0;
  let sumY = 0;
  for (let r = 0; r < RASTER_SIDE; r++) {
    for (let c = 0; c < RASTER_SIDE; c++) {
      const v = grid[r * RASTER_SIDE + c]!;
      sum += v;
      sumX += c * v;
      sumY += r * v;
    }
  }
  if (sum <= 0) return grid;
  const centre = (RASTER_SIDE - 1) / 2;
  const dx = roundHalfAwayFromZero(centre - sumX / sum);
  const dy = roundHalfAwayFromZero(centre - sumY / sum);
  const shifted = new Float64Array(RASTER_CELLS);
  for (let r = 0; r < RASTER_SIDE; r++) {
    const tr = r + dy;
    if (tr < 0 || tr >= RASTER_SIDE) continue;
    for (let c = 0; c < RASTER_SIDE; c++) {
      const tc = c + dx;
      if (tc < 0 || tc >= RASTER_SIDE) continue;
      shifted[tr * RASTER_SIDE + tc] = grid[r * RASTER_SIDE + c]!;
    }
  }
  return shifted;
}

/** Draws the ink into the 28 × 28 grid (values 0 to 1, row by row): scaled to fit a 20 × 20 box with its
 * aspect ratio kept, centred, then centred by mass. A single-point stroke draws nothing. */
export function _rasterize(strokes: InkStrokes): Float64Array {
  const grid = new Float64Array(RASTER_CELLS);
  let hasPoint = false;
  for (const stroke of strokes) if (stroke.length > 0) hasPoint = true;
  if (!hasPoint) return grid;
  const box = InkBounds.fromStrokes(strokes);
  const w = Math.max(1, box.width);
  const h = Math.max(1, box.height);
  const s = Math.min(RASTER_INK_BOX / w, RASTER_INK_BOX / h);
  const ox = (RASTER_SIDE - w * s) / 2;
  const oy = (RASTER_SIDE - h * s) / 2;
  for (const stroke of strokes) {
    if (stroke.length < 2) continue;
    let ax = ox + (stroke[0]!.position.x - box.left) * s;
    let ay = oy + (stroke[0]!.position.y - box.top) * s;
    for (let index = 1; index < stroke.length; index++) {
      const point = stroke[index]!.position;
      const bx = ox + (point.x - box.left) * s;
      const by = oy + (point.y - box.top) * s;
      // Only cells whose centre lies within reach of the segment can take a value above zero.
      const c0 = Math.max(0, Math.ceil(Math.min(ax, bx) - STROKE_REACH - 0.5));
      const c1 = Math.min(RASTER_SIDE - 1, Math.floor(Math.max(ax, bx) + STROKE_REACH - 0.5));
      const r0 = Math.max(0, Math.ceil(Math.min(ay, by) - STROKE_REACH - 0.5));
      const r1 = Math.min(RASTER_SIDE - 1, Math.floor(Math.max(ay, by) + STROKE_REACH - 0.5));
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          const d = _distanceFromSegment(c + 0.5, r + 0.5, ax, ay, bx, by);
          const value = clamp(STROKE_REACH - d, 0, 1);
          const cell = r * RASTER_SIDE + c;
          if (value > grid[cell]!) grid[cell] = value;
        }
      }
      ax = bx;
      ay = by;
    }
  }
  return _centerMass(grid);
}

/** The 13 geometry features of the ink on a pad of the given size (see `buildHandwritingFeatures`). */
export function _geometry(strokes: InkStrokes, padWidth: number, padHeight: number): Float64Array {
  const box = InkBounds.fromStrokes(strokes);
  const bw = Math.max(box.width, 0.001);
  const bh = Math.max(box.height, 0.001);
  let pathLength = 0;
  let pointCount = 0;
  let earliest = Number.POSITIVE_INFINITY;
  let latest = Number.NEGATIVE_INFINITY;
  for (const stroke of strokes) {
    pointCount += stroke.length;
    for (let index = 0; index < stroke.length; index++) {
      const point = stroke[index]!;
      if (point.timestampMs < earliest) earliest = point.timestampMs;
      if (point.timestampMs > latest) latest = point.timestampMs;
      if (index > 0) {
        const previous = stroke[index - 1]!.position;
        pathLength += euclidean(point.position.x - previous.x, point.position.y - previous.y);
      }
    }
  }
  const nonEmpty = strokes.filter((stroke) => stroke.length > 0);
  const first = nonEmpty[0]![0]!.position;
  const lastStroke = nonEmpty[nonEmpty.length - 1]!;
  const last = lastStroke[lastStroke.length - 1]!.position;
  const duration = latest - earliest;
  const W = padWidth;
  const H = padHeight;
  const features = new Float64Array(GEOMETRY_FEATURES);
  features[0] = clamp(bw / W, 0, 1.5);
  features[1] = clamp(bh / H, 0, 1.5);
  features[2] = clamp((4 * bw * bh) / (W * H), 0, 2);
  features[3] = clamp(Math.log(Math.max(bw / bh, 0.001)) / 3, -1, 1);
  features[4] = clamp(pathLength / Math.max(1, euclidean(W, H)), 0, 3);
  features[5] = clamp(pathLength / Math.max(1, euclidean(bw, bh)), 0, 8) / 8;
  features[6] = Math.min(strokes.length, 4) / 4;
  features[7] = Math.min(pointCount, 96) / 96;
  features[8] = clamp(duration / 1200, 0, 2) / 2;
  features[9] = clamp(euclidean(last.x - first.x, last.y - first.y) / Math.max(1, pathLength), 0, 1);
  features[10] = clamp((last.x - first.x) / bw, -2, 2) / 2;
  features[11] = clamp((last.y - first.y) / bh, -2, 2) / 2;
  features[12] = clamp((box.top + box.bottom) / 2 / H, 0, 1);
  return features;
}

/** The classifier's 797 inputs: the raster grid row by row (0 to 783), then the geometry features (784 to
 * 796). The strokes must hold at least one point; the pad size is the ink area's, both above zero. */
export function buildHandwritingFeatures(
  strokes: InkStrokes,
  padWidth: number,
  padHeight: number,
): Float64Array {
  const features = new Float64Array(HANDWRITING_INPUT_SIZE);
  features.set(_rasterize(strokes), 0);
  features.set(_geometry(strokes, padWidth, padHeight), RASTER_CELLS);
  return features;
}
