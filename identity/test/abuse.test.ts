/*
 * Drives a running identity service with raw bytes over TCP, so that requests an ordinary HTTP
 * client would not send can still reach it. Each describe block starts one harness in beforeAll,
 * usually with the limits it is about lowered, shares it among its tests and closes it in
 * afterAll. A test either holds sockets open by hand or sends a whole request with rawRequest,
 * then checks the status and the JSON refusal. Honest requests sent in between use a second
 * loopback address, so a count kept for the first address does not touch them.
 */
import { closedBy, openSocket, rawRequest, readResponse, targetOf } from '@vuruvi/storage/testing/raw_http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_IDENTITY_HTTP_LIMITS } from '../src/config';
import { IDENTITY_ERRORS } from '../src/errors';
import { type IdentityHarness, startHarness } from './support/identity_harness';

// Clients that hold the identity service's resources, and requests no honest client sends: each is
// refused as {"code", "message"} while an honest client goes on being served.

const OTHER_CLIENT = '127.0.0.2';

/**
 * Sends one character per tick. The first goes out after gapMs rather than at once, and after the
 * last one the timer keeps ticking without writing until stop() is called or the socket closes.
 */
function trickle(socket: import('node:net').Socket, text: string, gapMs: number): { stop(): void } {
  let index = 0;
  const timer = setInterval(() => {
    // The server may cut the connection between two ticks, and a write to a destroyed socket would
    // raise an error in the middle of the test.
    if (!socket.destroyed && index < text.length) socket.write(text[index++]!);
  }, gapMs);
  // Ties the timer to the socket, so the interval ends with the connection even when a failed
  // expectation keeps the test from reaching stop().
  socket.once('close', () => clearInterval(timer));
  return { stop: () => clearInterval(timer) };
}

async function honestRequestServed(harness: IdentityHarness, localAddress = OTHER_CLIENT): Promise<void> {
  const response = await rawRequest(
    targetOf(harness.url, localAddress),
    'GET /health HTTP/1.1\r\nHost: test\r\nConnection: close\r\n\r\n',
  );
  expect(response?.status).toBe(200);
}

/**
 * Checks the whole error form: the status, the exact code and a textual message. A missing
 * response fails at the status line, before the body is parsed.
 */
function expectRefusal(response: { status: number; body: string } | undefined, status: number, code: string) {
  expect(response?.status).toBe(status);
  const body = JSON.parse(response!.body) as Record<string, unknown>;
  expect(body.code).toBe(code);
  expect(typeof body.message).toBe('string');
  // Ties the code on the wire to the service's own error table. Object.hasOwn looks at own keys
  // only, so an inherited name such as "toString" would not pass.
  expect(Object.hasOwn(IDENTITY_ERRORS, code)).toBe(true);
}

describe('time-outs', { timeout: 60_000 }, () => {
  let harness: IdentityHarness;
  beforeAll(async () => {
    // Both limits lie far below the time the trickled requests below would need, 40 and 60
    // seconds, so the server's cut-off ends them and not the end of the text.
    harness = await startHarness({
      http: { ...DEFAULT_IDENTITY_HTTP_LIMITS, headersTimeoutMs: 1000, requestTimeoutMs: 1500 },
    });
  });
  afterAll(() => harness.close());

  it('cuts off a body trickled byte by byte with 408 REQUEST_TIMEOUT, serving others meanwhile', async () => {
    const socket = await openSocket(targetOf(harness.url));
    // Reading starts before the first byte is written, so an early answer cannot be missed.
    const response = readResponse(socket);
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: 300\r\n\r\n',
    );
    // The text is padded to the 300 bytes announced in Content-Length. At one byte every 200 ms it
    // would take 60 seconds, against a request limit of 1.5. Bytes keep arriving all the while, so
    // this is about total time and not silence.
    const writer = trickle(socket, '{"email":"slow@example.test","password":"x"}'.padEnd(300, ' '), 200);
    await honestRequestServed(harness);
    expect((await harness.register('honest@example.test')).status).toBe(201);
    expectRefusal(await response, 408, 'REQUEST_TIMEOUT');
    // The 408 alone would not free anything: the test also waits for the connection itself to end.
    await closedBy(socket);
    writer.stop();
  });

  it('cuts off headers trickled byte by byte with 408 REQUEST_TIMEOUT', async () => {
    const socket = await openSocket(targetOf(harness.url));
    const response = readResponse(socket);
    // No blank line is ever sent, so the header block stays unfinished. 400 characters at 100 ms
    // each take 40 seconds, against a header limit of one second.
    const writer = trickle(socket, 'GET /health HTTP/1.1\r\nHost: test\r\nX-Slow: '.padEnd(400, 'a'), 100);
    await honestRequestServed(harness);
    expectRefusal(await response, 408, 'REQUEST_TIMEOUT');
    await closedBy(socket);
    writer.stop();
  });
});

describe('a connection that stalls', { timeout: 60_000 }, () => {
  let harness: IdentityHarness;
  beforeAll(async () => {
    harness = await startHarness({ http: { ...DEFAULT_IDENTITY_HTTP_LIMITS, idleTimeoutMs: 500 } });
  });
  afterAll(() => harness.close());

  it('is closed when it sends nothing more in the middle of its body', async () => {
    const socket = await openSocket(targetOf(harness.url));
    // Announces 50 bytes, sends 5 and then falls silent. The 500 ms idle limit has to end the
    // connection; the test asks only for the close, not for an answer.
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"ema',
    );
    await closedBy(socket);
    await honestRequestServed(harness);
  });
});

describe('the connection cap of one address', { timeout: 60_000 }, () => {
  let harness: IdentityHarness;
  beforeAll(async () => {
    harness = await startHarness({ http: { ...DEFAULT_IDENTITY_HTTP_LIMITS, maxConnectionsPerAddress: 2 } });
  });
  afterAll(() => harness.close());

  it('refuses connections over the cap with 429 TOO_MANY_CONNECTIONS, serving other addresses', async () => {
    const target = targetOf(harness.url);
    // These two connections fill the cap of 2 for this address.
    const held = [await openSocket(target), await openSocket(target)];
    // Both are counted once the server has seen them: a request on each proves it.
    for (const socket of held) {
      const response = readResponse(socket);
      // There is no "Connection: close" here, so HTTP/1.1 keeps both connections open after their
      // answers and they go on counting against the cap.
      socket.write('GET /health HTTP/1.1\r\nHost: test\r\n\r\n');
      expect((await response)?.status).toBe(200);
    }
    // The third connection comes from the same address while two are held, so it is the one
    // refused.
    const over = await rawRequest(target, 'GET /health HTTP/1.1\r\nHost: test\r\n\r\n');
    expectRefusal(over, 429, 'TOO_MANY_CONNECTIONS');
    await honestRequestServed(harness, OTHER_CLIENT);
    for (const socket of held) socket.destroy();
  });
});

describe('refusals in the error form', { timeout: 60_000 }, () => {
  let harness: IdentityHarness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(() => harness.close());

  // The columns are the name, the raw bytes, the expected status and code, and whether the request
  // is a HEAD. The bytes are sent exactly as written, so the line ends and the closing blank line
  // belong to each case.
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'MALFORMED_REQUEST', false],
    [
      'a header without a colon',
      'GET / HTTP/1.1\r\nHost: test\r\nNo colon here\r\n\r\n',
      400,
      'MALFORMED_REQUEST',
      false,
    ],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: test\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
      false,
    ],
    [
      'a broken HEAD request',
      'HEAD / HTTP/1.1\r\nHost: test\r\nNo colon here\r\n\r\n',
      400,
      'MALFORMED_REQUEST',
      true,
    ],
    ['HEAD of nothing', 'HEAD /nothing HTTP/1.1\r\nHost: test\r\n\r\n', 404, 'NOT_FOUND', true],
    [
      'a preflight without Origin',
      'OPTIONS /api/v1/auth/login HTTP/1.1\r\nHost: test\r\nAccess-Control-Request-Method: POST\r\n\r\n',
      400,
      'MALFORMED_REQUEST',
      false,
    ],
    [
      'a preflight without a method',
      'OPTIONS /api/v1/auth/login HTTP/1.1\r\nHost: test\r\nOrigin: http://localhost:5173\r\n\r\n',
      400,
      'MALFORMED_REQUEST',
      false,
    ],
    [
      'a proxy tunnel request',
      'CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\n\r\n',
      404,
      'NOT_FOUND',
      false,
    ],
    [
      'a broken percent escape',
      'GET /api/v1/%zz HTTP/1.1\r\nHost: test\r\n\r\n',
      400,
      'MALFORMED_REQUEST',
      false,
    ],
    [
      'a broken percent escape in a known route',
      'POST /api/v1/auth/login%ff%fe HTTP/1.1\r\nHost: test\r\nContent-Length: 0\r\n\r\n',
      400,
      'MALFORMED_REQUEST',
      false,
    ],
  ])('answers %s in the error form', async (_name, bytes, status, code, head) => {
    const response = await rawRequest(targetOf(harness.url), bytes, { head });
    expect(response?.status).toBe(status);
    expect(response?.headers['content-type']).toMatch(/^application\/json/);
    // An answer to HEAD carries no body, so there is no code to read: the status and content type
    // checked above have to suffice.
    if (head) expect(response?.body).toBe('');
    else expectRefusal(response, status, code);
  });

  // The counterpart to the two refused preflights above: with both Origin and a requested method
  // present, the same route answers 204.
  it('still answers a proper preflight from an allowed origin', async () => {
    const response = await rawRequest(
      targetOf(harness.url),
      'OPTIONS /api/v1/auth/login HTTP/1.1\r\nHost: test\r\nOrigin: http://localhost:5173\r\nAccess-Control-Request-Method: POST\r\n\r\n',
    );
    expect(response?.status).toBe(204);
    expect(response?.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});
