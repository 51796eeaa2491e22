/*
 * Checks the functions that turn match settings into text-table keys. The first tests pin the
 * exact key for each value, and the last one runs the same functions over the exported value lists
 * and checks the results against the real text table.
 */
import { describe, expect, it } from 'vitest';
import {
  MatchSessionConfig,
  MatchSetup,
  VURUVI_BATTLE_SIZES,
  VURUVI_DIFFICULTIES,
  VURUVI_PACE_MODES,
} from '../../game/match_config';
import { APP_STRING_ROWS } from '../../l10n/app_strings';
import {
  battleSizeLabelKey,
  difficultyLabelKey,
  paceModeLabelKey,
  playModeSubtitleKey,
} from './match_labels';

/**
 * Shared by all the configurations below, with default settings, since the subtitle depends on the
 * competition and battle size.
 */
const setup = new MatchSetup();

describe('match labels', () => {
  it('label difficulty bands and pace modes by their member names', () => {
    // `toEqual` compares order too, so reordering, adding or removing a member of the list fails
    // here as well.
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

  // Rooms get the same subtitle whether created or joined and whatever their size. Only a quick
  // match is named by battle size, so it has a row for each.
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

  it('names only keys that the text table has, so no label shows up as its raw key', () => {
    // One solo setup plus five for each battle size, so two sizes would give 11. A size added to
    // the list is covered without editing this test.
    const setups = [
      MatchSessionConfig.normalChallenge(setup),
      ...VURUVI_BATTLE_SIZES.flatMap((size) => [
        MatchSessionConfig.aiTraining(setup, size),
        MatchSessionConfig.pkBattle(size, 'createRoom', '', setup),
        MatchSessionConfig.pkBattle(size, 'joinRoom', 'AB12', setup),
        MatchSessionConfig.pkBattle(size, 'quickMatch', '', setup),
        MatchSessionConfig.teamTournament(size, setup, 'T'),
      ]),
    ];
    const keys = [
      ...VURUVI_DIFFICULTIES.map(difficultyLabelKey),
      ...VURUVI_PACE_MODES.map(paceModeLabelKey),
      ...VURUVI_BATTLE_SIZES.map(battleSizeLabelKey),
      ...setups.map(playModeSubtitleKey),
    ];
    // Filtering for the missing keys makes a failure print their names. `Object.hasOwn` ignores
    // inherited properties, so a key such as `toString` would not pass by accident.
    expect(keys.filter((key) => !Object.hasOwn(APP_STRING_ROWS, key))).toEqual([]);
  });
});
