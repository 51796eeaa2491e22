// The season client against a scripted server, for the bodies a real service does not send: an
// error page, a 404 with a body that is not JSON, odd field types.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test/support/scripted_server';
import { FormatError } from '../foundation/format_error';
import { HttpTimeoutError } from '../platform/http_client';
import { NodeHttpClient } from '../platform/node/node_http_client';
import {
  HttpSeasonRepository,
  SeasonHttpException,
  SeasonLeaderboardData,
  SeasonOverviewData,
} from './season_repository';

/**
 * A small valid season. The fields it leaves out must come back as defaults, and each test spreads
 * it and changes just the field it is about.
 */
const season = {
  id: 's-1',
  name: 'Spring',
  status: 'active',
  startsAt: '2026-03-01T00:00:00.000Z',
  endsAt: '2026-03-31T00:00:00.000Z',
};

let server: ScriptedServer;
/**
 * Read by the token provider at call time, so a test sets it before calling getCurrent.
 */
let token: string | undefined;
let repository: HttpSeasonRepository;
beforeAll(async () => {
  server = await ScriptedServer.start();
  repository = new HttpSeasonRepository({
    baseUrl: `${server.url}/`,
    accessTokenProvider: async () => token,
    httpClient: new NodeHttpClient(),
  });
});
// Tests overwrite both the token and the server's reply. Setting them again before each test keeps
// one scenario from leaking into the next, as server and repository are shared.
beforeEach(() => {
  token = 'tok';
  server.answer(200, season);
});
afterAll(async () => {
  repository?.close();
  await server?.close();
});

describe('HttpSeasonRepository.getCurrent', () => {
  it('sends GET /api/seasons/current with accept and the trimmed bearer', async () => {
    token = '  abc  ';
    const current = await repository.getCurrent();
    expect(current?.name).toBe('Spring');
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe('/api/seasons/current');
    expect(server.last.headers.accept).toBe('application/json');
    expect(server.last.headers.authorization).toBe('Bearer abc');
  });

  // The three rows reach the same result by two ways: undefined skips the trim, while the empty
  // and the blank text are both empty after it.
  it.each([[undefined], [''], ['   ']])('sends no authorization header for the token %j', async (t) => {
    token = t;
    await repository.getCurrent();
    expect(server.last.headers.authorization).toBeUndefined();
  });

  it('reads a 404 as no season without reading the body as JSON', async () => {
    // This body would raise a format error if it were parsed, so an undefined result proves that
    // the status alone decided.
    server.reply = () => ({ status: 404, body: '<html>not json' });
    expect(await repository.getCurrent()).toBeUndefined();
  });

  it('fails another status with its code, whatever the body', async () => {
    server.reply = () => ({ status: 503, body: '<html>busy</html>' });
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Should the call succeed instead, the value would be a season or undefined and the class
    // check would fail.
    const failure = await repository.getCurrent().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SeasonHttpException);
    expect((failure as Error).message).toBe('Season API returned 503.');
  });

  // The first row is valid JSON of the wrong shape and is refused by the object check; the other
  // two already fail in the parser. All three surface as the same error type.
  it.each([
    ['a JSON array', '[]'],
    ['text that is not JSON', 'season'],
    ['an empty body', ''],
  ])('fails a 200 whose body is %s', async (_name, body) => {
    server.reply = () => ({ status: 200, body });
    await expect(repository.getCurrent()).rejects.toBeInstanceOf(FormatError);
  });

  it('fails a body that is not UTF-8', async () => {
    // The bytes are an opening brace, 0xff and a closing brace. The byte 0xff cannot occur in
    // UTF-8, so decoding must fail before any JSON parsing.
    server.reply = () => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    await expect(repository.getCurrent()).rejects.toBeInstanceOf(FormatError);
  });

  it('passes a failing token provider on', async () => {
    const failing = new HttpSeasonRepository({
      baseUrl: server.url,
      // The provider is awaited before the request is built, so its own error reaches the caller
      // unchanged, not wrapped in an HTTP or format error.
      accessTokenProvider: async () => {
        throw new Error('no token today');
      },
      httpClient: new NodeHttpClient(),
    });
    await expect(failing.getCurrent()).rejects.toThrow('no token today');
    failing.close();
  });

  // The 300 ms replace the 8 second default, so the timeout fires well within the test runner's
  // own limit. The error comes from the HTTP client and passes through the repository.
  it('times out a server that never answers', async () => {
    const quick = new HttpSeasonRepository({
      baseUrl: server.url,
      accessTokenProvider: async () => undefined,
      httpClient: new NodeHttpClient(),
      timeoutMs: 300,
    });
    server.reply = () => ({ hang: true });
    await expect(quick.getCurrent()).rejects.toBeInstanceOf(HttpTimeoutError);
    quick.close();
  });
});

describe('SeasonOverviewData.fromJson', () => {
  it('reads the defaults and the counted matches as the service may send them', () => {
    const plain = SeasonOverviewData.fromJson(season);
    expect(plain.countedMatchesPerDay).toBe(20);
    expect(plain.placementMultipliers).toEqual([]);
    expect(plain.playerCohortId).toBeUndefined();
    expect(plain.leaderboard).toEqual([]);
    expect(plain.startsAt.getTime()).toBe(Date.parse(season.startsAt));
    // In JavaScript 3.0 and 3 are the same number. The text "3" below is not converted: it counts
    // as no number and gives the default 20.
    expect(SeasonOverviewData.fromJson({ ...season, countedMatchesPerDay: 3.0 }).countedMatchesPerDay).toBe(
      3,
    );
    expect(SeasonOverviewData.fromJson({ ...season, countedMatchesPerDay: '3' }).countedMatchesPerDay).toBe(
      20,
    );
    // For the optional texts null is the same as absent, so both fields fall back to their
    // defaults.
    expect(SeasonOverviewData.fromJson({ ...season, name: null, status: null })).toMatchObject({
      name: '',
      status: 'scheduled',
    });
  });

  it('reads multipliers element by element', () => {
    const read = SeasonOverviewData.fromJson({ ...season, placementMultipliers: [3, 2.5, 'x', null] });
    // Fractions are cut, 2.5 to 2, and unreadable elements become 0 instead of being dropped. The
    // list therefore keeps its length, and index i still belongs to placement i + 1.
    expect(read.placementMultipliers).toEqual([3, 2, 0, 0]);
    expect(
      SeasonOverviewData.fromJson({ ...season, placementMultipliers: 'x' }).placementMultipliers,
    ).toEqual([]);
  });

  it('reads standings, an element that is not an object at its defaults', () => {
    // The 7 is no object and is read as an empty one, so it keeps its place in the list as a
    // standing with all defaults. Points of 40.7 are cut to 40, and the two extra keys of the
    // first standing are ignored.
    const read = SeasonOverviewData.fromJson({
      ...season,
      playerCohortId: 'c-1',
      leaderboard: [
        { placement: 1, nickname: 'Ada', seasonPoints: 40.7, countedMatches: 2, finalAward: 120 },
        7,
      ],
    });
    expect(read.playerCohortId).toBe('c-1');
    expect(read.leaderboard).toEqual([
      new SeasonLeaderboardData({ placement: 1, nickname: 'Ada', regionCode: 'ZZ', seasonPoints: 40 }),
      new SeasonLeaderboardData(),
    ]);
    expect(read.leaderboard[0]!.isCurrentPlayer).toBe(false);
  });

  // Each row breaks one field of a valid season, so the error can come only from that field. The
  // last two show that one bad standing fails the whole season.
  it.each([
    ['a numeric id', { ...season, id: 7 }],
    ['no start', { ...season, startsAt: undefined }],
    ['an unreadable end', { ...season, endsAt: 'soon' }],
    ['a numeric name', { ...season, name: 5 }],
    ['a numeric status', { ...season, status: 1 }],
    ['a numeric cohort', { ...season, playerCohortId: 4 }],
    ['a standing with a numeric nickname', { ...season, leaderboard: [{ nickname: 1 }] }],
    ['a standing with a text flag', { ...season, leaderboard: [{ isCurrentPlayer: 'yes' }] }],
  ])('fails %s', (_name, json) => {
    expect(() => SeasonOverviewData.fromJson(json as Record<string, unknown>)).toThrow(FormatError);
  });

  it('writes what it reads', () => {
    const read = SeasonOverviewData.fromJson({
      ...season,
      placementMultipliers: [3, 2],
      playerCohortId: 'c',
      leaderboard: [
        { placement: 1, nickname: 'A', regionCode: 'FI', seasonPoints: 9, isCurrentPlayer: true },
      ],
    });
    // The id of the fixture is lost on the way, but the first read did not keep it either, so the
    // two objects are equal.
    expect(SeasonOverviewData.fromJson(read.toJson())).toEqual(read);
    expect(read.copyWith({ name: 'Autumn' }).name).toBe('Autumn');
    expect(read.copyWith({}).playerCohortId).toBe('c');
  });
});
