/*
 * Plays LocalMatchEngine through construction, lead-in, active play and settlement by handing it
 * explicit timestamps, so no fake timers are needed. The helpers build an engine at T0, and the
 * cases then drive it with tick, submit, advanceAi and finish and read the outcome through its
 * getters. The engine is stateful, so within a case the order of calls and their rising times
 * matter. The three pace modes have their own blocks because they differ in who takes a miss and
 * when the question moves.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, LocalMatchEngine } from './local_match_engine';
import { MatchSessionConfig, MatchSetup, type MatchSetupFields, type VuruviBattleSize } from './match_config';
import { MatchQuestion } from './match_models';

/**
 * An arbitrary fixed base in milliseconds; expectations are written as offsets from it, so results
 * do not depend on the real clock.
 */
const T0 = 1_700_000_000_000;

/** Question i asks for the number i, so the right answer to answerIndex i is String(i). */
function numericQuestions(count: number): MatchQuestion[] {
  return Array.from(
    { length: count },
    (_, i) => new MatchQuestion({ index: i, prompt: `q${i}`, answerText: String(i) }),
  );
}

/**
 * The engine is built at T0, so any lead-in is counted from there. A solo match has no opponents,
 * so calls to advanceAi need a battle size. The default of 240 questions lets the clock cases
 * finish without running out of questions.
 */
function engine(
  setup: MatchSetupFields = {},
  options: { battle?: VuruviBattleSize | 'solo'; questions?: MatchQuestion[] } = {},
): LocalMatchEngine {
  const matchSetup = new MatchSetup(setup);
  const battle = options.battle ?? 'solo';
  const config =
    battle === 'solo'
      ? MatchSessionConfig.normalChallenge(matchSetup)
      : MatchSessionConfig.aiTraining(matchSetup, battle);
  return new LocalMatchEngine(config, T0, options.questions ?? numericQuestions(240));
}

/**
 * Reads answerIndex at the moment of the call, so call it afresh before each submit. It fits only
 * lists whose answer text equals the position, as numericQuestions builds them.
 */
const right = (e: LocalMatchEngine) => String(e.answerIndex);

describe('construction', () => {
  it('refuses an empty question list, naming the argument', () => {
    const config = MatchSessionConfig.normalChallenge(new MatchSetup());
    // Caught by hand so that the type, the fields and the message of the same error can be
    // checked. If nothing is thrown, this stays undefined and the instance check fails.
    let failure: unknown;
    try {
      new LocalMatchEngine(config, T0, []);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(failure).toMatchObject({ argumentName: 'questions', reason: 'must not be empty' });
    expect((failure as Error).message).toContain('must not be empty');
  });

  it('keeps its own frozen copy of the questions', () => {
    const questions = numericQuestions(3);
    const e = new LocalMatchEngine(MatchSessionConfig.normalChallenge(new MatchSetup()), T0, questions);
    // Emptying the caller's array must leave the engine untouched. It also shows that the copy is
    // frozen rather than the caller's list, since shortening a frozen array would throw here.
    questions.length = 0;
    expect(e.questions).toHaveLength(3);
    expect(Object.isFrozen(e.questions)).toBe(true);
  });

  it.each([
    ['solo', 0],
    ['duel', 1],
    ['fourPlayer', 3],
  ] as const)('a %s match has %i computer opponents', (battle, count) => {
    const e = engine({}, { battle });
    // Ids and display names count from 1, while the index passed to advanceAi counts from 0, so
    // ai_1 is opponents[0].
    expect(e.opponents.map((o) => o.participantId)).toEqual(
      Array.from({ length: count }, (_, i) => `ai_${i + 1}`),
    );
    expect(e.opponents.map((o) => o.displayName)).toEqual(
      Array.from({ length: count }, (_, i) => `Deduv AI ${i + 1}`),
    );
    expect(e.opponents.every((o) => o.isAi && !o.isSelf && o.connected)).toBe(true);
    expect(e.aiAnsweredThisBeat).toEqual(Array.from({ length: count }, () => false));
    expect(e.self).toMatchObject({
      participantId: 'self',
      displayName: 'You',
      isSelf: true,
      isAi: false,
      score: 0,
    });
  });

  // The pairs fit 0.55 answers per second, brought to a whole number, with a minimum of 12: 30 ×
  // 0.55 = 16.5 gives 17, while 10 × 0.55 = 5.5 is lifted to 12.
  it.each([
    [30, 17],
    [60, 33],
    [90, 50],
    [120, 66],
    [10, 12],
    [21, 12],
    [23, 13],
  ])('a %i s match fills the progress bar at %i answers', (durationSeconds, target) => {
    const e = engine({ durationSeconds }, { battle: 'duel' });
    expect(e.self.targetProgress).toBe(target);
    expect(e.opponents[0]!.targetProgress).toBe(target);
  });
});

describe('lead-in and clock', () => {
  it('starts active at construction without a backtrack distance', () => {
    const e = engine();
    expect(e.phase).toBe('active');
    expect(e.displayIndex).toBe(0);
    expect(e.answerIndex).toBe(0);
    expect(e.startedAt).toBe(T0);
    expect(e.answerLocked).toBe(false);
    expect(e.remainingAt(T0)).toBe(60_000);
    expect(e.remainingAt(T0 + 1500)).toBe(58_500);
    // The remaining time stops at zero instead of going negative. Reading it does not settle the
    // match; that takes a tick or a call to finish.
    expect(e.remainingAt(T0 + 90_000)).toBe(0);
  });

  it('shows the first questions one beat each before answering starts', () => {
    // With distance 2 and 3 s beats, questions 0 and 1 are only shown. Answering opens at T0 +
    // 6000, when question 2 is on display and question 0 is due.
    const e = engine({ backtrackDistance: 2, cadenceMilliseconds: 3000 }, { battle: 'duel' });
    expect(e.phase).toBe('leadIn');
    expect(e.answerLocked).toBe(true);
    expect(e.remainingAt(T0 + 2000)).toBe(60_000);

    expect(e.tick(T0 + 2999)).toBe(false);
    expect(e.displayQuestion.index).toBe(0);
    // Answers during the lead-in are dropped, not queued, for the player and the opponent alike.
    expect(e.submit('0', T0 + 2999)).toBeUndefined();
    e.advanceAi(true, 1000, T0 + 2999, 0);
    expect(e.opponents[0]!.progress).toBe(0);

    // Deadlines are inclusive: a tick exactly on one already counts, one millisecond earlier does
    // not.
    expect(e.tick(T0 + 3000)).toBe(true);
    expect(e.phase).toBe('leadIn');
    expect(e.displayQuestion.index).toBe(1);

    expect(e.tick(T0 + 6000)).toBe(true);
    expect(e.phase).toBe('active');
    expect(e.displayQuestion.index).toBe(2);
    expect(e.answerQuestion.index).toBe(0);
    expect(e.startedAt).toBe(T0 + 6000);

    expect(e.tick(T0 + 6000 + 59_999)).toBe(false);
    expect(e.phase).toBe('active');
    expect(e.tick(T0 + 6000 + 60_000)).toBe(true);
    expect(e.phase).toBe('settled');
    expect(e.settledAt).toBe(T0 + 66_000);
  });

  it('starts the clock at the lead-in deadline, not at a late tick', () => {
    const e = engine({ backtrackDistance: 2, cadenceMilliseconds: 3000 });
    // One tick works off both lead-in deadlines, 3000 and 6000. Play starts at the second one, so
    // 1500 ms of the 60 000 are already used.
    expect(e.tick(T0 + 7500)).toBe(true);
    expect(e.phase).toBe('active');
    expect(e.displayIndex).toBe(2);
    expect(e.startedAt).toBe(T0 + 6000);
    expect(e.remainingAt(T0 + 7500)).toBe(58_500);
    // The answer question became answerable at the deadline too.
    expect(e.submit('0', T0 + 7500)?.elapsed).toBe(1500);
  });

  it('settles at the scheduled end even when the tick comes much later', () => {
    const e = engine({ durationSeconds: 30 });
    // The scheduled end, not the tick's own time, is recorded. The later tick reports false
    // because a settled match no longer changes.
    expect(e.tick(T0 + 100_000)).toBe(true);
    expect(e.settledAt).toBe(T0 + 30_000);
    expect(e.tick(T0 + 200_000)).toBe(false);
  });

  it('keeps the first settlement time when finished twice and reads no time left afterwards', () => {
    const e = engine();
    e.finish(T0 + 5000);
    e.finish(T0 + 9000);
    expect(e.settledAt).toBe(T0 + 5000);
    expect(e.phase).toBe('settled');
    expect(e.remainingAt(T0)).toBe(0);
    expect(e.answerLocked).toBe(true);
    expect(e.submit('0', T0 + 6000)).toBeUndefined();
  });
});

describe('individual pace', () => {
  it('judges and moves the player on at every answer, timing each from the previous one', () => {
    const e = engine();
    const first = e.submit('0', T0 + 1200);
    expect(first).toMatchObject({ correct: true, elapsed: 1200 });
    expect(e.self).toMatchObject({ score: 120, combo: 1, maxCombo: 1, correctAnswers: 1, progress: 1 });
    expect(e.answerIndex).toBe(1);
    expect(e.displayIndex).toBe(1);
    expect(e.questionStartedAt).toBe(T0 + 1200);

    // Question 1 is due, so 5 is wrong. The time runs from the previous answer, 2000 − 1200 = 800.
    // The miss takes 33 points off the 120 and resets the combo, but maxCombo keeps its peak.
    const second = e.submit('5', T0 + 2000);
    expect(second).toMatchObject({ correct: false, elapsed: 800 });
    expect(e.self).toMatchObject({ score: 87, combo: 0, maxCombo: 1, mistakes: 1, progress: 2 });
    expect(e.accuracy).toBe(0.5);
  });

  it('lets computer opponents answer without moving the question', () => {
    const e = engine({}, { battle: 'fourPlayer' });
    // An opponent's answer is scored with the elapsed time passed in, not with one worked out from
    // the timestamp.
    e.advanceAi(true, 1200, T0 + 1200, 1);
    e.advanceAi(true, 1200, T0 + 2400, 1);
    e.advanceAi(false, 1200, T0 + 2400, 2);
    expect(e.answerIndex).toBe(0);
    // The first right answer is worth 120, which leaves 132 for the second: a run of right answers
    // raises the score.
    expect(e.opponents.map((o) => o.score)).toEqual([0, 252, 0]);
    expect(e.opponents[2]!.mistakes).toBe(1);
    expect(e.self.progress).toBe(0);
    expect(e.scoreDelta).toBe(-252);
  });

  it.each([[-1], [3], [1.5], [Number.NaN]])('ignores a computer answer with index %d', (index) => {
    const e = engine({}, { battle: 'fourPlayer' });
    // Every judged computer answer replaces the opponents array, so getting the same reference
    // back proves that nothing was judged. With three opponents the valid indexes are 0 to 2.
    const before = e.opponents;
    e.advanceAi(true, 1000, T0 + 1000, index);
    expect(e.opponents).toBe(before);
  });

  it('judges the answer against the question d places behind the shown one', () => {
    const e = engine({ backtrackDistance: 3, cadenceMilliseconds: 1000 });
    e.tick(T0 + 3000);
    expect(e.displayIndex).toBe(3);
    // 3 is the answer to the question on display, but question 0 is due, so it counts as wrong.
    // The match still moves on, which makes 1 the right answer next.
    expect(e.submit('3', T0 + 3500)?.correct).toBe(false);
    expect(e.submit('1', T0 + 4000)?.correct).toBe(true);
    expect(e.displayIndex).toBe(5);
    expect(e.answerIndex).toBe(2);
  });

  it.each([[0], [2], [15]])('settles after 240 − %i answers when the questions run out', (d) => {
    // The huge duration keeps the clock out of the way, so only the question list can end the
    // match. It ends when the shown question would pass the last one: with distance 15, the 225th
    // answer is given while question 239 is on display.
    const e = engine({ backtrackDistance: d, cadenceMilliseconds: 1000, durationSeconds: 100_000 });
    let now = T0 + d * 1000;
    e.tick(now);
    let judged = 0;
    while (e.phase === 'active') {
      now += 10;
      if (e.submit(right(e), now)) judged++;
    }
    expect(judged).toBe(240 - d);
    expect(e.settledAt).toBe(now);
    expect(e.answerIndex).toBe(240 - d);
    expect(e.self.correctAnswers).toBe(240 - d);
    // The getters stay inside the list.
    expect(e.displayQuestion.index).toBe(239);
    // With distance 0 the answer index ends at 240, one past the list, and is clamped to 239. With
    // distance 2 it ends at 238 and needs no clamping.
    expect(e.answerQuestion.index).toBe(Math.min(239, 240 - d));
    expect(e.submit('1', now + 10)).toBeUndefined();
  });
});

describe('answer texts', () => {
  it.each([[''], ['   '], ['\n\t']])('ignores the empty answer %j', (text) => {
    const e = engine();
    // A blank answer is no attempt: it costs no miss and the same question stays due.
    expect(e.submit(text, T0 + 1000)).toBeUndefined();
    expect(e.self.progress).toBe(0);
    expect(e.answerIndex).toBe(0);
  });

  // Unlike blank text, these count as attempts, so they cost a mistake and move the question on.
  // The due answer is 0, so a lenient conversion such as Number() would wrongly accept '+0'.
  it.each([['abc'], ['1e3'], ['+0'], ['0 0'], ['０']])('judges the non-number %j wrong', (text) => {
    const e = engine();
    expect(e.submit(text, T0 + 1000)).toMatchObject({ correct: false });
    expect(e.self.mistakes).toBe(1);
    expect(e.answerIndex).toBe(1);
  });

  it('judges very long texts like any other', () => {
    const e = engine();
    expect(e.submit('9'.repeat(1_000_000), T0 + 100)?.correct).toBe(false);
    // Question 1 is due, and the padding zeros on both sides leave the value at 1, so this is
    // right despite its length.
    expect(e.submit(`${'0'.repeat(1_000_000)}1.${'0'.repeat(1_000_000)}`, T0 + 200)?.correct).toBe(true);
    expect(e.submit(`${'x'.repeat(1_000_000)}`, T0 + 300)?.correct).toBe(false);
    expect(e.self.progress).toBe(3);
  });

  it('ignores an answer that is not text at all', () => {
    const e = engine();
    // The cast stands for callers without type checking. The engine tests the type before anything
    // else, so such values leave no trace in the counters.
    for (const value of [undefined, null, 7, {}]) {
      expect(e.submit(value as unknown as string, T0 + 100)).toBeUndefined();
    }
    expect(e.self.progress).toBe(0);
  });

  it('accepts equivalent number spellings', () => {
    const questions = [new MatchQuestion({ index: 0, prompt: '7/2', answerText: '3.5' })];
    // Dropping the first numeric question keeps each question's index equal to its place in the
    // list.
    const e = engine({}, { questions: [...questions, ...numericQuestions(3).slice(1)] });
    expect(e.submit(' 003,50 ', T0 + 100)?.correct).toBe(true);
  });

  it('compares multiple-choice answers exactly after trimming', () => {
    const choice = (answerText: string, index: number) =>
      new MatchQuestion({
        index,
        prompt: '?',
        answerText,
        inputMode: 'multipleChoice',
        options: ['<', '=', '>'],
      });
    const questions = [choice('<', 0), choice('1.0', 1), choice('Yes', 2), choice('=', 3)];
    const e = engine({}, { questions });
    expect(e.submit(' < ', T0 + 100)?.correct).toBe(true);
    // 1 equals 1.0 as a number, but choices are compared as text, so it is wrong. The next case
    // fails on letter case alone.
    expect(e.submit('1', T0 + 200)?.correct).toBe(false);
    expect(e.submit('yes', T0 + 300)?.correct).toBe(false);
  });
});

describe('fixed rhythm', () => {
  const rhythm = { paceMode: 'fixedRhythm', cadenceMilliseconds: 3000 } as const;

  it('judges an answer at once, locks until the beat ends, and moves at the deadline', () => {
    const e = engine(rhythm, { battle: 'duel' });
    // The pace bonus shrinks with the time used. The full bonus is 30, and with 1000 of 3000 ms
    // gone 30 × 2000 / 3000 = 20 is left.
    const judgement = e.submit('0', T0 + 1000);
    expect(judgement).toMatchObject({ correct: true, elapsed: 1000 });
    // 1200 × (100 + 20) × 1000 → 144
    expect(e.self.score).toBe(144);
    expect(e.answerLocked).toBe(true);
    expect(e.submit('0', T0 + 1500)).toBeUndefined();
    expect(e.answerIndex).toBe(0);

    expect(e.tick(T0 + 2999)).toBe(false);
    expect(e.answerIndex).toBe(0);
    expect(e.tick(T0 + 3000)).toBe(true);
    expect(e.answerIndex).toBe(1);
    expect(e.answerLocked).toBe(false);
    expect(e.questionStartedAt).toBe(T0 + 3000);
    expect(e.beatDeadline).toBe(T0 + 6000);
    // The player answered, so only the silent opponent took a miss.
    expect(e.self).toMatchObject({ progress: 1, mistakes: 0 });
    expect(e.opponents[0]).toMatchObject({ progress: 1, mistakes: 1 });
  });

  it('accepts one computer answer per beat', () => {
    const e = engine(rhythm, { battle: 'duel' });
    e.advanceAi(true, 900, T0 + 900, 0);
    e.advanceAi(true, 900, T0 + 1800, 0);
    expect(e.opponents[0]!.progress).toBe(1);
    expect(e.aiAnsweredThisBeat).toEqual([true]);
    // Closing the beat clears the flags for the next one. The opponent had answered, so it takes
    // no extra miss and its progress stays at 1.
    e.tick(T0 + 3000);
    expect(e.aiAnsweredThisBeat).toEqual([false]);
    expect(e.opponents[0]!.progress).toBe(1);
  });

  it('closes every beat a late tick missed, one cadence apart', () => {
    const e = engine(rhythm, { battle: 'fourPlayer' });
    e.advanceAi(true, 1000, T0 + 1000, 1);
    // Deadlines 3000, 6000 and 9000 have passed, 12 000 has not, so three beats close. Opponent 1
    // answered in the first and misses two. The player's score stays at 0 through three misses
    // instead of going negative.
    expect(e.tick(T0 + 10_500)).toBe(true);
    expect(e.self).toMatchObject({ progress: 3, mistakes: 3, score: 0 });
    expect(e.opponents.map((o) => o.mistakes)).toEqual([3, 2, 3]);
    expect(e.opponents[1]!.correctAnswers).toBe(1);
    expect(e.answerIndex).toBe(3);
    // The fourth beat started at the third deadline.
    expect(e.questionStartedAt).toBe(T0 + 9000);
    expect(e.beatDeadline).toBe(T0 + 12_000);
    expect(e.submit('3', T0 + 10_500)).toMatchObject({ correct: true, elapsed: 1500 });
  });

  it('leaves the same misses behind whether it is ticked on time or once after the end', () => {
    const setup = { ...rhythm, durationSeconds: 30, cadenceMilliseconds: 2900 };
    const punctual = engine(setup, { battle: 'duel' });
    // Steps of 100 ms land exactly on every 2900 ms deadline and on the 30 s end, so this engine
    // is never late.
    for (let t = T0; punctual.phase !== 'settled'; t += 100) punctual.tick(t);
    const late = engine(setup, { battle: 'duel' });
    // Beats are closed up to the end of the clock, not up to this tick. Counting to 45 s would
    // give 15 misses instead of 10.
    late.tick(T0 + 45_000);

    // Beats end at 2.9 s, 5.8 s, …, 29.0 s: ten deadlines before the 30 s end.
    expect(late.self.mistakes).toBe(10);
    expect(punctual.self.mistakes).toBe(10);
    expect(late.opponents[0]!.mistakes).toBe(10);
    expect(late.settledAt).toBe(T0 + 30_000);
    expect(punctual.settledAt).toBe(T0 + 30_000);
    expect(late.answerIndex).toBe(punctual.answerIndex);
  });

  it('settles when the beats run past the last question', () => {
    const e = engine(rhythm, { questions: numericQuestions(4), battle: 'duel' });
    // Three of the four beats are closed here and the last question is still open. Its deadline at
    // 12 000 uses up the list and settles the match long before the 60 s clock.
    e.tick(T0 + 11_000);
    expect(e.phase).toBe('active');
    e.tick(T0 + 12_000);
    expect(e.phase).toBe('settled');
    expect(e.settledAt).toBe(T0 + 12_000);
    expect(e.self.mistakes).toBe(4);
  });

  it('starts the first beat at the end of the lead-in, so an answer right then earns the whole pace bonus', () => {
    const e = engine({ ...rhythm, backtrackDistance: 1 });
    e.tick(T0 + 3000);
    expect(e.submit('0', T0 + 3000)?.correct).toBe(true);
    // 1200 × 130 × 1060 → 165.36 → 165
    expect(e.self.score).toBe(165);
  });
});

describe('fast-answer push', () => {
  const push = { paceMode: 'fastAnswerPush', cadenceMilliseconds: 3000 } as const;

  it('gives every opponent a miss and moves everyone on even after a wrong player answer', () => {
    const e = engine(push, { battle: 'fourPlayer' });
    // Any player answer ends the question for everyone. The opponents are given their misses
    // before the question moves, with the player's elapsed time.
    expect(e.submit('9', T0 + 1500)).toMatchObject({ correct: false, elapsed: 1500 });
    expect(e.answerIndex).toBe(1);
    expect(e.questionStartedAt).toBe(T0 + 1500);
    expect(e.self.mistakes).toBe(1);
    expect(e.opponents.map((o) => [o.mistakes, o.progress])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
  });

  it('scores a quick right answer with its pace bonus', () => {
    const e = engine({ ...push, backtrackDistance: 2 }, { battle: 'duel' });
    e.tick(T0 + 6000);
    // Half the beat is used, so half of the 40 point push bonus remains: 1200 × 120 gives 144.
    // Distance 2 raises that by 12 percent to 161.28, cut to 161.
    expect(e.submit('0', T0 + 7500)?.correct).toBe(true);
    expect(e.self.score).toBe(161);
  });

  it('lets a computer answer push the player and the other opponents', () => {
    const e = engine(push, { battle: 'fourPlayer' });
    // The opponent that answers is left out when the misses are handed out. The player gets one as
    // if timed out, without any text being compared.
    e.advanceAi(true, 1100, T0 + 1100, 1);
    expect(e.answerIndex).toBe(1);
    expect(e.self).toMatchObject({ mistakes: 1, progress: 1 });
    expect(e.opponents.map((o) => o.correctAnswers)).toEqual([0, 1, 0]);
    expect(e.opponents.map((o) => o.mistakes)).toEqual([1, 0, 1]);
    // 1200 × (100 + 40 × 1900 div 3000 = 25) → 150
    expect(e.opponents[1]!.score).toBe(150);
    expect(e.scoreDelta).toBe(-150);
  });

  it('settles when computer answers run through the questions', () => {
    const e = engine(push, { battle: 'duel', questions: numericQuestions(3) });
    e.advanceAi(true, 1000, T0 + 1000, 0);
    e.advanceAi(true, 1000, T0 + 2000, 0);
    expect(e.phase).toBe('active');
    // The third answer uses up the three questions and settles the match at its own time. The call
    // after that is ignored, so progress stays at 3.
    e.advanceAi(true, 1000, T0 + 3000, 0);
    expect(e.phase).toBe('settled');
    expect(e.settledAt).toBe(T0 + 3000);
    expect(e.self.mistakes).toBe(3);
    e.advanceAi(true, 1000, T0 + 4000, 0);
    expect(e.opponents[0]!.progress).toBe(3);
  });
});

describe('standing', () => {
  it('tracks the longest run and the score against the best opponent', () => {
    const e = engine({}, { battle: 'duel' });
    for (let i = 0; i < 3; i++) e.submit(right(e), T0 + 100 * (i + 1));
    e.submit('x', T0 + 400);
    e.submit(right(e), T0 + 500);
    expect(e.self).toMatchObject({ combo: 1, maxCombo: 3, correctAnswers: 4, mistakes: 1, progress: 5 });
    expect(e.accuracy).toBeCloseTo(0.8, 12);
    expect(e.scoreDelta).toBe(e.self.score);
    e.advanceAi(true, 1000, T0 + 600, 0);
    // The opponent's first right answer earns 120, so the lead shrinks by exactly that.
    expect(e.scoreDelta).toBe(e.self.score - 120);
  });

  it('reports zero accuracy and delta before anything is judged', () => {
    const e = engine();
    // With nothing judged, the division would be 0 / 0. Without opponents, the maximum of an empty
    // list would be minus infinity. Both getters return 0 before reaching that point.
    expect(e.accuracy).toBe(0);
    expect(e.scoreDelta).toBe(0);
  });
});
