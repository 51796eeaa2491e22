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
  /** Releases the recogniser for good: afterwards `prepare` gives false and `recognizeNumber` undefined. */
  close(): Promise<void>;
}
