import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';

export const TEST_ISSUER = 'https://identity.test';
export const TEST_AUDIENCE = 'vuruvi';

type SigningKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

/**
 * Stands in for the identity service's signing: an ES256 key whose public half is served as a JWKS
 * document on a loopback port, so that the game service verifies through its real key-set fetch.
 */
export class TestIdentityKeys {
  private constructor(
    private readonly server: Server,
    private readonly privateKey: SigningKey,
    private readonly foreignKey: SigningKey,
    readonly jwksUrl: string,
    private readonly setFailure: (failure: { status: number; body: string }) => void,
  ) {}

  static async start(): Promise<TestIdentityKeys> {
    const { publicKey, privateKey } = await generateKeyPair('ES256', { extractable: true });
    const foreign = await generateKeyPair('ES256', { extractable: true });
    const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'ES256', use: 'sig' };
    const body = JSON.stringify({ keys: [jwk] });
    let failure: { status: number; body: string } | undefined;
    const server = createServer((request, response) => {
      if (failure) {
        response.writeHead(failure.status, { 'content-type': 'text/html' }).end(failure.body);
      } else if (request.url === '/.well-known/jwks.json') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(body);
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const keys = new TestIdentityKeys(
      server,
      privateKey,
      foreign.privateKey,
      `http://127.0.0.1:${port}/.well-known/jwks.json`,
      (next) => {
        failure = next;
      },
    );
    return keys;
  }

  /** From now on every request for the keys gets this answer instead (a failing identity service). */
  failWith(status: number, body: string): void {
    this.setFailure({ status, body });
  }

  /** An access token of the identity account `subject`, as the identity service would sign it. */
  sign(
    subject: string,
    options: {
      now?: number;
      expiresInSeconds?: number;
      issuer?: string;
      audience?: string;
      forged?: boolean;
      /** The JOSE "typ" (a notice's type instead of an access token's). */
      type?: string;
      /** Claims instead of the access token's "email". */
      claims?: Record<string, unknown>;
    } = {},
  ): Promise<string> {
    const issuedAt = Math.floor((options.now ?? Date.now()) / 1000);
    return new SignJWT(options.claims ?? { email: `${subject}@example.test` })
      .setProtectedHeader({ alg: 'ES256', kid: 'test-key', typ: options.type ?? 'JWT' })
      .setSubject(subject)
      .setIssuer(options.issuer ?? TEST_ISSUER)
      .setAudience(options.audience ?? TEST_AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + (options.expiresInSeconds ?? 900))
      .sign(options.forged ? this.foreignKey : this.privateKey);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
