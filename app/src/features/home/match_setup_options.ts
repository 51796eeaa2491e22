// The choices a setup panel offers and how it lays them out: pure rules, so the panel, the three
// mode screens and the team detail screen show the same options and the rules can be tested
// without a page.

import {
  type MatchSetup,
  VURUVI_BATTLE_SIZES,
  VURUVI_DIFFICULTIES,
  type VuruviBattleSize,
  type VuruviDifficulty,
  type VuruviPaceMode,
} from '../../game/match_config';
import type { AppStringKey } from '../../l10n/app_strings';
import type { QuestionBankManifestEntry } from '../../question_bank/question_bank_models';
import { battleSizeLabelKey, difficultyLabelKey, paceModeLabelKey } from '../match/match_labels';

/** One option of a choice: the value and the text shown for it (a text-table key, or the text itself). */
export type SetupOption<T> =
  /** `label` is a text-table key. */
  | { readonly value: T; readonly label: AppStringKey; readonly translated: true }
  /** `label` is shown as it is. */
  | { readonly value: T; readonly label: string; readonly translated: false };

export const STANDARD_DURATIONS: readonly number[] = Object.freeze([30, 45, 60, 90, 120]);
export const MAX_BACKTRACK_DISTANCE = 15;
export const MAX_ROUNDS = 20;

/** The pace modes of the normal challenge: no fast-answer push in a solo match. */
export const NORMAL_CHALLENGE_PACE_MODES: readonly VuruviPaceMode[] = Object.freeze([
  'individualPace',
  'fixedRhythm',
]);
/** The pace modes of AI training, PK rooms and team rounds. */
export const ALL_PACE_MODES: readonly VuruviPaceMode[] = Object.freeze([
  'individualPace',
  'fixedRhythm',
  'fastAnswerPush',
]);

/** The panel's width from which its choices stand two to a row, and the gap between them. */
export const TWO_COLUMN_MIN_WIDTH = 320;
export const CHOICE_GAP = 10;

/** The standard durations plus the current one when it is none of them, ascending, once each. */
export function durationOptions(current: number): SetupOption<number>[] {
  const values = [...new Set([...STANDARD_DURATIONS, current])].sort((a, b) => a - b);
  return values.map((value) => ({ value, label: `${value}s`, translated: false }));
}

export function difficultyOptions(): SetupOption<VuruviDifficulty>[] {
  return VURUVI_DIFFICULTIES.map((value) => ({
    value,
    label: difficultyLabelKey(value),
    translated: true,
  }));
}

export function paceModeOptions(paceModes: readonly VuruviPaceMode[]): SetupOption<VuruviPaceMode>[] {
  return paceModes.map((value) => ({ value, label: paceModeLabelKey(value), translated: true }));
}

export function battleSizeOptions(): SetupOption<VuruviBattleSize>[] {
  return VURUVI_BATTLE_SIZES.map((value) => ({
    value,
    label: battleSizeLabelKey(value),
    translated: true,
  }));
}

function numberOptions(from: number, to: number): SetupOption<number>[] {
  const options: SetupOption<number>[] = [];
  for (let value = from; value <= to; value++)
    options.push({ value, label: String(value), translated: false });
  return options;
}

export const backtrackOptions = (): SetupOption<number>[] => numberOptions(0, MAX_BACKTRACK_DISTANCE);
export const roundOptions = (): SetupOption<number>[] => numberOptions(1, MAX_ROUNDS);

/** How many choices stand in one row of a panel this wide. */
export function setupPanelColumns(width: number): 1 | 2 {
  return width >= TWO_COLUMN_MIN_WIDTH ? 2 : 1;
}

/** The width of one choice in a panel this wide. */
export function setupChoiceWidth(width: number): number {
  return setupPanelColumns(width) === 2 ? (width - CHOICE_GAP) / 2 : width;
}

/** The setup a match is started with: the band of the bank it will play (kept when the bank has
 * none), its id and localised name. */
export function setupForMatchBank(
  setup: MatchSetup,
  bank: QuestionBankManifestEntry,
  languageCode: string,
): MatchSetup {
  return setup.copyWith({
    ...(bank.contentBand !== undefined ? { difficulty: bank.contentBand } : {}),
    questionBankId: bank.bankId,
    questionBankName: bank.localizedName(languageCode),
  });
}
