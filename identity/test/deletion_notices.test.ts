/*
 * Follows a deletion notice from the deleted account to a receiver that may refuse it. The
 * receiver and the service need each other's address, so the receiver starts first and is given a
 * function that yields the key address later. Deleting an account queues the notice,
 * deliveredAfterRetries moves the harness clock until it is acknowledged, and the tests then
 * compare what arrived. Everything started is put in closers, which afterEach works through
 * backwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_NOTICE_AUDIENCE } from '../src/config';
import { DELETION_NOTICE_PATH, NOTICE_TYPE } from '../src/deletion_notices';
import { type IdentityHarness, startHarness } from './support/identity_harness';
import { type StorageTarget, sqliteTarget } from './support/test_databases';

// The game service is played by a loopback server that checks each notice against the published
// keys and refuses as many as it is told to before it acknowledges.

interface Received {
  readonly subject: string;
  readonly type: string | undefined;
  readonly audience: unknown;
  readonly event: unknown;
}

/**
 * An instance comes only from start(), which waits until the port is known; the private
 * constructor prevents one without a listening server.
 */
class GameStandIn {
  /**
   * Holds every notice whose signature was verified, including those answered with a refusal
   * afterwards.
   */
  readonly received: Received[] = [];
  refuse = 0;
  private constructor(
    readonly server: Server,
    readonly url: string,
  ) {}

  /**
   * Takes a function rather than a string because the service whose keys are needed is started
   * only after this server's own URL exists.
   */
  static async start(jwksUrl: () => string): Promise<GameStandIn> {
    let standIn: GameStandIn | undefined;
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', async () => {
        if (request.url !== DELETION_NOTICE_PATH || request.method !== 'POST') {
          response.writeHead(404).end();
          return;
        }
        // Until the identity service's address is known its keys cannot be read: like a game
        // service that cannot reach them, it refuses for now.
        const keysAt = jwksUrl();
        // This refusal comes before the notice is recorded, so it neither adds to received nor
        // uses up one of the refusals asked for.
        if (!keysAt.startsWith('http')) {
          response.writeHead(503).end();
          return;
        }
        try {
          const { notice } = JSON.parse(body) as { notice: string };
          // Only the signature and the times are enforced here. The type and the audience are
          // recorded as they came, and the test compares them. A new key set is made per notice,
          // so no keys are cached between notices.
          const { payload, protectedHeader } = await jwtVerify(notice, createRemoteJWKSet(new URL(keysAt)));
          standIn!.received.push({
            subject: String(payload.sub),
            type: protectedHeader.typ,
            audience: payload.aud,
            event: payload.event,
          });
        } catch {
          response.writeHead(401).end();
          return;
        }
        // The count is taken down after recording. With refuse at 2, the first two deliveries get
        // 503, the third gets 204, and all three stand in received.
        if (standIn!.refuse > 0) {
          standIn!.refuse -= 1;
          response
            .writeHead(503, { 'content-type': 'application/json' })
            .end('{"error":"service_unavailable"}');
          return;
        }
        response.writeHead(204).end();
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    standIn = new GameStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return standIn;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The delays are short against the steps of deliveredAfterRetries, which moves the harness clock a
 * full second per round.
 */
const RETRY = { firstMs: 20, maxMs: 100 };

async function deleteAccount(harness: IdentityHarness, email: string): Promise<string> {
  // The deletion below repeats the password "correct horse", so it relies on that being what the
  // harness registers with by default.
  const registered = await harness.register(email);
  const id = String((registered.body.user as Record<string, unknown>).id);
  const deleted = await harness.request(
    'DELETE',
    '/api/v1/me',
    { confirm_text: 'DELETE MY ACCOUNT', password: 'correct horse' },
    { authorization: `Bearer ${String(registered.body.access_token)}` },
  );
  expect(deleted.status).toBe(204);
  return id;
}

/** Moves the harness clock on until the notifier has had `count` notices acknowledged. */
async function deliveredAfterRetries(harness: IdentityHarness, count: number): Promise<void> {
  // There is no limit on the rounds: if a notice is never acknowledged, the time-out of the
  // describe block ends the test.
  while (harness.server.deletionNotices.delivered < count) {
    harness.advance(1);
    // Moving the harness clock lets no real time pass, and the HTTP exchange needs some, hence
    // this short real wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await harness.server.deletionNotices.idle();
}

describe('deletion notices to the game service', { timeout: 30_000 }, () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last started is first closed, so a service stops before its receiver and the storage goes
    // last. splice empties the list for the next test.
    for (const close of closers.splice(0).reverse()) await close();
  });

  it('are signed, retried until acknowledged, and then forgotten', async () => {
    let harnessUrl = '';
    const game = await GameStandIn.start(() => `${harnessUrl}/.well-known/jwks.json`);
    closers.push(() => game.close());
    game.refuse = 2;
    const harness = await startHarness({ gameServiceUrl: game.url }, undefined, undefined, {
      noticeRetry: RETRY,
    });
    closers.push(() => harness.close());
    // Must be set before the account is deleted. Otherwise the receiver would refuse for want of
    // keys and the failures would exceed the two expected below.
    harnessUrl = harness.url;

    const id = await deleteAccount(harness, 'gone@example.test');
    await deliveredAfterRetries(harness, 1);
    expect(game.received).toEqual([
      { subject: id, type: NOTICE_TYPE, audience: DEFAULT_NOTICE_AUDIENCE, event: 'account_deleted' },
      { subject: id, type: NOTICE_TYPE, audience: DEFAULT_NOTICE_AUDIENCE, event: 'account_deleted' },
      { subject: id, type: NOTICE_TYPE, audience: DEFAULT_NOTICE_AUDIENCE, event: 'account_deleted' },
    ]);
    expect(harness.server.deletionNotices.failures).toBe(2);
    // Nothing more is sent once acknowledged.
    harness.advance(3600);
    // An hour has passed on the harness clock, far beyond the longest retry delay, so a notice
    // still stored would be sent now.
    harness.server.deletionNotices.kick();
    await harness.server.deletionNotices.idle();
    expect(game.received).toHaveLength(3);
  });

  it('wait in storage without a game service and go out after a restart that names one', async () => {
    // The test owns this storage because it has to outlive the first harness and be opened again
    // by the second.
    const storage: StorageTarget = await sqliteTarget();
    closers.push(() => storage.cleanup());
    const first = await startHarness({ gameServiceUrl: undefined }, storage, undefined, {
      noticeRetry: RETRY,
    });
    const id = await deleteAccount(first, 'waiting@example.test');
    await first.close();

    let harnessUrl = '';
    const game = await GameStandIn.start(() => `${harnessUrl}/.well-known/jwks.json`);
    closers.push(() => game.close());
    const second = await startHarness({ gameServiceUrl: game.url }, storage, undefined, {
      noticeRetry: RETRY,
    });
    closers.push(() => second.close());
    // The second service may send before this line runs. Such an attempt is refused without being
    // recorded and comes again, so the list below still holds exactly one entry.
    harnessUrl = second.url;
    await deliveredAfterRetries(second, 1);
    expect(game.received.map((r) => r.subject)).toEqual([id]);
  });
});
