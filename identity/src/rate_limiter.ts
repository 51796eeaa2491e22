import { isIP } from 'node:net';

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

/**
 * The part of a client address that rate limits count by. One IPv6 subscriber is usually handed a
 * whole /64, so counting single IPv6 addresses would let one client rotate through endless fresh
 * ones; an IPv4 address written as IPv4-mapped IPv6 is the same client as the plain form.
 */
export function clientAddressKey(address: string): string {
  const plain = address.trim().toLowerCase().replace(/%.*$/, '');
  if (isIP(plain) !== 6) return plain;
  const groups = expandIpv6(plain);
  if (groups.slice(0, 5).every((group) => group === '0') && groups[5] === 'ffff') {
    const low = (group: string) => Number.parseInt(group, 16);
    const [high, last] = [low(groups[6]!), low(groups[7]!)];
    return `${high >> 8}.${high & 255}.${last >> 8}.${last & 255}`;
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIpv6(address: string): string[] {
  let text = address;
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => Number.parseInt(group, 16).toString(16));
}
