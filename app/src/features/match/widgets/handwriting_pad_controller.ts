// The handwriting pad's rules without the page: stroke capture, the one-second rest before reading,
// the generation counter that drops stale readings, model preparation with its retries, and the
// keypad. The pad view feeds it pointer events and paints what it holds.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { debugLog } from '../../../foundation/debug_log';
import type { NumericInkRecognizer } from '../../../handwriting/numeric_ink_recognizer';
import { type InkPosition, type PadSize, TimedStrokePoint } from '../../../handwriting/timed_stroke_point';

/** What the pad's owner gives it on every rebuild. */
export interface HandwritingPadSettings {
  /** The current draft answer text (empty when nothing is entered). */
  readonly draftText: string;
  /** Identifies the question being answered; a change means a new question. */
  readonly answerIndex: number;
  /** Whether the player may answer now. */
  readonly enabled: boolean;
  readonly onChanged: (text: string) => void;
  readonly onSubmit: (text: string) => void;
}

export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3', '4', '5', '.'],
  ['6', '7', '8', '9', '0', '-'],
];

/** Rest after the last stroke before the ink is read. */
export const RECOGNITION_DELAY_MS = 1000;
/** How late a lift may reach the pad and still have its rest counted from the lift itself: the
 * frame or two a busy page takes to hand it over. A lift that comes later than that (a stalled
 * page) waits the full second from its arrival, so strokes queued behind it are taken first. */
export const LATE_LIFT_ALLOWANCE_MS = 100;
/** Waits before the automatic model retries; after the last one only writing retries. */
export const MODEL_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15_000];

export type PadStatusKey =
  | 'answerLocked'
  | 'handwritingRecognizing'
  | 'handwritingFallback'
  | 'handwritingNoResult'
  | 'handwritingPreparing';

export interface HandwritingPadControllerOptions {
  /** Whether the pad closes the recogniser when it goes away (it does for the one it made). */
  readonly ownsRecognizer?: boolean;
  /** Wall clock in milliseconds since the epoch, the clock of the pointer timestamps. */
  readonly now?: () => number;
  /** Runs a step of reading ahead in a task of its own: a zero timer by default (what fake timers
   * drive in tests); the pad on screen passes the page's `postTask`. */
  readonly postTask?: (step: () => void) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/** A three-stroke "101" that the first ready pad of the page reads once and forgets: the engine
 * compiles the reading code then, with every grouping of strokes a longer number tries, not on the
 * player's first answer (a stall of some 150 ms on a slow phone). */
const WARM_UP_INK: readonly (readonly TimedStrokePoint[])[] = [
  [TimedStrokePoint.at(20, 10, 0), TimedStrokePoint.at(20, 50, 40), TimedStrokePoint.at(20, 90, 80)],
  [
    TimedStrokePoint.at(60, 10, 300),
    TimedStrokePoint.at(40, 50, 340),
    TimedStrokePoint.at(60, 90, 380),
    TimedStrokePoint.at(80, 50, 420),
    TimedStrokePoint.at(60, 10, 460),
  ],
  [TimedStrokePoint.at(110, 10, 700), TimedStrokePoint.at(110, 50, 740), TimedStrokePoint.at(110, 90, 780)],
];

/**
 * The pad's state. Flag changes notify listeners (the view redraws its bar and status); ink changes
 * call `onInk` instead, so a moving finger repaints the canvas without rebuilding the view.
 */
export class HandwritingPadController extends ChangeNotifier {
  /** Whether a pad of this page has read the warm-up ink. */
  static warmedUp = false;
  /** The ink for painting: strokes of positions. */
  strokes: InkPosition[][] = [];
  /** The ink for recognition, parallel to `strokes`. */
  timedStrokes: TimedStrokePoint[][] = [];
  readonly _recognizer: NumericInkRecognizer;
  readonly _ownsRecognizer: boolean;
  recognitionTimer: Timer | undefined;
  retryTimer: Timer | undefined;
  inkSize: PadSize = { width: 0, height: 0 };
  activePointer: number | undefined;
  ready = false;
  preparing = false;
  recognizing = false;
  fallback = false;
  noResult = false;
  generation = 0;
  retryAttempt = 0;
  /** False once the pad has gone away: late results and timers do nothing. */
  shown = true;
  /** Repaints the ink; set by the view. */
  onInk: () => void = () => {};

  private settings: HandwritingPadSettings;
  private _quiet = false;
  private readonly now: () => number;
  private readonly postTask: (step: () => void) => void;

  constructor(
    recognizer: NumericInkRecognizer,
    settings: HandwritingPadSettings,
    options: HandwritingPadControllerOptions = {},
  ) {
    super();
    this._recognizer = recognizer;
    this._ownsRecognizer = options.ownsRecognizer ?? true;
    this.settings = settings;
    this.now = options.now ?? Date.now;
    this.postTask = options.postTask ?? ((step) => void setTimeout(step, 0));
  }

  /** Starts the model preparation; called once the pad is shown. */
  start(): void {
    void this._prepareRecognizer();
  }

  get enabled(): boolean {
    return this.settings.enabled;
  }

  get draftText(): string {
    return this.settings.draftText;
  }

  /** The owner's new settings: a new question or a lock clears the ink. The view calls this while
   * it renders and reads the result in the same render, so nobody is notified. */
  update(settings: HandwritingPadSettings): void {
    const previous = this.settings;
    this.settings = settings;
    if (previous.answerIndex !== settings.answerIndex || (previous.enabled && !settings.enabled)) {
      this._quiet = true;
      try {
        this._resetInkState();
      } finally {
        this._quiet = false;
      }
    }
  }

  setInkSize(width: number, height: number): void {
    this.inkSize = { width, height };
  }

  // ---- stroke capture ----

  /** A finger touches the ink area at (x, y); a second finger while one writes is ignored. */
  pointerDown(pointerId: number, x: number, y: number, timestampMs = this.now()): void {
    if (!this.settings.enabled || this.activePointer !== undefined) return;
    this.activePointer = pointerId;
    const point = TimedStrokePoint.at(x, y, Math.round(timestampMs));
    this.generation += 1;
    this._setNoResult(false);
    this.strokes.push([point.position]);
    this.timedStrokes.push([point]);
    this.onInk();
  }

  /** The active finger moved through the given points (coalesced samples, oldest first). */
  pointerMove(pointerId: number, points: readonly { x: number; y: number; timestampMs?: number }[]): void {
    if (!this.settings.enabled || pointerId !== this.activePointer || points.length === 0) return;
    this._setNoResult(false);
    if (this.strokes.length === 0) {
      this.strokes.push([]);
      this.timedStrokes.push([]);
    }
    const stroke = this.strokes[this.strokes.length - 1]!;
    const timed = this.timedStrokes[this.timedStrokes.length - 1]!;
    for (const p of points) {
      const point = TimedStrokePoint.at(p.x, p.y, Math.round(p.timestampMs ?? this.now()));
      stroke.push(point.position);
      timed.push(point);
    }
    this.onInk();
  }

  /** The active finger lifted or was cancelled at `timestampMs`: the stroke ends and the rest before
   * reading starts. */
  pointerUp(pointerId: number, timestampMs = this.now()): void {
    if (pointerId !== this.activePointer) return;
    const stroke = this.strokes[this.strokes.length - 1];
    const timed = this.timedStrokes[this.timedStrokes.length - 1];
    if (stroke && timed && timed.length === 1) {
      // A tap becomes a tiny segment, so a decimal point can be read.
      const only = timed[0]!;
      const second = TimedStrokePoint.at(only.position.x + 0.5, only.position.y + 0.5, only.timestampMs + 1);
      stroke.push(second.position);
      timed.push(second);
    }
    this.activePointer = undefined;
    this.onInk();
    this._scheduleRecognition(timestampMs);
    this._startReadAhead();
  }

  // ---- recognition ----

  /** (Re)starts the rest before reading. The second counts from `restFromMs`, when the stroke ended:
   * a lift handed over a little late (behind a frame on a busy page) does not lengthen the rest. */
  _scheduleRecognition(restFromMs = this.now()): void {
    this._cancelRecognitionTimer();
    const generation = this.generation;
    const late = this.now() - restFromMs;
    const rested = late > 0 && late <= LATE_LIFT_ALLOWANCE_MS ? late : 0;
    this.recognitionTimer = setTimeout(() => {
      this.recognitionTimer = undefined;
      void this._recognizeInk(generation);
    }, RECOGNITION_DELAY_MS - rested);
  }

  /** While the player rests after a stroke, the recogniser classifies the ink's characters one per task,
   * so that the reading when the rest is over is short. A new stroke (a new generation), a finger down
   * or the reading itself ends the chain; the next lift starts another. */
  _startReadAhead(): void {
    if (this._recognizer.readAhead === undefined) return;
    const generation = this.generation;
    const step = () => {
      const resting =
        this.shown &&
        this.ready &&
        generation === this.generation &&
        this.activePointer === undefined &&
        this.recognitionTimer !== undefined;
      if (!resting) return;
      let more = false;
      try {
        more = this._recognizer.readAhead?.(this.timedStrokes, this.inkSize) ?? false;
      } catch {
        // Reading ahead is only a head start: the reading itself does the work.
      }
      if (more) this.postTask(step);
    };
    this.postTask(step);
  }

  async _recognizeInk(generation: number): Promise<void> {
    if (!this.shown) return;
    const size = this.inkSize;
    const hasInk = this.timedStrokes.some((stroke) => stroke.length > 0);
    if (!(hasInk && size.width > 0 && size.height > 0 && this.settings.enabled && this.ready)) {
      if (this.fallback) void this._prepareRecognizer();
      return;
    }
    this.recognizing = true;
    this.noResult = false;
    this.notifyListeners();
    this.onInk();
    const strokes = this.timedStrokes.map((stroke) => [...stroke]);
    let answer: string | undefined;
    try {
      answer = await this._recognizer.recognizeNumber(strokes, { width: size.width, height: size.height });
    } catch {
      answer = undefined;
    }
    if (!this.shown) return;
    this.recognizing = false;
    const current = generation === this.generation && this.settings.enabled;
    if (answer !== undefined && current) {
      this._clearInkOnly();
      this.settings.onChanged(answer);
      this.settings.onSubmit(answer);
    } else if (current) {
      this.noResult = true;
    }
    this.notifyListeners();
    this.onInk();
  }

  // ---- model preparation ----

  async _prepareRecognizer(): Promise<void> {
    if (this.preparing || !this.shown) return;
    this._cancelRetryTimer();
    this.preparing = true;
    this.fallback = false;
    this.notifyListeners();
    let prepared: boolean;
    try {
      prepared = await this._recognizer.prepare();
    } catch (error) {
      prepared = false;
      debugLog(`handwriting preparation failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!this.shown) return;
    this.preparing = false;
    this.ready = prepared;
    this.fallback = !prepared;
    if (prepared) {
      this.retryAttempt = 0;
      if (this.timedStrokes.some((stroke) => stroke.length > 0)) this._scheduleRecognition();
      else if (!HandwritingPadController.warmedUp) {
        HandwritingPadController.warmedUp = true;
        void this._recognizer.recognizeNumber(WARM_UP_INK, { width: 130, height: 100 }).catch(() => {});
      }
    } else {
      this._scheduleModelRetry();
    }
    this.notifyListeners();
  }

  _scheduleModelRetry(): void {
    if (this.retryAttempt >= MODEL_RETRY_DELAYS_MS.length || !this.settings.enabled) return;
    const delay = MODEL_RETRY_DELAYS_MS[this.retryAttempt]!;
    this.retryAttempt += 1;
    this._cancelRetryTimer();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.shown && this.settings.enabled) void this._prepareRecognizer();
    }, delay);
  }

  // ---- keypad ----

  _appendManual(key: string): void {
    if (!this.settings.enabled) return;
    const draft = this.settings.draftText;
    if (key === '-' && draft !== '') return;
    if (key === '.' && draft.includes('.')) return;
    this._clearInkOnly();
    this.settings.onChanged(draft + key);
  }

  _deleteLast(): void {
    if (!this.settings.enabled) return;
    const draft = this.settings.draftText;
    if (draft === '') return;
    this._clearInkOnly();
    this.settings.onChanged(draft.slice(0, -1));
  }

  _clearAll(): void {
    if (!this.settings.enabled) return;
    this._cancelRecognitionTimer();
    this.strokes = [];
    this.timedStrokes = [];
    this.generation += 1;
    this.recognizing = false;
    this.noResult = false;
    // A finger still down continues in a new stroke.
    this.onInk();
    this.notifyListeners();
    this.settings.onChanged('');
  }

  _submit(): void {
    if (!this.settings.enabled) return;
    const text = this.settings.draftText.trim();
    if (text === '') return;
    this.settings.onSubmit(text);
    this._cancelRecognitionTimer();
    this._clearInkOnly();
  }

  // ---- ink ----

  _clearInkOnly(): void {
    this._resetInkState();
  }

  _resetInkState(): void {
    this._cancelRecognitionTimer();
    this.activePointer = undefined;
    this.generation += 1;
    const flagsChanged = this.recognizing || this.noResult;
    this.recognizing = false;
    this.noResult = false;
    this.strokes = [];
    this.timedStrokes = [];
    this.onInk();
    if (flagsChanged && !this._quiet) this.notifyListeners();
  }

  /** The status line's text key, or undefined when the pad is ready and idle. */
  get _recognitionStatusLabel(): PadStatusKey | undefined {
    if (!this.settings.enabled) return 'answerLocked';
    if (this.recognizing) return 'handwritingRecognizing';
    if (this.fallback) return 'handwritingFallback';
    if (this.noResult) return 'handwritingNoResult';
    if (this.ready) return undefined;
    return 'handwritingPreparing';
  }

  private _setNoResult(value: boolean): void {
    if (this.noResult === value) return;
    this.noResult = value;
    this.notifyListeners();
  }

  private _cancelRecognitionTimer(): void {
    if (this.recognitionTimer !== undefined) clearTimeout(this.recognitionTimer);
    this.recognitionTimer = undefined;
  }

  private _cancelRetryTimer(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** The pad went away: timers stop, late results are ignored, the recogniser is closed. */
  override dispose(): void {
    this.shown = false;
    this._cancelRecognitionTimer();
    this._cancelRetryTimer();
    if (this._ownsRecognizer) void this._recognizer.close();
    super.dispose();
  }
}
