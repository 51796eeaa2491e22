import type { AccountRepository } from '../accounts/account_repository';
import type { Player, PlayerAccount } from '../accounts/player';
import { type IdentityClaims, type IdentityTokenVerifier } from './identity_tokens';
/** The token of an "Authorization: Bearer …" header; a missing or malformed header is refused. */
export declare function bearerToken(header: string | string[] | undefined): string;
/**
 * Turns a player bearer into the player it stands for: a device-account access token, or the
 * identity-service access token of an identity account bound to a device account. Used by every
 * player-scoped route and by the match socket (which passes the token it received at the upgrade).
 */
export declare class PlayerAuthenticator {
  private readonly accounts;
  private readonly identity;
  private readonly now;
  constructor(accounts: AccountRepository, identity: IdentityTokenVerifier, now: () => number);
  /** The player of an Authorization header value. */
  authenticateHeader(header: string | string[] | undefined): Promise<Player>;
  /** The player of a bearer token. Fails with a `ServiceError` (401 for every kind of bad token). */
  authenticateToken(token: string): Promise<Player>;
  /** The account of a device-account access token, whatever it may then be used for. */
  deviceAccount(token: string): Promise<PlayerAccount>;
  /**
   * The identity account behind a guardian's bearer. A guardian always signs in to the identity
   * service; a device-account token cannot stand for one.
   */
  guardian(header: string | string[] | undefined): Promise<IdentityClaims>;
  /** The identity account of an identity-service bearer (for binding). */
  identityClaims(header: string | string[] | undefined): Promise<IdentityClaims>;
}
