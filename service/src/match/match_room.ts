import { toIsoUtc } from '@vuruvi/app/foundation/iso_date';
import type { RandomSource } from '@vuruvi/app/foundation/random';
import {
  countersAfterAnswer,
  elapsedSince,
  isAnswerGiven,
  isCorrectAnswer,
} from '@vuruvi/app/game/answer_judging';
import { aiDelay, drawAiAnswer } from '@vuruvi/app/game/computer_opponents';
import {
  answerPlanFor,
  clockEndOf,
  isAnswerLocked,
  leadInDeadlineFrom,
  leadInStep,
  nextQuestion,
  openingPosition,
  type PaceRules,
  remainingOnClock,
} from '@vuruvi/app/game/match_pace';
import { seasonPointsFor } from '../seasons/season_rules';
import type { ServerQuestion } from './match_questions';
import { type Competition, type MatchRules, paceRulesOf, rulesToJson } from './match_rules';

// One match from the first player in the room to its settlement. Pure state machine: every
// operation takes the current time and returns what must be sent; it owns no timer and does no
// I/O, so whole matches are played in tests without waiting.

/** A room snapshot's JSON text, kept on it under this key (JSON.stringify and equality checks
 * leave such a key out): a snapshot goes out with every answer, and most of it never changes in a
 * match, so that part is encoded once. */
export const SNAPSHOT_TEXT: unique symbol = Symbol('snapshot text');

/** Where a match stands, with what each stage needs of the clock. */
export type RoomState =
  | { readonly phase: 'waiting' }
  | { readonly phase: 'countdown'; readonly endsAt: number }
  | {
      readonly phase: 'lead_in';
      readonly startedAt: number;
      /** The question every participant is shown. */
      readonly displayIndex: number;
      readonly deadline: number;
    }
  | {
      readonly phase: 'active';
      readonly startedAt: number;
      readonly endsAt: number;
      /** The end of the current beat; fixed rhythm only. */
      readonly beatDeadline: number | undefined;
    }
  | {
      readonly phase: 'settled';
      /** When the match clock started; never, for a match deserted before answering opened. */
      readonly startedAt: number | undefined;
      /** When the match began for the record: the clock's start, else the lead-in's, else the
       * settlement itself. */
      readonly recordedStart: number;
      readonly settledAt: number;
      readonly settlement: JsonMap;
    };

export type RoomPhase = RoomState['phase'];

export type JsonMap = Record<string, unknown>;

export interface RoomSeat {
  readonly participantId: string;
  /** The account behind a signed-in player; kept for storage and team series. */
  readonly playerId: string | undefined;
  readonly displayName: string;
  readonly languageCode: string;
  readonly kind: 'human' | 'ai';
}

export interface RoomParticipant extends RoomSeat {
  /** Changes when a dropped player comes back on a new connection. */
  participantId: string;
  connected: boolean;
  /** Disconnected, but the seat is kept for the player's return: the match does not end early
   * on their account. */
  held: boolean;
  score: number;
  combo: number;
  maxCombo: number;
  mistakes: number;
  correctAnswers: number;
  progress: number;
  answerIndex: number;
  displayIndex: number;
  questionStartedAt: number;
  answeredThisBeat: boolean;
  /** Ran out of questions in individual pace. */
  finished: boolean;
  /** Among computer opponents, counting from 0. */
  aiIndex: number;
  aiDueAt: number | undefined;
  /** A score change this player has not been sent yet must reach them by then. */
  boardDueAt: number | undefined;
  readonly submissions: Set<string>;
}

export interface TournamentInfo {
  readonly seriesId: string;
  readonly teamCode: string;
  readonly currentRound: number;
  readonly totalRounds: number;
}

export interface SettledParticipant {
  readonly participantId: string;
  readonly playerId: string | undefined;
  readonly displayName: string;
  readonly kind: 'human' | 'ai';
  readonly connected: boolean;
  readonly score: number;
  readonly maxCombo: number;
  readonly correctAnswers: number;
  readonly mistakes: number;
  readonly progress: number;
  readonly placement: number;
}

/** What is kept of a settled match for history, leaderboards and seasons. */
export interface SettledMatch {
  readonly matchId: string;
  readonly roomCode: string | undefined;
  readonly competition: Competition;
  readonly rules: MatchRules;
  readonly questionBankId: string | undefined;
  readonly seriesId: string | undefined;
  readonly round: number | undefined;
  /** The team whose series the match belongs to. */
  readonly teamCode?: string | undefined;
  /** The season a ranked match counts for. */
  readonly seasonId?: string | undefined;
  readonly startedAt: number;
  readonly settledAt: number;
  readonly participants: readonly SettledParticipant[];
}

export type RoomEffect =
  | {
      readonly kind: 'send';
      readonly to: readonly string[];
      readonly type: string;
      readonly payload: JsonMap;
    }
  | { readonly kind: 'settled'; readonly record: SettledMatch };

export interface MatchRoomOptions {
  readonly matchId: string;
  readonly roomCode?: string | undefined;
  readonly rules: MatchRules;
  readonly competition: Competition;
  readonly questions: readonly ServerQuestion[];
  readonly random: RandomSource;
  readonly countdownMilliseconds: number;
  /** How long a score change may wait to reach a player other than the one who made it (0: it
   * goes to everyone at once). It goes out earlier with any frame the player is sent anyway (their
   * own answer's result, a question), so mostly it costs no write of its own; each update is a
   * snapshot taken as it is sent. The player who answered gets the board with their result; phase
   * changes and the settlement go to everyone at once. */
  readonly scoreboardHoldMilliseconds?: number;
  readonly tournament?: TournamentInfo | undefined;
  /** The bank the questions came from; recorded with the match. */
  readonly questionBankId?: string | undefined;
  /** The season a ranked match settling at the given time counts for, if any. */
  readonly seasonAt?: ((at: number) => { readonly seasonId: string } | undefined) | undefined;
}

export interface AnswerSubmission {
  readonly submissionId: string;
  readonly questionIndex: number;
  readonly answer: string;
}

export class MatchRoom {
  readonly matchId: string;
  readonly roomCode: string | undefined;
  readonly rules: MatchRules;
  readonly competition: Competition;
  readonly tournament: TournamentInfo | undefined;
  readonly questionBankId: string | undefined;
  private readonly pace: PaceRules;
  private readonly questions: readonly ServerQuestion[];
  private readonly random: RandomSource;
  private readonly countdownMilliseconds: number;
  private readonly scoreboardHold: number;
  /** The rules as every snapshot gives them: they never change. */
  private readonly rulesJson: JsonMap;
  /** The JSON of what a snapshot gives that never changes in a match: the keys before "phase",
   * the rules, and each participant's keys before "connected" (checked against the participant,
   * whose id changes when they come back). */
  private snapshotHeadText: string | undefined;
  private rulesText: string | undefined;
  private readonly participantTexts = new WeakMap<
    RoomParticipant,
    { participantId: string; displayName: string; kind: string; text: string }
  >();
  private readonly seasonAt: MatchRoomOptions['seasonAt'];
  private seasonId: string | undefined;

  private state: RoomState = { phase: 'waiting' };
  readonly participants: RoomParticipant[] = [];

  // What the current operation must still send; flushed once at its end.
  private readonly pendingQuestionStates = new Set<string>();
  private roomDirty = false;
  private scoreboardDirty = false;
  /** Players whose held score change came due, and players sent a frame by the current operation
   * (a held change rides with it). */
  private readonly boardDue = new Set<string>();
  private readonly riders = new Set<string>();
  private justSettled = false;

  constructor(options: MatchRoomOptions) {
    if (options.questions.length === 0) throw new Error('A match needs questions.');
    this.matchId = options.matchId;
    this.roomCode = options.roomCode;
    this.rules = options.rules;
    this.pace = paceRulesOf(options.rules);
    this.competition = options.competition;
    this.tournament = options.tournament;
    this.questionBankId = options.questionBankId;
    this.questions = options.questions;
    this.random = options.random;
    this.countdownMilliseconds = Math.max(0, options.countdownMilliseconds);
    this.scoreboardHold = Math.max(0, options.scoreboardHoldMilliseconds ?? 0);
    this.rulesJson = rulesToJson(options.rules);
    this.seasonAt = this.competition === 'ranked' ? options.seasonAt : undefined;
  }

  get capacity(): number {
    return this.rules.participantCapacity;
  }

  get isFull(): boolean {
    return this.participants.length >= this.capacity;
  }

  get humans(): RoomParticipant[] {
    return this.participants.filter((p) => p.kind === 'human');
  }

  get phase(): RoomPhase {
    return this.state.phase;
  }

  get isSettled(): boolean {
    return this.state.phase === 'settled';
  }

  /** When the match clock started. */
  get startedAt(): number | undefined {
    return this.state.phase === 'active' || this.state.phase === 'settled' ? this.state.startedAt : undefined;
  }

  /** When the match clock runs out, while it runs. */
  get endsAt(): number | undefined {
    return this.state.phase === 'active' ? this.state.endsAt : undefined;
  }

  get beatDeadline(): number | undefined {
    return this.state.phase === 'active' ? this.state.beatDeadline : undefined;
  }

  get settledAt(): number | undefined {
    return this.state.phase === 'settled' ? this.state.settledAt : undefined;
  }

  participant(participantId: string): RoomParticipant | undefined {
    return this.participants.find((p) => p.participantId === participantId);
  }

  private recipients(except?: string): string[] {
    const out: string[] = [];
    for (const p of this.participants) {
      if (p.kind === 'human' && p.connected && p.participantId !== except) out.push(p.participantId);
    }
    return out;
  }

  /** Seats a player or computer opponent while the room waits. */
  add(seat: RoomSeat): void {
    if (this.phase !== 'waiting') throw new Error('The match has already started.');
    if (this.isFull) throw new Error('The room is full.');
    const aiIndex = seat.kind === 'ai' ? this.participants.filter((p) => p.kind === 'ai').length : 0;
    this.participants.push({
      ...seat,
      connected: true,
      held: false,
      score: 0,
      combo: 0,
      maxCombo: 0,
      mistakes: 0,
      correctAnswers: 0,
      progress: 0,
      answerIndex: 0,
      displayIndex: 0,
      questionStartedAt: 0,
      answeredThisBeat: false,
      finished: false,
      aiIndex,
      aiDueAt: undefined,
      boardDueAt: undefined,
      submissions: new Set(),
    });
  }

  /** Starts the countdown. Computer opponents' clocks start with it, as offline they start with
   * the engine; one whose time comes before answering opens answers as soon as it does. */
  start(now: number): RoomEffect[] {
    if (this.phase !== 'waiting') return [];
    this.state = { phase: 'countdown', endsAt: now + this.countdownMilliseconds };
    for (const p of this.participants) {
      if (p.kind === 'ai') p.aiDueAt = now + aiDelay(this.pace.difficulty, p.aiIndex, this.random);
    }
    const effects: RoomEffect[] = [
      { kind: 'send', to: this.recipients(), type: 'match_starting', payload: this.snapshot(now) },
    ];
    effects.push(...this.tick(now));
    return effects;
  }

  /** Leaves the room: before the start the seat is freed; afterwards the player stays on the
   * board as disconnected and the others play on. A `hold`ing leave keeps the seat for the
   * player's return (`rejoin`) until `release`: the match does not end early without them. */
  leave(participantId: string, now: number, hold = false): RoomEffect[] {
    const index = this.participants.findIndex((p) => p.participantId === participantId);
    if (index < 0) return [];
    const p = this.participants[index]!;
    if (this.phase === 'waiting') {
      this.participants.splice(index, 1);
      let aiIndex = 0;
      for (const other of this.participants) if (other.kind === 'ai') other.aiIndex = aiIndex++;
      return [{ kind: 'send', to: this.recipients(), type: 'room_update', payload: this.snapshot(now) }];
    }
    if (!p.connected || this.phase === 'settled') {
      p.connected = false;
      return [];
    }
    const effects = this.tick(now);
    p.connected = false;
    p.held = hold && !this.isSettled;
    effects.push({
      kind: 'send',
      to: this.recipients(),
      type: 'participant_disconnected',
      payload: { participantId, room: this.snapshot(now) },
    });
    effects.push(...this.settleIfDeserted(now));
    return effects;
  }

  /** Gives up a kept seat: the player stays on the board as disconnected. */
  release(participantId: string, now: number): RoomEffect[] {
    const p = this.participant(participantId);
    if (!p?.held) return [];
    const effects = this.tick(now);
    p.held = false;
    effects.push(...this.settleIfDeserted(now));
    return effects;
  }

  /** A player back on a new connection takes their seat again (kept, or still held by a
   * connection that has not noticed its drop). They get the room and their question at once. */
  rejoin(participantId: string, newParticipantId: string, now: number): RoomEffect[] {
    const effects = this.tick(now);
    const p = this.participant(participantId);
    if (p?.kind !== 'human' || this.phase === 'waiting') return effects;
    p.participantId = newParticipantId;
    if (this.phase === 'settled') {
      effects.push(send(newParticipantId, 'room_joined', this.snapshot(now)));
      return effects;
    }
    p.connected = true;
    p.held = false;
    const snapshot = this.snapshot(now);
    effects.push(send(newParticipantId, 'room_joined', snapshot));
    if (this.phase === 'active' || this.phase === 'lead_in') {
      effects.push(send(newParticipantId, 'question_state', this.questionState(p)));
    }
    effects.push({
      kind: 'send',
      to: this.recipients(newParticipantId),
      type: 'room_update',
      payload: snapshot,
    });
    return effects;
  }

  /** Settles a match nobody plays any more, or (individual pace) whose players present are done. */
  private settleIfDeserted(now: number): RoomEffect[] {
    const away = (o: RoomParticipant) => o.kind === 'human' && !o.connected && !o.held;
    const present = this.participants.some((o) => o.kind === 'human' && !away(o));
    const everyoneDone = this.participants.every((o) => o.kind === 'ai' || o.finished || away(o));
    if (this.phase === 'settled') return [];
    if (!present || (this.rules.paceMode === 'individualPace' && everyoneDone)) {
      this.settle(now);
      return this.flush(now);
    }
    return [];
  }

  /** The earliest time at which `tick` has something to do. */
  nextDeadline(): number | undefined {
    const state = this.state;
    switch (state.phase) {
      case 'countdown':
        return state.endsAt;
      case 'lead_in':
        return state.deadline;
      case 'active': {
        let next = state.endsAt;
        if (state.beatDeadline !== undefined && state.beatDeadline < next) next = state.beatDeadline;
        for (const p of this.participants) {
          if (p.aiDueAt !== undefined && p.aiDueAt < next) next = p.aiDueAt;
          if (p.boardDueAt !== undefined && p.boardDueAt < next) next = p.boardDueAt;
        }
        return next;
      }
      default:
        return undefined;
    }
  }

  /** Runs every deadline up to `now` in time order, each at its own time, so a late call gives
   * the same result as punctual ones. */
  tick(now: number): RoomEffect[] {
    for (let guard = 0; guard < 100_000; guard++) {
      const at = this.nextDeadline();
      if (at === undefined || at > now) break;
      this.runDeadline(at);
    }
    return this.flush(now);
  }

  private runDeadline(at: number): void {
    const state = this.state;
    if (state.phase === 'countdown') {
      const leadInDeadline = leadInDeadlineFrom(this.pace, at);
      if (leadInDeadline !== undefined) {
        this.state = { phase: 'lead_in', startedAt: at, displayIndex: 0, deadline: leadInDeadline };
        this.setDisplayForAll(0);
        this.markAllQuestions();
      } else {
        this.activate(at);
      }
      this.roomDirty = true;
      return;
    }
    if (state.phase === 'lead_in') {
      const step = leadInStep(this.pace, state.displayIndex, state.deadline);
      this.setDisplayForAll(step.displayIndex);
      if ('activateAt' in step) {
        this.activate(step.activateAt);
      } else {
        this.state = { ...state, displayIndex: step.displayIndex, deadline: step.nextDeadline };
      }
      this.markAllQuestions();
      this.roomDirty = true;
      return;
    }
    if (state.phase !== 'active') return;
    // The clock's end comes before a beat ending at the same moment: that beat is not closed.
    if (at >= state.endsAt) {
      this.settle(state.endsAt);
      return;
    }
    if (state.beatDeadline !== undefined && at >= state.beatDeadline) {
      this.closeBeat(state.beatDeadline);
      return;
    }
    for (const p of this.participants) {
      if (p.aiDueAt !== undefined && p.aiDueAt <= at) {
        this.aiAnswers(p, at);
        return;
      }
    }
    for (const p of this.participants) {
      if (p.boardDueAt !== undefined && p.boardDueAt <= at) {
        p.boardDueAt = undefined;
        this.boardDue.add(p.participantId);
      }
    }
  }

  private setDisplayForAll(index: number): void {
    for (const p of this.participants) p.displayIndex = index;
  }

  private markAllQuestions(): void {
    for (const p of this.participants)
      if (p.kind === 'human') this.pendingQuestionStates.add(p.participantId);
  }

  private activate(at: number): void {
    const opening = openingPosition(this.pace, 0, at);
    this.state = {
      phase: 'active',
      startedAt: at,
      endsAt: clockEndOf(this.pace, at),
      beatDeadline: opening.beatDeadline,
    };
    for (const p of this.participants) {
      p.answerIndex = opening.answerIndex;
      p.displayIndex = opening.displayIndex;
      p.questionStartedAt = opening.questionStartedAt;
      p.answeredThisBeat = false;
    }
    this.markAllQuestions();
    this.roomDirty = true;
  }

  private judge(p: RoomParticipant, correct: boolean, elapsed: number): void {
    Object.assign(p, countersAfterAnswer(this.pace, p, correct, elapsed));
    this.scoreboardDirty = true;
  }

  /** One judged answer and what it moves in this pace mode. */
  private answer(p: RoomParticipant, correct: boolean, elapsed: number, at: number): void {
    const plan = answerPlanFor(this.rules.paceMode);
    this.judge(p, correct, elapsed);
    if (plan.oncePerBeat) p.answeredThisBeat = true;
    if (plan.othersMiss) {
      for (const other of this.participants) if (other !== p) this.judge(other, false, elapsed);
    }
    if (plan.moves === 'answerer') this.advanceOne(p, at);
    else if (plan.moves === 'everyone') this.advanceAll(at);
  }

  /** Moves every participant to the next question together (fixed rhythm and fast-answer push). */
  private advanceAll(at: number): void {
    const next = nextQuestion(this.pace, this.participants[0]?.answerIndex ?? 0, this.questions.length, at);
    for (const p of this.participants) p.answerIndex = next.answerIndex;
    if (next.runsOut) {
      this.settle(at);
      return;
    }
    for (const p of this.participants) {
      p.displayIndex = next.displayIndex;
      p.questionStartedAt = next.questionStartedAt;
      p.answeredThisBeat = false;
    }
    if (this.state.phase === 'active') this.state = { ...this.state, beatDeadline: next.beatDeadline };
    this.markAllQuestions();
  }

  /** Moves one participant on (individual pace). */
  private advanceOne(p: RoomParticipant, at: number): void {
    const next = nextQuestion(this.pace, p.answerIndex, this.questions.length, at);
    p.answerIndex = next.answerIndex;
    if (next.runsOut) {
      p.finished = true;
      p.aiDueAt = undefined;
      if (
        this.participants.every(
          (other) => other.kind === 'ai' || other.finished || (!other.connected && !other.held),
        )
      ) {
        this.settle(at);
      }
      return;
    }
    p.displayIndex = next.displayIndex;
    p.questionStartedAt = next.questionStartedAt;
  }

  private closeBeat(deadline: number): void {
    const cadence = this.rules.cadenceMilliseconds;
    for (const p of this.participants) {
      if (!p.answeredThisBeat)
        this.judge(p, false, p.kind === 'ai' ? cadence : deadline - p.questionStartedAt);
    }
    this.advanceAll(deadline);
  }

  private aiAnswers(p: RoomParticipant, dueAt: number): void {
    // One whose time came before answering opened answers as it opens.
    const at = Math.max(dueAt, this.startedAt ?? dueAt);
    const drawn = drawAiAnswer(this.pace.difficulty, p.aiIndex, this.random);
    p.aiDueAt = at + drawn.nextDelay;
    if (answerPlanFor(this.rules.paceMode).oncePerBeat && p.answeredThisBeat) return;
    this.answer(p, drawn.correct, drawn.elapsed, at);
  }

  /** A player's answer. Answers that come too late for their question are refused as stale,
   * repeated ones as already submitted; the match itself is never disturbed by either. */
  submit(participantId: string, submission: AnswerSubmission, now: number): RoomEffect[] {
    const effects = this.tick(now);
    const p = this.participant(participantId);
    if (p?.kind !== 'human') return effects;
    // A blank answer is no answer: it is neither judged nor counted as a mistake.
    if (!isAnswerGiven(submission.answer)) return refused(effects, participantId, 'invalid_message');
    if (p.submissions.has(submission.submissionId))
      return refused(effects, participantId, 'answer_already_submitted');
    if (this.phase !== 'active' || p.finished || submission.questionIndex !== p.answerIndex) {
      return refused(effects, participantId, 'stale_question');
    }
    if (answerPlanFor(this.rules.paceMode).oncePerBeat && p.answeredThisBeat)
      return refused(effects, participantId, 'answer_already_submitted');
    p.submissions.add(submission.submissionId);

    const question = this.questions[Math.min(p.answerIndex, this.questions.length - 1)]!;
    const correct = isCorrectAnswer(question, submission.answer);
    const answeredIndex = p.answerIndex;
    this.answer(p, correct, elapsedSince(p.questionStartedAt, now), now);
    this.pendingQuestionStates.delete(participantId);
    this.riders.add(participantId);
    effects.push({
      kind: 'send',
      to: [participantId],
      type: 'answer_result',
      payload: {
        submissionId: submission.submissionId,
        questionIndex: answeredIndex,
        correct,
        combo: p.combo,
        score: p.score,
        nextQuestion: this.questionState(p),
      },
    });
    return this.flush(now, effects);
  }

  private settle(at: number): void {
    const state = this.state;
    if (state.phase === 'settled') return;
    for (const p of this.participants) p.aiDueAt = undefined;
    const placements = placementsOf(this.participants);
    this.seasonId = this.seasonAt?.(at)?.seasonId;
    const settlement: JsonMap = {
      matchId: this.matchId,
      settledAt: toIsoUtc(new Date(at)),
      competition: this.competition,
      seasonChanges: this.seasonChanges(placements),
      placements: this.participants.map((p) => ({
        participantId: p.participantId,
        placement: placements.get(p.participantId)!,
        score: p.score,
      })),
    };
    const startedAt = state.phase === 'active' ? state.startedAt : undefined;
    this.state = {
      phase: 'settled',
      startedAt,
      recordedStart: startedAt ?? (state.phase === 'lead_in' ? state.startedAt : at),
      settledAt: at,
      settlement,
    };
    this.roomDirty = true;
    this.justSettled = true;
    this.markAllQuestions();
  }

  /** The season points each signed-in player's result brings (the season counts the best of a
   * day, so a later better day may leave a result out). */
  private seasonChanges(placements: Map<string, number>): JsonMap[] {
    const seasonId = this.seasonId;
    if (seasonId === undefined) return [];
    return this.participants
      .filter((p) => p.kind === 'human' && p.playerId !== undefined)
      .map((p) => ({
        seasonId,
        participantId: p.participantId,
        seasonPoints: seasonPointsFor(this.capacity, placements.get(p.participantId)!, p.score),
      }));
  }

  /** What the operation must still send, added to `effects`. */
  private flush(now: number, effects: RoomEffect[] = []): RoomEffect[] {
    if (this.pendingQuestionStates.size > 0) {
      for (const id of this.pendingQuestionStates) {
        const p = this.participant(id);
        if (p?.connected) {
          effects.push({ kind: 'send', to: [id], type: 'question_state', payload: this.questionState(p) });
          this.riders.add(id);
        }
      }
      this.pendingQuestionStates.clear();
    }
    if (this.scoreboardDirty) {
      this.scoreboardDirty = false;
      if (this.phase !== 'active' || this.scoreboardHold === 0) this.roomDirty = true;
      else {
        const due = now + this.scoreboardHold;
        for (const p of this.participants) if (p.kind === 'human' && p.connected) p.boardDueAt ??= due;
      }
    }
    if (this.roomDirty) {
      this.roomDirty = false;
      for (const p of this.participants) p.boardDueAt = undefined;
      effects.push({ kind: 'send', to: this.recipients(), type: 'room_update', payload: this.snapshot(now) });
    } else if (this.boardDue.size > 0 || this.riders.size > 0) {
      // Those whose held change came due, and those sent something now anyway, get the board.
      const to: string[] = [];
      for (const p of this.participants) {
        if (p.kind !== 'human' || !p.connected) continue;
        const id = p.participantId;
        if (this.boardDue.has(id) || (p.boardDueAt !== undefined && this.riders.has(id))) {
          p.boardDueAt = undefined;
          to.push(id);
        }
      }
      if (to.length > 0) effects.push({ kind: 'send', to, type: 'room_update', payload: this.snapshot(now) });
    }
    this.boardDue.clear();
    this.riders.clear();
    if (this.justSettled && this.state.phase === 'settled') {
      this.justSettled = false;
      effects.push({
        kind: 'send',
        to: this.recipients(),
        type: 'match_settled',
        payload: this.state.settlement,
      });
      effects.push({ kind: 'settled', record: this.record(this.state) });
    }
    return effects;
  }

  private record(settled: Extract<RoomState, { phase: 'settled' }>): SettledMatch {
    const placements = placementsOf(this.participants);
    return {
      matchId: this.matchId,
      roomCode: this.roomCode,
      competition: this.competition,
      rules: this.rules,
      questionBankId: this.questionBankId,
      seriesId: this.tournament?.seriesId,
      round: this.tournament?.currentRound,
      teamCode: this.tournament?.teamCode,
      seasonId: this.seasonId,
      startedAt: settled.recordedStart,
      settledAt: settled.settledAt,
      participants: this.participants.map((p) => ({
        participantId: p.participantId,
        playerId: p.playerId,
        displayName: p.displayName,
        kind: p.kind,
        connected: p.connected,
        score: p.score,
        maxCombo: p.maxCombo,
        correctAnswers: p.correctAnswers,
        mistakes: p.mistakes,
        progress: p.progress,
        placement: placements.get(p.participantId)!,
      })),
    };
  }

  remainingAt(now: number): number {
    const clock = {
      settled: this.isSettled,
      startedAt: this.phase === 'active' ? this.startedAt : undefined,
    };
    return remainingOnClock(this.pace, clock, now);
  }

  snapshot(now: number): JsonMap {
    const state = this.state;
    const json: JsonMap = {};
    if (this.roomCode !== undefined) json.roomCode = this.roomCode;
    json.matchId = this.matchId;
    json.competition = this.competition;
    json.phase = state.phase;
    json.remainingMilliseconds = this.remainingAt(now);
    if (state.phase === 'countdown') json.startsInMilliseconds = Math.max(0, state.endsAt - now);
    json.rules = this.rulesJson;
    if (this.tournament) {
      json.tournament = {
        seriesId: this.tournament.seriesId,
        teamCode: this.tournament.teamCode,
        currentRound: this.tournament.currentRound,
        totalRounds: this.tournament.totalRounds,
        complete: state.phase === 'settled' && this.tournament.currentRound >= this.tournament.totalRounds,
      };
    }
    json.participants = this.participants.map((p) => ({
      participantId: p.participantId,
      displayName: p.displayName,
      kind: p.kind,
      connected: p.connected,
      score: p.score,
      combo: p.combo,
      maxCombo: p.maxCombo,
      mistakes: p.mistakes,
      correctAnswers: p.correctAnswers,
      progress: p.progress,
      answerIndex: p.answerIndex,
      displayIndex: p.displayIndex,
    }));
    if (state.phase === 'settled') json.settlement = state.settlement;
    Object.defineProperty(json, SNAPSHOT_TEXT, { value: this.snapshotText(json) });
    return json;
  }

  /** `JSON.stringify(json)` of a snapshot just taken, the unchanging parts from their cache. */
  private snapshotText(json: JsonMap): string {
    this.snapshotHeadText ??= JSON.stringify({
      ...(this.roomCode !== undefined ? { roomCode: this.roomCode } : {}),
      matchId: this.matchId,
      competition: this.competition,
    }).slice(0, -1);
    this.rulesText ??= JSON.stringify(this.rulesJson);
    let text = `${this.snapshotHeadText},"phase":${JSON.stringify(json.phase)},"remainingMilliseconds":${number(json.remainingMilliseconds)}`;
    if (json.startsInMilliseconds !== undefined)
      text += `,"startsInMilliseconds":${number(json.startsInMilliseconds)}`;
    text += `,"rules":${this.rulesText}`;
    if (json.tournament !== undefined) text += `,"tournament":${JSON.stringify(json.tournament)}`;
    text += ',"participants":[';
    for (let i = 0; i < this.participants.length; i++) {
      const p = this.participants[i]!;
      let head = this.participantTexts.get(p);
      if (
        head?.participantId !== p.participantId ||
        head.displayName !== p.displayName ||
        head.kind !== p.kind
      ) {
        const { participantId, displayName, kind } = p;
        head = {
          participantId,
          displayName,
          kind,
          text: JSON.stringify({ participantId, displayName, kind }).slice(0, -1),
        };
        this.participantTexts.set(p, head);
      }
      text += `${i > 0 ? ',' : ''}${head.text},"connected":${p.connected},"score":${number(p.score)},"combo":${number(p.combo)},"maxCombo":${number(p.maxCombo)},"mistakes":${number(p.mistakes)},"correctAnswers":${number(p.correctAnswers)},"progress":${number(p.progress)},"answerIndex":${number(p.answerIndex)},"displayIndex":${number(p.displayIndex)}}`;
    }
    text += ']';
    if (json.settlement !== undefined) text += `,"settlement":${JSON.stringify(json.settlement)}`;
    return `${text}}`;
  }

  /** The question a participant sees and the one their next answer is judged against. */
  questionState(p: RoomParticipant): JsonMap {
    const last = this.questions.length - 1;
    const shown = this.questions[Math.min(p.displayIndex, last)]!;
    const answered = this.questions[Math.min(p.answerIndex, last)]!;
    const locked = isAnswerLocked(this.rules.paceMode, {
      active: this.phase === 'active' && !p.finished && p.connected,
      answeredThisBeat: p.answeredThisBeat,
    });
    return {
      displayIndex: p.displayIndex,
      answerIndex: p.answerIndex,
      answerLocked: locked,
      answerInputMode: answered.inputMode === 'multipleChoice' ? 'multiple_choice' : 'numeric',
      answerOptions: [...answered.options],
      displayPrompt: shown.promptFor(p.languageCode),
    };
  }
}

/** Higher score first, then more right answers, then fewer mistakes; an exact tie shares the place. */
export function placementsOf(participants: readonly RoomParticipant[]): Map<string, number> {
  const order = [...participants].sort(
    (a, b) => b.score - a.score || b.correctAnswers - a.correctAnswers || a.mistakes - b.mistakes,
  );
  const result = new Map<string, number>();
  order.forEach((p, i) => {
    const prev = order[i - 1];
    const tied =
      prev !== undefined &&
      prev.score === p.score &&
      prev.correctAnswers === p.correctAnswers &&
      prev.mistakes === p.mistakes;
    result.set(p.participantId, tied ? result.get(prev.participantId)! : i + 1);
  });
  return result;
}

/** A number as JSON writes it. */
function number(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : (JSON.stringify(value) ?? 'null');
}

/** Adds an "error" for the participant to the effects. */
function refused(effects: RoomEffect[], participantId: string, error: string): RoomEffect[] {
  effects.push(send(participantId, 'error', { error }));
  return effects;
}

function send(to: string, type: string, payload: JsonMap): RoomEffect {
  return { kind: 'send', to: [to], type, payload };
}
