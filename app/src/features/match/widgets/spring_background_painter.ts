// Paints the spring landscape behind the home screens and the match screen from one animation
// value t in [0, 1). Pure drawing on a 2-D context, so it can be checked against a recording
// context in tests.

/** The part of a 2-D canvas context the painter uses. */
export type SpringCanvas = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'closePath'
  | 'ellipse'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'createLinearGradient'
  | 'drawImage'
>;

const TAU = Math.PI * 2;

/** Floating-point remainder in [0, divisor). */
export function positiveMod(value: number, divisor: number): number {
  const r = value % divisor;
  return r < 0 ? r + divisor : r;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Centre of cloud i (0..3). */
export function cloudCentre(i: number, width: number, height: number, t: number): Point {
  return {
    x: positiveMod(width * (0.12 + 0.28 * i) + t * width * 0.12, width + 140) - 70,
    y: height * (0.08 + 0.045 * i),
  };
}

/** Centre of petal i (0..19). */
export function petalCentre(i: number, width: number, height: number, t: number): Point {
  const j = i % 3;
  const phase = positiveMod((3 * i) / 20 + 0.6 * t, 1);
  return {
    x: width > 0 ? positiveMod((width * i) / 20 + t * width * (0.18 + 0.03 * j), width) : 0,
    y: height * (0.18 + 0.58 * phase),
  };
}

/** The x positions of a grass line: 0, 24, 48, … up to the last multiple of 24 not beyond W. */
export function grassXs(width: number): number[] {
  const xs: number[] = [];
  for (let x = 0; x <= width; x += 24) xs.push(x);
  if (xs.length === 0) xs.push(0);
  return xs;
}

const PETAL_COLOURS = ['#f58ab4', '#ffe27a', '#ffffff'] as const;

/** How much earlier than its slot a frame may come and still repaint: frames do not come exactly on
 * time, and at 30 repaints a second on a 60 Hz screen every other frame should. */
const REPAINT_SLACK_MS = 4;

/** Whether the frame at `now` repaints, the last repaint having been at `lastPaint` (both in ms), with at
 * most `maxFramesPerSecond` repaints a second (every frame when not given). */
export function repaintDue(now: number, lastPaint: number, maxFramesPerSecond?: number): boolean {
  if (maxFramesPerSecond === undefined || !(maxFramesPerSecond > 0)) return true;
  return now - lastPaint >= 1000 / maxFramesPerSecond - REPAINT_SLACK_MS;
}

/** The lowest cloud ends at 0.215 H + 14 and the meadow's crest is at 0.72 H − 12; from this
 * height on they stay a full unit apart, so no pixel holds both and the still layers can be
 * cached without changing the picture. Lower areas are painted whole. */
export const MIN_LAYERED_HEIGHT = 54;

/** The parts that do not move: the sky and the meadow's fill. */
export function paintSpringBase(ctx: SpringCanvas, width: number, height: number): void {
  ctx.globalAlpha = 1;
  paintSky(ctx, width, height);
  paintMeadow(ctx, width, height);
}

/**
 * Paints the landscape for animation value t: sky, clouds, meadow, grass lines, petals. With a
 * `base` (the still layers drawn by `paintSpringBase` at the same size) the sky and meadow are
 * copied from it instead of being filled again: on areas at least `MIN_LAYERED_HEIGHT` high the
 * clouds stay clear of the meadow, so the picture is the same.
 */
export function paintSpringBackground(
  ctx: SpringCanvas,
  width: number,
  height: number,
  t: number,
  base?: CanvasImageSource,
): void {
  ctx.globalAlpha = 1;
  if (base !== undefined && height >= MIN_LAYERED_HEIGHT) {
    ctx.drawImage(base, 0, 0, width, height);
    paintClouds(ctx, width, height, t);
  } else {
    paintSky(ctx, width, height);
    paintClouds(ctx, width, height, t);
    paintMeadow(ctx, width, height);
  }
  paintGrass(ctx, width, height, t);
  paintPetals(ctx, width, height, t);
  ctx.globalAlpha = 1;
}

function paintSky(ctx: SpringCanvas, width: number, height: number): void {
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#bdefff');
  sky.addColorStop(1, '#f7fff4');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
}

/** Four clouds of three ellipses each, drifting right and wrapping 70 beyond either edge. */
function paintClouds(ctx: SpringCanvas, width: number, height: number, t: number): void {
  ctx.fillStyle = '#ffffff';
  ctx.globalAlpha = 0.64;
  for (let i = 0; i < 4; i++) {
    const { x, y } = cloudCentre(i, width, height, t);
    ctx.beginPath();
    ctx.ellipse(x, y, 49, 14, 0, 0, TAU);
    ctx.fill();
    ctx.beginPath();
    ctx.ellipse(x + 36, y - 8, 35, 13, 0, 0, TAU);
    ctx.fill();
    ctx.beginPath();
    ctx.ellipse(x - 32, y + 2, 29, 11, 0, 0, TAU);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

function paintMeadow(ctx: SpringCanvas, width: number, height: number): void {
  const h = 0.72 * height;
  ctx.beginPath();
  ctx.moveTo(0, h);
  ctx.quadraticCurveTo(0.24 * width, h - 24, 0.5 * width, h);
  ctx.quadraticCurveTo(0.75 * width, h + 26, width, h - 8);
  ctx.lineTo(width, height);
  ctx.lineTo(0, height);
  ctx.closePath();
  const meadow = ctx.createLinearGradient(0, h - 32, 0, height);
  meadow.addColorStop(0, '#a7e85d');
  meadow.addColorStop(1, '#55b95a');
  ctx.fillStyle = meadow;
  ctx.fill();
}

/** Nine wavy grass lines across the meadow. */
function paintGrass(ctx: SpringCanvas, width: number, height: number, t: number): void {
  const h = 0.72 * height;
  ctx.strokeStyle = '#3d9f4d';
  ctx.lineWidth = 1.4;
  ctx.globalAlpha = 0.34;
  const xs = grassXs(width);
  for (let i = 0; i < 9; i++) {
    const base = h + 20 * i;
    ctx.beginPath();
    ctx.moveTo(0, base);
    for (const x of xs) ctx.lineTo(x, base + 4 * Math.sin(x / 52 + TAU * t + i));
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

/** Twenty petals in pink, yellow and white, falling and turning. */
function paintPetals(ctx: SpringCanvas, width: number, height: number, t: number): void {
  ctx.globalAlpha = 0.34;
  for (let i = 0; i < 20; i++) {
    const { x, y } = petalCentre(i, width, height, t);
    ctx.fillStyle = PETAL_COLOURS[i % 3] as string;
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(TAU * t + i);
    ctx.beginPath();
    ctx.ellipse(0, 0, 3.5, 6, 0, 0, TAU);
    ctx.fill();
    ctx.restore();
  }
  ctx.globalAlpha = 1;
}
