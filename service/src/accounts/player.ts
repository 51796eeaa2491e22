/** The age below which a player is a child, whose online features need a guardian's consent. */
export const CHILD_AGE_LIMIT = 13;

/** The version of the children's privacy notice that a guardian accepts. */
export const CONSENT_VERSION = 'children-privacy-2026-07-v2';

export const GUARDIAN_CONTROL_NAMES = ['realtimePk', 'leaderboards', 'teams', 'notifications'] as const;
export type GuardianControlName = (typeof GUARDIAN_CONTROL_NAMES)[number];
export type GuardianControls = Readonly<Record<GuardianControlName, boolean>>;

export const NO_CONTROLS: GuardianControls = Object.freeze({
  realtimePk: false,
  leaderboards: false,
  teams: false,
  notifications: false,
});

export interface GuardianConsent {
  readonly guardianIdentityId: string;
  readonly consentVersion: string;
  readonly controls: GuardianControls;
  readonly grantedAt: number;
  readonly updatedAt: number;
  /** Set when the guardian withdrew the consent; the controls are then all off. */
  readonly revokedAt: number | undefined;
}

/** A device account as the service holds it (never with its secret). */
export interface PlayerAccount {
  readonly accountId: string;
  readonly nickname: string;
  readonly age: number;
  readonly regionCode: string;
  readonly identityAccountId: string | undefined;
  readonly createdAt: number;
  readonly consent: GuardianConsent | undefined;
}

/** The player a request acts for, and how its bearer proved it. */
export interface Player {
  readonly account: PlayerAccount;
  readonly via: 'device' | 'identity';
}

/**
 * A child's account: one of an age below 13, or one a guardian has consented for (also withdrawn).
 * The device decides who is a child and does not send a child's profile, so an account made for an
 * adult may come back with a guardian; it stays a child's until the device sends an older age.
 */
export function isChild(account: PlayerAccount): boolean {
  return account.age < CHILD_AGE_LIMIT || account.consent !== undefined;
}

/** Whether a guardian's consent is in force (only children have one). */
export function guardianApproved(account: PlayerAccount): boolean {
  return isChild(account) && account.consent !== undefined && account.consent.revokedAt === undefined;
}

/** The controls in force: everything for an adult; for a child, what the guardian allowed. */
export function effectiveControls(account: PlayerAccount): GuardianControls {
  if (!isChild(account)) return { realtimePk: true, leaderboards: true, teams: true, notifications: true };
  return guardianApproved(account) ? account.consent!.controls : NO_CONTROLS;
}

/** Whether the player may use a feature that a guardian controls. */
export function playerMay(player: Player | PlayerAccount, control: GuardianControlName): boolean {
  const account = 'account' in player ? player.account : player;
  return effectiveControls(account)[control];
}
