/*
 * Runs the identity service and the game server in one process and lets them talk over real HTTP.
 * The identity service starts first, because its URL goes into the game's configuration as the
 * place to fetch signing keys. The tests then register a user there and present the access token
 * to the game, once as a player and once as a guardian.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startServer } from '../src/server';
import { openTestDatabase, type TestDatabase } from './support/databases';
import { CONSENT_VERSION } from './support/test_service';

// The identity service is its own workspace; it is loaded by file so that each type check stays
// within its project. Only the two functions used here are described.
interface IdentityModule {
  startIdentityService(config: unknown): Promise<{ url: string; close(): Promise<void> }>;
}
interface IdentityConfigModule {
  identityConfig(overrides: Record<string, unknown>): unknown;
}
/**
 * `import()` takes a file URL on every platform, whereas a bare Windows path would be refused. As
 * the specifier is computed, TypeScript can't resolve the module, so the callers cast the result
 * to the interfaces above.
 */
const identitySource = (file: string) =>
  pathToFileURL(join(import.meta.dirname, '../../identity/src', file)).href;

describe('with the real identity service', () => {
  let identity: { url: string; close(): Promise<void> };
  let game: { url: string; close(): Promise<void> };
  let database: TestDatabase;
  // Created while tests are collected, so the path is there before `beforeAll` needs it.
  const identityDir = mkdtempSync(join(tmpdir(), 'vuruvi-identity-'));

  beforeAll(async () => {
    const { startIdentityService } = (await import(identitySource('identity_server.ts'))) as IdentityModule;
    const { identityConfig } = (await import(identitySource('config.ts'))) as IdentityConfigModule;
    // Port 0 lets the system pick a free port, and the returned `url` carries the one chosen. With
    // `logN` 10, scrypt's N is 1024, which keeps password hashing quick.
    identity = await startIdentityService(
      identityConfig({
        host: '127.0.0.1',
        port: 0,
        dataDir: identityDir,
        logLevel: false,
        scrypt: { logN: 10, r: 8, p: 1 },
      }),
    );
    database = await openTestDatabase('sqlite');
    const config = loadConfig({
      PORT: '0',
      DATA_DIR: database.dataDir,
      IDENTITY_JWKS_URL: `${identity.url}/.well-known/jwks.json`,
      LOG_LEVEL: 'silent',
    });
    // The game gets the database already opened above, and `afterAll` disposes of it separately.
    const started = await startServer(config, { database });
    game = { url: started.url, close: () => started.app.close() };
  });
  // Stops the game before the identity service and the database it depends on, and removes the
  // directory once its user has closed. The optional calls cover a `beforeAll` that failed midway
  // and left later variables unset, so that its error isn't joined by a second one.
  afterAll(async () => {
    await game?.close();
    await identity?.close();
    await database?.dispose();
    rmSync(identityDir, { recursive: true, force: true });
  });

  async function call(base: string, method: string, path: string, body: unknown, token?: string) {
    const response = await fetch(base + path, {
      method,
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    // A 204 answer, such as the one to the child erasure, has no text, and `JSON.parse('')` would
    // throw; an empty object takes its place.
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  }

  async function register(email: string): Promise<string> {
    const response = await call(identity.url, 'POST', '/api/v1/auth/register', {
      email,
      password: 'a long enough password',
      display_name: 'Player',
      app_code: 'vuruvi',
      locale: 'en-US',
    });
    // Checked before the token is read: a failed registration would otherwise return undefined,
    // and `call` would then leave out the authorization header without a word.
    expect(response.status).toBeLessThan(300);
    return response.body.access_token as string;
  }

  it('accepts its access token as the player bearer once bound', async () => {
    const identityToken = await register('adult@example.test');
    const local = await call(game.url, 'POST', '/api/accounts/local', {
      nickname: 'Ada',
      age: 35,
      regionCode: 'GB',
    });
    // Binding takes two proofs at once: the local id and secret in the body, and the identity
    // token as bearer.
    const bound = await call(
      game.url,
      'POST',
      '/api/accounts/bind-idc',
      { localAccountId: local.body.accountId, localSecret: local.body.secret },
      identityToken,
    );
    expect(bound.status).toBe(200);
    expect(bound.body).toMatchObject({ identityCenterBound: true });
    const profile = await call(
      game.url,
      'PUT',
      '/api/me/profile',
      { nickname: 'Ada L', age: 35, regionCode: 'GB' },
      identityToken,
    );
    // The request named no account, so the matching `accountId` shows that the identity token was
    // resolved to the bound local one.
    expect(profile.body).toMatchObject({ accountId: local.body.accountId, nickname: 'Ada L' });
  });

  it('lets a guardian signed in there create and erase a child account', async () => {
    // This user binds no player account first; the identity token alone stands for the guardian.
    const guardianToken = await register('parent@example.test');
    const child = await call(
      game.url,
      'POST',
      '/api/accounts/child-with-guardian',
      {
        nickname: 'Kid',
        age: 8,
        regionCode: 'GB',
        adultConfirmed: true,
        privacyConsent: true,
        consentVersion: CONSENT_VERSION,
        controls: { realtimePk: true, leaderboards: false, teams: false, notifications: false },
      },
      guardianToken,
    );
    expect(child.status).toBe(201);
    expect(child.body.profile).toMatchObject({ guardianApproved: true, isChild: true });
    // Sends the child's own id and secret from the creation answer along with the token of the
    // guardian who created it.
    const erased = await call(
      game.url,
      'DELETE',
      '/api/guardian/child-account',
      { localAccountId: child.body.accountId, localSecret: child.body.secret },
      guardianToken,
    );
    expect(erased.status).toBe(204);
  });
});
