/*
 * Checks that a play mode's last setup survives being stored and read back, and that damaged
 * entries still give a usable one. Most cases replace one field of a valid stored object, pass it
 * through `fromJson` and compare that field with the value or default expected. The rest cover key
 * order, a setup without a question bank and input that is not an object.
 */
import { describe, expect, it } from 'vitest';
import { MatchSetup } from '../game/match_config';
import { QuickContinueSetup } from './quick_continue_setup';

/**
 * Each value differs from its default, so a field that wrongly fell back would show up in the
 * round trip.
 */
const stored = {
  difficulty: 'middle',
  paceMode: 'fixedRhythm',
  backtrackDistance: 2,
  durationSeconds: 90,
  cadenceMilliseconds: 2500,
  rounds: 5,
  questionBankId: 'standard-middle',
  questionBankName: 'Standard',
  battleSize: 'fourPlayer',
};

describe('QuickContinueSetup', () => {
  it('writes the keys in order and reads them back', () => {
    const read = QuickContinueSetup.fromJson(stored);
    // Compared separately because `toEqual` on objects ignores the order of keys.
    expect(Object.keys(read.toJson())).toEqual(Object.keys(stored));
    expect(read.toJson()).toEqual(stored);
  });

  it('leaves both bank keys out without a bank', () => {
    const json = new QuickContinueSetup({ setup: new MatchSetup({ rounds: 4 }) }).toJson();
    expect(json).not.toHaveProperty('questionBankId');
    expect(json).not.toHaveProperty('questionBankName');
    expect(Object.keys(json).at(-1)).toBe('battleSize');
    const back = QuickContinueSetup.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.setup.questionBankId).toBeUndefined();
    expect(back.setup.questionBankName).toBeUndefined();
  });

  it.each([
    ['durationSeconds', 200, 60],
    ['durationSeconds', 30, 30],
    ['durationSeconds', 29, 60],
    ['durationSeconds', 120.99, 120],
    ['rounds', '5', 5],
    ['rounds', ' 7 ', 7],
    ['rounds', 7.9, 7],
    ['rounds', '7.9', 3],
    ['rounds', 0, 3],
    ['rounds', true, 3],
    ['rounds', null, 3],
    ['rounds', undefined, 3],
    ['rounds', [5], 3],
    ['cadenceMilliseconds', 999, 3000],
    ['cadenceMilliseconds', 10000, 10000],
    ['cadenceMilliseconds', '1e3', 3000],
    ['backtrackDistance', -0.5, 0],
    ['backtrackDistance', 15, 15],
    ['backtrackDistance', 16, 0],
    ['backtrackDistance', '-1', 0],
  ])('reads %s stored as %j as %i', (key, value, expected) => {
    const read = QuickContinueSetup.fromJson({ ...stored, [key]: value });
    // `toBe` tells -0 from 0, so the stored -0.5, which truncates to -0, passes only because the
    // reader turns it into plain 0. The cast merely gives the compiler a numeric field.
    expect(read.setup[key as 'rounds']).toBe(expected);
  });

  it.each([
    ['difficulty', 'Middle', 'adult'],
    ['difficulty', 'elementary', 'elementary'],
    ['difficulty', 3, 'adult'],
    ['paceMode', 'FixedRhythm', 'individualPace'],
    ['paceMode', 'fastAnswerPush', 'fastAnswerPush'],
    ['battleSize', 'FourPlayer', 'duel'],
    ['battleSize', null, 'duel'],
  ])('reads %s stored as %j as %s', (key, value, expected) => {
    const read = QuickContinueSetup.fromJson({ ...stored, [key]: value });
    // The battle size sits beside the match setup, not inside it.
    const actual = key === 'battleSize' ? read.battleSize : read.setup[key as 'difficulty'];
    expect(actual).toBe(expected);
  });

  it.each([
    ['  ', undefined],
    ['', undefined],
    [' Bank A ', 'Bank A'],
    [42, '42'],
    [null, undefined],
    [{ name: 'x' }, undefined],
  ])('reads a bank name stored as %j as %j', (value, expected) => {
    // Text is trimmed and blank text counts as no name. The number 42 becomes '42', while an
    // object has no text form and is dropped.
    expect(QuickContinueSetup.fromJson({ ...stored, questionBankName: value }).setup.questionBankName).toBe(
      expected,
    );
  });

  it('reads anything that is not an object as the default', () => {
    // A list is not a JSON map, so it is read as an empty one and each field takes its default.
    expect(QuickContinueSetup.fromJson([1]).equals(QuickContinueSetup.defaults)).toBe(true);
    expect(QuickContinueSetup.defaults.toJson()).toEqual({
      difficulty: 'adult',
      paceMode: 'individualPace',
      backtrackDistance: 0,
      durationSeconds: 60,
      cadenceMilliseconds: 3000,
      rounds: 3,
      battleSize: 'duel',
    });
  });
});
