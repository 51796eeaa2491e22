import { debugLog } from '../foundation/debug_log';
import type { AssetBundle } from '../platform/asset_bundle';
import { buildHandwritingFeatures, InkBounds, type InkStrokes } from './handwriting_features';
import {
  decodeHandwritingModel,
  HANDWRITING_LABELS,
  type HandwritingLabel,
  type HandwritingModelWeights,
} from './handwriting_model_format';
import { NumericInkCandidate } from './numeric_ink_candidate';
import type { NumericInkRecognizer } from './numeric_ink_recognizer';
import type { PadSize, TimedStrokePoint } from './timed_stroke_point';

const fround = Math.fround;

/** One label with its probability. */
export class _Prediction {
  constructor(
    readonly label: HandwritingLabel,
    readonly probability: number,
  ) {}
}

/** The character classifier: a one-hidden-layer network over the raster grid and the geometry features of
 * the ink, with weights read from the bundled model file. Immutable after loading. */
export class HandwritingModel {
  readonly inputSize: number;
  readonly hiddenSize: number;
  readonly outputSize: number;
  private readonly featureMean: Float32Array;
  private readonly featureScale: Float32Array;
  private readonly hiddenWeights: Float32Array;
  private readonly hiddenBias: Float32Array;
  private readonly outputWeights: Float32Array;
  private readonly outputBias: Float32Array;
  // Scratch space for the layers; classification is synchronous, so one instance is never used twice at once.
  private readonly hidden: Float32Array;
  private readonly output: Float32Array;

  private constructor(weights: HandwritingModelWeights) {
    this.inputSize = weights.inputSize;
    this.hiddenSize = weights.hiddenSize;
    this.outputSize = weights.outputSize;
    this.featureMean = weights.featureMean;
    this.featureScale = weights.featureScale;
    this.hiddenWeights = weights.hiddenWeights;
    this.hiddenBias = weights.hiddenBias;
    this.outputWeights = weights.outputWeights;
    this.outputBias = weights.outputBias;
    this.hidden = new Float32Array(this.hiddenSize);
    this.output = new Float32Array(this.outputSize);
  }

  /** Parses a model file; fails with a `FormatError` naming the failed check. */
  static fromBytes(bytes: Uint8Array): HandwritingModel {
    return new HandwritingModel(decodeHandwritingModel(bytes));
  }

  /** Builds a model from weights held in memory (the training tools evaluate with this). */
  static fromWeights(weights: HandwritingModelWeights): HandwritingModel {
    return new HandwritingModel(weights);
  }

  /** The 12 labels with their probabilities, most probable first; equal probabilities keep label order.
   * `strokes` is the ink of one candidate character (at least one stroke with two or more points) and
   * `padSize` the ink area's size (both above zero). */
  classify(strokes: InkStrokes, padSize: PadSize): _Prediction[] {
    return this.classifyFeatures(buildHandwritingFeatures(strokes, padSize.width, padSize.height));
  }

  /** Runs the network on a ready feature vector. Each term is a double product and the running sums are
   * single precision (the explicit rounding is what the Float32Array store would do anyway, only faster). */
  classifyFeatures(features: Float64Array): _Prediction[] {
    const hiddenSize = this.hiddenSize;
    const hidden = this.hidden;
    const weights = this.hiddenWeights;
    const mean = this.featureMean;
    const scale = this.featureScale;
    const inputSize = this.inputSize;
    hidden.set(this.hiddenBias);
    // Four inputs per pass over the hidden units: each unit still adds its terms one by one in input
    // order, so the sums are exactly those of the plain loop, with a quarter of the loads and stores.
    let i = 0;
    for (; i + 3 < inputSize; i += 4) {
      const v0 = (features[i]! - mean[i]!) / scale[i]!;
      const v1 = (features[i + 1]! - mean[i + 1]!) / scale[i + 1]!;
      const v2 = (features[i + 2]! - mean[i + 2]!) / scale[i + 2]!;
      const v3 = (features[i + 3]! - mean[i + 3]!) / scale[i + 3]!;
      const r0 = i * hiddenSize;
      const r1 = r0 + hiddenSize;
      const r2 = r1 + hiddenSize;
      const r3 = r2 + hiddenSize;
      for (let j = 0; j < hiddenSize; j++) {
        hidden[j] = fround(
          fround(
            fround(fround(hidden[j]! + v0 * weights[r0 + j]!) + v1 * weights[r1 + j]!) +
              v2 * weights[r2 + j]!,
          ) +
            v3 * weights[r3 + j]!,
        );
      }
    }
    for (; i < inputSize; i++) {
      const v = (features[i]! - mean[i]!) / scale[i]!;
      const row = i * hiddenSize;
      for (let j = 0; j < hiddenSize; j++) hidden[j] = fround(hidden[j]! + v * weights[row + j]!);
    }
    for (let j = 0; j < hiddenSize; j++) if (hidden[j]! < 0) hidden[j] = 0;

    const outputSize = this.outputSize;
    const output = this.output;
    const outputWeights = this.outputWeights;
    output.set(this.outputBias);
    for (let i = 0; i < hiddenSize; i++) {
      const h = hidden[i]!;
      const row = i * outputSize;
      for (let k = 0; k < outputSize; k++) output[k] = fround(output[k]! + h * outputWeights[row + k]!);
    }

    let max = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < outputSize; k++) if (output[k]! > max) max = output[k]!;
    const exps = new Float64Array(outputSize);
    let sum = 0;
    for (let k = 0; k < outputSize; k++) {
      exps[k] = Math.exp(output[k]! - max);
      sum += exps[k]!;
    }
    const predictions: _Prediction[] = [];
    for (let k = 0; k < outputSize; k++)
      predictions.push(new _Prediction(HANDWRITING_LABELS[k]!, exps[k]! / sum));
    // Array sort is stable, so equal probabilities stay in label order.
    predictions.sort((a, b) => b.probability - a.probability);
    return predictions;
  }
}

/** A reading in progress: the labels read so far and the product of their probabilities. */
export class _Beam {
  constructor(
    readonly text: string,
    readonly score: number,
  ) {}
}

/** The asset path of the bundled model. */
export const HANDWRITING_MODEL_ASSET = 'assets/models/vuruvi_handwriting_v1.bin';
const BEAM_WIDTH = 20;
const LABELS_PER_CHARACTER = 3;
const LOGGED_BEAMS = 5;

/** Whether two strokes that are neighbours from left to right may be one character: their boxes overlap or
 * are at most 12 % of their combined height apart (at least 6 pixels). */
export function canBelongToSameCharacter(
  a: readonly TimedStrokePoint[],
  b: readonly TimedStrokePoint[],
): boolean {
  const boxA = InkBounds.fromStrokes([a]);
  const boxB = InkBounds.fromStrokes([b]);
  const gap = Math.max(0, Math.max(boxA.left, boxB.left) - Math.min(boxA.right, boxB.right));
  const allowance = Math.max(6, 0.12 * (Math.max(boxA.bottom, boxB.bottom) - Math.min(boxA.top, boxB.top)));
  return gap <= allowance;
}

/** The classifier as the segmentation search sees it. */
export type CharacterClassifier = (strokes: InkStrokes, padSize: PadSize) => readonly _Prediction[];

/** One candidate character of the segmentation search: `size` strokes (one, or two neighbours) from
 * position `start` of the strokes sorted left to right, ordered by the time of their first point. */
export interface _CandidateCharacter {
  readonly start: number;
  readonly size: 1 | 2;
  readonly strokes: InkStrokes;
}

/** Every candidate character of strokes sorted left to right, in the order the search classifies them:
 * each stroke alone, and with its right neighbour when the two may be one character. */
export function _candidateCharacters(
  strokes: readonly (readonly TimedStrokePoint[])[],
): _CandidateCharacter[] {
  const n = strokes.length;
  const candidates: _CandidateCharacter[] = [];
  for (let i = 0; i < n; i++) {
    const sizes: (1 | 2)[] =
      i + 1 < n && canBelongToSameCharacter(strokes[i]!, strokes[i + 1]!) ? [1, 2] : [1];
    for (const size of sizes) {
      const group = strokes.slice(i, i + size).sort((a, b) => a[0]!.timestampMs - b[0]!.timestampMs);
      candidates.push({ start: i, size, strokes: group });
    }
  }
  return candidates;
}

/** The best readings of strokes sorted left to right: each character is one stroke or two neighbouring
 * strokes, each candidate character contributes its three most probable labels, and every beam list is cut
 * to the 20 best. Gives the final beams, best first. */
export function _recognizeSegmentations(
  strokes: readonly (readonly TimedStrokePoint[])[],
  padSize: PadSize,
  classify: CharacterClassifier,
): _Beam[] {
  const n = strokes.length;
  const beams: _Beam[][] = Array.from({ length: n + 1 }, () => []);
  beams[0]!.push(new _Beam('', 1));
  // Every position is reached (a stroke alone always leads on), so no candidate is skipped.
  for (const candidate of _candidateCharacters(strokes)) {
    const current = beams[candidate.start]!;
    const predictions = classify(candidate.strokes, padSize).slice(0, LABELS_PER_CHARACTER);
    const target = beams[candidate.start + candidate.size]!;
    for (const beam of current) {
      for (const prediction of predictions) {
        target.push(new _Beam(beam.text + prediction.label, beam.score * prediction.probability));
      }
    }
    target.sort((a, b) => b.score - a.score);
    if (target.length > BEAM_WIDTH) target.length = BEAM_WIDTH;
  }
  return beams[n]!;
}

/** Whether two candidate characters are the very same ink: the same points (which never change) in the
 * same strokes in the same order. */
function sameInk(a: InkStrokes, b: InkStrokes): boolean {
  if (a.length !== b.length) return false;
  for (let s = 0; s < a.length; s++) {
    const strokeA = a[s]!;
    const strokeB = b[s]!;
    if (strokeA.length !== strokeB.length) return false;
    for (let i = 0; i < strokeA.length; i++) if (strokeA[i] !== strokeB[i]) return false;
  }
  return true;
}

/** The classifications of the last few candidate characters, so that ink read ahead while the player
 * rests is not classified again when it is read. An entry serves only the very same points on a pad of
 * the same size, so a reading is the same with or without it. */
export class _ClassificationMemo {
  private entries: {
    strokes: InkStrokes;
    width: number;
    height: number;
    predictions: readonly _Prediction[];
  }[] = [];

  constructor(private readonly capacity = 32) {}

  get size(): number {
    return this.entries.length;
  }

  find(strokes: InkStrokes, padSize: PadSize): readonly _Prediction[] | undefined {
    for (const entry of this.entries) {
      if (entry.width === padSize.width && entry.height === padSize.height && sameInk(entry.strokes, strokes))
        return entry.predictions;
    }
    return undefined;
  }

  keep(strokes: InkStrokes, padSize: PadSize, predictions: readonly _Prediction[]): void {
    this.entries.push({ strokes, width: padSize.width, height: padSize.height, predictions });
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
  }

  clear(): void {
    this.entries = [];
  }
}

/** The answer for the final beams (best first), or undefined.
 *
 * When the best reading holds no digit at all (a lone point or minus sign, or only such marks), nothing was
 * written that could be a number. Otherwise the first reading that normalises to a number is the answer, however
 * far below the best it scores. Scores that are not positive numbers give no answer. */
export function _chooseReading(beams: readonly _Beam[]): string | undefined {
  const best = beams[0];
  // A best score that is not above zero (NaN from a damaged model) says nothing was read.
  if (best === undefined || !(best.score > 0) || !/[0-9]/.test(best.text)) return undefined;
  for (const beam of beams) {
    const answer = NumericInkCandidate.normalize(beam.text);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

/** The log text of the first five beams: "12/0.873, 17/0.050". */
export function _describeBeams(beams: readonly _Beam[]): string {
  return beams
    .slice(0, LOGGED_BEAMS)
    .map((beam) => `${beam.text}/${beam.score.toFixed(3)}`)
    .join(', ');
}

/** Copies of the strokes the recogniser reads: non-finite points dropped, strokes of fewer than two points
 * ignored, ordered by the left edge of each stroke's box. */
export function _readableStrokes(strokes: readonly (readonly TimedStrokePoint[])[]): TimedStrokePoint[][] {
  const kept: { stroke: TimedStrokePoint[]; left: number }[] = [];
  for (const stroke of strokes) {
    const copy = stroke.filter(
      (point) =>
        Number.isFinite(point.position.x) &&
        Number.isFinite(point.position.y) &&
        Number.isFinite(point.timestampMs),
    );
    if (copy.length < 2) continue;
    kept.push({ stroke: copy, left: InkBounds.fromStrokes([copy]).left });
  }
  kept.sort((a, b) => a.left - b.left);
  return kept.map((entry) => entry.stroke);
}

/** Reads handwritten numbers on the device with the model bundled as an app asset. */
export class BundledHandwritingNumberRecognizer implements NumericInkRecognizer {
  private readonly assetBundle: AssetBundle;
  private load: Promise<boolean> | undefined;
  private model: HandwritingModel | undefined;
  private closed = false;
  private readonly memo = new _ClassificationMemo();

  constructor(assetBundle: AssetBundle) {
    this.assetBundle = assetBundle;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  prepare(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    // Concurrent callers share one load; a successful load stays the answer for the recogniser's life.
    if (this.load === undefined) {
      const load: Promise<boolean> = this._loadModel().then((loaded) => {
        // A failed load is forgotten so that the next prepare starts again from the start. Forgetting it
        // here, once it is remembered, also holds for a bundle that fails before it returns a promise.
        if (!loaded && this.load === load) this.load = undefined;
        return loaded;
      });
      this.load = load;
    }
    return this.load;
  }

  /** Reads and parses the bundled model; true once it is kept. A failure is logged and gives false. */
  async _loadModel(): Promise<boolean> {
    try {
      const bytes = await this.assetBundle.load(HANDWRITING_MODEL_ASSET);
      const model = HandwritingModel.fromBytes(bytes);
      if (!this.closed) this.model = model;
      return true;
    } catch (error) {
      debugLog(
        `bundled handwriting model failed to load: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  async recognizeNumber(
    strokes: readonly (readonly TimedStrokePoint[])[],
    padSize: PadSize,
  ): Promise<string | undefined> {
    if (this.closed || strokes.length === 0 || !(padSize.width > 0) || !(padSize.height > 0))
      return undefined;
    const size: PadSize = { width: padSize.width, height: padSize.height };
    if (!(await this.prepare())) return undefined;
    const model = this.model;
    if (this.closed || model === undefined) return undefined;
    const readable = _readableStrokes(strokes);
    if (readable.length === 0) return undefined;
    const beams = _recognizeSegmentations(readable, size, (group, pad) => this.classify(model, group, pad));
    debugLog(`bundled handwriting candidates: ${_describeBeams(beams)}`);
    return _chooseReading(beams);
  }

  /** Classifies one candidate character of `strokes` that `recognizeNumber` would classify and has not
   * yet, and keeps the result for it; false when there is none left (or no model yet). Called in small
   * steps while the player rests, it leaves the reading itself little to do. */
  readAhead(strokes: readonly (readonly TimedStrokePoint[])[], padSize: PadSize): boolean {
    const model = this.model;
    if (this.closed || model === undefined || !(padSize.width > 0) || !(padSize.height > 0)) return false;
    const size: PadSize = { width: padSize.width, height: padSize.height };
    for (const candidate of _candidateCharacters(_readableStrokes(strokes))) {
      if (this.memo.find(candidate.strokes, size) === undefined) {
        this.classify(model, candidate.strokes, size);
        return true;
      }
    }
    return false;
  }

  private classify(model: HandwritingModel, strokes: InkStrokes, padSize: PadSize): readonly _Prediction[] {
    const known = this.memo.find(strokes, padSize);
    if (known !== undefined) return known;
    const predictions = model.classify(strokes, padSize);
    this.memo.keep(strokes, padSize, predictions);
    return predictions;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.model = undefined;
    this.memo.clear();
  }
}
