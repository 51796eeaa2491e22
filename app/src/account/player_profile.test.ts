/*
 * Fixes how tolerant the profile reader is. Missing or null fields and containers of the wrong
 * shape fall back to nothing granted, while a present field of the wrong kind raises a
 * FormatError. A last test checks the written form of the guardian controls and reads it back.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/format_error';
import { GuardianControls, PlayerProfile } from './player_profile';

describe('PlayerProfile.fromJson', () => {
  // Each row gives a name, the input, the expected approval and the expected controls. The full
  // profile row also shows that a fractional age such as 9.7 and the keys that are not kept pass
  // the checks.
  it.each([
    ['an empty object', {}, false, GuardianControls.none],
    ['not an object', 'profile', false, GuardianControls.none],
    [
      'guardianControls as a list',
      { guardianApproved: true, guardianControls: [true] },
      true,
      GuardianControls.none,
    ],
    [
      'null fields',
      { guardianApproved: null, guardianControls: null, age: null, capabilities: null },
      false,
      GuardianControls.none,
    ],
    [
      'partial controls',
      { guardianApproved: true, guardianControls: { realtimePk: true, teams: null } },
      true,
      new GuardianControls({ realtimePk: true }),
    ],
    [
      'a full profile',
      {
        accountId: 'a',
        nickname: 'n',
        age: 9.7,
        regionCode: 'US',
        identityCenterBound: false,
        ageBand: 'child',
        isChild: true,
        capabilities: { realtimePk: true, seasons: false },
        guardianApproved: true,
        guardianControls: { realtimePk: true, leaderboards: true, teams: true, notifications: true },
      },
      true,
      GuardianControls.all,
    ],
  ])('reads %s', (_name, json, approved, controls) => {
    const profile = PlayerProfile.fromJson(json);
    expect(profile.guardianApproved).toBe(approved);
    expect(profile.guardianControls.equals(controls)).toBe(true);
  });

  // No conversion takes place: 'yes', 1 and '12' are refused rather than read as true or 12. Some
  // of these keys are not kept in the profile, yet a wrong kind in them still fails the whole
  // read.
  it.each([
    ['a text guardianApproved', { guardianApproved: 'yes' }],
    ['a numeric control', { guardianControls: { teams: 1 } }],
    ['a numeric nickname', { nickname: 5 }],
    ['a text age', { age: '12' }],
    ['a text isChild', { isChild: 'false' }],
    ['a text capability', { capabilities: { seasons: 'on' } }],
  ])('refuses %s', (_name, json) => {
    expect(() => PlayerProfile.fromJson(json)).toThrow(FormatError);
  });
});

describe('GuardianControls', () => {
  it('writes the four keys in order', () => {
    const controls = new GuardianControls({ leaderboards: true, notifications: true });
    // Comparing entries as a list checks the key order too, and shows that controls left out are
    // written as false rather than omitted.
    expect(Object.entries(controls.toJson())).toEqual([
      ['realtimePk', false],
      ['leaderboards', true],
      ['teams', false],
      ['notifications', true],
    ]);
    expect(GuardianControls.fromJson(controls.toJson()).equals(controls)).toBe(true);
  });
});
