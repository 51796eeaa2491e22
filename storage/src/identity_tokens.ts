import {
  createLocalJWKSet,
  createRemoteJWKSet,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
  errors as joseErrors,
  jwtVerify,
} from 'jose';
import { type Clock, systemClock } from './clock';

// How both services check what the identity service signs: its access tokens (the identity
// service itself on account deletion, the game service on every identity bearer) and its signed
// deletion notices (the game service).

/**
 * The algorithms of the identity service's signing keys (Ed25519 or P-256). Asymmetric only: a
 * symmetric one would let anyone holding the public key sign tokens, and "none" signs nothing.
 */
export const IDENTITY_TOKEN_ALGORITHMS: readonly string[] = Object.freeze(['EdDSA', 'ES256']);

/**
 * How far past its expiry a token is still taken, in seconds: none. Access tokens live for minutes
 * and the app refreshes them ahead of time, so a machine whose clock runs behind gains nothing from
 * a grace period but a window for a token that has already been given up.
 */
export const IDENTITY_CLOCK_TOLERANCE_SECONDS = 0;

/** The JOSE "typ" of the identity service's signed notices (never an access token). */
export const IDENTITY_NOTICE_TYPE = 'vuruvi-notice+jwt';
/** The event of a notice that an identity account has been deleted. */
export const ACCOUNT_DELETED_EVENT = 'account_deleted';

/** What a caller takes from a verified identity access token. */
export interface IdentityClaims {
  /** The identity account's id ("sub"). */
  readonly subject: string;
  readonly email: string | undefined;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export type IdentityTokenErrorCode = 'token_expired' | 'token_invalid' | 'keys_unavailable';

/** A token that is not a valid identity token, or keys that could not be had to tell. */
export class IdentityTokenError extends Error {
  override readonly name = 'IdentityTokenError';

  constructor(
    readonly code: IdentityTokenErrorCode,
    message: string = code,
  ) {
    super(message);
  }
}

export interface IdentityTokenVerifierOptions {
  readonly issuer: string;
  /** The "aud" of access tokens. */
  readonly audience: string;
  /** Where the identity service publishes its public keys; fetched once, again for an unknown key id. */
  readonly jwksUrl?: string | URL | undefined;
  /** A fixed key set instead of a fetched one (the identity service's own). */
  readonly jwks?: JSONWebKeySet | undefined;
  /** A key resolver instead of either (a service running in the same process). */
  readonly keys?: JWTVerifyGetKey | undefined;
  readonly now?: Clock;
}

/** A token shaped like a JWT: three base64url parts. */
export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token);
}

function keysOf(options: IdentityTokenVerifierOptions): JWTVerifyGetKey | undefined {
  if (options.keys) return options.keys;
  if (options.jwks) return createLocalJWKSet(options.jwks);
  if (options.jwksUrl)
    return createRemoteJWKSet(new URL(options.jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30000 });
  return undefined;
}

/**
 * Verifies the identity service's tokens: the signature with one of its algorithms, the issuer, the
 * audience, the expiry (within the clock tolerance) and a subject.
 */
export class IdentityTokenVerifier {
  private readonly keys: JWTVerifyGetKey | undefined;
  private readonly now: Clock;

  constructor(private readonly options: IdentityTokenVerifierOptions) {
    this.keys = keysOf(options);
    this.now = options.now ?? systemClock;
  }

  /** False when no keys were given: every token is then refused. */
  get configured(): boolean {
    return this.keys !== undefined;
  }

  /** The claims of an access token; a notice, though signed with the same key, is no bearer. */
  async verifyAccessToken(token: string): Promise<IdentityClaims> {
    const { payload, protectedHeader } = await this.verified(token, this.options.audience);
    if (protectedHeader.typ === IDENTITY_NOTICE_TYPE) throw new IdentityTokenError('token_invalid');
    return claimsOf(payload);
  }

  /** The identity account named by a signed notice of the given event, for the notice audience. */
  async verifyNotice(token: string, audience: string, event: string): Promise<string> {
    const { payload, protectedHeader } = await this.verified(token, audience);
    if (protectedHeader.typ !== IDENTITY_NOTICE_TYPE || payload.event !== event) {
      throw new IdentityTokenError('token_invalid');
    }
    return claimsOf(payload).subject;
  }

  private async verified(
    token: string,
    audience: string,
  ): Promise<{ payload: JWTPayload; protectedHeader: { typ?: string } }> {
    if (!this.keys) throw new IdentityTokenError('token_invalid', 'identity tokens are not accepted here');
    if (!looksLikeJwt(token)) throw new IdentityTokenError('token_invalid');
    try {
      return await jwtVerify(token, this.keys, {
        algorithms: [...IDENTITY_TOKEN_ALGORITHMS],
        issuer: this.options.issuer,
        audience,
        currentDate: new Date(this.now()),
        clockTolerance: IDENTITY_CLOCK_TOLERANCE_SECONDS,
        requiredClaims: ['sub', 'exp'],
      });
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new IdentityTokenError('token_expired');
      // The key set could not be had: a timeout, an answer other than 200 (the generic error) or
      // one that is not a key set. That is the identity service's trouble, not a bad token.
      if (
        error instanceof joseErrors.JWKSTimeout ||
        error instanceof joseErrors.JWKSInvalid ||
        (error instanceof joseErrors.JOSEError && error.code === 'ERR_JOSE_GENERIC')
      )
        throw new IdentityTokenError('keys_unavailable');
      if (error instanceof joseErrors.JOSEError) throw new IdentityTokenError('token_invalid');
      // A failed fetch of the key set: the identity service cannot be reached.
      throw new IdentityTokenError('keys_unavailable');
    }
  }
}

function claimsOf(payload: JWTPayload): IdentityClaims {
  const subject = payload.sub;
  if (typeof subject !== 'string' || subject.length === 0 || subject.length > 200) {
    throw new IdentityTokenError('token_invalid');
  }
  return {
    subject,
    email: typeof payload.email === 'string' ? payload.email : undefined,
    expiresAt: (payload.exp as number) * 1000,
  };
}
