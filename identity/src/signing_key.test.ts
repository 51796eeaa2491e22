/*
 * Exercises loadSigningKey against real key files in a temporary folder that is made before each
 * test and removed after it. The cases cover generating and reusing a key, loading a configured
 * P-256 file, and rejecting unusable files.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GENERATED_KEY_FILE, loadSigningKey } from './signing_key';

describe('loadSigningKey', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-key-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('generates an Ed25519 key in the data folder, readable by its owner only, and reuses it', async () => {
    const first = await loadSigningKey({ dataDir });
    expect(first.alg).toBe('EdDSA');
    // The mask keeps only the group and other bits: 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect((await stat(join(dataDir, GENERATED_KEY_FILE))).mode & 0o077).toBe(0);
    const second = await loadSigningKey({ dataDir });
    // The kid is derived from the public key, so equal values show that the second call read the
    // stored file instead of generating another key.
    expect(second.kid).toBe(first.kid);
    expect(second.publicJwk).toEqual(first.publicJwk);
    // In a JWK, `d` carries the private part, which must not reach the published half.
    expect(first.publicJwk).not.toHaveProperty('d');
  });

  it('takes a P-256 key file as ES256', async () => {
    const file = join(dataDir, 'p256.pem');
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    await writeFile(file, privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const key = await loadSigningKey({ dataDir, signingKeyFile: file });
    expect(key.alg).toBe('ES256');
    expect(key.publicJwk).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256' });
  });

  it('refuses an RSA key and a file that is no key, naming the file', async () => {
    const rsa = join(dataDir, 'rsa.pem');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    await writeFile(rsa, privateKey.export({ format: 'pem', type: 'pkcs8' }));
    // This file parses as a private key and is refused for its type, whereas the junk below
    // already fails at parsing.
    await expect(loadSigningKey({ dataDir, signingKeyFile: rsa })).rejects.toThrow('rsa.pem');
    const junk = join(dataDir, 'junk.pem');
    await writeFile(junk, 'hello');
    await expect(loadSigningKey({ dataDir, signingKeyFile: junk })).rejects.toThrow('junk.pem');
  });
});
