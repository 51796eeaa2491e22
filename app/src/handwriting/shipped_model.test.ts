// The model file the app ships, read through the app's own asset bundle and recogniser.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tap, tracePath, writeText } from '../../test/support/test_ink';
import { setDebugLogSink } from '../foundation/debug_log';
import { SeededRandom } from '../foundation/random';
import { APP_PACKAGE_ROOT, NodeAssetBundle } from '../platform/node/node_asset_bundle';
import {
  BundledHandwritingNumberRecognizer,
  HANDWRITING_MODEL_ASSET,
} from './bundled_handwriting_number_recognizer';
import { decodeHandwritingModel } from './handwriting_model_format';
import { TimedStrokePoint } from './timed_stroke_point';

/**
 * The height leaves room for the digits drawn below, for example those of `drawn`, which reach
 * from y = 30 to y = 110.
 */
const PAD = { width: 340, height: 150 };
/**
 * Shared by the tests of this file, so it must stay open until `afterAll`; a closed recogniser
 * answers undefined.
 */
const recognizer = new BundledHandwritingNumberRecognizer(new NodeAssetBundle());
let restoreLog: () => void;
// The debug log is silenced first, so that `prepare` already runs with the empty sink. Asserting
// true matters: without a loaded model, the tests that expect undefined could pass for the wrong
// reason.
beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  expect(await recognizer.prepare()).toBe(true);
});
afterAll(async () => {
  await recognizer.close();
  restoreLog();
});

describe('the shipped model file', () => {
  // The body of `describe` runs while tests are collected, before `beforeAll`, so the file is read
  // and decoded here without the recogniser. A file the decoder refuses fails at this point.
  const bytes = new Uint8Array(readFileSync(join(APP_PACKAGE_ROOT, HANDWRITING_MODEL_ASSET)));
  const model = decodeHandwritingModel(bytes);

  it('fits in 1 MiB and holds only finite values', () => {
    // With 6440 + 3240 × H bytes, the limit allows at most 321 hidden units (1046480 bytes).
    expect(bytes.length).toBeLessThanOrEqual(1024 * 1024);
    // The decoder copies floats without looking at their values, so NaN or infinity would pass it.
    // `featureScale` is left to the next test.
    for (const array of [
      model.featureMean,
      model.hiddenWeights,
      model.hiddenBias,
      model.outputWeights,
      model.outputBias,
    ]) {
      expect(array.every(Number.isFinite)).toBe(true);
    }
  });

  it('has no input feature with a scale of zero', () => {
    // The minimum catches zero and negative scales, and a NaN makes it NaN, which fails too. A
    // single positive infinity would not change it, hence the separate finite check.
    const smallest = Math.min(...model.featureScale);
    expect(smallest).toBeGreaterThan(0);
    expect(model.featureScale.every(Number.isFinite)).toBe(true);
  });
});

describe('reading hand-drawn numbers with the shipped model', () => {
  it.each(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'])('reads a lone %s', async (digit) => {
    expect(await recognizer.recognizeNumber(writeText(digit), PAD)).toBe(digit);
  });

  it.each(['12', '305', '-3', '0.5', '46', '2024', '-17'])('reads %s', async (text) => {
    expect(await recognizer.recognizeNumber(writeText(text, { height: 70, top: 30 }), PAD)).toBe(text);
  });

  it.each(['305', '-17', '0.5'])(
    'reads %s the same when it was read ahead stroke by stroke',
    async (text) => {
      // A recogniser of its own keeps this reading apart from whatever the shared one was given by
      // other tests.
      const ahead = new BundledHandwritingNumberRecognizer(new NodeAssetBundle());
      try {
        await ahead.prepare();
        // For ink of three strokes the loop below passes the first one, then two, then all three,
        // each time until `readAhead` returns false. If it kept returning true, the test would
        // hang.
        const ink = writeText(text, { height: 70, top: 30 });
        // As the pad does: after each lift, with the strokes so far.
        for (let count = 1; count <= ink.length; count++) while (ahead.readAhead(ink.slice(0, count), PAD));
        expect(await ahead.recognizeNumber(ink, PAD)).toBe(text);
      } finally {
        await ahead.close();
      }
    },
  );

  it('reads 12 when the 2 was written first and the 1 added to its left', async () => {
    // The destructuring relies on `writeText` giving one stroke per digit here. The 1 comes last
    // both in the array and in time (10 seconds later), so only its position on the left can make
    // the answer "12" and not "21".
    const [one, two] = writeText('12', { height: 80 });
    const laterOne = one!.map((p) => p.copyWith({ timestampMs: p.timestampMs + 10_000 }));
    expect(await recognizer.recognizeNumber([two!, laterOne], PAD)).toBe('12');
  });

  // Both are ink without a number: a "-" alone has no digit, and `NumericInkCandidate.normalize`
  // refuses such a text.
  it.each([
    ['a lone tap', [tap(150, 110, 0)]],
    ['a lone minus sign', writeText('-', { height: 70, top: 30 })],
  ])('yields none for %s', async (_name, strokes) => {
    expect(await recognizer.recognizeNumber(strokes, PAD)).toBeUndefined();
  });
});

describe('reading the ways people write their digits with the shipped model', () => {
  // One stroke as corner points in fractions of the digit's box: (0, 0) is its top left, (1, 1)
  // its bottom right.
  type Unit = readonly (readonly [number, number])[];
  /** Strokes drawn in a box `height` pixels high and `width` × `height` wide at (`left`, 30), as a finger
   * would trace them; times follow each other. */
  const drawn = (paths: readonly Unit[], width: number, left = 130, height = 80, startMs = 0) => {
    let time = startMs;
    return paths.map((path) => {
      const stroke = tracePath(
        path.map(([u, v]) => [left + u * width * height, 30 + v * height] as const),
        time,
      );
      // The next stroke starts 250 ms after the last point of this one, so strokes never overlap
      // in time.
      time = stroke[stroke.length - 1]!.timestampMs + 250;
      return stroke;
    });
  };
  // Seventeen points for sixteen steps: the last falls on the first and closes the loop. As y
  // grows downwards, the default start is the top, and the falling angle runs over the left side
  // first.
  const circle = (cx: number, cy: number, r: number, from = -Math.PI / 2): [number, number][] =>
    Array.from({ length: 17 }, (_, k) => {
      const a = from - (k / 16) * 2 * Math.PI;
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
    });

  // The last column is the digit's width as a share of its height, passed to `drawn`.
  it.each<[string, string, readonly Unit[], number]>([
    [
      'a 1 with a flag and a foot',
      '1',
      [
        [
          [0.1, 0.25],
          [0.55, 0],
          [0.55, 1],
        ],
        [
          [0.1, 1],
          [0.95, 1],
        ],
      ],
      0.55,
    ],
    [
      'a 9 with a straight stem',
      '9',
      [
        [
          [0.9, 0.15],
          [0.5, 0],
          [0.1, 0.15],
          [0.12, 0.4],
          [0.5, 0.5],
          [0.88, 0.35],
          [0.9, 0.05],
          [0.88, 1],
        ],
      ],
      0.62,
    ],
    [
      'a 7 with a bar',
      '7',
      [
        [
          [0, 0],
          [1, 0],
          [0.35, 1],
        ],
        [
          [0.2, 0.5],
          [0.8, 0.5],
        ],
      ],
      0.7,
    ],
    [
      'an open 4',
      '4',
      [
        [
          [0.15, 0],
          [0.05, 0.6],
          [0.95, 0.6],
        ],
        [
          [0.7, 0.2],
          [0.7, 1],
        ],
      ],
      0.75,
    ],
    [
      'a 6 with a straight stem',
      '6',
      [
        [
          [0.75, 0],
          [0.15, 0.62],
          [0.12, 0.9],
          [0.45, 1],
          [0.85, 0.82],
          [0.7, 0.58],
          [0.35, 0.58],
          [0.13, 0.75],
        ],
      ],
      0.6,
    ],
  ])('reads %s', async (_name, expected, paths, width) => {
    expect(await recognizer.recognizeNumber(drawn(paths, width), PAD)).toBe(expected);
  });

  it('reads 0.5 with the point drawn as a small circle', async () => {
    const zero = writeText('0', { left: 40, height: 80, top: 30 });
    // The circle is 7 pixels across and spans y 100.5 to 107.5, just above the digits' lower edge
    // at 110 and left of the 5 at x = 135.
    const point = [tracePath(circle(112, 104, 3.5), 2000, 1)];
    const five = writeText('5', { left: 135, height: 80, top: 30, startMs: 4000 });
    expect(await recognizer.recognizeNumber([...zero, ...point, ...five], PAD)).toBe('0.5');
  });
});

describe('ink the pad can produce never makes recognition throw', () => {
  // The fixed seed repeats the same scribbles in each run. The table rows draw from this one
  // sequence in order, so adding a scribble changes those after it.
  const random = new SeededRandom(7);
  // Strokes start 1000 ms apart with points every 8 ms. With 400 points a stroke lasts 3192 ms, so
  // the long scribbles overlap in time, while those of 6 points do not.
  const scribble = (count: number, pointsEach: number, spread: number) =>
    Array.from({ length: count }, (_, s) =>
      Array.from({ length: pointsEach }, (_, i) =>
        TimedStrokePoint.at(random.nextDouble() * spread, random.nextDouble() * spread, s * 1000 + i * 8),
      ),
    );
  const digit = writeText('4');
  // These inputs press on edge cases of the feature code: `InkBounds.fromStrokes` throws for ink
  // without a point, coinciding points give a segment of length zero, and the pad's size is a
  // divisor in `_geometry`.
  it.each([
    ['empty strokes', [[], []], PAD],
    ['single points', [[TimedStrokePoint.at(3, 3, 0)], [TimedStrokePoint.at(3, 3, 0)]], PAD],
    ['points all in one place', [[TimedStrokePoint.at(5, 5, 0), TimedStrokePoint.at(5, 5, 0)]], PAD],
    ['a huge pad', digit, { width: 1e9, height: 1e9 }],
    ['a tiny pad', digit, { width: 1e-9, height: 1e-9 }],
    ['an infinite pad', digit, { width: Number.POSITIVE_INFINITY, height: 200 }],
    [
      'ink far outside the pad',
      [
        tracePath(
          [
            [-1e7, -1e7],
            [1e7, 1e7],
          ],
          0,
          1e6,
        ),
      ],
      PAD,
    ],
    ['equal timestamps', [digit[0]!.map((p) => p.copyWith({ timestampMs: 0 }))], PAD],
    ['a scribble of long strokes', scribble(5, 400, 300), PAD],
    ['hundreds of strokes', scribble(300, 6, 340), PAD],
    ['hundreds of taps', Array.from({ length: 200 }, (_, i) => tap(i * 1.7, 70, i * 50)), PAD],
  ])('%s', async (_name, strokes, pad) => {
    // A rejected promise fails the test here; which text comes back is left open, since scribbles
    // have no right answer.
    const result = await recognizer.recognizeNumber(strokes, pad);
    expect(result === undefined || typeof result === 'string').toBe(true);
  });
});
