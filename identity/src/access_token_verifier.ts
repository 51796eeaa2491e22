import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
  jwtVerify,
} from 'jose';

/** The claims of an identity access token that callers rely on. */
export interface IdentityTokenClaims {
  /** The identity account's id. */
  readonly accountId: string;
  readonly email: string | undefined;
  readonly expiresAt: Date;
}

export type IdentityTokenErrorCode = 'token_expired' | 'token_invalid' | 'keys_unavailable';

/** A bearer that is not a valid identity access token (or whose keys could not be fetched). */
export class IdentityTokenError extends Error {
  constructor(
    readonly code: IdentityTokenErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityTokenError';
  }
}

export const IDENTITY_TOKEN_ALGORITHMS = ['EdDSA', 'ES256'] as const;

export interface IdentityTokenVerifierOptions {
  readonly issuer: string;
  readonly audience: string;
  /** The identity service's JWKS address (".../.well-known/jwks.json"), fetched and cached. */
  readonly jwksUrl?: string | URL;
  /** A fixed key set instead of a fetched one. */
  readonly jwks?: JSONWebKeySet;
  /** Allowed clock difference, in seconds. */
  readonly clockToleranceSeconds?: number;
  /** The present time, for tests. */
  readonly now?: () => Date;
}

export type IdentityTokenVerifier = (token: string) => Promise<IdentityTokenClaims>;

/**
 * Verifies identity access tokens: the signature against the published keys with an asymmetric
 * algorithm only (never "none" or a shared secret), the issuer, the audience, the expiry and a subject.
 */
export function createIdentityTokenVerifier(options: IdentityTokenVerifierOptions): IdentityTokenVerifier {
  let keys: JWTVerifyGetKey;
  if (options.jwks) keys = createLocalJWKSet(options.jwks);
  else if (options.jwksUrl) keys = createRemoteJWKSet(new URL(options.jwksUrl), { timeoutDuration: 5000 });
  else throw new Error('An identity token verifier needs jwksUrl or jwks.');

  return async (token) => {
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: options.issuer,
        audience: options.audience,
        algorithms: [...IDENTITY_TOKEN_ALGORITHMS],
        requiredClaims: ['sub', 'exp'],
        clockTolerance: options.clockToleranceSeconds ?? 5,
        ...(options.now ? { currentDate: options.now() } : {}),
      });
      if (typeof payload.sub !== 'string' || payload.sub === '' || typeof payload.exp !== 'number') {
        throw new IdentityTokenError('token_invalid', 'The token has no subject.');
      }
      return {
        accountId: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : undefined,
        expiresAt: new Date(payload.exp * 1000),
      };
    } catch (error) {
      if (error instanceof IdentityTokenError) throw error;
      if (error instanceof errors.JWTExpired)
        throw new IdentityTokenError('token_expired', 'The token has expired.');
      if (
        error instanceof errors.JWKSTimeout ||
        (error instanceof TypeError && !(error instanceof errors.JOSEError))
      ) {
        throw new IdentityTokenError('keys_unavailable', 'The identity keys could not be fetched.');
      }
      throw new IdentityTokenError('token_invalid', 'The token is not a valid identity access token.');
    }
  };
}
