import type { SettledMatch } from './match_room';
import type { MatchStore } from './match_store';

/** Something that learns of every settled match after it is stored (seasons, team scores). */
export interface SettlementListener {
  recordMatch(match: SettledMatch): Promise<void>;
}

/**
 * A match store that, once a settled match is stored, hands it to the listeners in order. A
 * listener's failure fails the save (the socket server logs it) without stopping the others.
 */
export class RecordingMatchStore implements MatchStore {
  constructor(
    private readonly inner: MatchStore,
    private readonly listeners: readonly SettlementListener[],
  ) {}

  async saveSettledMatch(match: SettledMatch): Promise<void> {
    await this.saveSettledMatches([match]);
  }

  /** Stores the matches together; if that fails, each on its own, so that one the store refuses
   * costs only itself. The listeners hear of each match stored, once. */
  async saveSettledMatches(matches: readonly SettledMatch[]): Promise<void> {
    const failures: unknown[] = [];
    let stored: readonly SettledMatch[] = matches;
    try {
      await this.inner.saveSettledMatches(matches);
    } catch (error) {
      if (matches.length === 1) throw error;
      const each: SettledMatch[] = [];
      for (const match of matches) {
        await this.inner.saveSettledMatch(match).then(
          () => each.push(match),
          (failure: unknown) => failures.push(failure),
        );
      }
      stored = each;
    }
    for (const match of stored) {
      for (const listener of this.listeners) {
        await listener.recordMatch(match).catch((error: unknown) => failures.push(error));
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  findMatch(matchId: string): Promise<SettledMatch | undefined> {
    return this.inner.findMatch(matchId);
  }

  matchesOfAccount(accountId: string, limit: number): Promise<SettledMatch[]> {
    return this.inner.matchesOfAccount(accountId, limit);
  }
}
