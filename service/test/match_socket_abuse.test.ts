/*
 * Checks the limits that protect a match server from clients that cost it memory or work. The
 * first suite runs a full service and floods it from a client that has stopped reading, while its
 * opponent plays on to a stored result. The second puts a bare MatchSocketServer behind an HTTP
 * server and holds every bearer check at a gate, so that pending upgrades pile up to their limits.
 * The last reads the same limits, and the settings for draining and shared Redis, from environment
 * values.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rawRequest, targetOf } from '@vuruvi/storage/testing/raw_http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MatchBot } from '../src/match/match_bot';
import { DEFAULT_HUB_TIMING } from '../src/match/match_hub';
import type { QuestionPoolProvider } from '../src/match/match_questions';
import { createMatchRoutes, matchSettingsFromEnv } from '../src/match/match_routes';
import { DEFAULT_RULE_LIMITS } from '../src/match/match_rules';
import {
  DEFAULT_MATCH_SETTINGS,
  type MatchPlayer,
  type MatchServerSettings,
  MatchSocketServer,
  SLOW_CONSUMER_CLOSE,
} from '../src/match/match_socket_server';
import { KyselyMatchStore, MemoryMatchStore } from '../src/match/match_store';
import { answerForPrompt, countingPool } from './support/match_fixtures';
import { TestService } from './support/test_service';

// Sockets that do not read what they are sent, and upgrades sent faster than bearers can be checked.

const pools: QuestionPoolProvider = { poolFor: async (bankId) => countingPool(400, bankId) };

/**
 * Written as raw bytes so that a refusal can be read as a plain HTTP response. The closing empty
 * line ends the headers. The bearer's value does not matter here, because the suite's own
 * authenticate lets everyone in once the gate opens.
 */
const UPGRADE = (key = 'dGhlIHNhbXBsZSBub25jZQ==') =>
  `GET /ws/match HTTP/1.1\r\nHost: test\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nAuthorization: Bearer forged.token.value\r\n\r\n`;

describe('a socket that stops reading', { timeout: 90_000 }, () => {
  // The message limits are far out of reach and the idle timeout is long, so neither closes the
  // slow socket first. The queue limit is only 64 KiB, so that it is reached quickly.
  const settings: Partial<MatchServerSettings> = {
    limits: { ...DEFAULT_RULE_LIMITS, minDurationSeconds: 1, minCadenceMilliseconds: 50 },
    timing: { ...DEFAULT_HUB_TIMING, countdownMilliseconds: 100 },
    heartbeatIntervalMilliseconds: 150,
    idleTimeoutMilliseconds: 30_000,
    // The slow socket floods on purpose, to make the server queue replies for it.
    messagesPerSecond: 1_000_000,
    messageBurst: 1_000_000,
    floodCloseAfter: 1_000_000_000,
    maxQueuedBytes: 64 * 1024,
  };
  let service: TestService;
  // Handed over by onReady while the service starts; the test reads its counters directly.
  let matchServer: MatchSocketServer;
  let url: string;
  const bots: MatchBot[] = [];

  beforeAll(async () => {
    service = await TestService.start('sqlite', {
      routes: [createMatchRoutes({ settings, pools, onReady: (s) => (matchServer = s) })],
    });
    url = `${service.url.replace('http', 'ws')}/ws/match`;
  });
  afterAll(async () => {
    await Promise.all(bots.map((b) => b.close()));
    await service.close();
  });

  it('is closed with 1008 "slow_consumer" while the other player plays on to a stored settlement', async () => {
    const slow = await MatchBot.connect(url, { heartbeatMilliseconds: 100 });
    const honest = await MatchBot.connect(url, { heartbeatMilliseconds: 100 });
    bots.push(slow, honest);
    await Promise.all([slow.waitFor('connected'), honest.waitFor('connected')]);
    slow.send({
      type: 'create_room',
      displayName: 'Slow',
      contentBand: 'adult',
      paceMode: 'individualPace',
      durationSeconds: 4,
      backtrackDistance: 0,
      cadenceMilliseconds: 200,
      participantCapacity: 2,
      languageCode: 'en',
    });
    const roomCode = String((await slow.waitFor('room_created')).payload.roomCode);
    honest.send({
      type: 'join_room',
      displayName: 'Honest',
      roomCode,
      participantCapacity: 2,
      languageCode: 'en',
    });
    await honest.waitFor('match_starting');
    honest.autoAnswer({ answerFor: (prompt) => answerForPrompt(prompt), thinkMilliseconds: 20 });

    // The listener is attached before the flood begins, so the close event cannot be missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      slow.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // With the reader paused, replies first fill the network buffers and only then grow the
    // server's own queue, which is what the limit measures.
    slow.socket.pause();
    // Frames the server answers with an error each; the answers pile up behind the paused reader.
    while (matchServer.slowConsumersClosed === 0) {
      for (let i = 0; i < 2000; i++) slow.sendRaw('{}');
      // Server and client share one event loop. Without this pause the server would never get to
      // read the frames or to close the socket.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The close frame sits behind the unread replies, so reading has to go on before the client
    // can see its code.
    slow.socket.resume();
    expect(await closed).toEqual({ code: SLOW_CONSUMER_CLOSE.code, reason: SLOW_CONSUMER_CLOSE.reason });

    const settled = await honest.waitFor('match_settled', () => true, 30_000);
    const placements = settled.payload.placements as Array<{
      participantId: string;
      score: number;
      placement: number;
    }>;
    const mine = placements.find((p) => p.participantId === honest.participantId)!;
    expect(mine.placement).toBe(1);
    expect(mine.score).toBeGreaterThan(0);
    // An empty list would pass too, but the score above zero shows that answers were judged.
    expect(honest.of('answer_result').every((m) => m.payload.correct === true)).toBe(true);
    const store = new KyselyMatchStore(service.database.db);
    // Stored with the next batch of settled matches.
    let stored = await store.findMatch(String(settled.payload.matchId));
    // The loop has no limit of its own; the suite's timeout ends it if the match is never stored.
    while (!stored) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      stored = await store.findMatch(String(settled.payload.matchId));
    }
    expect(stored?.participants.find((p) => p.participantId === honest.participantId)?.score).toBe(
      mine.score,
    );
    // Only the honest player's connection is left, so the closed one was also taken off the
    // server's books.
    expect(matchServer.connectionCount).toBe(1);
  });
});

describe('upgrades whose bearers are being checked', { timeout: 60_000 }, () => {
  let http: Server;
  let server: MatchSocketServer;
  let url: string;
  // Starts as a function that does nothing, so teardown can call it even if setup failed before
  // the gate existed.
  let release: () => void = () => {};
  let checked = 0;

  beforeAll(async () => {
    // A promise runs its executor at once, so release is already the real one when the server is
    // created.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server = new MatchSocketServer({
      // Every check waits until the test lets them all through.
      authenticate: async (): Promise<MatchPlayer> => {
        // Counted before the gate, so the number includes checks that are still waiting.
        checked += 1;
        await gate;
        return { playerId: undefined, authenticated: false };
      },
      pools,
      store: new MemoryMatchStore(),
      settings: { maxPendingUpgrades: 4, maxPendingUpgradesPerAddress: 2 },
    });
    http = createServer((_request, response) => response.end('{"status":"ok"}'));
    http.on('upgrade', (request, socket, head) => server.handleUpgrade(request, socket, head));
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Opens the gate if the test failed before doing so, since held checks would otherwise stay
    // pending. Resolving a second time has no effect.
    release();
    await server.close();
    await new Promise((resolve) => http.close(resolve));
  });

  it('are bounded per address (429) and overall (503) without a check for the refused ones', async () => {
    // Two upgrades from each of two addresses reach the total of 4 without either address passing
    // its own limit of 2.
    const waiting = [
      rawRequest(targetOf(url, '127.0.0.1'), UPGRADE()),
      rawRequest(targetOf(url, '127.0.0.1'), UPGRADE()),
      rawRequest(targetOf(url, '127.0.0.2'), UPGRADE()),
      rawRequest(targetOf(url, '127.0.0.2'), UPGRADE()),
    ];
    // The refusals below are only certain once all four are registered as pending.
    while (server.pendingUpgrades < 4) await new Promise((resolve) => setTimeout(resolve, 10));

    // This address already has its 2, and the total of 4 is used up as well. The expected 429
    // shows that the limit per address is answered first.
    const sameAddress = await rawRequest(targetOf(url, '127.0.0.1'), UPGRADE());
    expect(sameAddress?.status).toBe(429);
    expect(JSON.parse(sameAddress!.body)).toEqual({ error: 'too_many_connections' });
    // This address has nothing pending, so only the total can refuse it.
    const anyAddress = await rawRequest(targetOf(url, '127.0.0.3'), UPGRADE());
    expect(anyAddress?.status).toBe(503);
    expect(anyAddress?.headers['retry-after']).toBe('1');
    expect(JSON.parse(anyAddress!.body)).toEqual({ error: 'service_unavailable' });
    // Still four: the two refused upgrades never reached authenticate.
    expect(checked).toBe(4);
    // Plain requests are not held up by the upgrades waiting.
    const control = await fetch(url);
    expect(control.status).toBe(200);

    release();
    // 101 is the switch to the WebSocket protocol, so the upgrades that waited are all accepted in
    // the end.
    for (const response of await Promise.all(waiting)) expect(response?.status).toBe(101);
    // With the checks done, the same address is taken again.
    const again = await MatchBot.connect(`${url.replace('http', 'ws')}/ws/match`);
    await again.waitFor('connected');
    await again.close();
    expect(server.pendingUpgrades).toBe(0);
  });
});

describe('the settings of these bounds', () => {
  it('come from the environment, with their defaults', () => {
    expect(matchSettingsFromEnv({})).toMatchObject({
      maxQueuedBytes: DEFAULT_MATCH_SETTINGS.maxQueuedBytes,
      maxPendingUpgrades: 64,
      maxPendingUpgradesPerAddress: 8,
    });
    expect(
      matchSettingsFromEnv({
        MATCH_MAX_QUEUED_BYTES: '65536',
        MATCH_MAX_PENDING_UPGRADES: '10',
        MATCH_MAX_PENDING_UPGRADES_PER_ADDRESS: '2',
      }),
    ).toMatchObject({ maxQueuedBytes: 65536, maxPendingUpgrades: 10, maxPendingUpgradesPerAddress: 2 });
    // A number that is too small is refused just like text that is no number, and the error names
    // the variable.
    expect(() => matchSettingsFromEnv({ MATCH_MAX_QUEUED_BYTES: '10' })).toThrow(/MATCH_MAX_QUEUED_BYTES/);
    expect(() => matchSettingsFromEnv({ MATCH_MAX_PENDING_UPGRADES: 'many' })).toThrow(
      /MATCH_MAX_PENDING_UPGRADES/,
    );
  });

  it('read the seat grace, the drain limit and the shared Redis, refusing what is not a Redis URL', () => {
    expect(matchSettingsFromEnv({})).toMatchObject({
      timing: { seatGraceMilliseconds: 20_000 },
      drainMilliseconds: 150_000,
      sharedRedisUrl: undefined,
    });
    // A grace of 0 must be kept as zero and not replaced by the default of 20,000. The URL is
    // given with spaces around it and must come back trimmed.
    expect(
      matchSettingsFromEnv({
        MATCH_SEAT_GRACE_MS: '0',
        MATCH_DRAIN_MS: '5000',
        MATCH_REDIS_URL: ' redis://10.0.0.5:6379 ',
      }),
    ).toMatchObject({
      timing: { seatGraceMilliseconds: 0 },
      drainMilliseconds: 5000,
      sharedRedisUrl: 'redis://10.0.0.5:6379',
    });
    // In turn a wrong scheme, a space inside the host and a missing scheme.
    for (const bad of ['http://10.0.0.5', 'redis://a b', '10.0.0.5:6379']) {
      expect(() => matchSettingsFromEnv({ MATCH_REDIS_URL: bad })).toThrow(/MATCH_REDIS_URL/);
    }
  });
});
