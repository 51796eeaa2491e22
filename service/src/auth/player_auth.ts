import type { AccountRepository } from '../accounts/account_repository';
import type { Player, PlayerAccount } from '../accounts/player';
import { ServiceError } from '../errors';
import { type IdentityClaims, type IdentityTokenVerifier, looksLikeJwt } from './identity_tokens';
import { DEVICE_TOKEN_PREFIX, tokenDigest } from './secrets';

/** The token of an "Authorization: Bearer …" header; a missing or malformed header is refused. */
export function bearerToken(header: string | string[] | undefined): string {
  if (header === undefined || header === '') throw new ServiceError('authorization_required');
  if (Array.isArray(header)) throw new ServiceError('invalid_token');
  const match = /^Bearer +([\x21-\x7e]{1,4096})$/i.exec(header.trim());
  if (!match) throw new ServiceError('invalid_token');
  return match[1]!;
}

/**
 * Turns a player bearer into the player it stands for: a device-account access token, or the
 * identity-service access token of an identity account bound to a device account. Used by every
 * player-scoped route and by the match socket (which passes the token it received at the upgrade).
 */
export class PlayerAuthenticator {
  constructor(
    private readonly accounts: AccountRepository,
    private readonly identity: IdentityTokenVerifier,
    private readonly now: () => number,
  ) {}

  /** The player of an Authorization header value. */
  authenticateHeader(header: string | string[] | undefined): Promise<Player> {
    return this.authenticateToken(bearerToken(header));
  }

  /** The player of a bearer token. Fails with a `ServiceError` (401 for every kind of bad token). */
  async authenticateToken(token: string): Promise<Player> {
    if (token.startsWith(DEVICE_TOKEN_PREFIX)) {
      return { account: await this.deviceAccount(token), via: 'device' };
    }
    if (looksLikeJwt(token)) {
      const claims = await this.identity.verify(token);
      const account = await this.accounts.findAccountByIdentity(claims.subject);
      if (!account) throw new ServiceError('identity_account_not_bound');
      return { account, via: 'identity' };
    }
    throw new ServiceError('invalid_token');
  }

  /** The account of a device-account access token, whatever it may then be used for. */
  async deviceAccount(token: string): Promise<PlayerAccount> {
    const digest = tokenDigest(token);
    const found = await this.accounts.findToken(digest);
    if (!found) {
      if (await this.accounts.isRevokedToken(digest)) throw new ServiceError('token_revoked');
      throw new ServiceError('invalid_token');
    }
    if (found.expiresAt <= this.now()) throw new ServiceError('token_expired');
    const account = await this.accounts.findAccount(found.accountId);
    if (!account) throw new ServiceError('token_revoked');
    return account;
  }

  /**
   * The identity account behind a guardian's bearer. A guardian always signs in to the identity
   * service; a device-account token cannot stand for one.
   */
  async guardian(header: string | string[] | undefined): Promise<IdentityClaims> {
    const token = bearerToken(header);
    if (token.startsWith(DEVICE_TOKEN_PREFIX)) throw new ServiceError('guardian_identity_required');
    return this.identity.verify(token);
  }

  /** The identity account of an identity-service bearer (for binding). */
  async identityClaims(header: string | string[] | undefined): Promise<IdentityClaims> {
    const token = bearerToken(header);
    if (token.startsWith(DEVICE_TOKEN_PREFIX)) throw new ServiceError('identity_token_required');
    return this.identity.verify(token);
  }
}
