/*
 * Pins down how a base and a path are joined: exactly one slash between them, a path prefix in the
 * base kept, and a query left untouched. The table covers slashes missing, single and repeated on
 * either side.
 */
import { describe, expect, it } from 'vitest';
import { serviceUrl } from './service_url';

describe('serviceUrl', () => {
  it.each([
    [
      'http://127.0.0.1:8000/',
      '/api/question-banks/catalog',
      'http://127.0.0.1:8000/api/question-banks/catalog',
    ],
    [
      'http://127.0.0.1:8000',
      '/api/question-banks/catalog',
      'http://127.0.0.1:8000/api/question-banks/catalog',
    ],
    ['http://127.0.0.1:8000///', '//api/me', 'http://127.0.0.1:8000/api/me'],
    ['https://example.com/identity/', '/api/v1/auth/login', 'https://example.com/identity/api/v1/auth/login'],
    ['https://example.com/identity', 'api/v1/auth/login', 'https://example.com/identity/api/v1/auth/login'],
    ['https://example.com/', '/api/leaderboards?limit=5', 'https://example.com/api/leaderboards?limit=5'],
    ['ws://127.0.0.1:8000/ws/match/', '', 'ws://127.0.0.1:8000/ws/match'],
    ['wss://example.com/ws/match', '', 'wss://example.com/ws/match'],
  ])('%s + %s is %s', (base, path, expected) => {
    expect(serviceUrl(base, path)).toBe(expected);
  });

  it('joins a base that URL made from a bare origin without a doubled slash', () => {
    const base = new URL('http://127.0.0.1:8000').toString();
    expect(base).toBe('http://127.0.0.1:8000/');
    // Without trimming, the base's final slash and the path's leading one would give the pathname
    // "//api/accounts/local"; parsing the result again shows the path as a server would receive
    // it.
    expect(new URL(serviceUrl(base, '/api/accounts/local')).pathname).toBe('/api/accounts/local');
  });
});
