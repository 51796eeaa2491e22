/*
 * Opens several lobbies on one real Redis server, each standing for a match process, and compares
 * what each one hears with what went over the wire. Every lobby appends its incoming messages to
 * an array in heard, and tests poll those arrays with until, because delivery is asynchronous.
 */
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LobbyMessage, SharedLobby } from '../src/match/shared_lobby';
import { startRedis, type TestRedis } from './support/redis_server';

// Frames between processes sharing matchmaking pass through Redis: those one callback sends to a
// process leave as one publish, and arrive in the order they were sent.

let redis: TestRedis;
/**
 * Collected so that afterAll can close them before Redis stops. A lobby that a test has closed is
 * closed again there.
 */
const lobbies: SharedLobby[] = [];
const heard = new Map<SharedLobby, LobbyMessage[]>();

async function lobby(): Promise<SharedLobby> {
  const got: LobbyMessage[] = [];
  const opened = await SharedLobby.open({
    url: redis.url,
    onMessage: (message) => got.push(message),
    onPeersGone: () => {},
    peers: () => [],
  });
  heard.set(opened, got);
  lobbies.push(opened);
  return opened;
}

/**
 * Polls every 10 ms and throws after 10 seconds, so a lost message fails with an error of its own
 * before the 30-second test limit.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const out = (pid: string, text: string): LobbyMessage => ({ k: 'out', pid, text });

beforeAll(async () => {
  redis = await startRedis();
}, 30_000);

afterAll(async () => {
  await Promise.all(lobbies.map((l) => l.close()));
  await redis.stop();
});

describe('messages between match processes', { timeout: 30_000 }, () => {
  it('go out as one publish per process and callback, in order, each process getting its own', async () => {
    const [a, b, c] = [await lobby(), await lobby(), await lobby()];
    const watcher = createClient({ url: redis.url });
    await watcher.connect();
    const published: string[] = [];
    // The pattern matches every channel, so the watcher sees each publish whichever process it is
    // meant for.
    await watcher.pSubscribe('*', (text) => published.push(text));
    try {
      // There must be no await among these four sends: they have to leave in one callback to be
      // grouped.
      a.send(b.proc, out('p1', 'one'));
      a.send(c.proc, out('p9', 'other'));
      a.send(b.proc, { k: 'gone', pid: 'p2' });
      a.send(b.proc, out('p1', 'three'));
      await until(() => heard.get(b)!.length === 3 && heard.get(c)!.length === 1);
      // The wait above ended that callback, so this message forms a publish of its own.
      a.send(b.proc, out('p1', 'later'));
      await until(() => heard.get(b)!.length === 4);
      expect(heard.get(b)).toEqual([
        out('p1', 'one'),
        { k: 'gone', pid: 'p2' },
        out('p1', 'three'),
        out('p1', 'later'),
      ]);
      expect(heard.get(c)).toEqual([out('p9', 'other')]);
      expect(heard.get(a)).toEqual([]);
      await until(() => published.length === 3);
      // A lone message goes as itself, as a process of the previous release sends and reads it.
      expect(published.map((text) => JSON.parse(text))).toEqual([
        [out('p1', 'one'), { k: 'gone', pid: 'p2' }, out('p1', 'three')],
        out('p9', 'other'),
        out('p1', 'later'),
      ]);
    } finally {
      await watcher.quit();
    }
  });

  it('sent just before a process closes still go out', async () => {
    const [a, b] = [await lobby(), await lobby()];
    a.send(b.proc, { k: 'gone', pid: 'p5' });
    // The send was not awaited, so close itself has to flush it.
    await a.close();
    await until(() => heard.get(b)!.length === 1);
    expect(heard.get(b)).toEqual([{ k: 'gone', pid: 'p5' }]);
  });
});
