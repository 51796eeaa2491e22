// Small hand-built model files for tests of the format and the arithmetic. Not used by the app.

import {
  HANDWRITING_INPUT_SIZE,
  HANDWRITING_OUTPUT_SIZE,
  type HandwritingModelWeights,
} from '../../src/handwriting/handwriting_model_format';

/** Weights of the given hidden size: zero means, unit scales and every weight and bias zero unless the
 * `edit` callback changes them. */
export function handBuiltWeights(
  hiddenSize: number,
  edit: (weights: HandwritingModelWeights) => void = () => {},
): HandwritingModelWeights {
  const weights: HandwritingModelWeights = {
    inputSize: HANDWRITING_INPUT_SIZE,
    hiddenSize,
    outputSize: HANDWRITING_OUTPUT_SIZE,
    featureMean: new Float32Array(HANDWRITING_INPUT_SIZE),
    featureScale: new Float32Array(HANDWRITING_INPUT_SIZE).fill(1),
    hiddenWeights: new Float32Array(HANDWRITING_INPUT_SIZE * hiddenSize),
    hiddenBias: new Float32Array(hiddenSize),
    outputWeights: new Float32Array(hiddenSize * HANDWRITING_OUTPUT_SIZE),
    outputBias: new Float32Array(HANDWRITING_OUTPUT_SIZE),
  };
  edit(weights);
  return weights;
}
