/*
 * Checks the spring backdrop's geometry, its drawing order and its repaint limit without a real
 * canvas. A recording context stores each drawing call with the alpha and fill in force at that
 * moment, and the tests pick shapes out of that list by operation, position and alpha. Full
 * painting is compared with painting over a cached base, which must give the same moving parts.
 * The expected numbers follow from the area's size, with the horizon at 72 % of its height.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudCentre,
  grassXs,
  MIN_LAYERED_HEIGHT,
  paintSpringBackground,
  paintSpringBase,
  petalCentre,
  positiveMod,
  repaintDue,
  type SpringCanvas,
} from './spring_background_painter';

type Call = { op: string; args: number[]; alpha: number; fill: unknown };

/** A 2-D context that records what is drawn. */
function recordingCanvas() {
  // Filled in call order, which the tests rely on: they take the first twelve ellipses as clouds
  // and the rest as petals.
  const calls: Call[] = [];
  const gradients: { args: number[]; stops: [number, string][] }[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    globalAlpha: 1,
    createLinearGradient(...args: number[]) {
      const g = {
        args,
        stops: [] as [number, string][],
        // Stops are kept on the gradient itself, so they can be read after painting through
        // `gradients`, which is in creation order.
        addColorStop: (o: number, c: string) => g.stops.push([o, c]),
      };
      gradients.push(g);
      return g;
    },
  } as Record<string, unknown>;
  for (const op of [
    'drawImage',
    'beginPath',
    'moveTo',
    'lineTo',
    'quadraticCurveTo',
    'closePath',
    'ellipse',
    'fill',
    'stroke',
    'fillRect',
    'save',
    'restore',
    'translate',
    'rotate',
  ]) {
    // Alpha and fill are copied at the call because the painter keeps changing them on the same
    // object. `save` and `restore` are recorded too but do not roll these properties back.
    ctx[op] = (...args: number[]) =>
      calls.push({ op, args, alpha: ctx.globalAlpha as number, fill: ctx.fillStyle });
  }
  return { ctx: ctx as unknown as SpringCanvas, calls, gradients };
}

describe('spring backdrop geometry', () => {
  it('places the first cloud and the first petal on a 400 × 800 area at t = 0', () => {
    // The petal's y of 144 is 18 % of 800, the top edge of the band that petals stay in.
    expect(cloudCentre(0, 400, 800, 0)).toEqual({ x: -22, y: 64 });
    expect(petalCentre(0, 400, 800, 0)).toEqual({ x: 0, y: 144 });
  });

  it('wraps clouds 70 beyond the edges and keeps the remainder non-negative', () => {
    // JavaScript's own `-5 % 3` is -2; the helper brings it into the range from 0 up to 3.
    expect(positiveMod(-5, 3)).toBe(1);
    for (let t = 0; t < 1; t += 0.05) {
      for (let i = 0; i < 4; i++) {
        const { x } = cloudCentre(i, 400, 800, t);
        expect(x).toBeGreaterThanOrEqual(-70);
        // The upper bound is exclusive: on a width of 400 the wrap spans 540, so 470 is the same
        // position as -70.
        expect(x).toBeLessThan(470);
      }
    }
  });

  it('keeps petals inside the area and in the band from 18 % to 76 % of the height', () => {
    for (let i = 0; i < 20; i++) {
      const { x, y } = petalCentre(i, 390, 844, 0.73);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(390);
      // For a height of 844 the band runs from 151.92 to 641.44.
      expect(y).toBeGreaterThanOrEqual(844 * 0.18);
      expect(y).toBeLessThanOrEqual(844 * 0.76);
    }
  });

  it.each([
    [0, [0]],
    [23, [0]],
    [24, [0, 24]],
    [100, [0, 24, 48, 72, 96]],
  ])('a grass line on width %i visits x = %j', (width, xs) => {
    // Points are 24 apart and the width itself counts: 24 gives a second point, 23 does not, and
    // 100 ends at 96.
    expect(grassXs(width)).toEqual(xs);
  });
});

describe('paintSpringBackground', () => {
  it('paints sky, four three-ellipse clouds, the meadow, nine grass lines and twenty petals', () => {
    const { ctx, calls, gradients } = recordingCanvas();
    paintSpringBackground(ctx, 400, 800, 0);
    expect(calls[0]).toMatchObject({ op: 'fillRect', args: [0, 0, 400, 800] });
    // `objectContaining` ignores the `addColorStop` function that the recorded gradient also
    // holds.
    expect(gradients[0]).toEqual(
      expect.objectContaining({
        args: [0, 0, 0, 800],
        stops: [
          [0, '#bdefff'],
          [1, '#f7fff4'],
        ],
      }),
    );
    // The horizon is 0.72 × 800 = 576, and the meadow's gradient starts 32 above it.
    expect(gradients[1]).toEqual(
      expect.objectContaining({
        args: [0, 576 - 32, 0, 800],
        stops: [
          [0, '#a7e85d'],
          [1, '#55b95a'],
        ],
      }),
    );

    const ellipses = calls.filter((c) => c.op === 'ellipse');
    const clouds = ellipses.slice(0, 12);
    expect(clouds.every((c) => c.alpha === 0.64 && c.fill === '#ffffff')).toBe(true);
    // The first four arguments are centre and radii. Around the cloud's centre (-22, 64), the
    // second ellipse is offset by (36, -8) and the third by (-32, 2).
    expect(clouds.slice(0, 3).map((c) => c.args.slice(0, 4))).toEqual([
      [-22, 64, 49, 14],
      [14, 56, 35, 13],
      [-54, 66, 29, 11],
    ]);

    const curves = calls.filter((c) => c.op === 'quadraticCurveTo');
    expect(curves.map((c) => c.args)).toEqual([
      [96, 552, 200, 576],
      [300, 602, 400, 568],
    ]);
    expect(calls.filter((c) => c.op === 'stroke')).toHaveLength(9);
    // The first grass line starts at the horizon and has 17 points up to x = 384.
    const firstStroke = calls.findIndex((c) => c.op === 'stroke');
    // The meadow's outline uses `lineTo` as well and comes before the first stroke, so the last 17
    // are taken: x = 0 to 384 in steps of 24.
    const firstLine = calls
      .slice(0, firstStroke)
      .filter((c) => c.op === 'lineTo')
      .slice(-17);
    expect(firstLine[16]!.args[0]).toBe(384);
    expect(firstLine[0]!.args[1]).toBeCloseTo(576, 6);

    const petals = ellipses.slice(12);
    expect(petals).toHaveLength(20);
    expect(petals.every((c) => c.alpha === 0.34 && c.args[2] === 3.5 && c.args[3] === 6)).toBe(true);
    expect(petals.slice(0, 3).map((c) => c.fill)).toEqual(['#f58ab4', '#ffe27a', '#ffffff']);
    const translates = calls.filter((c) => c.op === 'translate');
    // A petal's position goes into `translate`, not into its ellipse, so this is where the result
    // of `petalCentre(0, 400, 800, 0)` shows up.
    expect(translates[0]!.args).toEqual([0, 144]);
    // One save and one restore per petal keep a petal's translation and rotation from adding to
    // the next one's.
    expect(calls.filter((c) => c.op === 'save')).toHaveLength(20);
    expect(calls.filter((c) => c.op === 'restore')).toHaveLength(20);
  });

  it('draws a grass line as its start and x = 0 only on an area narrower than 24', () => {
    const { ctx, calls } = recordingCanvas();
    paintSpringBackground(ctx, 20, 300, 0.25);
    const firstStroke = calls.findIndex((c) => c.op === 'stroke');
    const path = calls.slice(0, firstStroke);
    // The last `moveTo` before the first stroke begins the grass line, which skips the path of the
    // meadow's outline.
    const lastMove = path.map((c) => c.op).lastIndexOf('moveTo');
    expect(path.slice(lastMove).map((c) => c.op)).toEqual(['moveTo', 'lineTo']);
    expect(path[path.length - 1]!.args[0]).toBe(0);
    expect(calls.filter((c) => c.op === 'stroke')).toHaveLength(9);
  });

  it('copies the still sky and meadow from a cached base and paints the same moving parts', () => {
    // Keeps the operations that clouds, grass and petals are made of. Fill is left out of the
    // comparison, alpha is kept.
    const moving = (calls: Call[]) =>
      calls
        .filter((c) => c.op === 'ellipse' || c.op === 'stroke' || c.op === 'translate' || c.op === 'lineTo')
        .map((c) => ({ op: c.op, args: c.args, alpha: c.alpha }));
    const full = recordingCanvas();
    paintSpringBackground(full.ctx, 390, 844, 0.37);
    const layered = recordingCanvas();
    // An empty object is enough, as the recording context just stores what `drawImage` receives.
    const base = {} as CanvasImageSource;
    paintSpringBackground(layered.ctx, 390, 844, 0.37, base);
    expect(layered.calls[0]).toMatchObject({ op: 'drawImage', args: [base, 0, 0, 390, 844] });
    expect(layered.calls.some((c) => c.op === 'fillRect' || c.op === 'quadraticCurveTo')).toBe(false);
    // The meadow outline has two straight edges that the layered path leaves to the base.
    expect(moving(layered.calls)).toEqual(
      moving(full.calls).filter((c) => !(c.op === 'lineTo' && c.args[1] === 844)),
    );

    const still = recordingCanvas();
    paintSpringBase(still.ctx, 390, 844);
    expect(still.calls.map((c) => c.op)).toEqual([
      'fillRect',
      'beginPath',
      'moveTo',
      'quadraticCurveTo',
      'quadraticCurveTo',
      'lineTo',
      'lineTo',
      'closePath',
      'fill',
    ]);
  });

  it('uses the cached base only where every cloud ends a full unit above the meadow', () => {
    // Closer than that, a cloud's lower edge and the meadow's crest share a device pixel, and the
    // order they are drawn in would change its colour.
    for (const height of [MIN_LAYERED_HEIGHT, MIN_LAYERED_HEIGHT + 0.5, 80, 844, 2000]) {
      const { ctx, calls } = recordingCanvas();
      paintSpringBackground(ctx, 390, height, 0.5, {} as CanvasImageSource);
      expect(calls[0]?.op).toBe('drawImage');
      // An ellipse's lower edge is its centre y plus its vertical radius. Alpha 0.64 selects the
      // clouds, as petals are drawn at 0.34.
      const cloudBottom = Math.max(
        ...calls
          .filter((c) => c.op === 'ellipse' && c.alpha === 0.64)
          .map((c) => (c.args[1] as number) + (c.args[3] as number)),
      );
      // The crest is taken as 12 above the horizon: the curve's control point lies 24 above it,
      // and a quadratic curve with both ends on the horizon rises half as far as its control
      // point.
      expect(0.72 * height - 12 - cloudBottom, `height ${height}`).toBeGreaterThanOrEqual(1);
    }
  });

  it('paints everything itself on an area too low for the clouds to clear the meadow', () => {
    const { ctx, calls } = recordingCanvas();
    // A base is passed here too, so the missing `drawImage` shows that the height decides, not the
    // argument.
    paintSpringBackground(ctx, 200, 51, 0, {} as CanvasImageSource);
    expect(calls.some((c) => c.op === 'drawImage')).toBe(false);
    expect(calls[0]).toMatchObject({ op: 'fillRect' });
  });
});

describe('repaintDue', () => {
  it.each([
    ['every frame without a limit', 1016.7, 1000, undefined, true],
    ['every frame with a limit of zero', 1001, 1000, 0, true],
    ['not the next frame at 30 a second', 1016.7, 1000, 30, false],
    ['the frame after it at 30 a second', 1033.4, 1000, 30, true],
    ['a frame a little early at 30 a second', 1030, 1000, 30, true],
    ['not a frame well before its slot', 1028, 1000, 30, false],
    ['the first frame of all', 0, Number.NEGATIVE_INFINITY, 30, true],
  ])('%s', (_name, now, lastPaint, maxFramesPerSecond, due) => {
    // At 30 a second a slot lasts 33.3 ms, yet 30 ms after the last paint is due and 28 ms is not,
    // so a frame may come slightly early. A last paint of minus infinity makes the first frame due
    // at once.
    expect(repaintDue(now, lastPaint, maxFramesPerSecond)).toBe(due);
  });

  it('repaints every other frame of a 60 Hz screen at 30 a second, whatever the frames jitter', () => {
    let lastPaint = Number.NEGATIVE_INFINITY;
    let repaints = 0;
    for (let frame = 0; frame < 600; frame++) {
      // 7919 leaves 4 when divided by 5, so the offsets cycle through -2, 2, 1, 0 and -1 ms, the
      // same in each run. One frame after a paint at most 20.7 ms have passed, two frames after it
      // at least 31.3 ms.
      const now = frame * (1000 / 60) + ((frame * 7919) % 5) - 2;
      if (repaintDue(now, lastPaint, 30)) {
        lastPaint = now;
        repaints++;
      }
    }
    // Frame 0 is painted and then each second frame, which makes half of the 600.
    expect(repaints).toBe(300);
  });
});
