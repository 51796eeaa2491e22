import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_PARAMETERS, PasswordHasher } from './secret_hash';

const fast = new PasswordHasher({ logN: 10, r: 8, p: 1 });

describe('PasswordHasher', () => {
  it('hashes at the recommended strength by default, which needs more than the default 32 MiB', async () => {
    expect(DEFAULT_SCRYPT_PARAMETERS).toEqual({ logN: 17, r: 8, p: 1 });
    const strong = new PasswordHasher();
    const hash = await strong.hash('correct horse');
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
    expect(await fast.verify('correct horse', old)).toBe(true);
    expect(fast.needsRehash(old)).toBe(true);
    expect(fast.needsRehash(await fast.hash('x'))).toBe(false);
  });

  it('treats composed and decomposed forms of a character as the same password', async () => {
    const hash = await fast.hash('caf\u00e9 au lait');
    expect(await fast.verify('cafe\u0301 au lait', hash)).toBe(true);
  });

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
    await hasher.prepare();
    const before = hasher.derivations;
    expect(await hasher.verifyAgainstDummy('correct horse')).toBe(false);
    expect(hasher.derivations - before).toBe(1);
  });
});
