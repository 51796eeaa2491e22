// Every family of stroke shapes the trainer learns from. Each is an independent source of allographs, so that
// leaving one out of training and measuring on it tells how the model reads hands it has never seen.

import type { InkFamily } from './allograph';
import { FONT_FAMILIES } from './font_families';
import { GENERATOR_FAMILY } from './generator_family';
import { PRINT_FAMILY } from './print_family';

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
