/*
 * Runs one set of tests against two token verifiers, each wrapped as a function from a token to a
 * promise. Every entry of VERIFIERS brings a factory and the error codes its implementation uses,
 * so the tests can name an outcome without knowing who reports it. beforeAll starts a harness,
 * registers an account and keeps its access token, from which the tampered tokens are then made.
 * The verifiers get their keys from the harness over HTTP, so they depend on it still running.
 */
import { generateKeyPairSync } from 'node:crypto';
import { IdentityTokenVerifier } from '@vuruvi/storage/identity_tokens';
import { decodeProtectedHeader, SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IdentityHarness, startHarness } from './support/identity_harness';

/**
 * The result is unknown because the two verifiers resolve to objects of different shapes.
 */
type Verify = (token: string) => Promise<unknown>;
interface VerifierSetup {
  readonly jwksUrl: string;
  readonly issuer: string;
  readonly audience: string;
  readonly now: () => Date;
}

// The game service's own verifier, loaded by path at run time: it belongs to another TypeScript project.
async function gameServiceVerifier(setup: VerifierSetup): Promise<Verify> {
  // The path is resolved against this module, not the working directory. Because the import below
  // takes a variable, the compiler does not follow it into the other project.
  const source = new URL('../../service/src/auth/identity_tokens.ts', import.meta.url).href;
  // The cast describes the foreign class by hand and nothing checks it: if the constructor options
  // or verify change there, it shows only when the tests run. Inside this function the name hides
  // the imported class of the same name.
  const { IdentityTokenVerifier } = (await import(/* @vite-ignore */ source)) as {
    IdentityTokenVerifier: new (options: {
      jwksUrl: string;
      issuer: string;
      audience: string;
      now: () => number;
    }) => { verify: Verify };
  };
  // The setup's clock returns a Date while the verifier wants milliseconds, so only this one
  // option is replaced.
  const verifier = new IdentityTokenVerifier({ ...setup, now: () => setup.now().getTime() });
  return (token) => verifier.verify(token);
}

const VERIFIERS: readonly {
  readonly name: string;
  readonly make: (setup: VerifierSetup) => Promise<Verify>;
  readonly codes: { readonly token_invalid: string; readonly token_expired: string };
}[] = [
  {
    name: 'the game service verifier',
    make: gameServiceVerifier,
    codes: { token_invalid: 'invalid_token', token_expired: 'token_expired' },
  },
  {
    name: 'the shared verifier',
    make: async (setup) => {
      const verifier = new IdentityTokenVerifier({ ...setup, now: () => setup.now().getTime() });
      return (token) => verifier.verifyAccessToken(token);
    },
    codes: { token_invalid: 'token_invalid', token_expired: 'token_expired' },
  },
];

// Identity bearers as the game service checks them, against the keys the real service publishes.
describe.each(VERIFIERS)('$name', ({ make, codes }) => {
  let h: IdentityHarness;
  let verify: Verify;
  let genuine: string;
  let accountId: string;
  // Overrides are spread last and win over the defaults. The harness URL is read at the call, so
  // this works only once beforeAll has set h.
  const setup = (overrides: Partial<VerifierSetup> = {}) =>
    make({
      issuer: 'vuruvi-identity',
      audience: 'vuruvi-game',
      jwksUrl: `${h.url}/.well-known/jwks.json`,
      // Reads the harness clock at each call, so the verifier follows that clock instead of
      // freezing the moment it was built.
      now: () => h.now,
      ...overrides,
    });

  beforeAll(async () => {
    h = await startHarness();
    const session = (await h.register('mei@example.com')).body;
    genuine = session.access_token as string;
    accountId = (session.user as { id: string }).id;
    verify = await setup();
  });
  afterAll(async () => {
    await h.close();
  });

  // JWT times are whole seconds, so the milliseconds are dropped.
  const nowSeconds = () => Math.floor(h.now.getTime() / 1000);
  // A function, because the describe body runs before beforeAll has obtained the genuine token.
  const kid = () => decodeProtectedHeader(genuine).kid!;
  const strangerKey = generateKeyPairSync('ed25519').privateKey;

  // Starts from claims that would be valid, with ten minutes left to run, so that a forged token
  // differs only in what its case names.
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
    await expect(verify(genuine)).resolves.toMatchObject({ email: 'mei@example.com' });
    // The two verifiers may name the account id differently, so it is looked for among all the
    // values of the result.
    expect(Object.values((await verify(genuine)) as object)).toContain(accountId);
  });

  // Each token is made by a function, since it.each needs the table while tests are being
  // collected, when no account or key id exists yet.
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
        // The signature covers the header and the payload, so the genuine signature no longer fits
        // once the subject is changed.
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
        // The HMAC secret is the JSON text of the published key, which anybody can fetch. A token
        // signed with it must not pass, though its key id is the real one.
        const secret = new TextEncoder().encode(JSON.stringify(jwks.keys[0]));
        return new SignJWT(claims()).setProtectedHeader({ alg: 'HS256', kid: kid() }).sign(secret);
      },
      'token_invalid',
    ],
    ['that is not a JWT at all', async () => 'not.a.jwt', 'token_invalid'],
  ];

  // A token with our claims but signed by a key the service never published.
  async function reSign(overrides: Record<string, unknown>): Promise<string> {
    // An override of undefined means "leave this claim out". Object.entries would still list it,
    // as in the case without a subject, so it is filtered away before signing.
    const body = Object.fromEntries(
      Object.entries(claims(overrides)).filter(([, value]) => value !== undefined),
    );
    return new SignJWT(body).setProtectedHeader({ alg: 'EdDSA', kid: kid() }).sign(strangerKey);
  }

  it.each(forgeries)('refuses a token %s', async (_name, forge, code) => {
    // forge() is awaited before verify is called, so an error while building the token fails the
    // test instead of passing for a refusal.
    await expect(verify(await forge())).rejects.toMatchObject({ code: codes[code as keyof typeof codes] });
  });

  it("refuses a wrong audience or issuer even with the service's own signature", async () => {
    // The token stays genuine and the verifier's expectation is changed instead, so the signature
    // is valid and the audience or the issuer alone decides.
    const otherAudience = await setup({ audience: 'another-game' });
    await expect(otherAudience(genuine)).rejects.toMatchObject({ code: codes.token_invalid });
    const otherIssuer = await setup({ issuer: 'someone-else' });
    await expect(otherIssuer(genuine)).rejects.toMatchObject({ code: codes.token_invalid });
  });

  it("refuses the service's own token once it has expired", async () => {
    const later = await setup({
      // Only this verifier's clock is moved, to 60 seconds past the token's lifetime; the harness
      // clock stays where it was.
      now: () => new Date(h.now.getTime() + (h.config.accessTokenTtlSeconds + 60) * 1000),
    });
    await expect(later(genuine)).rejects.toMatchObject({ code: codes.token_expired });
  });
});
