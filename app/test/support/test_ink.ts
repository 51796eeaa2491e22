// Hand-drawn ink for tests and benchmarks: simple print-style digits as a finger would trace them, sampled
// every few pixels at 125 Hz. Not used by the app.

import { TimedStrokePoint } from '../../src/handwriting/timed_stroke_point';

type Path = readonly (readonly [number, number])[];

/** Glyph strokes in a unit box (x to the right, y down), one list of control points per stroke. */
const GLYPHS: Record<string, readonly Path[]> = {
  '0': [
    [
      [0.5, 0],
      [0.15, 0.15],
      [0.05, 0.5],
      [0.15, 0.85],
      [0.5, 1],
      [0.85, 0.85],
      [0.95, 0.5],
      [0.85, 0.15],
      [0.5, 0],
    ],
  ],
  '1': [
    [
      [0.5, 0],
      [0.5, 1],
    ],
  ],
  '2': [
    [
      [0.1, 0.25],
      [0.3, 0.03],
      [0.7, 0.03],
      [0.88, 0.28],
      [0.6, 0.6],
      [0.05, 1],
      [0.95, 1],
    ],
  ],
  '3': [
    [
      [0.1, 0.1],
      [0.5, 0],
      [0.85, 0.18],
      [0.8, 0.38],
      [0.4, 0.5],
      [0.85, 0.62],
      [0.9, 0.86],
      [0.5, 1],
      [0.08, 0.88],
    ],
  ],
  '4': [
    [
      [0.6, 0],
      [0.02, 0.68],
      [1, 0.68],
    ],
    [
      [0.7, 0.05],
      [0.7, 1],
    ],
  ],
  '5': [
    [
      [0.9, 0],
      [0.2, 0],
      [0.15, 0.45],
      [0.5, 0.38],
      [0.85, 0.52],
      [0.88, 0.8],
      [0.55, 1],
      [0.08, 0.88],
    ],
  ],
  '6': [
    [
      [0.78, 0.03],
      [0.4, 0.12],
      [0.12, 0.45],
      [0.08, 0.76],
      [0.35, 1],
      [0.75, 0.95],
      [0.9, 0.72],
      [0.65, 0.5],
      [0.3, 0.52],
      [0.1, 0.7],
    ],
  ],
  '7': [
    [
      [0.02, 0.02],
      [0.98, 0.02],
      [0.35, 1],
    ],
  ],
  '8': [
    [
      [0.85, 0.12],
      [0.5, 0],
      [0.13, 0.15],
      [0.2, 0.38],
      [0.5, 0.5],
      [0.86, 0.68],
      [0.86, 0.92],
      [0.5, 1],
      [0.14, 0.9],
      [0.14, 0.68],
      [0.5, 0.5],
      [0.82, 0.3],
      [0.8, 0.08],
      [0.55, 0],
    ],
  ],
  '9': [
    [
      [0.88, 0.18],
      [0.5, 0],
      [0.12, 0.16],
      [0.14, 0.4],
      [0.5, 0.5],
      [0.88, 0.34],
      [0.9, 0.1],
      [0.88, 0.5],
      [0.84, 1],
    ],
  ],
  '-': [
    [
      [0, 0.5],
      [1, 0.5],
    ],
  ],
};

const WIDTH: Record<string, number> = { '1': 0.1, '-': 0.5 };

/** Samples a polyline every `step` pixels, one point per 8 ms from `startMs`. */
export function tracePath(points: Path, startMs: number, step = 3): TimedStrokePoint[] {
  const out: TimedStrokePoint[] = [];
  let time = startMs;
  for (let index = 0; index + 1 < points.length; index++) {
    const [ax, ay] = points[index]!;
    const [bx, by] = points[index + 1]!;
    const count = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / step));
    for (let k = index === 0 ? 0 : 1; k <= count; k++) {
      const t = k / count;
      out.push(TimedStrokePoint.at(ax + (bx - ax) * t, ay + (by - ay) * t, time));
      time += 8;
    }
  }
  return out;
}

/** A tap as the pad records it: one point completed by a second one half a pixel down and to the right. */
export function tap(x: number, y: number, timeMs: number): TimedStrokePoint[] {
  return [TimedStrokePoint.at(x, y, timeMs), TimedStrokePoint.at(x + 0.5, y + 0.5, timeMs + 1)];
}

/** One touch of a finger writing ink: down at a stroke's first point, a move for each of its other
 * points, up at its last one. `atMs` counts from the first stroke's first point. */
export interface FingerTouch {
  readonly type: 'down' | 'move' | 'up';
  readonly atMs: number;
  readonly x: number;
  readonly y: number;
}

/** The touches a finger makes writing `strokes`, each at its point's own time: the moves of a
 * stroke spread over the stroke's duration and the lifts between strokes last as long as the ink
 * says, as a phone's touch screen delivers them. */
export function fingerTouches(strokes: readonly (readonly TimedStrokePoint[])[]): FingerTouch[] {
  const origin = strokes.find((stroke) => stroke.length > 0)?.[0]?.timestampMs ?? 0;
  const touches: FingerTouch[] = [];
  let last = -Infinity;
  const push = (type: FingerTouch['type'], point: TimedStrokePoint) => {
    // A clock never runs backwards: ink whose strokes overlap in time is written one after another.
    last = Math.max(last, point.timestampMs - origin);
    touches.push({ type, atMs: last, x: point.position.x, y: point.position.y });
  };
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    push('down', stroke[0]!);
    for (let i = 1; i < stroke.length; i++) push('move', stroke[i]!);
    push('up', stroke[stroke.length - 1]!);
  }
  return touches;
}

/** The strokes of `text` written left to right from (`left`, `top`) with characters `height` pixels high. A
 * "." is a tap on the baseline. */
export function writeText(
  text: string,
  options: { left?: number; top?: number; height?: number; startMs?: number } = {},
) {
  const height = options.height ?? 80;
  const top = options.top ?? 20;
  let x = options.left ?? 20;
  let time = options.startMs ?? 1_760_000_000_000;
  const strokes: TimedStrokePoint[][] = [];
  for (const char of text) {
    if (char === '.') {
      strokes.push(tap(x + 4, top + height, time));
      x += 0.35 * height;
      time += 300;
      continue;
    }
    const glyph = GLYPHS[char];
    if (glyph === undefined) throw new RangeError(`no test glyph for ${char}`);
    const width = (WIDTH[char] ?? 0.62) * height;
    for (const path of glyph) {
      const stroke = tracePath(
        path.map(([u, v]) => [x + u * width, top + v * height] as const),
        time,
      );
      strokes.push(stroke);
      time = stroke[stroke.length - 1]!.timestampMs + 250;
    }
    x += width + 0.3 * height;
    time += 200;
  }
  return strokes;
}
