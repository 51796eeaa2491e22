import type { MatchSessionConfig } from './match_config';
import { AnswerJudgement, type MatchPhase, type MatchQuestion, ParticipantViewState } from './match_models';
import { MatchScoringPolicy, type ScoreDecision } from './match_scoring';
import { numericAnswersEqual } from './numeric_answer';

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
    if (this.backtrackDistance !== 0) {
      this._leadInDeadline = now + this.cadence;
    } else {
      this._activate(now);
    }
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
    return this.config.setup.durationSeconds * 1000;
  }

  get displayQuestion(): MatchQuestion {
    return this.questions[this._safeIndex(this._displayIndex)]!;
  }

  get answerQuestion(): MatchQuestion {
    return this.questions[this._safeIndex(this._answerIndex)]!;
  }

  /** False only while answering is allowed: active, and in fixed rhythm not yet answered this beat. */
  get answerLocked(): boolean {
    if (this._phase !== 'active') return true;
    return this.config.setup.paceMode === 'fixedRhythm' && this._selfAnsweredThisBeat;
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
    if (this._phase === 'settled') return 0;
    if (this._phase === 'leadIn' || this._startedAt === undefined) return this.duration;
    return Math.max(0, this.duration - (now - this._startedAt));
  }

  // --- operations --------------------------------------------------------------------------------

  /** Advances the lead-in, ends the match when time is up and closes fixed-rhythm beats. */
  tick(now: number): boolean {
    if (this._phase === 'settled') return false;
    let changed = false;

    // Each lead-in question is shown for one beat; the clock starts exactly d beats after construction.
    while (this._phase === 'leadIn' && this._leadInDeadline !== undefined && now >= this._leadInDeadline) {
      this._displayIndex += 1;
      changed = true;
      if (this._displayIndex >= this.backtrackDistance) {
        this._activate(this._leadInDeadline);
        break;
      }
      this._leadInDeadline += this.cadence;
    }
    if (this._phase !== 'active') return changed;

    const end = this._startedAt! + this.duration;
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
    if (this._phase !== 'active') return undefined;
    const paceMode = this.config.setup.paceMode;
    if (paceMode === 'fixedRhythm' && this._selfAnsweredThisBeat) return undefined;
    if (answer.trim() === '') return undefined;

    const judgement = this._judgeSelf(answer, false, now);
    switch (paceMode) {
      case 'individualPace':
        this._advanceGlobalQuestion(now);
        break;
      case 'fixedRhythm':
        // The question moves when the beat ends.
        this._selfAnsweredThisBeat = true;
        break;
      case 'fastAnswerPush':
        for (let i = 0; i < this._opponents.length; i++) this._judgeAi(i, false, judgement.elapsed);
        this._advanceGlobalQuestion(now);
        break;
    }
    return judgement;
  }

  /** A computer opponent answers; its controller decided whether it was right and how long it took. */
  advanceAi(correct: boolean, elapsed: number, now: number, index: number): void {
    if (this._phase !== 'active') return;
    if (!Number.isInteger(index) || index < 0 || index >= this._opponents.length) return;
    switch (this.config.setup.paceMode) {
      case 'individualPace':
        // Opponents keep their own count of answers; they have no question index.
        this._judgeAi(index, correct, elapsed);
        break;
      case 'fixedRhythm':
        if (this._aiAnsweredThisBeat[index]) return;
        this._judgeAi(index, correct, elapsed);
        this._aiAnsweredThisBeat[index] = true;
        break;
      case 'fastAnswerPush':
        this._judgeAi(index, correct, elapsed);
        this._judgeSelf('', true, now);
        for (let i = 0; i < this._opponents.length; i++) {
          if (i !== index) this._judgeAi(i, false, elapsed);
        }
        this._advanceGlobalQuestion(now);
        break;
    }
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
    this._phase = 'active';
    this._startedAt = at;
    this._questionStartedAt = at;
    this._leadInDeadline = undefined;
    this._displayIndex = this._answerIndex + this.backtrackDistance;
    this._selfAnsweredThisBeat = false;
    this._beatDeadline = this.config.setup.paceMode === 'fixedRhythm' ? at + this.cadence : undefined;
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
      (inclusive ? until >= this._beatDeadline : until > this._beatDeadline)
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
    const question = this.answerQuestion;
    let correct = false;
    if (!timedOut) {
      correct =
        question.inputMode === 'multipleChoice'
          ? answer.trim() === question.answerText
          : numericAnswersEqual(answer, question.answerText);
    }
    const started = this._questionStartedAt;
    const elapsed = started === undefined || now < started ? 0 : now - started;
    const decision = this._evaluate(this._self, correct, elapsed);
    this._self = applyDecision(this._self, decision, correct);
    return new AnswerJudgement({ correct, elapsed });
  }

  _judgeAi(index: number, correct: boolean, elapsed: number): void {
    const current = this._opponents[index]!;
    const next = applyDecision(current, this._evaluate(current, correct, elapsed), correct);
    this._opponents = Object.freeze(this._opponents.map((o, i) => (i === index ? next : o)));
  }

  _advanceGlobalQuestion(at: number): void {
    this._answerIndex += 1;
    const nextDisplay = this._answerIndex + this.backtrackDistance;
    if (nextDisplay >= this.questions.length) {
      this.finish(at);
      return;
    }
    this._displayIndex = nextDisplay;
    this._questionStartedAt = at;
    this._selfAnsweredThisBeat = false;
    this._aiAnsweredThisBeat.fill(false);
    // Chained beats stay exactly one cadence apart.
    this._beatDeadline = this.config.setup.paceMode === 'fixedRhythm' ? at + this.cadence : undefined;
  }

  _initialSelf(): ParticipantViewState {
    return new ParticipantViewState({
      participantId: 'self',
      displayName: 'You',
      isSelf: true,
      isAi: false,
      connected: true,
      targetProgress: this._targetProgress(),
    });
  }

  _initialOpponents(): readonly ParticipantViewState[] {
    const count = this.config.isTraining ? this.config.opponentCount : 0;
    const target = this._targetProgress();
    return Object.freeze(
      Array.from(
        { length: count },
        (_, i) =>
          new ParticipantViewState({
            participantId: `ai_${i + 1}`,
            displayName: `Deduv AI ${i + 1}`,
            isSelf: false,
            isAi: true,
            connected: true,
            targetProgress: target,
          }),
      ),
    );
  }

  /** 55 % of the match seconds, rounded half away from zero, and at least 12. */
  _targetProgress(): number {
    const seconds = this.config.setup.durationSeconds;
    const rounded = Math.sign(seconds) * Math.floor((Math.abs(seconds) * 55 + 50) / 100);
    return Math.max(12, rounded);
  }

  _safeIndex(i: number): number {
    return Math.min(this.questions.length - 1, Math.max(0, i));
  }

  private _evaluate(state: ParticipantViewState, correct: boolean, elapsed: number): ScoreDecision {
    const setup = this.config.setup;
    return this.scoringPolicy.evaluate({
      elapsed,
      backtrackDistance: setup.backtrackDistance,
      cadence: setup.cadenceMilliseconds,
      correct,
      currentCombo: state.combo,
      currentScore: state.score,
      difficulty: setup.difficulty,
      paceMode: setup.paceMode,
    });
  }
}

function applyDecision(
  state: ParticipantViewState,
  decision: ScoreDecision,
  correct: boolean,
): ParticipantViewState {
  return state.copyWith({
    score: decision.score,
    combo: decision.combo,
    maxCombo: Math.max(state.maxCombo, decision.combo),
    mistakes: state.mistakes + (correct ? 0 : 1),
    correctAnswers: state.correctAnswers + (correct ? 1 : 0),
    progress: state.progress + 1,
  });
}
