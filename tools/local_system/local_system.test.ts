/*
 * Starts real identity and game services on loopback ports through `startLocalSystem` and checks
 * their wiring, their settings and their shutdown. A test gets a fresh temporary data folder and
 * leaves its system in the shared `system` variable, from which `afterEach` closes it even when an
 * assertion failed half-way. Two port helpers set up the awkward cases: a port that is taken, and
 * one that nobody listens on. No test starts the app server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { matchDrainMilliseconds } from '@vuruvi/service/match_routes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalSystem, startLocalSystem } from './local_system';

const QUIET = { LOG_LEVEL: 'silent', IDENTITY_LOG_LEVEL: 'silent' };

/** A port on 127.0.0.1 that something else holds until `close`. */
function occupiedPort(): Promise<Server & { port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') return reject(new Error('no port'));
      // The port is put on the server object itself, so one value both names the port and can be
      // closed to release it.
      resolve(Object.assign(server, { port: address.port }));
    });
  });
}

/**
 * Binds a port the system picks, then releases it. The number is read from the added `port`
 * property, since `address()` gives null once the server is closed.
 */
function freePort(): Promise<number> {
  return occupiedPort().then((server) => new Promise((resolve) => server.close(() => resolve(server.port))));
}

// Services start slowly on a busy machine.
describe('startLocalSystem', { timeout: 60_000 }, () => {
  let dataDir: string;
  let system: LocalSystem | undefined;
  // A copy taken before any test runs; `process.env` itself would change along with the tests.
  const saved = { ...process.env };

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-local-system-'));
  });
  afterEach(async () => {
    // The first test has already closed its system. A second close finds an empty list of closers
    // and does nothing.
    await system?.close();
    system = undefined;
    // Unset names are deleted, because assigning undefined to `process.env` would store the text
    // "undefined".
    for (const name of ['MATCH_REDIS_URL', 'MATCH_DRAIN_MS']) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts the identity service and the game service wired together, with banks and a season, and stops both', async () => {
    system = await startLocalSystem({ dataDir, ports: { identity: 0, game: 0 }, environment: QUIET });
    const identity = system.identity;
    const game = system.game;
    if (!identity || !game) throw new Error('both services should run');
    expect(system.app).toBeUndefined();
    expect(game.config.identityJwksUrl).toBe(`${identity.url}/.well-known/jwks.json`);
    expect(game.config.dataDir).toBe(join(dataDir, 'service'));

    const catalog = await fetch(`${game.url}/api/question-banks/catalog`);
    expect(catalog.status).toBe(200);
    const banks = (await catalog.json()) as { banks?: unknown[] };
    expect(banks.banks?.length).toBeGreaterThan(0);
    expect((await game.server.vuruvi.seasons.ensureDemoSeason()).status).toBe('active');
    expect((await fetch(`${identity.url}/.well-known/jwks.json`)).status).toBe(200);

    await system.close();
    await expect(fetch(`${game.url}/api/question-banks/catalog`)).rejects.toThrow();
    await expect(fetch(`${identity.url}/.well-known/jwks.json`)).rejects.toThrow();
  });

  it('gives the game service the settings it is given while it starts, and no Redis unless they name one', async () => {
    // A Redis nobody answers on: a game service that used it would fail to start.
    const nobody = await freePort();
    process.env.MATCH_REDIS_URL = `redis://127.0.0.1:${nobody}`;
    process.env.MATCH_DRAIN_MS = '4321';
    system = await startLocalSystem({
      dataDir,
      identity: false,
      ports: { game: 0 },
      environment: { ...QUIET, MATCH_DRAIN_MS: '1234' },
      game: { questionBanks: false, demoSeason: false },
    });
    if (!system.game) throw new Error('the game service should run');
    // The given 1234 wins over the 4321 in the process environment.
    expect(matchDrainMilliseconds(system.game.server.server)).toBe(1234);
    // The process environment is as it was.
    expect(process.env.MATCH_DRAIN_MS).toBe('4321');
    expect(process.env.MATCH_REDIS_URL).toBe(`redis://127.0.0.1:${nobody}`);
  });

  it('stops what already runs when a later part cannot start', async () => {
    const taken = await occupiedPort();
    // A real number rather than 0, because the test must bind this same port again afterwards.
    const identityPort = await freePort();
    try {
      await expect(
        startLocalSystem({
          dataDir,
          ports: { identity: identityPort, game: taken.port },
          environment: QUIET,
        }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // The identity service started first and was closed again: its port is free.
      const again = createServer();
      // Listening is the assertion: were the identity service still running, this would reject
      // with EADDRINUSE.
      await new Promise<void>((resolve, reject) => {
        again.once('error', reject);
        again.listen(identityPort, '127.0.0.1', () => resolve());
      });
      await new Promise((resolve) => again.close(resolve));
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
