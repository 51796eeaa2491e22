import { type JWTVerifyGetKey } from 'jose';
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
/** A token shaped like a JWT: three base64url parts. */
export declare function looksLikeJwt(token: string): boolean;
/**
 * Verifies identity-service access tokens with the identity service's published public keys. Keys
 * are fetched once and cached; an unknown key id makes the set be fetched again (key rotation).
 */
export declare class IdentityTokenVerifier {
  private readonly options;
  private readonly keys;
  constructor(options: IdentityVerifierOptions);
  get configured(): boolean;
  verify(token: string): Promise<IdentityClaims>;
}
