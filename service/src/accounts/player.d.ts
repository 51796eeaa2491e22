/** The age below which a player is a child, whose online features need a guardian's consent. */
export declare const CHILD_AGE_LIMIT = 13;
/** The version of the children's privacy notice that a guardian accepts. */
export declare const CONSENT_VERSION = 'children-privacy-2026-07-v2';
export declare const GUARDIAN_CONTROL_NAMES: readonly [
  'realtimePk',
  'leaderboards',
  'teams',
  'notifications',
];
export type GuardianControlName = (typeof GUARDIAN_CONTROL_NAMES)[number];
export type GuardianControls = Readonly<Record<GuardianControlName, boolean>>;
export declare const NO_CONTROLS: GuardianControls;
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
export declare function isChild(account: PlayerAccount): boolean;
/** Whether a guardian's consent is in force (only children have one). */
export declare function guardianApproved(account: PlayerAccount): boolean;
/** The controls in force: everything for an adult; for a child, what the guardian allowed. */
export declare function effectiveControls(account: PlayerAccount): GuardianControls;
/** Whether the player may use a feature that a guardian controls. */
export declare function playerMay(player: Player | PlayerAccount, control: GuardianControlName): boolean;
