/*
 * Starts three service processes against one Redis and drives them with socket clients, checking
 * matches that cross process boundaries. The processes, the Redis server and the list of opened
 * bots are shared by the whole suite: setup fills them, each test opens its own bots through one
 * helper, and teardown closes what was collected. The tests run in file order and the last one
 * kills the third process, so a test that needs all three has to come before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BotMessage, MatchBot } from '../src/match/match_bot';
import { answerForPrompt } from './support/match_fixtures';
import { startRedis, type TestRedis } from './support/redis_server';
import { type ServiceProcess, startServiceProcess } from './support/service_process';

// Three game service processes sharing one Redis, as a deployment runs them behind one address:
// players who land on different processes play each other, and a process that dies leaves no
// one waiting for a partner who is gone.

let redis: TestRedis;
let dataDir: string;
const processes: ServiceProcess[] = [];
const bots: MatchBot[] = [];

beforeAll(async () => {
  redis = await startRedis();
  dataDir = mkdtempSync(join(tmpdir(), 'vuruvi-processes-'));
  // Guests only here: each process keeps its own store.
  for (let i = 0; i < 3; i++) {
    // Each process is pushed once its start has finished, so the index used in the tests is the
    // start order and teardown finds those already running if a later start fails. The 60-second
    // fallback is also the ceiling that the four-player test checks fallbackInMilliseconds
    // against.
    processes.push(
      await startServiceProcess({
        DATA_DIR: join(dataDir, String(i)),
        MATCH_REDIS_URL: redis.url,
        MATCH_QUICK_FALLBACK_MS: '60000',
        MATCH_DRAIN_MS: '1000',
      }),
    );
  }
}, 120_000);

afterAll(async () => {
  await Promise.all(bots.map((b) => b.close()));
  // A child that exited by itself has an exitCode, and one ended by a signal has only a
  // signalCode. Both must be null for it to be still running, which leaves out the process the
  // last test has already killed.
  for (const p of processes)
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  // The processes must be gone before their Redis is stopped and their data directories are
  // deleted.
  await Promise.all(processes.map((p) => p.exited));
  await redis?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The bot is recorded before the wait for its greeting, so teardown closes it even when that wait
 * fails.
 */
async function bot(on: ServiceProcess): Promise<MatchBot> {
  const b = await MatchBot.connect(on.socketUrl, { heartbeatMilliseconds: 1000 });
  bots.push(b);
  await b.waitFor('connected');
  return b;
}

/**
 * The duration also keeps queue entries apart: in the last test the 5-second player is not paired
 * with the 30-second ones, although all else in their rules is equal.
 */
const rules = (durationSeconds: number) => ({
  contentBand: 'adult',
  paceMode: 'individualPace',
  durationSeconds,
  backtrackDistance: 0,
  cadenceMilliseconds: 200,
  participantCapacity: 2,
  languageCode: 'en',
});

const answering = { answerFor: (prompt: string) => answerForPrompt(prompt), thinkMilliseconds: 30 };

function settled(b: MatchBot): Promise<BotMessage> {
  return b.waitFor('match_settled', () => true, 20_000);
}

/**
 * The order of the list is kept, and the tests compare it exactly: whoever entered first comes
 * first.
 */
function ids(room: Record<string, unknown>): unknown[] {
  return (room.participants as Array<Record<string, unknown>>).map((p) => p.participantId);
}

describe('match processes sharing one Redis', { timeout: 60_000 }, () => {
  it('pairs a quick match between players on two processes and plays it to the end', async () => {
    const [a, b] = [await bot(processes[0]!), await bot(processes[1]!)];
    a.send({ type: 'quick_match', displayName: 'A', ...rules(2) });
    // Waiting for this update before B enters fixes who was queued first, and with it the
    // participant order expected below.
    expect((await a.waitFor('queue_update')).payload).toMatchObject({ queuedPlayers: 1 });
    b.send({ type: 'quick_match', displayName: 'B', ...rules(2) });
    const [startA, startB] = await Promise.all([a.waitFor('match_starting'), b.waitFor('match_starting')]);
    expect(startA.payload.matchId).toBe(startB.payload.matchId);
    expect(ids(startA.payload)).toEqual([a.participantId, b.participantId]);
    a.autoAnswer(answering);
    b.autoAnswer(answering);
    const [doneA, doneB] = await Promise.all([settled(a), settled(b)]);
    expect(doneA.payload.matchId).toBe(startA.payload.matchId);
    // The whole payload is compared, so both players get the same scores and placements although
    // different processes hold their sockets.
    expect(doneB.payload).toEqual(doneA.payload);
    expect(a.of('answer_result').length).toBeGreaterThan(0);
    expect(b.of('answer_result').length).toBeGreaterThan(0);
  });

  it('lets a player on another process join a room by its code', async () => {
    const host = await bot(processes[0]!);
    host.send({ type: 'create_room', displayName: 'Host', ...rules(2) });
    const code = String((await host.waitFor('room_created')).payload.roomCode);
    const guest = await bot(processes[2]!);
    // The code goes out in lower case while the reply must carry it as created, so the lookup may
    // not depend on case.
    guest.send({
      type: 'join_room',
      displayName: 'Guest',
      roomCode: code.toLowerCase(),
      participantCapacity: 2,
      languageCode: 'en',
    });
    const joined = await guest.waitFor('room_joined');
    expect(joined.payload.roomCode).toBe(code);
    expect(ids(joined.payload)).toEqual([host.participantId, guest.participantId]);
    // The predicate skips any room update sent before the guest was in the list.
    await host.waitFor('room_update', (p) => ids(p).includes(guest.participantId));
    host.autoAnswer(answering);
    guest.autoAnswer(answering);
    const [a, b] = await Promise.all([settled(host), settled(guest)]);
    expect(a.payload.matchId).toBe(b.payload.matchId);

    const stranger = await bot(processes[1]!);
    stranger.send({
      type: 'join_room',
      displayName: 'S',
      roomCode: 'ZZZZZZ',
      participantCapacity: 2,
      languageCode: 'en',
    });
    expect((await stranger.waitFor('error')).payload.error).toBe('room_not_found');
  });

  it('tells everyone waiting in a four-player queue how many wait, whichever process they are on', async () => {
    const four = { ...rules(2), participantCapacity: 4 };
    // The count the player was told last is n.
    const count = (b: MatchBot, n: number) =>
      b.waitFor('queue_update', (p) => p.queuedPlayers === n && b.of('queue_update').at(-1)?.payload === p);
    const a = await bot(processes[0]!);
    a.send({ type: 'quick_match', displayName: 'A', ...four });
    await count(a, 1);
    const b = await bot(processes[1]!);
    b.send({ type: 'quick_match', displayName: 'B', ...four });
    await Promise.all([count(a, 2), count(b, 2)]);
    const c = await bot(processes[2]!);
    c.send({ type: 'quick_match', displayName: 'C', ...four });
    await Promise.all([count(a, 3), count(b, 3), count(c, 3)]);
    expect((await count(a, 3)).payload).toMatchObject({ participantCapacity: 4 });
    // One leaves: the others hear that fewer wait.
    await c.close();
    // Both bots were already told 2 on the way up to 3. The helper accepts a payload only if it is
    // the very object of the bot's newest queue_update, so that earlier 2 cannot pass for the new
    // one.
    const [left] = await Promise.all([count(a, 2), count(b, 2)]);
    expect(Number(left.payload.fallbackInMilliseconds)).toBeLessThanOrEqual(60_000);
    const [d, e] = [await bot(processes[2]!), await bot(processes[0]!)];
    d.send({ type: 'quick_match', displayName: 'D', ...four });
    // A, B and D make three; waiting for that count ensures that E is the fourth, whose entry
    // fills the match.
    await count(d, 3);
    e.send({ type: 'quick_match', displayName: 'E', ...four });
    const starts = await Promise.all([a, b, d, e].map((x) => x.waitFor('match_starting')));
    // One distinct id among the four starts means that they share a single match.
    expect(new Set(starts.map((x) => x.payload.matchId)).size).toBe(1);
    expect(ids(starts[0]!.payload)).toHaveLength(4);
    await Promise.all([a, b, d, e].map(settled));
  });

  it('pairs nobody with a player of a process killed while they waited', async () => {
    const doomed = processes[2]!;
    const waiting = await bot(doomed);
    waiting.send({ type: 'quick_match', displayName: 'W', ...rules(5) });
    await waiting.waitFor('queue_update');
    // A match played on the doomed process for a player whose socket another process holds.
    const [away, there] = [await bot(processes[0]!), await bot(doomed)];
    away.send({ type: 'quick_match', displayName: 'Away', ...rules(30) });
    await away.waitFor('queue_update');
    there.send({ type: 'quick_match', displayName: 'There', ...rules(30) });
    await away.waitFor('match_starting');
    // SIGKILL cannot be caught, so the process runs no shutdown code and cannot withdraw its queue
    // entry or its key.
    doomed.child.kill('SIGKILL');
    await doomed.exited;
    // Its player elsewhere is told, by a closed socket, instead of waiting on a match that is gone.
    await new Promise<void>((resolve) =>
      away.closed ? resolve() : away.socket.once('close', () => resolve()),
    );
    // 1012 is the WebSocket close code for a service restart.
    expect(away.closeCode).toBe(1012);
    // Its key lapses within a few seconds; wait for that, not for a fixed time.
    const client = createClient({ url: redis.url });
    await client.connect();
    try {
      // At most 400 rounds of 50 ms, about 20 seconds. If the key is still there after that, the
      // expectation behind the loop fails.
      for (let i = 0; i < 400; i++) {
        // Two keys are left when only the surviving processes are still announced.
        if ((await client.keys('vuruvi:match:alive:*')).length === 2) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await client.keys('vuruvi:match:alive:*')).toHaveLength(2);
    } finally {
      await client.quit();
    }
    const first = await bot(processes[0]!);
    first.send({ type: 'quick_match', displayName: 'F', ...rules(5) });
    // The rules equal those of the player lost with the killed process, so a count of 1 shows that
    // the dead entry is neither counted nor paired.
    expect((await first.waitFor('queue_update')).payload).toMatchObject({ queuedPlayers: 1 });
    expect(first.of('match_starting')).toHaveLength(0);
    const second = await bot(processes[1]!);
    second.send({ type: 'quick_match', displayName: 'S', ...rules(5) });
    const start = await second.waitFor('match_starting');
    expect(ids(start.payload)).toEqual([first.participantId, second.participantId]);
  });
});
