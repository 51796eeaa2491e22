/*
 * Exercises the limiter and the address-to-key function without real waiting: each limiter gets a
 * hand-driven or frozen clock, so window ends are exact. Each limiter case builds its own
 * instance, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { clientAddressKey, RateLimiter } from './rate_limiter';

describe('RateLimiter', () => {
  it('allows the limit within a window, refuses the rest with the time left, and opens again', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 10_000, () => now);
    expect(limiter.hit('a')).toEqual({ allowed: true });
    now = 1000;
    expect(limiter.hit('a')).toEqual({ allowed: true });
    // The window opened at 0 and ends at 10 000, so at 1000 there are 9000 ms left.
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterSeconds: 9 });
    expect(limiter.hit('b')).toEqual({ allowed: true });
    now = 10_000;
    expect(limiter.hit('a')).toEqual({ allowed: true });
  });

  it('counts every key of one attempt and refuses when any is over', () => {
    const limiter = new RateLimiter(1, 1000, () => 0);
    expect(limiter.hit('address', 'account').allowed).toBe(true);
    // 'address' now counts 2 against a limit of 1; the fresh second key cannot offset that.
    expect(limiter.hit('address', 'other account').allowed).toBe(false);
  });

  it('forgets a key on reset', () => {
    const limiter = new RateLimiter(1, 1000, () => 0);
    limiter.hit('a');
    limiter.reset('a');
    expect(limiter.hit('a').allowed).toBe(true);
  });

  it('keeps its memory bounded under a flood of distinct keys', () => {
    const limiter = new RateLimiter(1, 60_000, () => 0, 1000);
    // No window ends while the clock stands still, so only the size cap evicts: at 1000 entries a
    // sweep trims to 900 before the next insert.
    for (let i = 0; i < 5000; i += 1) limiter.hit(`key-${i}`);
    expect((limiter as unknown as { windows: Map<string, unknown> }).windows.size).toBeLessThanOrEqual(1000);
  });
});

describe('clientAddressKey', () => {
  // In the hexadecimal mapped row, cb00 splits into 203 and 0, and 7109 into 113 and 9.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['0:0:0:0:0:FFFF:cb00:7109', '203.0.113.9'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:0:0:b', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientAddressKey(address)).toBe(key);
  });
});
