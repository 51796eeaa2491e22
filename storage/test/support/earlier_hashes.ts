import { randomBytes, scryptSync } from 'node:crypto';

/**
 * A scrypt hash in the form the game service stored before the shared one, "scrypt$N$r$p$salt$hash"
 * over the text as it is, for tests of the stores that still hold such hashes.
 */
export function earlierScryptHash(secret: string, cost = 1024): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, 32, { N: cost, r: 8, p: 1 });
  return ['scrypt', cost, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}
