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
    await this.inner.saveSettledMatch(match);
    const failures: unknown[] = [];
    for (const listener of this.listeners) {
      await listener.recordMatch(match).catch((error: unknown) => failures.push(error));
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
