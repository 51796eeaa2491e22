import { countersAfterAnswer, elapsedSince, isAnswerGiven, isCorrectAnswer } from './answer_judging';
import { aiDisplayName, aiParticipantId } from './computer_opponents';
import type { MatchSessionConfig } from './match_config';
import { AnswerJudgement, type MatchPhase, type MatchQuestion, ParticipantViewState } from './match_models';
import {
  answerPlanFor,
  beatEndsBeforeClock,
  clockEndOf,
  isAnswerLocked,
  leadInDeadlineFrom,
  leadInStep,
  matchDurationOf,
  nextQuestion,
  openingPosition,
  remainingOnClock,
  targetProgressFor,
} from './match_pace';
import { MatchScoringPolicy } from './match_scoring';

/** A call was given an argument it cannot work with. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';

  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    readonly reason: string,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}: ${describeValue(invalidValue)}`);
  }
}

function describeValue(value: unknown): string {
  if (Array.isArray(value)) return `[${value.length === 0 ? '' : '…'}]`;
  return String(value);
}

/**
 * Runs one offline match: the question list, the participants, the clock, and the move through
 * lead-in, active play and settlement. It owns no timer and draws no random numbers; every
 * operation takes the current time (milliseconds since the epoch, fractions allowed), so a given
 * sequence of calls always plays out the same way.
 */
export class LocalMatchEngine {
  readonly config: MatchSessionConfig;
  readonly questions: readonly MatchQuestion[];
  readonly scoringPolicy = MatchScoringPolicy.instance;

  private _phase: MatchPhase = 'leadIn';
  private _self: ParticipantViewState;
  private _opponents: readonly ParticipantViewState[];
  private _startedAt: number | undefined;
  private _questionStartedAt: number | undefined;
  private _leadInDeadline: number | undefined;
  private _beatDeadline: number | undefined;
  private _settledAt: number | undefined;
  private _answerIndex = 0;
  private _displayIndex = 0;
  private _selfAnsweredThisBeat = false;
  private _aiAnsweredThisBeat: boolean[];

  constructor(config: MatchSessionConfig, now: number, questions: readonly MatchQuestion[]) {
    this.config = config;
    this.questions = Object.freeze([...questions]);
    this._self = this._initialSelf();
    this._opponents = this._initialOpponents();
    if (this.questions.length === 0) {
      throw new InvalidArgumentError('questions', questions, 'must not be empty');
    }
    this._aiAnsweredThisBeat = this._opponents.map(() => false);
    this._leadInDeadline = leadInDeadlineFrom(this.config.setup, now);
    if (this._leadInDeadline === undefined) this._activate(now);
  }

  // --- read access -------------------------------------------------------------------------------

  get phase(): MatchPhase {
    return this._phase;
  }

  get self(): ParticipantViewState {
    return this._self;
  }

  get opponents(): readonly ParticipantViewState[] {
    return this._opponents;
  }

  get answerIndex(): number {
    return this._answerIndex;
  }

  get displayIndex(): number {
    return this._displayIndex;
  }

  get startedAt(): number | undefined {
    return this._startedAt;
  }

  get questionStartedAt(): number | undefined {
    return this._questionStartedAt;
  }

  get leadInDeadline(): number | undefined {
    return this._leadInDeadline;
  }

  get beatDeadline(): number | undefined {
    return this._beatDeadline;
  }

  get settledAt(): number | undefined {
    return this._settledAt;
  }

  get selfAnsweredThisBeat(): boolean {
    return this._selfAnsweredThisBeat;
  }

  get aiAnsweredThisBeat(): readonly boolean[] {
    return [...this._aiAnsweredThisBeat];
  }

  get backtrackDistance(): number {
    return this.config.setup.backtrackDistance;
  }

  /** Milliseconds of one beat. */
  get cadence(): number {
    return this.config.setup.cadenceMilliseconds;
  }

  /** Milliseconds of the match clock. */
  get duration(): number {
    return matchDurationOf(this.config.setup);
  }

  get displayQuestion(): MatchQuestion {
    return this.questions[this._safeIndex(this._displayIndex)]!;
  }

  get answerQuestion(): MatchQuestion {
    return this.questions[this._safeIndex(this._answerIndex)]!;
  }

  /** False only while answering is allowed: active, and in fixed rhythm not yet answered this beat. */
  get answerLocked(): boolean {
    return isAnswerLocked(this.config.setup.paceMode, {
      active: this._phase === 'active',
      answeredThisBeat: this._selfAnsweredThisBeat,
    });
  }

  /** The player's score minus the best opponent score; 0 without opponents. */
  get scoreDelta(): number {
    if (this._opponents.length === 0) return 0;
    return this._self.score - Math.max(...this._opponents.map((o) => o.score));
  }

  get accuracy(): number {
    return this._self.progress === 0 ? 0 : this._self.correctAnswers / this._self.progress;
  }

  /** Time left on the match clock: all of it before the clock starts, none once settled. */
  remainingAt(now: number): number {
    return remainingOnClock(
      this.config.setup,
      { settled: this._phase === 'settled', startedAt: this._startedAt },
      now,
    );
  }

  // --- operations --------------------------------------------------------------------------------

  /** Advances the lead-in, ends the match when time is up and closes fixed-rhythm beats. */
  tick(now: number): boolean {
    if (this._phase === 'settled') return false;
    let changed = false;

    // Each lead-in question is shown for one beat; the clock starts exactly d beats after construction.
    while (this._phase === 'leadIn' && this._leadInDeadline !== undefined && now >= this._leadInDeadline) {
      const step = leadInStep(this.config.setup, this._displayIndex, this._leadInDeadline);
      this._displayIndex = step.displayIndex;
      changed = true;
      if ('activateAt' in step) {
        this._activate(step.activateAt);
        break;
      }
      this._leadInDeadline = step.nextDeadline;
    }
    if (this._phase !== 'active' || this._startedAt === undefined) return changed;

    const end = clockEndOf(this.config.setup, this._startedAt);
    if (now >= end) {
      // Beats that ended before the clock ran out are closed first, so a late tick leaves the same
      // misses behind as ticks on time would have.
      if (this.config.setup.paceMode === 'fixedRhythm') this._closeBeats(end, false);
      this.finish(end);
      return true;
    }
    if (this.config.setup.paceMode !== 'fixedRhythm') return changed;
    return this._closeBeats(now, true) || changed;
  }

  /** The player's answer, judged against the question `backtrackDistance` places behind the shown one. */
  submit(answer: string, now: number): AnswerJudgement | undefined {
    if (typeof answer !== 'string') return undefined;
    if (this.answerLocked) return undefined;
    if (!isAnswerGiven(answer)) return undefined;

    const plan = answerPlanFor(this.config.setup.paceMode);
    const judgement = this._judgeSelf(answer, false, now);
    // In fixed rhythm the question moves when the beat ends.
    if (plan.oncePerBeat) this._selfAnsweredThisBeat = true;
    if (plan.othersMiss) {
      for (let i = 0; i < this._opponents.length; i++) this._judgeAi(i, false, judgement.elapsed);
    }
    // The player is the one whose question is the match's question.
    if (plan.moves !== 'none') this._advanceGlobalQuestion(now);
    return judgement;
  }

  /** A computer opponent answers; its controller decided whether it was right and how long it took. */
  advanceAi(correct: boolean, elapsed: number, now: number, index: number): void {
    if (this._phase !== 'active') return;
    if (!Number.isInteger(index) || index < 0 || index >= this._opponents.length) return;
    const plan = answerPlanFor(this.config.setup.paceMode);
    if (plan.oncePerBeat && this._aiAnsweredThisBeat[index]) return;
    this._judgeAi(index, correct, elapsed);
    if (plan.oncePerBeat) this._aiAnsweredThisBeat[index] = true;
    if (plan.othersMiss) {
      this._judgeSelf('', true, now);
      for (let i = 0; i < this._opponents.length; i++) {
        if (i !== index) this._judgeAi(i, false, elapsed);
      }
    }
    // Opponents keep their own count of answers but have no question index: only a move of
    // everyone moves anything.
    if (plan.moves === 'everyone') this._advanceGlobalQuestion(now);
  }

  /** Settles the match; a second call changes nothing. */
  finish(at: number): void {
    if (this._phase === 'settled') return;
    this._phase = 'settled';
    this._settledAt = at;
    this._leadInDeadline = undefined;
    this._beatDeadline = undefined;
  }

  // --- steps -------------------------------------------------------------------------------------

  _activate(at: number): void {
    const position = openingPosition(this.config.setup, this._answerIndex, at);
    this._phase = 'active';
    this._startedAt = at;
    this._questionStartedAt = position.questionStartedAt;
    this._leadInDeadline = undefined;
    this._displayIndex = position.displayIndex;
    this._selfAnsweredThisBeat = false;
    this._beatDeadline = position.beatDeadline;
  }

  /**
   * Closes every fixed-rhythm beat whose deadline has come (`inclusive`) or lies strictly before
   * `until`: whoever did not answer in it gets a miss, then everybody moves on.
   */
  _closeBeats(until: number, inclusive: boolean): boolean {
    let changed = false;
    while (
      this._phase !== 'settled' &&
      this._beatDeadline !== undefined &&
      (inclusive ? until >= this._beatDeadline : beatEndsBeforeClock(this._beatDeadline, until))
    ) {
      const deadline = this._beatDeadline;
      if (!this._selfAnsweredThisBeat) this._judgeSelf('', true, deadline);
      for (let i = 0; i < this._opponents.length; i++) {
        if (!this._aiAnsweredThisBeat[i]) this._judgeAi(i, false, this.cadence);
      }
      this._advanceGlobalQuestion(deadline);
      changed = true;
    }
    return changed;
  }

  _judgeSelf(answer: string, timedOut: boolean, now: number): AnswerJudgement {
    const correct = !timedOut && isCorrectAnswer(this.answerQuestion, answer);
    const elapsed = elapsedSince(this._questionStartedAt, now);
    this._self = this._judged(this._self, correct, elapsed);
    return new AnswerJudgement({ correct, elapsed });
  }

  _judgeAi(index: number, correct: boolean, elapsed: number): void {
    const next = this._judged(this._opponents[index]!, correct, elapsed);
    this._opponents = Object.freeze(this._opponents.map((o, i) => (i === index ? next : o)));
  }

  _advanceGlobalQuestion(at: number): void {
    const next = nextQuestion(this.config.setup, this._answerIndex, this.questions.length, at);
    this._answerIndex = next.answerIndex;
    if (next.runsOut) {
      this.finish(at);
      return;
    }
    this._displayIndex = next.displayIndex;
    this._questionStartedAt = next.questionStartedAt;
    this._selfAnsweredThisBeat = false;
    this._aiAnsweredThisBeat.fill(false);
    this._beatDeadline = next.beatDeadline;
  }

  _initialSelf(): ParticipantViewState {
    return ParticipantViewState.localSelf(this._targetProgress());
  }

  _initialOpponents(): readonly ParticipantViewState[] {
    const count = this.config.isTraining ? this.config.opponentCount : 0;
    const target = this._targetProgress();
    return Object.freeze(
      Array.from(
        { length: count },
        (_, i) =>
          new ParticipantViewState({
            participantId: aiParticipantId(i),
            displayName: aiDisplayName(i),
            isSelf: false,
            isAi: true,
            connected: true,
            targetProgress: target,
          }),
      ),
    );
  }

  _targetProgress(): number {
    return targetProgressFor(this.config.setup.durationSeconds);
  }

  _safeIndex(i: number): number {
    return Math.min(this.questions.length - 1, Math.max(0, i));
  }

  /** Scoring uses the same policy for the player and every opponent. */
  private _judged(state: ParticipantViewState, correct: boolean, elapsed: number): ParticipantViewState {
    return state.copyWith(countersAfterAnswer(this.config.setup, state, correct, elapsed));
  }
}
