import { SeededRandom } from '@vuruvi/app/foundation/random';
import { RASTER_CELLS } from '@vuruvi/app/handwriting/handwriting_features';
import { HANDWRITING_INPUT_SIZE } from '@vuruvi/app/handwriting/handwriting_model_format';
import { describe, expect, it } from 'vitest';
import { checkedDropout, type DropoutSettings, dropInputs, fillDropoutMask, NO_DROPOUT } from './dropout';
import { GradientWorkspace, INPUTS, OUTPUTS, parameterLayout } from './network';

/** Standardised inputs with no zero among them, so that a zero can only be a dropped input. */
function inputs(seed: number): Float64Array {
  const random = new SeededRandom(seed);
  return Float64Array.from({ length: HANDWRITING_INPUT_SIZE }, () => 0.1 + random.nextDouble() * 2);
}

describe('dropInputs', () => {
  it.each([
    ['raster cells', { hidden: 0, raster: 0.2, geometry: 0 }],
    ['the geometry group', { hidden: 0, raster: 0, geometry: 0.3 }],
    ['both', { hidden: 0, raster: 0.1, geometry: 0.3 }],
  ])('drops %s the same way for the same seed', (_, settings: DropoutSettings) => {
    const runs = [1, 1, 2].map((seed) => {
      const random = new SeededRandom(seed);
      return Array.from({ length: 20 }, (_, n) => {
        const x = inputs(100 + n);
        dropInputs(x, settings, random);
        return x;
      });
    });
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[2]).not.toEqual(runs[0]);
  });

  it('zeroes a share of the raster cells near the rate and scales the kept ones up', () => {
    const random = new SeededRandom(7);
    const rate = 0.15;
    let dropped = 0;
    let cells = 0;
    for (let n = 0; n < 50; n++) {
      const original = inputs(n);
      const x = Float64Array.from(original);
      dropInputs(x, { hidden: 0, raster: rate, geometry: 0 }, random);
      for (let i = 0; i < RASTER_CELLS; i++) {
        cells++;
        if (x[i] === 0) dropped++;
        else expect(x[i]).toBeCloseTo(original[i]! / (1 - rate), 12);
      }
      expect(x.subarray(RASTER_CELLS)).toEqual(original.subarray(RASTER_CELLS));
    }
    expect(dropped / cells).toBeGreaterThan(rate - 0.02);
    expect(dropped / cells).toBeLessThan(rate + 0.02);
  });

  it('replaces all 13 geometry features together, in a share of samples near the rate, and no raster cell', () => {
    const random = new SeededRandom(11);
    const rate = 0.3;
    let droppedSamples = 0;
    let changedCells = 0;
    const samples = 2000;
    for (let n = 0; n < samples; n++) {
      const original = inputs(n);
      const x = Float64Array.from(original);
      dropInputs(x, { hidden: 0, raster: 0, geometry: rate }, random);
      for (let i = 0; i < RASTER_CELLS; i++) if (x[i] !== original[i]) changedCells++;
      const geometry = Array.from(x.subarray(RASTER_CELLS));
      expect(geometry).toHaveLength(13);
      if (geometry.every((value) => value === 0)) droppedSamples++;
      else expect(geometry).toEqual(Array.from(original.subarray(RASTER_CELLS)));
    }
    expect(changedCells).toBe(0);
    expect(droppedSamples / samples).toBeGreaterThan(rate - 0.04);
    expect(droppedSamples / samples).toBeLessThan(rate + 0.04);
  });

  it('leaves the inputs and the random stream untouched at rate zero', () => {
    const random = new SeededRandom(3);
    const x = inputs(5);
    const original = Float64Array.from(x);
    dropInputs(x, NO_DROPOUT, random);
    expect(x).toEqual(original);
    expect(random.nextDouble()).toBe(new SeededRandom(3).nextDouble());
  });

  it('refuses inputs of the wrong length', () => {
    expect(() => dropInputs(new Float64Array(784), NO_DROPOUT, new SeededRandom(1))).toThrow(RangeError);
  });
});

describe('checkedDropout', () => {
  it.each([
    [-0.1, 'hidden'],
    [1, 'hidden'],
    [Number.NaN, 'hidden'],
  ])('refuses a rate of %s', (rate, name) => {
    expect(() => checkedDropout({ ...NO_DROPOUT, [name]: rate })).toThrow(/hidden dropout/);
  });

  it('keeps rates in [0, 1)', () => {
    const settings = { hidden: 0.4, raster: 0, geometry: 0.3 };
    expect(checkedDropout(settings)).toBe(settings);
  });
});

describe('fillDropoutMask', () => {
  it('holds only zeros and 1 / (1 − rate), the same for the same seed', () => {
    const make = (seed: number) => fillDropoutMask(new Float64Array(500), 0.4, new SeededRandom(seed));
    const mask = make(9);
    expect(new Set(mask)).toEqual(new Set([0, 1 / 0.6]));
    expect(make(9)).toEqual(mask);
    expect(make(10)).not.toEqual(mask);
    const dropped = mask.filter((value) => value === 0).length / mask.length;
    expect(dropped).toBeGreaterThan(0.33);
    expect(dropped).toBeLessThan(0.47);
  });

  it('is all ones at rate zero', () => {
    expect(Array.from(fillDropoutMask(new Float64Array(8).fill(5), 0, new SeededRandom(1)))).toEqual(
      Array(8).fill(1),
    );
  });
});

describe('GradientWorkspace with a hidden mask', () => {
  const hidden = 6;
  const layout = parameterLayout(hidden);
  const random = new SeededRandom(21);
  const parameters = Float32Array.from({ length: layout.total }, () => (random.nextDouble() - 0.5) * 0.2);
  const x = Float64Array.from({ length: INPUTS }, (_, i) => (i % 7 === 0 ? 0 : random.nextDouble() - 0.5));
  const target = new Float64Array(OUTPUTS);
  target[3] = 1;
  const mask = Float64Array.from([0, 2, 2, 0, 2, 2]);

  /** The loss at these parameters, through the masked forward pass. */
  const loss = (p: Float32Array) =>
    new GradientWorkspace(layout).accumulate(p, x, target, new Float64Array(layout.total), mask);

  it('gives the gradient of the masked network (finite differences)', () => {
    const gradient = new Float64Array(layout.total);
    new GradientWorkspace(layout).accumulate(parameters, x, target, gradient, mask);
    const probes = [
      layout.hiddenWeights + 1 * hidden + 1,
      layout.hiddenWeights + 50 * hidden + 2,
      layout.hiddenBias + 4,
      layout.outputWeights + 1 * OUTPUTS + 3,
      layout.outputWeights + 5 * OUTPUTS + 0,
      layout.outputBias + 3,
    ];
    let checked = 0;
    for (const index of probes) {
      const h = 1e-3;
      const up = Float32Array.from(parameters);
      const down = Float32Array.from(parameters);
      up[index] = up[index]! + h;
      down[index] = down[index]! - h;
      const numeric = (loss(up) - loss(down)) / (up[index]! - down[index]!);
      expect(gradient[index]).toBeCloseTo(numeric, 3);
      if (Math.abs(numeric) > 1e-4) checked++;
    }
    expect(checked).toBeGreaterThan(2);
  });

  it('gives a dropped unit no gradient, and a mask of ones the gradient of no mask', () => {
    const masked = new Float64Array(layout.total);
    new GradientWorkspace(layout).accumulate(parameters, x, target, masked, mask);
    for (const dropped of [0, 3]) {
      expect(masked[layout.hiddenBias + dropped]).toBe(0);
      for (let k = 0; k < OUTPUTS; k++) expect(masked[layout.outputWeights + dropped * OUTPUTS + k]).toBe(0);
      for (let i = 0; i < INPUTS; i++) expect(masked[layout.hiddenWeights + i * hidden + dropped]).toBe(0);
    }
    const plain = new Float64Array(layout.total);
    const ones = new Float64Array(layout.total);
    const plainLoss = new GradientWorkspace(layout).accumulate(parameters, x, target, plain);
    const onesLoss = new GradientWorkspace(layout).accumulate(
      parameters,
      x,
      target,
      ones,
      new Float64Array(hidden).fill(1),
    );
    expect(onesLoss).toBe(plainLoss);
    expect(ones).toEqual(plain);
    expect(plain.some((value, index) => value !== masked[index])).toBe(true);
  });
});
