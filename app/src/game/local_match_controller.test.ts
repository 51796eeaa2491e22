/*
 * Plays offline matches under a fake clock and checks the controller's ticks, cues, resets and
 * computer opponents. `start` wires a controller to recorded sounds, a cue list and a notification
 * counter; advancing the fake time then fires the controller's 100 ms timer and moves the
 * `Date.now` it reads, so ticks and match time stay in step. The statistical tests wrap the
 * engine's `advanceAi` and listen to the controller to collect what the opponents draw.
 * Controllers made by `start` go into a shared list, which is emptied and disposed after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioCue } from '../audio/audio_cue';
import { AudioCueController } from '../audio/audio_cue_controller';
import { type RandomSource, SeededRandom } from '../foundation/random';
import { RecordingSystemSounds } from '../platform/memory/recording_system_sounds';
import { AI_BASE_DELAY } from './computer_opponents';
import { LocalMatchController, type LocalMatchControllerOptions } from './local_match_controller';
import { InvalidArgumentError } from './local_match_engine';
import {
  MatchSessionConfig,
  MatchSetup,
  type MatchSetupFields,
  VURUVI_DIFFICULTIES,
  type VuruviBattleSize,
} from './match_config';
import { MatchQuestion } from './match_models';

const T0 = 1_750_000_000_000;

/**
 * The answer to question i is the text of i, so a test can derive the right answer from the index
 * alone.
 */
function questions(count = 240): MatchQuestion[] {
  return Array.from(
    { length: count },
    (_, i) => new MatchQuestion({ index: i, prompt: `q${i}`, answerText: String(i) }),
  );
}

/** Always the same draws: opponents answer after their base delay and are right or wrong as told. */
class FixedRandom implements RandomSource {
  constructor(private readonly double: number) {}
  /**
   * A draw of 0 adds nothing to the base delay, so the interval has no random part.
   */
  nextInt(): number {
    return 0;
  }
  /**
   * Opponent 0 misses below 0.14, so 0.0 makes it wrong every time and 0.99 makes it right every
   * time.
   */
  nextDouble(): number {
    return this.double;
  }
}

interface Fixture {
  controller: LocalMatchController;
  sounds: RecordingSystemSounds;
  audio: AudioCueController;
  cues: AudioCue[];
  notifications: () => number;
  factory: ReturnType<typeof vi.fn<() => MatchQuestion[]>>;
}

/**
 * Controllers still to be disposed; their intervals would otherwise outlive the test that made
 * them.
 */
const live: LocalMatchController[] = [];

/**
 * Without `battle` the match is a solo challenge with no opponents to beat; a battle size makes it
 * AI training. The whole `options` object goes on to the controller, which reads only `now` and
 * `random` from it.
 */
function start(
  setup: MatchSetupFields = {},
  options: LocalMatchControllerOptions & { battle?: VuruviBattleSize | 'solo'; count?: number } = {},
): Fixture {
  const sounds = new RecordingSystemSounds();
  const audio = new AudioCueController(sounds);
  const cues: AudioCue[] = [];
  // Bound before `play` is replaced below; calling `audio.play` from inside the wrapper would
  // recurse without end.
  const play = audio.play.bind(audio);
  audio.play = (cue) => {
    // Muted cues are left out, so `cues` holds only what was requested while sound was on.
    if (!audio.muted) cues.push(cue);
    play(cue);
  };
  const battle = options.battle ?? 'solo';
  const matchSetup = new MatchSetup(setup);
  const config =
    battle === 'solo'
      ? MatchSessionConfig.normalChallenge(matchSetup)
      : MatchSessionConfig.aiTraining(matchSetup, battle);
  // A missing count arrives as undefined and falls back to the default of 240. The spy lets tests
  // count how often a list is requested and make one request fail.
  const factory = vi.fn(() => questions(options.count));
  const controller = new LocalMatchController(audio, config, factory, options);
  live.push(controller);
  let notified = 0;
  controller.addListener(() => notified++);
  // `notifications` is a function because a plain number would stay at its value from this moment.
  return { controller, sounds, audio, cues, notifications: () => notified, factory };
}

/** The current right answer. */
const right = (c: LocalMatchController) => String(c.answerIndex);

beforeEach(() => {
  // Must come before any controller is made: the constructor takes hold of `Date.now` and starts
  // its interval at once.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Disposal comes before the real timers return, because the intervals belong to the fake ones.
  for (const controller of live.splice(0)) controller.dispose();
  vi.useRealTimers();
});

describe('running a match', () => {
  it('ticks ten times a second, counts the clock down, and settles a solo challenge with a win', () => {
    const { controller, cues, notifications } = start({ durationSeconds: 30 });
    expect(controller.phase).toBe('active');
    expect(controller.remaining).toBe(30_000);
    vi.advanceTimersByTime(1000);
    // One notification per tick: 1000 / 100 = 10.
    expect(notifications()).toBe(10);
    expect(controller.remaining).toBe(29_000);

    vi.advanceTimersByTime(29_000);
    expect(controller.phase).toBe('settled');
    expect(controller.settledAt).toBe(T0 + 30_000);
    expect(controller.remaining).toBe(0);
    expect(cues).toEqual(['win']);
    const atSettlement = notifications();
    // The tick that settles the match still notifies, so 30 seconds give the full 30000 / 100 =
    // 300.
    expect(atSettlement).toBe(300);

    // Settled: the timer keeps firing but nothing changes and nobody is told.
    vi.advanceTimersByTime(5000);
    expect(notifications()).toBe(atSettlement);
    expect(cues).toEqual(['win']);
  });

  it('reports the engine’s state and fixed round numbers', () => {
    const { controller } = start({}, { battle: 'fourPlayer' });
    expect(controller.opponents.map((o) => o.participantId)).toEqual(['ai_1', 'ai_2', 'ai_3']);
    expect(controller.self.participantId).toBe('self');
    expect(controller.displayQuestion.index).toBe(0);
    expect(controller.answerIndex).toBe(0);
    expect(controller.displayIndex).toBe(0);
    expect(controller.answerLocked).toBe(false);
    expect(controller.accuracy).toBe(0);
    expect(controller.currentRound).toBe(1);
    expect(controller.totalRounds).toBe(1);
  });

  it('names the match by the time it was made, in microseconds, and never twice the same', () => {
    // The last id used is module state shared by the tests here. This time is later than T0, so
    // ids from earlier tests cannot push the first one above the clock. The state does not go back
    // afterwards, so a later test could not expect an exact id derived from T0.
    vi.setSystemTime(2_000_000_000_123);
    const { controller } = start();
    expect(controller.matchId).toBe('local-2000000000123000');
    const first = controller.matchId;
    controller.reset();
    // The clock has not moved, so the new id is the last one plus 1, ending in 123001 instead of
    // 123000.
    expect(controller.matchId).not.toBe(first);
    expect(controller.matchId).toMatch(/^local-\d+$/);
    vi.advanceTimersByTime(5);
    controller.reset();
    // After 5 ms the clock gives an id ending in 128000, which is beyond the last one plus 1, so
    // the id follows the clock again.
    expect(controller.matchId).toBe(`local-${(2_000_000_000_123 + 5) * 1000}`);
  });

  // The lead-in lasts 2 questions × 3000 ms = 6000 ms, and the opponents' timers already run
  // during it.
  it('shows the lead-in and lets opponents who came due during it answer in the first active tick', () => {
    const { controller } = start(
      { backtrackDistance: 2, cadenceMilliseconds: 3000 },
      { battle: 'fourPlayer' },
    );
    expect(controller.phase).toBe('leadIn');
    expect(controller.answerLocked).toBe(true);
    // Submitted while locked, so it must leave the player's progress at 0, as checked below.
    controller.submitAnswer('0');
    vi.advanceTimersByTime(5900);
    expect(controller.phase).toBe('leadIn');
    expect(controller.displayIndex).toBe(1);
    expect(controller.opponents.map((o) => o.progress)).toEqual([0, 0, 0]);
    expect(controller.self.progress).toBe(0);

    vi.advanceTimersByTime(100);
    expect(controller.phase).toBe('active');
    expect(controller.displayIndex).toBe(2);
    // The longest possible first delay is 1450 + 2 × 170 + 699 = 2489 ms, so all three are overdue
    // by 6000. Each still answers just once, since a tick handles an opponent once and then sets a
    // new due time.
    expect(controller.opponents.map((o) => o.progress)).toEqual([1, 1, 1]);
    // The next due time counts from this tick, not from the missed one; otherwise the opponents
    // would go on catching up.
    expect(controller.aiDueAt.every((due) => due > T0 + 6000)).toBe(true);
  });

  it('stops its timer when disposed and then ignores answers', () => {
    const { controller, cues, notifications } = start();
    expect(vi.getTimerCount()).toBe(1);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Both calls return at once on a disposed controller, before any cue or notification.
    controller.submitAnswer('0');
    controller.reset();
    vi.advanceTimersByTime(1000);
    expect(cues).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it('fails to start on an empty question list and leaves no timer behind', () => {
    const audio = new AudioCueController(new RecordingSystemSounds());
    const config = MatchSessionConfig.normalChallenge(new MatchSetup());
    expect(() => new LocalMatchController(audio, config, () => [])).toThrow(InvalidArgumentError);
    // The engine is built before the interval starts. In the other order the throw would leave a
    // running timer and no controller through which to clear it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('answers and cues', () => {
  it('plays correct, wrong, and combo on every fifth answer in a row', () => {
    const { controller, cues, sounds, notifications } = start();
    for (let i = 0; i < 4; i++) controller.submitAnswer(right(controller));
    expect(cues).toEqual(['correct', 'correct', 'correct', 'correct']);
    // The combo cue follows the correct cue, and only when the combo after the answer is a
    // multiple of 5.
    controller.submitAnswer(right(controller));
    expect(cues.slice(4)).toEqual(['correct', 'combo']);
    controller.submitAnswer('nope');
    expect(cues.slice(6)).toEqual(['wrong']);
    // The wrong answer broke the combo, so these ten reach 5 and 10 and add two combo cues to the
    // first one.
    for (let i = 0; i < 10; i++) controller.submitAnswer(right(controller));
    expect(cues.filter((c) => c === 'combo')).toHaveLength(3);
    expect(controller.self.combo).toBe(10);
    expect(sounds.played.filter((s) => s === 'alert')).toHaveLength(1);
    // One per judged answer, 5 + 1 + 10, whether or not a combo cue went with it; no time passes,
    // so no tick adds to it.
    expect(notifications()).toBe(16);
  });

  it('ignores blank answers and answers while locked without a cue or notification', () => {
    const { controller, cues, notifications } = start({ paceMode: 'fixedRhythm' });
    controller.submitAnswer('');
    controller.submitAnswer('  ');
    expect(notifications()).toBe(0);
    controller.submitAnswer('0');
    // In fixed rhythm the first answer locks the question, so this repeat gets no judgement and
    // the controller returns before playing or notifying.
    controller.submitAnswer('0');
    expect(cues).toEqual(['correct']);
    expect(notifications()).toBe(1);
  });

  it('plays the settlement cue when an answer uses up the last question', () => {
    const { controller, cues } = start({}, { count: 3 });
    for (let i = 0; i < 3; i++) controller.submitAnswer(right(controller));
    expect(controller.phase).toBe('settled');
    expect(cues).toEqual(['correct', 'correct', 'correct', 'win']);
    // `submitAnswer` has already played the settlement cue; the ticks that follow see a settled
    // engine and must not play it again.
    vi.advanceTimersByTime(1000);
    expect(cues).toHaveLength(4);
  });

  it('mutes every cue, the settlement included, and can be unmuted during the match', () => {
    const { controller, audio, sounds } = start({ durationSeconds: 30 });
    audio.toggleMuted();
    controller.submitAnswer(right(controller));
    controller.submitAnswer('x');
    expect(sounds.played).toEqual([]);
    audio.toggleMuted();
    controller.submitAnswer('x');
    // Just one alert: the wrong answer given while muted is dropped, not played later.
    expect(sounds.played).toEqual(['alert']);
    audio.toggleMuted();
    vi.advanceTimersByTime(30_000);
    expect(controller.phase).toBe('settled');
    expect(sounds.played).toEqual(['alert']);
  });

  it.each([
    ['a tie', 0.0, 'win'],
    ['a loss to an opponent who is always right', 0.99, 'lose'],
  ] as const)('ends AI training in %s with %s', (_name, double, cue) => {
    const { controller, cues } = start(
      { durationSeconds: 30 },
      { battle: 'duel', random: new FixedRandom(double) },
    );
    // The player never answers. At 0.0 the opponent misses every time, and the controller counts a
    // score difference of 0 as a win; at 0.99 it scores and the player falls behind.
    vi.advanceTimersByTime(30_000);
    expect(controller.phase).toBe('settled');
    // Wrong answers count as progress too, so this holds in both cases and shows that the opponent
    // really played.
    expect(controller.opponents[0]!.progress).toBeGreaterThan(10);
    expect(cues).toEqual([cue]);
  });

  it('abandons a running match on reset without a settlement cue and starts afresh', () => {
    const { controller, cues, factory, notifications } = start({}, { battle: 'duel' });
    controller.submitAnswer(right(controller));
    vi.advanceTimersByTime(5000);
    const before = notifications();
    const oldId = controller.matchId;
    controller.reset();
    // A reset notifies once itself, without waiting for a tick.
    expect(notifications()).toBe(before + 1);
    expect(factory).toHaveBeenCalledTimes(2);
    expect(controller.matchId).not.toBe(oldId);
    expect(controller.self.score).toBe(0);
    expect(controller.opponents[0]!.progress).toBe(0);
    expect(controller.answerIndex).toBe(0);
    // Still only the cue of the answer given before the reset: abandoning a match plays neither
    // win nor lose.
    expect(cues).toEqual(['correct']);
    expect(controller.remaining).toBe(60_000);
    // The computer timers start again from now.
    expect(controller.aiDueAt[0]).toBeGreaterThanOrEqual(Date.now() + 980);
  });

  it('starts a settled match again on reset', () => {
    const { controller, notifications } = start({ durationSeconds: 30 });
    vi.advanceTimersByTime(31_000);
    expect(controller.phase).toBe('settled');
    controller.reset();
    expect(controller.phase).toBe('active');
    const after = notifications();
    vi.advanceTimersByTime(500);
    // The interval keeps running through settlement, so a reset has no need to start one. A second
    // interval would show here as 10 notifications instead of 5.
    expect(notifications()).toBe(after + 5);
  });

  it('keeps the current match when the question factory fails on reset', () => {
    const { controller, factory } = start();
    controller.submitAnswer(right(controller));
    const id = controller.matchId;
    // Fails only the next call; the constructor has already made its own.
    factory.mockImplementationOnce(() => {
      throw new Error('bank missing');
    });
    expect(() => controller.reset()).toThrow('bank missing');
    // Engine and id are assigned together, after both have been made, so a throw in between
    // changes neither.
    expect(controller.matchId).toBe(id);
    expect(controller.self.correctAnswers).toBe(1);
  });
});

describe('computer opponents', () => {
  interface Sample {
    /** Milliseconds until the next answer, as drawn. */
    delays: number[][];
    /** The elapsed times the opponents claimed. */
    claimed: number[][];
    /** Clock time between two answers of the same opponent. */
    intervals: number[][];
    /**
     * Right answers per opponent, out of the number in `judged`.
     */
    right: number[];
    judged: number[];
  }

  /** Plays a long individual-pace match and watches every computer answer. */
  function watch(
    difficulty: (typeof VURUVI_DIFFICULTIES)[number],
    battle: VuruviBattleSize,
    seconds: number,
    seed = 42,
  ) {
    const { controller } = start(
      { difficulty, durationSeconds: seconds },
      { battle, random: new SeededRandom(seed) },
    );
    const n = controller.opponents.length;
    const sample: Sample = {
      delays: Array.from({ length: n }, () => []),
      claimed: Array.from({ length: n }, () => []),
      intervals: Array.from({ length: n }, () => []),
      right: Array(n).fill(0),
      judged: Array(n).fill(0),
    };
    // The wrapper sits on this one engine. A reset would replace the engine and end the recording,
    // so watched matches run straight through.
    const engine = controller._engine;
    const advanceAi = engine.advanceAi.bind(engine);
    engine.advanceAi = (correct, elapsed, now, index) => {
      sample.claimed[index]!.push(elapsed);
      advanceAi(correct, elapsed, now, index);
    };
    const lastAnswer: Array<number | undefined> = Array(n).fill(undefined);
    let progress = controller.opponents.map((o) => o.progress);
    // Listeners run at the end of a tick, when answers are counted and new due times are set.
    controller.addListener(() => {
      const now = Date.now();
      controller.opponents.forEach((o, i) => {
        // An opponent answers at most once per tick, so a changed progress means exactly one new
        // answer.
        if (o.progress === progress[i]) return;
        // The due time was just set to `now` plus the drawn delay, so subtracting `now` gives the
        // draw itself, free of tick rounding.
        sample.delays[i]!.push(controller.aiDueAt[i]! - now);
        // The first answer has no predecessor, so there is one interval fewer than there are
        // answers.
        if (lastAnswer[i] !== undefined) sample.intervals[i]!.push(now - lastAnswer[i]!);
        lastAnswer[i] = now;
      });
      progress = controller.opponents.map((o) => o.progress);
    });
    vi.advanceTimersByTime(seconds * 1000);
    expect(controller.phase).toBe('settled');
    controller.opponents.forEach((o, i) => {
      sample.right[i] = o.correctAnswers;
      sample.judged[i] = o.progress;
    });
    return sample;
  }

  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

  it.each(VURUVI_DIFFICULTIES.map((d) => [d, AI_BASE_DELAY[d]] as const))(
    'at %s, opponent 0 answers after %i ms and up to 699 ms more',
    (difficulty, base) => {
      // Even the slowest level, about 1850 ms per answer with the wait for a tick, gives some 480
      // answers in 900 s.
      const sample = watch(difficulty, 'duel', 900);
      const low = base;
      const high = base + 699;
      for (const values of [sample.delays[0]!, sample.claimed[0]!]) {
        expect(values.length).toBeGreaterThan(400);
        expect(Math.min(...values)).toBeGreaterThanOrEqual(low);
        expect(Math.max(...values)).toBeLessThanOrEqual(high);
        // Uniform over the range: both ends are reached and the middle is the mean.
        expect(Math.min(...values)).toBeLessThan(low + 25);
        expect(Math.max(...values)).toBeGreaterThan(high - 25);
        // Uniform draws over 700 values deviate by about 202 ms, so the mean of some 480 has a
        // standard error near 9 ms; 30 is about three of them.
        expect(Math.abs(mean(values) - (low + high) / 2)).toBeLessThan(30);
      }
      // Seen on the clock, an answer waits for the next 100 ms tick after it comes due.
      const intervals = sample.intervals[0]!;
      expect(Math.min(...intervals)).toBeGreaterThanOrEqual(low);
      // At the elementary level the longest delay is 2149 ms; counted from an answer on a tick, it
      // is seen at 2200. The wait is below 100 ms, hence the strict bound.
      expect(Math.max(...intervals)).toBeLessThan(high + 100);
    },
  );

  it.each([[42], [7], [20260101]])(
    'in a four-player adult match (seed %i) each opponent keeps its own pace and accuracy',
    (seed) => {
      const sample = watch('adult', 'fourPlayer', 4000, seed);
      // One minus the miss rate 0.14 + 0.025 × i, for i = 0, 1 and 2.
      const expectedRight = [0.86, 0.835, 0.81];
      for (let i = 0; i < 3; i++) {
        // The adult base delay plus 170 ms per index: 980, 1150 and 1320.
        const low = 980 + 170 * i;
        const high = low + 699;
        const delays = sample.delays[i]!;
        expect(Math.min(...delays)).toBeGreaterThanOrEqual(low);
        expect(Math.max(...delays)).toBeLessThanOrEqual(high);
        expect(Math.min(...sample.claimed[i]!)).toBeGreaterThanOrEqual(low);
        expect(Math.max(...sample.claimed[i]!)).toBeLessThanOrEqual(high);
        // With more than 1800 delays the standard error is below 5 ms, so 20 leaves room for four.
        expect(Math.abs(mean(delays) - (low + high) / 2)).toBeLessThan(20);
        // About 2000 answers each: four standard errors of a proportion near 0.85 is about 0.03.
        expect(sample.judged[i]).toBeGreaterThan(1800);
        expect(sample.right[i]! / sample.judged[i]!).toBeGreaterThan(expectedRight[i]! - 0.03);
        expect(sample.right[i]! / sample.judged[i]!).toBeLessThan(expectedRight[i]! + 0.03);
      }
      // Opponent 2 answers every 1320 to 2019 ms.
      expect(Math.min(...sample.intervals[2]!)).toBeGreaterThanOrEqual(1320);
      expect(Math.max(...sample.intervals[2]!)).toBeLessThan(2019 + 100);
    },
  );

  it('draws the same opponents for the same seed and carries the sequence on across a reset', () => {
    // Each controller gets its own generator with the default seed, so the two do not take draws
    // from each other.
    const first = start({}, { battle: 'fourPlayer' });
    const second = start({}, { battle: 'fourPlayer' });
    expect(first.controller.aiDueAt).toEqual(second.controller.aiDueAt);
    vi.advanceTimersByTime(20_000);
    // Nobody submits answers here, so equal scores mean that the opponents drew the same delays
    // and results.
    expect(first.controller.opponents.map((o) => o.score)).toEqual(
      second.controller.opponents.map((o) => o.score),
    );

    first.controller.reset();
    // Made at the same fake time as the reset, so any difference in due times comes from the
    // draws, not from the clock.
    const fresh = start({}, { battle: 'fourPlayer' });
    // A reseeded generator would repeat a fresh controller's first draws.
    expect(first.controller.aiDueAt).not.toEqual(fresh.controller.aiDueAt);
  });
});
