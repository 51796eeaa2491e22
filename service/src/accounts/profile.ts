/*
 * Derives an account's age band and its client view, which reports the guardian's own choices
 * separately from the capabilities that result from them.
 */
import { effectiveControls, guardianApproved, isChild, type PlayerAccount } from './player';

export function ageBand(age: number): 'child' | 'teen' | 'adult' {
  // Bounds are exclusive: 12 gives child, 13 and 17 give teen, 18 gives adult.
  if (age < 13) return 'child';
  return age < 18 ? 'teen' : 'adult';
}

/** The profile object that the account endpoints return. */
export function profileJson(account: PlayerAccount): Record<string, unknown> {
  // Takes precedence over the age band below: when true, the band is child even if the age alone
  // would give teen.
  const child = isChild(account);
  const approved = guardianApproved(account);
  // The non-null assertion relies on approval implying a consent record; without approval, every
  // guardian control falls back to false.
  const consent = approved ? account.consent!.controls : undefined;
  const controls = effectiveControls(account);
  return {
    accountId: account.accountId,
    nickname: account.nickname,
    age: account.age,
    regionCode: account.regionCode,
    identityCenterBound: account.identityAccountId !== undefined,
    ageBand: child ? 'child' : ageBand(account.age),
    isChild: child,
    guardianApproved: approved,
    // What the guardian chose; all off for a child without consent, and for adults (no guardian).
    guardianControls: {
      realtimePk: consent?.realtimePk ?? false,
      leaderboards: consent?.leaderboards ?? false,
      teams: consent?.teams ?? false,
      notifications: consent?.notifications ?? false,
    },
    capabilities: {
      soloChallenge: true,
      aiTraining: true,
      realtimePk: controls.realtimePk,
      leaderboards: controls.leaderboards,
      seasons: controls.realtimePk,
      teams: controls.teams,
      accountBinding: !child,
      externalSharing: !child,
    },
  };
}
