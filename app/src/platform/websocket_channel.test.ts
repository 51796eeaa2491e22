/*
 * Exercises the WebSocket channel end to end, through the Node connector and servers on loopback
 * ports. Some tests use a complete WebSocket peer. Others take the raw socket from the upgrade so
 * that the server can stay silent, which is how aborting and the closing time limit are reached.
 * Servers and raw sockets are registered in two shared lists as they are made, and the hook after
 * each test empties both.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { NodeWebSocketConnector } from './node/node_websocket_connector';
import type { WebSocketChannel, WebSocketFrame } from './websocket_connector';
import { WebSocketOpenError } from './websocket_connector';

// The channel behind both connectors, driven here through the Node one against real loopback
// servers; the browser side runs in Chromium beside the web connector.

const servers: Server[] = [];
/** Raw sockets a server took over from an upgrade, with whether the client has let go of them. */
const held: Array<{ socket: Socket; closed: boolean }> = [];
/**
 * Registers a raw socket and notes when the client lets go of it. `resume` is needed because a
 * socket reports its end only once its incoming data is being read.
 */
function hold(socket: Socket): Socket {
  const entry = { socket, closed: false };
  const mark = () => {
    entry.closed = true;
  };
  socket.on('end', mark);
  socket.on('close', mark);
  socket.resume();
  held.push(entry);
  return socket;
}
// Upgraded sockets are no longer covered by `closeAllConnections`, and `close` waits for open
// connections, so the held ones are destroyed first. `splice(0)` empties each list while handing
// over its entries, leaving nothing for the next test.
afterEach(async () => {
  for (const { socket } of held.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/match`;
}

async function peerServer(onConnection: (socket: WebSocket, request: IncomingMessage) => void) {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', onConnection);
  return listen(http);
}

/**
 * Puts frames and errors into one list, so their relative order can be checked too. `done`
 * resolves when the stream ends.
 */
function collect(frames: WebSocketChannel['frames']) {
  const got: Array<WebSocketFrame | string> = [];
  const done = new Promise<void>((resolve) =>
    frames.listen((frame) => got.push(frame), {
      onError: (error) => got.push(`error: ${String(error)}`),
      onDone: () => resolve(),
    }),
  );
  return { got, done };
}

const connector = new NodeWebSocketConnector();

describe('the WebSocket channel', () => {
  it('sends the bearer in the upgrade and delivers text and binary frames in order, then the end', async () => {
    let authorization: string | undefined;
    const url = await peerServer((socket, request) => {
      authorization = request.headers.authorization;
      socket.send('{"a":1}');
      socket.send(Buffer.from([1, 2]), { binary: true });
      socket.send('héllo');
      socket.close(1000);
    });
    // The peer sends as soon as it is connected, so frames may arrive before `collect` starts
    // listening; they must still be delivered.
    const channel = await connector.open(url, { bearer: 'vdt_x' });
    const { got, done } = collect(channel.frames);
    await done;
    expect(authorization).toBe('Bearer vdt_x');
    expect(got).toEqual([
      { kind: 'text', text: '{"a":1}' },
      { kind: 'binary' },
      { kind: 'text', text: 'héllo' },
    ]);
    expect(() => channel.send('late')).toThrow('The socket is not open.');
    await channel.close();
  });

  it('sends no authorization without a bearer and sends text frames the peer receives', async () => {
    const received: string[] = [];
    // Starts with a value no request would carry, so finding undefined later proves that the
    // handler ran and saw no header.
    let authorization: string | undefined = 'unset';
    const url = await peerServer((socket, request) => {
      authorization = request.headers.authorization;
      socket.on('message', (data) => received.push(String(data)));
    });
    const channel = await connector.open(url, {});
    channel.send('one');
    channel.send('two');
    await expect.poll(() => received, { timeout: 10_000 }).toEqual(['one', 'two']);
    expect(authorization).toBeUndefined();
    const closing = channel.close();
    // A second close returns the very same promise, so it starts no second closing handshake.
    expect(channel.close()).toBe(closing);
    await closing;
  });

  it('reports a refused upgrade with its status', async () => {
    // With no upgrade listener, Node hands the upgrade request to the ordinary request handler,
    // which answers 401.
    const http = createServer((_request, response) => response.writeHead(401).end());
    const url = await listen(http);
    const failure = await connector.open(url, { bearer: 't' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WebSocketOpenError);
    expect(failure).toMatchObject({ status: 401, message: 'The server refused the upgrade (401).' });
  });

  it('fails to open a port where nothing listens, without a status', async () => {
    const http = createServer();
    const url = await listen(http);
    // Listening and then closing yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise<void>((r) => http.close(() => r()));
    servers.length = 0;
    const failure = await connector.open(url, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WebSocketOpenError);
    // No HTTP answer arrived, so there is no status to report.
    expect((failure as WebSocketOpenError).status).toBeUndefined();
  });

  it('gives up an opening when aborted, before or while it runs', { timeout: 20_000 }, async () => {
    const http = createServer();
    http.on('upgrade', (_request, socket) => hold(socket as Socket)); // never answered
    const url = await listen(http);
    const before = new AbortController();
    before.abort();
    // An already aborted signal rejects before any socket is made. The single held socket awaited
    // below therefore belongs to the second attempt; had the first connected, there would be two.
    await expect(connector.open(url, { signal: before.signal })).rejects.toThrow('aborted');
    const during = new AbortController();
    const opening = connector.open(url, { signal: during.signal });
    // Waits until the upgrade has reached the server, so that the abort falls in the middle of the
    // opening.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
    during.abort();
    await expect(opening).rejects.toThrow('The socket opening was aborted.');
    // The connection is dropped, not left hanging on the server.
    await expect.poll(() => held[0]!.closed, { timeout: 10_000 }).toBe(true);
  });

  it('stops waiting for a peer that never answers the closing handshake', { timeout: 20_000 }, async () => {
    // A server that completes the upgrade by hand and then ignores every frame.
    const http = createServer();
    http.on('upgrade', (request, socket) => {
      hold(socket as Socket);
      // The client checks this value before accepting the upgrade: the SHA-1 of its own key
      // followed by the protocol's fixed identifier, in base64.
      const accept = createHash('sha1')
        .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
    });
    const url = await listen(http);
    const channel = await connector.open(url, {});
    const { done } = collect(channel.frames);
    // The peer's answer never comes, so this resolves only when the channel's 2000 ms grace period
    // runs out. The connection is then dropped, which ends the frame stream and releases the
    // server's raw socket.
    await channel.close();
    await done;
    await expect.poll(() => held[0]!.closed, { timeout: 10_000 }).toBe(true);
  });
});
