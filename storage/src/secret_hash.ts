import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// What both services store of a secret. Passwords, which people choose and reuse, get a salted
// scrypt hash that makes guessing slow. Secrets the services make themselves (refresh tokens,
// device account secrets, access tokens: 256 random bits each) cannot be guessed, so one SHA-256
// digest keeps a stolen table useless and costs nothing per request.

// ---------------------------------------------------------------------------------------------
// Random secrets

/** A fresh secret of 256 random bits, as base64url text. */
export function newRandomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The SHA-256 digest by which a random secret is stored and looked up. */
export function secretDigest(secret: string, encoding: 'base64url' | 'hex' = 'base64url'): string {
  return createHash('sha256').update(secret, 'utf8').digest(encoding);
}

const DIGEST_PREFIX = 'sha256$';

/** The stored form of a random secret that is checked rather than looked up: "sha256$<digest>". */
export function storedDigest(secret: string): string {
  return DIGEST_PREFIX + secretDigest(secret);
}

/** Whether a stored value is a digest made by `storedDigest` (not a scrypt hash). */
export function isStoredDigest(stored: string): boolean {
  return stored.startsWith(DIGEST_PREFIX);
}

/** Whether the secret matches a value made by `storedDigest`; any other form never matches. */
export function matchesStoredDigest(secret: string, stored: string): boolean {
  if (!isStoredDigest(stored)) return false;
  const expected = Buffer.from(stored.slice(DIGEST_PREFIX.length), 'base64url');
  const actual = createHash('sha256').update(secret, 'utf8').digest();
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

// ---------------------------------------------------------------------------------------------
// Passwords

export interface ScryptParameters {
  /** log2 of the CPU/memory cost N. */
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

/** Current recommended strength: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const DEFAULT_SCRYPT_PARAMETERS: ScryptParameters = Object.freeze({ logN: 17, r: 8, p: 1 });

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_LOG_N = 24;
// $scrypt$ln=17,r=8,p=1$<salt>$<hash>, both base64url without padding.
const ENCODED =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9_-]{16,})\$([A-Za-z0-9_-]{16,})$/;
// The game service's earlier form, "scrypt$N$r$p$salt$hash", made without normalising the text.
const EARLIER_ENCODED =
  /^scrypt\$(\d{1,8})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]{16,})\$([A-Za-z0-9_-]{16,})$/;

interface ParsedHash {
  readonly params: ScryptParameters;
  readonly salt: Buffer;
  readonly key: Buffer;
  /** Whether the text is NFKC-normalised before derivation (the current form) or taken as it is. */
  readonly normalised: boolean;
}

function parse(encoded: string): ParsedHash | undefined {
  const current = ENCODED.exec(encoded);
  if (current) {
    return {
      params: { logN: Number(current[1]), r: Number(current[2]), p: Number(current[3]) },
      salt: Buffer.from(current[4]!, 'base64url'),
      key: Buffer.from(current[5]!, 'base64url'),
      normalised: true,
    };
  }
  const earlier = EARLIER_ENCODED.exec(encoded);
  if (earlier) {
    const n = Number(earlier[1]);
    if (n < 2 || (n & (n - 1)) !== 0) return undefined;
    return {
      params: { logN: Math.log2(n), r: Number(earlier[2]), p: Number(earlier[3]) },
      salt: Buffer.from(earlier[4]!, 'base64url'),
      key: Buffer.from(earlier[5]!, 'base64url'),
      normalised: false,
    };
  }
  return undefined;
}

function derive(text: string, salt: Buffer, params: ScryptParameters, keyLength: number): Promise<Buffer> {
  const N = 2 ** params.logN;
  // Node refuses more than 32 MiB unless told; scrypt needs 128 * N * r bytes plus a little.
  const maxmem = 128 * N * params.r * (params.p + 1) + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(text, salt, keyLength, { N, r: params.r, p: params.p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function checkParameters(params: ScryptParameters): void {
  if (!Number.isInteger(params.logN) || params.logN < 1 || params.logN > MAX_LOG_N) {
    throw new RangeError(`scrypt logN must be an integer from 1 to ${MAX_LOG_N}.`);
  }
}

/**
 * Salted scrypt hashes in a self-describing text form, so that stored hashes keep verifying when the
 * parameters are raised later; the text is NFKC-normalised first, so that composed and decomposed
 * forms of a character are one password. Hashes of the earlier form still verify, and
 * `needsRehash` says so, so that the caller stores a new one after the next successful check.
 * `derivations` counts every key derivation (tests use it to see that each path pays the same cost).
 */
export class PasswordHasher {
  derivations = 0;
  private dummyHash: Promise<string> | undefined;

  constructor(readonly params: ScryptParameters = DEFAULT_SCRYPT_PARAMETERS) {
    checkParameters(params);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    this.derivations += 1;
    const key = await derive(password.normalize('NFKC'), salt, this.params, KEY_LENGTH);
    const { logN, r, p } = this.params;
    return `$scrypt$ln=${logN},r=${r},p=${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
  }

  /** True when the password matches; false for a mismatch or a hash this hasher cannot read. */
  async verify(password: string, encoded: string): Promise<boolean> {
    const parsed = parse(encoded);
    if (!parsed) return false;
    const { params, salt, key } = parsed;
    if (params.logN < 1 || params.logN > MAX_LOG_N || params.r < 1 || params.p < 1) return false;
    if (key.length < 16) return false;
    this.derivations += 1;
    const text = parsed.normalised ? password.normalize('NFKC') : password;
    const actual = await derive(text, salt, params, key.length);
    return timingSafeEqual(actual, key);
  }

  /**
   * Runs a full verification against a hash of a random password, so that a sign-in for an unknown
   * account costs what one with a wrong password costs. Always false.
   */
  async verifyAgainstDummy(password: string): Promise<false> {
    await this.verify(password, await this.prepare());
    return false;
  }

  /** Makes the dummy hash ahead of the first sign-in, so that no request pays for it. */
  prepare(): Promise<string> {
    this.dummyHash ??= this.hash(randomBytes(24).toString('base64url'));
    return this.dummyHash;
  }

  /** True when a stored hash is of an earlier form or was made with other parameters. */
  needsRehash(encoded: string): boolean {
    const { logN, r, p } = this.params;
    return !encoded.startsWith(`$scrypt$ln=${logN},r=${r},p=${p}$`);
  }
}
