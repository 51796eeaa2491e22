/*
 * Pins the pure team rules by example: weak passwords, code keys and patterns, and the request,
 * wire and stored forms of settings.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RULE_LIMITS } from '../match/match_rules';
import {
  DEFAULT_TEAM_SETTINGS,
  isWeakTeamPassword,
  parseTeamSettings,
  readStoredSettings,
  TEAM_CODE_PATTERN,
  teamCodeKey,
  teamSettingsJson,
} from './team_rules';

describe('team rules', () => {
  // Length counts code points, so five Chinese characters are too short and six pass. "654321"
  // steps by -1 throughout and is weak; "135791" starts with a step of 2, so it is no plain run.
  it.each([
    ['12345', true],
    ['aaaaaaa', true],
    ['123456', true],
    ['654321', true],
    ['abcdefg', true],
    [' otter42', true],
    ['x'.repeat(129), true],
    ['otter-42', false],
    ['135791', false],
    ['河狸在河里', true],
    ['河狸在河里游', false],
  ])('%j is weak: %s', (password, weak) => {
    expect(isWeakTeamPassword(password)).toBe(weak);
  });

  it('keys codes without case and accepts only short plain codes', () => {
    expect(teamCodeKey(' River ')).toBe('RIVER');
    // Refused in turn for three characters, spaces, 17 characters and a letter outside ASCII.
    expect(['ab1', 'a b c d', 'x'.repeat(17), 'rivér'].some((c) => TEAM_CODE_PATTERN.test(c))).toBe(false);
    expect(['RIVER', 'class-4b', 'a_b_'].every((c) => TEAM_CODE_PATTERN.test(c))).toBe(true);
  });

  it('reads settings in either pace spelling and writes the snake form', () => {
    const body = { ...teamSettingsJson(DEFAULT_TEAM_SETTINGS), paceMode: 'fixedRhythm' };
    expect(parseTeamSettings(body, DEFAULT_RULE_LIMITS)?.paceMode).toBe('fixedRhythm');
    expect(parseTeamSettings({ ...body, paceMode: 'fixed_rhythm' }, DEFAULT_RULE_LIMITS)?.paceMode).toBe(
      'fixedRhythm',
    );
    expect(teamSettingsJson({ ...DEFAULT_TEAM_SETTINGS, paceMode: 'fastAnswerPush' }).paceMode).toBe(
      'fast_answer_push',
    );
    // Capacity may be only 2 or 4, and one bad key voids the whole body.
    expect(parseTeamSettings({ ...body, participantCapacity: 3 }, DEFAULT_RULE_LIMITS)).toBeUndefined();
  });

  it('reads stored settings key by key, defaults for the unreadable', () => {
    expect(readStoredSettings('not json')).toEqual(DEFAULT_TEAM_SETTINGS);
    // A key absent from the defaults is dropped, while a known one overrides its default.
    expect(readStoredSettings('{"rounds":5,"evil":1}')).toEqual({ ...DEFAULT_TEAM_SETTINGS, rounds: 5 });
  });
});
