import { type CSSProperties, useEffect, useRef } from 'react';
import { paintSpringBackground, paintSpringBase, repaintDue } from './spring_background_painter';

export interface SpringBackgroundProps {
  /** Length of one animation cycle in milliseconds (the home frame uses 22 s, a match 18 s). */
  readonly periodMs: number;
  /** A fixed animation value instead of the running clock. */
  readonly value?: number;
  /** At most this many canvas pixels per layout pixel; the device's own ratio when not given. */
  readonly maxPixelRatio?: number;
  /** At most this many repaints a second; every animation frame when not given. */
  readonly maxFramesPerSecond?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  pointerEvents: 'none',
};

const CANVAS: CSSProperties = { width: '100%', height: '100%', display: 'block' };

/** The animated spring landscape, drawn on a canvas at the device pixel ratio. It repaints once per
 * animation frame, and only when the animation value moved; it stops while the canvas is out of
 * sight (a page that the router keeps mounted under the current one is hidden). */
export function SpringBackground({
  periodMs,
  value,
  maxPixelRatio,
  maxFramesPerSecond,
  className,
  style,
}: SpringBackgroundProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d', { alpha: false });
    if (!canvas || !ctx) return;
    let width = 0;
    let height = 0;
    // The sky and the meadow do not move: they are painted once per size and copied each frame.
    const base = document.createElement('canvas');
    const baseCtx = base.getContext('2d', { alpha: false });
    let lastT = Number.NaN;
    let frame = 0;
    let lastPaint = Number.NEGATIVE_INFINITY;
    const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const start = performance.now();

    const valueAt = (now: number) => {
      if (value !== undefined) return value;
      if (reducedMotion || periodMs <= 0) return 0;
      return ((now - start) % periodMs) / periodMs;
    };

    const paint = (t: number) => {
      if (width === 0 || height === 0) return;
      lastT = t;
      paintSpringBackground(ctx, width, height, t, baseCtx ? base : undefined);
    };

    const resize = () => {
      const rect = canvas.getBoundingClientRect();
      const ratio = Math.min(window.devicePixelRatio || 1, maxPixelRatio ?? Number.POSITIVE_INFINITY);
      width = rect.width;
      height = rect.height;
      const pixelWidth = Math.max(1, Math.round(width * ratio));
      const pixelHeight = Math.max(1, Math.round(height * ratio));
      if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
        canvas.width = pixelWidth;
        canvas.height = pixelHeight;
      }
      ctx.setTransform(pixelWidth / Math.max(width, 1), 0, 0, pixelHeight / Math.max(height, 1), 0, 0);
      if (baseCtx) {
        base.width = pixelWidth;
        base.height = pixelHeight;
        baseCtx.setTransform(pixelWidth / Math.max(width, 1), 0, 0, pixelHeight / Math.max(height, 1), 0, 0);
        paintSpringBase(baseCtx, width, height);
      }
      paint(Number.isNaN(lastT) ? valueAt(performance.now()) : lastT);
    };

    let shown = true;
    const animates = value === undefined && !reducedMotion;
    const tick = (now: number) => {
      frame = 0;
      const t = valueAt(now);
      if (t !== lastT && repaintDue(now, lastPaint, maxFramesPerSecond)) {
        lastPaint = now;
        paint(t);
      }
      if (animates && shown) frame = requestAnimationFrame(tick);
    };

    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    const sight = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      shown = entry.isIntersecting;
      if (!shown) {
        cancelAnimationFrame(frame);
        frame = 0;
      } else if (frame === 0) {
        frame = requestAnimationFrame(tick);
      }
    });
    sight.observe(canvas);
    resize();
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      sight.disconnect();
    };
  }, [periodMs, value, maxPixelRatio, maxFramesPerSecond]);

  return (
    <div className={className} style={style ? { ...FILL, ...style } : FILL} aria-hidden="true">
      <canvas ref={canvasRef} style={CANVAS} data-testid="spring-background" />
    </div>
  );
}
