import { describe, expect, it } from 'vitest';
import {
  MatchSessionConfig,
  MatchSetup,
  VURUVI_DIFFICULTIES,
  VURUVI_PACE_MODES,
} from '../../game/match_config';
import {
  battleSizeLabelKey,
  difficultyLabelKey,
  paceModeLabelKey,
  playModeSubtitleKey,
} from './match_labels';

const setup = new MatchSetup();

describe('match labels', () => {
  it('label difficulty bands and pace modes by their member names', () => {
    expect(VURUVI_DIFFICULTIES.map(difficultyLabelKey)).toEqual([
      'elementary',
      'middle',
      'high',
      'college',
      'adult',
    ]);
    expect(VURUVI_PACE_MODES.map(paceModeLabelKey)).toEqual([
      'individualPace',
      'fixedRhythm',
      'fastAnswerPush',
    ]);
  });

  it('label battle sizes', () => {
    expect(battleSizeLabelKey('duel')).toBe('duelBattle');
    expect(battleSizeLabelKey('fourPlayer')).toBe('fourPlayerBattle');
  });

  it.each([
    ['normal challenge', MatchSessionConfig.normalChallenge(setup), 'soloMode'],
    ['AI training', MatchSessionConfig.aiTraining(setup, 'fourPlayer'), 'aiPracticeMode'],
    ['created room', MatchSessionConfig.pkBattle('duel', 'createRoom', '', setup), 'friendlyRoom'],
    ['joined room', MatchSessionConfig.pkBattle('fourPlayer', 'joinRoom', 'X1', setup), 'friendlyRoom'],
    ['quick match duel', MatchSessionConfig.pkBattle('duel', 'quickMatch', '', setup), 'duelBattle'],
    [
      'quick match of four',
      MatchSessionConfig.pkBattle('fourPlayer', 'quickMatch', '', setup),
      'fourPlayerBattle',
    ],
    ['team round', MatchSessionConfig.teamTournament('duel', setup, 'T'), 'teamTournament'],
  ])('subtitle of a %s is %s', (_name, config, key) => {
    expect(playModeSubtitleKey(config)).toBe(key);
  });
});
