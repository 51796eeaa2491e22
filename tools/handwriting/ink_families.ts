// Every family of stroke shapes the trainer learns from. Each is an independent source of allographs, so that
// leaving one out of training and measuring on it tells how the model reads hands it has never seen.

import type { InkFamily } from './allograph';
import { FONT_FAMILIES } from './font_families';
import { GENERATOR_FAMILY } from './generator_family';
import { BROAD_PROFILE, TRAINING_PROFILE } from './ink_generator';
import { PRINT_FAMILY } from './print_family';
import type { InkSource } from './sample_stream';

export const INK_FAMILIES: readonly InkFamily[] = [GENERATOR_FAMILY, PRINT_FAMILY, ...FONT_FAMILIES];

export function inkFamily(name: string): InkFamily {
  const family = INK_FAMILIES.find((candidate) => candidate.name === name);
  if (family === undefined)
    throw new RangeError(
      `no ink family ${name}; the families are ${INK_FAMILIES.map((f) => f.name).join(', ')}`,
    );
  return family;
}

/** The families a model learns from: all of them, or all but the one held out to measure it on. */
export function trainingFamilies(holdOut: string | undefined): InkFamily[] {
  if (holdOut === undefined) return [...INK_FAMILIES];
  inkFamily(holdOut);
  return INK_FAMILIES.filter((family) => family.name !== holdOut);
}

/** The generator's first family through the training profile keeps this weight among the sources (each family
 * through the broad profile has weight 1), so that a model learning all the new hands still reads the ink it
 * used to read as well as before. */
export const FIRST_SET_WEIGHT = 3;

/** The training mixture: every training family through the broad profile, and the generator's first held-out
 * set's kind of ink on top while the generator family is among them. */
export function trainingSources(
  holdOut: string | undefined,
  firstSetWeight: number = FIRST_SET_WEIGHT,
): InkSource[] {
  const families = trainingFamilies(holdOut);
  const sources: InkSource[] = families.map((family) => ({ family, profile: BROAD_PROFILE, weight: 1 }));
  const generator = families.find((family) => family.name === 'generator');
  if (generator !== undefined)
    sources.push({ family: generator, profile: TRAINING_PROFILE, weight: firstSetWeight });
  return sources;
}
