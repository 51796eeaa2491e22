// The network trained for the model file: inputs standardised by the file's featureMean and featureScale,
// one ReLU hidden layer, softmax outputs. Parameters live in one flat array so that worker threads can
// share them: hiddenWeights (input-major), hiddenBias, outputWeights (hidden-major), outputBias.

import {
  HANDWRITING_INPUT_SIZE,
  HANDWRITING_OUTPUT_SIZE,
  type HandwritingModelWeights,
} from '@vuruvi/app/handwriting/handwriting_model_format';

export const INPUTS = HANDWRITING_INPUT_SIZE;
export const OUTPUTS = HANDWRITING_OUTPUT_SIZE;

/**
 * Apart from `hidden`, the hidden layer's width, the fields are offsets into the flat array, not
 * sizes. Each block ends where the next begins, and `total` is the array's length.
 */
export interface ParameterLayout {
  readonly hidden: number;
  readonly hiddenWeights: number;
  readonly hiddenBias: number;
  readonly outputWeights: number;
  readonly outputBias: number;
  readonly total: number;
}

/**
 * With `hidden` = 2 the hidden biases start at INPUTS * 2, the output weights two places later,
 * and the output biases another 2 * OUTPUTS on.
 */
export function parameterLayout(hidden: number): ParameterLayout {
  const hiddenWeights = 0;
  const hiddenBias = hiddenWeights + INPUTS * hidden;
  const outputWeights = hiddenBias + hidden;
  const outputBias = outputWeights + hidden * OUTPUTS;
  return { hidden, hiddenWeights, hiddenBias, outputWeights, outputBias, total: outputBias + OUTPUTS };
}

/** The model file's weights for trained parameters and standardisation. */
export function modelWeights(
  layout: ParameterLayout,
  parameters: Float32Array,
  featureMean: Float32Array,
  featureScale: Float32Array,
): HandwritingModelWeights {
  // `subarray` is only a view, so `Float32Array.from` makes the copy that keeps later changes to
  // the parameters out of the returned weights.
  const slice = (start: number, end: number) => Float32Array.from(parameters.subarray(start, end));
  return {
    inputSize: INPUTS,
    hiddenSize: layout.hidden,
    outputSize: OUTPUTS,
    featureMean: Float32Array.from(featureMean),
    featureScale: Float32Array.from(featureScale),
    hiddenWeights: slice(layout.hiddenWeights, layout.hiddenBias),
    hiddenBias: slice(layout.hiddenBias, layout.outputWeights),
    outputWeights: slice(layout.outputWeights, layout.outputBias),
    outputBias: slice(layout.outputBias, layout.total),
  };
}

/** Accumulates the cross-entropy gradient of one standardised sample into `gradient` and returns its loss.
 * `target` holds the 12 target probabilities. */
export class GradientWorkspace {
  /**
   * Scratch arrays are kept between calls so that no sample allocates its own. `delta1` is indexed
   * by position in `active`, not by hidden unit, and only the first `activeCount` entries of both
   * belong to the current sample.
   */
  private readonly z1: Float64Array;
  private readonly active: Int32Array;
  private readonly delta1: Float64Array;
  private readonly z2 = new Float64Array(OUTPUTS);
  private readonly delta2 = new Float64Array(OUTPUTS);

  constructor(private readonly layout: ParameterLayout) {
    this.z1 = new Float64Array(layout.hidden);
    this.active = new Int32Array(layout.hidden);
    this.delta1 = new Float64Array(layout.hidden);
  }

  /**
   * Adds to `gradient` without clearing it, so samples sum up and the caller zeroes it before a
   * new sum. `parameters` is only read, so both passes see the same weights.
   */
  accumulate(
    parameters: Float32Array,
    x: Float64Array,
    target: Float64Array,
    gradient: Float64Array,
  ): number {
    const { hidden: H, hiddenWeights: w1, hiddenBias: b1, outputWeights: w2, outputBias: b2 } = this.layout;
    const z1 = this.z1;
    for (let j = 0; j < H; j++) z1[j] = parameters[b1 + j]!;
    for (let i = 0; i < INPUTS; i++) {
      const v = x[i]!;
      const row = w1 + i * H;
      for (let j = 0; j < H; j++) z1[j] = z1[j]! + v * parameters[row + j]!;
    }
    let activeCount = 0;
    // Units at or below zero output 0 and pass no gradient back, so listing the others lets the
    // later loops skip them.
    for (let j = 0; j < H; j++) if (z1[j]! > 0) this.active[activeCount++] = j;
    const z2 = this.z2;
    for (let k = 0; k < OUTPUTS; k++) z2[k] = parameters[b2 + k]!;
    for (let n = 0; n < activeCount; n++) {
      const j = this.active[n]!;
      const a = z1[j]!;
      const row = w2 + j * OUTPUTS;
      for (let k = 0; k < OUTPUTS; k++) z2[k] = z2[k]! + a * parameters[row + k]!;
    }
    // Subtracting the largest output makes the biggest exponent 0, so `Math.exp` can't overflow on
    // large finite outputs and `sum` is at least 1.
    let max = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < OUTPUTS; k++) if (z2[k]! > max) max = z2[k]!;
    let sum = 0;
    for (let k = 0; k < OUTPUTS; k++) sum += Math.exp(z2[k]! - max);
    let loss = 0;
    const delta2 = this.delta2;
    for (let k = 0; k < OUTPUTS; k++) {
      // Staying in logarithms keeps the loss finite: outputs 1000 and 0 give 0 and -1000, where
      // the logarithm of an underflowed probability would be -Infinity.
      const logP = z2[k]! - max - Math.log(sum);
      loss -= target[k]! * logP;
      // Probability minus target is the loss's slope for this output, provided the targets sum to
      // 1.
      delta2[k] = Math.exp(logP) - target[k]!;
      gradient[b2 + k] = gradient[b2 + k]! + delta2[k]!;
    }
    const delta1 = this.delta1;
    for (let n = 0; n < activeCount; n++) {
      const j = this.active[n]!;
      const a = z1[j]!;
      const row = w2 + j * OUTPUTS;
      let back = 0;
      for (let k = 0; k < OUTPUTS; k++) {
        gradient[row + k] = gradient[row + k]! + a * delta2[k]!;
        back += parameters[row + k]! * delta2[k]!;
      }
      delta1[n] = back;
      gradient[b1 + j] = gradient[b1 + j]! + back;
    }
    for (let i = 0; i < INPUTS; i++) {
      const v = x[i]!;
      // A zero input would add nothing to its whole row of weights.
      if (v === 0) continue;
      const row = w1 + i * H;
      for (let n = 0; n < activeCount; n++) {
        const index = row + this.active[n]!;
        gradient[index] = gradient[index]! + v * delta1[n]!;
      }
    }
    return loss;
  }
}
