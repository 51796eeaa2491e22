/*
 * Runs local four-player matches on a fake clock and checks which panel views change after an
 * opponent's answer, a clock step or the player's own answer. Snapshots are taken before and after
 * such an event and compared with `sameView`, whose rules are checked first. The matches have
 * fixed questions and a constant random source, so a run depends just on the time the test
 * advances. Controllers are collected in `live` and disposed after each test, while the fake clock
 * is still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioCueController } from '../../../audio/audio_cue_controller';
import type { RandomSource } from '../../../foundation/random';
import { LocalMatchController } from '../../../game/local_match_controller';
import { MatchSessionConfig, MatchSetup } from '../../../game/match_config';
import { MatchQuestion } from '../../../game/match_models';
import { RecordingSystemSounds } from '../../../platform/memory/recording_system_sounds';
import { arenaView, clockView, inputView, opponentView, sameView, stageView, stripView } from './match_views';

describe('sameView', () => {
  // One object used on both sides, because nested values are compared by identity: `shared`
  // matches itself, while two separate `{ score: 1 }` objects do not.
  const shared = { score: 1 };
  it.each([
    ['the same object', shared, shared, true],
    ['equal primitives', 3, 3, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['different primitives', 3, 4, false],
    ['fields with the same values', { a: 1, b: 'x', c: shared }, { a: 1, b: 'x', c: shared }, true],
    ['one field differs', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['a field only on one side', { a: 1 }, { a: 1, b: undefined }, false],
    ['other keys of the same count', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['equal but distinct nested values', { c: { score: 1 } }, { c: { score: 1 } }, false],
    ['an object and null', { a: 1 }, null, false],
    ['an array and an object with its indices', [1], { 0: 1 }, false],
    ['arrays of the same items', [1, shared], [1, shared], true],
  ])('%s', (_, a, b, expected) => {
    expect(sameView(a as unknown, b as unknown)).toBe(expected);
    // Repeated with the arguments swapped, since the comparison walks the keys of its first
    // argument and must not depend on which view that is.
    expect(sameView(b as unknown, a as unknown)).toBe(expected);
  });
});

/** Computer opponents that always answer right after their base delay. */
const alwaysRight: RandomSource = { nextInt: () => 0, nextDouble: () => 0 };
const T0 = 1_750_000_000_000;
const live: LocalMatchController[] = [];

function fourPlayerMatch(): LocalMatchController {
  // The answer to question i is the text of i, so a test can answer correctly with
  // `String(match.answerIndex)`.
  const questions = Array.from(
    { length: 60 },
    (_, i) => new MatchQuestion({ index: i, prompt: `q${i}`, answerText: String(i) }),
  );
  const controller = new LocalMatchController(
    new AudioCueController(new RecordingSystemSounds()),
    MatchSessionConfig.aiTraining(new MatchSetup({ durationSeconds: 60 }), 'fourPlayer'),
    () => questions,
    { random: alwaysRight },
  );
  // Registered here so that `afterEach` disposes the match even when an expectation fails.
  live.push(controller);
  return controller;
}

/** Every panel's view of the match now. */
function views(match: LocalMatchController) {
  return {
    arena: arenaView(match),
    stage: stageView(match),
    strip: stripView(match),
    input: inputView(match),
    clock: clockView(match),
    seats: [0, 1, 2].map((i) => opponentView(match, i, false)),
  };
}

beforeEach(() => {
  // Installed before a test creates its match, so the match's timers run on the fake clock.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // `splice(0)` hands over the controllers and empties the list in one step, so the next test
  // starts with none.
  for (const controller of live.splice(0)) controller.dispose();
  vi.useRealTimers();
});

describe('the panels’ views of a match', () => {
  it('an opponent’s answer changes that opponent’s seat, not the question, the input or the frame', () => {
    const match = fourPlayerMatch();
    const initial = match.opponents;
    let before = views(match);
    // Step the clock until some opponent has answered, the player answering nothing.
    for (let i = 0; i < 300 && match.opponents.every((o) => o.progress === 0); i++) {
      // Retaken before each 100 ms step, so `before` and `after` end up one step apart. The loop
      // covers at most 300 × 100 ms = 30 s, half of the 60 s match.
      before = views(match);
      vi.advanceTimersByTime(100);
    }
    const after = views(match);
    const answered = match.opponents.findIndex((o) => o.progress > 0);
    // `findIndex` gives -1 when nobody answered within those steps, and the test then stops here
    // instead of comparing a seat that does not exist.
    expect(answered).toBeGreaterThanOrEqual(0);
    expect(sameView(before.seats[answered], after.seats[answered])).toBe(false);
    expect(after.seats[answered]?.participant).toBe(match.opponents[answered]);
    expect(after.seats[answered]?.difference).toBe(match.self.score - match.opponents[answered]!.score);
    // A seat whose opponent has not answered keeps its view.
    const still = initial.findIndex((o, i) => match.opponents[i] === o);
    if (still >= 0) expect(sameView(before.seats[still], after.seats[still])).toBe(true);
    expect(sameView(before.stage, after.stage)).toBe(true);
    expect(sameView(before.input, after.input)).toBe(true);
    expect(sameView(before.arena, after.arena)).toBe(true);
    // The lead over the best other score is the strip's: it changes only with a score.
    expect(sameView(before.strip, after.strip)).toBe(before.strip.scoreDelta === after.strip.scoreDelta);
  });

  it('the clock’s view changes once a second, not on every tick', () => {
    const match = fourPlayerMatch();
    // The samples lie 50, 150 and 1150 ms after the match is created: the first two show the same
    // second, the last one a later second.
    vi.advanceTimersByTime(50);
    const first = clockView(match);
    vi.advanceTimersByTime(100);
    expect(sameView(first, clockView(match))).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sameView(first, clockView(match))).toBe(false);
  });

  it('the player’s answer moves the question, the input and the frame on', () => {
    const match = fourPlayerMatch();
    const before = views(match);
    match.submitAnswer(String(match.answerIndex));
    const after = views(match);
    expect(after.stage.answerIndex).toBe(before.stage.answerIndex + 1);
    expect(sameView(before.stage, after.stage)).toBe(false);
    expect(sameView(before.input, after.input)).toBe(false);
    expect(after.arena.progress).toBe(1);
    expect(after.strip.self.score).toBeGreaterThan(0);
  });

  it('the stage carries the final difference only once the match has ended', () => {
    const match = fourPlayerMatch();
    match.submitAnswer(String(match.answerIndex));
    // Without a non-zero difference here, the `endDifference: 0` expected next would hold even if
    // the view passed the running difference through.
    expect(match.scoreDelta).not.toBe(0);
    expect(stageView(match)).toMatchObject({ ended: false, endDifference: 0 });
    // Ten seconds more than the 60 s match lasts, so it has settled by then.
    vi.advanceTimersByTime(70_000);
    expect(match.phase).toBe('settled');
    expect(stageView(match)).toMatchObject({ ended: true, endDifference: match.scoreDelta });
  });

  it('an empty seat, and the duel’s lead over the best other score', () => {
    const match = fourPlayerMatch();
    // The three opponents sit at 0 to 2, so index 3 finds no participant and the difference falls
    // back to 0.
    expect(opponentView(match, 3, false)).toEqual({ participant: undefined, difference: 0 });
    match.submitAnswer(String(match.answerIndex));
    // With the duel flag the view negates `scoreDelta` instead of subtracting this seat's own
    // score.
    expect(opponentView(match, 0, true).difference).toBe(-match.scoreDelta);
  });
});
