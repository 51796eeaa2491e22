// The building blocks of every family of stroke shapes the ink generator draws from.

import type { HandwritingLabel } from '@vuruvi/app/handwriting/handwriting_model_format';

export type Point = readonly [number, number];

/** One stroke of an allograph: control points in a box of height 1 and width 1 (scaled by the allograph's
 * natural width), y downwards. A repeated point is a sharp corner even in a rounded hand. `alone` is what
 * the stroke looks like by itself, or undefined when it looks like no label. */
export interface TemplateStroke {
  readonly points: readonly Point[];
  readonly alone?: HandwritingLabel;
}

/** One way of writing a character. */
export interface Allograph {
  readonly weight: number;
  /** Natural width relative to the height. */
  readonly width: number;
  readonly strokes: readonly TemplateStroke[];
  /** Chance that the strokes are written in the reverse order. */
  readonly reverseStrokes?: number;
  /** The font or hand it comes from: a writer of a family with `oneSourcePerWriter` keeps to one source. */
  readonly source?: number;
}

/** How a family writes the decimal point: the shares of taps, tiny dabs (a few points rolled in place), small
 * circles and short strokes. `legacy` keeps the generator's first way of drawing marks, sample for sample. */
export interface MarkHabits {
  readonly dot: {
    readonly tap: number;
    readonly dab: number;
    readonly circle: number;
    readonly dash: number;
  };
  readonly legacy?: boolean;
}

/** A family of stroke shapes: an independent source of allographs for every digit. */
export interface InkFamily {
  readonly name: string;
  readonly description: string;
  readonly allographs: Readonly<Record<HandwritingLabel, readonly Allograph[]>>;
  readonly marks: MarkHabits;
  readonly oneSourcePerWriter?: boolean;
}

/** A sharp corner: the same point twice. */
export const C = (x: number, y: number): Point[] => [
  [x, y],
  [x, y],
];

export function stroke(points: (Point | Point[])[], alone?: HandwritingLabel): TemplateStroke {
  const flat: Point[] = [];
  for (const entry of points) {
    if (typeof entry[0] === 'number') flat.push(entry as Point);
    else flat.push(...(entry as Point[]));
  }
  return alone === undefined ? { points: flat } : { points: flat, alone };
}
