/*
 * Replays each scenario in simulated time on two implementations, the app's LocalMatchEngine and
 * the server's MatchRoom, and asserts that they agree. One function builds both from the same
 * questions, rules and seed, then jumps from event to event: a clock deadline, a computer
 * opponent's answer or the player's answer. Whenever time moves on, the state of the moment just
 * finished is compared. Each side has its own generator started from the same seed, so the number
 * and order of random draws must match as well. The tests then look at the settled record, blank
 * answers and running out of questions.
 */
import { SeededRandom } from '@vuruvi/app/foundation/random';
import { aiDelay, aiDisplayName, aiParticipantId, drawAiAnswer } from '@vuruvi/app/game/computer_opponents';
import { LocalMatchEngine } from '@vuruvi/app/game/local_match_engine';
import {
  MatchSessionConfig,
  MatchSetup,
  type MatchSetupFields,
  type VuruviBattleSize,
} from '@vuruvi/app/game/match_config';
import { MatchQuestion, type ParticipantViewState } from '@vuruvi/app/game/match_models';
import { describe, expect, it } from 'vitest';
import { MatchRoom, type RoomEffect, type RoomParticipant, type RoomPhase } from '../src/match/match_room';
import { countingPool, testRules } from './support/match_fixtures';

// The same match played offline by the app's engine and online by a server room: the same
// player answers at the same moments, the same computer opponents (one seed, the same draws).
// Every participant must stand the same after every moment, so the two cannot drift apart.

/** What the player sends: r right, c right but written differently ("07,0", " < "), w wrong,
 * b blank (no answer at all). */
type AnswerKind = 'r' | 'c' | 'w' | 'b';

interface Scenario {
  readonly name: string;
  readonly setup: MatchSetupFields;
  /**
   * Solo has no opponents; the other sizes are filled up with computer opponents.
   */
  readonly battle: 'solo' | VuruviBattleSize;
  /**
   * Length of the question list, 300 when left out. A short list makes the match end before its
   * clock does.
   */
  readonly questions?: number;
  /** The player answers at `from`, then every `every` ms, cycling through `pattern`. */
  readonly answers: { readonly from: number; readonly every: number; readonly pattern: string };
  readonly seed: number;
}

/**
 * Two tests pick scenarios by position: the first must contain a blank answer and the sixth must
 * run out of questions. Every pattern needs both an r and a w, because each run is expected to end
 * with correct answers and with mistakes.
 */
const SCENARIOS: readonly Scenario[] = [
  {
    name: 'a solo challenge in individual pace',
    setup: { paceMode: 'individualPace', durationSeconds: 30 },
    battle: 'solo',
    answers: { from: 500, every: 700, pattern: 'rrwrbcr' },
    seed: 1,
  },
  {
    name: 'a duel in individual pace behind a lead-in of 3',
    setup: {
      paceMode: 'individualPace',
      difficulty: 'elementary',
      backtrackDistance: 3,
      durationSeconds: 30,
    },
    battle: 'duel',
    answers: { from: 1000, every: 900, pattern: 'rcrwrrb' },
    seed: 2,
  },
  {
    name: 'a duel in fixed rhythm behind a lead-in of 2',
    setup: { paceMode: 'fixedRhythm', backtrackDistance: 2, cadenceMilliseconds: 2000, durationSeconds: 30 },
    battle: 'duel',
    answers: { from: 4300, every: 1300, pattern: 'rrwbrc' },
    seed: 3,
  },
  {
    name: 'four players in fast-answer push behind a lead-in of 1',
    setup: {
      paceMode: 'fastAnswerPush',
      difficulty: 'college',
      backtrackDistance: 1,
      cadenceMilliseconds: 1500,
      durationSeconds: 30,
    },
    battle: 'fourPlayer',
    answers: { from: 1600, every: 650, pattern: 'rwrcbr' },
    seed: 4,
  },
  {
    name: 'four players in fixed rhythm without a lead-in',
    setup: { paceMode: 'fixedRhythm', difficulty: 'high', cadenceMilliseconds: 1000, durationSeconds: 30 },
    battle: 'fourPlayer',
    answers: { from: 300, every: 1700, pattern: 'rcwr' },
    seed: 5,
  },
  {
    name: 'a duel in individual pace that runs out of questions',
    setup: {
      paceMode: 'individualPace',
      backtrackDistance: 2,
      cadenceMilliseconds: 1000,
      durationSeconds: 60,
    },
    battle: 'duel',
    questions: 14,
    answers: { from: 2100, every: 250, pattern: 'rrcwr' },
    seed: 6,
  },
];

/**
 * Room phases without an entry here look up as undefined and so fail the comparison with the
 * engine's phase.
 */
const PHASE_OFFLINE: Partial<Record<RoomPhase, string>> = {
  lead_in: 'leadIn',
  active: 'active',
  settled: 'settled',
};

/**
 * Reduces both participant types to the fields they share, so that toEqual does not trip over the
 * rest.
 */
function counters(p: RoomParticipant | ParticipantViewState) {
  return {
    score: p.score,
    combo: p.combo,
    maxCombo: p.maxCombo,
    mistakes: p.mistakes,
    correctAnswers: p.correctAnswers,
    progress: p.progress,
  };
}

function answerText(question: MatchQuestion, kind: AnswerKind): string {
  const choice = question.inputMode === 'multipleChoice';
  switch (kind) {
    case 'r':
      return question.answerText;
    case 'c':
      // For the answer 7 this gives "07,0": a leading zero and a decimal comma. A choice only gets
      // spaces around it.
      return choice ? ` ${question.answerText} ` : `0${question.answerText},0`;
    case 'w':
      // The pool must hold no question for which these are right. Both sides would still agree on
      // such an answer, so the comparison would not reveal it.
      return choice ? '>' : '-1';
    case 'b':
      return '  ';
  }
}

function play(scenario: Scenario) {
  const setup = new MatchSetup(scenario.setup);
  const config =
    scenario.battle === 'solo'
      ? MatchSessionConfig.normalChallenge(setup)
      : MatchSessionConfig.aiTraining(setup, scenario.battle);
  const pool = countingPool(scenario.questions ?? 300).items;
  // The engine gets the room's own pool, turned into its question type. The position in the array
  // becomes the index, so both sides count through the same list.
  const engine = new LocalMatchEngine(
    config,
    0,
    pool.map(
      (q, index) =>
        new MatchQuestion({
          index,
          prompt: q.promptFor('en'),
          answerText: q.answerText,
          inputMode: q.inputMode,
          options: q.options,
        }),
    ),
  );
  // The countdown is zero so that the room's time starts at the same 0 as the engine's. A solo run
  // still asks for a capacity of 2, though only one participant is added.
  const room = new MatchRoom({
    matchId: 'parity',
    rules: testRules({
      contentBand: setup.difficulty,
      paceMode: setup.paceMode,
      durationSeconds: setup.durationSeconds,
      backtrackDistance: setup.backtrackDistance,
      cadenceMilliseconds: setup.cadenceMilliseconds,
      participantCapacity: config.battleSize === 'fourPlayer' ? 4 : 2,
    }),
    competition: 'training',
    questions: pool,
    random: new SeededRandom(scenario.seed),
    countdownMilliseconds: 0,
  });
  room.add({ participantId: 'h0', playerId: undefined, displayName: 'H', languageCode: 'en', kind: 'human' });
  // The ids come from the function the app uses, because the comparison looks opponents up in the
  // room by their offline id.
  for (let i = 0; i < config.opponentCount && !config.isSolo; i++) {
    room.add({
      participantId: aiParticipantId(i),
      playerId: undefined,
      displayName: aiDisplayName(i),
      languageCode: 'en',
      kind: 'ai',
    });
  }

  // The offline side's computer opponents, drawn as the server draws them: timers from the start,
  // answers in time order, one whose time came in the lead-in answering as answering opens.
  const random = new SeededRandom(scenario.seed);
  // One draw per opponent, in seat order, before any answer is drawn. An extra or reordered draw
  // on one side would shift all later ones.
  const aiDue = engine.opponents.map((_, i) => aiDelay(setup.difficulty, i, random));
  const effects: RoomEffect[] = [...room.start(0)];
  // Offline and online stay undefined when that side gave no verdict.
  const judged: Array<{ at: number; kind: AnswerKind; offline?: boolean; online?: boolean }> = [];
  let answerNo = 0;
  // With from 500 and every 700, answers 0, 1 and 2 fall at 500, 1200 and 1900 ms.
  const answerAt = (n: number) => scenario.answers.from + n * scenario.answers.every;

  const compare = (t: number) => {
    // The room is brought up to t here, while the engine is not ticked, so the caller must have
    // played all of the engine's events up to t first.
    effects.push(...room.tick(t));
    const where = `${scenario.name}, at ${t} ms`;
    expect(PHASE_OFFLINE[room.phase], where).toBe(engine.phase);
    for (const offline of [engine.self, ...engine.opponents]) {
      // The player has a fixed id in the room and another one offline; opponents have the same id
      // on both sides. For the same reason only the opponents' names are compared.
      const online = room.participant(offline.isSelf ? 'h0' : offline.participantId);
      expect(online, where).toBeDefined();
      if (!offline.isSelf) expect(online!.displayName, where).toBe(offline.displayName);
      expect(counters(online!), `${where}, ${offline.participantId}`).toEqual(counters(offline));
    }
    const state = room.questionState(room.participant('h0')!);
    expect(
      { answerIndex: state.answerIndex, displayIndex: state.displayIndex, answerLocked: state.answerLocked },
      where,
    ).toEqual({
      answerIndex: engine.answerIndex,
      displayIndex: engine.displayIndex,
      answerLocked: engine.answerLocked,
    });
    expect(room.remainingAt(t), where).toBe(engine.remainingAt(t));
  };

  let last = 0;
  // The guard ends the loop if the engine never settles; the comparisons after the loop still run.
  for (let guard = 0; guard < 100_000 && engine.phase !== 'settled'; guard++) {
    const active = engine.phase === 'active' ? engine.startedAt : undefined;
    // The engine's next own deadline: the end of the lead-in, or afterwards the earlier of the
    // match end and the next beat. A missing beat counts as Infinity and leaves the match end.
    const clock =
      engine.phase === 'leadIn'
        ? engine.leadInDeadline
        : Math.min(engine.startedAt! + engine.duration, engine.beatDeadline ?? Infinity);
    let ai = -1;
    if (active !== undefined) {
      // The strict comparison gives a tie to the lower index, which decides who takes the next
      // random draws.
      for (let i = 0; i < aiDue.length; i++) if (ai < 0 || aiDue[i]! < aiDue[ai]!) ai = i;
    }
    // An opponent due at 800 when answering opened at 2000 answers at 2000.
    const aiAt = ai < 0 ? Infinity : Math.max(aiDue[ai]!, active!);
    const t = Math.min(clock ?? Infinity, aiAt, answerAt(answerNo));
    // Several events can share one moment. The comparison waits until time moves on, so it sees
    // them all applied and not a state halfway through.
    if (t > last) {
      compare(last);
      last = t;
    }
    // At one moment the clock goes first, then computer opponents, then the player, as on the server.
    if (clock !== undefined && clock <= t) {
      engine.tick(t);
    } else if (aiAt <= t) {
      const drawn = drawAiAnswer(setup.difficulty, ai, random);
      engine.advanceAi(drawn.correct, drawn.elapsed, t, ai);
      // The next delay counts from the moment of this answer, not from the earlier due time, which
      // may lie in the lead-in.
      aiDue[ai] = t + drawn.nextDelay;
    } else {
      const pattern = scenario.answers.pattern;
      const kind = pattern[answerNo % pattern.length] as AnswerKind;
      answerNo += 1;
      // Lets the room handle its clock and its computer opponents up to this moment before the
      // answer arrives, the order the engine has just followed.
      effects.push(...room.tick(t));
      const text = answerText(engine.answerQuestion, kind);
      const offline = engine.submit(text, t);
      const h0 = room.participant('h0')!;
      const sent = room.submit(
        'h0',
        { submissionId: `s${answerNo}`, questionIndex: h0.answerIndex, answer: text },
        t,
      );
      effects.push(...sent);
      // A blank answer brings no answer_result, so online stays undefined and must meet an
      // undefined offline verdict.
      const result = sent.find((e) => e.kind === 'send' && e.type === 'answer_result');
      const online = result?.kind === 'send' ? (result.payload.correct as boolean) : undefined;
      expect(online, `${scenario.name}: answer ${answerNo} (${kind}) at ${t} ms`).toBe(offline?.correct);
      judged.push({ at: t, kind, offline: offline?.correct, online });
    }
  }
  compare(last);
  // Ten minutes on, nothing may have changed, and the room must not settle a second time.
  compare(last + 10 * 60_000);
  return { engine, room, effects, judged };
}

describe('offline engine and server room', () => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))(
    'play %s the same way, moment by moment',
    (_name, scenario) => {
      const { engine, room, effects, judged } = play(scenario);

      // The settled result: the same moment, the same totals on record, sent once.
      expect(room.settledAt).toBe(engine.settledAt);
      // The effects include those of the late tick, so a single record also shows that settling is
      // not repeated.
      const records = effects.filter((e) => e.kind === 'settled');
      expect(records).toHaveLength(1);
      // The check on kind narrows the union type so that record can be read.
      const record = records[0]!.kind === 'settled' ? records[0]!.record : undefined;
      expect(record?.settledAt).toBe(engine.settledAt);
      const recorded = Object.fromEntries(record!.participants.map((p) => [p.participantId, p]));
      for (const offline of [engine.self, ...engine.opponents]) {
        const { combo: _combo, ...totals } = counters(offline);
        expect(recorded[offline.isSelf ? 'h0' : offline.participantId]).toMatchObject(totals);
      }

      // The scenario really played: right and wrong answers on both sides.
      expect(engine.self.correctAnswers).toBeGreaterThan(0);
      expect(engine.self.mistakes).toBeGreaterThan(0);
      expect(judged.some((j) => j.online === true)).toBe(true);
      // For the solo scenario the list is empty and this checks nothing.
      for (const o of engine.opponents) expect(o.progress).toBeGreaterThan(0);
    },
  );

  it('neither judges nor counts a blank answer', () => {
    const { engine, judged } = play(SCENARIOS[0]!);
    const blanks = judged.filter((j) => j.kind === 'b');
    expect(blanks.length).toBeGreaterThan(0);
    for (const blank of blanks)
      expect(blank).toEqual({ at: blank.at, kind: 'b', offline: undefined, online: undefined });
    const given = judged.filter((j) => j.kind !== 'b' && j.online !== undefined).length;
    // Progress counts judged answers, right or wrong, so the blanks must be missing from it.
    expect(engine.self.progress).toBe(given);
  });

  it('ends the match when the shown question would run past the list, on both sides', () => {
    const { engine, room } = play(SCENARIOS[5]!);
    expect(engine.settledAt).toBeLessThan(60_000);
    // The shown question runs 2 ahead of the answered one. At answer index 12 it would be number
    // 14, but the 14 questions end at index 13, so the match stops there, well before its 60
    // seconds.
    expect(engine.answerIndex).toBe(14 - 2);
    expect(room.participant('h0')!.answerIndex).toBe(14 - 2);
  });
});
