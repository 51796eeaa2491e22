/*
 * Plays whole matches through MatchRoom with invented clock times and checks the effects its
 * operations return, along with the counters kept on the participants. Builders seat the players
 * and seed the random source with a fixed number, so a match runs the same way on every run. From
 * there a test starts the room, ticks it to a chosen moment, submits answers and filters the
 * returned effects by message type. Times must not go backwards within one room, since an
 * operation first runs every deadline up to the time it is given. Placement ranking is checked
 * separately on bare participants.
 */
import { SeededRandom } from '@vuruvi/app/foundation/random';
import { describe, expect, it } from 'vitest';
import { countingPool, testRules } from '../../test/support/match_fixtures';
import { DEFAULT_HUB_TIMING } from './match_hub';
import { MatchRoom, placementsOf, type RoomEffect, type RoomParticipant, SNAPSHOT_TEXT } from './match_room';
import type { MatchRules } from './match_rules';

/**
 * Rooms from makeRoom are started at time 0, so their countdown ends at 3000 and later moments are
 * written as an offset from it.
 */
const COUNTDOWN = 3000;

/**
 * Humans fill the room unless told otherwise. Humans and computer opponents together must not
 * exceed the capacity in the rules, because add throws on a full room; fewer is fine, as start
 * does not ask for a full one.
 */
function makeRoom(
  rules: MatchRules,
  humans: number = rules.participantCapacity,
  ais = 0,
  questions = 300,
): MatchRoom {
  // No scoreboard hold is passed, so it is 0 and a score change reaches every connected human in
  // the same operation.
  const room = new MatchRoom({
    matchId: 'm1',
    rules,
    competition: 'casual',
    questions: countingPool(questions).items,
    random: new SeededRandom(7),
    countdownMilliseconds: COUNTDOWN,
  });
  for (let i = 0; i < humans; i++) {
    room.add({
      participantId: `h${i}`,
      playerId: `acct${i}`,
      displayName: `H${i}`,
      languageCode: 'en',
      kind: 'human',
    });
  }
  // Ids count from 1 while the room numbers opponents from 0: ai_1 has aiIndex 0. They are seated
  // after the humans, so humans keep the first places in the participant list.
  for (let i = 0; i < ais; i++) {
    room.add({
      participantId: `ai_${i + 1}`,
      playerId: undefined,
      displayName: `AI ${i}`,
      languageCode: 'en',
      kind: 'ai',
    });
  }
  return room;
}

/** The right answer to question i of the counting pool. */
function right(i: number): string {
  // Indexes 4, 9, 14 and so on expect a comparison sign; the others expect the sum, so question 1
  // (1 + 2) gives "3".
  return i % 5 === 4 ? '<' : String(2 * i + 1);
}

/**
 * The type guard lets callers read `to` and `payload` without a cast. With `to` given, a message
 * counts if that id is among its recipients, even when it went to others as well.
 */
function messages(effects: RoomEffect[], type: string, to?: string) {
  return effects.filter(
    (e): e is Extract<RoomEffect, { kind: 'send' }> =>
      e.kind === 'send' && e.type === type && (to === undefined || e.to.includes(to)),
  );
}

/**
 * Snapshot entries come in seating order, so index 0 is the first player added.
 */
function participants(snapshot: Record<string, unknown>): Array<Record<string, unknown>> {
  return snapshot.participants as Array<Record<string, unknown>>;
}

/**
 * Returns the room's own live object, so a reference kept across operations shows the later
 * values. The lookup is by current id: after a rejoin the old id finds nobody.
 */
function p(room: MatchRoom, id: string): RoomParticipant {
  return room.participant(id)!;
}

/**
 * The question index is read before submit runs its own tick; if that tick moves the player on,
 * the answer is refused as stale. The default id is made of player and time, so two answers by one
 * player at the same moment need ids of their own.
 */
function answer(room: MatchRoom, id: string, text: string, now: number, submissionId = `${id}-${now}`) {
  return room.submit(id, { submissionId, questionIndex: p(room, id).answerIndex, answer: text }, now);
}

describe('MatchRoom', () => {
  it('plays a duel in individual pace from countdown to settlement', () => {
    const room = makeRoom(testRules());
    const start = room.start(0);
    expect(messages(start, 'match_starting')[0]!.to).toEqual(['h0', 'h1']);
    expect(room.phase).toBe('countdown');
    expect(room.nextDeadline()).toBe(COUNTDOWN);

    // These rules have no lead-in, so the end of the countdown opens answering directly and both
    // players get their first question.
    const go = room.tick(COUNTDOWN);
    expect(room.phase).toBe('active');
    const states = messages(go, 'question_state');
    expect(states.map((s) => s.to[0])).toEqual(['h0', 'h1']);
    expect(states[0]!.payload).toMatchObject({
      displayIndex: 0,
      answerIndex: 0,
      answerLocked: false,
      displayPrompt: 'en:0 + 1',
    });

    const result = answer(room, 'h0', '1', COUNTDOWN + 500);
    // The next question travels inside the result. The answerer therefore gets no separate
    // question_state for it.
    const [reply] = messages(result, 'answer_result', 'h0');
    expect(reply!.payload).toMatchObject({ correct: true, combo: 1, score: 120, questionIndex: 0 });
    expect(reply!.payload.nextQuestion).toMatchObject({
      answerIndex: 1,
      displayIndex: 1,
      displayPrompt: 'en:1 + 2',
    });
    expect(p(room, 'h1').answerIndex).toBe(0); // the other player keeps their own question
    expect(messages(result, 'room_update')[0]!.to).toEqual(['h0', 'h1']);

    const wrong = answer(room, 'h1', '99', COUNTDOWN + 700);
    expect(messages(wrong, 'answer_result')[0]!.payload).toMatchObject({
      correct: false,
      combo: 0,
      score: 0,
    });

    // The clock started when the countdown ended: 60 000 − 10 000 leaves 50 000.
    expect(room.remainingAt(COUNTDOWN + 10_000)).toBe(50_000);
    const end = room.tick(COUNTDOWN + 60_000);
    expect(room.phase).toBe('settled');
    expect(room.settledAt).toBe(COUNTDOWN + 60_000);
    const update = messages(end, 'room_update')[0]!.payload;
    expect(update.phase).toBe('settled');
    expect(update.remainingMilliseconds).toBe(0);
    expect(messages(end, 'match_settled')[0]!.payload).toMatchObject({
      matchId: 'm1',
      competition: 'casual',
      seasonChanges: [],
      placements: [
        { participantId: 'h0', placement: 1, score: 120 },
        { participantId: 'h1', placement: 2, score: 0 },
      ],
    });
    // The settled effect is the record to keep, not a message. It carries the account ids, which
    // the snapshots sent to players leave out.
    const record = end.find((e) => e.kind === 'settled');
    expect(record && record.kind === 'settled' && record.record.participants.map((x) => x.playerId)).toEqual([
      'acct0',
      'acct1',
    ]);
  });

  // After the first answer the player stands at question 1. The first row sends the right answer
  // to that very question, so nothing but the reused id can be the reason for its refusal.
  it.each([
    [
      'a repeated submission id',
      'answer_already_submitted',
      { submissionId: 'sub-1', questionIndex: 1, answer: '3' },
    ],
    [
      'an answer for another question',
      'stale_question',
      { submissionId: 'sub-2', questionIndex: 0, answer: '1' },
    ],
    // Offline a blank answer is no answer either: it must not cost a mistake and the combo.
    ['a blank answer', 'invalid_message', { submissionId: 'sub-2', questionIndex: 1, answer: ' \t ' }],
  ])('refuses %s with %s and leaves the score alone', (_case, code, submission) => {
    const room = makeRoom(testRules());
    room.start(0);
    room.tick(COUNTDOWN);
    // The id is spelled out here so that the first row can repeat it.
    answer(room, 'h0', '1', COUNTDOWN + 100, 'sub-1');
    const again = room.submit('h0', submission, COUNTDOWN + 200);
    expect(messages(again, 'error')[0]!.payload).toEqual({ error: code });
    expect(p(room, 'h0')).toMatchObject({ score: 120, progress: 1, answerIndex: 1 });
  });

  it('calls answers before the start or after settlement stale', () => {
    const room = makeRoom(testRules({ durationSeconds: 1 }));
    room.start(0);
    // The index matches the player's question, so the refusal comes from the phase alone.
    expect(messages(answer(room, 'h0', '1', 100), 'error')[0]!.payload).toEqual({ error: 'stale_question' });
    // One tick runs two deadlines in turn: the countdown's end at 3000 and the one-second clock's
    // end at 4000.
    room.tick(COUNTDOWN + 1000);
    expect(room.phase).toBe('settled');
    expect(messages(answer(room, 'h0', '1', COUNTDOWN + 1001), 'error')[0]!.payload).toEqual({
      error: 'stale_question',
    });
  });

  it('shows the first questions one per beat during the lead-in and judges against the question shown earlier', () => {
    const room = makeRoom(testRules({ backtrackDistance: 2 }));
    room.start(0);
    const leadIn = room.tick(COUNTDOWN);
    expect(room.phase).toBe('lead_in');
    expect(messages(leadIn, 'question_state')[0]!.payload).toMatchObject({
      displayIndex: 0,
      answerLocked: true,
    });
    // One millisecond before the beat ends, nothing may move yet.
    room.tick(COUNTDOWN + 2999);
    expect(p(room, 'h0').displayIndex).toBe(0);
    const second = room.tick(COUNTDOWN + 3000);
    expect(messages(second, 'question_state', 'h0')[0]!.payload).toMatchObject({
      displayIndex: 1,
      answerLocked: true,
    });
    // With a distance of 2 the lead-in lasts two beats of 3000 ms. The match clock starts only
    // now, so the lead-in takes nothing from the 60 seconds.
    const active = room.tick(COUNTDOWN + 6000);
    expect(room.phase).toBe('active');
    expect(room.startedAt).toBe(COUNTDOWN + 6000);
    expect(messages(active, 'question_state', 'h0')[0]!.payload).toMatchObject({
      displayIndex: 2,
      answerIndex: 0,
      answerLocked: false,
      displayPrompt: 'en:2 + 3',
    });
    // Answered against question 0 while question 2 is shown; the backtrack factor raises the points.
    const result = answer(room, 'h0', right(0), COUNTDOWN + 6100);
    expect(messages(result, 'answer_result')[0]!.payload).toMatchObject({ correct: true, score: 134 });
    // Both indexes move by one, which keeps the distance of 2 between the question shown and the
    // one judged.
    expect(p(room, 'h0')).toMatchObject({ answerIndex: 1, displayIndex: 3 });
    expect(room.endsAt).toBe(COUNTDOWN + 6000 + 60_000);
  });

  it('settles a player who runs out of questions once everyone has', () => {
    const room = makeRoom(testRules({ backtrackDistance: 1 }), 1, 0, 3);
    room.start(0);
    // Runs the countdown and the single lead-in beat that a distance of 1 brings, so answering is
    // open.
    room.tick(COUNTDOWN + 3000);
    answer(room, 'h0', right(0), COUNTDOWN + 3100);
    // Moving on to answer question 2 would need question 3 on display, and the last index is 2.
    // The player is finished, and as nobody else is playing, the room settles inside this same
    // call.
    const last = answer(room, 'h0', right(1), COUNTDOWN + 3200);
    expect(room.phase).toBe('settled');
    expect(p(room, 'h0').progress).toBe(2); // 3 questions, distance 1: two answers
    expect(messages(last, 'match_settled')).toHaveLength(1);
  });

  describe('fixed rhythm', () => {
    it('takes one answer per beat, locks until the beat ends and misses whoever did not answer', () => {
      const room = makeRoom(testRules({ paceMode: 'fixedRhythm' }));
      room.start(0);
      room.tick(COUNTDOWN);
      const result = answer(room, 'h0', right(0), COUNTDOWN + 1000);
      const payload = messages(result, 'answer_result')[0]!.payload;
      // At 1 s of a 3 s beat: pace bonus 20 of 30, so 1200 * 120 * 1000 → 144 points.
      expect(payload).toMatchObject({ correct: true, score: 144 });
      // Only the end of the beat moves the question on, so the result still names question 0, now
      // locked.
      expect(payload.nextQuestion).toMatchObject({ answerIndex: 0, answerLocked: true });
      // The submission id is a new one, so this refusal comes from the once-per-beat rule and not
      // from the check for repeated ids.
      const twice = answer(room, 'h0', right(0), COUNTDOWN + 1500);
      expect(messages(twice, 'error')[0]!.payload).toEqual({ error: 'answer_already_submitted' });

      // Closing the beat judges only those who have not answered: h1 gets a mistake, while h0
      // keeps a progress of 1. Then both move on together.
      const beat = room.tick(COUNTDOWN + 3000);
      expect(p(room, 'h1')).toMatchObject({ mistakes: 1, progress: 1 });
      expect(p(room, 'h0')).toMatchObject({ answerIndex: 1, progress: 1 });
      expect(messages(beat, 'question_state', 'h0')[0]!.payload).toMatchObject({
        answerIndex: 1,
        answerLocked: false,
      });
    });

    it('closes every beat that passed when a tick comes late, each at its own deadline', () => {
      const room = makeRoom(testRules({ paceMode: 'fixedRhythm' }));
      room.start(0);
      room.tick(COUNTDOWN);
      // Beats end at 3000, 6000 and 9000 after the countdown, giving three misses; the fourth is
      // still open and ends at 12 000.
      room.tick(COUNTDOWN + 10_500); // 3.5 beats
      expect(p(room, 'h0')).toMatchObject({ mistakes: 3, answerIndex: 3 });
      expect(room.beatDeadline).toBe(COUNTDOWN + 12_000);
    });
  });

  it('in fast-answer push moves everybody on at the first answer and misses the others', () => {
    const room = makeRoom(testRules({ paceMode: 'fastAnswerPush', participantCapacity: 4 }));
    room.start(0);
    room.tick(COUNTDOWN);
    // A wrong answer pushes the room on just as a right one does. Everyone ends with one mistake:
    // h2 for the answer, the others for not having given one.
    const effects = answer(room, 'h2', 'wrong', COUNTDOWN + 400);
    for (const id of ['h0', 'h1', 'h3']) {
      expect(p(room, id)).toMatchObject({ mistakes: 1, answerIndex: 1, displayIndex: 1 });
      expect(messages(effects, 'question_state', id)[0]!.payload).toMatchObject({
        answerIndex: 1,
        answerLocked: false,
      });
    }
    expect(p(room, 'h2')).toMatchObject({ mistakes: 1, answerIndex: 1 });
    expect(messages(effects, 'question_state', 'h2')).toHaveLength(0); // it rides on the answer result
    // The push already moved h1 to question 1, so the right answer to question 0 is stale and
    // costs nothing more.
    const late = room.submit('h1', { submissionId: 'x', questionIndex: 0, answer: '1' }, COUNTDOWN + 450);
    expect(messages(late, 'error')[0]!.payload).toEqual({ error: 'stale_question' });
  });

  it('lets computer opponents answer like the offline ones', () => {
    const room = makeRoom(testRules({ participantCapacity: 4 }), 1, 3);
    room.start(0);
    // The human never answers but stays connected and unfinished, so the match runs its full
    // clock. The last tick falls exactly on its end.
    for (let t = 0; t <= COUNTDOWN + 60_000; t += 100) room.tick(t);
    const ais = room.participants.filter((x) => x.kind === 'ai');
    // Opponent i answers every 980 + 170 i to 1679 + 170 i ms at adult, the first ones at once.
    for (const ai of ais) {
      // For the opponent with index 2 this gives 2019 ms at the slowest and 1320 ms at the
      // fastest, hence between 29 and 49 answers. The upper bound counts 63 seconds because the
      // opponents' clocks already run during the countdown.
      const slowest = 1679 + 170 * ai.aiIndex;
      const fastest = 980 + 170 * ai.aiIndex;
      expect(ai.progress).toBeGreaterThanOrEqual(Math.floor(60_000 / slowest));
      expect(ai.progress).toBeLessThanOrEqual(Math.ceil(63_000 / fastest) + 1);
      expect(ai.correctAnswers / ai.progress).toBeGreaterThan(0.6);
    }
    expect(room.phase).toBe('settled');
  });

  it('gives the same match whether ticked every 100 ms or only now and then', () => {
    const rules = testRules({ paceMode: 'fixedRhythm', participantCapacity: 4, backtrackDistance: 1 });
    // Each room has its own random source with the same seed. The results can agree only if both
    // rooms draw from it in the same order, whatever the tick times.
    const often = makeRoom(rules, 1, 3);
    const rarely = makeRoom(rules, 1, 3);
    often.start(0);
    rarely.start(0);
    for (let t = 0; t <= 70_000; t += 100) often.tick(t);
    rarely.tick(20_000);
    rarely.tick(70_000);
    const view = (room: MatchRoom) =>
      room.participants.map((x) => [x.score, x.progress, x.mistakes, x.answerIndex]);
    expect(view(rarely)).toEqual(view(often));
    // Countdown, one lead-in beat and the clock end at 66 000. That is the settlement time in both
    // rooms, not the 70 000 of the last tick.
    expect(rarely.settledAt).toBe(often.settledAt);
  });

  it('reports a disconnect, plays on for the others and settles when no player is left', () => {
    const room = makeRoom(testRules({ participantCapacity: 4 }), 3, 1);
    room.start(0);
    room.tick(COUNTDOWN);
    const gone = room.leave('h1', COUNTDOWN + 100);
    const notice = messages(gone, 'participant_disconnected')[0]!;
    // The computer opponent is still seated but never receives messages, and the player who left
    // is no longer a recipient.
    expect(notice.to).toEqual(['h0', 'h2']);
    expect(notice.payload.participantId).toBe('h1');
    expect(
      (notice.payload.room as { participants: { connected: boolean }[] }).participants[1]!.connected,
    ).toBe(false);
    expect(messages(answer(room, 'h0', '1', COUNTDOWN + 200), 'answer_result')).toHaveLength(1);
    room.leave('h0', COUNTDOWN + 300);
    // A computer opponent alone does not keep a match going. The last human leaves without a hold,
    // so the room settles long before its clock ends, and the record is still produced though
    // nobody is left to be told.
    const last = room.leave('h2', COUNTDOWN + 400);
    expect(room.phase).toBe('settled');
    expect(last.some((e) => e.kind === 'settled')).toBe(true);
  });

  // Two guests and no countdown: start itself ticks the room into the active phase at time 0, so
  // the default match ends at 1000.
  function scoreboardRoom(hold: number, durationSeconds = 1): MatchRoom {
    const room = new MatchRoom({
      matchId: 'm2',
      rules: testRules({ durationSeconds }),
      competition: 'casual',
      questions: countingPool(100).items,
      random: new SeededRandom(7),
      countdownMilliseconds: 0,
      scoreboardHoldMilliseconds: hold,
    });
    for (const [participantId, displayName] of [
      ['h0', 'A'],
      ['h1', 'B'],
    ] as const) {
      room.add({ participantId, playerId: undefined, displayName, languageCode: 'en', kind: 'human' });
    }
    return room;
  }

  it('sends the answerer the board with their result and holds it for the others until their own next frame or the hold ends', () => {
    const room = scoreboardRoom(100);
    expect(messages(room.start(0), 'room_update')[0]!.to).toEqual(['h0', 'h1']); // active at once
    const first = answer(room, 'h0', right(0), 10);
    expect(first.map((e) => (e.kind === 'send' ? e.type : e.kind))).toEqual(['answer_result', 'room_update']);
    expect(messages(first, 'room_update')[0]!.to).toEqual(['h0']);
    // The change at 10 is held for h1 until 10 + 100. The board h0 got with the result cleared
    // h0's own deadline.
    expect(room.nextDeadline()).toBe(110);
    // h1's own answer carries h0's change: no update of its own for it.
    const second = answer(room, 'h1', right(0), 50);
    expect(messages(second, 'room_update')[0]!.to).toEqual(['h1']);
    expect(participants(messages(second, 'room_update')[0]!.payload).map((x) => x.progress)).toEqual([1, 1]);
    // h1's board went out with the answer, so the deadline of 110 is gone; what remains is h0's,
    // 50 + 100.
    expect(room.nextDeadline()).toBe(150);
    expect(messages(room.tick(149), 'room_update')).toHaveLength(0);
    const held = messages(room.tick(150), 'room_update');
    expect(held.map((m) => m.to)).toEqual([['h0']]);
    // Taken as it is sent: the clock in it is that of the moment it goes out.
    expect(held[0]!.payload.remainingMilliseconds).toBe(850);
    expect(messages(room.tick(400), 'room_update')).toHaveLength(0); // nothing new, nothing sent
    // This change would be held for h1 until 1090, past the end of the clock at 1000.
    answer(room, 'h0', right(1), 990);
    const end = room.tick(1000);
    // The settlement does not wait: everyone gets the last board at once.
    expect(messages(end, 'room_update').map((m) => m.to)).toEqual([['h0', 'h1']]);
    expect(participants(messages(end, 'room_update')[0]!.payload)[0]!.progress).toBe(2);
    expect(messages(end, 'match_settled')).toHaveLength(1);
  });

  // Two players answering every 1–2 s for 40 s, the room ticked at its deadlines as the server's
  // timers do: how many boards went out on a write of their own (to someone who did not answer).
  function boardsOfTheirOwn(hold: number): { own: number; answers: number } {
    const room = scoreboardRoom(hold, 60);
    room.start(0);
    // A source apart from the room's own, so the answer times do not depend on what the room
    // draws.
    const random = new SeededRandom(11);
    // When each player answers next; the first answers fall between 1000 and 2000 ms.
    const due = new Map([
      ['h0', 1000 + 1000 * random.nextDouble()],
      ['h1', 1000 + 1000 * random.nextDouble()],
    ]);
    let own = 0;
    let answers = 0;
    for (;;) {
      const [id, at] = [...due].sort((a, b) => a[1] - b[1])[0]!;
      // Stopping well before the 60-second clock ends keeps the settlement's board, which goes to
      // everyone, out of the count.
      if (at > 40_000) break;
      const deadline = room.nextDeadline()!;
      // A deadline before the next answer is run first, and the loop then looks again, since
      // another may still come before that answer.
      if (deadline < at) {
        // Recipients are counted, not messages: a board sent to two players is two writes. Nobody
        // answers in a tick, so all of them count.
        own += messages(room.tick(deadline), 'room_update').reduce((n, m) => n + m.to.length, 0);
        continue;
      }
      const effects = answer(room, id, right(p(room, id).answerIndex), Math.round(at));
      answers += 1;
      own += messages(effects, 'room_update').reduce((n, m) => n + m.to.filter((to) => to !== id).length, 0);
      due.set(id, at + 1000 + 1000 * random.nextDouble());
    }
    return { own, answers };
  }

  it.each([
    // A hold shorter than the time between two answers leaves many a board a write of its own.
    [1000, (own: number, answers: number) => expect(own).toBeGreaterThan(answers / 5)],
    // The default outlasts it: every board rides with the player's own next result.
    [DEFAULT_HUB_TIMING.scoreboardHoldMilliseconds, (own: number) => expect(own).toBe(0)],
  ])(
    'with a hold of %i ms, players answering every 1–2 s are sent boards of their own accordingly',
    (hold, check) => {
      const { own, answers } = boardsOfTheirOwn(hold);
      // Guards the check below: with hardly any answers, a count of zero boards would prove
      // nothing.
      expect(answers).toBeGreaterThan(40);
      check(own, answers);
    },
  );

  it.each([
    ['a quick duel', {}, testRules({ durationSeconds: 30 })],
    [
      'a room of a team series with a lead-in',
      {
        roomCode: 'AB12CD',
        tournament: { seriesId: 's1', teamCode: 'TEAM"1', currentRound: 2, totalRounds: 2 },
      },
      testRules({ backtrackDistance: 2, paceMode: 'fixedRhythm', durationSeconds: 30 }),
    ],
  ])('keeps the JSON of every snapshot of %s on it, word for word', (_name, extra, rules) => {
    // The quotes in the match id and team code, and the names added below, make the text assembled
    // by hand depend on correct escaping.
    const room = new MatchRoom({
      matchId: 'm"4',
      rules,
      competition: 'ranked',
      questions: countingPool(100).items,
      random: new SeededRandom(7),
      countdownMilliseconds: COUNTDOWN,
      scoreboardHoldMilliseconds: 500,
      // Used because the match is ranked. Both players have accounts, so the settlement carries
      // season changes and its text is compared too.
      seasonAt: () => ({ seasonId: 'season-1' }),
      ...extra,
    });
    let checked = 0;
    const check = (effects: RoomEffect[]) => {
      for (const e of effects) {
        if (e.kind !== 'send') continue;
        // A disconnect notice holds its snapshot one level down, under `room`. Payloads without a
        // cached text, such as an answer's result, are passed over.
        for (const value of [e.payload, e.payload.room]) {
          const text = (value as { [SNAPSHOT_TEXT]?: string } | undefined)?.[SNAPSHOT_TEXT];
          if (text === undefined) continue;
          // The comparison is of strings, so key order counts as well: a key added to snapshot
          // must be added at the same place in snapshotText.
          expect(text).toBe(JSON.stringify(value));
          checked += 1;
        }
      }
    };
    room.add({
      participantId: 'h0',
      playerId: 'a0',
      displayName: 'Ann "A" \u2028',
      languageCode: 'en',
      kind: 'human',
    });
    room.add({ participantId: 'h1', playerId: 'a1', displayName: '李', languageCode: 'zh', kind: 'human' });
    // snapshot returns a bare payload, so it is wrapped in a send effect for the check.
    check([{ kind: 'send', to: [], type: 'room_update', payload: room.snapshot(0) }]); // waiting
    check(room.start(0));
    check(room.tick(1000)); // countdown
    // The players take turns; h1 drops out for a while and comes back on a new connection; every
    // fifth answer is wrong, so that the counters part ways.
    for (let i = 0, at = COUNTDOWN; at < 40_000; i++, at += 700) {
      check(room.tick(at));
      if (i === 9) check(room.leave('h1', at, true));
      // The player returns under a new id, so the cached text of their entry no longer fits and
      // has to be built again.
      if (i === 13) check(room.rejoin('h1', 'h1b', at));
      // At i = 9 h1 has just left and at i = 11 h1b does not exist yet; the check for a connected
      // seat skips both turns.
      const who = i % 2 === 0 ? 'h0' : i > 9 ? 'h1b' : 'h1';
      const seat = room.participant(who);
      if (seat?.connected) check(answer(room, who, i % 5 === 0 ? '-1' : right(seat.answerIndex), at));
    }
    expect(room.phase).toBe('settled');
    check([{ kind: 'send', to: [], type: 'room_update', payload: room.snapshot(50_000) }]);
    // Without this count the test would also pass if no snapshot carried a text at all.
    expect(checked).toBeGreaterThan(20);
  });

  it('sends every score change to everyone at once without a hold', () => {
    const room = scoreboardRoom(0);
    room.start(0);
    for (const [id, at] of [
      ['h0', 10],
      ['h1', 20],
      ['h0', 30],
    ] as const) {
      expect(messages(answer(room, id, right(p(room, id).answerIndex), at), 'room_update')[0]!.to).toEqual([
        'h0',
        'h1',
      ]);
    }
    // No held change is left to add a deadline, so the next one is the end of the clock.
    expect(room.nextDeadline()).toBe(1000);
  });

  it('lets a player who left and came back have the current board, not a held one', () => {
    const room = scoreboardRoom(100);
    room.start(0);
    answer(room, 'h0', right(0), 10);
    // Leaving with a hold keeps the seat. h1's change, due at 110, is still pending at this point.
    room.leave('h1', 20, true);
    expect(messages(room.tick(110), 'room_update')).toHaveLength(0); // h1 is away
    const back = room.rejoin('h1', 'h1b', 120);
    expect(messages(back, 'room_joined')[0]!.to).toEqual(['h1b']);
    expect(participants(messages(back, 'room_joined')[0]!.payload).map((x) => x.progress)).toEqual([1, 0]);
  });

  it('frees the seat of a player who leaves before the start', () => {
    const room = makeRoom(testRules(), 1);
    const effects = room.leave('h0', 0);
    expect(room.participants).toHaveLength(0);
    // The update is still returned, but with no recipients, as the room is empty.
    expect(messages(effects, 'room_update')[0]!.to).toEqual([]);
  });

  it('snapshots carry the rules, the tournament position and per-player indices', () => {
    const room = new MatchRoom({
      matchId: 'm9',
      rules: testRules({ questionBankId: 'standard-adult' }),
      competition: 'tournament',
      questions: countingPool(10).items,
      random: new SeededRandom(1),
      countdownMilliseconds: 0,
      tournament: { seriesId: 's1', teamCode: 'T1', currentRound: 3, totalRounds: 3 },
    });
    room.add({ participantId: 'a', playerId: 'x', displayName: 'A', languageCode: 'ja', kind: 'human' });
    const snapshot = room.snapshot(0);
    // The key must be absent altogether, not present with an undefined value.
    expect(snapshot).not.toHaveProperty('roomCode');
    // Before the start the full duration is given as remaining. The series is not complete
    // although this is round 3 of 3, because that also requires the match to be settled.
    expect(snapshot).toMatchObject({
      phase: 'waiting',
      remainingMilliseconds: 60_000,
      rules: { questionBankId: 'standard-adult', participantCapacity: 2 },
      tournament: { seriesId: 's1', currentRound: 3, totalRounds: 3, complete: false },
      participants: [{ participantId: 'a', kind: 'human', connected: true, answerIndex: 0, displayIndex: 0 }],
    });
    expect(room.questionState(p(room, 'a')).displayPrompt).toBe('ja:0 + 1');
  });
});

describe('placementsOf', () => {
  // Holds just the four fields placementsOf reads; the cast stands in for the rest of a
  // participant.
  const part = (id: string, score: number, correctAnswers: number, mistakes: number) =>
    ({ participantId: id, score, correctAnswers, mistakes }) as RoomParticipant;

  // A shared place uses up the ones behind it: two players in first place leave third for the
  // next.
  it.each([
    [
      'distinct scores',
      [part('a', 10, 1, 0), part('b', 30, 3, 0), part('c', 20, 2, 0)],
      { a: 3, b: 1, c: 2 },
    ],
    ['a score tie broken by right answers', [part('a', 10, 1, 0), part('b', 10, 2, 0)], { a: 2, b: 1 }],
    [
      'an exact tie shares the place',
      [part('a', 10, 1, 1), part('b', 10, 1, 1), part('c', 5, 1, 1)],
      { a: 1, b: 1, c: 3 },
    ],
  ])('%s', (_name, participants, expected) => {
    expect(Object.fromEntries(placementsOf(participants))).toEqual(expected);
  });
});
