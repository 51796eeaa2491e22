// What a real finger does to a character that the templates do not: strokes put down a little off from each
// other, a hook where the finger lands or lifts, a loop begun somewhere else round it, a character turned on its
// own, and the pad's doubled samples. Each keeps the character what it was; the ink generator applies them only
// for a profile that asks for them.

import { TimedStrokePoint } from '@vuruvi/app/handwriting/timed_stroke_point';
import type { Point, TemplateStroke } from './allograph';
import type { InkRandom } from './ink_generator';

/** Every stroke but the first moved on its own by a random offset of spread `spread` (in units of the glyph box),
 * each coordinate cut off at three spreads: a 4's stem off its cross, a 5's flag detached or overlapping, a 7's
 * bar high or low. A one-stroke character comes back as it was. */
export function shiftStrokes(
  strokes: readonly TemplateStroke[],
  spread: number,
  random: InkRandom,
): TemplateStroke[] {
  if (strokes.length < 2) return [...strokes];
  const limit = 3 * spread;
  const offset = () => Math.max(-limit, Math.min(limit, random.gaussian() * spread));
  return strokes.map((template, index) => {
    if (index === 0) return template;
    const dx = offset();
    const dy = offset();
    return { ...template, points: template.points.map(([x, y]) => [x + dx, y + dy] as Point) };
  });
}

/** How close a stroke's ends must be, in the glyph box, for it to count as a closed loop. */
const LOOP_CLOSURE = 0.12;

/** A closed stroke (its ends within LOOP_CLOSURE of each other) begun at another of its points and drawn round
 * to it again: a 0 from its foot or its side. An open stroke, or one of fewer than four points, comes back as it
 * was. A repeated point (a corner) is never cut apart. */
export function startLoopElsewhere(points: readonly Point[], random: InkRandom): Point[] {
  if (points.length < 4) return [...points];
  const first = points[0]!;
  const last = points[points.length - 1]!;
  if (Math.hypot(first[0] - last[0], first[1] - last[1]) > LOOP_CLOSURE) return [...points];
  const same = (a: Point, b: Point) => a[0] === b[0] && a[1] === b[1];
  const starts: number[] = [];
  for (let index = 1; index < points.length - 1; index++)
    if (!same(points[index]!, points[index - 1]!) && !same(points[index]!, points[index + 1]!))
      starts.push(index);
  if (starts.length === 0) return [...points];
  const start = starts[random.int(starts.length)]!;
  // The loop's end point and its start are one place: the new loop runs start → end, then on from the old start
  // (its second point, the first being where the old end already is) round to the new start again.
  return [...points.slice(start), ...points.slice(1, start + 1)];
}

/** A small hook at one end of a dense path, in pixels: the finger sliding in as it lands or flicking off as it
 * lifts, a curl of 2 % to 7 % of the character's height turned 90° to 160° from the stroke's direction. Paths of
 * fewer than three points come back as they were. */
export function hookStrokeEnd(path: readonly Point[], height: number, random: InkRandom): Point[] {
  if (path.length < 3) return [...path];
  const atStart = random.chance(0.5);
  const result = atStart ? [...path].reverse() : [...path];
  const last = result[result.length - 1]!;
  // The direction of the stroke at this end, from a point a little way back.
  let before = result[result.length - 2]!;
  for (let index = result.length - 2; index >= 0; index--) {
    before = result[index]!;
    if (Math.hypot(last[0] - before[0], last[1] - before[1]) >= height * 0.05) break;
  }
  const heading = Math.atan2(last[1] - before[1], last[0] - before[0]);
  const length = height * random.between(0.02, 0.07);
  const turn = random.between(Math.PI / 2, (160 * Math.PI) / 180) * (random.chance(0.5) ? 1 : -1);
  const steps = Math.max(2, Math.ceil(length / 1.5));
  let [x, y] = last;
  for (let step = 1; step <= steps; step++) {
    // The heading swings round over the hook, so it curls rather than kinks.
    const angle = heading + (turn * step) / steps;
    x += (Math.cos(angle) * length) / steps;
    y += (Math.sin(angle) * length) / steps;
    result.push([x, y]);
  }
  return atStart ? result.reverse() : result;
}

/** The stroke with now and then a sample reported twice, at the same place and time, as some pads do. The first
 * and last points stay where they are. */
export function doubleSamples(
  stroke: readonly TimedStrokePoint[],
  chance: number,
  random: InkRandom,
): TimedStrokePoint[] {
  const result: TimedStrokePoint[] = [];
  for (const point of stroke) {
    result.push(point);
    if (random.chance(chance))
      result.push(TimedStrokePoint.at(point.position.x, point.position.y, point.timestampMs));
  }
  return result;
}
