// Synthetic finger-written ink for training and evaluating the handwriting classifier.
//
// Every character is drawn from one of several allographs (the common ways people write it), through a
// writer's style: slant, aspect, roundness (angular polylines to smooth curves), size, a slow wobble of the
// hand and sensor jitter. Strokes are then sampled in time the way a touch screen reports them: a sampling
// rate, a bell-shaped speed profile, hesitations at pen-down and pauses between strokes. A tap becomes the
// two-point stroke the pad makes of it.

import type { RandomSource } from '@vuruvi/app/foundation/random';
import type { HandwritingLabel } from '@vuruvi/app/handwriting/handwriting_model_format';
import { TimedStrokePoint } from '@vuruvi/app/handwriting/timed_stroke_point';
import type { InkFamily, Point, TemplateStroke } from './allograph';

type Range = readonly [number, number];

/** The spread of writers and devices that one generator draws from. */
export interface GeneratorProfile {
  readonly name: string;
  /** Horizontal shear of the glyph per unit of height (positive leans right). */
  readonly slant: Range;
  /** Extra rotation of the whole character in radians. */
  readonly rotation: Range;
  /** Width multiplier of the glyph's natural width. */
  readonly aspect: Range;
  /** 0 = angular polyline between control points, 1 = smooth curve. */
  readonly roundness: Range;
  /** Standard deviation of control-point noise in units of the glyph height. */
  readonly shapeNoise: Range;
  /** Amplitude of the slow hand wobble in units of the glyph height. */
  readonly wobble: Range;
  /** Standard deviation of per-sample sensor jitter in pixels. */
  readonly jitterPx: Range;
  /** Touch sampling rate in Hz. */
  readonly sampleRateHz: Range;
  /** Pen speed in pixels per millisecond. */
  readonly speedPxPerMs: Range;
  /** Pause between strokes of one character, and between characters, in milliseconds. */
  readonly strokePauseMs: Range;
  readonly characterPauseMs: Range;
  /** Character height as a fraction of the pad height. */
  readonly heightFraction: Range;
  /** Gap between characters in units of the character height (negative: nearly touching or overlapping). */
  readonly gap: Range;
  readonly padWidth: Range;
  readonly padHeight: Range;
  /** How strongly a writer prefers one allograph over the others (higher: more uniform mixing). */
  readonly allographMixing: number;
  /** Chance that a number's first character is written last (added to the left afterwards). */
  readonly prependChance: number;
  /** Chance that the characters of a number are written right to left. */
  readonly reverseOrderChance: number;
  /** Chance that a stroke is drawn from its other end, and that a two-stroke character is written in the
   * other order, beyond what the allograph itself says (0 when absent). */
  readonly strokeReverseChance?: number;
  readonly strokeOrderChance?: number;
  /** Points and minus signs drawn with the broader habits: longer, shorter and more slanted minus signs. */
  readonly broadMarks?: boolean;
  /** Chance that a point or a minus sign sits as close to its neighbours as a finger puts it: a point at the
   * foot of the digit before it, inside that digit's box when the digit leans right (0 when absent). */
  readonly closeMarkChance?: number;
  /** Chance that a digit's stroke stops short of its template's end or runs on past it, at either end, so that
   * loops are left open or overshoot as a hurried finger draws them (0 when absent). */
  readonly strokeEndChance?: number;
  /** Chance that a one-stroke digit is written in two, the finger lifted at its sharpest corner (a 5 whose bar
   * comes after the lift, a 7 or an open 4 written in two) (0 when absent). */
  readonly strokeSplitChance?: number;
  /** Spread of a smooth warp of each digit's unit box: the same hand's digit with its loop a
   * little larger, its bar a little higher, its stem bent (0 when absent). */
  readonly warp?: number;
}

/** The writers and devices the first model learnt from alone; with the generator's first family it makes the
 * held-out set that every model is compared on. */
export const TRAINING_PROFILE: GeneratorProfile = {
  name: 'training',
  slant: [-0.25, 0.48],
  rotation: [-0.1, 0.1],
  aspect: [0.62, 1.4],
  roundness: [0, 1],
  shapeNoise: [0.015, 0.06],
  wobble: [0, 0.035],
  jitterPx: [0, 1.2],
  sampleRateHz: [40, 240],
  speedPxPerMs: [0.2, 1.8],
  strokePauseMs: [60, 450],
  characterPauseMs: [90, 800],
  heightFraction: [0.32, 0.92],
  gap: [-0.06, 0.55],
  padWidth: [260, 480],
  padHeight: [90, 260],
  allographMixing: 1,
  prependChance: 0.08,
  reverseOrderChance: 0.05,
};

/** The generator's second held-out set: wider slants and aspects, messier and faster hands, slower sensors,
 * other pad sizes and stronger allograph habits (the broad training profile below now spans it). */
export const SHIFTED_PROFILE: GeneratorProfile = {
  name: 'shifted',
  slant: [-0.32, 0.55],
  rotation: [-0.14, 0.14],
  aspect: [0.55, 1.5],
  roundness: [0, 1],
  shapeNoise: [0.03, 0.065],
  wobble: [0.01, 0.04],
  jitterPx: [0.3, 1.5],
  sampleRateHz: [40, 120],
  speedPxPerMs: [0.4, 2.0],
  strokePauseMs: [30, 700],
  characterPauseMs: [50, 1200],
  heightFraction: [0.25, 0.98],
  gap: [-0.1, 0.7],
  padWidth: [200, 640],
  padHeight: [70, 320],
  allographMixing: 0.3,
  prependChance: 0.15,
  reverseOrderChance: 0.1,
};

/** What the model is trained on: every writer and device of both profiles above and more, slants to ±25°,
 * strokes drawn from either end and in either order. */
export const BROAD_PROFILE: GeneratorProfile = {
  name: 'broad',
  slant: [-0.47, 0.52],
  rotation: [-0.15, 0.15],
  aspect: [0.52, 1.55],
  roundness: [0, 1],
  shapeNoise: [0.01, 0.065],
  wobble: [0, 0.045],
  jitterPx: [0, 1.6],
  sampleRateHz: [40, 240],
  speedPxPerMs: [0.2, 2.2],
  strokePauseMs: [30, 700],
  characterPauseMs: [50, 1200],
  heightFraction: [0.25, 0.98],
  gap: [-0.1, 0.7],
  padWidth: [200, 640],
  padHeight: [70, 320],
  allographMixing: 0.6,
  prependChance: 0.12,
  reverseOrderChance: 0.08,
  strokeReverseChance: 0.12,
  strokeOrderChance: 0.2,
  broadMarks: true,
  closeMarkChance: 0.45,
  strokeEndChance: 0.3,
  strokeSplitChance: 0.12,
  warp: 0.1,
};

/** How a family held out of training is measured: the writers and devices of the training profile, with the
 * broader stroke habits. */
export const HELD_OUT_PROFILE: GeneratorProfile = {
  ...TRAINING_PROFILE,
  name: 'held-out',
  strokeReverseChance: 0.1,
  strokeOrderChance: 0.2,
  broadMarks: true,
};

/** One writer: a style kept for all characters of a number. */
export interface WriterStyle {
  readonly slant: number;
  readonly rotation: number;
  readonly aspect: number;
  readonly roundness: number;
  readonly shapeNoise: number;
  readonly wobble: number;
  readonly jitterPx: number;
  readonly sampleIntervalMs: number;
  readonly speedPxPerMs: number;
  readonly preferences: Readonly<Record<string, readonly number[]>>;
  readonly profile: GeneratorProfile;
  readonly family: InkFamily;
}

export class InkRandom {
  constructor(readonly source: RandomSource) {}
  uniform(range: Range): number {
    return range[0] + (range[1] - range[0]) * this.source.nextDouble();
  }
  between(low: number, high: number): number {
    return low + (high - low) * this.source.nextDouble();
  }
  chance(p: number): boolean {
    return this.source.nextDouble() < p;
  }
  int(max: number): number {
    return this.source.nextInt(max);
  }
  gaussian(): number {
    const u = 1 - this.source.nextDouble();
    const v = this.source.nextDouble();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
  pick<T>(items: readonly T[], weights: readonly number[]): T {
    let total = 0;
    for (const w of weights) total += w;
    let target = this.source.nextDouble() * total;
    for (let index = 0; index < items.length; index++) {
      target -= weights[index]!;
      if (target < 0) return items[index]!;
    }
    return items[items.length - 1]!;
  }
}

export function randomWriter(random: InkRandom, profile: GeneratorProfile, family: InkFamily): WriterStyle {
  const preferences: Record<string, number[]> = {};
  for (const [label, allographs] of Object.entries(family.allographs)) {
    // A writer has habits: each allograph's base weight times a random preference.
    preferences[label] = allographs.map(
      (allograph) => allograph.weight * (profile.allographMixing + random.between(0, 1) ** 2 * 4),
    );
  }
  if (family.oneSourcePerWriter) {
    // One hand: the writer's own font for nearly every digit.
    const sources = [
      ...new Set(Object.values(family.allographs).flatMap((list) => list.map((a) => a.source))),
    ];
    const own = sources[random.int(sources.length)];
    for (const [label, allographs] of Object.entries(family.allographs)) {
      preferences[label] = allographs.map((allograph, index) =>
        allograph.source === own ? 40 : preferences[label]![index]!,
      );
    }
  }
  return {
    slant: random.uniform(profile.slant),
    rotation: random.uniform(profile.rotation),
    aspect: random.uniform(profile.aspect),
    roundness: random.uniform(profile.roundness),
    shapeNoise: random.uniform(profile.shapeNoise),
    wobble: random.uniform(profile.wobble),
    jitterPx: random.uniform(profile.jitterPx),
    sampleIntervalMs: 1000 / random.uniform(profile.sampleRateHz),
    speedPxPerMs: random.uniform(profile.speedPxPerMs),
    preferences,
    profile,
    family,
  };
}

/** A character laid out on the pad: where its glyph box goes, in pixels. */
interface Placement {
  readonly left: number;
  readonly top: number;
  readonly height: number;
}

/** A generated character: its label and its strokes, each stroke tagged with what it looks like alone. */
export interface GeneratedCharacter {
  readonly label: HandwritingLabel;
  readonly strokes: TimedStrokePoint[][];
  readonly alone: (HandwritingLabel | undefined)[];
}

/** A generated line of ink with the characters that make it up. */
export interface GeneratedInk {
  readonly text: string;
  readonly characters: GeneratedCharacter[];
  readonly padWidth: number;
  readonly padHeight: number;
}

/** Dense polyline of a stroke in pixels. */
function renderPath(
  points: readonly Point[],
  glyphWidth: number,
  place: Placement,
  style: WriterStyle,
  random: InkRandom,
): Point[] {
  const h = place.height;
  const w = h * glyphWidth * style.aspect;
  const noise = style.shapeNoise;
  // Control points: jittered in the unit box, then sheared, rotated and scaled into place.
  const cos = Math.cos(style.rotation);
  const sin = Math.sin(style.rotation);
  const control: Point[] = [];
  let previousUnit: Point | undefined;
  for (const unit of points) {
    const [ux, uy] = unit;
    if (previousUnit !== undefined && previousUnit[0] === ux && previousUnit[1] === uy) {
      control.push(control[control.length - 1]!); // a corner: the same point twice
    } else {
      const nx = ux + random.gaussian() * noise * 1.2;
      const ny = uy + random.gaussian() * noise;
      const x0 = (nx - 0.5) * w + style.slant * (0.5 - ny) * h;
      const y0 = (ny - 0.5) * h;
      control.push([x0 * cos - y0 * sin + place.left + w / 2, x0 * sin + y0 * cos + place.top + h / 2]);
    }
    previousUnit = unit;
  }
  if (control.length === 1) return control;
  // Catmull–Rom through the control points, blended with the polyline by the writer's roundness.
  const r = style.roundness;
  const dense: Point[] = [control[0]!];
  for (let index = 0; index + 1 < control.length; index++) {
    const p0 = control[Math.max(0, index - 1)]!;
    const p1 = control[index]!;
    const p2 = control[index + 1]!;
    const p3 = control[Math.min(control.length - 1, index + 2)]!;
    const length = Math.hypot(p2[0] - p1[0], p2[1] - p1[1]);
    if (length === 0) continue;
    const steps = Math.max(2, Math.ceil(length / 1.5));
    for (let step = 1; step <= steps; step++) {
      const t = step / steps;
      const t2 = t * t;
      const t3 = t2 * t;
      const cr = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      const lx = p1[0] + (p2[0] - p1[0]) * t;
      const ly = p1[1] + (p2[1] - p1[1]) * t;
      dense.push([
        r * cr(p0[0], p1[0], p2[0], p3[0]) + (1 - r) * lx,
        r * cr(p0[1], p1[1], p2[1], p3[1]) + (1 - r) * ly,
      ]);
    }
  }
  // The hand's slow wobble along the path.
  const amplitude = style.wobble * h;
  if (amplitude > 0) {
    const phaseX = random.between(0, 2 * Math.PI);
    const phaseY = random.between(0, 2 * Math.PI);
    const wave = random.between(0.6, 1.6) * h;
    let s = 0;
    for (let index = 0; index < dense.length; index++) {
      if (index > 0)
        s += Math.hypot(dense[index]![0] - dense[index - 1]![0], dense[index]![1] - dense[index - 1]![1]);
      const a = (2 * Math.PI * s) / wave;
      dense[index] = [
        dense[index]![0] + amplitude * Math.sin(a + phaseX),
        dense[index]![1] + amplitude * Math.sin(1.3 * a + phaseY),
      ];
    }
  }
  return dense;
}

/** Samples a dense path in time as the touch screen would report it; returns the stroke and its end time. */
function samplePath(
  path: readonly Point[],
  startMs: number,
  style: WriterStyle,
  random: InkRandom,
): TimedStrokePoint[] {
  const cumulative = [0];
  for (let index = 1; index < path.length; index++) {
    cumulative.push(
      cumulative[index - 1]! +
        Math.hypot(path[index]![0] - path[index - 1]![0], path[index]![1] - path[index - 1]![1]),
    );
  }
  const total = cumulative[cumulative.length - 1]!;
  const speed = style.speedPxPerMs * random.between(0.8, 1.25);
  const duration = Math.max(25, total / speed);
  const bell = random.between(0.4, 1);
  const positionAt = (s: number): Point => {
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < s) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return path[0]!;
    const a = cumulative[lo - 1]!;
    const b = cumulative[lo]!;
    const t = b > a ? (s - a) / (b - a) : 0;
    const p = path[lo - 1]!;
    const q = path[lo]!;
    return [p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t];
  };
  const points: TimedStrokePoint[] = [];
  const jitter = style.jitterPx;
  const emit = (point: Point, time: number) => {
    points.push(
      TimedStrokePoint.at(
        point[0] + random.gaussian() * jitter,
        point[1] + random.gaussian() * jitter,
        Math.floor(time),
      ),
    );
  };
  let time = 0;
  // Hesitation at pen-down: the finger settles before it moves.
  if (random.chance(0.25)) {
    const settle = 1 + random.int(3);
    for (let index = 0; index < settle; index++) {
      emit(path[0]!, startMs + time);
      time += style.sampleIntervalMs;
    }
  }
  const moveStart = time;
  for (;;) {
    const tau = Math.min(1, (time - moveStart) / duration);
    const minimumJerk = tau * tau * tau * (10 - 15 * tau + 6 * tau * tau);
    emit(positionAt(total * (bell * minimumJerk + (1 - bell) * tau)), startMs + time);
    if (tau >= 1) break;
    time += style.sampleIntervalMs * random.between(0.8, 1.2);
    if (random.chance(0.03)) time += style.sampleIntervalMs; // a dropped sample
  }
  return points;
}

/** The pad turns a one-point stroke into a tiny segment. */
function completeTap(points: TimedStrokePoint[]): TimedStrokePoint[] {
  if (points.length !== 1) return points;
  const only = points[0]!;
  return [only, TimedStrokePoint.at(only.position.x + 0.5, only.position.y + 0.5, only.timestampMs + 1)];
}

interface Glyph {
  readonly label: HandwritingLabel;
  readonly width: number; // in pixels
  draw(
    left: number,
    startMs: number,
  ): { strokes: TimedStrokePoint[][]; alone: (HandwritingLabel | undefined)[]; endMs: number };
}

/** A point as the generator first drew it: a tap, or a dab of a few points rolled in place. */
function legacyPoint(height: number, baseline: number, style: WriterStyle, random: InkRandom): Glyph {
  const label = '.';
  const size = random.chance(0.6) ? 0 : random.between(1, Math.max(1.5, height * 0.06));
  const y = baseline - height * random.between(-0.06, 0.12);
  return {
    label,
    width: Math.max(size, 1),
    draw(left, startMs) {
      let points: TimedStrokePoint[];
      if (size === 0) {
        points = [TimedStrokePoint.at(left, y, Math.floor(startMs))];
      } else {
        // A small dab: the finger rolls a little or draws a tiny circle.
        const count = 2 + random.int(5);
        points = [];
        const phase = random.between(0, 2 * Math.PI);
        for (let index = 0; index < count; index++) {
          const a = phase + (index / count) * 2 * Math.PI;
          points.push(
            TimedStrokePoint.at(
              left + size / 2 + (Math.cos(a) * size) / 2,
              y + (Math.sin(a) * size) / 2,
              Math.floor(startMs + index * style.sampleIntervalMs),
            ),
          );
        }
      }
      const stroke = completeTap(points);
      return { strokes: [stroke], alone: ['.'], endMs: stroke[stroke.length - 1]!.timestampMs };
    },
  };
}
/** A point as the family writes it: a tap, a dab rolled in place, a small circle or a short stroke. */
function drawnPoint(height: number, baseline: number, style: WriterStyle, random: InkRandom): Glyph {
  const habits = style.family.marks.dot;
  const kind = random.pick(['tap', 'dab', 'circle', 'dash'] as const, [
    habits.tap,
    habits.dab,
    habits.circle,
    habits.dash,
  ]);
  const y = baseline - height * random.between(-0.06, 0.14);
  const size =
    kind === 'tap'
      ? 0
      : kind === 'dab'
        ? random.between(1, Math.max(1.5, height * 0.07))
        : kind === 'circle'
          ? height * random.between(0.05, 0.17)
          : height * random.between(0.04, 0.15);
  return {
    label: '.',
    width: Math.max(size, 1),
    draw(left, startMs) {
      let points: TimedStrokePoint[];
      if (kind === 'tap') points = [TimedStrokePoint.at(left, y, Math.floor(startMs))];
      else if (kind === 'dash') {
        // A short stroke, mostly down and to the left or right.
        const angle = random.between(0.6, 2.5) + (random.chance(0.2) ? Math.PI : 0);
        const path: Point[] = [
          [left + size / 2 - (Math.cos(angle) * size) / 2, y - (Math.sin(angle) * size) / 2],
          [left + size / 2 + (Math.cos(angle) * size) / 2, y + (Math.sin(angle) * size) / 2],
        ];
        points = samplePath(path, startMs, style, random);
      } else {
        // A dab or a small circle, round once or a little more, either way round.
        const turns = kind === 'circle' ? random.between(0.85, 1.3) : random.between(0.3, 1);
        const direction = random.chance(0.7) ? -1 : 1;
        const phase = random.between(0, 2 * Math.PI);
        const steps = Math.max(3, Math.ceil(size * 3.2 * turns));
        const path: Point[] = [];
        for (let index = 0; index <= steps; index++) {
          const a = phase + direction * (index / steps) * turns * 2 * Math.PI;
          path.push([left + size / 2 + (Math.cos(a) * size) / 2, y + (Math.sin(a) * size) / 2]);
        }
        points = samplePath(path, startMs, style, random);
      }
      const stroke = completeTap(points);
      return { strokes: [stroke], alone: ['.'], endMs: stroke[stroke.length - 1]!.timestampMs };
    },
  };
}

/** Prepares one character for a line whose digits have the given height and baseline. */
function makeGlyph(
  label: HandwritingLabel,
  height: number,
  baseline: number,
  style: WriterStyle,
  random: InkRandom,
): Glyph {
  const profile = style.profile;
  if (label === '.') {
    if (style.family.marks.legacy) return legacyPoint(height, baseline, style, random);
    return drawnPoint(height, baseline, style, random);
  }
  if (label === '-') {
    const broad = profile.broadMarks === true;
    const length = height * (broad ? random.between(0.2, 0.9) : random.between(0.28, 0.75));
    const y = baseline - height * random.between(0.3, 0.65);
    const tilt = broad ? random.between(-0.28, 0.28) : random.between(-0.12, 0.12);
    const bow = random.between(-0.06, 0.06) * length;
    const backwards = random.chance(0.12);
    return {
      label,
      width: length,
      draw(left, startMs) {
        const ends: Point[] = [
          [left, y],
          [left + length / 2, y + bow + (tilt * length) / 2],
          [left + length, y + tilt * length],
        ];
        const path = renderDashPath(backwards ? ends.reverse() : ends, style, random, height);
        const stroke = completeTap(samplePath(path, startMs, style, random));
        return { strokes: [stroke], alone: ['-'], endMs: stroke[stroke.length - 1]!.timestampMs };
      },
    };
  }
  const allographs = style.family.allographs[label];
  const allograph = random.pick(allographs, style.preferences[label]!);
  const charHeight = height * random.between(0.9, 1.1);
  const top = baseline - charHeight + height * random.between(-0.04, 0.04);
  const width = charHeight * allograph.width * style.aspect + Math.abs(style.slant) * charHeight * 0.5;
  const reverse =
    (allograph.reverseStrokes !== undefined && random.chance(allograph.reverseStrokes)) ||
    (allograph.strokes.length > 1 &&
      (profile.strokeOrderChance ?? 0) > 0 &&
      random.chance(profile.strokeOrderChance!));
  const flipChance = profile.strokeReverseChance ?? 0;
  const flips = allograph.strokes.map(() => flipChance > 0 && random.chance(flipChance));
  // Only a profile that asks for it draws the extra random number, so the other profiles' ink stays the same.
  const split =
    allograph.strokes.length === 1 &&
    (profile.strokeSplitChance ?? 0) > 0 &&
    random.chance(profile.strokeSplitChance!)
      ? splitAtSharpestCorner(allograph.strokes[0]!.points)
      : undefined;
  const unwarped: readonly TemplateStroke[] =
    split === undefined ? allograph.strokes : split.map((points) => ({ points }));
  const warp = (profile.warp ?? 0) > 0 ? smoothWarp(random, profile.warp!) : undefined;
  const strokeTemplates =
    warp === undefined
      ? unwarped
      : unwarped.map((template) => ({ ...template, points: template.points.map(warp) }));
  return {
    label,
    width: Math.max(width, 2),
    draw(left, startMs) {
      const drawn = strokeTemplates.map((template, index) =>
        flips[index] ? { ...template, points: [...template.points].reverse() } : template,
      );
      const templates = reverse ? drawn.reverse() : drawn;
      const strokes: TimedStrokePoint[][] = [];
      const alone: (HandwritingLabel | undefined)[] = [];
      let time = startMs;
      // The sheared glyph's top leans right: shift so the ink starts near `left`.
      const shift = style.slant > 0 ? 0 : -style.slant * charHeight * 0.5;
      for (const template of templates) {
        const rendered = renderPath(
          template.points,
          allograph.width,
          { left: left + shift, top, height: charHeight },
          style,
          random,
        );
        // Only a profile that asks for it draws the extra random number, so the other profiles' ink stays the same.
        const path =
          (profile.strokeEndChance ?? 0) > 0 && random.chance(profile.strokeEndChance!)
            ? varyStrokeEnds(rendered, charHeight, random)
            : rendered;
        const stroke = completeTap(samplePath(path, time, style, random));
        strokes.push(stroke);
        alone.push(template.alone);
        time = stroke[stroke.length - 1]!.timestampMs + random.uniform(profile.strokePauseMs);
      }
      return { strokes, alone, endMs: time };
    },
  };
}

/** A smooth displacement of the unit box: random offsets of spread `amount` at the corners, edge middles and centre
 * of the box, blended between them, so that nearby points move together and a repeated point stays one point. */
export function smoothWarp(random: InkRandom, amount: number): (point: Point) => Point {
  const offsets = Array.from(
    { length: 9 },
    () => [random.gaussian() * amount, random.gaussian() * amount] as const,
  );
  const weights = (t: number): [number, number, number] => {
    const u = Math.min(1, Math.max(0, t));
    const s = (v: number) => v * v * (3 - 2 * v);
    return u < 0.5 ? [1 - s(u * 2), s(u * 2), 0] : [0, 1 - s(u * 2 - 1), s(u * 2 - 1)];
  };
  return ([x, y]) => {
    const wx = weights(x);
    const wy = weights(y);
    let dx = 0;
    let dy = 0;
    for (let row = 0; row < 3; row++)
      for (let column = 0; column < 3; column++) {
        const weight = wy[row]! * wx[column]!;
        dx += weight * offsets[row * 3 + column]![0];
        dy += weight * offsets[row * 3 + column]![1];
      }
    return [x + dx, y + dy];
  };
}

/** The smallest turn, in radians, at which a finger may lift: a corner, not a bend of a curve. */
const SPLIT_TURN = (70 * Math.PI) / 180;

/** A stroke's control points cut in two at its sharpest inner corner, both halves holding the corner, or undefined
 * when it turns nowhere by SPLIT_TURN or more, or a half would be a mere dot (under a fifth of the whole length). */
export function splitAtSharpestCorner(points: readonly Point[]): [Point[], Point[]] | undefined {
  // Repeated points mark a corner in a template: the turn is measured between distinct neighbours, and the other
  // corners keep their repeated points.
  const runs: { point: Point; first: number; last: number }[] = [];
  points.forEach((point, index) => {
    const run = runs[runs.length - 1];
    if (run !== undefined && Math.hypot(point[0] - run.point[0], point[1] - run.point[1]) <= 1e-9)
      run.last = index;
    else runs.push({ point, first: index, last: index });
  });
  if (runs.length < 3) return undefined;
  const lengths = [0];
  for (let index = 1; index < runs.length; index++)
    lengths.push(
      lengths[index - 1]! +
        Math.hypot(
          runs[index]!.point[0] - runs[index - 1]!.point[0],
          runs[index]!.point[1] - runs[index - 1]!.point[1],
        ),
    );
  const total = lengths[lengths.length - 1]!;
  let best: { index: number; turn: number } | undefined;
  for (let index = 1; index + 1 < runs.length; index++) {
    if (lengths[index]! < total * 0.2 || lengths[index]! > total * 0.8) continue;
    const [ax, ay] = runs[index - 1]!.point;
    const [bx, by] = runs[index]!.point;
    const [cx, cy] = runs[index + 1]!.point;
    const turn = Math.abs(
      Math.atan2(
        (bx - ax) * (cy - by) - (by - ay) * (cx - bx),
        (bx - ax) * (cx - bx) + (by - ay) * (cy - by),
      ),
    );
    if (turn >= SPLIT_TURN && (best === undefined || turn > best.turn)) best = { index, turn };
  }
  if (best === undefined) return undefined;
  const corner = runs[best.index]!;
  return [points.slice(0, corner.first + 1), points.slice(corner.last)];
}

/** A stroke that stops short of its end or runs on past it along its last direction, at one end or both: by up to
 * a tenth of the character's height, and never by more than a quarter of its length at one end. */
export function varyStrokeEnds(path: readonly Point[], height: number, random: InkRandom): Point[] {
  if (path.length < 4) return [...path];
  let length = 0;
  for (let index = 1; index < path.length; index++)
    length += Math.hypot(path[index]![0] - path[index - 1]![0], path[index]![1] - path[index - 1]![1]);
  const amount = () => random.between(-0.1, 0.1) * height;
  const atStart = random.chance(0.5);
  const atEnd = !atStart || random.chance(0.4);
  const result = [...path];
  for (const end of [atStart ? 'start' : undefined, atEnd ? 'end' : undefined]) {
    if (end === undefined) continue;
    if (end === 'start') result.reverse();
    const change = Math.max(amount(), -length * 0.25);
    if (change < 0) {
      // Stop short: drop points from the end until `change` of length is gone.
      let removed = 0;
      while (result.length > 3) {
        const a = result[result.length - 1]!;
        const b = result[result.length - 2]!;
        const step = Math.hypot(a[0] - b[0], a[1] - b[1]);
        if (removed + step > -change) break;
        removed += step;
        result.pop();
      }
    } else if (change > 0) {
      // Run on: along the direction of the last few points, curving on as the stroke was curving.
      const last = result[result.length - 1]!;
      const before = result[Math.max(0, result.length - 4)]!;
      const dx = last[0] - before[0];
      const dy = last[1] - before[1];
      const norm = Math.hypot(dx, dy);
      if (norm > 0) {
        const steps = Math.max(1, Math.ceil(change / 1.5));
        for (let step = 1; step <= steps; step++) {
          const d = (change * step) / steps;
          result.push([last[0] + (dx / norm) * d, last[1] + (dy / norm) * d]);
        }
      }
    }
    if (end === 'start') result.reverse();
  }
  return result;
}

function renderDashPath(points: Point[], style: WriterStyle, random: InkRandom, height: number): Point[] {
  const dense: Point[] = [];
  const amplitude = style.wobble * height * 0.5;
  for (let index = 0; index + 1 < points.length; index++) {
    const a = points[index]!;
    const b = points[index + 1]!;
    const steps = Math.max(2, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 1.5));
    for (let step = index === 0 ? 0 : 1; step <= steps; step++) {
      const t = step / steps;
      dense.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t + amplitude * Math.sin(t * 3 + index)]);
    }
  }
  if (random.chance(0.2)) {
    // A small hook where the finger lifts.
    const last = dense[dense.length - 1]!;
    dense.push([last[0] + random.between(-2, 2), last[1] + random.between(1, 3)]);
  }
  return dense;
}

/** Writes `text` (labels only) on a fresh pad by one writer. */
export function generateInk(
  text: string,
  random: InkRandom,
  profile: GeneratorProfile,
  family: InkFamily,
  writer?: WriterStyle,
): GeneratedInk {
  const style = writer ?? randomWriter(random, profile, family);
  const labels = [...text] as HandwritingLabel[];
  const padWidth = Math.round(random.uniform(profile.padWidth));
  const padHeight = Math.round(random.uniform(profile.padHeight));
  let height = padHeight * random.uniform(profile.heightFraction);
  // Gaps of this writer: a habit plus per-gap unevenness.
  const habit = random.uniform(profile.gap);
  const gaps = labels.map((label, index) => {
    const gap = Math.max(profile.gap[0], habit + random.between(-0.15, 0.15));
    // A point or a minus sign is only seen as one with some room around it.
    const mark = label === '.' || label === '-' || labels[index - 1] === '.' || labels[index - 1] === '-';
    if (!mark) return gap;
    if (index > 0 && (profile.closeMarkChance ?? 0) > 0 && random.chance(profile.closeMarkChance!)) {
      // A point goes down at the foot of the digit before it: a right-leaning digit's box reaches past its
      // foot by half its lean, so the point often lands inside that box.
      return label === '.'
        ? random.between(-0.06, 0.1) - Math.max(0, style.slant) * 0.5 * random.between(0.3, 1)
        : random.between(0.04, 0.16);
    }
    return Math.max(gap, random.between(0.08, 0.3));
  });
  let glyphs: Glyph[] = [];
  let totalWidth = 0;
  for (let attempt = 0; attempt < 4; attempt++) {
    const baseline = padHeight * random.between(0.06, 0.94 - 0.06) + height * 0.5;
    const clampedBaseline = Math.min(padHeight - 3, Math.max(height + 3, baseline));
    glyphs = labels.map((label) => makeGlyph(label, height, clampedBaseline, style, random));
    totalWidth = glyphs.reduce(
      (sum, glyph, index) => sum + glyph.width + (index > 0 ? gaps[index]! * height : 0),
      0,
    );
    if (totalWidth <= padWidth * 0.94) break;
    height *= (padWidth * 0.9) / totalWidth;
  }
  const margin = Math.max(2, padWidth - totalWidth);
  let x = Math.min(margin - 2, random.between(2, margin * 0.7));
  const lefts: number[] = [];
  let reach = x;
  for (let index = 0; index < glyphs.length; index++) {
    // After a point or a minus sign the next character is spaced from all the ink before it: a point put
    // inside the box of the digit before it does not pull the next digit in too.
    const previous = labels[index - 1];
    if (previous === '.' || previous === '-') x = Math.max(x, reach);
    if (index > 0) x += gaps[index]! * height;
    lefts.push(x);
    x += glyphs[index]!.width;
    reach = Math.max(reach, x);
  }
  // Writing order: left to right, sometimes the first character added afterwards, sometimes right to left.
  let order = glyphs.map((_, index) => index);
  if (order.length > 1 && random.chance(profile.reverseOrderChance)) order.reverse();
  else if (order.length > 1 && random.chance(profile.prependChance)) order = [...order.slice(1), 0];
  let time = 1_750_000_000_000 + random.int(1_000_000_000);
  const characters: GeneratedCharacter[] = new Array(glyphs.length);
  for (const index of order) {
    const drawn = glyphs[index]!.draw(lefts[index]!, time);
    characters[index] = { label: glyphs[index]!.label, strokes: drawn.strokes, alone: drawn.alone };
    time = drawn.endMs + random.uniform(profile.characterPauseMs);
  }
  return { text, characters, padWidth, padHeight };
}

/** A random number as players write them: an optional minus, digits without a leading zero (except 0.x),
 * an optional decimal point; 1 to `maxLength` characters. */
export function randomNumberText(random: InkRandom, maxLength = 6): string {
  const negative = maxLength > 1 && random.chance(0.15);
  const room = maxLength - (negative ? 1 : 0);
  const digits = 1 + random.int(room);
  const decimal = digits >= 2 && digits + 1 <= room && random.chance(0.3);
  const integerDigits = decimal ? 1 + random.int(digits - 1) : digits;
  let text = negative ? '-' : '';
  for (let index = 0; index < integerDigits; index++) {
    text += String(index === 0 && integerDigits > 1 ? 1 + random.int(9) : random.int(10));
  }
  if (decimal) {
    text += '.';
    for (let index = integerDigits; index < digits; index++) text += String(random.int(10));
  }
  return text;
}

/** A line for classifier training: one to four characters, with every label about equally often. */
export function randomTrainingText(random: InkRandom): string {
  const count = 1 + random.int(4);
  let text = '';
  for (let index = 0; index < count; index++) {
    const roll = random.int(12);
    text += roll < 10 ? String(roll) : roll === 10 ? '.' : '-';
  }
  return text;
}
