/*
 * Checks the handwriting number recogniser from the inside out: the bare model, the search that
 * splits strokes into characters, the choice among its readings, and then the whole class with its
 * loading and closing. Hand-built weights and scripted classifiers stand in for trained ones, so
 * expected scores can be worked out by hand. The class is fed from a scripted asset bundle whose
 * load count shows when loads are shared or repeated. Log lines are captured afresh for each test,
 * and several tests read their results from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tap, tracePath, writeText } from '../../test/support/test_ink';
import { handBuiltWeights } from '../../test/support/test_models';
import { setDebugLogSink } from '../foundation/debug_log';
import type { AssetBundle } from '../platform/asset_bundle';
import { AssetBundleException } from '../platform/asset_bundle';
import {
  _Beam,
  _ClassificationMemo,
  _candidateCharacters,
  _chooseReading,
  _describeBeams,
  _Prediction,
  _readableStrokes,
  _recognizeSegmentations,
  BundledHandwritingNumberRecognizer,
  type CharacterClassifier,
  canBelongToSameCharacter,
  HANDWRITING_MODEL_ASSET,
  HandwritingModel,
} from './bundled_handwriting_number_recognizer';
import { buildHandwritingFeatures } from './handwriting_features';
import {
  encodeHandwritingModel,
  HANDWRITING_LABELS,
  type HandwritingLabel,
} from './handwriting_model_format';
import { TimedStrokePoint } from './timed_stroke_point';

const PAD = { width: 320, height: 160 };
/**
 * These weights give all twelve labels the same probability. Ties keep label order, so a single
 * character read with this model comes out as "0".
 */
const zeroModelBytes = encodeHandwritingModel(handBuiltWeights(1));

let logLines: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  logLines = [];
  // Installing a sink hands back a function that puts the previous one in place; it has to run
  // after each test, or later log lines would go to a stale array.
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});
afterEach(() => restoreLog());

/** An asset bundle that serves scripted answers and counts its loads. */
class ScriptedAssets implements AssetBundle {
  loads = 0;
  paths: string[] = [];
  constructor(private readonly answers: (() => Promise<Uint8Array>)[]) {}
  load(path: string): Promise<Uint8Array> {
    this.paths.push(path);
    // Once the answers run out, the last one repeats: with two answers, loads one and two get
    // their own and load three gets the second again.
    const answer = this.answers[Math.min(this.loads, this.answers.length - 1)]!;
    this.loads++;
    return answer();
  }
}
const serving = (bytes: Uint8Array) => () => Promise.resolve(bytes);

describe('HandwritingModel.classify', () => {
  const stroke = tracePath(
    [
      [40, 20],
      [40, 120],
    ],
    0,
  );

  it('keeps label order for equal probabilities', () => {
    const model = HandwritingModel.fromBytes(zeroModelBytes);
    const predictions = model.classify([stroke], PAD);
    expect(predictions.map((p) => p.label)).toEqual([...HANDWRITING_LABELS]);
    // Twelve equal outputs share a total of 1, so each gets 1/12. The order checked above then
    // rests only on the sort leaving equal entries where they were.
    for (const p of predictions) expect(p.probability).toBeCloseTo(1 / 12, 15);
  });

  it('sorts by probability and applies ReLU to the hidden layer', () => {
    const model = HandwritingModel.fromWeights(
      handBuiltWeights(2, (w) => {
        // The hidden unit is set through its bias alone, so its value is 3 whatever the ink looks
        // like, and the outputs follow by hand from the weights below.
        w.hiddenBias[0] = 3;
        w.hiddenBias[1] = -50; // cut to zero by ReLU, so its large weights add nothing
        w.outputWeights[0 * 12 + 7] = 1; // unit 0 → "7"
        w.outputWeights[0 * 12 + 11] = 0.5; // unit 0 → "-"
        // Without the cut at zero, unit 1 would add -50 times -100, which is 5000, to label "2"
        // and put it first.
        w.outputWeights[1 * 12 + 2] = -100;
        w.outputBias[2] = 1;
      }),
    );
    const predictions = model.classify([stroke], PAD);
    expect(predictions.slice(0, 3).map((p) => p.label)).toEqual(['7', '-', '2']);
    // The outputs are 3 for "7", 1.5 for "-", 1 for "2" and 0 for the other nine. Taken relative
    // to the highest they become 0, -1.5, -2 and -3, which leaves the softmax unchanged.
    const e = [Math.exp(0), Math.exp(-1.5), Math.exp(-2)];
    const s = e[0]! + e[1]! + e[2]! + 9 * Math.exp(-3);
    expect(predictions[0]!.probability).toBeCloseTo(e[0]! / s, 12);
    expect(predictions.reduce((sum, p) => sum + p.probability, 0)).toBeCloseTo(1, 12);
  });

  it('holds the hidden running sums in single precision', () => {
    // Inputs of the six leftmost raster columns are zero for a vertical stroke; with a mean of −1 each is
    // standardised to exactly 1. Adding 1 to 2^24 in single precision leaves 2^24; a double sum would
    // reach 2^24 + 168, and the output layer would then rank "0" above "1".
    const features = buildHandwritingFeatures([stroke], PAD.width, PAD.height);
    const inputs: number[] = [];
    // Features lie row by row in a raster of 28 by 28, so index r * 28 + c is column c of row r.
    // Six columns of 28 rows make the 168 inputs used here.
    for (let r = 0; r < 28; r++) for (let c = 0; c < 6; c++) inputs.push(r * 28 + c);
    // Guards the premise of the test: if the stroke ever touched these columns, the standardised
    // inputs would no longer be exactly 1.
    expect(inputs.every((i) => features[i] === 0)).toBe(true);
    const w = Math.fround(1e-6);
    const singleOutput = Math.fround(2 ** 24 * w);
    const doubleOutput = Math.fround((2 ** 24 + inputs.length) * w);
    // The bias of label "1" lies between the two possible outputs of label "0", about 16.777216
    // with a single-precision sum and 16.777384 with a double one. The ranking of the two labels
    // thus reveals which sum was used.
    const between = Math.fround((singleOutput + doubleOutput) / 2);
    // The three values must still differ after rounding to single precision, or the ranking below
    // would prove nothing.
    expect(singleOutput < between && between < doubleOutput).toBe(true);
    const model = HandwritingModel.fromWeights(
      handBuiltWeights(1, (weights) => {
        for (const i of inputs) {
          // The mean of -1 turns an input of 0 into 0 - (-1) = 1, and the weight of 1 adds just
          // that to the running sum, once for each of the 168 inputs.
          weights.featureMean[i] = -1;
          weights.hiddenWeights[i] = 1;
        }
        weights.hiddenBias[0] = 2 ** 24;
        weights.outputWeights[0] = w;
        weights.outputBias[1] = between;
      }),
    );
    // "0" gets about 16.777216 and "1" the slightly larger value in between, so "1" comes first.
    // With a double sum the two would change places.
    const [first, second] = model.classify([stroke], PAD);
    expect([first!.label, second!.label]).toEqual(['1', '0']);
  });
});

describe('segmentation', () => {
  /** A classifier that answers from a table keyed by the names of the strokes in the group, in the order
   * given, and records every group it is asked about. Strokes are known by their first point, which the
   * recogniser's copies share. */
  function scripted(
    names: Map<readonly TimedStrokePoint[], string>,
    answers: Record<string, [HandwritingLabel, number][]>,
  ): { classify: CharacterClassifier; asked: string[] } {
    const asked: string[] = [];
    // The key is the point object itself, not its coordinates. Copying a stroke's array keeps its
    // points, so the name is still found after the search has made its copies.
    const byFirstPoint = new Map([...names].map(([stroke, name]) => [stroke[0]!, name]));
    const classify: CharacterClassifier = (group) => {
      const key = group.map((stroke) => byFirstPoint.get(stroke[0]!) ?? '?').join('+');
      asked.push(key);
      // A group without a scripted answer gets a very low "0", so an unplanned grouping can still
      // be searched but hardly wins against the scripted ones.
      const table = answers[key] ?? [['0', 0.01]];
      return table.map(([label, probability]) => new _Prediction(label, probability));
    };
    return { classify, asked };
  }

  const line = (x0: number, y0: number, x1: number, y1: number, startMs: number) =>
    tracePath(
      [
        [x0, y0],
        [x1, y1],
      ],
      startMs,
    );

  it('tries two overlapping strokes both as one character and as two', () => {
    const corner = tracePath(
      [
        [60, 20],
        [20, 80],
        [90, 80],
      ],
      0,
    );
    const stem = line(70, 25, 70, 120, 600);
    const names = new Map([
      [corner, 'L'],
      [stem, 'I'],
    ]);
    const { classify, asked } = scripted(names, {
      L: [['4', 0.2]],
      I: [['1', 0.9]],
      'L+I': [['4', 0.95]],
    });
    // The stem is passed first, yet "L" is asked first below, because the corner reaches further
    // left, to x = 20 against 70. The input order must not matter.
    const beams = _recognizeSegmentations(_readableStrokes([stem, corner]), PAD, classify);
    expect(asked).toEqual(['L', 'L+I', 'I']);
    expect(beams.map((b) => b.text)).toEqual(['4', '41']);
    // Joined, the strokes score 0.95 as one "4". Apart they score the product of their characters,
    // 0.2 * 0.9 = 0.18, which gives the second reading "41".
    expect(beams[0]!.score).toBeCloseTo(0.95, 12);
    expect(beams[1]!.score).toBeCloseTo(0.18, 12);
  });

  it('orders the strokes of a group by the time of their first point', () => {
    // Position and time disagree here: the stroke further left was written 4 seconds after the
    // other. The search goes by position, but the group handed to the classifier must be in
    // writing order.
    const later = line(10, 10, 10, 100, 5000);
    const earlier = line(20, 10, 60, 10, 1000);
    const names = new Map([
      [later, 'later'],
      [earlier, 'earlier'],
    ]);
    const { classify, asked } = scripted(names, {});
    _recognizeSegmentations(_readableStrokes([earlier, later]), PAD, classify);
    expect(asked).toContain('earlier+later');
  });

  // The allowed gap is 12 percent of the combined height but at least 6 px, and the limit itself
  // still counts as near. At a height of 20, 12 percent would be only 2.4, so the minimum of 6
  // decides.
  it.each([
    ['10 px apart in a combined height of 100 (allowance 12)', 100, 10, true],
    ['12 px apart in a combined height of 100', 100, 12, true],
    ['13 px apart in a combined height of 100', 100, 13, false],
    ['6 px apart in a height of 20 (allowance at least 6)', 20, 6, true],
    ['7 px apart in a height of 20', 20, 7, false],
    ['overlapping boxes', 100, -30, true],
  ])('may join two strokes %s: %s', (_name, height, gap, joined) => {
    const a = line(0, 0, 40, height, 0);
    // The first box ends at x = 40, so the second starts exactly the gap further right. With a gap
    // of -30 it starts at 10, inside the first box.
    const b = line(40 + gap, 0, 80 + gap, height, 500);
    expect(canBelongToSameCharacter(a, b)).toBe(joined);
  });

  it('reads strokes left to right whatever order they were written in', () => {
    const two = line(100, 20, 140, 120, 1000); // written first, on the right
    const one = line(40, 20, 40, 120, 3000); // added later, on the left
    const names = new Map([
      [one, 'one'],
      [two, 'two'],
    ]);
    const { classify } = scripted(names, { one: [['1', 0.9]], two: [['2', 0.9]] });
    const beams = _recognizeSegmentations(_readableStrokes([two, one]), PAD, classify);
    expect(beams[0]!.text).toBe('12');
  });

  it('keeps at most 20 beams, best first, three labels per candidate character', () => {
    // Vertical strokes 60 px apart and 80 high are far beyond the allowance of 9.6 px, so each can
    // only be a character of its own.
    const strokes = [0, 1, 2, 3, 4].map((n) => line(n * 60, 20, n * 60, 100, n * 100));
    const classify: CharacterClassifier = () =>
      ['1', '7', '4', '9'].map(
        (label, i) => new _Prediction(label as HandwritingLabel, [0.5, 0.3, 0.15, 0.05][i]!),
      );
    const beams = _recognizeSegmentations(strokes, PAD, classify);
    // Three labels for each of five characters would give 3^5 = 243 readings; the limit of 20 cuts
    // that down as the search goes along.
    expect(beams.length).toBe(20);
    expect(beams[0]!.text).toBe('11111');
    // The "9" is fourth in the classifier's list, and only the first three labels of a character
    // are carried on, so it can appear in no reading.
    expect(beams.every((b) => !b.text.includes('9'))).toBe(true);
    for (let i = 1; i < beams.length; i++)
      expect(beams[i - 1]!.score).toBeGreaterThanOrEqual(beams[i]!.score);
  });

  it('ignores strokes of a single point and drops non-finite points', () => {
    const kept = line(10, 10, 10, 90, 0);
    // The third stroke has two points, but one of them is not a number. Dropping it leaves a
    // single point, so the stroke goes as well: points must be filtered before strokes are
    // counted.
    const readable = _readableStrokes([
      [TimedStrokePoint.at(5, 5, 0)],
      kept,
      [TimedStrokePoint.at(Number.NaN, 4, 0), TimedStrokePoint.at(3, 4, 1)],
      [],
    ]);
    expect(readable).toEqual([kept]);
    // The arrays are new while the points in them are the same objects, which the memo and the
    // scripted classifier above rely on.
    expect(readable[0]).not.toBe(kept); // a copy
  });
});

describe('reading ahead', () => {
  const line = (x: number, startMs: number) =>
    tracePath(
      [
        [x, 20],
        [x, 120],
      ],
      startMs,
    );

  it('lists each stroke alone and with a near right neighbour, in the order the search classifies them', () => {
    // Two strokes 10 px apart (one character or two), then one far to the right.
    const a = line(40, 0);
    const b = line(50, 500);
    const c = line(200, 900);
    // The strokes a and b are 10 px apart at a height of 100, within the allowance of 12, so they
    // are also listed as a pair. The third is 150 px away and gets only an entry of its own.
    const candidates = _candidateCharacters([a, b, c]);
    expect(candidates.map((k) => [k.start, k.size])).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
      [2, 1],
    ]);
    expect(candidates[1]!.strokes).toEqual([a, b]);
  });

  it('serves only the very same points on a pad of the same size', () => {
    const memo = new _ClassificationMemo(2);
    const stroke = line(40, 0);
    const predictions = [new _Prediction('1', 1)];
    memo.keep([stroke], PAD, predictions);
    // A new array around the same point objects still counts as the same ink, since points are
    // compared by identity. This matters because the readable strokes are copied on each call.
    expect(memo.find([[...stroke]], PAD)).toBe(predictions);
    expect(memo.find([stroke], { width: PAD.width, height: PAD.height + 1 })).toBeUndefined();
    // Equal values in new points are other ink.
    expect(memo.find([stroke.map((p) => p.copyWith())], PAD)).toBeUndefined();
    // Neither part of the remembered stroke nor the stroke given twice may match: the number of
    // strokes and of points has to agree too.
    expect(memo.find([stroke.slice(1)], PAD)).toBeUndefined();
    expect(memo.find([stroke, stroke], PAD)).toBeUndefined();
    // The oldest goes first once it is full.
    memo.keep([line(80, 0)], PAD, predictions);
    // The memo was made for two entries, so this third one pushes out the first, and the stroke
    // from the start of the test is no longer found.
    memo.keep([line(90, 0)], PAD, predictions);
    expect(memo.size).toBe(2);
    expect(memo.find([stroke], PAD)).toBeUndefined();
  });

  it('classifies one candidate per step; the reading after it classifies nothing new and reads the same', async () => {
    const model = encodeHandwritingModel(
      handBuiltWeights(1, (w) => {
        // Unit 0 follows the ink's width and favours "1"; otherwise "7".
        w.hiddenBias[0] = 1;
        w.outputWeights[0 * 12 + 1] = 2;
        w.outputBias[7] = 1.5;
      }),
    );
    const ink = writeText('305');
    // A second recogniser that reads without preparing anything ahead. It keeps its own memo, so
    // its answer is an independent check on the first one's.
    const plain = new BundledHandwritingNumberRecognizer(new ScriptedAssets([serving(model)]));
    const ahead = new BundledHandwritingNumberRecognizer(new ScriptedAssets([serving(model)]));
    // No model yet: nothing to do ahead.
    expect(ahead.readAhead(ink, PAD)).toBe(false);
    await ahead.prepare();
    // The spy sits on the prototype and so counts the calls of both recognisers; the expected
    // totals below add up across the two.
    const classify = vi.spyOn(HandwritingModel.prototype, 'classify');
    try {
      const candidates = _candidateCharacters(_readableStrokes(ink)).length;
      let steps = 0;
      // Each call that returns true has classified one candidate, and false means that nothing is
      // left. A caller can therefore stop between any two steps.
      while (ahead.readAhead(ink, PAD)) steps++;
      expect(steps).toBe(candidates);
      expect(classify).toHaveBeenCalledTimes(candidates);
      const read = await ahead.recognizeNumber(ink, PAD);
      // The count has not moved, so the reading took each of its classifications from the memo.
      expect(classify).toHaveBeenCalledTimes(candidates);
      expect(read).toMatch(/^[0-9]+$/);
      expect(read).toBe(await plain.recognizeNumber(ink, PAD));
      // The plain recogniser had nothing remembered and classified each candidate itself, which
      // doubles the total.
      expect(classify).toHaveBeenCalledTimes(2 * candidates);
      // A stroke more: only the candidates with the new stroke are classified.
      const more = [...ink, line(400, 9000)];
      while (ahead.readAhead(more, PAD)) steps++;
      // The calls beyond the first two rounds must equal the number of candidates the new stroke
      // brought in. Those of the old ink are still remembered, because its point objects are the
      // same.
      expect(classify.mock.calls.length - 2 * candidates).toBe(
        _candidateCharacters(_readableStrokes(more)).length - candidates,
      );
      // After close, nothing ahead and nothing read.
      await ahead.close();
      expect(ahead.readAhead(more, PAD)).toBe(false);
      expect(await ahead.recognizeNumber(more, PAD)).toBeUndefined();
    } finally {
      // The spy replaces a method shared by all models, so it has to go even when an expectation
      // above throws; otherwise later tests would run with it.
      classify.mockRestore();
    }
  });
});

describe('_chooseReading', () => {
  const beams = (...entries: [string, number][]) => entries.map(([text, score]) => new _Beam(text, score));
  // The best reading decides first: if it holds no digit, nothing is read, even when a number
  // comes second. If it does hold one, the first reading in order that forms a valid number wins,
  // however low its score: "5-" at 0.8 gives way to "5" at 0.01.
  it.each([
    ['the best reading when it is a number', beams(['12', 0.8], ['17', 0.05]), '12'],
    ['the next reading when the best is 1-2', beams(['1-2', 0.5], ['12', 0.3]), '12'],
    ['a reading far less likely than the best', beams(['5-', 0.8], ['5', 0.01]), '5'],
    [
      'the first number after several rejected readings',
      beams(['1.2.3', 0.5], ['--1', 0.2], ['123', 0.1]),
      '123',
    ],
    ['nothing for a lone point', beams(['.', 0.6], ['1', 0.3], ['0', 0.1]), undefined],
    ['nothing for a lone minus', beams(['-', 0.5], ['1', 0.4], ['7', 0.1]), undefined],
    ['nothing for marks only', beams(['-.', 0.5], ['12', 0.4]), undefined],
    ['nothing when no reading normalises', beams(['1-2', 0.5], ['--', 0.4]), undefined],
    ['nothing for no beams', [], undefined],
    ['nothing when the best score is not a number', beams(['12', Number.NaN], ['1', Number.NaN]), undefined],
  ])('gives %s', (_name, input, expected) => {
    expect(_chooseReading(input)).toBe(expected);
  });

  it('describes the first five beams with three decimals', () => {
    const input = beams(['12', 0.8734], ['17', 0.05], ['1', 0.0004], ['a', 0], ['b', 0], ['c', 0]);
    // The sixth beam is cut off, and 0.0004 shows as 0.000, so a zero in the log need not mean a
    // score of exactly zero.
    expect(_describeBeams(input)).toBe('12/0.873, 17/0.050, 1/0.000, a/0.000, b/0.000');
  });
});

describe('BundledHandwritingNumberRecognizer', () => {
  const ink = writeText('7');

  it('loads the bundled asset once, shared by concurrent callers', async () => {
    const assets = new ScriptedAssets([serving(zeroModelBytes)]);
    const recognizer = new BundledHandwritingNumberRecognizer(assets);
    // The three calls start before the first load can finish, so they have to wait for the same
    // one; the count of 1 below also covers the later prepare.
    const results = await Promise.all([
      recognizer.prepare(),
      recognizer.prepare(),
      recognizer.recognizeNumber(ink, PAD),
    ]);
    expect(results).toEqual([true, true, '0']);
    expect(await recognizer.prepare()).toBe(true);
    expect(assets.loads).toBe(1);
    expect(assets.paths).toEqual([HANDWRITING_MODEL_ASSET]);
    expect(HANDWRITING_MODEL_ASSET).toBe('assets/models/vuruvi_handwriting_v1.bin');
  });

  it('logs a failed load, reports false and tries again from the start on the next prepare', async () => {
    // One answer for each attempt: a model one byte short, a missing asset, then a good model. The
    // first fails while the bytes are decoded and the second in the bundle itself.
    const assets = new ScriptedAssets([
      serving(zeroModelBytes.subarray(0, zeroModelBytes.length - 1)),
      () => Promise.reject(new AssetBundleException(HANDWRITING_MODEL_ASSET, 'Asset missing')),
      serving(zeroModelBytes),
    ]);
    const recognizer = new BundledHandwritingNumberRecognizer(assets);
    expect(await recognizer.prepare()).toBe(false);
    // Reading a number prepares the model by itself, so this call makes the second load. That is
    // why two failures are logged although prepare was called only once so far.
    expect(await recognizer.recognizeNumber(ink, PAD)).toBeUndefined();
    expect(logLines).toEqual([
      'Vuruvi bundled handwriting model failed to load: truncated Vuruvi handwriting model',
      'Vuruvi bundled handwriting model failed to load: Asset missing',
    ]);
    expect(await recognizer.prepare()).toBe(true);
    expect(assets.loads).toBe(3);
  });

  it('tries again after a bundle that fails before it returns a promise', async () => {
    let calls = 0;
    const assets: AssetBundle = {
      load: (_path) => {
        calls++;
        // This throws directly instead of returning a rejected promise. The recogniser has to
        // treat both alike, or the first prepare would throw to its caller rather than answer
        // false.
        if (calls === 1) throw new AssetBundleException(HANDWRITING_MODEL_ASSET, 'Asset store not ready');
        return Promise.resolve(zeroModelBytes);
      },
    };
    const recognizer = new BundledHandwritingNumberRecognizer(assets);
    expect(await recognizer.prepare()).toBe(false);
    expect(logLines).toEqual(['Vuruvi bundled handwriting model failed to load: Asset store not ready']);
    expect(await recognizer.prepare()).toBe(true);
    expect(calls).toBe(2);
  });

  it('shares one failed load among concurrent callers, then tries again once', async () => {
    const assets = new ScriptedAssets([
      () => Promise.reject(new AssetBundleException(HANDWRITING_MODEL_ASSET, 'Asset missing')),
      serving(zeroModelBytes),
    ]);
    const recognizer = new BundledHandwritingNumberRecognizer(assets);
    // Both callers get the answer of the one failed load. The failure must not be remembered
    // beyond that, or the next pair could not succeed with the second load.
    expect(await Promise.all([recognizer.prepare(), recognizer.prepare()])).toEqual([false, false]);
    expect(await Promise.all([recognizer.prepare(), recognizer.prepare()])).toEqual([true, true]);
    expect(assets.loads).toBe(2);
  });

  it('logs the candidates and ignores single-point strokes', async () => {
    const recognizer = new BundledHandwritingNumberRecognizer(new ScriptedAssets([serving(zeroModelBytes)]));
    const stray = [TimedStrokePoint.at(300, 10, 5)];
    expect(await recognizer.recognizeNumber([...ink, stray], PAD)).toBe('0');
    // Three labels at 1/12 each, shown as 0.083. The readings have one character only, so the
    // stray point took no part; as a character of its own it would have added a second digit.
    expect(logLines).toEqual(['Vuruvi bundled handwriting candidates: 0/0.083, 1/0.083, 2/0.083']);
  });

  // The number is how many loads each case costs. No strokes or an unusable pad end the call
  // before the model is needed, whereas strokes that turn out unreadable are noticed only after it
  // was loaded.
  it.each([
    ['no strokes', [], PAD, 0],
    ['a pad of zero height', ink, { width: 320, height: 0 }, 0],
    ['a pad of negative width', ink, { width: -1, height: 100 }, 0],
    ['a pad of unknown size', ink, { width: Number.NaN, height: 100 }, 0],
    ['only single points', [[TimedStrokePoint.at(1, 1, 0)], [TimedStrokePoint.at(9, 9, 5)]], PAD, 1],
    ['only empty strokes', [[], []], PAD, 1],
  ])('yields none for %s (loads: %i)', async (_name, strokes, pad, loads) => {
    const assets = new ScriptedAssets([serving(zeroModelBytes)]);
    const recognizer = new BundledHandwritingNumberRecognizer(assets);
    expect(await recognizer.recognizeNumber(strokes, pad)).toBeUndefined();
    expect(assets.loads).toBe(loads);
  });

  it('after close yields none at once and never loads', async () => {
    const assets = new ScriptedAssets([serving(zeroModelBytes)]);
    const recognizer = new BundledHandwritingNumberRecognizer(assets);
    await recognizer.close();
    // A closed recogniser answers false rather than throwing, so callers need no separate check
    // before they prepare or read.
    expect(await recognizer.prepare()).toBe(false);
    expect(await recognizer.recognizeNumber(ink, PAD)).toBeUndefined();
    expect(assets.loads).toBe(0);
    expect(recognizer.isClosed).toBe(true);
  });

  it('does not use a model whose load finishes after close', async () => {
    let release!: (bytes: Uint8Array) => void;
    // The executor runs at once, so release is set before anything uses it. It lets the test
    // decide when the load finishes.
    const pending = new Promise<Uint8Array>((resolve) => {
      release = resolve;
    });
    const recognizer = new BundledHandwritingNumberRecognizer(new ScriptedAssets([() => pending]));
    const reading = recognizer.recognizeNumber(ink, PAD);
    // Closing comes while the load is still pending and the bytes arrive after it. The reading
    // under way must then give up, although the model itself is valid.
    await recognizer.close();
    release(zeroModelBytes);
    expect(await reading).toBeUndefined();
    expect(await recognizer.prepare()).toBe(false);
    // A load overtaken by close is not a failed load, so nothing is logged.
    expect(logLines).toEqual([]);
  });

  it('reads nothing with a model whose outputs are not numbers', async () => {
    // A zero scale turns the input into 0 / 0 and every probability into NaN; such a reading must not come
    // out as the first label in order.
    const bytes = encodeHandwritingModel(
      handBuiltWeights(1, (w) => {
        w.featureScale[0] = 0;
        w.hiddenWeights[0] = 1;
      }),
    );
    const recognizer = new BundledHandwritingNumberRecognizer(new ScriptedAssets([serving(bytes)]));
    expect(await recognizer.recognizeNumber(ink, PAD)).toBeUndefined();
    // The search still runs and its beams are logged with NaN scores, which keep label order. Only
    // the final choice turns the reading down, because the best score is not a number.
    expect(logLines).toEqual(['Vuruvi bundled handwriting candidates: 0/NaN, 1/NaN, 2/NaN']);
  });

  it('reads a tap next to a stroke as separate characters', async () => {
    const recognizer = new BundledHandwritingNumberRecognizer(new ScriptedAssets([serving(zeroModelBytes)]));
    // The tap lies far from the digit and counts as a character, unlike a stroke of a single
    // point, which is ignored.
    await recognizer.recognizeNumber([...ink, tap(200, 100, 9_000_000)], PAD);
    // Two characters at 1/12 each give 1/144, shown as 0.007. Three labels for each make nine
    // readings, all tied and in label order, of which the log names the first five.
    expect(logLines[0]).toBe(
      'Vuruvi bundled handwriting candidates: 00/0.007, 01/0.007, 02/0.007, 10/0.007, 11/0.007',
    );
  });
});
