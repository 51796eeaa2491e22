// Families of stroke shapes taken from fonts (stroke_sources.json, made by extract_stroke_sources.ts): each font
// is one hand, and a writer of such a family keeps to one font for all the digits of a number.

import { readFileSync } from 'node:fs';
import type { HandwritingLabel } from '@vuruvi/app/handwriting/handwriting_model_format';
import type { Allograph, InkFamily, MarkHabits, Point } from './allograph';

/**
 * A font's place in the stored array, not its name, identifies it: that index becomes each
 * allograph's `source`, so nothing here may reorder or filter the array before numbering it.
 */
interface StoredSource {
  readonly family: string;
  readonly name: string;
  /**
   * Nested as strokes, then points, then coordinates: `strokes[0][2]` is the third point of the
   * first stroke, with x before y.
   */
  readonly glyphs: Record<string, { readonly width: number; readonly strokes: number[][][] }>;
}

const DESCRIPTIONS: Record<string, { description: string; marks: MarkHabits }> = {
  plotter: {
    description: 'single-stroke plotter and engraving fonts, and thick ones thinned to their centre line',
    marks: { dot: { tap: 0.45, dab: 0.15, circle: 0.15, dash: 0.25 } },
  },
  'font hands A': {
    description: 'handwriting fonts of one project, thinned to their centre line',
    marks: { dot: { tap: 0.35, dab: 0.25, circle: 0.3, dash: 0.1 } },
  },
  'font hands B': {
    description: 'handwriting fonts of other hands, thinned to their centre line',
    marks: { dot: { tap: 0.4, dab: 0.2, circle: 0.2, dash: 0.2 } },
  },
  'font hands C': {
    description: 'school, comic and brush-script fonts of yet other hands, thinned to their centre line',
    marks: { dot: { tap: 0.4, dab: 0.25, circle: 0.15, dash: 0.2 } },
  },
  'font hands D': {
    description:
      'pen and brush hands of East Asian font projects, their Latin digits, thinned to their centre line',
    marks: { dot: { tap: 0.45, dab: 0.2, circle: 0.2, dash: 0.15 } },
  },
  'font hands E': {
    description: 'Latin scripts and a school print of yet other hands, thinned to their centre line',
    marks: { dot: { tap: 0.35, dab: 0.25, circle: 0.2, dash: 0.2 } },
  },
};

/**
 * Read synchronously while the module loads, so importing it fails if the JSON file cannot be read
 * or parsed.
 */
const { sources } = JSON.parse(readFileSync(new URL('./stroke_sources.json', import.meta.url), 'utf8')) as {
  sources: StoredSource[];
};

/**
 * Groups the fonts by family name. The Map keeps insertion order, so families come out in the
 * order in which their first font is stored.
 */
function loadFamilies(): InkFamily[] {
  const families = new Map<string, Record<string, Allograph[]>>();
  sources.forEach((source, index) => {
    let allographs = families.get(source.family);
    if (allographs === undefined) {
      // The two marks start with empty lists, so a lookup finds an array even where no font draws
      // them; a digit gets its list only when a font supplies it.
      allographs = { '.': [], '-': [] };
      families.set(source.family, allographs);
    }
    for (const [label, glyph] of Object.entries(source.glyphs)) {
      allographs[label] ??= [];
      // The width has a floor: 0.05 becomes 0.08, while 0.4 stays. `reverseStrokes` is set only
      // for glyphs of several strokes, since a single stroke has no order to reverse.
      allographs[label].push({
        weight: 1,
        width: Math.max(0.08, glyph.width),
        source: index,
        strokes: glyph.strokes.map((points) => ({ points: points.map(([x, y]) => [x, y] as Point) })),
        reverseStrokes: glyph.strokes.length > 1 ? 0.25 : undefined,
      });
    }
  });
  // A family without an entry in DESCRIPTIONS falls back to its own name and a default mix of
  // dots. The cast claims a list for every label, which holds only if the family's fonts cover all
  // the digits between them.
  return [...families].map(([name, allographs]) => ({
    name,
    description: DESCRIPTIONS[name]?.description ?? name,
    marks: DESCRIPTIONS[name]?.marks ?? { dot: { tap: 0.5, dab: 0.2, circle: 0.15, dash: 0.15 } },
    allographs: allographs as Record<HandwritingLabel, Allograph[]>,
    oneSourcePerWriter: true,
  }));
}

/**
 * Must stay below `DESCRIPTIONS` and `sources`: the call runs at import, and reading either
 * constant before its declaration has run would throw.
 */
export const FONT_FAMILIES: readonly InkFamily[] = loadFamilies();

/** One font of a font family as a family of its own (its digits, the family's points and minus signs), to see
 * which hand a model reads worst. */
export function singleFontFamilies(family: InkFamily): { font: string; family: InkFamily }[] {
  // The filter compares with undefined rather than testing truthiness, because 0 is the index of
  // the first font.
  const fonts = [
    ...new Set(
      Object.values(family.allographs)
        .flat()
        .map((allograph) => allograph.source),
    ),
  ].filter((source): source is number => source !== undefined);
  return fonts.map((font) => {
    const allographs = {} as Record<HandwritingLabel, Allograph[]>;
    // Allographs without a source belong to no font and are kept for each one. A digit the font
    // lacks leaves an empty list.
    for (const label of Object.keys(family.allographs) as HandwritingLabel[])
      allographs[label] = family.allographs[label].filter(
        (allograph) => allograph.source === undefined || allograph.source === font,
      );
    return { font: sources[font]!.name, family: { ...family, allographs } };
  });
}
