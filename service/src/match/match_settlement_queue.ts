import type { SettledMatch } from './match_room';
import type { MatchStore } from './match_store';

/**
 * Settled matches on their way to the store, off the sockets' path: gathered for a short time and
 * stored together (one transaction), after the frames of the callback that settled them have gone
 * out, instead of one synchronous store write inside a player's frame each. A transaction holds at
 * most `maxBatch` matches, and the loop serves sockets between two (a store on the main thread,
 * as SQLite is, holds the loop for a whole transaction). `flush` stores what waits at once; a
 * shutdown awaits it, so that a graceful restart loses no settled match.
 */
export class SettlementQueue {
  private waiting: SettledMatch[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: MatchStore,
    private readonly delayMilliseconds: number,
    private readonly failed: (error: unknown, matchIds: readonly string[]) => void,
    // Storing one match takes tens of queries (its record, the activity boards, the season's
    // results): a few milliseconds each on the main thread.
    private readonly maxBatch = 2,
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
    for (let start = 0; start < this.waiting.length; start += this.maxBatch) {
      const batch = this.waiting.slice(start, start + this.maxBatch);
      this.saving = this.saving.then(() => this.save(batch, start > 0));
    }
    this.waiting = [];
    return this.saving;
  }

  private async save(batch: readonly SettledMatch[], afterAnother: boolean): Promise<void> {
    if (afterAnother) await new Promise((resolve) => setImmediate(resolve));
    await this.store.saveSettledMatches(batch).catch((error: unknown) =>
      this.failed(
        error,
        batch.map((m) => m.matchId),
      ),
    );
  }
}
