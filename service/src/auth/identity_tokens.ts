import type { Clock } from '@vuruvi/storage/clock';
import {
  ACCOUNT_DELETED_EVENT,
  IDENTITY_NOTICE_TYPE,
  type IdentityClaims,
  IdentityTokenError,
  looksLikeJwt,
  IdentityTokenVerifier as SharedVerifier,
} from '@vuruvi/storage/identity_tokens';
import type { JWTVerifyGetKey } from 'jose';
import { ServiceError, type ServiceErrorCode } from '../errors';

export { ACCOUNT_DELETED_EVENT, IDENTITY_NOTICE_TYPE, type IdentityClaims, looksLikeJwt };

export interface IdentityVerifierOptions {
  /** Where the identity service publishes its public keys. */
  readonly jwksUrl?: string | undefined;
  /** A key resolver to use instead of fetching `jwksUrl` (for a service running in the same process). */
  readonly keys?: JWTVerifyGetKey | undefined;
  readonly issuer: string;
  readonly audience: string;
  readonly now?: Clock;
}

/**
 * The identity service's tokens as the game service refuses them: a bad bearer or notice by its
 * code, keys that cannot be had as the identity service's trouble (503).
 */
export class IdentityTokenVerifier {
  private readonly shared: SharedVerifier;

  constructor(options: IdentityVerifierOptions) {
    this.shared = new SharedVerifier(options);
  }

  get configured(): boolean {
    return this.shared.configured;
  }

  verify(token: string): Promise<IdentityClaims> {
    return refused(this.shared.verifyAccessToken(token), 'invalid_token', 'token_expired');
  }

  /** The identity account named by a signed deletion notice of the identity service. */
  verifyDeletionNotice(token: string, audience: string): Promise<string> {
    return refused(
      this.shared.verifyNotice(token, audience, ACCOUNT_DELETED_EVENT),
      'invalid_notice',
      'invalid_notice',
    );
  }
}

async function refused<T>(
  verification: Promise<T>,
  invalid: ServiceErrorCode,
  expired: ServiceErrorCode,
): Promise<T> {
  try {
    return await verification;
  } catch (error) {
    if (!(error instanceof IdentityTokenError)) throw error;
    if (error.code === 'keys_unavailable') throw new ServiceError('identity_service_unavailable');
    throw new ServiceError(error.code === 'token_expired' ? expired : invalid, error.message);
  }
}
