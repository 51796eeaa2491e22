import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import type { JsonMap } from '../foundation/json';
import { MatchSessionConfig, MatchSetup } from '../game/match_config';
import { NodeWebSocketConnector } from '../platform/node/node_websocket_connector';
import { MatchSocketClient, MatchSocketConnectError, matchEntryFor } from './match_socket_client';

interface Peer {
  socket: WebSocket;
  request: IncomingMessage;
  received: string[];
}

/** A bare WebSocket server on a loopback port that records what it gets. */
class EchoPeerServer {
  readonly http: Server = createServer();
  readonly wss = new WebSocketServer({ server: this.http });
  readonly peers: Peer[] = [];
  private waiters: Array<(peer: Peer) => void> = [];

  async start(): Promise<string> {
    this.wss.on('connection', (socket, request) => {
      const peer: Peer = { socket, request, received: [] };
      socket.on('message', (data) => peer.received.push(data.toString()));
      this.peers.push(peer);
      for (const waiter of this.waiters.splice(0)) waiter(peer);
    });
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    return `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}/ws/match`;
  }

  nextPeer(): Promise<Peer> {
    const existing = this.peers.at(-1);
    return existing ? Promise.resolve(existing) : new Promise((resolve) => this.waiters.push(resolve));
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

// Generous: the sockets are real, and the machine may be busy.
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('MatchSocketClient', () => {
  let server: EchoPeerServer;
  let url: string;
  let client: MatchSocketClient;

  beforeEach(async () => {
    server = new EchoPeerServer();
    url = await server.start();
    client = new MatchSocketClient(new NodeWebSocketConnector());
  });

  afterEach(async () => {
    await client.close();
    await server.stop();
  });

  it('gives up a connect overtaken by a later one, so only one socket stays open', async () => {
    await client.connect(url, undefined);
    const first = client.connect(url, undefined);
    const second = client.connect(url, undefined);
    await expect(first).rejects.toBeInstanceOf(MatchSocketConnectError);
    await second;
    const open = () => [...server.wss.clients].filter((s) => s.readyState === s.OPEN);
    await until(() => open().length === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(open()).toHaveLength(1);
    client.heartbeat();
    await until(() => server.peers.some((p) => p.received.length > 0));
    expect(server.peers.filter((p) => p.received.length > 0)).toHaveLength(1);
  });

  it.each([
    ['a blank token', '   ', undefined],
    ['no token', undefined, undefined],
    ['a token with surrounding spaces', '  tok-123 ', 'Bearer tok-123'],
  ])('opens with %s', async (_name, token, header) => {
    await client.connect(url, token);
    const peer = await server.nextPeer();
    expect(peer.request.headers.authorization).toBe(header);
    expect(peer.request.url).toBe('/ws/match');
  });

  it('sends every request as one JSON text frame with its keys in order', async () => {
    await client.connect(url, 't');
    const peer = await server.nextPeer();
    const withBank = MatchSessionConfig.pkBattle(
      'fourPlayer',
      'quickMatch',
      undefined,
      new MatchSetup({
        difficulty: 'high',
        paceMode: 'fixedRhythm',
        backtrackDistance: 2,
        questionBankId: 'b1',
      }),
    );
    const noBank = MatchSessionConfig.teamTournament('duel', new MatchSetup({ rounds: 5 }), 'TEAM');
    client.quickMatch('Ann', matchEntryFor(withBank, 'ja'));
    client.createRoom('Ann', matchEntryFor(noBank, 'en'));
    client.joinRoom('Bo', 'ko', 4, 'ab12cd');
    client.teamTournament('Cy', 5, matchEntryFor(noBank, 'zh'), 'TEAM');
    client.continueTournament('en', 's-1');
    client.submitAnswer('42', 7, 'p1-1700000000000000-1');
    client.heartbeat();
    await until(() => peer.received.length === 7);
    expect(peer.received).toEqual([
      '{"type":"quick_match","displayName":"Ann","contentBand":"high","paceMode":"fixedRhythm","durationSeconds":60,"backtrackDistance":2,"cadenceMilliseconds":3000,"participantCapacity":4,"languageCode":"ja","questionBankId":"b1"}',
      '{"type":"create_room","displayName":"Ann","contentBand":"adult","paceMode":"individualPace","durationSeconds":60,"backtrackDistance":0,"cadenceMilliseconds":3000,"participantCapacity":2,"languageCode":"en"}',
      '{"type":"join_room","displayName":"Bo","roomCode":"ab12cd","participantCapacity":4,"languageCode":"ko"}',
      '{"type":"team_tournament","displayName":"Cy","teamCode":"TEAM","rounds":5,"contentBand":"adult","paceMode":"individualPace","durationSeconds":60,"backtrackDistance":0,"cadenceMilliseconds":3000,"participantCapacity":2,"languageCode":"zh"}',
      '{"type":"tournament_next_round","seriesId":"s-1","languageCode":"en"}',
      '{"type":"answer_submit","submissionId":"p1-1700000000000000-1","questionIndex":7,"answer":"42"}',
      '{"type":"client_heartbeat"}',
    ]);
  });

  it('delivers objects in order and turns frames that are not JSON objects into stream errors', async () => {
    await client.connect(url, undefined);
    const peer = await server.nextPeer();
    const got: Array<JsonMap | string> = [];
    let done = false;
    client.messages.listen((m) => got.push(m), {
      onError: (e) => got.push(`error: ${(e as Error).message}`),
      onDone: () => {
        done = true;
      },
    });
    peer.socket.send('{"type":"connected","payload":{"participantId":"p1"}}');
    peer.socket.send('[1,2]');
    peer.socket.send('not json');
    peer.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.socket.send('{"type":"server_heartbeat"}');
    await until(() => got.length === 5);
    expect(got).toEqual([
      { type: 'connected', payload: { participantId: 'p1' } },
      'error: Expected an object.',
      'error: Invalid JSON.',
      'error: Expected a text frame.',
      { type: 'server_heartbeat' },
    ]);
    peer.socket.close();
    await until(() => done);
  });

  it('refuses to send or listen while not connected, and closes idempotently', async () => {
    expect(() => client.heartbeat()).toThrow('MatchSocketClient is not connected.');
    expect(() => client.messages).toThrow('MatchSocketClient is not connected.');
    await client.connect(url, 't');
    await client.close();
    await client.close();
    expect(() => client.submitAnswer('1', 0, 'x')).toThrow('MatchSocketClient is not connected.');
    await until(() => server.peers[0]?.socket.readyState === 3);
  });

  it('closes the previous socket when connecting again', async () => {
    await client.connect(url, 'a');
    const first = await server.nextPeer();
    await client.connect(url, 'b');
    await until(() => first.socket.readyState === 3 && server.peers.length === 2);
    expect(server.peers[1]!.request.headers.authorization).toBe('Bearer b');
  });

  it('fails to connect when the server refuses the upgrade', async () => {
    server.wss.options.verifyClient = (_info: unknown, done: (ok: boolean, code?: number) => void) =>
      done(false, 401);
    await expect(client.connect(url, 't')).rejects.toThrow(/could not be opened/);
  });
});

describe('MatchSocketClient readiness', () => {
  it('gives up when the server accepts the connection but never completes the upgrade', async () => {
    const silent = createServer();
    const held: import('node:net').Socket[] = [];
    silent.on('upgrade', (_request, socket) => held.push(socket as import('node:net').Socket)); // never answered
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    const client = new MatchSocketClient(new NodeWebSocketConnector(), { readyTimeoutMilliseconds: 300 });
    const started = Date.now();
    await expect(client.connect(`ws://127.0.0.1:${port}/ws/match`, 't')).rejects.toThrow(
      /not ready within 300 ms/,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });
});
