import { randomUUID } from 'node:crypto';
import { isUniqueViolation } from '@vuruvi/storage/database';
import type { IdentityClaims } from '../auth/identity_tokens';
import { hashSecret, newAccessToken, newAccountSecret, tokenDigest, verifySecret } from '../auth/secrets';
import { ServiceError } from '../errors';
import type { AccountRepository } from './account_repository';
import { CONSENT_VERSION, type GuardianControls, isChild, type PlayerAccount } from './player';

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
  /** Called after the player changed their profile (board rows follow the region). */
  readonly onProfileChanged?: (account: PlayerAccount) => Promise<void>;
  /** Called after an erasure, so that storage lets go of the erased bytes (a checkpoint). */
  readonly afterErasure?: () => Promise<void>;
}

const BIND_ATTEMPTS = 8;

/** Device accounts, their tokens, identity binding and guardian consent. */
export class AccountService {
  constructor(
    private readonly repo: AccountRepository,
    private readonly options: AccountServiceOptions,
  ) {}

  private now(): number {
    return this.options.now();
  }

  /** The account as stored after a change; an erasure that came in between leaves none. */
  private async reload(accountId: string): Promise<PlayerAccount> {
    const account = await this.repo.findAccount(accountId);
    if (!account) throw new ServiceError('account_erased');
    return account;
  }

  /** An adult's (or teenager's) device account. Children are created only with a guardian's consent. */
  async createLocal(profile: BasicProfile): Promise<CreatedAccount> {
    if (profile.age < 13) throw new ServiceError('guardian_consent_required');
    return this.insertAccount(profile);
  }

  private async insertAccount(profile: BasicProfile, consent?: { guardian: string; terms: ConsentTerms }) {
    const secret = newAccountSecret();
    const secretHash = await hashSecret(secret, this.options.secretHashCost);
    const accountId = randomUUID();
    const token = newAccessToken();
    const now = this.now();
    const expiresAt = now + this.options.accessTokenTtlMs;
    const account = await this.repo.transaction(async (repo) => {
      await repo.insertAccount({ accountId, secretHash, ...profile }, now);
      if (consent) {
        await repo.recordConsent(
          {
            accountId,
            guardianIdentityId: consent.guardian,
            action: 'grant',
            consentVersion: consent.terms.consentVersion,
            adultConfirmed: consent.terms.adultConfirmed,
            privacyConsent: consent.terms.privacyConsent,
            controls: consent.terms.controls,
          },
          now,
        );
      }
      await repo.insertToken(tokenDigest(token), accountId, now, expiresAt);
      return (await repo.findAccount(accountId))!;
    });
    return { account, secret, token: { accessToken: token, expiresAt } };
  }

  /** Checks a device account's id and secret; an erased account is told apart (410). */
  async verifyLocal(accountId: string, secret: string): Promise<PlayerAccount> {
    const stored = await this.repo.secretHash(accountId);
    if (stored === undefined) {
      if (await this.repo.isErased(accountId)) throw new ServiceError('account_erased');
      throw new ServiceError('invalid_local_credentials');
    }
    if (!(await verifySecret(secret, stored))) throw new ServiceError('invalid_local_credentials');
    const account = await this.repo.findAccount(accountId);
    if (!account) throw new ServiceError('account_erased');
    return account;
  }

  /** A fresh access token for the holder of the account's secret. */
  async refreshLocal(
    accountId: string,
    secret: string,
  ): Promise<{ account: PlayerAccount; token: IssuedToken }> {
    const account = await this.verifyLocal(accountId, secret);
    return { account, token: await this.issueToken(account.accountId) };
  }

  private async issueToken(accountId: string): Promise<IssuedToken> {
    const token = newAccessToken();
    const now = this.now();
    const expiresAt = now + this.options.accessTokenTtlMs;
    await this.repo.insertToken(tokenDigest(token), accountId, now, expiresAt);
    await this.repo.deleteExpiredTokens(accountId, now);
    return { accessToken: token, expiresAt };
  }

  /** Makes the identity account's access token a bearer of this device account. */
  async bindIdentity(identity: IdentityClaims, credentials: LocalCredentials): Promise<PlayerAccount> {
    const account = await this.verifyLocal(credentials.localAccountId, credentials.localSecret);
    if (isChild(account)) throw new ServiceError('child_identity_binding_not_allowed');
    // Devices binding the same identity account at once collide on its unique binding; each
    // collision means another binding committed, so a retry (which takes it over) soon succeeds.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.repo.transaction((repo) =>
          repo.bindIdentity(account.accountId, identity.subject, this.now()),
        );
        break;
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= BIND_ATTEMPTS) throw error;
      }
    }
    return this.reload(account.accountId);
  }

  async updateProfile(account: PlayerAccount, profile: BasicProfile): Promise<PlayerAccount> {
    const now = this.now();
    const wasChild = isChild(account);
    const becomesChild = profile.age < 13;
    await this.repo.transaction(async (repo) => {
      await repo.updateProfile(account.accountId, profile, now);
      // A child keeps no identity binding; a guardian's consent covers only a child.
      if (becomesChild && account.identityAccountId !== undefined)
        await repo.unbindIdentity(account.accountId, now);
      if (wasChild !== becomesChild) await repo.deleteConsent(account.accountId);
    });
    const updated = await this.reload(account.accountId);
    if (wasChild !== becomesChild) await this.options.onConsentChanged?.(updated);
    await this.options.onProfileChanged?.(updated);
    return updated;
  }

  /**
   * Only the guardian who consented decides for a child (the child's device holds the secret, so the
   * secret proves nothing about the adult); a child without any consent record may get one from any
   * guardian.
   */
  private checkGuardian(account: PlayerAccount, guardian: IdentityClaims): void {
    if (account.consent && account.consent.guardianIdentityId !== guardian.subject)
      throw new ServiceError('guardian_not_authorized');
  }

  private checkTerms(terms: ConsentTerms): void {
    if (!terms.adultConfirmed) throw new ServiceError('adult_confirmation_required');
    if (!terms.privacyConsent) throw new ServiceError('privacy_consent_required');
    if (terms.consentVersion !== CONSENT_VERSION) throw new ServiceError('consent_version_unsupported');
  }

  /** A child's device account, created by a guardian who consents with the given controls. */
  async createChildWithGuardian(
    guardian: IdentityClaims,
    profile: BasicProfile,
    terms: ConsentTerms,
  ): Promise<CreatedAccount> {
    if (profile.age >= 13) throw new ServiceError('guardian_controls_not_required');
    this.checkTerms(terms);
    return this.insertAccount(profile, { guardian: guardian.subject, terms });
  }

  /** Grants or changes the consent for an existing child account. */
  async grantConsent(
    guardian: IdentityClaims,
    credentials: LocalCredentials,
    terms: ConsentTerms,
  ): Promise<PlayerAccount> {
    // No refusal for an account held as an adult's: the device has found the player to be a child.
    const account = await this.verifyLocal(credentials.localAccountId, credentials.localSecret);
    this.checkGuardian(account, guardian);
    this.checkTerms(terms);
    const action = account.consent && account.consent.revokedAt === undefined ? 'update' : 'grant';
    const now = this.now();
    await this.repo.transaction(async (repo) => {
      await repo.recordConsent(
        {
          accountId: account.accountId,
          guardianIdentityId: guardian.subject,
          action,
          ...terms,
        },
        now,
      );
      // A child keeps no identity binding.
      if (account.identityAccountId !== undefined) await repo.unbindIdentity(account.accountId, now);
    });
    const updated = await this.reload(account.accountId);
    await this.options.onConsentChanged?.(updated);
    return updated;
  }

  /** Withdraws the consent: the child keeps the account, without any online feature. */
  async revokeConsent(guardian: IdentityClaims, credentials: LocalCredentials): Promise<PlayerAccount> {
    const account = await this.verifyLocal(credentials.localAccountId, credentials.localSecret);
    this.checkGuardian(account, guardian);
    // Without a consent in force there is nothing to withdraw.
    if (account.consent && account.consent.revokedAt === undefined) {
      await this.repo.transaction((repo) =>
        repo.recordConsent(
          {
            accountId: account.accountId,
            guardianIdentityId: guardian.subject,
            action: 'revoke',
            consentVersion: account.consent!.consentVersion,
            adultConfirmed: true,
            privacyConsent: false,
            controls: { realtimePk: false, leaderboards: false, teams: false, notifications: false },
          },
          this.now(),
        ),
      );
    }
    const updated = await this.reload(account.accountId);
    await this.options.onConsentChanged?.(updated);
    return updated;
  }

  /** Erases a child's account at the guardian's request. */
  async eraseChild(guardian: IdentityClaims, credentials: LocalCredentials): Promise<void> {
    // Whoever holds the secret could erase the account anyway; the device has found a child.
    const account = await this.verifyLocal(credentials.localAccountId, credentials.localSecret);
    this.checkGuardian(account, guardian);
    await this.erase(account.accountId);
  }

  /** Removes every row of the account's personal data and revokes its tokens. */
  async erase(accountId: string): Promise<void> {
    await this.repo.transaction((repo) => repo.eraseAccount(accountId, this.now()));
    await this.options.afterErasure?.();
  }

  /** The identity service deleted this identity account: no device account stays bound to it. */
  async forgetIdentity(identityAccountId: string): Promise<void> {
    const unbound = await this.repo.transaction((repo) => repo.forgetIdentity(identityAccountId, this.now()));
    if (unbound > 0) await this.options.afterErasure?.();
  }
}
