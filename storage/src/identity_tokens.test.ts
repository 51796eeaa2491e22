/*
 * Checks IdentityTokenVerifier with real signatures: key pairs are generated before the tests,
 * their public halves form the verifier's fixed key set, and the private halves sign the tokens
 * under test. Time comes from a shared variable that the verifier reads through a closure, so a
 * test can move the clock without waiting. A nested group swaps the fixed key set for a URL on a
 * local HTTP server, to see failures to get keys reported apart from bad tokens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_NOTICE_TYPE, IdentityTokenVerifier } from './identity_tokens';

// The one verifier of identity tokens, against key sets of its own making; the identity service's
// tests run it against the keys the real service publishes.

const NOW = Date.UTC(2027, 2, 1, 10, 0, 0);
const ISSUER = 'vuruvi-identity';
const AUDIENCE = 'vuruvi-game';

interface Signer {
  readonly alg: string;
  readonly kid: string;
  readonly key: CryptoKey;
  readonly jwk: JWK;
}

/**
 * The public JWK carries the same kid and alg as the token header, which is how jose picks the
 * matching key out of a set of several.
 */
async function signer(alg: 'EdDSA' | 'ES256' | 'RS256', kid: string): Promise<Signer> {
  const pair = await generateKeyPair(alg, { extractable: true });
  return { alg, kid, key: pair.privateKey, jwk: { ...(await exportJWK(pair.publicKey)), kid, alg } };
}

/**
 * The claims go in first and the setters run after them, so `claims` can replace the email but not
 * the issuer, audience, subject or times. `exp` is an absolute time in seconds, not a duration.
 */
function sign(
  s: Signer,
  claims: Record<string, unknown> = {},
  options: { exp?: number; typ?: string; aud?: string } = {},
): Promise<string> {
  // JWT times are in seconds. NOW falls on a whole second, so nothing is lost here and the default
  // expiry comes back as exactly NOW + 600_000 ms.
  const seconds = Math.floor(NOW / 1000);
  return new SignJWT({ email: 'mei@example.com', ...claims })
    .setProtectedHeader({ alg: s.alg, kid: s.kid, typ: options.typ ?? 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(options.aud ?? AUDIENCE)
    .setSubject('account-1')
    .setIssuedAt(seconds)
    .setExpirationTime(options.exp ?? seconds + 600)
    .sign(s.key);
}

describe('IdentityTokenVerifier', () => {
  let ed: Signer;
  let ec: Signer;
  let rsa: Signer;
  let verifier: IdentityTokenVerifier;
  let now = NOW;
  beforeAll(async () => {
    [ed, ec, rsa] = await Promise.all([signer('EdDSA', 'ed'), signer('ES256', 'ec'), signer('RS256', 'rsa')]);
    // The RSA key is in the set on purpose: its token then fails because of its algorithm, not
    // because its key is unknown.
    verifier = new IdentityTokenVerifier({
      issuer: ISSUER,
      audience: AUDIENCE,
      jwks: { keys: [ed.jwk, ec.jwk, rsa.jwk] },
      now: () => now,
    });
  });

  it("accepts the identity service's algorithms and gives the claims", async () => {
    for (const s of [ed, ec]) {
      await expect(verifier.verifyAccessToken(await sign(s))).resolves.toEqual({
        subject: 'account-1',
        email: 'mei@example.com',
        expiresAt: NOW + 600_000,
      });
    }
  });

  // The rows hold functions because the table is built before beforeAll has made the keys. "a.b"
  // has two parts, so it is refused before any key is looked up.
  it.each([
    ['signed with an algorithm the identity service does not use', () => sign(rsa), 'token_invalid'],
    ['for another audience', () => sign(ed, {}, { aud: 'elsewhere' }), 'token_invalid'],
    ['that is a notice', () => sign(ed, {}, { typ: IDENTITY_NOTICE_TYPE }), 'token_invalid'],
    ['that is no JWT', async () => 'a.b', 'token_invalid'],
    ['that expired a second ago', () => sign(ed, {}, { exp: Math.floor(NOW / 1000) - 1 }), 'token_expired'],
  ])('refuses a token %s', async (_name, make, code) => {
    await expect(verifier.verifyAccessToken(await make())).rejects.toMatchObject({ code });
  });

  // jose rounds the current time down to whole seconds: at NOW + 9_999 ms it is still one second
  // short of the expiry, at NOW + 10_000 ms it equals it, and with zero tolerance equal counts as
  // expired.
  it('takes no token at or after its expiry', async () => {
    const token = await sign(ed, {}, { exp: Math.floor(NOW / 1000) + 10 });
    now = NOW + 9_999;
    await expect(verifier.verifyAccessToken(token)).resolves.toMatchObject({ subject: 'account-1' });
    now = NOW + 10_000;
    await expect(verifier.verifyAccessToken(token)).rejects.toMatchObject({ code: 'token_expired' });
    now = NOW;
  });

  it('reads a notice of the named event only', async () => {
    const notice = await sign(
      ed,
      { event: 'account_deleted' },
      { typ: IDENTITY_NOTICE_TYPE, aud: 'notices' },
    );
    await expect(verifier.verifyNotice(notice, 'notices', 'account_deleted')).resolves.toBe('account-1');
    await expect(verifier.verifyNotice(notice, 'notices', 'other_event')).rejects.toMatchObject({
      code: 'token_invalid',
    });
    // Same claims, audience and key as the notice; the header's typ alone makes the difference.
    const bearer = await sign(ed, { event: 'account_deleted' }, { aud: 'notices' });
    await expect(verifier.verifyNotice(bearer, 'notices', 'account_deleted')).rejects.toMatchObject({
      code: 'token_invalid',
    });
  });

  it('refuses every token when it has no keys', async () => {
    const bare = new IdentityTokenVerifier({ issuer: ISSUER, audience: AUDIENCE });
    expect(bare.configured).toBe(false);
    await expect(bare.verifyAccessToken(await sign(ed))).rejects.toMatchObject({ code: 'token_invalid' });
  });

  describe('with a key set that cannot be had', () => {
    let server: Server;
    let base: string;
    beforeAll(async () => {
      // A 500 answer and a 200 answer that is no key set raise different jose errors, and the
      // verifier maps both to the same code.
      server = createServer((request, response) => {
        if (request.url === '/broken') response.writeHead(500).end('no');
        else response.writeHead(200, { 'content-type': 'application/json' }).end('{"not":"keys"}');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    it.each(['/broken', '/not-keys'])('says the keys are unavailable when %s answers', async (path) => {
      // No clock is passed, so the system clock applies; it has no effect, as the key lookup fails
      // before the expiry is checked.
      const remote = new IdentityTokenVerifier({
        issuer: ISSUER,
        audience: AUDIENCE,
        jwksUrl: `${base}${path}`,
      });
      await expect(remote.verifyAccessToken(await sign(ed))).rejects.toMatchObject({
        code: 'keys_unavailable',
      });
    });

    it('says the keys are unavailable when nothing listens', async () => {
      // Listening and closing again yields a port that was just free, so the fetch itself fails,
      // with an error that is not jose's own.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      const remote = new IdentityTokenVerifier({
        issuer: ISSUER,
        audience: AUDIENCE,
        jwksUrl: `http://127.0.0.1:${port}/keys`,
      });
      await expect(remote.verifyAccessToken(await sign(ed))).rejects.toMatchObject({
        code: 'keys_unavailable',
      });
    });
  });
});
