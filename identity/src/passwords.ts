import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptParameters {
  /** log2 of the CPU/memory cost N. */
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

/** Current recommended strength: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const DEFAULT_SCRYPT_PARAMETERS: ScryptParameters = { logN: 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// $scrypt$ln=17,r=8,p=1$<salt>$<hash>, both base64url without padding.
const ENCODED =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9_-]{16,})\$([A-Za-z0-9_-]{16,})$/;

function derive(
  password: string,
  salt: Buffer,
  params: ScryptParameters,
  keyLength: number,
): Promise<Buffer> {
  const N = 2 ** params.logN;
  // Node refuses more than 32 MiB unless told; scrypt needs 128 * N * r bytes plus a little.
  const maxmem = 128 * N * params.r * (params.p + 1) + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      keyLength,
      { N, r: params.r, p: params.p, maxmem },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/**
 * Salted scrypt hashes in a self-describing text form, so that stored hashes keep verifying when the
 * parameters are raised later. `derivations` counts every key derivation (tests use it to see that
 * each sign-in path pays the same cost).
 */
export class PasswordHasher {
  derivations = 0;
  private dummyHash: Promise<string> | undefined;

  constructor(readonly params: ScryptParameters = DEFAULT_SCRYPT_PARAMETERS) {
    if (!Number.isInteger(params.logN) || params.logN < 1 || params.logN > 24) {
      throw new RangeError('scrypt logN must be an integer from 1 to 24.');
    }
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    this.derivations += 1;
    const key = await derive(password, salt, this.params, KEY_LENGTH);
    const { logN, r, p } = this.params;
    return `$scrypt$ln=${logN},r=${r},p=${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
  }

  /** True when the password matches; false for a mismatch or a hash this hasher cannot read. */
  async verify(password: string, encoded: string): Promise<boolean> {
    const match = ENCODED.exec(encoded);
    if (!match) return false;
    const params: ScryptParameters = { logN: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
    if (params.logN < 1 || params.logN > 24 || params.r < 1 || params.p < 1) return false;
    const salt = Buffer.from(match[4]!, 'base64url');
    const expected = Buffer.from(match[5]!, 'base64url');
    this.derivations += 1;
    const actual = await derive(password, salt, params, expected.length);
    return timingSafeEqual(actual, expected);
  }

  /**
   * Runs a full verification against a hash of a random password, so that a sign-in for an unknown
   * e-mail address costs what one with a wrong password costs. Always false.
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

  /** True when a stored hash was made with other parameters than the current ones. */
  needsRehash(encoded: string): boolean {
    const { logN, r, p } = this.params;
    return !encoded.startsWith(`$scrypt$ln=${logN},r=${r},p=${p}$`);
  }
}
