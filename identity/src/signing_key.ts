/*
 * Loads or creates the private key used for signing and derives from it the algorithm, key id and
 * public JWK. A configured file and the generated one both pass through the same PEM parsing and
 * type check, so callers get the same shape either way. The generated file persists, which keeps
 * the key id stable across restarts.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { calculateJwkThumbprint, type JWK } from 'jose';

export type SigningAlgorithm = 'EdDSA' | 'ES256';

export interface SigningKey {
  readonly privateKey: KeyObject;
  readonly alg: SigningAlgorithm;
  readonly kid: string;
  /** The public half as published in the JWKS. */
  readonly publicJwk: JWK;
}

export const GENERATED_KEY_FILE = 'signing-key.pem';

function algorithmOf(key: KeyObject, source: string): SigningAlgorithm {
  if (key.asymmetricKeyType === 'ed25519') return 'EdDSA';
  // Node reports P-256 under its OpenSSL name, prime256v1; other EC curves fall through to the
  // error.
  if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') return 'ES256';
  throw new Error(`${source}: the signing key must be an Ed25519 or P-256 private key.`);
}

async function fromPem(pem: string, source: string): Promise<SigningKey> {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: pem, format: 'pem' });
  } catch (error) {
    throw new Error(`${source}: not a PEM private key.`, { cause: error });
  }
  const alg = algorithmOf(privateKey, source);
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' }) as JWK;
  // The thumbprint covers only the key's required public members, so the same key gives the same
  // kid on every load.
  const kid = await calculateJwkThumbprint(jwk);
  return { privateKey, alg, kid, publicJwk: { ...jwk, kid, alg, use: 'sig' } };
}

/**
 * The key that signs access tokens: the configured key file, else a key kept in the data folder,
 * generated (readable by this user only) on first use.
 */
export async function loadSigningKey(options: {
  readonly signingKeyFile?: string;
  readonly dataDir: string;
}): Promise<SigningKey> {
  if (options.signingKeyFile) {
    return fromPem(await readFile(options.signingKeyFile, 'utf8'), options.signingKeyFile);
  }
  const file = join(options.dataDir, GENERATED_KEY_FILE);
  try {
    return await fromPem(await readFile(file, 'utf8'), file);
  } catch (error) {
    // Only a missing file leads to generation; a damaged or unsupported key file raises its error
    // and is left untouched.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  const temporary = `${file}.${process.pid}.tmp`;
  // `wx` refuses an existing file, so the 0o600 mode, which applies only on creation, takes
  // effect. Writing aside and renaming keeps a half-written key from appearing under the final
  // name.
  await writeFile(temporary, pem, { mode: 0o600, flag: 'wx' });
  await rename(temporary, file);
  return fromPem(await readFile(file, 'utf8'), file);
}
