import type { ScoringRules } from './answer_judging';
import type { VuruviPaceMode } from './match_config';

// How a match moves along, offline and online alike: the lead-in that shows the first
// `backtrackDistance` questions one per beat, the match clock, the fixed-rhythm beats, what an
// answer moves in each pace mode, and the progress that fills the progress bar.

/** The settings of a match that pace it. */
export interface PaceRules extends ScoringRules {
  readonly durationSeconds: number;
}

/** Milliseconds of the match clock. */
export function matchDurationOf(rules: PaceRules): number {
  return rules.durationSeconds * 1000;
}

/** When the match clock runs out, for a clock started at `startedAt`. */
export function clockEndOf(rules: PaceRules, startedAt: number): number {
  return startedAt + matchDurationOf(rules);
}

/** Time left on the match clock: all of it before it starts, none once the match is settled. */
export function remainingOnClock(
  rules: PaceRules,
  clock: { readonly settled: boolean; readonly startedAt: number | undefined },
  now: number,
): number {
  if (clock.settled) return 0;
  if (clock.startedAt === undefined) return matchDurationOf(rules);
  return Math.max(0, clockEndOf(rules, clock.startedAt) - now);
}

/** The end of the beat that starts at `at`; fixed rhythm only. */
export function beatDeadlineFrom(rules: PaceRules, at: number): number | undefined {
  return rules.paceMode === 'fixedRhythm' ? at + rules.cadenceMilliseconds : undefined;
}

/** A beat ending exactly when the clock runs out is not closed: the match ends first. */
export function beatEndsBeforeClock(beatDeadline: number, clockEnd: number): boolean {
  return beatDeadline < clockEnd;
}

/** The first lead-in deadline for a match that starts at `at`, or nothing when answering opens at
 * once (no backtrack distance). */
export function leadInDeadlineFrom(rules: PaceRules, at: number): number | undefined {
  return rules.backtrackDistance > 0 ? at + rules.cadenceMilliseconds : undefined;
}

export type LeadInStep =
  | { readonly displayIndex: number; readonly activateAt: number }
  | { readonly displayIndex: number; readonly nextDeadline: number };

/** One lead-in step at its `deadline`: the next question is shown, and once the first
 * `backtrackDistance` have had their beat answering opens at that deadline. */
export function leadInStep(rules: PaceRules, displayIndex: number, deadline: number): LeadInStep {
  const shown = displayIndex + 1;
  if (shown >= rules.backtrackDistance) return { displayIndex: shown, activateAt: deadline };
  return { displayIndex: shown, nextDeadline: deadline + rules.cadenceMilliseconds };
}

/** Where a participant stands: the question answers are judged against, the one on the screen
 * (`backtrackDistance` further on), when it became answerable and when its beat ends. */
export interface QuestionPosition {
  readonly answerIndex: number;
  readonly displayIndex: number;
  readonly questionStartedAt: number;
  readonly beatDeadline: number | undefined;
}

/** The position when answering opens at `at`. */
export function openingPosition(rules: PaceRules, answerIndex: number, at: number): QuestionPosition {
  return {
    answerIndex,
    displayIndex: answerIndex + rules.backtrackDistance,
    questionStartedAt: at,
    beatDeadline: beatDeadlineFrom(rules, at),
  };
}

export type NextQuestion =
  | ({ readonly runsOut: false } & QuestionPosition)
  /** The shown question would run past the list: the answer index moves on and the mover is done. */
  | { readonly runsOut: true; readonly answerIndex: number };

/** The position after moving on from `answerIndex` at `at`; chained beats stay one cadence apart. */
export function nextQuestion(
  rules: PaceRules,
  answerIndex: number,
  questionCount: number,
  at: number,
): NextQuestion {
  const next = answerIndex + 1;
  const displayIndex = next + rules.backtrackDistance;
  if (displayIndex >= questionCount) return { runsOut: true, answerIndex: next };
  return {
    runsOut: false,
    answerIndex: next,
    displayIndex,
    questionStartedAt: at,
    beatDeadline: beatDeadlineFrom(rules, at),
  };
}

/** What one answer does, by pace mode. */
export interface AnswerPlan {
  /** One answer per participant per beat; the question moves when the beat ends. */
  readonly oncePerBeat: boolean;
  /** Everybody else gets a miss for the question, with the answerer's time. */
  readonly othersMiss: boolean;
  /** Who moves on to the next question: the answerer alone, everybody, or nobody until the beat
   * ends. A computer opponent offline has no question of its own, so "answerer" moves nothing. */
  readonly moves: 'answerer' | 'everyone' | 'none';
}

const ANSWER_PLANS: Readonly<Record<VuruviPaceMode, AnswerPlan>> = {
  individualPace: { oncePerBeat: false, othersMiss: false, moves: 'answerer' },
  fixedRhythm: { oncePerBeat: true, othersMiss: false, moves: 'none' },
  fastAnswerPush: { oncePerBeat: false, othersMiss: true, moves: 'everyone' },
};

export function answerPlanFor(paceMode: VuruviPaceMode): AnswerPlan {
  return ANSWER_PLANS[paceMode];
}

/** Whether a participant may not answer now. */
export function isAnswerLocked(
  paceMode: VuruviPaceMode,
  participant: { readonly active: boolean; readonly answeredThisBeat: boolean },
): boolean {
  if (!participant.active) return true;
  return answerPlanFor(paceMode).oncePerBeat && participant.answeredThisBeat;
}

/** The progress that fills the progress bar: 55 % of the match seconds, rounded half away from
 * zero, and at least 12. Whole-number arithmetic, so no seconds value rounds the wrong way. */
export function targetProgressFor(durationSeconds: number): number {
  const rounded = Math.sign(durationSeconds) * Math.floor((Math.abs(durationSeconds) * 55 + 50) / 100);
  return Math.max(12, rounded);
}
