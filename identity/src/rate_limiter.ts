/** The answer of a rate limiter: allowed, or refused with the seconds until the window ends. */
export type RateDecision =
  { readonly allowed: true } | { readonly allowed: false; readonly retryAfterSeconds: number };

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Counts attempts per key in fixed windows. Kept in memory: limits hold per process, which suits one
 * instance; entries whose window has ended are swept so that memory stays bounded.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private nextSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one attempt for every key; refused when any of them is over its limit. */
  hit(...keys: readonly string[]): RateDecision {
    const now = this.now();
    this.sweep(now);
    let retryAfterMs = 0;
    for (const key of keys) {
      let window = this.windows.get(key);
      if (!window || window.resetAt <= now) {
        window = { count: 0, resetAt: now + this.windowMs };
        this.windows.set(key, window);
      }
      window.count += 1;
      if (window.count > this.limit) retryAfterMs = Math.max(retryAfterMs, window.resetAt - now);
    }
    return retryAfterMs > 0
      ? { allowed: false, retryAfterSeconds: Math.ceil(retryAfterMs / 1000) }
      : { allowed: true };
  }

  /** Forgets a key's attempts (a successful sign-in clears the account's failures). */
  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    if (now < this.nextSweep && this.windows.size < this.maxKeys) return;
    this.nextSweep = now + Math.min(this.windowMs, 60_000);
    for (const [key, window] of this.windows) {
      if (window.resetAt <= now) this.windows.delete(key);
    }
    // Under a flood of distinct keys, drop the oldest windows rather than grow without bound.
    if (this.windows.size >= this.maxKeys) {
      const excess = this.windows.size - Math.floor(this.maxKeys * 0.9);
      let removed = 0;
      for (const key of this.windows.keys()) {
        if (removed++ >= excess) break;
        this.windows.delete(key);
      }
    }
  }
}
