/*
 * Checks how settled matches reach the store: gathered by the queue, cut into batches and saved in
 * order, with a refused batch reported rather than thrown. A fake in-memory store logs the ids of
 * each call, so the tests can compare batch boundaries as well as what was kept. The last group
 * wraps the recording store around the same fake and checks that one refused match costs the
 * others neither their storage nor their listeners.
 */
import { describe, expect, it } from 'vitest';
import { testRules } from '../../test/support/match_fixtures';
import { RecordingMatchStore, type SettlementListener } from './match_outcomes';
import type { SettledMatch } from './match_room';
import { SettlementQueue } from './match_settlement_queue';
import { MemoryMatchStore } from './match_store';

function settled(matchId: string): SettledMatch {
  return {
    matchId,
    roomCode: undefined,
    competition: 'casual',
    rules: testRules(),
    questionBankId: undefined,
    seriesId: undefined,
    round: undefined,
    startedAt: 0,
    settledAt: 1000,
    participants: [],
  };
}

/** A memory store that notes each batch it is given and refuses the matches named `bad…`. */
class BatchNotingStore extends MemoryMatchStore {
  readonly batches: string[][] = [];

  override async saveSettledMatches(matches: readonly SettledMatch[]): Promise<void> {
    // Noted before the refusal, so the log also holds batches that failed.
    this.batches.push(matches.map((m) => m.matchId));
    // Thrown before anything is kept, so one bad match fails its whole batch.
    if (matches.some((m) => m.matchId.startsWith('bad'))) throw new Error('refused');
    for (const m of matches) if (!this.matches.has(m.matchId)) this.matches.set(m.matchId, m);
  }

  override async saveSettledMatch(match: SettledMatch): Promise<void> {
    await this.saveSettledMatches([match]);
  }
}

const until = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SettlementQueue', () => {
  it('stores the matches of a burst together once the delay has passed', async () => {
    const store = new BatchNotingStore();
    const queue = new SettlementQueue(store, 20, () => {});
    queue.add(settled('a'));
    queue.add(settled('b'));
    expect(store.batches).toEqual([]); // nothing inside the callback that settled them
    expect(queue.size).toBe(2);
    // The size falls to zero when the timer's flush takes the matches over, which is before they
    // are stored; the flush after this loop returns the same chain of saves and so waits for them.
    while (queue.size > 0) await until(5);
    await queue.flush();
    queue.add(settled('c'));
    await queue.flush();
    expect(store.batches).toEqual([['a', 'b'], ['c']]);
    expect([...store.matches.keys()]).toEqual(['a', 'b', 'c']);
  });

  it('stores a large burst in transactions of a few matches each, in order', async () => {
    const store = new BatchNotingStore();
    // With an hour's delay the timer plays no part. Batches of two start at 0, 2 and 4, so five
    // matches give two full batches and a last one of a single match.
    const queue = new SettlementQueue(store, 3_600_000, () => {}, 2);
    for (const id of ['a', 'b', 'c', 'd', 'e']) queue.add(settled(id));
    await queue.flush();
    expect(store.batches).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
  });

  it('stores what waits at once on flush, however long the delay', async () => {
    const store = new BatchNotingStore();
    const queue = new SettlementQueue(store, 3_600_000, () => {});
    queue.add(settled('a'));
    await queue.flush();
    expect([...store.matches.keys()]).toEqual(['a']);
    await queue.flush(); // nothing waits: nothing stored again
    expect(store.batches).toEqual([['a']]);
  });

  it('reports a refused batch with its match ids and goes on with the next', async () => {
    const store = new BatchNotingStore();
    const failures: Array<readonly string[]> = [];
    // The queue catches the rejection, so flush still resolves and y can be stored afterwards; x
    // is reported with bad-1 because they shared a batch.
    const queue = new SettlementQueue(store, 3_600_000, (_error, ids) => failures.push(ids));
    queue.add(settled('bad-1'));
    queue.add(settled('x'));
    await queue.flush();
    queue.add(settled('y'));
    await queue.flush();
    expect(failures).toEqual([['bad-1', 'x']]);
    expect([...store.matches.keys()]).toEqual(['y']);
  });
});

describe('RecordingMatchStore with a batch', () => {
  it('stores the others when the store refuses one, and tells the listeners of each stored match once', async () => {
    const inner = new BatchNotingStore();
    const heard: string[] = [];
    const listener: SettlementListener = {
      recordMatch: async (match) => {
        heard.push(match.matchId);
      },
    };
    const store = new RecordingMatchStore(inner, [listener]);
    // The fake keeps nothing from a batch holding a bad match, so a and b can only have arrived
    // through further calls without it. The refusal still reaches the caller.
    await expect(store.saveSettledMatches([settled('a'), settled('bad'), settled('b')])).rejects.toThrow(
      'refused',
    );
    expect([...inner.matches.keys()]).toEqual(['a', 'b']);
    expect(heard).toEqual(['a', 'b']);
    await store.saveSettledMatches([settled('c'), settled('d')]);
    expect(heard).toEqual(['a', 'b', 'c', 'd']);
  });
});
