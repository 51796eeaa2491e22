import { randomUUID } from 'node:crypto';
import type { IdentityTokenVerifier } from './access_token_verifier';
import type { IdentityConfig } from './config';
import { IdentityError } from './errors';
import type { MailSender } from './mail_sender';
import { type IdentityLanguage, languageOfTag, localize, VERIFICATION_MAIL } from './messages';
import type { PasswordHasher } from './passwords';
import { clientAddressKey, RateLimiter } from './rate_limiter';
import type { SigningKey } from './signing_key';
import { type AccountRecord, EmailTakenError, type IdentityRepository } from './storage/identity_repository';
import { hashOpaqueToken, issueAccessToken, newOpaqueToken } from './tokens';

export const DELETE_CONFIRMATION_TEXT = 'DELETE MY ACCOUNT';
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 256;
export const DISPLAY_NAME_MAX_LENGTH = 100;
const EMAIL_MAX_LENGTH = 254;
// One "@", no blanks, a dot in the domain: enough to catch typing mistakes; the mailbox is proven by
// the verification link where that matters.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

/** The key of an account: the e-mail trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface TokenPair {
  readonly accessToken: string;
  readonly accessTokenExpiresAt: Date;
  readonly refreshToken: string;
  readonly refreshTokenExpiresAt: Date;
}

export interface SignedIn extends TokenPair {
  readonly account: AccountRecord;
}

export interface AccountServiceDependencies {
  readonly config: IdentityConfig;
  readonly repository: IdentityRepository;
  readonly passwords: PasswordHasher;
  readonly signingKey: SigningKey;
  readonly verifyAccessToken: IdentityTokenVerifier;
  readonly mail: MailSender;
  readonly now: () => Date;
  /** Where users reach this service, for the links in e-mails. */
  readonly publicBaseUrl: () => string;
  readonly log: { warn(details: object, message: string): void };
  /** Called after an account was deleted at its owner's request (storage lets go of the bytes, the
   * game service is told). */
  readonly afterDeletion?: () => Promise<void>;
}

/** Sign-in, registration, token rotation, logout, verification and deletion, without HTTP. */
export class AccountService {
  private readonly addressLimiter: RateLimiter;
  private readonly accountLimiter: RateLimiter;

  constructor(private readonly deps: AccountServiceDependencies) {
    const { rateLimit } = deps.config;
    const clock = () => deps.now().getTime();
    this.addressLimiter = new RateLimiter(rateLimit.perAddress, rateLimit.windowSeconds * 1000, clock);
    this.accountLimiter = new RateLimiter(rateLimit.perAccount, rateLimit.windowSeconds * 1000, clock);
  }

  async login(input: { email: string; password: string; address: string }): Promise<SignedIn> {
    const email = normalizeEmail(input.email);
    this.limit('login', input.address, email);
    const account = await this.deps.repository.findAccountByEmail(email);
    // Unknown address and wrong password take the same path: one full scrypt, one answer.
    const valid = account
      ? await this.deps.passwords.verify(input.password, account.passwordHash)
      : await this.deps.passwords.verifyAgainstDummy(input.password);
    if (!account || !valid) throw new IdentityError('INVALID_CREDENTIALS');
    this.accountLimiter.reset(`login:${email}`);

    if (this.deps.config.emailVerification && !account.emailVerifiedAt) {
      // The first mail may have been lost: each sign-in with the right password sends a fresh link.
      try {
        await this.sendVerification(account);
      } catch (error) {
        this.deps.log.warn({ err: errorName(error) }, 'verification mail could not be sent');
      }
      throw new IdentityError('EMAIL_VERIFICATION_REQUIRED');
    }
    if (account.verificationPending) {
      // Signed in while verification was off: in use, so its address is no longer up for grabs.
      await this.deps.repository.clearVerificationPending(account.id, this.deps.now());
    }
    if (this.deps.passwords.needsRehash(account.passwordHash)) {
      const upgraded = await this.deps.passwords.hash(input.password);
      await this.deps.repository.updatePasswordHash(account.id, upgraded, this.deps.now());
    }
    return { account, ...(await this.startSession(account)) };
  }

  async register(input: {
    email: string;
    password: string;
    displayName: string;
    locale: string | undefined;
    language: IdentityLanguage;
    address: string;
  }): Promise<SignedIn> {
    const email = normalizeEmail(input.email);
    this.limit('register', input.address, email);
    if (email.length > EMAIL_MAX_LENGTH || !EMAIL_SHAPE.test(email)) throw new IdentityError('INVALID_EMAIL');
    if (input.password.length < PASSWORD_MIN_LENGTH) {
      throw new IdentityError('PASSWORD_TOO_SHORT', { params: { min: PASSWORD_MIN_LENGTH } });
    }
    if (input.password.length > PASSWORD_MAX_LENGTH) {
      throw new IdentityError('PASSWORD_TOO_LONG', { params: { max: PASSWORD_MAX_LENGTH } });
    }
    const displayName = input.displayName.trim();
    if (displayName === '') throw new IdentityError('DISPLAY_NAME_REQUIRED');
    if ([...displayName].length > DISPLAY_NAME_MAX_LENGTH) {
      throw new IdentityError('DISPLAY_NAME_TOO_LONG', { params: { max: DISPLAY_NAME_MAX_LENGTH } });
    }
    const now = this.deps.now();
    const verificationOn = this.deps.config.emailVerification;
    const existing = await this.deps.repository.findAccountByEmail(email);
    if (existing && !(verificationOn && this.unconfirmedHoldEnded(existing, now))) {
      throw new IdentityError('EMAIL_ALREADY_EXISTS');
    }

    let account: AccountRecord | undefined;
    try {
      const newAccount = {
        id: randomUUID(),
        email,
        displayName,
        passwordHash: await this.deps.passwords.hash(input.password),
        locale: (input.locale && languageOfTag(input.locale)) || input.language,
        verificationPending: verificationOn,
        now,
      };
      // Anyone may type any address: a registration nobody confirmed in time must not keep the
      // owner of the address out for good. Only the mailbox can confirm the new one either.
      account = existing
        ? await this.deps.repository.replaceUnconfirmedAccount(existing.id, newAccount)
        : await this.deps.repository.createAccount(newAccount);
    } catch (error) {
      if (error instanceof EmailTakenError) throw new IdentityError('EMAIL_ALREADY_EXISTS');
      throw error;
    }
    if (!account) throw new IdentityError('EMAIL_ALREADY_EXISTS');

    if (verificationOn) {
      try {
        await this.sendVerification(account);
      } catch (error) {
        // Without the mail the account could never be confirmed: take it back so that the user can
        // simply register again.
        await this.deps.repository.deleteAccount(account.id);
        this.deps.log.warn({ err: errorName(error) }, 'verification mail could not be sent');
        throw new IdentityError('EMAIL_DELIVERY_FAILED');
      }
      throw new IdentityError('EMAIL_VERIFICATION_REQUIRED');
    }
    return { account, ...(await this.startSession(account)) };
  }

  /** Rotates a refresh token; a token presented a second time ends its whole session. */
  async refresh(refreshToken: string): Promise<SignedIn> {
    const now = this.deps.now();
    const stored = await this.deps.repository.findRefreshToken(hashOpaqueToken(refreshToken));
    if (!stored || stored.expiresAt <= now) throw new IdentityError('INVALID_REFRESH_TOKEN');
    if (stored.revokedAt) throw new IdentityError('INVALID_REFRESH_TOKEN');
    if (stored.usedAt) {
      await this.deps.repository.revokeFamily(stored.familyId, now);
      throw new IdentityError('REFRESH_TOKEN_REUSED');
    }
    const account = await this.deps.repository.findAccountById(stored.accountId);
    if (!account) throw new IdentityError('INVALID_REFRESH_TOKEN');

    const next = newOpaqueToken();
    const expiresAt = this.refreshExpiry(now);
    const rotated = await this.deps.repository.rotateRefreshToken(
      stored.id,
      {
        id: randomUUID(),
        accountId: account.id,
        familyId: stored.familyId,
        tokenHash: hashOpaqueToken(next),
        createdAt: now,
        expiresAt,
        usedAt: undefined,
        revokedAt: undefined,
      },
      now,
    );
    if (!rotated) {
      // Another request rotated or revoked it between the read and the write: the same token twice.
      await this.deps.repository.revokeFamily(stored.familyId, now);
      throw new IdentityError('REFRESH_TOKEN_REUSED');
    }
    const access = await this.accessToken(account, now);
    return {
      account,
      accessToken: access.token,
      accessTokenExpiresAt: access.expiresAt,
      refreshToken: next,
      refreshTokenExpiresAt: expiresAt,
    };
  }

  /** Ends the session of a refresh token. Unknown, used or revoked tokens end nothing and succeed. */
  async logout(refreshToken: string): Promise<void> {
    const stored = await this.deps.repository.findRefreshToken(hashOpaqueToken(refreshToken));
    if (stored) await this.deps.repository.revokeFamily(stored.familyId, this.deps.now());
  }

  async deleteAccount(input: {
    bearer: string | undefined;
    confirmText: string;
    password: string;
    address: string;
  }): Promise<void> {
    const accountId = await this.authenticate(input.bearer);
    this.limit('delete', input.address, accountId);
    if (input.confirmText !== DELETE_CONFIRMATION_TEXT) throw new IdentityError('CONFIRMATION_REQUIRED');
    const account = await this.deps.repository.findAccountById(accountId);
    if (!account) {
      await this.deps.passwords.verifyAgainstDummy(input.password);
      throw new IdentityError('ACCOUNT_NOT_FOUND');
    }
    if (!(await this.deps.passwords.verify(input.password, account.passwordHash))) {
      throw new IdentityError('INVALID_CREDENTIALS');
    }
    await this.deps.repository.deleteAccount(account.id, { now: this.deps.now() });
    await this.deps.afterDeletion?.();
  }

  /** Confirms the e-mail address of a verification link; gives the account's language. */
  async verifyEmail(token: string): Promise<IdentityLanguage> {
    const accountId = await this.deps.repository.consumeEmailVerification(
      hashOpaqueToken(token),
      this.deps.now(),
    );
    if (!accountId) throw new IdentityError('INVALID_VERIFICATION_TOKEN');
    const account = await this.deps.repository.findAccountById(accountId);
    return languageOfTag(account?.locale ?? '') ?? 'en';
  }

  /**
   * True for an account registered while verification was on, never confirmed, and older than the
   * lifetime of its first link. Later links (sent at sign-in) do not extend this.
   */
  private unconfirmedHoldEnded(account: AccountRecord, now: Date): boolean {
    if (account.emailVerifiedAt || !account.verificationPending) return false;
    return account.createdAt.getTime() + this.deps.config.verificationTtlSeconds * 1000 <= now.getTime();
  }

  private async authenticate(bearer: string | undefined): Promise<string> {
    if (!bearer) throw new IdentityError('INVALID_ACCESS_TOKEN');
    try {
      return (await this.deps.verifyAccessToken(bearer)).accountId;
    } catch {
      throw new IdentityError('INVALID_ACCESS_TOKEN');
    }
  }

  /**
   * Counts an attempt against the client's address and then the account. An attempt already refused
   * for its address is not counted against the account: a blocked client could otherwise keep adding
   * account entries for free until real counts are pushed out of the table.
   */
  private limit(action: string, address: string, account: string): void {
    const byAddress = this.addressLimiter.hit(`${action}:${clientAddressKey(address)}`);
    const decision = combine(
      byAddress,
      ...(byAddress.allowed ? [this.accountLimiter.hit(`${action}:${account}`)] : []),
    );
    if (decision) throw decision;
  }

  private async startSession(account: AccountRecord): Promise<TokenPair> {
    const now = this.deps.now();
    const refreshToken = newOpaqueToken();
    const refreshTokenExpiresAt = this.refreshExpiry(now);
    await this.deps.repository.insertRefreshToken({
      id: randomUUID(),
      accountId: account.id,
      familyId: randomUUID(),
      tokenHash: hashOpaqueToken(refreshToken),
      createdAt: now,
      expiresAt: refreshTokenExpiresAt,
      usedAt: undefined,
      revokedAt: undefined,
    });
    const access = await this.accessToken(account, now);
    return {
      accessToken: access.token,
      accessTokenExpiresAt: access.expiresAt,
      refreshToken,
      refreshTokenExpiresAt,
    };
  }

  private accessToken(account: AccountRecord, now: Date) {
    const { issuer, audience, accessTokenTtlSeconds } = this.deps.config;
    return issueAccessToken(
      this.deps.signingKey,
      { accountId: account.id, email: account.email },
      { issuer, audience, ttlSeconds: accessTokenTtlSeconds, now },
    );
  }

  private refreshExpiry(now: Date): Date {
    return new Date(now.getTime() + this.deps.config.refreshTokenTtlSeconds * 1000);
  }

  private async sendVerification(account: AccountRecord): Promise<void> {
    const { config } = this.deps;
    const now = this.deps.now();
    const token = newOpaqueToken();
    await this.deps.repository.insertEmailVerification({
      tokenHash: hashOpaqueToken(token),
      accountId: account.id,
      createdAt: now,
      expiresAt: new Date(now.getTime() + config.verificationTtlSeconds * 1000),
    });
    const language = languageOfTag(account.locale) ?? 'en';
    const base = this.deps.publicBaseUrl().replace(/\/+$/, '');
    const link = `${base}/api/v1/auth/verify-email?token=${encodeURIComponent(token)}`;
    const params = {
      product: config.productName,
      name: account.displayName,
      link,
      hours: Math.max(1, Math.round(config.verificationTtlSeconds / 3600)),
    };
    await this.deps.mail.send({
      to: account.email,
      subject: localize(VERIFICATION_MAIL.subject, language, params),
      text: localize(VERIFICATION_MAIL.body, language, params),
      language,
    });
  }
}

function combine(...decisions: ReturnType<RateLimiter['hit']>[]): IdentityError | undefined {
  let retryAfter = 0;
  for (const decision of decisions) {
    if (!decision.allowed) retryAfter = Math.max(retryAfter, decision.retryAfterSeconds);
  }
  if (retryAfter === 0) return undefined;
  return new IdentityError('RATE_LIMIT_EXCEEDED', {
    params: { seconds: retryAfter },
    extra: { retry_after: retryAfter },
    headers: { 'retry-after': String(retryAfter) },
  });
}

/** The kind of a failure, for logs that must not carry addresses or secrets. */
function errorName(error: unknown): string {
  if (error instanceof Error)
    return `${error.name}${(error as { code?: unknown }).code ? `:${String((error as { code?: unknown }).code)}` : ''}`;
  return typeof error;
}
