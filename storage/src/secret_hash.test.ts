/*
 * Checks the stored forms of passwords and random secrets through their round trips and their
 * refusals. Passwords go through PasswordHasher in the current and the earlier text form, and
 * random secrets through the digest functions. Most password cases share one low-cost hasher,
 * while cases about other parameters or the derivation counter build their own.
 */
import { describe, expect, it } from 'vitest';
import { earlierScryptHash } from '../test/support/earlier_hashes';
import {
  DEFAULT_SCRYPT_PARAMETERS,
  isStoredDigest,
  matchesStoredDigest,
  newRandomSecret,
  PasswordHasher,
  secretDigest,
  storedDigest,
} from './secret_hash';

/**
 * N is 2^10 = 1024 here, so one hash needs about 1 MiB instead of the default's 128 MiB.
 */
const fast = new PasswordHasher({ logN: 10, r: 8, p: 1 });

describe('PasswordHasher', () => {
  it('hashes at the recommended strength by default, which needs more than the default 32 MiB', async () => {
    expect(DEFAULT_SCRYPT_PARAMETERS).toEqual({ logN: 17, r: 8, p: 1 });
    const strong = new PasswordHasher();
    const hash = await strong.hash('correct horse');
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    expect(hash).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await strong.verify('correct horse', hash)).toBe(true);
  });

  it('salts every hash and verifies only the same password', async () => {
    const a = await fast.hash('correct horse');
    const b = await fast.hash('correct horse');
    expect(a).not.toBe(b);
    expect(await fast.verify('correct horse', a)).toBe(true);
    expect(await fast.verify('correct horsE', a)).toBe(false);
    expect(await fast.verify('', a)).toBe(false);
  });

  it('verifies hashes made with other parameters and says they need a new hash', async () => {
    const old = await new PasswordHasher({ logN: 8, r: 8, p: 1 }).hash('correct horse');
    // The parameters come from the stored text, so a hash with ln=8 verifies under a hasher set to
    // 10; needsRehash compares the prefix only.
    expect(await fast.verify('correct horse', old)).toBe(true);
    expect(fast.needsRehash(old)).toBe(true);
    expect(fast.needsRehash(await fast.hash('x'))).toBe(false);
  });

  it('treats composed and decomposed forms of a character as the same password', async () => {
    const hash = await fast.hash('caf\u00e9 au lait');
    expect(await fast.verify('cafe\u0301 au lait', hash)).toBe(true);
  });

  // The ln=99 entry has a readable shape but exceeds the limit of 24, so it is refused before any
  // derivation runs.
  it.each([
    '',
    'plain',
    '$scrypt$ln=99,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA',
    '$argon2id$v=19$x',
  ])('answers false for the unreadable stored hash %j', async (stored) => {
    expect(await fast.verify('x', stored)).toBe(false);
  });

  it('runs one full derivation for a sign-in without an account', async () => {
    const hasher = new PasswordHasher({ logN: 10, r: 8, p: 1 });
    // Making the dummy hash is itself a counted derivation. Without this wait the difference below
    // would be 2, not 1.
    await hasher.prepare();
    const before = hasher.derivations;
    expect(await hasher.verifyAgainstDummy('correct horse')).toBe(false);
    expect(hasher.derivations - before).toBe(1);
  });
});

describe('hashes of the earlier form', () => {
  it('verify, over the text as it was given, and ask for a new hash', async () => {
    const earlier = earlierScryptHash('otter-42', 1024);
    expect(await fast.verify('otter-42', earlier)).toBe(true);
    expect(await fast.verify('otter-43', earlier)).toBe(false);
    expect(fast.needsRehash(earlier)).toBe(true);
    // Made without normalising: the decomposed form of a password is another password there.
    expect(await fast.verify('cafe\u0301', earlierScryptHash('caf\u00e9'))).toBe(false);
  });

  // In order: 1000 is not a power of two, the salt and key are under 16 characters, and the key
  // field is absent.
  it.each([
    'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA',
    'scrypt$1024$8$1$AAAA$AAAA',
    'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA',
  ])('answers false for the malformed earlier hash %j', async (stored) => {
    expect(await fast.verify('x', stored)).toBe(false);
  });
});

describe('random secrets', () => {
  it('are 256 bits and stored as a digest that only the same secret matches', () => {
    const secret = newRandomSecret();
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    expect(newRandomSecret()).not.toBe(secret);
    const stored = storedDigest(secret);
    expect(stored).toBe(`sha256$${secretDigest(secret)}`);
    expect(stored).not.toContain(secret);
    expect(isStoredDigest(stored)).toBe(true);
    expect(matchesStoredDigest(secret, stored)).toBe(true);
    expect(matchesStoredDigest(`${secret}x`, stored)).toBe(false);
  });

  // A bare prefix decodes to 0 bytes and AAAA to 3, so the length comparison answers before
  // timingSafeEqual, which throws on unequal lengths.
  it.each(['', 'sha256$', 'sha256$AAAA', earlierScryptHash('x')])(
    'never match the stored value %j',
    (stored) => {
      expect(matchesStoredDigest('x', stored)).toBe(false);
    },
  );

  // The fixed text pins both algorithm and encoding; a change to either would stop stored hex
  // digests from being found.
  it('keep the hex digest that refresh tokens are stored by', () => {
    expect(secretDigest('abc', 'hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
