/*
 * Checks the binary model file from both sides: the encoder's bytes are compared with the
 * documented layout, and the decoder must give the same weights back. `patterned` supplies weights
 * whose values tell position and array apart, and `withUint32` damages single header fields of a
 * valid file. Each damaged file goes through `decodeError`, so the exact message shows which of
 * the decoder's checks fired, and in what order they run.
 */
import { describe, expect, it } from 'vitest';
import { handBuiltWeights } from '../../test/support/test_models';
import { FormatError } from '../foundation/format_error';
import {
  decodeHandwritingModel,
  encodeHandwritingModel,
  HANDWRITING_LABELS,
  handwritingModelByteLength,
} from './handwriting_model_format';

/**
 * Values step by 0.25 within an array and start 1000 apart between arrays, so shifted or swapped
 * arrays show up. Multiples of 0.25 of this size are exact in single precision, which lets the
 * round trip be compared without a tolerance.
 */
function patterned(hidden: number) {
  return handBuiltWeights(hidden, (w) => {
    for (const [index, array] of [
      w.featureMean,
      w.featureScale,
      w.hiddenWeights,
      w.hiddenBias,
      w.outputWeights,
      w.outputBias,
    ].entries()) {
      for (let i = 0; i < array.length; i++) array[i] = (index + 1) * 1000 + i * 0.25 - 7;
    }
  });
}

/**
 * `slice` copies into a buffer of its own, so the shared `good` file stays intact and `offset`
 * counts from the start of the file.
 */
function withUint32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value, true);
  return copy;
}

function decodeError(bytes: Uint8Array): string {
  try {
    decodeHandwritingModel(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Outside the `try`, so the `catch` above cannot take this error for the decoder's.
  throw new Error('the file loaded');
}

describe('handwriting model file', () => {
  it.each([1, 3, 40])(
    'writes and reads back a model with %i hidden units, 6440 + 3240 × H bytes',
    (hidden) => {
      const weights = patterned(hidden);
      const bytes = encodeHandwritingModel(weights);
      // 6440 is the 16-byte header plus 4 × (797 + 797 + 12); each hidden unit adds 4 × (797 + 1 +
      // 12) = 3240. Three units give 16160 bytes.
      expect(bytes.length).toBe(6440 + 3240 * hidden);
      expect(handwritingModelByteLength(hidden)).toBe(bytes.length);
      expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('ROZ1');
      const view = new DataView(bytes.buffer);
      expect([view.getUint32(4, true), view.getUint32(8, true), view.getUint32(12, true)]).toEqual([
        797,
        hidden,
        12,
      ]);
      // Little-endian floats in table order: the first featureMean value sits right after the header.
      expect(view.getFloat32(16, true)).toBe(993);
      const read = decodeHandwritingModel(bytes);
      expect(read).toEqual(weights);
    },
  );

  // Offset 3 is not a multiple of 4, so this also fails if the decoder ignores `byteOffset` or
  // lays a `Float32Array` directly over the buffer.
  it('reads a model from a view into a larger buffer', () => {
    const bytes = encodeHandwritingModel(patterned(2));
    const padded = new Uint8Array(bytes.length + 8);
    padded.set(bytes, 3);
    expect(decodeHandwritingModel(padded.subarray(3, 3 + bytes.length))).toEqual(patterned(2));
  });

  const good = encodeHandwritingModel(patterned(2));
  const grown = new Uint8Array(good.length + 1);
  grown.set(good);
  // `good` has 12920 bytes. Claiming 3 hidden units needs 16160, so an array runs short; claiming
  // 1 needs only 9680 and leaves 3240 bytes over. The huge size must fail before its array is
  // allocated.
  it.each([
    ['empty', new Uint8Array(0), 'invalid Vuruvi handwriting model header'],
    ['15 bytes', good.subarray(0, 15), 'invalid Vuruvi handwriting model header'],
    [
      'wrong magic',
      Uint8Array.from([...'ROZ2'].map((c) => c.charCodeAt(0)).concat([...good.subarray(4)])),
      'invalid Vuruvi handwriting model header',
    ],
    ['a header only', good.subarray(0, 16), 'truncated Vuruvi handwriting model'],
    ['one byte less', good.subarray(0, good.length - 1), 'truncated Vuruvi handwriting model'],
    ['one byte more', grown, 'unexpected Vuruvi handwriting model payload'],
    ['input size 796', withUint32(good, 4, 796), 'unsupported Vuruvi handwriting model shape'],
    ['output size 11', withUint32(good, 12, 11), 'unsupported Vuruvi handwriting model shape'],
    [
      'hidden size 0 in an otherwise well-formed file',
      withUint32(encodeHandwritingModel(patterned(1)), 8, 0),
      'unsupported Vuruvi handwriting model shape',
    ],
    ['a huge hidden size', withUint32(good, 8, 0xffff_ffff), 'truncated Vuruvi handwriting model'],
    ['a hidden size larger than the file', withUint32(good, 8, 3), 'truncated Vuruvi handwriting model'],
    [
      'a hidden size smaller than the file',
      withUint32(good, 8, 1),
      'unexpected Vuruvi handwriting model payload',
    ],
  ])('refuses %s', (_name, bytes, message) => {
    expect(decodeError(bytes)).toBe(message);
  });

  it('checks the header before the shape', () => {
    const bytes = withUint32(good, 8, 0);
    bytes[0] = 0;
    expect(decodeError(bytes)).toBe('invalid Vuruvi handwriting model header');
  });

  it('refuses to write a file the loader would refuse', () => {
    // The shape itself is valid here; `hiddenWeights` holds 1594 values where 3 units need 2391.
    expect(() => encodeHandwritingModel({ ...patterned(2), hiddenSize: 3 })).toThrow(RangeError);
    expect(() => encodeHandwritingModel({ ...patterned(2), hiddenBias: new Float32Array(1) })).toThrow(
      /hiddenBias/,
    );
    expect(() => encodeHandwritingModel({ ...patterned(0) })).toThrow(RangeError);
  });

  it('lists the twelve labels in output order', () => {
    expect(HANDWRITING_LABELS.join('')).toBe('0123456789.-');
  });
});
