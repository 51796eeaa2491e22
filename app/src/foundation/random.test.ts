/*
 * Checks that the seeded generator repeats, stays in range and draws evenly, and that shuffling
 * gives a fair order without touching its input. The statistical tests use fixed seeds, so they
 * come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom, SystemRandom, shuffled } from './random';

describe('SeededRandom', () => {
  it('repeats its sequence for the same seed and differs for another', () => {
    const draw = (seed: number) => {
      const random = new SeededRandom(seed);
      return Array.from({ length: 8 }, () => random.nextInt(1000));
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
  });

  it('draws uniform integers in range', () => {
    const random = new SeededRandom(7);
    const counts = new Array(10).fill(0);
    const n = 100_000;
    for (let i = 0; i < n; i++) counts[random.nextInt(10)]++;
    // Each bucket within 5 standard deviations of n/10.
    const sd = Math.sqrt(n * 0.1 * 0.9);
    // The standard deviation is sqrt(100000 × 0.1 × 0.9), about 95, so a bucket may stray some 474
    // from 10000.
    for (const count of counts) expect(Math.abs(count - n / 10)).toBeLessThan(5 * sd);
  });

  it('draws reals in [0, 1) with the mean of a uniform distribution', () => {
    const random = new SeededRandom(1);
    let sum = 0;
    let min = 1;
    let max = 0;
    const n = 100_000;
    for (let i = 0; i < n; i++) {
      const x = random.nextDouble();
      sum += x;
      min = Math.min(min, x);
      max = Math.max(max, x);
    }
    expect(min).toBeGreaterThanOrEqual(0);
    expect(max).toBeLessThan(1);
    // The mean of 100000 uniform draws has a standard error of about 0.0009, so 0.005 allows more
    // than five of them.
    expect(Math.abs(sum / n - 0.5)).toBeLessThan(0.005);
  });

  // 2 ** 32 itself is accepted, so the last case is the smallest integer refused at the top.
  it.each([[0], [-1], [1.5], [2 ** 32 + 1]])('refuses nextInt(%d)', (max) => {
    expect(() => new SeededRandom(1).nextInt(max)).toThrow(RangeError);
  });
});

describe('shuffled', () => {
  it('keeps the items and leaves the input alone', () => {
    const input = [1, 2, 3, 4, 5];
    const output = shuffled(input, new SystemRandom());
    expect([...output].sort()).toEqual(input);
    expect(input).toEqual([1, 2, 3, 4, 5]);
  });

  it('gives every order of three items about equally often', () => {
    const random = new SeededRandom(99);
    const counts = new Map<string, number>();
    const n = 60_000;
    for (let i = 0; i < n; i++) {
      const key = shuffled(['a', 'b', 'c'], random).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    const sd = Math.sqrt((n * (1 / 6) * 5) / 6);
    // Here the deviation is about 91, which allows each order roughly 9544 to 10456 occurrences.
    for (const count of counts.values()) expect(Math.abs(count - n / 6)).toBeLessThan(5 * sd);
  });
});
