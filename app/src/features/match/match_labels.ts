import type {
  MatchSessionConfig,
  VuruviBattleSize,
  VuruviDifficulty,
  VuruviPaceMode,
} from '../../game/match_config';

// Each function names the text-table key of a value; the screen looks the key up in its strings.

export type DifficultyLabelKey = VuruviDifficulty;
export type PaceModeLabelKey = VuruviPaceMode;
export type BattleSizeLabelKey = 'duelBattle' | 'fourPlayerBattle';
export type PlayModeSubtitleKey =
  'soloMode' | 'aiPracticeMode' | 'friendlyRoom' | 'teamTournament' | BattleSizeLabelKey;

/** A difficulty band is labelled by its own member name. */
export function difficultyLabelKey(difficulty: VuruviDifficulty): DifficultyLabelKey {
  return difficulty;
}

/** A pace mode is labelled by its own member name. */
export function paceModeLabelKey(paceMode: VuruviPaceMode): PaceModeLabelKey {
  return paceMode;
}

export function battleSizeLabelKey(battleSize: VuruviBattleSize): BattleSizeLabelKey {
  return battleSize === 'fourPlayer' ? 'fourPlayerBattle' : 'duelBattle';
}

/** The subtitle of a match, by its competition; a ranked match is named by its battle size. */
export function playModeSubtitleKey(config: MatchSessionConfig): PlayModeSubtitleKey {
  switch (config.competition) {
    case 'solo':
      return 'soloMode';
    case 'training':
      return 'aiPracticeMode';
    case 'casual':
      return 'friendlyRoom';
    case 'ranked':
      return battleSizeLabelKey(config.battleSize);
    case 'tournament':
      return 'teamTournament';
  }
}
