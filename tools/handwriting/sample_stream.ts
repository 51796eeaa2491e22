// An endless, seeded stream of standardised training samples.

import { SeededRandom } from '@vuruvi/app/foundation/random';
import { HANDWRITING_INPUT_SIZE } from '@vuruvi/app/handwriting/handwriting_model_format';
import type { InkFamily } from './allograph';
import {
  type GeneratorProfile,
  generateInk,
  InkRandom,
  randomNumberText,
  randomTrainingText,
} from './ink_generator';
import { candidateGroups, groupFeatures, NO_LABEL } from './training_samples';

export interface Sample {
  readonly features: Float64Array;
  readonly label: number;
}

/** One kind of ink in the training mixture: a family written by the writers of a profile, drawn `weight` times as
 * often as a source of weight 1. */
export interface InkSource {
  readonly family: InkFamily;
  readonly profile: GeneratorProfile;
  readonly weight: number;
}

/** Groups that are parts of two characters are kept at this rate, so that they stay a minority. */
const NO_LABEL_KEEP = 0.5;

export class SampleStream {
  private readonly random: InkRandom;
  private readonly queue: Sample[] = [];

  constructor(
    seed: number,
    private readonly sources: readonly InkSource[],
  ) {
    if (sources.length === 0) throw new RangeError('a sample stream needs at least one ink source');
    this.random = new InkRandom(new SeededRandom(seed));
    this.weights = sources.map((source) => source.weight);
  }

  private readonly weights: number[];

  next(): Sample {
    while (this.queue.length === 0) this.fill();
    return this.queue.shift()!;
  }

  private fill(): void {
    const text = this.random.chance(0.25) ? randomNumberText(this.random) : randomTrainingText(this.random);
    // Every line is written by one writer of one family, the sources taking turns at random by weight.
    const { family, profile } = this.random.pick(this.sources, this.weights);
    const ink = generateInk(text, this.random, profile, family);
    for (const group of candidateGroups(ink)) {
      if (group.label === NO_LABEL && !this.random.chance(NO_LABEL_KEEP)) continue;
      this.queue.push({ features: groupFeatures(group, ink), label: group.label });
    }
  }
}

/** Standardises features in place: (x − mean) / scale, as the classifier does. */
export function standardise(features: Float64Array, mean: Float32Array, scale: Float32Array): Float64Array {
  for (let i = 0; i < HANDWRITING_INPUT_SIZE; i++) features[i] = (features[i]! - mean[i]!) / scale[i]!;
  return features;
}

/** A seed for one of several independent streams. */
export function streamSeed(seed: number, stream: number): number {
  let x = (seed ^ Math.imul(stream + 1, 0x9e3779b1)) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
  return (x ^ (x >>> 13)) >>> 0;
}
