/*
 * Runs a table of Origin values through isAllowedOrigin with the default list, pairing local and
 * app origins with near misses.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_ORIGINS, isAllowedOrigin } from './origins';

describe('the default allowed origins', () => {
  // Look-alike hosts and the trailing path fail because the pattern is anchored at both ends.
  it.each([
    ['http://localhost:5173', true],
    ['https://localhost:5173', true],
    ['http://127.0.0.1', true],
    ['https://[::1]:8443', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost.evil.example', false],
    ['https://127.0.0.1.evil.example', false],
    ['http://localhost:5173/path', false],
    ['ftp://localhost', false],
    ['null', false],
    ['https://play.example', false],
  ])('%s: %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, DEFAULT_ALLOWED_ORIGINS)).toBe(allowed);
  });
});
