import type { SettledMatch } from './match_room';
import type { MatchStore } from './match_store';

/**
 * Settled matches on their way to the store, off the sockets' path: gathered for a short time and
 * stored together (one transaction), after the frames of the callback that settled them have gone
 * out, instead of one synchronous store write inside a player's frame each. `flush` stores what
 * waits at once; a shutdown awaits it, so that a graceful restart loses no settled match.
 */
export class SettlementQueue {
  private waiting: SettledMatch[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: MatchStore,
    private readonly delayMilliseconds: number,
    private readonly failed: (error: unknown, matchIds: readonly string[]) => void,
  ) {}

  /** Matches waiting for the next batch. */
  get size(): number {
    return this.waiting.length;
  }

  add(match: SettledMatch): void {
    this.waiting.push(match);
    this.timer ??= setTimeout(() => void this.flush(), this.delayMilliseconds);
  }

  /** Stores the matches waiting now; resolves once they and every batch before them are stored
   * (or reported as failed). */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.waiting;
    if (batch.length > 0) {
      this.waiting = [];
      this.saving = this.saving.then(() =>
        this.store.saveSettledMatches(batch).catch((error: unknown) =>
          this.failed(
            error,
            batch.map((m) => m.matchId),
          ),
        ),
      );
    }
    return this.saving;
  }
}
