import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Prefix of device-account access tokens, so that they are told apart from identity JWTs at a glance. */
export const DEVICE_TOKEN_PREFIX = 'vdt_';

/** A fresh device-account access token: 256 random bits. */
export function newAccessToken(): string {
  return DEVICE_TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

/** A fresh account secret: 256 random bits, shown to the device once. */
export function newAccountSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Access tokens are looked up by this digest; the token itself is never stored. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

function derive(secret: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      secret,
      salt,
      KEY_LENGTH,
      { N: cost, r: BLOCK_SIZE, p: PARALLELISM, maxmem: 256 * cost * BLOCK_SIZE + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** A salted scrypt hash of a secret, in the self-describing form "scrypt$N$r$p$salt$hash". */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, cost);
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** Whether the secret matches the stored hash; a malformed hash never matches. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = Number(parts[1]);
  if (!Number.isInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0 || cost > 1 << 20) return false;
  if (Number(parts[2]) !== BLOCK_SIZE || Number(parts[3]) !== PARALLELISM) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await derive(secret, salt, cost);
  return timingSafeEqual(actual, expected);
}
