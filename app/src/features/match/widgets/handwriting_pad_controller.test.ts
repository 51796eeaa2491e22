/*
 * Drives HandwritingPadController through pointer calls, key presses and settings updates under
 * fake timers, so that rests, retries and tasks run only when a test moves the clock. A scripted
 * recogniser holds each reading open until the test answers it, which lets a test put a new
 * stroke, a lock or a disposal between the start of a reading and its result. An owner object
 * keeps the draft and logs what the pad reports back. A test builds a pad, lets its preparation
 * settle, writes or types, advances the clock and then compares the logs and the pad's state. The
 * static warm-up flag is shared by the pads, so it is set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../../../foundation/debug_log';
import type { NumericInkRecognizer } from '../../../handwriting/numeric_ink_recognizer';
import type { PadSize, TimedStrokePoint } from '../../../handwriting/timed_stroke_point';
import {
  HandwritingPadController,
  type HandwritingPadSettings,
  LATE_LIFT_ALLOWANCE_MS,
  MODEL_RETRY_DELAYS_MS,
  RECOGNITION_DELAY_MS,
} from './handwriting_pad_controller';

/** A recogniser whose answers the test gives, one call at a time. */
class ScriptedRecognizer implements NumericInkRecognizer {
  /**
   * Outcomes for prepare in call order, with the last one repeating: [false] fails every time,
   * while an Error followed by true throws once and then succeeds.
   */
  prepareResults: (boolean | Error)[] = [true];
  prepareCalls = 0;
  /**
   * One entry per recognizeNumber call, in order. Calling an entry's answer resolves that call's
   * promise; undefined means nothing was read.
   */
  readings: { strokes: TimedStrokePoint[][]; size: PadSize; answer: (text: string | undefined) => void }[] =
    [];
  closed = false;

  async prepare(): Promise<boolean> {
    // The index stops at the last entry, so with two results the third call (prepareCalls is 2)
    // still reads index 1. The list must not be empty.
    const result = this.prepareResults[Math.min(this.prepareCalls, this.prepareResults.length - 1)]!;
    this.prepareCalls += 1;
    if (result instanceof Error) throw result;
    return result;
  }

  recognizeNumber(
    strokes: readonly (readonly TimedStrokePoint[])[],
    size: PadSize,
  ): Promise<string | undefined> {
    // The promise stays pending until the test calls answer, so a reading can be left running for
    // as long as a test needs.
    return new Promise((resolve) => {
      // Both list levels are copied, because the pad empties its ink after a reading and the
      // record must still show what was handed over. The points themselves are shared.
      this.readings.push({ strokes: strokes.map((s) => [...s]), size, answer: resolve });
    });
  }

  async close(): Promise<void> {
    // Only records the call; a reading still pending can be answered after this, which the
    // disposal test relies on.
    this.closed = true;
  }
}

/**
 * The pad's owner as the tests see it: draft is the current text, while changes and submitted log
 * the callbacks in order, so an unwanted extra call shows up as well.
 */
interface Owner {
  draft: string;
  submitted: string[];
  changes: string[];
  settings: (changes?: Partial<HandwritingPadSettings>) => HandwritingPadSettings;
}

function owner(): Owner {
  // Named so that the closures below read and write this same object, and a draft set by a test is
  // seen by the next settings call.
  const o: Owner = {
    draft: '',
    submitted: [],
    changes: [],
    // draftText is copied when settings is called. After changing o.draft a test must pass fresh
    // settings to pad.update, or the pad goes on with the old text. The changes are spread last
    // and so override the defaults.
    settings: (changes = {}) => ({
      draftText: o.draft,
      answerIndex: 0,
      enabled: true,
      onChanged: (text) => {
        o.draft = text;
        o.changes.push(text);
      },
      onSubmit: (text) => o.submitted.push(text),
      ...changes,
    }),
  };
  return o;
}

/** Lets the awaited promises of the controller run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds an enabled pad and runs it up to the end of its first preparation, whether that succeeds
 * or not. The cast on the default recogniser holds only while R is left at its default; a test
 * that wants another class passes an instance.
 */
async function readyPad<R extends ScriptedRecognizer = ScriptedRecognizer>(
  recognizer: R = new ScriptedRecognizer() as R,
  o = owner(),
) {
  const pad = new HandwritingPadController(recognizer, o.settings());
  pad.setInkSize(300, 150);
  pad.start();
  // Preparation is asynchronous, so without this the pad would still be in its preparing state
  // when the test begins.
  await settle();
  return { pad, recognizer, o };
}

/**
 * Writes one complete stroke of three points and lifts the finger. With from = 10 the points are
 * (10, 20), (15, 40) and (20, 60). No time passes between them on the fake clock.
 */
function stroke(pad: HandwritingPadController, id = 1, from = 10) {
  pad.pointerDown(id, from, 20);
  pad.pointerMove(id, [
    { x: from + 5, y: 40 },
    { x: from + 10, y: 60 },
  ]);
  pad.pointerUp(id);
}

beforeEach(() => {
  // Must come before a pad is built, so that its timers are fake ones. Date is faked too, so
  // Date.now() moves along with the advanced timers.
  vi.useFakeTimers();
  setDebugLogSink(() => {});
  // Static, so it outlives a single pad. Left false, the first ready pad would make a warm-up
  // reading and the tests' readings[0] would not be the ink they wrote.
  HandwritingPadController.warmedUp = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stroke capture and the rest before reading', () => {
  it('reads the ink one second after the last stroke, then clears it and submits the reading', async () => {
    const { pad, recognizer, o } = await readyPad();
    stroke(pad);
    // Stops one millisecond short and then takes the last one, so that both a reading made too
    // early and one made too late fail the test.
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS - 1);
    expect(recognizer.readings).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(recognizer.readings).toHaveLength(1);
    expect(pad._recognitionStatusLabel).toBe('handwritingRecognizing');
    expect(recognizer.readings[0]!.size).toEqual({ width: 300, height: 150 });
    expect(recognizer.readings[0]!.strokes[0]).toHaveLength(3);
    // This only resolves the promise; the controller's code after its await runs during the settle
    // that follows, so the results can't be checked before it.
    recognizer.readings[0]!.answer('12');
    await settle();
    expect(o.changes).toEqual(['12']);
    expect(o.submitted).toEqual(['12']);
    expect(pad.strokes).toEqual([]);
    expect(pad.timedStrokes).toEqual([]);
    expect(pad._recognitionStatusLabel).toBeUndefined();
  });

  it('restarts the second at every stroke end: only the reading after the last stroke is made', async () => {
    const { pad, recognizer } = await readyPad();
    stroke(pad, 1, 10);
    await vi.advanceTimersByTimeAsync(600);
    stroke(pad, 1, 60);
    // Now 1200 ms after the first stroke but only 600 ms after the second. A rest that was not
    // restarted would have fired at 1000 ms. The next 400 ms complete the second stroke's own
    // rest.
    await vi.advanceTimersByTimeAsync(600);
    expect(recognizer.readings).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(recognizer.readings).toHaveLength(1);
    expect(recognizer.readings[0]!.strokes).toHaveLength(2);
  });

  it.each([
    { case: 'handed over at once', liftedAgo: 0, wait: RECOGNITION_DELAY_MS },
    { case: 'handed over 40 ms late', liftedAgo: 40, wait: RECOGNITION_DELAY_MS - 40 },
    {
      case: 'handed over just within the allowance',
      liftedAgo: LATE_LIFT_ALLOWANCE_MS,
      wait: RECOGNITION_DELAY_MS - LATE_LIFT_ALLOWANCE_MS,
    },
    // A stalled page: strokes queued behind the lift must still restart the second.
    { case: 'handed over after a stall', liftedAgo: 1_500, wait: RECOGNITION_DELAY_MS },
    { case: 'stamped ahead of the clock', liftedAgo: -200, wait: RECOGNITION_DELAY_MS },
  ])('counts the second from the lift itself when it comes in time ($case)', async ({ liftedAgo, wait }) => {
    const { pad, recognizer } = await readyPad();
    pad.pointerDown(1, 10, 20);
    pad.pointerMove(1, [{ x: 15, y: 60 }]);
    // Stamps the lift in the past by liftedAgo, on the fake clock. A lift 40 ms old leaves 40 ms
    // less to wait, while one older than the allowance, or stamped 200 ms in the future, gets the
    // full delay.
    pad.pointerUp(1, Date.now() - liftedAgo);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(recognizer.readings).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(recognizer.readings).toHaveLength(1);
  });

  it('drops a reading when a new stroke started while it ran, and reads again after that stroke', async () => {
    const { pad, recognizer, o } = await readyPad();
    stroke(pad, 1, 10);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    // The finger comes down while the first reading is still unanswered, so its result covers only
    // part of the ink. Both strokes must stay for the second reading.
    pad.pointerDown(1, 80, 20);
    recognizer.readings[0]!.answer('1');
    await settle();
    expect(o.submitted).toEqual([]);
    expect(pad.strokes).toHaveLength(2);
    pad.pointerMove(1, [{ x: 90, y: 60 }]);
    pad.pointerUp(1);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.readings).toHaveLength(2);
    recognizer.readings[1]!.answer('11');
    await settle();
    expect(o.submitted).toEqual(['11']);
  });

  it('keeps the ink and says so when nothing is read', async () => {
    const { pad, recognizer, o } = await readyPad();
    stroke(pad);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    recognizer.readings[0]!.answer(undefined);
    await settle();
    expect(pad._recognitionStatusLabel).toBe('handwritingNoResult');
    expect(pad.strokes).toHaveLength(1);
    expect(o.changes).toEqual([]);
    // Writing again clears the message.
    pad.pointerDown(1, 50, 50);
    expect(pad._recognitionStatusLabel).toBeUndefined();
  });

  it('turns a tap into a two-point stroke half a pixel long, one millisecond later', async () => {
    const { pad } = await readyPad();
    // The fourth argument is the stroke's start time. The lift comes without a move, so the second
    // point is made from the first: x 30 becomes 30.5, y 40 becomes 40.5 and t 1000 becomes 1001.
    pad.pointerDown(1, 30, 40, 1_000);
    pad.pointerUp(1);
    const [first, second] = pad.timedStrokes[0]!;
    expect(first!.toJson()).toEqual({ x: 30, y: 40, t: 1_000 });
    expect(second!.toJson()).toEqual({ x: 30.5, y: 40.5, t: 1_001 });
    expect(pad.strokes[0]).toEqual([
      { x: 30, y: 40 },
      { x: 30.5, y: 40.5 },
    ]);
  });

  it('lets one finger write: a second finger is ignored, a cancelled one ends its stroke', async () => {
    const { pad, recognizer } = await readyPad();
    pad.pointerDown(1, 10, 10);
    pad.pointerDown(2, 90, 90);
    pad.pointerMove(2, [{ x: 95, y: 95 }]);
    pad.pointerMove(1, [{ x: 12, y: 30 }]);
    // The lift of a finger that isn't writing must not end the stroke of the one that is: pointer
    // 1 stays active until its own lift below.
    pad.pointerUp(2);
    expect(pad.strokes).toEqual([
      [
        { x: 10, y: 10 },
        { x: 12, y: 30 },
      ],
    ]);
    pad.pointerUp(1);
    expect(pad.activePointer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.readings).toHaveLength(1);
  });

  it('takes no ink while disabled', async () => {
    const o = owner();
    const recognizer = new ScriptedRecognizer();
    // Built by hand because readyPad passes enabled settings. The lock has to be there from the
    // start, before the model is prepared.
    const pad = new HandwritingPadController(recognizer, o.settings({ enabled: false }));
    pad.setInkSize(300, 150);
    pad.start();
    await settle();
    stroke(pad);
    expect(pad.strokes).toEqual([]);
    expect(pad._recognitionStatusLabel).toBe('answerLocked');
  });

  it('drops a reading whose answer arrives after the pad went away, and closes its recogniser', async () => {
    const { pad, recognizer, o } = await readyPad();
    stroke(pad);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    // No options were passed to this controller, so it closes the recogniser itself. The pad
    // component passes ownsRecognizer: false, since there the recogniser belongs to the match
    // screen.
    pad.dispose();
    recognizer.readings[0]!.answer('5');
    await settle();
    expect(o.submitted).toEqual([]);
    expect(recognizer.closed).toBe(true);
  });
});

/** A scripted recogniser that also reads ahead: each step is recorded with the strokes it saw, and
 * `steps` of them are left before it says there is nothing more. */
class ReadingAheadRecognizer extends ScriptedRecognizer {
  aheadCalls: { strokes: number; size: PadSize }[] = [];
  left = 2;

  readAhead(strokes: readonly (readonly TimedStrokePoint[])[], size: PadSize): boolean {
    // Recorded before the check, so the call that answers false counts too: with left = 2 there
    // are three calls, answering true, true and false.
    this.aheadCalls.push({ strokes: strokes.length, size });
    if (this.left === 0) return false;
    this.left -= 1;
    return true;
  }
}

describe('reading ahead while the player rests', () => {
  it('steps through the ink in tasks of their own after a lift, until the recogniser has no more', async () => {
    const { pad, recognizer } = await readyPad(new ReadingAheadRecognizer());
    stroke(pad);
    // Nothing within the lift's own task.
    expect(recognizer.aheadCalls).toHaveLength(0);
    // Far shorter than the rest before reading, so these steps can only come from the tasks posted
    // after the lift.
    await vi.advanceTimersByTimeAsync(50);
    // Two steps with more to do, a third that finds nothing left, then no more tasks.
    expect(recognizer.aheadCalls).toEqual([
      { strokes: 1, size: { width: 300, height: 150 } },
      { strokes: 1, size: { width: 300, height: 150 } },
      { strokes: 1, size: { width: 300, height: 150 } },
    ]);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.aheadCalls).toHaveLength(3);
    expect(recognizer.readings).toHaveLength(1);
  });

  it('stops when a finger comes down and starts again with the next lift, on all the ink', async () => {
    const { pad, recognizer } = await readyPad(new ReadingAheadRecognizer());
    // Plenty of steps left, so if the chain stops it is the finger that stopped it, not the
    // recogniser running out.
    recognizer.left = 100;
    pad.pointerDown(1, 10, 20);
    pad.pointerMove(1, [{ x: 12, y: 60 }]);
    pad.pointerUp(1);
    // The first step runs, then a second finger-down comes before the next.
    await vi.advanceTimersByTimeAsync(0);
    expect(recognizer.aheadCalls).toHaveLength(1);
    pad.pointerDown(1, 40, 20);
    await vi.advanceTimersByTimeAsync(20);
    expect(recognizer.aheadCalls).toHaveLength(1);
    pad.pointerMove(1, [{ x: 42, y: 60 }]);
    pad.pointerUp(1);
    // One step with more to come and one that finds nothing left make two calls. Both see the two
    // strokes, hence [2, 2] once the call from before the second finger-down is sliced off.
    recognizer.left = 1;
    await vi.advanceTimersByTimeAsync(20);
    expect(recognizer.aheadCalls.slice(1).map((call) => call.strokes)).toEqual([2, 2]);
  });

  it('does not read ahead once the reading has begun, nor after the ink is cleared', async () => {
    const { pad, recognizer } = await readyPad(new ReadingAheadRecognizer());
    recognizer.left = 1_000_000;
    stroke(pad);
    // Clears in the same turn as the lift, before the posted step has had a chance to run, so not
    // even one call is recorded.
    pad._clearAll();
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS * 2);
    // A step that was already posted finds the ink gone and ends the chain.
    expect(recognizer.aheadCalls).toHaveLength(0);
    stroke(pad);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.readings).toHaveLength(1);
    // The reading has begun and is left unanswered. Steps taken during the rest are allowed, so
    // the count is noted here and must merely stop growing.
    const steps = recognizer.aheadCalls.length;
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.aheadCalls.length).toBe(steps);
  });

  it('keeps reading when the recogniser fails a step: the reading itself still comes', async () => {
    const recognizer = new ReadingAheadRecognizer();
    // Replaces the method on this one instance. The error is thrown inside a step's own task and
    // must not take the waiting reading down with it.
    recognizer.readAhead = () => {
      throw new Error('broken');
    };
    const { pad } = await readyPad(recognizer);
    stroke(pad);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.readings).toHaveLength(1);
  });
});

describe('question changes and locks', () => {
  it('clears the ink and the waiting reading when the question changes or the answer locks', async () => {
    const { pad, recognizer, o } = await readyPad();
    stroke(pad);
    // The index moves from 0 to 1 while the pad stays enabled, so the change of question alone has
    // to clear the ink and cancel the rest.
    pad.update(o.settings({ answerIndex: 1 }));
    expect(pad.strokes).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.readings).toHaveLength(0);

    stroke(pad);
    pad.update(o.settings({ answerIndex: 1, enabled: false }));
    expect(pad.strokes).toEqual([]);
    expect(pad._recognitionStatusLabel).toBe('answerLocked');
    // Unlocking keeps what there is (nothing) and takes ink again.
    pad.update(o.settings({ answerIndex: 1, enabled: true }));
    stroke(pad);
    // The same settings again, as when the component renders without a change: it calls update on
    // each render, so an update that changes nothing must leave the ink alone.
    pad.update(o.settings({ answerIndex: 1, enabled: true }));
    expect(pad.strokes).toHaveLength(1);
  });

  it('drops a reading that finishes after the answer locked', async () => {
    const { pad, recognizer, o } = await readyPad();
    stroke(pad);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    // Locks while the reading is out. Its timer has already fired, so cancelling the rest is not
    // enough; the result itself has to be dropped when it arrives.
    pad.update(o.settings({ enabled: false }));
    recognizer.readings[0]!.answer('3');
    await settle();
    expect(o.submitted).toEqual([]);
    expect(o.changes).toEqual([]);
  });
});

describe('model preparation', () => {
  it('retries after 2, 4, 8 and 15 seconds, then only when the player writes', async () => {
    const recognizer = new ScriptedRecognizer();
    recognizer.prepareResults = [false];
    const { pad } = await readyPad(recognizer);
    expect(recognizer.prepareCalls).toBe(1);
    expect(pad._recognitionStatusLabel).toBe('handwritingFallback');
    let calls = 1;
    // Each delay is checked on both sides of its end. One call at the start and one for each of
    // the four delays make the five expected below.
    for (const delay of MODEL_RETRY_DELAYS_MS) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(recognizer.prepareCalls).toBe(calls);
      await vi.advanceTimersByTimeAsync(1);
      calls += 1;
      expect(recognizer.prepareCalls).toBe(calls);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    expect(recognizer.prepareCalls).toBe(5);
    // Writing on a pad whose model failed tries again, one second after the stroke.
    stroke(pad);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.prepareCalls).toBe(6);
    // The sixth preparation failed as well, so the ink is not handed to the recogniser.
    expect(recognizer.readings).toHaveLength(0);
  });

  it('counts a thrown preparation as a failure and logs it; a later success reads the waiting ink', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const recognizer = new ScriptedRecognizer();
    // The first preparation throws and the second, started by the rest after the stroke, succeeds.
    recognizer.prepareResults = [new Error('no model'), true];
    const { pad } = await readyPad(recognizer);
    expect(lines).toEqual(['Vuruvi handwriting preparation failed: no model']);
    expect(pad.fallback).toBe(true);
    // The rest after a stroke finds the model missing and prepares it; that success reads the ink.
    stroke(pad);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.prepareCalls).toBe(2);
    expect(pad.ready).toBe(true);
    expect(pad.retryAttempt).toBe(0);
    expect(pad._recognitionStatusLabel).toBeUndefined();
    expect(recognizer.readings).toHaveLength(0);
    // The successful preparation starts a whole new rest, so the reading comes two rests after the
    // lift. That is also when the first scheduled retry would have fired, and prepareCalls must
    // still be 2 afterwards.
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.readings).toHaveLength(1);
    // The retry that was scheduled before is gone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recognizer.prepareCalls).toBe(2);
  });

  it('schedules no retry while the pad is disabled', async () => {
    const o = owner();
    const recognizer = new ScriptedRecognizer();
    recognizer.prepareResults = [false];
    const pad = new HandwritingPadController(recognizer, o.settings({ enabled: false }));
    pad.start();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    // The call made by start still happens on a locked pad; only the retries after its failure are
    // held back.
    expect(recognizer.prepareCalls).toBe(1);
    expect(pad.fallback).toBe(true);
  });

  it('shows the preparing status until the model is ready', async () => {
    const o = owner();
    const pad = new HandwritingPadController(new ScriptedRecognizer(), o.settings());
    expect(pad._recognitionStatusLabel).toBe('handwritingPreparing');
    pad.start();
    await settle();
    expect(pad._recognitionStatusLabel).toBeUndefined();
  });
});

describe('warm-up', () => {
  it('reads a warm-up ink once per page when the first model is ready, and submits nothing from it', async () => {
    // Undoes what beforeEach set, and must do so before the pad becomes ready, as that is when the
    // flag is looked at.
    HandwritingPadController.warmedUp = false;
    const first = await readyPad();
    expect(first.recognizer.readings).toHaveLength(1);
    // A plausible number is given on purpose: it must reach neither the draft nor the submissions,
    // although an ordinary reading of '10' would reach both.
    first.recognizer.readings[0]!.answer('10');
    await settle();
    expect(first.o.changes).toEqual([]);
    expect(first.o.submitted).toEqual([]);
    expect(first.pad._recognitionStatusLabel).toBeUndefined();
    // The flag set by the first pad still holds, so a new controller with a new recogniser makes
    // no warm-up reading.
    const second = await readyPad();
    expect(second.recognizer.readings).toHaveLength(0);
  });
});

describe('keypad', () => {
  it.each([
    ['a digit is appended', '12', '3', '123'],
    ['a minus sign starts an empty draft', '', '-', '-'],
    ['a minus sign after a digit is ignored', '5', '-', undefined],
    ['a first point is taken', '1', '.', '1.'],
    ['a second point is ignored', '1.', '.', undefined],
  ])('%s', async (_, draft, key, expected) => {
    const o = owner();
    // Set before readyPad, which takes the draft into the settings it builds. An expected value of
    // undefined in the table means that onChanged must not be called at all.
    o.draft = draft;
    const { pad } = await readyPad(new ScriptedRecognizer(), o);
    pad._appendManual(key);
    expect(o.changes).toEqual(expected === undefined ? [] : [expected]);
  });

  it('typing clears the ink and its waiting reading', async () => {
    const { pad, recognizer, o } = await readyPad();
    stroke(pad);
    pad._appendManual('7');
    expect(pad.strokes).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.readings).toHaveLength(0);
    expect(o.draft).toBe('7');
  });

  it('deletes the last character, and does nothing on an empty draft', async () => {
    const o = owner();
    const { pad } = await readyPad(new ScriptedRecognizer(), o);
    // An empty draft must not be reported as changed to an empty string; the log stays empty.
    pad._deleteLast();
    expect(o.changes).toEqual([]);
    o.draft = '42';
    pad.update(o.settings());
    pad._deleteLast();
    expect(o.changes).toEqual(['4']);
  });

  it('clear empties ink and draft; a finger still down goes on in a new stroke', async () => {
    const { pad, recognizer, o } = await readyPad();
    o.draft = '9';
    pad.update(o.settings());
    pad.pointerDown(1, 10, 10);
    // Clearing drops the stroke but not the active pointer. The next move therefore opens a new
    // stroke at (20, 20) without another pointerDown, and its lift starts the rest as usual.
    pad._clearAll();
    expect(o.changes).toEqual(['']);
    expect(pad.strokes).toEqual([]);
    pad.pointerMove(1, [{ x: 20, y: 20 }]);
    expect(pad.strokes).toEqual([[{ x: 20, y: 20 }]]);
    pad.pointerUp(1);
    await vi.advanceTimersByTimeAsync(RECOGNITION_DELAY_MS);
    expect(recognizer.readings).toHaveLength(1);
  });

  it('submits the trimmed draft and clears the ink; a blank draft submits nothing', async () => {
    const o = owner();
    const { pad } = await readyPad(new ScriptedRecognizer(), o);
    // Spaces alone trim to an empty string, which counts as no answer, while ' 8 ' further down is
    // submitted as '8'.
    o.draft = '   ';
    pad.update(o.settings());
    pad._submit();
    expect(o.submitted).toEqual([]);
    o.draft = ' 8 ';
    pad.update(o.settings());
    stroke(pad);
    pad._submit();
    expect(o.submitted).toEqual(['8']);
    expect(pad.strokes).toEqual([]);
  });

  it('keys do nothing while the answer is locked', async () => {
    const o = owner();
    o.draft = '1';
    const { pad } = await readyPad(new ScriptedRecognizer(), o);
    // The draft '1' is there to be changed, deleted or submitted, so the empty logs below come
    // from the lock and not from an empty draft.
    pad.update(o.settings({ enabled: false }));
    pad._appendManual('2');
    pad._deleteLast();
    pad._submit();
    expect(o.changes).toEqual([]);
    expect(o.submitted).toEqual([]);
  });
});
