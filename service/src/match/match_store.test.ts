import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, openTestDatabase, skipKind, type TestDatabase } from '../../test/support/databases';
import type { SettledMatch } from './match_room';
import { KyselyMatchStore, type MatchStore, MemoryMatchStore } from './match_store';
import { testRules } from './match_test_fixtures';

function settled(matchId: string, settledAt: number, accounts: Array<string | undefined>): SettledMatch {
  return {
    matchId,
    roomCode: matchId === 'm1' ? 'ABCDEF' : undefined,
    competition: matchId === 'm1' ? 'casual' : 'tournament',
    rules: testRules({ questionBankId: 'standard-adult', paceMode: 'fixedRhythm', participantCapacity: 4 }),
    questionBankId: 'standard-adult',
    seriesId: matchId === 'm1' ? undefined : 's1',
    round: matchId === 'm1' ? undefined : 2,
    startedAt: settledAt - 60_000,
    settledAt,
    participants: accounts.map((playerId, i) => ({
      participantId: `p${i}`,
      playerId,
      displayName: `Player ${i} 🙂`,
      kind: playerId === undefined ? 'ai' : 'human',
      connected: i !== 1,
      score: 400 - i * 100,
      maxCombo: 5 - i,
      correctAnswers: 10 - i,
      mistakes: i,
      progress: 10,
      placement: i + 1,
    })),
  };
}

function contract(name: string, open: () => Promise<{ store: MatchStore; close: () => Promise<void> }>) {
  describe(`match store on ${name}`, () => {
    let store: MatchStore;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ store, close } = await open());
    });
    afterAll(() => close());

    it('keeps a settled match as it was, participants in seat order', async () => {
      const match = settled('m1', 1_700_000_000_000, ['acct-b', 'acct-a', undefined, 'acct-c']);
      await store.saveSettledMatch(match);
      expect(await store.findMatch('m1')).toEqual(match);
      expect(await store.findMatch('nope')).toBeUndefined();
    });

    it('keeps the first of two saves of one match', async () => {
      const first = settled('m2', 1_700_000_100_000, ['acct-a', undefined]);
      await store.saveSettledMatch(first);
      await store.saveSettledMatch({ ...first, competition: 'ranked' });
      expect((await store.findMatch('m2'))?.competition).toBe('tournament');
    });

    it("lists an account's matches newest first", async () => {
      expect((await store.matchesOfAccount('acct-a', 10)).map((m) => m.matchId)).toEqual(['m2', 'm1']);
      expect((await store.matchesOfAccount('acct-a', 1)).map((m) => m.matchId)).toEqual(['m2']);
      expect(await store.matchesOfAccount('acct-none', 10)).toEqual([]);
    });
  });
}

contract('memory', async () => ({ store: new MemoryMatchStore(), close: async () => {} }));

for (const kind of DATABASE_KINDS) {
  if (skipKind(kind)) continue;
  contract(kind, async () => {
    const database: TestDatabase = await openTestDatabase(kind);
    return { store: new KyselyMatchStore(database.db), close: () => database.dispose() };
  });
}
