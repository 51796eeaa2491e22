/*
 * Checks the endpoint rule alone, then as the gate that stops a release build, then how build
 * settings turn into endpoints. Settings and origin are handed in as plain objects and strings, so
 * the outcome doesn't depend on the real build variables or on a page. The later cases run the two
 * halves together: `fromBuild` resolves the text, and `validateRelease` judges what came out.
 */
import { describe, expect, it } from 'vitest';
import {
  AppEnvironment,
  endpointsMeetReleaseRule,
  RELEASE_ENDPOINT_MESSAGE,
  resolveEndpoint,
} from './app_environment';

/**
 * Meets the rule as it stands. Cases spread their change over it, so a false result comes from the
 * changed fields alone.
 */
const good = {
  gameServiceBaseUrl: 'https://game.example.test/',
  matchSocketUrl: 'wss://game.example.test/ws/match',
  identityServiceBaseUrl: 'https://id.example.test/',
};

describe('the endpoint rule', () => {
  // The rule compares the parsed hostname, so port 8443 doesn't hide 127.0.0.1. `localhost` passes
  // because only that literal address is refused. Capitals pass because `URL` lowers the scheme to
  // `https:` before the comparison.
  it.each([
    ['https game, wss socket, https identity', {}, true],
    ['a ws socket', { matchSocketUrl: 'ws://game.example.test/ws/match' }, false],
    ['an http game service', { gameServiceBaseUrl: 'http://game.example.test/' }, false],
    ['an http identity service', { identityServiceBaseUrl: 'http://id.example.test/' }, false],
    ['a game host of 127.0.0.1', { gameServiceBaseUrl: 'https://127.0.0.1:8443/' }, false],
    ['a socket host of 127.0.0.1', { matchSocketUrl: 'wss://127.0.0.1/ws/match' }, false],
    [
      'the host localhost',
      { gameServiceBaseUrl: 'https://localhost/', matchSocketUrl: 'wss://localhost/ws/match' },
      true,
    ],
    ['an identity host of 127.0.0.1', { identityServiceBaseUrl: 'https://127.0.0.1/' }, true],
    ['an unparsable URL', { gameServiceBaseUrl: 'not a url' }, false],
    ['a scheme in capitals', { gameServiceBaseUrl: 'HTTPS://game.example.test/' }, true],
  ])('%s → %s', (_, change, ok) => {
    expect(endpointsMeetReleaseRule({ ...good, ...change })).toBe(ok);
  });

  it('stops a release build with the state error and lets a local build pass', () => {
    const release = new AppEnvironment({
      ...good,
      matchSocketUrl: 'ws://game.example.test/ws/match',
      legalSiteBaseUrl: 'https://x.test/',
    });
    expect(() => AppEnvironment.validateRelease(release)).toThrow(RELEASE_ENDPOINT_MESSAGE);
    const local = new AppEnvironment({
      ...good,
      matchSocketUrl: 'ws://127.0.0.1/ws/match',
      legalSiteBaseUrl: '/',
      localServices: true,
    });
    expect(() => AppEnvironment.validateRelease(local)).not.toThrow();
    // A legal site of "/" is no whole URL, yet the check passes: the rule reads the three service
    // endpoints and leaves this field out.
    expect(() =>
      AppEnvironment.validateRelease(new AppEnvironment({ ...good, legalSiteBaseUrl: '/' })),
    ).not.toThrow();
  });
});

describe('build settings', () => {
  it('resolves relative settings against the page and turns a socket origin into ws(s)', () => {
    const env = AppEnvironment.fromBuild({}, 'https://play.example.test');
    expect(env.gameServiceBaseUrl).toBe('https://play.example.test/');
    expect(env.matchSocketUrl).toBe('wss://play.example.test/ws/match');
    expect(env.identityServiceBaseUrl).toBe('https://play.example.test/identity/');
    expect(env.localServices).toBe(false);
    expect(() => AppEnvironment.validateRelease(env)).not.toThrow();
    // An http origin has to give ws, with the port kept. The https origin above covers only the
    // wss half.
    expect(resolveEndpoint('/ws/match', 'http://127.0.0.1:5173', true)).toBe('ws://127.0.0.1:5173/ws/match');
  });

  // Text without a scheme makes `new URL` throw, so `resolveEndpoint` returns it unchanged and the
  // rule then fails to parse it. A whole http(s) socket URL keeps its scheme, since only a path is
  // switched to ws(s), and so isn't `wss:`.
  it.each([
    ['a game service URL without its scheme', { VITE_VURUVI_API_BASE_URL: 'game.example.test' }],
    ['an identity URL without its scheme', { VITE_IDENTITY_BASE_URL: 'id.example.test/api' }],
    ['a socket URL given as https', { VITE_VURUVI_MATCH_SOCKET_URL: 'https://game.example.test/ws/match' }],
    ['a socket URL given as http', { VITE_VURUVI_MATCH_SOCKET_URL: 'http://game.example.test/ws/match' }],
  ])('stops a release build with %s', (_, settings) => {
    const env = AppEnvironment.fromBuild(settings, 'https://play.example.test');
    expect(() => AppEnvironment.validateRelease(env)).toThrow(RELEASE_ENDPOINT_MESSAGE);
  });

  it('takes absolute settings as given and honours the local-services flag', () => {
    const env = AppEnvironment.fromBuild(
      {
        VITE_VURUVI_API_BASE_URL: 'http://127.0.0.1:8080/',
        VITE_VURUVI_MATCH_SOCKET_URL: 'ws://127.0.0.1:8080/ws/match',
        VITE_IDENTITY_BASE_URL: 'http://127.0.0.1:8081/',
        VITE_VURUVI_LOCAL_SERVICES: '1',
      },
      'http://127.0.0.1:4173',
    );
    expect(env.gameServiceBaseUrl).toBe('http://127.0.0.1:8080/');
    expect(env.matchSocketUrl).toBe('ws://127.0.0.1:8080/ws/match');
    expect(env.localServices).toBe(true);
    expect(() => AppEnvironment.validateRelease(env)).not.toThrow();
    // The same kind of address without the flag must fail, which shows that the flag, and not the
    // address, let the build above pass.
    expect(() =>
      AppEnvironment.validateRelease(
        AppEnvironment.fromBuild({ VITE_VURUVI_API_BASE_URL: 'http://127.0.0.1:8080/' }, 'http://x.test'),
      ),
    ).toThrow(RELEASE_ENDPOINT_MESSAGE);
  });
});
