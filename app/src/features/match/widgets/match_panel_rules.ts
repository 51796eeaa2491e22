// What the match panels show, worked out from plain values so the panels stay thin views: the
// timer text and its warning look, the question stage's header, the lead cell, the opponent's
// difference and the layout of the choice buttons.

/** The timer pill turns to its warning look at this many whole seconds left or fewer. */
export const TIMER_WARNING_SECONDS = 10;

export interface TimerView {
  readonly text: string;
  readonly warning: boolean;
}

/** "mm:ss" of the whole seconds left (truncated, 0 to 999), and whether the warning look applies. */
export function timerView(remainingMilliseconds: number): TimerView {
  const raw = Math.trunc(remainingMilliseconds / 1000);
  const seconds = Number.isFinite(raw) ? Math.min(999, Math.max(0, raw)) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    text: `${pad(Math.trunc(seconds / 60))}:${pad(seconds % 60)}`,
    warning: seconds <= TIMER_WARNING_SECONDS,
  };
}

/** The comparison marks, in the order their buttons always take. */
export const COMPARISON_ORDER = ['>', '=', '<'] as const;

export type ChoiceLayout =
  | { readonly kind: 'comparison'; readonly options: readonly string[] }
  | { readonly kind: 'grid'; readonly options: readonly string[] };

/** Three options that are exactly "<", "=" and ">" make one row in the order ">", "=", "<";
 * anything else is a two-column grid in the order given. */
export function choiceLayout(options: readonly string[]): ChoiceLayout {
  const set = new Set(options);
  if (options.length === 3 && set.size === 3 && COMPARISON_ORDER.every((mark) => set.has(mark))) {
    return { kind: 'comparison', options: COMPARISON_ORDER };
  }
  return { kind: 'grid', options: [...options] };
}

export interface LeadView {
  readonly labelKey: 'leading' | 'chasing' | 'even';
  readonly value: string;
  /** A falling trend (shown in the error colour). */
  readonly falling: boolean;
}

/** The score strip's lead cell for a score difference. */
export function leadView(difference: number): LeadView {
  if (difference > 0) return { labelKey: 'leading', value: `+${difference}`, falling: false };
  if (difference < 0) return { labelKey: 'chasing', value: String(difference), falling: true };
  return { labelKey: 'even', value: '0', falling: false };
}

/** The opponent panel's difference: the "even" text for 0 (undefined here), else a signed number. */
export function differenceText(difference: number): string | undefined {
  if (difference === 0) return undefined;
  return difference > 0 ? `+${difference}` : String(difference);
}

export interface StageHeader {
  readonly labelKey: 'leadIn' | 'answer';
  /** The question number shown after " Q". */
  readonly number: number;
  /** The "answeringPrevious" line applies (a backtrack match). */
  readonly answeringPrevious: boolean;
}

/** The question stage's header: the lead-in counts shown questions, play counts the answered one. */
export function stageHeader(locked: boolean, answerIndex: number, displayIndex: number): StageHeader {
  if (locked) return { labelKey: 'leadIn', number: displayIndex + 1, answeringPrevious: false };
  return { labelKey: 'answer', number: answerIndex + 1, answeringPrevious: answerIndex < displayIndex };
}

/** The end banner's text key. */
export function endBannerKey(solo: boolean, difference: number): 'challengeEnded' | 'lose' | 'win' | 'draw' {
  if (solo) return 'challengeEnded';
  if (difference < 0) return 'lose';
  return difference > 0 ? 'win' : 'draw';
}

/** An opponent on a combo of this many or more is emphasised. */
export const OPPONENT_STREAK_COMBO = 5;
