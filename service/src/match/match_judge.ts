/*
 * Two stateless steps: one compares an answer with the question's, the other passes that verdict
 * and the elapsed time to the scoring policy.
 */
import { MatchScoringPolicy } from '@vuruvi/app/game/match_scoring';
import { numericAnswersEqual } from '@vuruvi/app/game/numeric_answer';
import type { ServerQuestion } from './match_questions';
import type { MatchRules } from './match_rules';

/** Judges an answer exactly as the app judges an offline one. */
export function isCorrectAnswer(question: ServerQuestion, answer: string): boolean {
  // Only the player's text is trimmed; a multiple-choice answer must then equal answerText
  // exactly.
  const trimmed = answer.trim();
  if (question.inputMode === 'multipleChoice') return trimmed === question.answerText;
  return numericAnswersEqual(trimmed, question.answerText);
}

export interface ScoreState {
  score: number;
  combo: number;
}

/**
 * Leaves state unchanged, so the caller must store the returned score and combo.
 */
export function scoreAnswer(
  rules: MatchRules,
  state: ScoreState,
  correct: boolean,
  elapsedMilliseconds: number,
): { score: number; combo: number } {
  // A negative elapsed time is raised to zero: -40 goes in as 0.
  return MatchScoringPolicy.instance.evaluate({
    elapsed: Math.max(0, elapsedMilliseconds),
    backtrackDistance: rules.backtrackDistance,
    cadence: rules.cadenceMilliseconds,
    correct,
    currentCombo: state.combo,
    currentScore: state.score,
    difficulty: rules.contentBand,
    paceMode: rules.paceMode,
  });
}
