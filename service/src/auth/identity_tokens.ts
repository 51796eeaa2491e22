import {
  createRemoteJWKSet,
  type JWTPayload,
  type JWTVerifyGetKey,
  errors as joseErrors,
  jwtVerify,
} from 'jose';
import { ServiceError } from '../errors';

/** What the game service takes from a verified identity access token. */
export interface IdentityClaims {
  /** The identity account's id ("sub"). */
  readonly subject: string;
  readonly email: string | undefined;
  readonly expiresAt: number | undefined;
}

export interface IdentityVerifierOptions {
  /** Where the identity service publishes its public keys. */
  readonly jwksUrl?: string | undefined;
  /** A key resolver to use instead of fetching `jwksUrl` (for a service running in the same process). */
  readonly keys?: JWTVerifyGetKey | undefined;
  readonly issuer?: string | undefined;
  readonly audience?: string | undefined;
  /** The present time in milliseconds, for the expiry check. */
  readonly now?: () => number;
}

// Asymmetric algorithms only: a symmetric one would let anyone holding the public key sign tokens.
const ALGORITHMS = ['EdDSA', 'ES256', 'ES384', 'ES512', 'RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512'];

/** The JOSE "typ" of the identity service's signed notices (never an access token). */
export const IDENTITY_NOTICE_TYPE = 'vuruvi-notice+jwt';
/** The event of a notice that an identity account has been deleted. */
export const ACCOUNT_DELETED_EVENT = 'account_deleted';

/** A token shaped like a JWT: three base64url parts. */
export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token);
}

/**
 * Verifies identity-service access tokens with the identity service's published public keys. Keys
 * are fetched once and cached; an unknown key id makes the set be fetched again (key rotation).
 */
export class IdentityTokenVerifier {
  private readonly keys: JWTVerifyGetKey | undefined;

  constructor(private readonly options: IdentityVerifierOptions) {
    this.keys =
      options.keys ??
      (options.jwksUrl
        ? createRemoteJWKSet(new URL(options.jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30000 })
        : undefined);
  }

  get configured(): boolean {
    return this.keys !== undefined;
  }

  async verify(token: string): Promise<IdentityClaims> {
    const { payload, protectedHeader } = await this.verified(token, 'invalid_token', this.options.audience);
    // A notice is signed with the same key but is no bearer.
    if (protectedHeader.typ === IDENTITY_NOTICE_TYPE) throw new ServiceError('invalid_token');
    return this.claims(payload, 'invalid_token');
  }

  /**
   * The identity account named by a signed deletion notice of the identity service: a JWT of type
   * "vuruvi-notice+jwt" for the notice audience, with the event "account_deleted".
   */
  async verifyDeletionNotice(token: string, audience: string): Promise<string> {
    const { payload, protectedHeader } = await this.verified(token, 'invalid_notice', audience);
    if (protectedHeader.typ !== IDENTITY_NOTICE_TYPE || payload.event !== ACCOUNT_DELETED_EVENT) {
      throw new ServiceError('invalid_notice');
    }
    return this.claims(payload, 'invalid_notice').subject;
  }

  private async verified(
    token: string,
    refusal: 'invalid_token' | 'invalid_notice',
    audience: string | undefined,
  ): Promise<{ payload: JWTPayload; protectedHeader: { typ?: string } }> {
    if (!this.keys) throw new ServiceError(refusal, 'identity tokens are not accepted here');
    if (!looksLikeJwt(token)) throw new ServiceError(refusal);
    try {
      const now = this.options.now?.() ?? Date.now();
      return await jwtVerify(token, this.keys, {
        algorithms: ALGORITHMS,
        ...(this.options.issuer ? { issuer: this.options.issuer } : {}),
        ...(audience ? { audience } : {}),
        currentDate: new Date(now),
        requiredClaims: ['sub', 'exp'],
      });
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired)
        throw new ServiceError(refusal === 'invalid_token' ? 'token_expired' : refusal);
      // The key set could not be had: a timeout, an answer other than 200 (the generic error) or
      // one that is not a key set. That is the identity service's trouble, not a bad token.
      if (
        error instanceof joseErrors.JWKSTimeout ||
        error instanceof joseErrors.JWKSInvalid ||
        (error instanceof joseErrors.JOSEError && error.code === 'ERR_JOSE_GENERIC')
      )
        throw new ServiceError('identity_service_unavailable');
      if (error instanceof joseErrors.JOSEError) throw new ServiceError(refusal);
      // A failed fetch of the key set: the identity service cannot be reached.
      throw new ServiceError('identity_service_unavailable');
    }
  }

  private claims(payload: JWTPayload, refusal: 'invalid_token' | 'invalid_notice'): IdentityClaims {
    const subject = payload.sub;
    if (typeof subject !== 'string' || subject.length === 0 || subject.length > 200) {
      throw new ServiceError(refusal);
    }
    return {
      subject,
      email: typeof payload.email === 'string' ? payload.email : undefined,
      expiresAt: typeof payload.exp === 'number' ? payload.exp * 1000 : undefined,
    };
  }
}
