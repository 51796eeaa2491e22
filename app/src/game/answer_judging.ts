import type { VuruviDifficulty, VuruviPaceMode } from './match_config';
import type { MatchAnswerInputMode, ParticipantCounters } from './match_models';
import { MatchScoringPolicy } from './match_scoring';
import { numericAnswersEqual } from './numeric_answer';

// How one answer is judged and what it does to the answerer's counters, offline and online alike.

/** What judging needs of a question. */
export interface JudgedQuestion {
  readonly inputMode: MatchAnswerInputMode;
  readonly answerText: string;
}

/** The settings of a match that weigh an answer. */
export interface ScoringRules {
  readonly difficulty: VuruviDifficulty;
  readonly paceMode: VuruviPaceMode;
  readonly backtrackDistance: number;
  readonly cadenceMilliseconds: number;
}

/** A participant's running totals: score, combo, longest combo, mistakes, right answers, progress. */
export type JudgedCounters = Readonly<Required<ParticipantCounters>>;

/** An empty or blank text is no answer at all: it is neither judged nor counted. */
export function isAnswerGiven(answer: string): boolean {
  return answer.trim() !== '';
}

/** A choice must match its text exactly; a number must parse and equal the expected number. */
export function isCorrectAnswer(question: JudgedQuestion, answer: string): boolean {
  const trimmed = answer.trim();
  if (question.inputMode === 'multipleChoice') return trimmed === question.answerText;
  return numericAnswersEqual(trimmed, question.answerText);
}

/** Milliseconds from the question becoming answerable to `now`; zero before it or when unknown. */
export function elapsedSince(questionStartedAt: number | undefined, now: number): number {
  return questionStartedAt === undefined || now < questionStartedAt ? 0 : now - questionStartedAt;
}

/** The answerer's counters after one judged answer (right, wrong or missed). */
export function countersAfterAnswer(
  rules: ScoringRules,
  counters: JudgedCounters,
  correct: boolean,
  elapsed: number,
): JudgedCounters {
  const decision = MatchScoringPolicy.instance.evaluate({
    elapsed: Math.max(0, elapsed),
    backtrackDistance: rules.backtrackDistance,
    cadence: rules.cadenceMilliseconds,
    correct,
    currentCombo: counters.combo,
    currentScore: counters.score,
    difficulty: rules.difficulty,
    paceMode: rules.paceMode,
  });
  return {
    score: decision.score,
    combo: decision.combo,
    maxCombo: Math.max(counters.maxCombo, decision.combo),
    mistakes: counters.mistakes + (correct ? 0 : 1),
    correctAnswers: counters.correctAnswers + (correct ? 1 : 0),
    progress: counters.progress + 1,
  };
}
