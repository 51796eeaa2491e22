/*
 * Drives a page in Chromium against a loopback WebSocket server to check what a browser sends when
 * it opens the match socket. The server records each upgrade request and each incoming frame, and
 * greets each new connection with two frames. The tests call functions that the fixture page puts
 * on its global object, then compare what the page reports with what the server recorded. The
 * page, the server and the recorded lists are shared by the tests, so the checks look at the
 * latest upgrade.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { type BrowserPage, openBrowserPage } from '../../../test/browser/harness';

// The browser cannot set headers on a WebSocket upgrade: the bearer must arrive as a subprotocol,
// and never in the URL.

interface Upgrade {
  url: string | undefined;
  authorization: string | undefined;
  protocols: string | undefined;
}

describe('WebWebSocketConnector in Chromium', () => {
  let session: BrowserPage;
  const http = createServer();
  // Picks the match protocol whenever it is among those offered and never echoes the bearer entry.
  // Returning false completes the upgrade without naming a protocol.
  const wss = new WebSocketServer({
    server: http,
    handleProtocols: (protocols) => (protocols.has('vuruvi-match.v1') ? 'vuruvi-match.v1' : false),
  });
  const upgrades: Upgrade[] = [];
  const frames: string[] = [];
  let last: WebSocket | undefined;
  let url = '';

  beforeAll(async () => {
    wss.on('connection', (socket, request: IncomingMessage) => {
      last = socket;
      upgrades.push({
        url: request.url,
        authorization: request.headers.authorization,
        protocols: request.headers['sec-websocket-protocol'],
      });
      socket.on('message', (data) => frames.push(String(data)));
      // The first greeting is a well-formed object and the second a JSON array, so one connection
      // shows both a delivered message and a reported error.
      socket.send('{"type":"connected","payload":{"participantId":"p-1"}}');
      socket.send('[1]');
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    // Port 0 lets the system choose a free port, so the address is known only after listening has
    // begun.
    url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws/match`;
    session = await openBrowserPage(
      fileURLToPath(new URL('../../../test/browser/fixtures/match_socket_page.ts', import.meta.url)),
    );
  }, 60_000);

  // Closing the WebSocket server neither disconnects its clients nor closes an HTTP server it was
  // given, so clients are terminated first and the HTTP server is closed last.
  afterAll(async () => {
    await session?.close();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    await new Promise<void>((r) => http.close(() => r()));
  });

  // The callback runs inside the page and cannot see this scope, so the address and token go in as
  // arguments.
  const open = (token: string | undefined) =>
    session.page.evaluate(
      ([u, t]) =>
        (
          globalThis as unknown as { openMatchSocket(u: string, t?: string): Promise<string> }
        ).openMatchSocket(u!, t),
      [url, token] as const,
    );
  const received = () =>
    session.page.evaluate(() => (globalThis as unknown as { received(): unknown[] }).received());

  it('offers the bearer as a base64url subprotocol beside the match protocol, never in the URL', async () => {
    // The slash, the equals sign and the é may not appear in a subprotocol name, so the token only
    // gets through if it is encoded.
    const token = 'vdt_a+b/c=é';
    expect(await open(`  ${token} `)).toBe('open');
    const upgrade = upgrades.at(-1)!;
    expect(upgrade.url).toBe('/ws/match');
    expect(upgrade.authorization).toBeUndefined();
    const offered = upgrade.protocols!.split(',').map((p) => p.trim());
    expect(offered[0]).toBe('vuruvi-match.v1');
    // Decoding gives the token without the spaces passed to `open`, so trimming comes before
    // encoding.
    expect(Buffer.from(offered[1]!.replace('vuruvi-bearer.', ''), 'base64url').toString('utf8')).toBe(token);
    await expect.poll(() => frames.length).toBe(2);
    expect(frames).toEqual([
      '{"type":"client_heartbeat"}',
      '{"type":"answer_submit","submissionId":"p-1-1","questionIndex":3,"answer":"42"}',
    ]);
    await expect
      .poll(received)
      .toEqual([{ type: 'connected', payload: { participantId: 'p-1' } }, 'error: Expected an object.']);
    last!.close();
    await expect.poll(async () => (await received()).at(-1)).toBe('done');
  });

  it('offers only the match protocol without a token', async () => {
    await session.page.evaluate(() =>
      (globalThis as unknown as { closeMatchSocket(): Promise<void> }).closeMatchSocket(),
    );
    expect(await open('   ')).toBe('open');
    expect(upgrades.at(-1)!.protocols).toBe('vuruvi-match.v1');
  });

  it('fails to open when the server picks no protocol', async () => {
    // The upgrade itself succeeds here, but a browser that offered protocols fails the connection
    // when the answer selects none.
    const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => false });
    await new Promise<void>((r) => bare.once('listening', r));
    const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}/ws/match`;
    const result = await session.page.evaluate(
      (u) =>
        (
          globalThis as unknown as { openMatchSocket(u: string, t?: string): Promise<string> }
        ).openMatchSocket(u, 'tok'),
      bareUrl,
    );
    expect(result).toMatch(/^failed: The match socket could not be opened/);
    await new Promise<void>((r) => bare.close(() => r()));
  });
});
