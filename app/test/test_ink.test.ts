/*
 * Checks how `fingerTouches` turns timed strokes into down, move and up touches. A table of small
 * hand-written strokes pins the exact output, including empty strokes and overlapping times. A
 * second test runs ink from `writeText` through it and compares the result with the source points.
 */
import { describe, expect, it } from 'vitest';
import { TimedStrokePoint } from '../src/handwriting/timed_stroke_point';
import { fingerTouches, writeText } from './support/test_ink';

const at = (x: number, y: number, t: number) => TimedStrokePoint.at(x, y, t);

describe('fingerTouches', () => {
  // Times count from the first point of the first non-empty stroke. In the lift case that origin
  // is 500, so the second stroke's 758 becomes 258. In the out-of-order case the origin is 100:
  // the second stroke starts at 120, which would be 20, but is held at 40 where the first one
  // ended.
  it.each([
    {
      name: 'one stroke: down, moves, up at the last point',
      strokes: [[at(1, 2, 1000), at(3, 4, 1008), at(5, 6, 1016)]],
      touches: [
        { type: 'down', atMs: 0, x: 1, y: 2 },
        { type: 'move', atMs: 8, x: 3, y: 4 },
        { type: 'move', atMs: 16, x: 5, y: 6 },
        { type: 'up', atMs: 16, x: 5, y: 6 },
      ],
    },
    {
      name: 'the lift between strokes lasts as long as the ink says; an empty stroke is no touch',
      strokes: [[at(0, 0, 500), at(1, 0, 508)], [], [at(9, 9, 758), at(9, 10, 766)]],
      touches: [
        { type: 'down', atMs: 0, x: 0, y: 0 },
        { type: 'move', atMs: 8, x: 1, y: 0 },
        { type: 'up', atMs: 8, x: 1, y: 0 },
        { type: 'down', atMs: 258, x: 9, y: 9 },
        { type: 'move', atMs: 266, x: 9, y: 10 },
        { type: 'up', atMs: 266, x: 9, y: 10 },
      ],
    },
    {
      name: 'a one-point stroke is a down and an up at once',
      strokes: [[], [at(4, 4, 20)]],
      touches: [
        { type: 'down', atMs: 0, x: 4, y: 4 },
        { type: 'up', atMs: 0, x: 4, y: 4 },
      ],
    },
    {
      name: 'strokes stamped out of order are written one after another, never back in time',
      strokes: [
        [at(0, 0, 100), at(0, 1, 140)],
        [at(5, 5, 120), at(5, 6, 160)],
      ],
      touches: [
        { type: 'down', atMs: 0, x: 0, y: 0 },
        { type: 'move', atMs: 40, x: 0, y: 1 },
        { type: 'up', atMs: 40, x: 0, y: 1 },
        { type: 'down', atMs: 40, x: 5, y: 5 },
        { type: 'move', atMs: 60, x: 5, y: 6 },
        { type: 'up', atMs: 60, x: 5, y: 6 },
      ],
    },
    { name: 'no ink, no touches', strokes: [], touches: [] },
  ])('$name', ({ strokes, touches }) => {
    expect(fingerTouches(strokes)).toEqual(touches);
  });

  it('follows the generated ink of a number point for point and at its pace', () => {
    const strokes = writeText('305', { startMs: 5_000 });
    const touches = fingerTouches(strokes);
    let index = 0;
    for (const stroke of strokes) {
      // A stroke of n points makes n + 1 touches, since the up repeats the last point.
      const own = touches.slice(index, index + stroke.length + 1);
      index += stroke.length + 1;
      expect(own.map((touch) => touch.type)).toEqual(['down', ...stroke.slice(1).map(() => 'move'), 'up']);
      // The up is dropped to leave one touch per point, and adding the start time turns relative
      // times back into the ink's own.
      expect(own.slice(0, -1).map((touch) => [touch.x, touch.y, touch.atMs + 5_000])).toEqual(
        stroke.map((point) => [point.position.x, point.position.y, point.timestampMs]),
      );
    }
    // Fails if touches remain after the last stroke.
    expect(index).toBe(touches.length);
    // The whole number takes as long to write as its ink did.
    const lastPoint = strokes.at(-1)!.at(-1)!;
    expect(touches.at(-1)!.atMs).toBe(lastPoint.timestampMs - 5_000);
  });
});
