import { FormatError } from '../foundation/format_error';

/** The model file of the handwriting classifier, shared by the app's loader and the training tools' writer.
 *
 * Layout (little-endian; floats are IEEE 754 single precision): the magic "ROZ1", then `inputSize`,
 * `hiddenSize` and `outputSize` as unsigned 32-bit integers, then the float arrays of
 * `HANDWRITING_MODEL_ARRAYS` in that order without padding. The file ends exactly after the last array. */

export const HANDWRITING_MODEL_MAGIC = 'ROZ1';
export const HANDWRITING_MODEL_HEADER_BYTES = 16;
/** 28 × 28 raster cells and 13 geometry features. */
export const HANDWRITING_INPUT_SIZE = 797;
/** Output labels, in output order. */
export const HANDWRITING_LABELS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '-'] as const;
export type HandwritingLabel = (typeof HANDWRITING_LABELS)[number];
export const HANDWRITING_OUTPUT_SIZE = HANDWRITING_LABELS.length;

/** The weights of a one-hidden-layer network. `hiddenWeights[i × hiddenSize + j]` joins input i to hidden
 * unit j; `outputWeights[i × outputSize + k]` joins hidden unit i to output k. */
export interface HandwritingModelWeights {
  readonly inputSize: number;
  readonly hiddenSize: number;
  readonly outputSize: number;
  readonly featureMean: Float32Array;
  readonly featureScale: Float32Array;
  readonly hiddenWeights: Float32Array;
  readonly hiddenBias: Float32Array;
  readonly outputWeights: Float32Array;
  readonly outputBias: Float32Array;
}

type ArrayName =
  'featureMean' | 'featureScale' | 'hiddenWeights' | 'hiddenBias' | 'outputWeights' | 'outputBias';

/** The float arrays in file order, with their element counts. */
export const HANDWRITING_MODEL_ARRAYS: readonly {
  readonly name: ArrayName;
  readonly count: (inputSize: number, hiddenSize: number, outputSize: number) => number;
}[] = [
  { name: 'featureMean', count: (i) => i },
  { name: 'featureScale', count: (i) => i },
  { name: 'hiddenWeights', count: (i, h) => i * h },
  { name: 'hiddenBias', count: (_i, h) => h },
  { name: 'outputWeights', count: (_i, h, o) => h * o },
  { name: 'outputBias', count: (_i, _h, o) => o },
];

/** The exact length of a model file with the given hidden size: 6440 + 3240 × hiddenSize bytes. */
export function handwritingModelByteLength(hiddenSize: number): number {
  let floats = 0;
  for (const array of HANDWRITING_MODEL_ARRAYS) {
    floats += array.count(HANDWRITING_INPUT_SIZE, hiddenSize, HANDWRITING_OUTPUT_SIZE);
  }
  return HANDWRITING_MODEL_HEADER_BYTES + 4 * floats;
}

/** Parses a model file. Fails with a `FormatError` whose message says which check failed: the header, the
 * shape, a truncated array (checked before the array is allocated), or bytes after the last array. */
export function decodeHandwritingModel(bytes: Uint8Array): HandwritingModelWeights {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < HANDWRITING_MODEL_HEADER_BYTES || !hasMagic(bytes)) {
    throw new FormatError('invalid Vuruvi handwriting model header');
  }
  const inputSize = view.getUint32(4, true);
  const hiddenSize = view.getUint32(8, true);
  const outputSize = view.getUint32(12, true);
  if (inputSize !== HANDWRITING_INPUT_SIZE || hiddenSize === 0 || outputSize !== HANDWRITING_OUTPUT_SIZE) {
    throw new FormatError('unsupported Vuruvi handwriting model shape');
  }
  let offset = HANDWRITING_MODEL_HEADER_BYTES;
  const arrays = {} as Record<ArrayName, Float32Array>;
  for (const array of HANDWRITING_MODEL_ARRAYS) {
    const count = array.count(inputSize, hiddenSize, outputSize);
    if (bytes.byteLength - offset < 4 * count) throw new FormatError('truncated Vuruvi handwriting model');
    const values = new Float32Array(count);
    for (let index = 0; index < count; index++) values[index] = view.getFloat32(offset + 4 * index, true);
    arrays[array.name] = values;
    offset += 4 * count;
  }
  if (offset !== bytes.byteLength) throw new FormatError('unexpected Vuruvi handwriting model payload');
  return { inputSize, hiddenSize, outputSize, ...arrays };
}

/** Writes a model file. Fails with a `RangeError` when the sizes are not the supported shape or an array's
 * length does not match them, so that no file is written that the loader would refuse. */
export function encodeHandwritingModel(weights: HandwritingModelWeights): Uint8Array {
  const { inputSize, hiddenSize, outputSize } = weights;
  if (
    inputSize !== HANDWRITING_INPUT_SIZE ||
    outputSize !== HANDWRITING_OUTPUT_SIZE ||
    !Number.isInteger(hiddenSize) ||
    hiddenSize < 1 ||
    hiddenSize > 0xffff_ffff
  ) {
    throw new RangeError(`unsupported model shape ${inputSize} × ${hiddenSize} × ${outputSize}`);
  }
  const bytes = new Uint8Array(handwritingModelByteLength(hiddenSize));
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < 4; index++) bytes[index] = HANDWRITING_MODEL_MAGIC.charCodeAt(index);
  view.setUint32(4, inputSize, true);
  view.setUint32(8, hiddenSize, true);
  view.setUint32(12, outputSize, true);
  let offset = HANDWRITING_MODEL_HEADER_BYTES;
  for (const array of HANDWRITING_MODEL_ARRAYS) {
    const values = weights[array.name];
    const count = array.count(inputSize, hiddenSize, outputSize);
    if (values.length !== count) {
      throw new RangeError(`${array.name} holds ${values.length} values, expected ${count}`);
    }
    for (let index = 0; index < count; index++) view.setFloat32(offset + 4 * index, values[index]!, true);
    offset += 4 * count;
  }
  return bytes;
}

function hasMagic(bytes: Uint8Array): boolean {
  for (let index = 0; index < 4; index++) {
    if (bytes[index] !== HANDWRITING_MODEL_MAGIC.charCodeAt(index)) return false;
  }
  return true;
}
