/** The local engine's phase; the order matters. */
export const MATCH_PHASES = ['leadIn', 'active', 'settled'] as const;
export type MatchPhase = (typeof MATCH_PHASES)[number];

/** The phase a match controller reports to the screen. A local match uses only leadIn, active and settled. */
export const MATCH_UI_PHASES = [
  'connecting',
  'waiting',
  'countdown',
  'leadIn',
  'active',
  'settled',
  'failed',
] as const;
export type MatchUiPhase = (typeof MATCH_UI_PHASES)[number];

export const MATCH_ANSWER_INPUT_MODES = ['numeric', 'multipleChoice'] as const;
export type MatchAnswerInputMode = (typeof MATCH_ANSWER_INPUT_MODES)[number];

/** "numeric" or "multiple_choice", as written on the wire and in bank files. */
export function answerInputModeToWire(mode: MatchAnswerInputMode): string {
  return mode === 'multipleChoice' ? 'multiple_choice' : 'numeric';
}

/** The input mode of a wire name, or undefined for any other value. */
export function answerInputModeFromWire(value: unknown): MatchAnswerInputMode | undefined {
  if (value === 'numeric') return 'numeric';
  if (value === 'multiple_choice') return 'multipleChoice';
  return undefined;
}

export interface MatchQuestionFields {
  index: number;
  prompt: string;
  answerText?: string;
  type?: string;
  questionId?: string;
  revision?: number;
  inputMode?: MatchAnswerInputMode;
  options?: readonly string[];
}

/** One question as a match uses it. */
export class MatchQuestion {
  /** Position in the match's question list (online: the server's display index). */
  readonly index: number;
  readonly prompt: string;
  /** The expected answer text. */
  readonly answerText: string;
  /** The bank item's question type text. */
  readonly type: string;
  readonly questionId: string;
  readonly revision: number;
  readonly inputMode: MatchAnswerInputMode;
  /** The choices of a multiple-choice question, in the order to show. */
  readonly options: readonly string[];

  constructor(fields: MatchQuestionFields) {
    this.index = fields.index;
    this.prompt = fields.prompt;
    this.answerText = fields.answerText ?? '';
    this.type = fields.type ?? 'numeric';
    this.questionId = fields.questionId ?? '';
    this.revision = fields.revision ?? 1;
    this.inputMode = fields.inputMode ?? 'numeric';
    this.options = Object.freeze([...(fields.options ?? [])]);
  }

  /** Shown before any question has arrived. */
  static readonly placeholder = new MatchQuestion({ index: 0, prompt: '' });
}

export interface ParticipantViewStateFields {
  participantId: string;
  displayName: string;
  isSelf: boolean;
  isAi: boolean;
  connected: boolean;
  score?: number;
  combo?: number;
  maxCombo?: number;
  mistakes?: number;
  correctAnswers?: number;
  progress?: number;
  targetProgress: number;
}

export interface ParticipantCounters {
  score?: number;
  combo?: number;
  maxCombo?: number;
  mistakes?: number;
  correctAnswers?: number;
  progress?: number;
}

/** One participant as the screen shows it. */
export class ParticipantViewState {
  /** "self" offline, "ai_1" to "ai_3" for computer opponents, the server's id online. */
  readonly participantId: string;
  readonly displayName: string;
  readonly isSelf: boolean;
  readonly isAi: boolean;
  readonly connected: boolean;
  readonly score: number;
  /** The current run of correct answers. */
  readonly combo: number;
  readonly maxCombo: number;
  /** Wrong or missed answers. */
  readonly mistakes: number;
  readonly correctAnswers: number;
  /** Answers judged so far, right, wrong or missed. */
  readonly progress: number;
  /** The progress that fills the progress bar. */
  readonly targetProgress: number;

  constructor(fields: ParticipantViewStateFields) {
    this.participantId = fields.participantId;
    this.displayName = fields.displayName;
    this.isSelf = fields.isSelf;
    this.isAi = fields.isAi;
    this.connected = fields.connected;
    this.score = fields.score ?? 0;
    this.combo = fields.combo ?? 0;
    this.maxCombo = fields.maxCombo ?? 0;
    this.mistakes = fields.mistakes ?? 0;
    this.correctAnswers = fields.correctAnswers ?? 0;
    this.progress = fields.progress ?? 0;
    this.targetProgress = fields.targetProgress;
  }

  /** Replaces counters; the identity fields and the target are always kept. */
  copyWith(changes: ParticipantCounters = {}): ParticipantViewState {
    return new ParticipantViewState({
      participantId: this.participantId,
      displayName: this.displayName,
      isSelf: this.isSelf,
      isAi: this.isAi,
      connected: this.connected,
      score: changes.score ?? this.score,
      combo: changes.combo ?? this.combo,
      maxCombo: changes.maxCombo ?? this.maxCombo,
      mistakes: changes.mistakes ?? this.mistakes,
      correctAnswers: changes.correctAnswers ?? this.correctAnswers,
      progress: changes.progress ?? this.progress,
      targetProgress: this.targetProgress,
    });
  }

  /** The local player before any answer: "self", shown as "You". */
  static localSelf(targetProgress: number): ParticipantViewState {
    return new ParticipantViewState({
      participantId: 'self',
      displayName: 'You',
      isSelf: true,
      isAi: false,
      connected: true,
      targetProgress,
    });
  }

  /** Progress over target, clamped to 0..1; 0 without a target. */
  get progressRatio(): number {
    if (this.targetProgress < 1) return 0;
    return Math.min(1, Math.max(0, this.progress / this.targetProgress));
  }
}

/** The outcome of judging one answer of the local player. */
export class AnswerJudgement {
  readonly correct: boolean;
  /** Milliseconds from the moment the question became answerable to the answer; never negative. */
  readonly elapsed: number;

  constructor(fields: { correct: boolean; elapsed: number }) {
    this.correct = fields.correct;
    this.elapsed = Math.max(0, fields.elapsed);
  }
}
