import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { listTables } from '@vuruvi/storage/migrations';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { MatchBot } from '../src/match/match_bot';
import { DEFAULT_HUB_TIMING } from '../src/match/match_hub';
import type { QuestionPoolProvider } from '../src/match/match_questions';
import { createMatchRoutes } from '../src/match/match_routes';
import { DEFAULT_RULE_LIMITS } from '../src/match/match_rules';
import { ERASED_PLAYER_NAME, KyselyMatchStore } from '../src/match/match_store';
import { startServer } from '../src/server';
import { openTestDatabase, type TestDatabase } from './support/databases';
import { answerForPrompt, countingPool } from './support/match_fixtures';
import { CONSENT_VERSION, createAdult, createChild, TestService } from './support/test_service';

// Erasure reads back every table of the database (as the database lists them, so tables added
// later are covered) and every byte of its files: an erased value must be in none of them.

// biome-ignore lint/suspicious/noExplicitAny: every table is read, whatever its rows
type AnyDb = Kysely<any>;

/** Every row of every table, as text. */
async function everyRow(db: AnyDb, kind: 'sqlite' | 'postgres'): Promise<string> {
  const parts: string[] = [];
  for (const table of await listTables(db, kind)) {
    const rows = await db.selectFrom(table).selectAll().execute();
    parts.push(`${table}: ${JSON.stringify(rows)}`);
  }
  return parts.join('\n');
}

/** The bytes of every SQLite file in a folder (the database, its write-ahead log and index). */
function databaseBytes(dir: string): Buffer {
  const files = readdirSync(dir).filter((name) => name.includes('.sqlite'));
  expect(files.length).toBeGreaterThan(0);
  return Buffer.concat(
    files.map((name) =>
      statSync(join(dir, name)).isFile() ? readFileSync(join(dir, name)) : Buffer.alloc(0),
    ),
  );
}

async function expectGone(db: AnyDb, dir: string, values: readonly string[]): Promise<void> {
  const rows = await everyRow(db, 'sqlite');
  const bytes = databaseBytes(dir);
  for (const value of values) {
    expect(rows, `"${value}" in a table`).not.toContain(value);
    expect(bytes.includes(Buffer.from(value, 'utf8')), `"${value}" in the files`).toBe(false);
  }
}

async function expectPresent(db: AnyDb, dir: string, values: readonly string[]): Promise<void> {
  const rows = await everyRow(db, 'sqlite');
  for (const value of values) expect(rows).toContain(value);
  // The search itself finds what is there (so its failing to find the erased values means something).
  const bytes = databaseBytes(dir);
  for (const value of values) expect(bytes.includes(Buffer.from(value, 'utf8'))).toBe(true);
}

const pools: QuestionPoolProvider = { poolFor: async (bankId) => countingPool(400, bankId) };

describe('erasure on the game service', { timeout: 60_000 }, () => {
  let service: TestService;
  let socketUrl: string;
  const bots: MatchBot[] = [];

  beforeAll(async () => {
    service = await TestService.start('sqlite', {
      routes: [
        createMatchRoutes({
          pools,
          settings: {
            limits: { ...DEFAULT_RULE_LIMITS, minDurationSeconds: 1, minCadenceMilliseconds: 50 },
            timing: { ...DEFAULT_HUB_TIMING, countdownMilliseconds: 100 },
            heartbeatIntervalMilliseconds: 150,
            idleTimeoutMilliseconds: 5000,
          },
        }),
      ],
    });
    socketUrl = `${service.url.replace('http', 'ws')}/ws/match`;
  });
  afterAll(async () => {
    await Promise.all(bots.map((b) => b.close()));
    await service.close();
  });

  const db = () => service.database.db as unknown as AnyDb;

  async function registerPush(token: string, pushToken: string): Promise<void> {
    const response = await service.request('POST', '/api/me/push-devices', {
      token,
      body: { pushToken, platform: 'android', locale: 'en-US' },
    });
    expect(response.status).toBe(204);
  }

  it('leaves nothing of an adult who deletes the account', async () => {
    const adult = await createAdult(service, { nickname: 'ZqAdultNickname' });
    await registerPush(adult.accessToken, 'zq-adult-push-token');
    const identity = await service.identityToken('zq-adult-identity-id');
    const bound = await service.request('POST', '/api/accounts/bind-idc', {
      token: identity,
      body: { localAccountId: adult.accountId, localSecret: adult.secret },
    });
    expect(bound.status).toBe(200);
    const values = [adult.accountId, 'ZqAdultNickname', 'zq-adult-push-token', 'zq-adult-identity-id'];
    await expectPresent(db(), service.database.dataDir, values);

    expect((await service.request('DELETE', '/api/me/account', { token: adult.accessToken })).status).toBe(
      204,
    );
    await expectGone(db(), service.database.dataDir, values);
    // A late call is still told the account is gone.
    expect((await service.request('DELETE', '/api/me/account', { token: adult.accessToken })).body).toEqual({
      error: 'account_erased',
    });
  });

  it('leaves nothing of a child whom the guardian erases', async () => {
    const guardian = await service.identityToken('zq-guardian-identity-id');
    const child = await createChild(service, guardian);
    await service.request('PUT', '/api/me/profile', {
      token: child.accessToken,
      body: { nickname: 'ZqChildNickname', age: 9, regionCode: 'JP' },
    });
    await registerPush(child.accessToken, 'zq-child-push-token');
    const values = [child.accountId, 'ZqChildNickname', 'zq-child-push-token', 'zq-guardian-identity-id'];
    await expectPresent(db(), service.database.dataDir, values);

    const erased = await service.request('DELETE', '/api/guardian/child-account', {
      token: guardian,
      body: { localAccountId: child.accountId, localSecret: child.secret },
    });
    expect(erased.status).toBe(204);
    await expectGone(db(), service.database.dataDir, values);
    expect(CONSENT_VERSION).toBeTruthy();
  });

  it('stores a match settled after a player was erased in it without that player', async () => {
    const leaving = await createAdult(service, { nickname: 'ZqLeavingNickname' });
    const staying = await createAdult(service, { nickname: 'Staying' });
    const a = await MatchBot.connect(socketUrl, { token: leaving.accessToken, heartbeatMilliseconds: 100 });
    const b = await MatchBot.connect(socketUrl, { token: staying.accessToken, heartbeatMilliseconds: 100 });
    bots.push(a, b);
    await Promise.all([a.waitFor('connected'), b.waitFor('connected')]);
    a.send({
      type: 'create_room',
      displayName: 'ZqLeavingDisplayName',
      contentBand: 'adult',
      paceMode: 'individualPace',
      durationSeconds: 2,
      backtrackDistance: 0,
      cadenceMilliseconds: 200,
      participantCapacity: 2,
      languageCode: 'en',
    });
    const roomCode = String((await a.waitFor('room_created')).payload.roomCode);
    b.send({
      type: 'join_room',
      displayName: 'StayingName',
      roomCode,
      participantCapacity: 2,
      languageCode: 'en',
    });
    await a.waitFor('question_state');
    a.autoAnswer({ answerFor: (prompt) => answerForPrompt(prompt), thinkMilliseconds: 20 });
    b.autoAnswer({ answerFor: () => 'wrong', thinkMilliseconds: 20 });
    await a.waitFor('answer_result');

    expect((await service.request('DELETE', '/api/me/account', { token: leaving.accessToken })).status).toBe(
      204,
    );
    const settled = await b.waitFor('match_settled', () => true, 20_000);
    const store = new KyselyMatchStore(service.database.db);
    const matchId = String(settled.payload.matchId);
    let stored = await store.findMatch(matchId);
    while (!stored) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      stored = await store.findMatch(matchId);
    }
    // The seat stays, with its score, so the others' placements still add up; the player does not.
    expect(stored.participants).toHaveLength(2);
    const erasedSeat = stored.participants.find((p) => p.participantId === a.participantId)!;
    expect(erasedSeat).toMatchObject({ playerId: undefined, displayName: ERASED_PLAYER_NAME });
    expect(erasedSeat.score).toBeGreaterThan(0);
    expect(stored.participants.find((p) => p.participantId === b.participantId)).toMatchObject({
      playerId: staying.accountId,
      displayName: 'StayingName',
    });
    await service.database.checkpoint();
    await expectGone(db(), service.database.dataDir, [
      leaving.accountId,
      'ZqLeavingNickname',
      'ZqLeavingDisplayName',
    ]);
    await expectPresent(db(), service.database.dataDir, [staying.accountId, 'StayingName']);
  });
});

// The identity service is its own workspace; it is loaded by file, like the identity tests here do.
interface IdentityModule {
  startIdentityService(config: unknown): Promise<{
    url: string;
    close(): Promise<void>;
    server: { deletionNotices: { delivered: number; idle(): Promise<void> } };
    deletionNotices: { setGameServiceUrl(url: string): void };
  }>;
}
interface IdentityConfigModule {
  identityConfig(overrides: Record<string, unknown>): unknown;
}
const identitySource = (file: string) =>
  pathToFileURL(join(import.meta.dirname, '../../identity/src', file)).href;

describe('an identity account deleted on the identity service', { timeout: 60_000 }, () => {
  let identity: Awaited<ReturnType<IdentityModule['startIdentityService']>>;
  let game: { url: string; close(): Promise<void> };
  let database: TestDatabase;
  const identityDir = mkdtempSync(join(tmpdir(), 'vuruvi-identity-'));
  let identityDb: import('@vuruvi/storage/database').OpenedDatabase<unknown>;

  beforeAll(async () => {
    const { startIdentityService } = (await import(identitySource('identity_server.ts'))) as IdentityModule;
    const { identityConfig } = (await import(identitySource('config.ts'))) as IdentityConfigModule;
    identity = await startIdentityService(
      identityConfig({
        port: 0,
        dataDir: identityDir,
        logLevel: false,
        scrypt: { logN: 10, r: 8, p: 1 },
        gameServiceUrl: undefined,
      }),
    );
    database = await openTestDatabase('sqlite');
    const started = await startServer(
      loadConfig({
        PORT: '0',
        DATA_DIR: database.dataDir,
        IDENTITY_JWKS_URL: `${identity.url}/.well-known/jwks.json`,
        LOG_LEVEL: 'silent',
      }),
      { database },
    );
    game = { url: started.url, close: () => started.app.close() };
    identity.deletionNotices.setGameServiceUrl(game.url);
    const { openDatabase } = await import('@vuruvi/storage/database');
    identityDb = openDatabase({ sqliteFile: join(identityDir, 'identity.sqlite') });
  });
  afterAll(async () => {
    await identityDb?.close();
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
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  }

  it('takes the binding from the game service and leaves nothing on either', async () => {
    const registered = await call(identity.url, 'POST', '/api/v1/auth/register', {
      email: 'zq-solo@example.test',
      password: 'a long enough password',
      display_name: 'ZqSoloDisplayName',
    });
    expect(registered.status).toBe(201);
    const identityId = String((registered.body.user as Record<string, unknown>).id);
    const token = String(registered.body.access_token);
    const local = await call(game.url, 'POST', '/api/accounts/local', {
      nickname: 'Keeps',
      age: 30,
      regionCode: 'FI',
    });
    const bound = await call(
      game.url,
      'POST',
      '/api/accounts/bind-idc',
      { localAccountId: local.body.accountId, localSecret: local.body.secret },
      token,
    );
    expect(bound.body).toMatchObject({ identityCenterBound: true });
    const gameDb = database.db as unknown as AnyDb;
    await expectPresent(gameDb, database.dataDir, [identityId]);
    await expectPresent(identityDb.db as AnyDb, identityDir, [
      identityId,
      'zq-solo@example.test',
      'ZqSoloDisplayName',
    ]);

    const deleted = await call(
      identity.url,
      'DELETE',
      '/api/v1/me',
      { confirm_text: 'DELETE MY ACCOUNT', password: 'a long enough password' },
      token,
    );
    expect(deleted.status).toBe(204);
    // The notice goes out at once and is dropped once the game service has answered.
    while (identity.server.deletionNotices.delivered < 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    await identity.server.deletionNotices.idle();

    const row = await gameDb
      .selectFrom('accounts')
      .selectAll()
      .where('account_id', '=', String(local.body.accountId))
      .executeTakeFirst();
    expect(row).toMatchObject({ nickname: 'Keeps', identity_account_id: null, identity_bound_at: null });
    await expectGone(gameDb, database.dataDir, [identityId]);
    await expectGone(identityDb.db as AnyDb, identityDir, [
      identityId,
      'zq-solo@example.test',
      'ZqSoloDisplayName',
    ]);
  });
});
