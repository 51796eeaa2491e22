import { generateKeyPairSync } from 'node:crypto';
import { decodeProtectedHeader, SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentityTokenVerifier, type IdentityTokenVerifier } from '../src/access_token_verifier';
import { type IdentityHarness, startHarness } from './support/identity_harness';

// The verifier the game service uses for identity bearers, against the keys the real service publishes.
describe('identity access token verifier', () => {
  let h: IdentityHarness;
  let verify: IdentityTokenVerifier;
  let genuine: string;
  let accountId: string;

  beforeAll(async () => {
    h = await startHarness();
    const session = (await h.register('mei@example.com')).body;
    genuine = session.access_token as string;
    accountId = (session.user as { id: string }).id;
    verify = createIdentityTokenVerifier({
      issuer: 'vuruvi-identity',
      audience: 'vuruvi-game',
      jwksUrl: `${h.url}/.well-known/jwks.json`,
      now: () => h.now,
    });
  });
  afterAll(async () => {
    await h.close();
  });

  const nowSeconds = () => Math.floor(h.now.getTime() / 1000);
  const kid = () => decodeProtectedHeader(genuine).kid!;
  const strangerKey = generateKeyPairSync('ed25519').privateKey;

  function claims(overrides: Record<string, unknown> = {}) {
    return {
      iss: 'vuruvi-identity',
      aud: 'vuruvi-game',
      sub: accountId,
      iat: nowSeconds(),
      exp: nowSeconds() + 600,
      ...overrides,
    };
  }

  it('accepts a token of the service', async () => {
    await expect(verify(genuine)).resolves.toMatchObject({ accountId, email: 'mei@example.com' });
  });

  const forgeries: [string, () => Promise<string>, string][] = [
    [
      'signed by another key under the same key id',
      () => new SignJWT(claims()).setProtectedHeader({ alg: 'EdDSA', kid: kid() }).sign(strangerKey),
      'token_invalid',
    ],
    [
      'with a tampered payload',
      async () => {
        const [header, , signature] = genuine.split('.');
        const payload = Buffer.from(JSON.stringify(claims({ sub: 'someone-else' }))).toString('base64url');
        return `${header}.${payload}.${signature}`;
      },
      'token_invalid',
    ],
    ['for another audience', () => reSign({ aud: 'another-game' }), 'token_invalid'],
    ['from another issuer', () => reSign({ iss: 'someone-else' }), 'token_invalid'],
    ['without a subject', () => reSign({ sub: undefined }), 'token_invalid'],
    ['with the algorithm "none"', async () => new UnsecuredJWT(claims()).encode(), 'token_invalid'],
    [
      'with "none" in the header and the real signature kept',
      async () => {
        const [, payload, signature] = genuine.split('.');
        const header = Buffer.from(JSON.stringify({ alg: 'none', kid: kid() })).toString('base64url');
        return `${header}.${payload}.${signature}`;
      },
      'token_invalid',
    ],
    [
      'signed with HS256 using the public key as the secret',
      async () => {
        const jwks = (await (await fetch(`${h.url}/.well-known/jwks.json`)).json()) as {
          keys: { x: string }[];
        };
        const secret = new TextEncoder().encode(JSON.stringify(jwks.keys[0]));
        return new SignJWT(claims()).setProtectedHeader({ alg: 'HS256', kid: kid() }).sign(secret);
      },
      'token_invalid',
    ],
    ['that is not a JWT at all', async () => 'not.a.jwt', 'token_invalid'],
  ];

  // A token with our claims but signed by a key the service never published.
  async function reSign(overrides: Record<string, unknown>): Promise<string> {
    const body = Object.fromEntries(
      Object.entries(claims(overrides)).filter(([, value]) => value !== undefined),
    );
    return new SignJWT(body).setProtectedHeader({ alg: 'EdDSA', kid: kid() }).sign(strangerKey);
  }

  it.each(forgeries)('refuses a token %s', async (_name, make, code) => {
    await expect(verify(await make())).rejects.toMatchObject({ name: 'IdentityTokenError', code });
  });

  it('refuses a wrong audience or issuer even with the service own signature', async () => {
    const strict = createIdentityTokenVerifier({
      issuer: 'vuruvi-identity',
      audience: 'another-game',
      jwksUrl: `${h.url}/.well-known/jwks.json`,
      now: () => h.now,
    });
    await expect(strict(genuine)).rejects.toMatchObject({ code: 'token_invalid' });
    const otherIssuer = createIdentityTokenVerifier({
      issuer: 'someone-else',
      audience: 'vuruvi-game',
      jwksUrl: `${h.url}/.well-known/jwks.json`,
      now: () => h.now,
    });
    await expect(otherIssuer(genuine)).rejects.toMatchObject({ code: 'token_invalid' });
  });

  it('refuses the service own token once it has expired', async () => {
    const later = createIdentityTokenVerifier({
      issuer: 'vuruvi-identity',
      audience: 'vuruvi-game',
      jwksUrl: `${h.url}/.well-known/jwks.json`,
      now: () => new Date(h.now.getTime() + (h.config.accessTokenTtlSeconds + 60) * 1000),
    });
    await expect(later(genuine)).rejects.toMatchObject({ code: 'token_expired' });
  });
});
