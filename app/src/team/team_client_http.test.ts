// The team client against a scripted server, for the bodies the game service does not send:
// empty refusals, arrays, text that is not JSON, and the wire forms of the settings.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test/support/scripted_server';
import { FormatError } from '../foundation/format_error';
import { NodeHttpClient } from '../platform/node/node_http_client';
import { TeamClient, TeamClientException } from './team_client';
import { TeamMatchSettings, TeamSummary } from './team_models';

/**
 * Both are assigned in beforeAll and shared by the tests below, so a test may count only on what
 * it scripts itself or on the reply that beforeEach sets.
 */
let server: ScriptedServer;
let client: TeamClient;
beforeAll(async () => {
  server = await ScriptedServer.start();
  // The base URL ends in a slash and the request paths begin with one. The expected urls still
  // start with a single slash, so this setup also covers the joining of the two.
  client = new TeamClient(`${server.url}/`, new NodeHttpClient());
});
// Puts back a plain 200 with an empty object, so that a refusal scripted by one test does not
// answer the next. The request tests depend on it: {} reads into default records and the calls
// succeed.
beforeEach(() => server.answer(200, {}));
afterAll(async () => {
  // The optional calls cover a failed start, where client or server is still unset; a TypeError
  // here would only add noise to the real failure.
  client?.close();
  await server?.close();
});

/**
 * Turns a rejection into a value that can be inspected. A call that succeeds yields undefined, so
 * the expectations on the failure then fail instead of passing unnoticed.
 */
const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('TeamClient requests', () => {
  // Only two fields are given; the rest come from the constructor defaults and show up in the
  // updateSettings body as 60, 0, 3000, 2 and 3.
  const settings = new TeamMatchSettings({ paceMode: 'fastAnswerPush', difficulty: 'college' });
  // Each row holds a name, the call, and the expected method, url and body. The body is compared
  // as text, so key order counts: create sends code, password, name, although its parameters run
  // code, name, password. An empty text stands for a request without a body.
  it.each([
    ['dashboard', () => client.dashboard('t'), 'GET', '/api/teams/me', ''],
    ['detail', () => client.detail('t', 'team-1'), 'GET', '/api/teams/team-1', ''],
    ['apply', () => client.apply('t'), 'POST', '/api/teams/management-application', '{"message":""}'],
    [
      'create',
      () => client.create('t', ' Code ', 'Name', 'pw'),
      'POST',
      '/api/teams',
      '{"code":" Code ","password":"pw","name":"Name"}',
    ],
    ['join', () => client.join('t', 'C', 'pw'), 'POST', '/api/teams/join', '{"code":"C","password":"pw"}'],
    ['setPkEnabled', () => client.setPkEnabled('t', true, 'x'), 'PUT', '/api/teams/x/pk', '{"enabled":true}'],
    [
      'updateSettings',
      () => client.updateSettings('t', settings, 'x'),
      'PUT',
      '/api/teams/x/settings',
      '{"contentBand":"college","paceMode":"fast_answer_push","durationSeconds":60,"backtrackDistance":0,' +
        '"cadenceMilliseconds":3000,"participantCapacity":2,"rounds":3}',
    ],
  ])('%s sends its request', async (_name, call, method, url, body) => {
    await call();
    expect(server.last).toMatchObject({ method, url, body });
    expect(server.last.headers.authorization).toBe('Bearer t');
    expect(server.last.headers.accept).toBe('application/json');
    // A request without a body must not announce a content type, hence undefined for the two GET
    // rows.
    expect(server.last.headers['content-type']).toBe(body === '' ? undefined : 'application/json');
  });

  it('puts a team id into the path as one segment', async () => {
    await client.detail('t', 'a/b?c#d');
    // Left raw, the "?" would start a query and the "#" a fragment, and the "/" would add a
    // segment.
    expect(server.last.url).toBe('/api/teams/a%2Fb%3Fc%23d');
    await client.setPkEnabled('t', false, '../me');
    // Encoding leaves the dots alone; it is the escaped slash that keeps "..%2Fme" one segment.
    // With a raw slash, URL resolution would turn the path into /api/me/pk.
    expect(server.last.url).toBe('/api/teams/..%2Fme/pk');
  });

  it('refuses a method it does not use', () => {
    // The cast gets DELETE past the compiler so that the runtime check is reached. _send is not
    // async, so the error is thrown at the call and not delivered as a rejection.
    expect(() => client._send('DELETE' as 'GET', '/api/teams/me', 't')).toThrow(/method/);
  });
});

describe('TeamClient answers', () => {
  it('raises team_request_failed for a refusal with an empty body', async () => {
    server.reply = () => ({ status: 403, body: '' });
    const failure = await failureOf(client.dashboard('t'));
    expect(failure).toBeInstanceOf(TeamClientException);
    expect((failure as TeamClientException).error).toBe('team_request_failed');
  });

  // The code is read as text, so the number 42 arrives as "42". An array has no error field, which
  // leads to the fallback code.
  it.each([
    [409, { error: 'team_code_exists' }, 'team_code_exists'],
    [400, { error: 42 }, '42'],
    [500, [1, 2], 'team_request_failed'],
  ])('raises the code of a %i refusal', async (status, body, code) => {
    server.answer(status, body);
    const failure = await failureOf(client.create('t', 'c', 'n', 'p'));
    expect((failure as TeamClientException).error).toBe(code);
  });

  it('reads a 200 array body as an empty dashboard', async () => {
    // The array counts as {}, so the teams key inside its first element is never looked at.
    server.answer(200, [{ teams: [] }]);
    const dashboard = await client.dashboard('t');
    expect(dashboard.qualified).toBe(false);
    expect(dashboard.latestApplicationStatus).toBeUndefined();
    expect(dashboard.teams).toEqual([]);
  });

  it('fails a body that is not JSON with an error that is not a refusal', async () => {
    server.reply = () => ({ status: 200, body: 'ok' });
    await expect(client.dashboard('t')).rejects.toBeInstanceOf(FormatError);
  });

  it('reads the dashboard and a team summary forgivingly', async () => {
    server.answer(200, {
      qualification: { status: 'active' },
      latestApplication: { status: 'approved' },
      teams: [
        { id: 't1', code: 'ABC', name: 'A', myRole: 'owner', memberCount: 3.9, settings: 'x' },
        'not an object',
      ],
    });
    const dashboard = await client.dashboard('t');
    expect(dashboard.qualified).toBe(true);
    expect(dashboard.latestApplicationStatus).toBe('approved');
    expect(dashboard.teams[0]).toMatchObject({ id: 't1', memberCount: 3, myScore: 0 });
    expect(dashboard.teams[0]!.canManage).toBe(true);
    expect(dashboard.teams[0]!.settings).toEqual(new TeamMatchSettings());
    // A bad element is not dropped: it becomes a default summary and keeps its place in the list.
    expect(dashboard.teams[1]).toEqual(new TeamSummary());
    expect(dashboard.teams[1]!.canManage).toBe(false);
  });

  it('reads a detail with members', async () => {
    server.answer(200, {
      team: { id: 't1', myRole: 'administrator' },
      members: [{ nickname: 'Ada', role: 'owner', score: 10.5, matchesPlayed: 2 }, null],
    });
    const detail = await client.detail('t', 't1');
    expect(detail.team.canManage).toBe(true);
    expect(detail.members.map((m) => [m.nickname, m.role, m.score, m.matchesPlayed])).toEqual([
      ['Ada', 'owner', 10, 2],
      ['', 'member', 0, 0],
    ]);
  });
});

describe('TeamMatchSettings', () => {
  // Both spellings of a pace mode are accepted, but letter case must match: "FIXED_RHYTHM" becomes
  // "FIXEDRHYTHM", which is no member, so the fallback applies.
  it.each([
    [{ paceMode: 'fixed_rhythm' }, 'fixedRhythm', 'adult'],
    [{ paceMode: 'fixedRhythm' }, 'fixedRhythm', 'adult'],
    [{ paceMode: 'fast_answer_push', contentBand: 'college' }, 'fastAnswerPush', 'college'],
    [{ paceMode: 'FIXED_RHYTHM', contentBand: 'College' }, 'individualPace', 'adult'],
    [{ contentBand: 'kindergarten' }, 'individualPace', 'adult'],
  ])('reads %j', (json, pace, band) => {
    const read = TeamMatchSettings.fromJson(json);
    expect(read.paceMode).toBe(pace);
    expect(read.difficulty).toBe(band);
  });

  it('gives the setup and battle size of the team matches', () => {
    // Each value differs from its default, so a field lost on the way to the setup or back through
    // JSON would show.
    const settings = TeamMatchSettings.fromJson({
      contentBand: 'middle',
      paceMode: 'fixed_rhythm',
      durationSeconds: 90,
      backtrackDistance: 1,
      cadenceMilliseconds: 2500,
      participantCapacity: 4,
      rounds: 5,
    });
    // The setup spells the pace mode in camel case and calls the band difficulty, unlike the wire
    // form read above.
    expect(settings.setup.toJson()).toMatchObject({
      difficulty: 'middle',
      paceMode: 'fixedRhythm',
      durationSeconds: 90,
      backtrackDistance: 1,
      cadenceMilliseconds: 2500,
      rounds: 5,
    });
    expect(settings.setup.questionBankId).toBeUndefined();
    expect(settings.battleSize).toBe('fourPlayer');
    expect(settings.copyWith({ participantCapacity: 2 }).battleSize).toBe('duel');
    expect(TeamMatchSettings.fromJson(settings.toJson())).toEqual(settings);
  });
});
