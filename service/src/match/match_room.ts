import { toIsoUtc } from '@vuruvi/app/foundation/iso_date';
import type { RandomSource } from '@vuruvi/app/foundation/random';
import { seasonPointsFor } from '../seasons/season_rules';
import { aiAnswersCorrectly, aiDelay } from './match_ai';
import { isCorrectAnswer, scoreAnswer } from './match_judge';
import type { ServerQuestion } from './match_questions';
import { type Competition, type MatchRules, rulesToJson } from './match_rules';

// One match from the first player in the room to its settlement. Pure state machine: every
// operation takes the current time and returns what must be sent; it owns no timer and does no
// I/O, so whole matches are played in tests without waiting.

export type RoomPhase = 'waiting' | 'countdown' | 'lead_in' | 'active' | 'settled';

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
  /** Score changes are sent to everyone at most this often (0: at once): the first after a quiet
   * interval at once, later ones gathered until the interval has passed. Phase changes and the
   * settlement always go out at once; each player's own result comes with "answer_result". */
  readonly scoreboardIntervalMilliseconds?: number;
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
  private readonly questions: readonly ServerQuestion[];
  private readonly random: RandomSource;
  private readonly countdownMilliseconds: number;
  private readonly scoreboardInterval: number;
  private readonly seasonAt: MatchRoomOptions['seasonAt'];
  private seasonId: string | undefined;

  phase: RoomPhase = 'waiting';
  readonly participants: RoomParticipant[] = [];
  countdownEndsAt: number | undefined;
  leadInDeadline: number | undefined;
  startedAt: number | undefined;
  endsAt: number | undefined;
  beatDeadline: number | undefined;
  settledAt: number | undefined;
  private leadInStartedAt: number | undefined;
  private settlement: JsonMap | undefined;

  // What the current operation must still send; flushed once at its end.
  private readonly pendingQuestionStates = new Set<string>();
  private roomDirty = false;
  private scoreboardDirty = false;
  private scoreboardDueAt: number | undefined;
  /** When the last room update went out: a score change after a quiet interval goes at once,
   * with the answer that made it. */
  private lastRoomUpdateAt = Number.NEGATIVE_INFINITY;
  private justSettled = false;

  constructor(options: MatchRoomOptions) {
    if (options.questions.length === 0) throw new Error('A match needs questions.');
    this.matchId = options.matchId;
    this.roomCode = options.roomCode;
    this.rules = options.rules;
    this.competition = options.competition;
    this.tournament = options.tournament;
    this.questionBankId = options.questionBankId;
    this.questions = options.questions;
    this.random = options.random;
    this.countdownMilliseconds = Math.max(0, options.countdownMilliseconds);
    this.scoreboardInterval = Math.max(0, options.scoreboardIntervalMilliseconds ?? 0);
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

  get isSettled(): boolean {
    return this.phase === 'settled';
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
      submissions: new Set(),
    });
  }

  /** Starts the countdown. Computer opponents' clocks start with it, as offline they start with
   * the engine; one whose time comes before answering opens answers as soon as it does. */
  start(now: number): RoomEffect[] {
    if (this.phase !== 'waiting') return [];
    this.phase = 'countdown';
    this.countdownEndsAt = now + this.countdownMilliseconds;
    for (const p of this.participants) {
      if (p.kind === 'ai') p.aiDueAt = now + aiDelay(this.rules.contentBand, p.aiIndex, this.random);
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
    switch (this.phase) {
      case 'countdown':
        return this.countdownEndsAt;
      case 'lead_in':
        return this.leadInDeadline;
      case 'active': {
        let next = this.endsAt;
        if (this.beatDeadline !== undefined && (next === undefined || this.beatDeadline < next)) {
          next = this.beatDeadline;
        }
        for (const p of this.participants) {
          if (p.aiDueAt !== undefined && (next === undefined || p.aiDueAt < next)) next = p.aiDueAt;
        }
        if (this.scoreboardDueAt !== undefined && (next === undefined || this.scoreboardDueAt < next)) {
          next = this.scoreboardDueAt;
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
    if (this.phase === 'countdown') {
      this.countdownEndsAt = undefined;
      if (this.rules.backtrackDistance > 0) {
        this.phase = 'lead_in';
        this.leadInStartedAt = at;
        this.leadInDeadline = at + this.rules.cadenceMilliseconds;
        this.setDisplayForAll(0);
        this.markAllQuestions();
      } else {
        this.activate(at);
      }
      this.roomDirty = true;
      return;
    }
    if (this.phase === 'lead_in') {
      const shown = (this.participants[0]?.displayIndex ?? 0) + 1;
      this.setDisplayForAll(shown);
      if (shown >= this.rules.backtrackDistance) {
        this.activate(this.leadInDeadline!);
      } else {
        this.leadInDeadline = this.leadInDeadline! + this.rules.cadenceMilliseconds;
      }
      this.markAllQuestions();
      this.roomDirty = true;
      return;
    }
    if (this.phase !== 'active') return;
    if (this.endsAt !== undefined && at >= this.endsAt) {
      this.settle(this.endsAt);
      return;
    }
    if (this.beatDeadline !== undefined && at >= this.beatDeadline) {
      this.closeBeat(this.beatDeadline);
      return;
    }
    for (const p of this.participants) {
      if (p.aiDueAt !== undefined && p.aiDueAt <= at) {
        this.aiAnswers(p, at);
        return;
      }
    }
    if (this.scoreboardDueAt !== undefined && this.scoreboardDueAt <= at) {
      this.scoreboardDueAt = undefined;
      this.roomDirty = true;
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
    this.phase = 'active';
    this.leadInDeadline = undefined;
    this.startedAt = at;
    this.endsAt = at + this.rules.durationSeconds * 1000;
    for (const p of this.participants) {
      p.answerIndex = 0;
      p.displayIndex = this.rules.backtrackDistance;
      p.questionStartedAt = at;
      p.answeredThisBeat = false;
    }
    this.beatDeadline =
      this.rules.paceMode === 'fixedRhythm' ? at + this.rules.cadenceMilliseconds : undefined;
    this.markAllQuestions();
    this.roomDirty = true;
  }

  private judge(p: RoomParticipant, correct: boolean, elapsed: number): void {
    const decision = scoreAnswer(this.rules, p, correct, elapsed);
    p.score = decision.score;
    p.combo = decision.combo;
    p.maxCombo = Math.max(p.maxCombo, decision.combo);
    if (correct) p.correctAnswers += 1;
    else p.mistakes += 1;
    p.progress += 1;
    this.scoreboardDirty = true;
  }

  /** Moves every participant to the next question together (fixed rhythm and fast-answer push). */
  private advanceAll(at: number): void {
    const nextAnswer = (this.participants[0]?.answerIndex ?? 0) + 1;
    for (const p of this.participants) p.answerIndex = nextAnswer;
    const nextDisplay = nextAnswer + this.rules.backtrackDistance;
    if (nextDisplay >= this.questions.length) {
      this.settle(at);
      return;
    }
    for (const p of this.participants) {
      p.displayIndex = nextDisplay;
      p.questionStartedAt = at;
      p.answeredThisBeat = false;
    }
    this.beatDeadline =
      this.rules.paceMode === 'fixedRhythm' ? at + this.rules.cadenceMilliseconds : undefined;
    this.markAllQuestions();
  }

  /** Moves one participant on (individual pace). */
  private advanceOne(p: RoomParticipant, at: number): void {
    p.answerIndex += 1;
    const nextDisplay = p.answerIndex + this.rules.backtrackDistance;
    if (nextDisplay >= this.questions.length) {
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
    p.displayIndex = nextDisplay;
    p.questionStartedAt = at;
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
    const at = Math.max(dueAt, this.startedAt ?? dueAt);
    const band = this.rules.contentBand;
    const elapsed = aiDelay(band, p.aiIndex, this.random);
    const correct = aiAnswersCorrectly(p.aiIndex, this.random);
    p.aiDueAt = at + aiDelay(band, p.aiIndex, this.random);
    switch (this.rules.paceMode) {
      case 'individualPace':
        this.judge(p, correct, elapsed);
        this.advanceOne(p, at);
        break;
      case 'fixedRhythm':
        if (!p.answeredThisBeat) {
          this.judge(p, correct, elapsed);
          p.answeredThisBeat = true;
        }
        break;
      case 'fastAnswerPush':
        this.judge(p, correct, elapsed);
        for (const other of this.participants) if (other !== p) this.judge(other, false, elapsed);
        this.advanceAll(at);
        break;
    }
  }

  /** A player's answer. Answers that come too late for their question are refused as stale,
   * repeated ones as already submitted; the match itself is never disturbed by either. */
  submit(participantId: string, submission: AnswerSubmission, now: number): RoomEffect[] {
    const effects = this.tick(now);
    const p = this.participant(participantId);
    if (p?.kind !== 'human') return effects;
    const refuse = (code: string) => {
      effects.push({ kind: 'send', to: [participantId], type: 'error', payload: { error: code } });
      return effects;
    };
    if (p.submissions.has(submission.submissionId)) return refuse('answer_already_submitted');
    if (this.phase !== 'active' || p.finished || submission.questionIndex !== p.answerIndex) {
      return refuse('stale_question');
    }
    if (this.rules.paceMode === 'fixedRhythm' && p.answeredThisBeat)
      return refuse('answer_already_submitted');
    p.submissions.add(submission.submissionId);

    const question = this.questions[Math.min(p.answerIndex, this.questions.length - 1)]!;
    const correct = isCorrectAnswer(question, submission.answer);
    const elapsed = Math.max(0, now - p.questionStartedAt);
    const answeredIndex = p.answerIndex;
    this.judge(p, correct, elapsed);
    switch (this.rules.paceMode) {
      case 'individualPace':
        this.advanceOne(p, now);
        break;
      case 'fixedRhythm':
        p.answeredThisBeat = true;
        break;
      case 'fastAnswerPush':
        for (const other of this.participants) if (other !== p) this.judge(other, false, elapsed);
        this.advanceAll(now);
        break;
    }
    this.pendingQuestionStates.delete(participantId);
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
    effects.push(...this.flush(now));
    return effects;
  }

  private settle(at: number): void {
    if (this.phase === 'settled') return;
    this.phase = 'settled';
    this.settledAt = at;
    this.countdownEndsAt = undefined;
    this.leadInDeadline = undefined;
    this.beatDeadline = undefined;
    this.scoreboardDueAt = undefined;
    for (const p of this.participants) p.aiDueAt = undefined;
    const placements = placementsOf(this.participants);
    this.seasonId = this.seasonAt?.(at)?.seasonId;
    this.settlement = {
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

  private flush(now: number): RoomEffect[] {
    const effects: RoomEffect[] = [];
    if (this.pendingQuestionStates.size > 0) {
      for (const id of this.pendingQuestionStates) {
        const p = this.participant(id);
        if (p?.connected) {
          effects.push({ kind: 'send', to: [id], type: 'question_state', payload: this.questionState(p) });
        }
      }
      this.pendingQuestionStates.clear();
    }
    if (this.scoreboardDirty && !this.roomDirty && this.phase === 'active' && this.scoreboardInterval > 0) {
      const due = this.lastRoomUpdateAt + this.scoreboardInterval;
      if (due <= now) this.roomDirty = true;
      else this.scoreboardDueAt ??= due;
    } else if (this.scoreboardDirty) {
      this.roomDirty = true;
    }
    if (this.roomDirty) {
      this.roomDirty = false;
      this.scoreboardDirty = false;
      this.scoreboardDueAt = undefined;
      this.lastRoomUpdateAt = now;
      effects.push({ kind: 'send', to: this.recipients(), type: 'room_update', payload: this.snapshot(now) });
    }
    if (this.justSettled) {
      this.justSettled = false;
      effects.push({ kind: 'send', to: this.recipients(), type: 'match_settled', payload: this.settlement! });
      effects.push({ kind: 'settled', record: this.record() });
    }
    return effects;
  }

  private record(): SettledMatch {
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
      startedAt: this.startedAt ?? this.leadInStartedAt ?? this.settledAt!,
      settledAt: this.settledAt!,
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
    if (this.phase === 'settled') return 0;
    if (this.phase === 'active' && this.endsAt !== undefined) return Math.max(0, this.endsAt - now);
    return this.rules.durationSeconds * 1000;
  }

  snapshot(now: number): JsonMap {
    const json: JsonMap = {};
    if (this.roomCode !== undefined) json.roomCode = this.roomCode;
    json.matchId = this.matchId;
    json.competition = this.competition;
    json.phase = this.phase;
    json.remainingMilliseconds = this.remainingAt(now);
    if (this.phase === 'countdown' && this.countdownEndsAt !== undefined) {
      json.startsInMilliseconds = Math.max(0, this.countdownEndsAt - now);
    }
    json.rules = rulesToJson(this.rules);
    if (this.tournament) {
      json.tournament = {
        seriesId: this.tournament.seriesId,
        teamCode: this.tournament.teamCode,
        currentRound: this.tournament.currentRound,
        totalRounds: this.tournament.totalRounds,
        complete: this.phase === 'settled' && this.tournament.currentRound >= this.tournament.totalRounds,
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
    if (this.phase === 'settled' && this.settlement) json.settlement = this.settlement;
    return json;
  }

  /** The question a participant sees and the one their next answer is judged against. */
  questionState(p: RoomParticipant): JsonMap {
    const last = this.questions.length - 1;
    const shown = this.questions[Math.min(p.displayIndex, last)]!;
    const answered = this.questions[Math.min(p.answerIndex, last)]!;
    const locked =
      this.phase !== 'active' ||
      p.finished ||
      (this.rules.paceMode === 'fixedRhythm' && p.answeredThisBeat) ||
      !p.connected;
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

function send(to: string, type: string, payload: JsonMap): RoomEffect {
  return { kind: 'send', to: [to], type, payload };
}
