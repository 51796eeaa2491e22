/*
 * Starts the service with small HTTP limits and speaks to it over raw sockets, because an ordinary
 * HTTP client would not send half a request or a malformed one. Each group starts its own service
 * before its cases and closes it afterwards, since the limits are set at start. The slow and
 * capped cases hold sockets open, send an honest request meanwhile and then compare the refusal.
 * The cases in the last group share one service and one captured log, which the final case
 * searches.
 */
import {
  closedBy,
  openSocket,
  type RawTarget,
  rawRequest,
  readResponse,
  targetOf,
} from '@vuruvi/storage/testing/raw_http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isServiceErrorCode } from '../src/errors';
import { createAdult, TestService } from './support/test_service';

// Clients that hold the service's resources, and requests no honest client sends: each is refused in
// the service's own error form while an honest client goes on being served.

const OTHER_CLIENT = '127.0.0.2';

/** Writes a byte of `text` every `gapMs` until the socket closes; gives how many were written. */
function trickle(socket: import('node:net').Socket, text: string, gapMs: number): { stop(): void } {
  let index = 0;
  // Once the text is used up the ticks go on without writing, so the socket then falls silent but
  // stays open.
  const timer = setInterval(() => {
    if (socket.destroyed || index >= text.length) return;
    socket.write(text[index++]!);
  }, gapMs);
  // Without this the interval would outlive the socket when the service ends the connection first.
  // Calling stop afterwards is harmless, since clearing a cleared timer does nothing.
  socket.once('close', () => clearInterval(timer));
  return { stop: () => clearInterval(timer) };
}

async function honestRequestServed(service: TestService, localAddress = OTHER_CLIENT): Promise<void> {
  const response = await rawRequest(
    targetOf(service.url, localAddress),
    'GET /api/question-banks/catalog HTTP/1.1\r\nHost: test\r\nConnection: close\r\n\r\n',
  );
  expect(response?.status).toBe(200);
}

function expectRefusal(response: { status: number; body: string } | undefined, status: number, code: string) {
  // An absent response fails here first, so the non-null assertion on the next line is reached
  // only with a response in hand.
  expect(response?.status).toBe(status);
  // The body must hold the code and nothing else, since toEqual also rejects additional fields.
  expect(JSON.parse(response!.body)).toEqual({ error: code });
  // Ties the expected string to the service's own set of codes, so a code dropped from that set
  // fails here too.
  expect(isServiceErrorCode(code)).toBe(true);
}

describe('time-outs', { timeout: 60_000 }, () => {
  let service: TestService;
  let target: RawTarget;
  beforeAll(async () => {
    // The idle limit lies far above the other two, so that a trickling client, which is never idle
    // for long, can only run into the header or request limit. Setting it below the gap between
    // bytes would make these cases measure idleness instead.
    service = await TestService.start(
      'sqlite',
      {},
      {
        HTTP_HEADERS_TIMEOUT_MS: '1000',
        HTTP_REQUEST_TIMEOUT_MS: '1500',
        HTTP_IDLE_TIMEOUT_MS: '20000',
      },
    );
    target = targetOf(service.url);
  });
  afterAll(() => service.close());

  it('cuts off a body trickled byte by byte with 408 request_timeout, serving others meanwhile', async () => {
    const socket = await openSocket(target);
    // Reading starts before the first write and is awaited only at the end, so an answer that
    // arrives during the honest requests is still caught.
    const response = readResponse(socket);
    socket.write(
      'POST /api/accounts/local HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n',
    );
    // The JSON is padded to 200 characters to match the Content-Length. At one byte every 200 ms
    // it would take 40 seconds, while the request limit is 1.5 seconds, by which time about 7
    // bytes are out.
    const writer = trickle(socket, '{"nickname":"Slow","age":30,"regionCode":"FI"}'.padEnd(200, ' '), 200);
    await honestRequestServed(service);
    // Creates an account through the same kind of request that the slow client is still sending,
    // so a blocked route would show here.
    expect((await createAdult(service)).accountId).toBeTruthy();
    expectRefusal(await response, 408, 'request_timeout');
    await closedBy(socket);
    writer.stop();
  });

  it('cuts off headers trickled byte by byte with 408 request_timeout', async () => {
    const socket = await openSocket(target);
    const response = readResponse(socket);
    // The text has no blank line at its end, so the headers stay unfinished however long it runs.
    // Its 400 bytes take 40 seconds at 100 ms each; when the 1000 ms limit is reached, only about
    // 10 have been sent.
    const writer = trickle(
      socket,
      'GET /api/question-banks/catalog HTTP/1.1\r\nHost: test\r\nX-Slow: '.padEnd(400, 'a'),
      100,
    );
    await honestRequestServed(service);
    expectRefusal(await response, 408, 'request_timeout');
    await closedBy(socket);
    writer.stop();
  });
});

describe('a connection that stalls', { timeout: 60_000 }, () => {
  let service: TestService;
  beforeAll(async () => {
    // Only the idle limit is shortened here, so the silent connection is ended by it well before
    // the 60 seconds allowed to the case.
    service = await TestService.start('sqlite', {}, { HTTP_IDLE_TIMEOUT_MS: '500' });
  });
  afterAll(() => service.close());

  it('is closed when it sends nothing more in the middle of its body', async () => {
    const socket = await openSocket(targetOf(service.url));
    // Announces 50 bytes but sends 6, leaving the service waiting for 44 that do not come.
    socket.write(
      'POST /api/accounts/local HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"nick',
    );
    await closedBy(socket);
    await honestRequestServed(service);
  });
});

describe('the connection cap of one address', { timeout: 60_000 }, () => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start('sqlite', {}, { HTTP_MAX_CONNECTIONS_PER_ADDRESS: '3' });
  });
  afterAll(() => service.close());

  it('refuses connections over the cap with 429 too_many_connections, serving other addresses', async () => {
    const target = targetOf(service.url);
    const held = await Promise.all([openSocket(target), openSocket(target), openSocket(target)]);
    const connections = service.app.vuruvi.connections;
    // A socket can be open on the client's side before the service has counted it. Without this
    // wait the next request might be taken as the third connection and be served.
    while (connections.connectionsOf('127.0.0.1') < 3) await new Promise((r) => setTimeout(r, 10));

    // The request does not ask for the connection to be closed, so the close header checked below
    // is the service's own decision.
    const over = await rawRequest(target, 'GET /api/question-banks/catalog HTTP/1.1\r\nHost: test\r\n\r\n');
    expectRefusal(over, 429, 'too_many_connections');
    expect(over?.headers.connection).toBe('close');
    // A match socket over the cap is refused alike.
    const upgrade = await rawRequest(
      target,
      'GET /ws/match HTTP/1.1\r\nHost: test\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expectRefusal(upgrade, 429, 'too_many_connections');
    // One that comes over the cap and says nothing is closed without waiting for the time-outs.
    const silent = await openSocket(target);
    await closedBy(silent);

    // The three held sockets are still open, which shows that the cap is counted for each address
    // and not over the whole service.
    await honestRequestServed(service, OTHER_CLIENT);
    // Once the address holds fewer, it is served again.
    held[0]!.destroy();
    // The service notices the destroyed socket a little later. Asking before its count has dropped
    // from 3 to 2 would still meet the cap.
    while (connections.connectionsOf('127.0.0.1') > 2) await new Promise((r) => setTimeout(r, 10));
    await honestRequestServed(service, '127.0.0.1');
    // The first socket is already destroyed, and destroying it again has no effect; the other two
    // are released here.
    for (const socket of held) socket.destroy();
  });
});

describe('refusals in the error form', { timeout: 60_000 }, () => {
  let service: TestService;
  let target: RawTarget;
  // Gathers log output from the start of the service through every case of this group, not just
  // that of the last one.
  const lines: string[] = [];
  beforeAll(async () => {
    service = await TestService.start('sqlite', {
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    target = targetOf(service.url);
  });
  afterAll(() => service.close());

  // Each header line in extra must end with its own line break, because the template adds only the
  // blank line that ends the headers. Passing extra replaces both the key and the version, so a
  // row that drops one must repeat the other.
  const upgrade = (
    path: string,
    extra = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n',
  ) => `GET ${path} HTTP/1.1\r\nHost: test\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${extra}\r\n`;

  // The columns are the name, the bytes to send, the status, the code and whether the request is a
  // HEAD. For HEAD rows the code only documents the intent, as there is no body to compare it
  // with.
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'invalid_request', false],
    [
      'a header without a colon',
      'GET / HTTP/1.1\r\nHost: test\r\nNo colon here\r\n\r\n',
      400,
      'invalid_request',
      false,
    ],
    [
      'a header with a control character',
      'GET / HTTP/1.1\r\nHost: te\u0001st\r\n\r\n',
      400,
      'invalid_request',
      false,
    ],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: test\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
      false,
    ],
    [
      'a broken HEAD request',
      'HEAD / HTTP/1.1\r\nHost: test\r\nNo colon here\r\n\r\n',
      400,
      'invalid_request',
      true,
    ],
    ['HEAD of nothing', 'HEAD /nothing HTTP/1.1\r\nHost: test\r\n\r\n', 404, 'not_found', true],
    [
      'a preflight without Origin',
      'OPTIONS /api/accounts/local HTTP/1.1\r\nHost: test\r\nAccess-Control-Request-Method: POST\r\n\r\n',
      400,
      'invalid_request',
      false,
    ],
    [
      'a preflight without a method',
      'OPTIONS /api/accounts/local HTTP/1.1\r\nHost: test\r\nOrigin: http://localhost:5173\r\n\r\n',
      400,
      'invalid_request',
      false,
    ],
    [
      'a proxy tunnel request',
      'CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\n\r\n',
      405,
      'method_not_allowed',
      false,
    ],
    ['a broken percent escape', 'GET /api/%zz HTTP/1.1\r\nHost: test\r\n\r\n', 400, 'invalid_request', false],
    ['an upgrade to another path', upgrade('/ws/other'), 404, 'not_found', false],
    [
      'an upgrade without its key',
      upgrade('/ws/match', 'Sec-WebSocket-Version: 13\r\n'),
      400,
      'invalid_request',
      false,
    ],
    [
      'an upgrade of another version',
      upgrade('/ws/match', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 7\r\n'),
      400,
      'invalid_request',
      false,
    ],
    [
      'an upgrade with a broken protocol list',
      upgrade(
        '/ws/match',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: a b, ,\r\n',
      ),
      400,
      'invalid_request',
      false,
    ],
    [
      'an upgrade by POST',
      'POST /ws/match HTTP/1.1\r\nHost: test\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nContent-Length: 0\r\n\r\n',
      405,
      'method_not_allowed',
      false,
    ],
  ])('answers %s in the error form', async (_name, bytes, status, code, head) => {
    // The reader has to know about HEAD beforehand, because such an answer ends after its headers
    // even when they announce a length.
    const response = await rawRequest(target, bytes, { head });
    expect(response?.status).toBe(status);
    expect(response?.headers['content-type']).toMatch(/^application\/json/);
    if (head) {
      expect(response?.body).toBe('');
    } else {
      expect(JSON.parse(response!.body)).toEqual({ error: code });
    }
  });

  it('still answers a proper preflight from an allowed origin', async () => {
    const response = await rawRequest(
      target,
      'OPTIONS /api/accounts/local HTTP/1.1\r\nHost: test\r\nOrigin: http://localhost:5173\r\nAccess-Control-Request-Method: POST\r\n\r\n',
    );
    expect(response?.status).toBe(204);
    // The counterpart of the two preflight rows above: with both Origin and the requested method
    // present, the same path answers 204 and names the origin.
    expect(response?.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it('logs the path of a request without its query or headers', async () => {
    // Puts one marker in the query and another in the token, so the log can be searched for
    // either.
    const response = await service.request('GET', '/api/question-banks/catalog?access_token=QueryBearer123', {
      token: 'dev_HeaderBearer456',
    });
    expect(response.status).toBe(200);
    await service.request('GET', '/nothing/here?access_token=QueryBearer789');
    const log = lines.join('');
    // The two paths must be found first; otherwise an empty log would satisfy the check for absent
    // markers.
    expect(log).toContain('/api/question-banks/catalog');
    expect(log).toContain('/nothing/here');
    expect(log).not.toMatch(/QueryBearer|HeaderBearer|access_token/);
  });
});
