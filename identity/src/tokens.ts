import { randomBytes } from 'node:crypto';
import { newRandomSecret, secretDigest } from '@vuruvi/storage/secret_hash';
import { SignJWT } from 'jose';
import type { SigningKey } from './signing_key';

export interface IssuedAccessToken {
  readonly token: string;
  readonly expiresAt: Date;
}

export interface AccessTokenSubject {
  readonly accountId: string;
  readonly email: string;
}

/** Signs a short-lived access token for an account. */
export async function issueAccessToken(
  key: SigningKey,
  subject: AccessTokenSubject,
  options: {
    readonly issuer: string;
    readonly audience: string;
    readonly ttlSeconds: number;
    readonly now: Date;
  },
): Promise<IssuedAccessToken> {
  const issuedAt = Math.floor(options.now.getTime() / 1000);
  const expiresAtSeconds = issuedAt + options.ttlSeconds;
  const token = await new SignJWT({ email: subject.email })
    .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: 'JWT' })
    .setIssuer(options.issuer)
    .setAudience(options.audience)
    .setSubject(subject.accountId)
    .setIssuedAt(issuedAt)
    .setNotBefore(issuedAt)
    .setExpirationTime(expiresAtSeconds)
    .setJti(randomBytes(12).toString('base64url'))
    .sign(key.privateKey);
  return { token, expiresAt: new Date(expiresAtSeconds * 1000) };
}

/** A new opaque secret: a refresh token or an e-mail verification token (256 random bits). */
export function newOpaqueToken(): string {
  return newRandomSecret();
}

/**
 * What is stored of an opaque token. The tokens are random and long, so one SHA-256 without salt is
 * enough to make a stolen table useless while keeping lookups by hash possible.
 */
export function hashOpaqueToken(token: string): string {
  // Hex, as stored since the first build.
  return secretDigest(token, 'hex');
}
