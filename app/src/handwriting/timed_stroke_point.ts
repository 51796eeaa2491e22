import { FormatError } from '../foundation/format_error';
import { asNumber, isJsonMap } from '../foundation/json';

/** A position in the pad's ink area, in logical pixels, origin at its top left, y downwards. */
export interface InkPosition {
  readonly x: number;
  readonly y: number;
}

/** One sampled point of handwritten ink. `timestampMs` is the wall-clock time of the sample in whole
 * milliseconds since the Unix epoch. A stroke is a list of these from pen down to pen up; the ink is a list of
 * strokes. */
export class TimedStrokePoint {
  readonly position: InkPosition;
  readonly timestampMs: number;

  constructor(fields: { position: InkPosition; timestampMs: number }) {
    this.position = Object.freeze({ x: fields.position.x, y: fields.position.y });
    this.timestampMs = fields.timestampMs;
    Object.freeze(this);
  }

  /** A point at (x, y) sampled at `timestampMs`. */
  static at(x: number, y: number, timestampMs: number): TimedStrokePoint {
    return new TimedStrokePoint({ position: { x, y }, timestampMs });
  }

  copyWith(fields: { position?: InkPosition; timestampMs?: number } = {}): TimedStrokePoint {
    return new TimedStrokePoint({
      position: fields.position ?? this.position,
      timestampMs: fields.timestampMs ?? this.timestampMs,
    });
  }

  static fromJson(json: unknown): TimedStrokePoint {
    if (!isJsonMap(json)) throw new FormatError('Expected a map.');
    return TimedStrokePoint.at(asNumber(json.x), asNumber(json.y), Math.floor(asNumber(json.t)));
  }

  toJson(): { x: number; y: number; t: number } {
    return { x: this.position.x, y: this.position.y, t: this.timestampMs };
  }
}

/** The ink area's size in logical pixels. */
export interface PadSize {
  readonly width: number;
  readonly height: number;
}
