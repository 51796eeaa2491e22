// Dropout while training, never at inference: the model file and the recogniser see every input and every
// hidden unit. Dropping hidden units keeps the network from resting on a few of them; dropping raster cells
// keeps it from resting on a few cells; dropping the geometry features as a group (stroke count, duration,
// direction…) makes it read a share of the samples from the raster alone, since the hands it has never seen
// need not share the generator's timing and stroke habits.

import type { RandomSource } from '@vuruvi/app/foundation/random';
import { RASTER_CELLS } from '@vuruvi/app/handwriting/handwriting_features';
import { HANDWRITING_INPUT_SIZE } from '@vuruvi/app/handwriting/handwriting_model_format';

export interface DropoutSettings {
  /** Share of the hidden units dropped in each sample (the kept ones scaled by 1 / (1 − rate)). */
  readonly hidden: number;
  /** Share of the standardised raster cells dropped in each sample (the kept ones scaled likewise). */
  readonly raster: number;
  /** Share of the samples whose geometry features are all replaced by their training mean (standardised 0). */
  readonly geometry: number;
}

export const NO_DROPOUT: DropoutSettings = { hidden: 0, raster: 0, geometry: 0 };

/** The settings, or an error naming the first rate outside [0, 1). */
export function checkedDropout(settings: DropoutSettings): DropoutSettings {
  for (const [name, rate] of Object.entries(settings)) {
    if (!(Number.isFinite(rate) && rate >= 0 && rate < 1))
      throw new RangeError(`${name} dropout must be at least zero and below one, got ${rate}`);
  }
  return settings;
}

/** Drops standardised inputs in place. Draws nothing from `random` for a rate of zero, so that a stream of
 * masks at rate zero leaves the training exactly as it is without dropout. */
export function dropInputs(x: Float64Array, settings: DropoutSettings, random: RandomSource): void {
  if (x.length !== HANDWRITING_INPUT_SIZE) throw new RangeError(`expected ${HANDWRITING_INPUT_SIZE} inputs`);
  if (settings.raster > 0) {
    const keepScale = 1 / (1 - settings.raster);
    for (let i = 0; i < RASTER_CELLS; i++) {
      x[i] = random.nextDouble() < settings.raster ? 0 : x[i]! * keepScale;
    }
  }
  if (settings.geometry > 0 && random.nextDouble() < settings.geometry) x.fill(0, RASTER_CELLS);
}

/** Fills `mask` with 0 (dropped) or 1 / (1 − rate) (kept) for each hidden unit; all ones at rate zero. */
export function fillDropoutMask(mask: Float64Array, rate: number, random: RandomSource): Float64Array {
  if (rate <= 0) return mask.fill(1);
  const keepScale = 1 / (1 - rate);
  for (let j = 0; j < mask.length; j++) mask[j] = random.nextDouble() < rate ? 0 : keepScale;
  return mask;
}
