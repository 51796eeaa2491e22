/*
 * Checks how match settings are defaulted, copied, written to JSON and read back, and how each
 * session factory turns a setup into a play mode, entry flow and participant count. The setup
 * cases share one fixture that names a question bank, while the session cases share a plain
 * default setup. Both classes declare their fields readonly and copying builds a new object, so
 * the cases do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import {
  compareMembers,
  enumMember,
  MatchSessionConfig,
  MatchSetup,
  VURUVI_DIFFICULTIES,
  VURUVI_PACE_MODES,
  type VuruviBattleSize,
} from './match_config';

/**
 * Each field differs from its default (for example 4500 ms against 3000, 5 rounds against 3), so a
 * field lost in copying or in JSON shows up as a difference instead of matching by luck.
 */
const bankSetup = new MatchSetup({
  difficulty: 'college',
  paceMode: 'fixedRhythm',
  backtrackDistance: 2,
  durationSeconds: 90,
  cadenceMilliseconds: 4500,
  rounds: 5,
  questionBankId: 'bank-1',
  questionBankName: 'Times tables',
});

describe('MatchSetup', () => {
  it('defaults to adult, individual pace, backtrack 0, 60 s, 3000 ms, 3 rounds and no bank', () => {
    const setup = new MatchSetup();
    expect(setup).toMatchObject({
      difficulty: 'adult',
      paceMode: 'individualPace',
      backtrackDistance: 0,
      durationSeconds: 60,
      cadenceMilliseconds: 3000,
      rounds: 3,
    });
    // toMatchObject ignores properties it is not given, so the absent bank fields need checks of
    // their own.
    expect(setup.questionBankId).toBeUndefined();
    expect(setup.questionBankName).toBeUndefined();
  });

  it('copies itself unchanged when given no arguments, cadence included', () => {
    const copy = bankSetup.copyWith();
    // equals compares field values only, so identity is checked apart: even a copy without changes
    // is a new object.
    expect(copy).not.toBe(bankSetup);
    expect(copy.equals(bankSetup)).toBe(true);
    expect(copy.cadenceMilliseconds).toBe(4500);
  });

  it('replaces only the given fields and always keeps the cadence', () => {
    const copy = bankSetup.copyWith({ difficulty: 'elementary', rounds: 7 });
    expect(copy.difficulty).toBe('elementary');
    expect(copy.rounds).toBe(7);
    expect(copy.paceMode).toBe('fixedRhythm');
    expect(copy.backtrackDistance).toBe(2);
    expect(copy.cadenceMilliseconds).toBe(4500);
    expect(copy.questionBankId).toBe('bank-1');
  });

  it('keeps a backtrack distance of 0 when asked for 0 (a falsy value is still a value)', () => {
    // The fixture holds 2, so this tells ?? from ||: with || the 0 would be discarded and the old
    // 2 would come back.
    expect(bankSetup.copyWith({ backtrackDistance: 0 }).backtrackDistance).toBe(0);
  });

  it('drops both bank fields when clearing, even if a new bank is given in the same call', () => {
    // The flag is the only way to drop a bank through copyWith, because an undefined id or name
    // falls back to the current one. It is tested before the given values, so "bank-2" is never
    // looked at.
    const cleared = bankSetup.copyWith({
      clearQuestionBank: true,
      questionBankId: 'bank-2',
      questionBankName: 'Other',
    });
    expect(cleared.questionBankId).toBeUndefined();
    expect(cleared.questionBankName).toBeUndefined();
  });

  it('reads back what it writes, leaving out absent bank keys', () => {
    expect(MatchSetup.fromJson(bankSetup.toJson()).equals(bankSetup)).toBe(true);
    const plain = new MatchSetup({ difficulty: 'high' });
    // Comparing arrays also fixes the key order, which is the order in which toJson adds them.
    // Absent bank fields must leave no key at all, not a key holding undefined.
    expect(Object.keys(plain.toJson())).toEqual([
      'difficulty',
      'paceMode',
      'backtrackDistance',
      'durationSeconds',
      'cadenceMilliseconds',
      'rounds',
    ]);
  });

  it('reads unknown members and wrong kinds as the defaults', () => {
    const setup = MatchSetup.fromJson({
      difficulty: 'Adult',
      paceMode: 3,
      rounds: '5',
      durationSeconds: 45.9,
    });
    // "Adult" fails the case-sensitive lookup and lands on the default, which happens to be
    // "adult". Likewise the string "5" is not parsed as a number, so rounds stays 3, while 45.9 is
    // a number and loses only its fraction.
    expect(setup.difficulty).toBe('adult');
    expect(setup.paceMode).toBe('individualPace');
    expect(setup.rounds).toBe(3);
    expect(setup.durationSeconds).toBe(45);
    // Anything that is not a JSON map is read as an empty one, so each field takes its default and
    // nothing is thrown.
    expect(MatchSetup.fromJson(null).equals(MatchSetup.defaults)).toBe(true);
  });
});

describe('enumerations', () => {
  it('reads member names exactly, case-sensitive', () => {
    expect(enumMember(VURUVI_PACE_MODES, 'fixedRhythm')).toBe('fixedRhythm');
    expect(enumMember(VURUVI_PACE_MODES, 'fixedrhythm')).toBeUndefined();
    // A key absent from stored JSON arrives here as undefined; getting undefined back lets
    // fromJson supply the default with ??.
    expect(enumMember(VURUVI_PACE_MODES, undefined)).toBeUndefined();
  });

  it('orders difficulty bands from elementary to adult', () => {
    // The result is a difference of list positions: elementary minus adult is 0 - 4 = -4, and
    // college minus high is 3 - 2 = 1. Reordering the list would change these signs.
    expect(compareMembers(VURUVI_DIFFICULTIES, 'elementary', 'adult')).toBeLessThan(0);
    expect(compareMembers(VURUVI_DIFFICULTIES, 'college', 'high')).toBeGreaterThan(0);
    expect(compareMembers(VURUVI_DIFFICULTIES, 'middle', 'middle')).toBe(0);
  });
});

describe('MatchSessionConfig', () => {
  const setup = new MatchSetup();

  // The last two columns are the expected competition and participant count. All three PK flows
  // appear because the flow decides the competition there: quick match is ranked, both room flows
  // are casual.
  it.each([
    ['normal challenge', MatchSessionConfig.normalChallenge(setup), 'solo', 1],
    ['training duel', MatchSessionConfig.aiTraining(setup, 'duel'), 'training', 2],
    ['training four players', MatchSessionConfig.aiTraining(setup, 'fourPlayer'), 'training', 4],
    ['quick match duel', MatchSessionConfig.pkBattle('duel', 'quickMatch', '', setup), 'ranked', 2],
    ['created room', MatchSessionConfig.pkBattle('fourPlayer', 'createRoom', '', setup), 'casual', 4],
    ['joined room', MatchSessionConfig.pkBattle('duel', 'joinRoom', ' AB12 ', setup), 'casual', 2],
    ['team round', MatchSessionConfig.teamTournament('fourPlayer', setup, 'TEAM9'), 'tournament', 4],
  ] as const)('%s: competition %s, %i participants', (_name, config, competition, participants) => {
    expect(config.competition).toBe(competition);
    expect(config.participantCount).toBe(participants);
    expect(config.opponentCount).toBe(participants - 1);
    expect(config.isSolo).toBe(competition === 'solo');
    expect(config.isTraining).toBe(competition === 'training');
    // isRealtime is worked out from the play mode, not the competition; this holds the two in
    // step, since a PK battle yields only casual or ranked and a team round only tournament.
    expect(config.isRealtime).toBe(['casual', 'ranked', 'tournament'].includes(competition));
  });

  it('fills each factory’s fields', () => {
    const normal = MatchSessionConfig.normalChallenge(setup);
    expect(normal).toMatchObject({ playMode: 'normalChallenge', entryFlow: 'solo', battleSize: 'duel' });
    expect(normal.roomCode).toBeUndefined();
    const training = MatchSessionConfig.aiTraining(setup, 'fourPlayer');
    expect(training).toMatchObject({
      playMode: 'aiTraining',
      entryFlow: 'aiTraining',
      battleSize: 'fourPlayer',
    });
    const joined = MatchSessionConfig.pkBattle('duel', 'joinRoom', '  AB12 ', setup);
    expect(joined).toMatchObject({ playMode: 'pkBattle', entryFlow: 'joinRoom', roomCode: 'AB12' });
    expect(joined.teamCode).toBeUndefined();
    const team = MatchSessionConfig.teamTournament('duel', setup, 'T1');
    expect(team).toMatchObject({ playMode: 'teamTournament', entryFlow: 'teamTournament', teamCode: 'T1' });
    expect(team.roomCode).toBeUndefined();
    // The setup is held by reference, not copied.
    expect(team.setup).toBe(setup);
  });

  // Blank text trims to an empty string and stays one; it is not turned into undefined.
  it.each([
    ['createRoom', '   ', ''],
    ['quickMatch', '', ''],
    ['joinRoom', ' ab12\t', 'ab12'],
  ] as const)('keeps the trimmed text of the room code field (%s, %j gives %j)', (flow, typed, kept) => {
    expect(MatchSessionConfig.pkBattle('duel', flow, typed, setup).roomCode).toBe(kept);
  });

  it('keeps a room code that was never given as absent', () => {
    expect(MatchSessionConfig.pkBattle('duel', 'quickMatch', undefined, setup).roomCode).toBeUndefined();
  });

  it('refuses a PK battle entered by a flow that is not a PK flow', () => {
    // The parameter type already rules out "solo", hence the double cast. The check at run time
    // covers values that get past the type, and it throws before a configuration is built.
    expect(() =>
      MatchSessionConfig.pkBattle('duel', 'solo' as unknown as 'createRoom', undefined, setup),
    ).toThrow(RangeError);
  });

  it('counts one participant for a normal challenge whatever its battle size', () => {
    // The factory always writes duel; reach past it to put the other size in the field.
    const Make = MatchSessionConfig as unknown as new (fields: object) => MatchSessionConfig;
    const sizes: VuruviBattleSize[] = ['duel', 'fourPlayer'];
    for (const battleSize of sizes) {
      const config = new Make({ playMode: 'normalChallenge', entryFlow: 'solo', setup, battleSize });
      // The size is part of the compared object so that a failure tells which of the two passes of
      // the loop broke.
      expect({ battleSize, count: config.participantCount, opponents: config.opponentCount }).toEqual({
        battleSize,
        count: 1,
        opponents: 0,
      });
    }
    expect(MatchSessionConfig.normalChallenge(setup).battleSize).toBe('duel');
  });
});
