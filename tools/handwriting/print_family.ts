// A second family of hand-made stroke shapes, drawn independently of the generator's first templates: the
// allographs people write that print models leave out (flagged and footed ones, open fours, barred sevens,
// straight and curled stems, two-loop eights, zeros open at the top or slashed), in the stroke orders and directions
// people use, and points written as small circles or short dabs.

import type { HandwritingLabel } from '@vuruvi/app/handwriting/handwriting_model_format';
import { type Allograph, C, type InkFamily, type Point, stroke } from './allograph';

const ZERO_OPEN: Point[] = [
  [0.62, 0.04],
  [0.3, 0.06],
  [0.06, 0.4],
  [0.12, 0.85],
  [0.48, 1],
  [0.86, 0.84],
  [0.95, 0.42],
  [0.78, 0.1],
  [0.66, 0.06],
];
const ZERO_TALL: Point[] = [
  [0.5, 0],
  [0.1, 0.2],
  [0.02, 0.55],
  [0.2, 0.92],
  [0.55, 1],
  [0.9, 0.8],
  [0.98, 0.4],
  [0.75, 0.05],
  [0.45, 0.02],
  [0.3, 0.12],
];

const allographs: Record<HandwritingLabel, Allograph[]> = {
  '0': [
    { weight: 3, width: 0.7, strokes: [stroke(ZERO_OPEN)] },
    { weight: 2, width: 0.55, strokes: [stroke(ZERO_TALL)] },
    { weight: 1.5, width: 0.6, strokes: [stroke(ZERO_TALL.map(([x, y]) => [1 - x, y] as Point))] },
    {
      weight: 1,
      width: 0.7,
      strokes: [
        stroke([
          [0.3, 0.02],
          ...C(0.05, 0.15),
          ...C(0.05, 0.85),
          [0.5, 1],
          ...C(0.95, 0.85),
          ...C(0.95, 0.15),
          [0.4, 0],
        ]),
      ],
    },
    // Slashed, as some people write a zero to keep it apart from an O: the ring, then a slash across it that
    // stays inside or runs past the ring.
    {
      weight: 0.5,
      width: 0.6,
      strokes: [
        stroke(ZERO_TALL),
        stroke([
          [0.82, 0.12],
          [0.18, 0.88],
        ]),
      ],
    },
    {
      weight: 0.4,
      width: 0.65,
      strokes: [
        stroke(ZERO_OPEN),
        stroke([
          [0.97, -0.04],
          [0.04, 1.04],
        ]),
      ],
    },
    // Slashed without lifting: round the ring from its top, then on up and across it in the same stroke.
    {
      weight: 0.4,
      width: 0.6,
      strokes: [
        stroke([
          [0.55, 0.02],
          [0.15, 0.18],
          [0.03, 0.55],
          [0.2, 0.93],
          [0.55, 1],
          [0.88, 0.8],
          [0.97, 0.42],
          [0.86, 0.12],
          ...C(0.9, 0.03),
          [0.1, 0.96],
        ]),
      ],
    },
    // Started at the bottom.
    {
      weight: 1,
      width: 0.65,
      strokes: [
        stroke([
          [0.45, 1],
          [0.08, 0.75],
          [0.1, 0.2],
          [0.5, 0],
          [0.9, 0.22],
          [0.92, 0.78],
          [0.55, 0.98],
        ]),
      ],
    },
  ],
  '1': [
    {
      weight: 2,
      width: 0.1,
      strokes: [
        stroke([
          [0.6, 0],
          [0.4, 1],
        ]),
      ],
    },
    // A long flag from below the top.
    { weight: 2.5, width: 0.5, strokes: [stroke([[0, 0.42], ...C(0.85, 0), [0.85, 1]])] },
    // A short hooked flag.
    { weight: 2, width: 0.3, strokes: [stroke([[0.1, 0.16], [0.5, 0.05], ...C(0.75, 0), [0.72, 1]])] },
    // Flag and foot in one stroke.
    {
      weight: 1.2,
      width: 0.62,
      strokes: [stroke([[0.15, 0.2], ...C(0.52, 0), ...C(0.52, 0.98), [0.05, 0.98], [0.98, 1]])],
    },
    // Flagged stem, then a foot drawn separately, left to right or right to left.
    {
      weight: 1.2,
      width: 0.7,
      strokes: [
        stroke([[0.1, 0.25], ...C(0.5, 0), [0.5, 0.97]], '1'),
        stroke([
          [0.05, 1],
          [0.95, 0.98],
        ]),
      ],
    },
    {
      weight: 0.8,
      width: 0.65,
      strokes: [
        stroke(
          [
            [0.45, 0],
            [0.5, 0.97],
          ],
          '1',
        ),
        stroke([
          [0.92, 1],
          [0.06, 0.98],
        ]),
      ],
    },
    // Written upwards.
    {
      weight: 0.6,
      width: 0.12,
      strokes: [
        stroke([
          [0.45, 1],
          [0.55, 0],
        ]),
      ],
    },
  ],
  '2': [
    // A loop at the bottom left.
    {
      weight: 2.5,
      width: 0.75,
      strokes: [
        stroke([
          [0.05, 0.3],
          [0.3, 0.02],
          [0.72, 0.02],
          [0.88, 0.3],
          [0.45, 0.72],
          [0.12, 0.98],
          [0.02, 0.85],
          [0.25, 0.82],
          [0.55, 0.98],
          [0.98, 0.92],
        ]),
      ],
    },
    // Angular: a bar, a diagonal and a base.
    {
      weight: 1.5,
      width: 0.75,
      strokes: [stroke([...C(0.05, 0.05), ...C(0.9, 0.05), ...C(0.05, 1), [0.98, 1]])],
    },
    {
      weight: 2,
      width: 0.7,
      strokes: [stroke([[0.08, 0.22], [0.45, 0], [0.88, 0.18], [0.78, 0.45], ...C(0.05, 1), [0.9, 0.96]])],
    },
    // A tall 2 with a curved base.
    {
      weight: 1,
      width: 0.6,
      strokes: [
        stroke([
          [0.1, 0.18],
          [0.5, 0],
          [0.88, 0.25],
          [0.5, 0.65],
          [0.1, 0.98],
          [0.6, 0.9],
          [0.98, 1],
        ]),
      ],
    },
  ],
  '3': [
    {
      weight: 3,
      width: 0.65,
      strokes: [
        stroke([
          [0.05, 0.15],
          [0.5, 0],
          [0.9, 0.2],
          [0.6, 0.45],
          [0.3, 0.5],
          [0.8, 0.58],
          [0.95, 0.8],
          [0.55, 1],
          [0.02, 0.9],
        ]),
      ],
    },
    // Flat top: a bar, a diagonal, one bowl.
    {
      weight: 1.5,
      width: 0.7,
      strokes: [
        stroke([
          ...C(0.05, 0.02),
          ...C(0.92, 0.02),
          ...C(0.35, 0.4),
          [0.85, 0.55],
          [0.92, 0.82],
          [0.5, 1],
          [0.05, 0.88],
        ]),
      ],
    },
    // Pointed middle.
    {
      weight: 1.5,
      width: 0.65,
      strokes: [
        stroke([
          [0.08, 0.08],
          [0.55, 0],
          [0.88, 0.18],
          ...C(0.35, 0.48),
          [0.9, 0.65],
          [0.85, 0.92],
          [0.45, 1],
          [0.05, 0.85],
        ]),
      ],
    },
    // Small upper bowl, big lower one.
    {
      weight: 1,
      width: 0.7,
      strokes: [
        stroke([
          [0.15, 0.08],
          [0.5, 0],
          [0.75, 0.12],
          [0.6, 0.32],
          [0.35, 0.36],
          [0.85, 0.5],
          [0.95, 0.78],
          [0.55, 1],
          [0.02, 0.85],
        ]),
      ],
    },
  ],
  '4': [
    // A short L-shape under a tall stem.
    {
      weight: 1,
      width: 0.8,
      strokes: [
        stroke([[0.35, 0], ...C(0.05, 0.5), [0.95, 0.5]]),
        stroke(
          [
            [0.7, 0.02],
            [0.7, 1],
          ],
          '1',
        ),
      ],
    },
    // Open 4: an L-shape, then the stem.
    {
      weight: 2.5,
      width: 0.8,
      strokes: [
        stroke([[0.15, 0], ...C(0.05, 0.62), [0.98, 0.6]]),
        stroke(
          [
            [0.72, 0.15],
            [0.74, 1],
          ],
          '1',
        ),
      ],
      reverseStrokes: 0.15,
    },
    // Open 4 in one stroke: down, across, up to the top of the stem, back down.
    {
      weight: 1.5,
      width: 0.8,
      strokes: [stroke([[0.15, 0], ...C(0.06, 0.6), ...C(0.72, 0.6), ...C(0.74, 0.02), [0.72, 1]])],
    },
    // Closed 4, stem first.
    {
      weight: 2,
      width: 0.82,
      strokes: [
        stroke(
          [
            [0.68, 0],
            [0.7, 1],
          ],
          '1',
        ),
        stroke([[0.66, 0.02], ...C(0.02, 0.7), [0.98, 0.7]]),
      ],
    },
    // Closed 4 in one stroke from the foot of the cross bar.
    { weight: 1, width: 0.8, strokes: [stroke([[0.98, 0.7], ...C(0.02, 0.7), ...C(0.7, 0), [0.7, 1]])] },
    // A crossing stem that starts above the bar and a bar that runs past it.
    {
      weight: 1,
      width: 0.85,
      strokes: [
        stroke([[0.3, 0], ...C(0.02, 0.55), [0.98, 0.55]]),
        stroke(
          [
            [0.6, 0.25],
            [0.58, 1],
          ],
          '1',
        ),
      ],
    },
  ],
  '5': [
    // Body first, the flag added last from left to right.
    {
      weight: 2.5,
      width: 0.7,
      strokes: [
        stroke([[0.2, 0], ...C(0.12, 0.45), [0.5, 0.35], [0.9, 0.55], [0.85, 0.88], [0.45, 1], [0.05, 0.88]]),
        stroke(
          [
            [0.2, 0],
            [0.98, 0.02],
          ],
          '-',
        ),
      ],
      reverseStrokes: 0.3,
    },
    // Flag drawn from right to left and the body in the same stroke, an angular belly.
    {
      weight: 1.5,
      width: 0.7,
      strokes: [
        stroke([
          [0.95, 0],
          ...C(0.18, 0.02),
          ...C(0.12, 0.42),
          [0.75, 0.45],
          ...C(0.9, 0.7),
          [0.6, 1],
          [0.05, 0.9],
        ]),
      ],
    },
    // A round belly that almost closes.
    {
      weight: 1.5,
      width: 0.7,
      strokes: [
        stroke([
          [0.25, 0.02],
          ...C(0.2, 0.4),
          [0.55, 0.32],
          [0.92, 0.55],
          [0.88, 0.9],
          [0.5, 1],
          [0.15, 0.85],
          [0.2, 0.72],
        ]),
        stroke(
          [
            [0.3, 0.02],
            [0.9, 0],
          ],
          '-',
        ),
      ],
    },
    // A slanted flag first.
    {
      weight: 1,
      width: 0.7,
      strokes: [
        stroke(
          [
            [0.3, 0.05],
            [0.95, 0],
          ],
          '-',
        ),
        stroke([[0.3, 0.05], ...C(0.15, 0.48), [0.6, 0.4], [0.88, 0.65], [0.6, 1], [0.08, 0.9]]),
      ],
    },
  ],
  '6': [
    // A tall straight stem and a small loop at its foot, like a b.
    {
      weight: 1.2,
      width: 0.6,
      strokes: [
        stroke([
          [0.22, 0],
          [0.15, 0.6],
          [0.2, 0.95],
          [0.55, 1],
          [0.85, 0.8],
          [0.7, 0.55],
          [0.35, 0.55],
          [0.15, 0.7],
        ]),
      ],
    },
    // Straight stem down to a small loop.
    {
      weight: 2.5,
      width: 0.6,
      strokes: [
        stroke([
          [0.75, 0],
          [0.15, 0.62],
          [0.12, 0.9],
          [0.45, 1],
          [0.85, 0.82],
          [0.7, 0.58],
          [0.35, 0.58],
          [0.13, 0.75],
        ]),
      ],
    },
    // Curled stem into a big loop.
    {
      weight: 2,
      width: 0.7,
      strokes: [
        stroke([
          [0.9, 0.12],
          [0.55, 0],
          [0.2, 0.2],
          [0.05, 0.65],
          [0.3, 1],
          [0.75, 0.95],
          [0.9, 0.7],
          [0.6, 0.45],
          [0.25, 0.55],
          [0.08, 0.72],
        ]),
      ],
    },
    // Angular: a straight stem and a flattish bowl.
    {
      weight: 1.5,
      width: 0.65,
      strokes: [
        stroke([[0.6, 0], ...C(0.1, 0.65), [0.2, 0.98], [0.7, 0.98], [0.9, 0.72], [0.6, 0.5], [0.12, 0.65]]),
      ],
    },
    // The loop closed high and a short stem.
    {
      weight: 1,
      width: 0.7,
      strokes: [
        stroke([
          [0.55, 0],
          [0.25, 0.3],
          [0.08, 0.7],
          [0.3, 1],
          [0.8, 0.9],
          [0.85, 0.55],
          [0.45, 0.4],
          [0.18, 0.52],
        ]),
      ],
    },
  ],
  '7': [
    // A curved stem with a bar, drawn after it.
    {
      weight: 1,
      width: 0.75,
      strokes: [
        stroke([[0.02, 0.06], ...C(0.95, 0), [0.55, 0.45], [0.4, 1]]),
        stroke(
          [
            [0.3, 0.5],
            [0.85, 0.5],
          ],
          '-',
        ),
      ],
    },
    { weight: 2.5, width: 0.72, strokes: [stroke([[0.02, 0.05], ...C(0.98, 0.02), [0.45, 1]])] },
    // A curved stem.
    { weight: 1.5, width: 0.72, strokes: [stroke([[0.02, 0.04], ...C(0.95, 0), [0.6, 0.4], [0.42, 1]])] },
    // A bar across the stem, drawn after it.
    {
      weight: 2,
      width: 0.75,
      strokes: [
        stroke([[0.02, 0.05], ...C(0.95, 0.02), [0.4, 1]]),
        stroke(
          [
            [0.35, 0.5],
            [0.9, 0.48],
          ],
          '-',
        ),
      ],
    },
    // A little hook down at the start of the top.
    {
      weight: 1.2,
      width: 0.72,
      strokes: [stroke([...C(0.04, 0.18), ...C(0.08, 0.02), ...C(0.95, 0.02), [0.5, 1]])],
    },
    // The top bar slanting up.
    { weight: 1, width: 0.72, strokes: [stroke([[0.02, 0.15], ...C(0.98, 0), [0.3, 1]])] },
  ],
  '8': [
    // An S and a stroke back up across it.
    {
      weight: 0.8,
      width: 0.62,
      strokes: [
        stroke([
          [0.9, 0.1],
          [0.5, 0],
          [0.1, 0.2],
          [0.5, 0.5],
          [0.9, 0.8],
          [0.5, 1],
          [0.1, 0.8],
        ]),
        stroke([
          [0.12, 0.78],
          [0.88, 0.18],
        ]),
      ],
    },
    // Two loops as two strokes.
    {
      weight: 2,
      width: 0.62,
      strokes: [
        stroke([
          [0.5, 0.44],
          [0.15, 0.25],
          [0.4, 0],
          [0.8, 0.1],
          [0.82, 0.32],
          [0.5, 0.45],
        ]),
        stroke([
          [0.5, 0.45],
          [0.08, 0.7],
          [0.35, 1],
          [0.8, 0.95],
          [0.9, 0.68],
          [0.5, 0.45],
        ]),
      ],
    },
    // One stroke from the top right, an S down and back up.
    {
      weight: 2,
      width: 0.62,
      strokes: [
        stroke([
          [0.85, 0.1],
          [0.45, 0],
          [0.12, 0.2],
          [0.3, 0.42],
          [0.8, 0.62],
          [0.88, 0.9],
          [0.45, 1],
          [0.1, 0.85],
          [0.2, 0.6],
          [0.7, 0.38],
          [0.85, 0.15],
          [0.6, 0.02],
        ]),
      ],
    },
    // A snowman: a small circle on a big one, each drawn anticlockwise.
    {
      weight: 1.2,
      width: 0.66,
      strokes: [
        stroke([
          [0.5, 0],
          [0.25, 0.15],
          [0.5, 0.36],
          [0.75, 0.15],
          [0.5, 0],
        ]),
        stroke([
          [0.5, 0.36],
          [0.08, 0.65],
          [0.5, 1],
          [0.92, 0.65],
          [0.5, 0.36],
        ]),
      ],
    },
    // One stroke from the middle: the lower loop first.
    {
      weight: 1,
      width: 0.62,
      strokes: [
        stroke([
          [0.5, 0.5],
          [0.85, 0.72],
          [0.5, 1],
          [0.12, 0.75],
          [0.5, 0.5],
          [0.82, 0.22],
          [0.5, 0],
          [0.18, 0.22],
          [0.48, 0.48],
        ]),
      ],
    },
  ],
  '9': [
    // A round head and a stem that curls deep to the left and hooks up.
    {
      weight: 1.2,
      width: 0.66,
      strokes: [
        stroke([
          [0.9, 0.22],
          [0.55, 0],
          [0.12, 0.15],
          [0.12, 0.42],
          [0.5, 0.52],
          [0.88, 0.35],
          [0.9, 0.55],
          [0.75, 0.88],
          [0.45, 1],
          [0.15, 0.92],
          [0.08, 0.78],
        ]),
      ],
    },
    // The head drawn from its right side, the wrong way round, then the stem.
    {
      weight: 1,
      width: 0.62,
      strokes: [
        stroke([
          [0.9, 0.3],
          [0.6, 0.5],
          [0.2, 0.42],
          [0.12, 0.15],
          [0.5, 0],
          [0.88, 0.15],
          [0.9, 0.5],
          [0.8, 1],
        ]),
      ],
    },
    // A loop, then a straight stem down its right side.
    {
      weight: 2.5,
      width: 0.62,
      strokes: [
        stroke([
          [0.9, 0.12],
          [0.5, 0],
          [0.1, 0.15],
          [0.12, 0.4],
          [0.5, 0.48],
          [0.88, 0.32],
          ...C(0.9, 0.05),
          [0.88, 1],
        ]),
      ],
    },
    // A loop and a curled tail to the left.
    {
      weight: 2,
      width: 0.65,
      strokes: [
        stroke([
          [0.88, 0.15],
          [0.5, 0],
          [0.12, 0.18],
          [0.18, 0.42],
          [0.55, 0.45],
          [0.9, 0.22],
          [0.85, 0.7],
          [0.55, 1],
          [0.12, 0.9],
        ]),
      ],
    },
    // Loop and stem as two strokes.
    {
      weight: 1.5,
      width: 0.62,
      strokes: [
        stroke([
          [0.85, 0.1],
          [0.45, 0],
          [0.1, 0.2],
          [0.3, 0.45],
          [0.75, 0.4],
          [0.88, 0.12],
        ]),
        stroke(
          [
            [0.88, 0.02],
            [0.82, 1],
          ],
          '1',
        ),
      ],
    },
    // An angular head like a closed triangle.
    {
      weight: 1.2,
      width: 0.62,
      strokes: [
        stroke([[0.9, 0.02], ...C(0.1, 0.05), ...C(0.2, 0.42), ...C(0.88, 0.4), ...C(0.9, 0.02), [0.8, 1]]),
      ],
    },
    // A slanted stem from a round head, like a q.
    {
      weight: 1,
      width: 0.65,
      strokes: [
        stroke([[0.85, 0.2], [0.45, 0], [0.08, 0.2], [0.25, 0.45], [0.7, 0.38], ...C(0.9, 0.1), [0.55, 1]]),
      ],
    },
  ],
  '.': [],
  '-': [],
};

export const PRINT_FAMILY: InkFamily = {
  name: 'print',
  description: 'hand-made templates of the allographs people write beyond print digits',
  marks: { dot: { tap: 0.3, dab: 0.2, circle: 0.25, dash: 0.25 } },
  allographs,
};
