import { newRandomSecret, secretDigest } from '@vuruvi/storage/secret_hash';

/** Prefix of device-account access tokens, so that they are told apart from identity JWTs at a glance. */
export const DEVICE_TOKEN_PREFIX = 'vdt_';

/** A fresh device-account access token: 256 random bits. */
export function newAccessToken(): string {
  return DEVICE_TOKEN_PREFIX + newRandomSecret();
}

/** A fresh account secret: 256 random bits, shown to the device once. */
export function newAccountSecret(): string {
  return newRandomSecret();
}

/** Access tokens are looked up by this digest; the token itself is never stored. */
export function tokenDigest(token: string): string {
  return secretDigest(token);
}
