// The repository against the real game service on loopback for every path, and against scripted
// servers for the bodies and silences the real service never produces.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeController } from '../../test/support/app_state_fixture';
import { type RunningService, startGameService } from '../../test/support/real_services';
import { ScriptedServer } from '../../test/support/scripted_server';
import { VuruviAccountClient } from '../account/vuruvi_account_client';
import { createPlayerActivityRepository } from '../app/service_clients';
import { FormatError } from '../foundation/format_error';
import { HttpTimeoutError } from '../platform/http_client';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { NodeHttpClient } from '../platform/node/node_http_client';
import {
  type MatchActivityCategory,
  MatchHistoryEntryData,
  PlayerActivityException,
} from './match_activity_models';
import {
  LOCAL_HISTORY_LIMIT,
  MATCH_HISTORY_KEY,
  PENDING_UPLOADS_KEY,
  PersistentPlayerActivityRepository,
  type PlayerTokenProvider,
} from './player_activity_repository';

/**
 * Assigned in beforeAll and shared by every test, so data in the service outlives a single test.
 * Tests stay apart by creating their own player or by using a scripted server.
 */
let game: RunningService;
let accounts: VuruviAccountClient;
/**
 * Repositories made during the current test, closed by the afterEach hook, so a test that fails
 * halfway leaves no client open.
 */
const open: PersistentPlayerActivityRepository[] = [];

beforeAll(async () => {
  game = await startGameService();
  accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
}, 30_000);
// The optional chaining matters when beforeAll fails: this hook still runs, and a missing service
// must not hide the first error behind a second one.
afterAll(async () => {
  accounts?.close();
  await game?.close();
});
// splice(0) empties the list while handing over its contents, so each repository is closed once
// and the next test starts with an empty list.
afterEach(() => {
  for (const repository of open.splice(0)) repository.close();
});

/**
 * Builds a repository with its own HTTP client and registers it for closing. The default for
 * baseUrl is evaluated at each call, so it reads game.url after beforeAll has set it. Passing the
 * same store to two calls gives two repositories that share the stored lists but no other state
 * from here.
 */
function repository(
  preferences: MemoryPreferencesStore,
  tokenProvider: PlayerTokenProvider,
  baseUrl = game.url,
  timeoutMs?: number,
): PersistentPlayerActivityRepository {
  const made = new PersistentPlayerActivityRepository({
    baseUrl,
    preferences,
    httpClient: new NodeHttpClient(),
    tokenProvider,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  open.push(made);
  return made;
}

let serial = 0;
/**
 * Each entry gets a new id and a slightly later settledAt than the one before, because serial
 * grows by one even within the same millisecond. Tests rely on this: of two entries, the one made
 * second sorts first in a newest-first history. The changes come last and override any default.
 */
function entry(changes: ConstructorParameters<typeof MatchHistoryEntryData>[0] = {}): MatchHistoryEntryData {
  serial += 1;
  return new MatchHistoryEntryData({
    matchId: `local-${Date.now()}-${serial}`,
    category: 'normal',
    competition: 'solo',
    score: 300,
    correctAnswers: 6,
    answeredCount: 7,
    mistakes: 1,
    maxCombo: 4,
    placement: 1,
    participantCount: 1,
    questionBankId: 'standard-adult',
    questionBankName: 'Standard',
    settledAt: new Date(Date.now() - 60_000 + serial),
    ...changes,
  });
}

/**
 * A new account per call means the service holds no matches for the returned token until the test
 * uploads some.
 */
async function newPlayer(nickname = 'Ada', region = 'FI'): Promise<string> {
  const { session } = await accounts.createLocal(nickname, 30, region);
  return session.accessToken;
}

/**
 * An absent key reads as an empty list, so tests need not care whether a drained queue is stored
 * as an empty list or removed.
 */
const pending = async (store: MemoryPreferencesStore) =>
  (await store.getStringList(PENDING_UPLOADS_KEY)) ?? [];
const ids = (entries: readonly MatchHistoryEntryData[]) => entries.map((e) => e.matchId);

describe('PersistentPlayerActivityRepository against the game service', () => {
  it('records, uploads and reads back an offline match, and queues an id only once', async () => {
    const token = await newPlayer();
    const store = new MemoryPreferencesStore();
    // The spaces and the newline around the token have to be trimmed before it goes into the
    // header; the uploads below succeed only if they are.
    const repo = repository(store, async () => `  ${token}\n`);
    const first = entry();
    await repo.record(first, true);
    expect(await pending(store)).toEqual([]);
    // Same matchId with another score. Recording it replaces the device's entry instead of adding
    // one, while the service goes on returning the first version with 300.
    const replaced = first.copyWith({ score: 310 });
    await repo.record(replaced, true);
    expect(await pending(store)).toEqual([]);

    // A fresh device of the same player sees the match through the service.
    const other = repository(new MemoryPreferencesStore(), async () => token);
    const remote = await other.getHistory();
    expect(remote.map((e) => e.toJson())).toEqual([first.toJson()]);
    // The device's own record wins over the service's copy.
    expect((await repo.getHistory()).map((e) => e.score)).toEqual([310]);
  });

  it('keeps a realtime match on the device without uploading it, and drops such an id from the queue', async () => {
    const token = await newPlayer();
    const store = new MemoryPreferencesStore();
    const repo = repository(store, async () => token);
    const online = entry({ category: 'pk', competition: 'ranked' });
    await repo.record(online, false);
    expect(await pending(store)).toEqual([]);
    // Two kinds of id that must not be sent: one whose stored match is a realtime one, and one
    // without any stored match. Both have to leave the queue, or each later synchronisation would
    // meet them again.
    await store.setStringList(PENDING_UPLOADS_KEY, [online.matchId, 'pushed-out-id']);
    await repo.synchronizePending();
    expect(await pending(store)).toEqual([]);
    // An empty store leaves the service as the sole source, so an empty history shows that nothing
    // was uploaded.
    const fresh = repository(new MemoryPreferencesStore(), async () => token);
    expect(await fresh.getHistory()).toEqual([]);
  });

  // Records 501 matches, m0 to m500, each settled one second after the last, so m0 is the oldest
  // and the one pushed out. The many sequential records and uploads are why this test has a longer
  // time limit.
  it('keeps the newest 500 on the device and returns at most 200', async () => {
    const store = new MemoryPreferencesStore();
    const repo = repository(store, async () => undefined);
    // The latest match lies 500 seconds after base, which is still 500 seconds in the past.
    const base = Date.now() - 1_000_000;
    for (let i = 0; i < LOCAL_HISTORY_LIMIT + 1; i++) {
      await repo.record(entry({ matchId: `m${i}`, settledAt: new Date(base + i * 1000) }), true);
    }
    // The stored JSON is read directly, since getHistory returns at most 200 entries and could not
    // show the limit of 500.
    const stored = JSON.parse((await store.getString(MATCH_HISTORY_KEY)) ?? '[]') as Array<{
      matchId: string;
    }>;
    expect(stored).toHaveLength(LOCAL_HISTORY_LIMIT);
    expect(stored[0]?.matchId).toBe('m500');
    expect(stored.at(-1)?.matchId).toBe('m1');
    // No token: every id is still pending, the oldest first.
    expect((await pending(store)).slice(0, 2)).toEqual(['m0', 'm1']);
    // The newest entries are returned first. The frozen array keeps a caller from changing the
    // list it was given.
    const history = await repo.getHistory();
    expect(history).toHaveLength(200);
    expect(history[0]?.matchId).toBe('m500');
    expect(Object.isFrozen(history)).toBe(true);

    // With a token, the pushed-out m0 is dropped without an upload and the rest go up.
    const token = await newPlayer();
    // A second repository on the same store takes over the queue left by the first; the queue
    // lives in the store and not in the instance.
    const online = repository(store, async () => token);
    await online.synchronizePending();
    expect(await pending(store)).toEqual([]);
    const remote = await repository(new MemoryPreferencesStore(), async () => token).getHistory();
    expect(remote).toHaveLength(200);
    expect(ids(remote)).not.toContain('m0');
  }, 60_000);

  it('filters by category, with the query name for AI training', async () => {
    const token = await newPlayer();
    const store = new MemoryPreferencesStore();
    const repo = repository(store, async () => token);
    const training = entry({
      category: 'aiTraining',
      competition: 'training',
      participantCount: 2,
      placement: 1,
    });
    const normal = entry();
    await repo.record(training, true);
    await repo.record(normal, true);
    // Reading through an empty store makes the filtered lists come from the service. A device copy
    // would otherwise fill in for a category the service failed to return.
    const fresh = repository(new MemoryPreferencesStore(), async () => token);
    expect(ids(await fresh.getHistory('aiTraining'))).toEqual([training.matchId]);
    expect(ids(await fresh.getHistory('normal'))).toEqual([normal.matchId]);
    // The normal match was created after the training one, so it comes first.
    expect(ids(await fresh.getHistory())).toEqual([normal.matchId, training.matchId]);
  });

  it('keeps ids pending while the service is down or there is no token, and uploads them later', async () => {
    const token = await newPlayer();
    const store = new MemoryPreferencesStore();
    // Starting a server and closing it again yields an address where nothing listens, so
    // connections are refused at once and the test needs no timeout.
    const closed = await ScriptedServer.start();
    const deadUrl = closed.url;
    await closed.close();
    const down = repository(store, async () => token, deadUrl);
    const first = entry();
    // Recording resolves even though the upload fails: the match is stored and its id stays
    // queued, and the history then falls back to the device.
    await down.record(first, true);
    expect(await pending(store)).toEqual([first.matchId]);
    expect(ids(await down.getHistory())).toEqual([first.matchId]);

    // The provider first throws and later returns a blank string. Both count as having no token
    // for an upload: nothing rejects and the ids stay pending in the order they were recorded.
    let failing = true;
    const noToken = repository(store, async () => {
      if (failing) throw new Error('no account yet');
      return '   ';
    });
    const second = entry();
    await noToken.record(second, true);
    failing = false;
    await noToken.synchronizePending();
    expect(await pending(store)).toEqual([first.matchId, second.matchId]);

    // A working token on the same store is enough to send what both earlier repositories left
    // behind.
    await repository(store, async () => token).synchronizePending();
    expect(await pending(store)).toEqual([]);
    const remote = await repository(new MemoryPreferencesStore(), async () => token).getHistory();
    expect(ids(remote).sort()).toEqual([first.matchId, second.matchId].sort());
  });

  it('reads a leaderboard with the player pinned, and fails with the codes', async () => {
    const token = await newPlayer('Top', 'SE');
    const store = new MemoryPreferencesStore();
    const repo = repository(store, async () => token);
    await repo.record(entry({ score: 400 }), true);
    // The upload of a result recorded without one is made before the board is read.
    await repo.record(entry({ score: 100 }), false);
    // Queues the second match by hand. Index 0 is the entry with score 100, since it was settled
    // last. The board is right only if getLeaderboard empties the queue first: 400 + 100 gives the
    // expected total of 500 over 2 matches.
    await store.setStringList(PENDING_UPLOADS_KEY, [
      ...(await pending(store)),
      (await repo.getHistory())[0]!.matchId,
    ]);
    const snapshot = await repo.getLeaderboard('normal', 'region');
    expect(snapshot.category).toBe('normal');
    expect(snapshot.scope).toBe('region');
    expect(snapshot.currentPlayer).toMatchObject({
      placement: 1,
      nickname: 'Top',
      regionCode: 'SE',
      matchCount: 2,
      totalScore: 500,
      isCurrentPlayer: true,
    });
    expect(snapshot.entries[0]?.isCurrentPlayer).toBe(true);
    // The player has no pk match, so there is no row to pin and the field is undefined rather than
    // a row of zeros.
    const world = await repo.getLeaderboard('pk', 'world');
    expect(world.currentPlayer).toBeUndefined();

    // A leaderboard has no device copy to fall back on, so a missing token is an error here,
    // unlike in getHistory and record.
    await expect(repository(store, async () => undefined).getLeaderboard('normal', 'world')).rejects.toEqual(
      new PlayerActivityException('player_account_unavailable'),
    );
    const badToken = repository(store, async () => 'dev_not-a-token');
    await expect(badToken.getLeaderboard('season', 'world')).rejects.toMatchObject({
      code: 'activity_leaderboard_http_401',
    });
    // An error thrown by the provider reaches the caller unchanged, where record would have
    // swallowed it and left the id pending.
    const failingProvider = repository(store, async () => {
      throw new Error('token store broken');
    });
    await expect(failingProvider.getLeaderboard('team', 'world')).rejects.toThrow('token store broken');
  });
});

describe('the repository of the application state', () => {
  it('creates the device account on demand, uploads with its token and ranks the player', async () => {
    // The preferences hold a profile but no token, so the upload below works only if an account is
    // created when the token is first asked for.
    const { controller, prefs } = makeController({
      gameUrl: game.url,
      prefs: new MemoryPreferencesStore({ profile_nickname: 'Lumi', profile_age: 30, profile_region: 'EE' }),
    });
    await controller.load();
    const repo = createPlayerActivityRepository(controller);
    // This repository does not come from the helper above, so it has to be registered for closing
    // by hand.
    open.push(repo);
    const played = entry({ score: 250 });
    await repo.record(played, true);
    expect(await pending(prefs)).toEqual([]);
    const board = await repo.getLeaderboard('normal', 'region');
    expect(board.currentPlayer).toMatchObject({
      nickname: 'Lumi',
      regionCode: 'EE',
      totalScore: 250,
      placement: 1,
    });
    // The same stored lists serve another screen's repository.
    const other = createPlayerActivityRepository(controller);
    open.push(other);
    expect(ids(await other.getHistory('normal'))).toEqual([played.matchId]);
  });
});

describe('PersistentPlayerActivityRepository against scripted servers', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  // Setting the length to 0 clears the array in place, so the server keeps recording into the same
  // one. The plain answer keeps one test's script from carrying over into the next.
  afterEach(() => {
    server.requests.length = 0;
    server.answer(200, {});
  });

  it('sends the history query, the upload record and the headers of the convention', async () => {
    // The same empty list answers the upload and the history request. The upload looks at the
    // status, so the body does not disturb it.
    server.answer(200, []);
    const store = new MemoryPreferencesStore();
    const repo = repository(store, async () => ' tok ', server.url);
    const training = entry({ category: 'aiTraining', competition: 'training', participantCount: 2 });
    await repo.record(training, true);
    await repo.getHistory('aiTraining');
    // The order is fixed: record waits for its upload before it resolves, so the POST comes before
    // the GET.
    const [upload, list] = server.requests;
    expect(upload).toMatchObject({ method: 'POST', url: '/api/me/match-history/local' });
    expect(upload?.headers).toMatchObject({
      authorization: 'Bearer tok',
      accept: 'application/json',
      'content-type': 'application/json',
    });
    // The category is spelled differently in the two directions: ai_training in the uploaded
    // record, aiTraining in the history query. Both spellings are part of the contract with the
    // service.
    expect(JSON.parse(upload!.body)).toEqual({ ...training.toJson(), category: 'ai_training' });
    expect(list).toMatchObject({ method: 'GET', url: '/api/me/match-history?limit=200&category=aiTraining' });
    // A leaderboard body must be an object, so the list used so far would make the next call fail
    // with a FormatError.
    server.answer(200, {});
    await repo.getLeaderboard('season', 'region');
    expect(server.last.url).toBe('/api/activity/leaderboards/season?scope=region&limit=50');
  });

  // Whatever is wrong with the answer, getHistory resolves with the device's entries. The match is
  // recorded without an upload, so the scripted answer affects the history request alone.
  it.each<[string, number, string]>([
    ['an object', 200, '{"entries": []}'],
    ['not JSON', 200, 'not json'],
    ['a list with a number', 200, '[1]'],
    ['an entry with a numeric match id', 200, '[{"matchId": 5}]'],
    ['an error status', 500, '[]'],
  ])('shows only the device history when the service answers %s', async (_name, status, body) => {
    server.answer(status, body);
    const store = new MemoryPreferencesStore();
    const repo = repository(store, async () => 'tok', server.url);
    const local = entry();
    await repo.record(local, false);
    expect(ids(await repo.getHistory())).toEqual([local.matchId]);
  });

  // Wrong or missing fields fall back instead of rejecting the entry: 12.9 becomes 12, the string
  // '12' becomes 0, a missing placement becomes 1 and an unreadable date becomes time 0. The local
  // match arrives with 999 but keeps its own score of 1 and appears once. Sorted newest first, the
  // entry of 2020 precedes the one at time 0.
  it('merges a remote entry, reading its fields leniently, with the device record winning', async () => {
    const local = entry({ score: 1 });
    server.reply = (request) =>
      request.method === 'GET'
        ? {
            status: 200,
            body: JSON.stringify([
              { ...local.toJson(), score: 999 },
              { matchId: 'remote-1', score: 12.9, settledAt: '2020-01-01T00:00:00.000Z' },
              { matchId: 'remote-2', score: '12', settledAt: 'garbage' },
            ]),
          }
        : { status: 200 };
    const repo = repository(new MemoryPreferencesStore(), async () => 'tok', server.url);
    await repo.record(local, false);
    const history = await repo.getHistory();
    expect(history.map((e) => [e.matchId, e.score, e.placement])).toEqual([
      [local.matchId, 1, 1],
      ['remote-1', 12, 1],
      ['remote-2', 0, 1],
    ]);
    expect(history[2]?.settledAt.getTime()).toBe(0);
  });

  it('leaves an upload pending when the service refuses it, and retries it at the next record', async () => {
    // The reply closure reads this variable at each request, so changing it later switches the
    // server from refusing to accepting.
    let status = 503;
    server.reply = () => ({ status });
    const store = new MemoryPreferencesStore();
    const repo = repository(store, async () => 'tok', server.url);
    const first = entry();
    await repo.record(first, true);
    expect(await pending(store)).toEqual([first.matchId]);
    status = 201;
    const second = entry();
    await repo.record(second, true);
    expect(await pending(store)).toEqual([]);
    // Three uploads: the first match refused, the same match again, then the second. The older id
    // goes out before the new one.
    expect(server.requests.map((r) => JSON.parse(r.body).matchId)).toEqual([
      first.matchId,
      first.matchId,
      second.matchId,
    ]);
  });

  // With a limit of 300 ms, record and getHistory absorb the timeout and resolve, while
  // getLeaderboard passes it on because it has nothing else to show.
  it('gives up on a silent service after the time limit: history from the device, leaderboard fails', async () => {
    server.reply = () => ({ hang: true });
    const store = new MemoryPreferencesStore();
    const repo = repository(store, async () => 'tok', server.url, 300);
    const local = entry();
    await repo.record(local, true);
    expect(await pending(store)).toEqual([local.matchId]);
    expect(ids(await repo.getHistory())).toEqual([local.matchId]);
    // Without this the leaderboard call would first try the pending upload and wait out another
    // time limit before asking for the board.
    await store.remove(PENDING_UPLOADS_KEY);
    await expect(repo.getLeaderboard('normal', 'world')).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  // The status is judged before the body is parsed, so an HTML page still yields the status code
  // and not a FormatError.
  it.each<[string, number, string, unknown]>([
    ['404', 404, '{"error":"not_found"}', new PlayerActivityException('activity_leaderboard_http_404')],
    [
      '503 with a page',
      503,
      '<html>busy</html>',
      new PlayerActivityException('activity_leaderboard_http_503'),
    ],
  ])('fails a leaderboard answered with %s with its status code', async (_name, status, body, expected) => {
    server.answer(status, body);
    const repo = repository(new MemoryPreferencesStore(), async () => 'tok', server.url);
    await expect(repo.getLeaderboard('pk', 'world')).rejects.toEqual(expected);
  });

  it('fails a leaderboard whose body is not an object', async () => {
    const repo = repository(new MemoryPreferencesStore(), async () => 'tok', server.url);
    // Two of these are valid JSON of the wrong shape and one is not JSON. Callers get the same
    // error type for both kinds.
    for (const body of ['[]', 'nope', '"text"']) {
      server.answer(200, body);
      await expect(repo.getLeaderboard('pk', 'world')).rejects.toBeInstanceOf(FormatError);
    }
  });

  it('refuses AI training at once, without a synchronisation or a request', async () => {
    // The queued id has no stored match, so any synchronisation would drop it. Finding it still
    // there afterwards shows that none ran.
    const store = new MemoryPreferencesStore({ [PENDING_UPLOADS_KEY]: ['x'] });
    let asked = 0;
    const repo = repository(
      store,
      async () => {
        asked += 1;
        return 'tok';
      },
      server.url,
    );
    await expect(repo.getLeaderboard('aiTraining' as MatchActivityCategory, 'world')).rejects.toEqual(
      new PlayerActivityException('ai_training_not_ranked'),
    );
    expect(server.requests).toEqual([]);
    expect(asked).toBe(0);
    expect(await pending(store)).toEqual(['x']);
  });

  it('shares one synchronisation among callers while it runs', async () => {
    // The executor of a Promise runs synchronously, so release is assigned before the constructor
    // returns. The exclamation mark tells the type checker what it cannot work out itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrived: string[] = [];
    server.reply = (request) => {
      arrived.push(request.url);
      return { status: 201 };
    };
    const store = new MemoryPreferencesStore();
    const first = entry();
    const repo = repository(
      store,
      async () => {
        // Waiting for the token keeps the first synchronisation running until release is called,
        // so the second call is sure to meet it.
        await held;
        return 'tok';
      },
      server.url,
    );
    // Recorded without an upload and queued by hand, because record with an upload would wait for
    // the held token and the test would hang here.
    await repo.record(first, false);
    await store.setStringList(PENDING_UPLOADS_KEY, [first.matchId]);
    const a = repo.synchronizePending();
    const b = repo.synchronizePending();
    // The very same promise is expected, not just an equal result. An async function returns a new
    // promise per call, so synchronizePending must hand out the stored one itself.
    expect(b).toBe(a);
    release();
    await Promise.all([a, b]);
    expect(arrived).toEqual(['/api/me/match-history/local']);
    // The field is cleared once the run ends; if it stayed set, later calls would get the finished
    // promise and upload nothing.
    expect(repo.synchronization).toBeUndefined();
  });
});

describe('two repositories on one store', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps an id recorded by one while the other is uploading', async () => {
    // A service that holds the upload until the other repository has recorded its match.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const bodies: string[] = [];
    // A server of its own is used to hold back the response. It signals arrival once the whole
    // body is in, then answers 201 when released.
    const holding = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      req.on('end', () => {
        bodies.push(body);
        arrived();
        void released.then(() => res.writeHead(201).end());
      });
    });
    // Port 0 lets the system choose a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((resolve) => holding.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(holding.address() as AddressInfo).port}`;
    try {
      const store = new MemoryPreferencesStore();
      const uploader = repository(store, async () => 'tok', url);
      // Without a token this repository stores and queues but sends nothing, so the bodies
      // received come from the uploader.
      const recorder = repository(store, async () => undefined, url);
      const first = entry();
      const second = entry();
      // Not awaited: it cannot finish before release is called. Waiting for the arrival instead
      // guarantees that the upload is under way when the other repository records.
      const recording = uploader.record(first, true);
      await arrival;
      await recorder.record(second, true);
      // The first id stays queued until the service has answered, so an interrupted upload would
      // not lose it.
      expect(await pending(store)).toEqual([first.matchId, second.matchId]);
      release();
      await recording;
      // The uploader removes the id it sent from the list as it now stands. Writing back the list
      // it read at the start would erase the second id.
      expect(await pending(store)).toEqual([second.matchId]);
      expect(bodies.map((body) => JSON.parse(body).matchId)).toEqual([first.matchId]);
    } finally {
      // Connections kept alive by the clients would delay the close callback, so they are ended
      // first.
      holding.closeAllConnections();
      await new Promise<void>((resolve) => holding.close(() => resolve()));
    }
  });

  it('keeps an id that one records while the other writes its pending list back', async () => {
    server.reply = () => ({ status: 201 });
    // The hook below counts requests, and this group has no hook that resets them between tests.
    server.requests.length = 0;
    const store = new MemoryPreferencesStore();
    const uploader = repository(store, async () => 'tok', server.url);
    const recorder = repository(store, async () => undefined, server.url);
    const first = entry();
    await uploader.record(first, false);
    await store.setStringList(PENDING_UPLOADS_KEY, [first.matchId]);

    // Hold the uploader's write-back of the pending list; meanwhile the other records a match.
    let releaseWrite!: () => void;
    const writeHeld = new Promise<void>((resolve) => {
      releaseWrite = resolve;
    });
    let writeStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      writeStarted = resolve;
    });
    let armed = true;
    // One request on record means the upload has been made, so this read of the queue belongs to
    // the write-back and not to the start of the run. Disarming on the first hit lets later reads
    // through, including those of the other repository.
    store.beforeRead = async (key) => {
      if (armed && key === PENDING_UPLOADS_KEY && server.requests.length === 1) {
        armed = false;
        writeStarted();
        await writeHeld;
      }
    };
    const syncing = uploader.synchronizePending();
    await started;
    const second = entry();
    // Awaiting this before releasing the write could hang, because the record may have to wait its
    // turn behind the held write-back.
    const recording = recorder.record(second, true);
    releaseWrite();
    await Promise.all([syncing, recording]);
    expect(await pending(store)).toEqual([second.matchId]);
    const history = JSON.parse((await store.getString(MATCH_HISTORY_KEY)) ?? '[]') as Array<{
      matchId: string;
    }>;
    expect(history.map((e) => e.matchId).sort()).toEqual([first.matchId, second.matchId].sort());
  });

  it('writes both ids when two repositories record at the same moment', async () => {
    const store = new MemoryPreferencesStore();
    // Every store operation yields, so the two records interleave unless they are chained.
    store.beforeRead = () => new Promise((resolve) => setTimeout(resolve, 1));
    store.beforeWrite = () => new Promise((resolve) => setTimeout(resolve, 1));
    const a = repository(store, async () => undefined, server.url);
    const b = repository(store, async () => undefined, server.url);
    const entries = Array.from({ length: 6 }, () => entry());
    // The six records start together, three on each repository. Both lists are read, changed and
    // written back, so the chaining has to span both repositories; a queue inside each instance
    // would let one overwrite the other's additions.
    await Promise.all(entries.map((e, i) => (i % 2 === 0 ? a : b).record(e, true)));
    // The list is copied before sorting, so the array obtained from the store is left as it was.
    expect([...(await pending(store))].sort()).toEqual(ids(entries).sort());
    const history = JSON.parse((await store.getString(MATCH_HISTORY_KEY)) ?? '[]') as unknown[];
    expect(history).toHaveLength(6);
  });

  it('removes both stored lists', async () => {
    const store = new MemoryPreferencesStore({
      [MATCH_HISTORY_KEY]: '[]',
      [PENDING_UPLOADS_KEY]: ['a'],
      other: 'x',
    });
    // Called on the class with just a store, so stored data can be cleared without a repository, a
    // token or a connection. Other keys in the store stay.
    await PersistentPlayerActivityRepository.clearLocalData(store);
    expect([...store.values.keys()]).toEqual(['other']);
  });

  it('reads a damaged stored history as empty, and stores only the next match', async () => {
    // Text that does not parse, an object instead of a list, and a match id of the wrong type each
    // read as an empty history without throwing. The next record then replaces the damaged text.
    for (const damaged of ['not json', '{"a":1}', '[{"matchId": 5}]']) {
      const store = new MemoryPreferencesStore({ [MATCH_HISTORY_KEY]: damaged });
      const repo = repository(store, async () => undefined, server.url);
      expect(await repo.getHistory()).toEqual([]);
      const next = entry();
      await repo.record(next, false);
      expect(ids(await repo.getHistory())).toEqual([next.matchId]);
    }
    // Inside a readable list, a bad element costs only itself: the number and the entry with an
    // empty id are skipped, and the last one survives although it has no field but its id.
    const store = new MemoryPreferencesStore({
      [MATCH_HISTORY_KEY]: JSON.stringify([7, { matchId: '' }, { matchId: 'kept' }]),
    });
    expect(ids(await repository(store, async () => undefined, server.url).getHistory())).toEqual(['kept']);
  });
});
