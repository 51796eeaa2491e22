import type { IdentityClaims } from '../auth/identity_tokens';
import type { AccountRepository } from './account_repository';
import { type GuardianControls, type PlayerAccount } from './player';
export interface BasicProfile {
  readonly nickname: string;
  readonly age: number;
  readonly regionCode: string;
}
export interface LocalCredentials {
  readonly localAccountId: string;
  readonly localSecret: string;
}
export interface ConsentTerms {
  readonly adultConfirmed: boolean;
  readonly privacyConsent: boolean;
  readonly consentVersion: string;
  readonly controls: GuardianControls;
}
export interface IssuedToken {
  readonly accessToken: string;
  readonly expiresAt: number;
}
export interface CreatedAccount {
  readonly account: PlayerAccount;
  readonly secret: string;
  readonly token: IssuedToken;
}
export interface AccountServiceOptions {
  readonly accessTokenTtlMs: number;
  readonly secretHashCost: number;
  readonly now: () => number;
  /** Called after a child's guardian consent changed (push devices follow the notification control). */
  readonly onConsentChanged?: (account: PlayerAccount) => Promise<void>;
}
/** Device accounts, their tokens, identity binding and guardian consent. */
export declare class AccountService {
  private readonly repo;
  private readonly options;
  constructor(repo: AccountRepository, options: AccountServiceOptions);
  private now;
  /** An adult's (or teenager's) device account. Children are created only with a guardian's consent. */
  createLocal(profile: BasicProfile): Promise<CreatedAccount>;
  private insertAccount;
  /** Checks a device account's id and secret; an erased account is told apart (410). */
  verifyLocal(accountId: string, secret: string): Promise<PlayerAccount>;
  /** A fresh access token for the holder of the account's secret. */
  refreshLocal(
    accountId: string,
    secret: string,
  ): Promise<{
    account: PlayerAccount;
    token: IssuedToken;
  }>;
  private issueToken;
  /** Makes the identity account's access token a bearer of this device account. */
  bindIdentity(identity: IdentityClaims, credentials: LocalCredentials): Promise<PlayerAccount>;
  updateProfile(account: PlayerAccount, profile: BasicProfile): Promise<PlayerAccount>;
  private checkTerms;
  /** A child's device account, created by a guardian who consents with the given controls. */
  createChildWithGuardian(
    guardian: IdentityClaims,
    profile: BasicProfile,
    terms: ConsentTerms,
  ): Promise<CreatedAccount>;
  /** Grants or changes the consent for an existing child account. */
  grantConsent(
    guardian: IdentityClaims,
    credentials: LocalCredentials,
    terms: ConsentTerms,
  ): Promise<PlayerAccount>;
  /** Withdraws the consent: the child keeps the account, without any online feature. */
  revokeConsent(guardian: IdentityClaims, credentials: LocalCredentials): Promise<PlayerAccount>;
  /** Erases a child's account at the guardian's request. */
  eraseChild(_guardian: IdentityClaims, credentials: LocalCredentials): Promise<void>;
  /** Removes every row of the account's personal data and revokes its tokens. */
  erase(accountId: string): Promise<void>;
}
