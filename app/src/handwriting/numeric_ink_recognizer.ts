import type { PadSize, TimedStrokePoint } from './timed_stroke_point';

/** Reads a handwritten number from the pad's ink. The pad depends on this interface only. */
export interface NumericInkRecognizer {
  /** True once the recogniser can read ink; false when its model cannot be loaded (a later call retries). */
  prepare(): Promise<boolean>;
  /** The number written in `strokes` as answer text (such as "12", "-3" or "0.5"), or undefined when no
   * number can be read. `padSize` is the ink area's size in logical pixels. Never rejects. */
  recognizeNumber(
    strokes: readonly (readonly TimedStrokePoint[])[],
    padSize: PadSize,
  ): Promise<string | undefined>;
  /** Optionally does one small step of the work `recognizeNumber` on the same ink would do, so that the
   * reading itself is short; true while there is more to do. The pad calls it in tasks of their own while
   * the player rests. The answer is the same whether it was called or not. */
  readAhead?(strokes: readonly (readonly TimedStrokePoint[])[], padSize: PadSize): boolean;
  /** Releases the recogniser for good: afterwards `prepare` gives false and `recognizeNumber` undefined. */
  close(): Promise<void>;
}
