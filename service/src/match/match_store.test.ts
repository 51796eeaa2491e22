/*
 * Runs one shared set of tests against the in-memory store and against the Kysely store on each
 * database kind that is not skipped, so the implementations are held to the same behaviour. A
 * second group, for the databases only, checks what remains of a player whose account is erased
 * before or during a save. The tests of the shared set build on each other: matches saved by
 * earlier ones are read and saved again by later ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, openTestDatabase, skipKind, type TestDatabase } from '../../test/support/databases';
import { testRules } from '../../test/support/match_fixtures';
import { AccountRepository } from '../accounts/account_repository';
import type { SettledMatch } from './match_room';
import { ERASED_PLAYER_NAME, KyselyMatchStore, type MatchStore, MemoryMatchStore } from './match_store';

/**
 * Builds a match whose values differ from seat to seat, so a mix-up of columns or seats shows.
 * Seat 0 scores 400 and seat 1 scores 300, and only seat 1 is disconnected. The id 'm1' gives a
 * casual match with a room code and no series, while other ids give a tournament round without a
 * room code, which exercises the optional fields both present and absent. An undefined account
 * makes a computer seat.
 */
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
      // The parentheses are needed: a statement starting with a brace would be parsed as a block,
      // not as an assignment.
      ({ store, close } = await open());
    });
    // The arrow function delays reading `close`, which is still unassigned when this hook is
    // registered.
    afterAll(() => close());

    it('keeps a settled match as it was, participants in seat order', async () => {
      const match = settled('m1', 1_700_000_000_000, ['acct-b', 'acct-a', undefined, 'acct-c']);
      await store.saveSettledMatch(match);
      expect(await store.findMatch('m1')).toEqual(match);
      expect(await store.findMatch('nope')).toBeUndefined();
    });

    it('keeps the first of two saves of one match', async () => {
      // The fixture makes this a tournament match, so the 'ranked' copy saved next can be told
      // apart from it.
      const first = settled('m2', 1_700_000_100_000, ['acct-a', undefined]);
      await store.saveSettledMatch(first);
      await store.saveSettledMatch({ ...first, competition: 'ranked' });
      expect((await store.findMatch('m2'))?.competition).toBe('tournament');
    });

    it("lists an account's matches newest first", async () => {
      // 'acct-a' sits in 'm1' and in 'm2', which settled 100,000 ms later and so comes first. Both
      // were saved by the tests above.
      expect((await store.matchesOfAccount('acct-a', 10)).map((m) => m.matchId)).toEqual(['m2', 'm1']);
      expect((await store.matchesOfAccount('acct-a', 1)).map((m) => m.matchId)).toEqual(['m2']);
      expect(await store.matchesOfAccount('acct-none', 10)).toEqual([]);
    });

    it('stores several matches in one call, keeping the first of one saved before', async () => {
      const again = {
        ...settled('m2', 1_700_000_100_000, ['acct-a', undefined]),
        competition: 'ranked' as const,
      };
      // The match saved before stands between two new ones, which shows that skipping it does not
      // stop the rest of the batch. 'm4' has no participants and must still be stored.
      await store.saveSettledMatches([
        settled('m3', 1_700_000_200_000, ['acct-d']),
        again,
        settled('m4', 1_700_000_300_000, []),
      ]);
      expect((await store.findMatch('m3'))?.participants.map((p) => p.playerId)).toEqual(['acct-d']);
      expect((await store.findMatch('m4'))?.participants).toEqual([]);
      expect((await store.findMatch('m2'))?.competition).toBe('tournament');
    });
  });
}

contract('memory', async () => ({ store: new MemoryMatchStore(), close: async () => {} }));

for (const kind of DATABASE_KINDS) {
  // A skipped kind registers no suite here, because `contract` itself has no way to skip.
  if (skipKind(kind)) continue;
  contract(kind, async () => {
    const database: TestDatabase = await openTestDatabase(kind);
    return { store: new KyselyMatchStore(database.db), close: () => database.dispose() };
  });
}

for (const kind of DATABASE_KINDS) {
  describe.skipIf(skipKind(kind))(`a match settled around an erasure on ${kind}`, () => {
    let database: TestDatabase;
    let store: KyselyMatchStore;
    let accounts: AccountRepository;
    beforeAll(async () => {
      database = await openTestDatabase(kind);
      store = new KyselyMatchStore(database.db);
      accounts = new AccountRepository(database.db);
    });
    afterAll(() => database.dispose());

    const newAccount = (accountId: string) =>
      accounts.insertAccount({ accountId, nickname: 'N', age: 30, regionCode: 'FI', secretHash: 'h' }, 1);

    it('keeps the erased player only as a seat with a score', async () => {
      await newAccount('acct-gone');
      await newAccount('acct-kept');
      // The erasure is complete before the save starts, so the store has to notice it by itself:
      // the match it is given still carries the account id and name.
      await accounts.transaction((repo) => repo.eraseAccount('acct-gone', 2));
      await store.saveSettledMatch(settled('after', 10, ['acct-gone', 'acct-kept']));
      const stored = await store.findMatch('after');
      expect(stored?.participants.map((p) => [p.playerId, p.displayName, p.score])).toEqual([
        [undefined, ERASED_PLAYER_NAME, 400],
        ['acct-kept', 'Player 1 🙂', 300],
      ]);
    });

    it('stores a batch whole or not at all, erased players left out in each match', async () => {
      await newAccount('acct-batch');
      await newAccount('acct-batch-gone');
      await accounts.transaction((repo) => repo.eraseAccount('acct-batch-gone', 2));
      const bad = settled('batch-bad', 31, ['acct-batch', undefined]);
      // Two seats with one participant id: the store refuses the match.
      const broken = { ...bad, participants: [bad.participants[0]!, bad.participants[0]!] };
      // 'batch-ok' comes first and is valid, so its absence afterwards shows that the failure of
      // the second match undid it too.
      await expect(
        store.saveSettledMatches([settled('batch-ok', 30, ['acct-batch']), broken]),
      ).rejects.toThrow();
      expect(await store.findMatch('batch-ok')).toBeUndefined();
      // The erased player sits in seat 1 of one match and seat 0 of the other, so the check cannot
      // depend on the position.
      await store.saveSettledMatches([
        settled('batch-1', 32, ['acct-batch', 'acct-batch-gone']),
        settled('batch-2', 33, ['acct-batch-gone', 'acct-batch']),
      ]);
      expect((await store.matchesOfAccount('acct-batch', 10)).map((m) => m.matchId)).toEqual([
        'batch-2',
        'batch-1',
      ]);
      expect(await store.matchesOfAccount('acct-batch-gone', 10)).toEqual([]);
      expect((await store.findMatch('batch-2'))?.participants[0]?.displayName).toBe(ERASED_PLAYER_NAME);
    });

    it('never keeps the player when erasure and storing run at the same moment', async () => {
      for (let i = 0; i < 12; i++) {
        const id = `acct-race-${i}`;
        await newAccount(id);
        // Either transaction may win, so the pair is repeated with a fresh account and match each
        // time. The expectations hold for both orders: no match is listed for the account, and the
        // original display name is gone.
        await Promise.all([
          accounts.transaction((repo) => repo.eraseAccount(id, 3)),
          store.saveSettledMatch(settled(`race-${i}`, 20 + i, [id, undefined])),
        ]);
        expect(await store.matchesOfAccount(id, 10)).toEqual([]);
        expect((await store.findMatch(`race-${i}`))?.participants[0]?.displayName).not.toBe('Player 0 🙂');
      }
    });
  });
}
