// The operator's season and team commands against the real service's database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSeasonsCommand } from '../src/seasons/seasons_command';
import { runTeamsCommand } from '../src/teams/teams_command';
import { identityAdult } from './support/team_fixtures';
import { TestService } from './support/test_service';

/**
 * One service and one database serve all the groups below, so seasons and clock changes carry over
 * from test to test and the order of the tests matters.
 */
let service: TestService;
beforeAll(async () => {
  service = await TestService.start('sqlite', { seasonTickMs: 0 });
  // The fixed time lies before the spring season, which starts on 1 March 2027, and inside the
  // season named Now, which runs from 1 December 2026 to 1 February 2027.
  service.clock.value = Date.UTC(2027, 0, 1);
});
afterAll(async () => {
  await service?.close();
});

describe('npm run -w service seasons', () => {
  // A function rather than a value, because the service is assigned in beforeAll, after this
  // describe body has already run.
  const seasons = () => service.app.vuruvi.seasons;

  it('creates, schedules, lists and cancels seasons', async () => {
    expect(await runSeasonsCommand(['list'], seasons())).toEqual(['no seasons']);
    // The multipliers contain a stray space and the end is written as +00:00 instead of Z; the
    // line expected below shows both normalised. No daily count is given, so the 20 a day in that
    // line is a default.
    const [created] = await runSeasonsCommand(
      [
        'create',
        '--name',
        'Spring 2027',
        '--starts',
        '2027-03-01T00:00:00Z',
        '--ends',
        '2027-04-01T00:00:00+00:00',
        '--multipliers',
        '3, 2,1',
        '--cohort-size',
        '40',
      ],
      seasons(),
    );
    // Columns are separated by two spaces and the id comes first. The name is the last column, so
    // single spaces inside it do no harm.
    const id = created!.split('  ')[0]!;
    expect(created).toBe(
      `${id}  draft  2027-03-01T00:00:00.000Z  2027-04-01T00:00:00.000Z  counted 20/day  multipliers [3,2,1]  cohorts of 40  "Spring 2027"`,
    );
    // The two spaces on either side match the whole status column, not a word inside the name.
    expect((await runSeasonsCommand(['schedule', id], seasons()))[0]).toContain('  scheduled  ');
    expect((await service.request('GET', '/api/seasons/current')).body).toMatchObject({
      id,
      status: 'scheduled',
    });
    await expect(runSeasonsCommand(['schedule', id], seasons())).rejects.toThrow(/not draft/);
    expect(await runSeasonsCommand(['cancel', id], seasons())).toEqual([`${id} cancelled`]);
    // With its only season cancelled the service has no current season, which it answers with 404
    // rather than an empty body.
    expect((await service.request('GET', '/api/seasons/current')).status).toBe(404);

    const [scheduled] = await runSeasonsCommand(
      [
        'create',
        '--name',
        'Now',
        '--starts',
        '2026-12-01T00:00:00Z',
        '--ends',
        '2027-02-01T00:00:00Z',
        '--schedule',
      ],
      seasons(),
    );
    // Its start has passed, so scheduling opens it at once.
    expect(scheduled).toContain('  active  ');
    const activeId = scheduled!.split('  ')[0]!;
    await expect(runSeasonsCommand(['cancel', activeId], seasons())).rejects.toThrow(
      /only draft and scheduled/,
    );
    // Two seasons were created in this test, yet one line comes back: the cancelled season is not
    // listed.
    expect(await runSeasonsCommand(['list'], seasons())).toHaveLength(1);
  });

  // The create rows each carry one mistake, such as a start without a time zone or an end before
  // the start, so the message shows which check refused it. The other rows cover an unknown
  // option, a missing id and an unknown command.
  it.each([
    [['create', '--name', 'X', '--starts', '2027-03-01', '--ends', '2027-04-01T00:00:00Z'], /with a zone/],
    [
      ['create', '--name', 'X', '--starts', '2027-03-01T00:00:00Z', '--ends', '2027-02-01T00:00:00Z'],
      /end after/,
    ],
    [
      [
        'create',
        '--name',
        'X',
        '--starts',
        '2027-03-01T00:00:00Z',
        '--ends',
        '2027-04-01T00:00:00Z',
        '--multipliers',
        '3,x',
      ],
      /whole numbers/,
    ],
    [
      [
        'create',
        '--name',
        'X',
        '--starts',
        '2027-03-01T00:00:00Z',
        '--ends',
        '2027-04-01T00:00:00Z',
        '--counted-per-day',
        '0',
      ],
      /counted matches/,
    ],
    [['create', '--bogus'], /Unknown option/],
    [['schedule'], /usage/],
    [['explode'], /usage/],
  ])('refuses %j', async (args, message) => {
    await expect(runSeasonsCommand(args, seasons())).rejects.toThrow(message);
  });
});

describe('the demo season of a local start', () => {
  it('opens one active season when none is open, and keeps an open one', async () => {
    const seasons = service.app.vuruvi.seasons;
    // The command test leaves an active season behind, and cancel refuses active ones, so the rows
    // are deleted directly to reach a state with no open season.
    for (const open of await seasons.store.seasonsIn(['draft', 'scheduled', 'active'])) {
      await service.app.vuruvi.database.db
        .deleteFrom('seasons')
        .where('season_id', '=', open.seasonId)
        .execute();
    }
    const demo = await seasons.ensureDemoSeason();
    // The start equals the clock's value, so this test has to run before the team test below moves
    // the clock forward.
    expect(demo).toMatchObject({ status: 'active', name: 'Demo season', startsAt: Date.UTC(2027, 0, 1) });
    expect((await seasons.ensureDemoSeason()).seasonId).toBe(demo.seasonId);
    expect((await service.request('GET', '/api/seasons/current')).body).toMatchObject({ id: demo.seasonId });
  });
});

describe('npm run -w service teams', () => {
  it('lists pending applications and approves or refuses them', async () => {
    const teams = service.app.vuruvi.teams;
    expect(await runTeamsCommand(['applications'], teams)).toEqual(['no pending applications']);
    const first = await identityAdult(service, 'Teacher');
    const second = await identityAdult(service, 'Parent');
    for (const who of [first, second]) {
      // A second between the two applications gives them different times, with the Teacher's the
      // earlier; the list is expected to show that one first.
      service.clock.advance(1000);
      const r = await service.request('POST', '/api/teams/management-application', {
        token: who.identityToken,
        body: { message: '' },
      });
      expect(r.status).toBe(201);
    }
    const listed = await runTeamsCommand(['applications'], teams);
    expect(listed).toHaveLength(2);
    expect(listed[0]).toContain('"Teacher"');
    const [teacherApp, parentApp] = listed.map((line) => line.split('  ')[0]!);
    expect(await runTeamsCommand(['approve', teacherApp!], teams)).toEqual([`${teacherApp} approved`]);
    expect(await runTeamsCommand(['refuse', parentApp!], teams)).toEqual([`${parentApp} refused`]);
    // A refusal is final for this command: a decided application is no longer pending and cannot
    // be approved afterwards.
    await expect(runTeamsCommand(['approve', parentApp!], teams)).rejects.toThrow(/no pending application/);
    expect(await runTeamsCommand(['applications'], teams)).toEqual(['no pending applications']);
    // Decided applications are kept and appear again with --all, while the plain list shows
    // pending ones.
    expect(await runTeamsCommand(['applications', '--all'], teams)).toHaveLength(2);
    // The approval has to reach the applicant too, so the dashboard is read with the Teacher's own
    // identity token.
    const dashboard = await service.request('GET', '/api/teams/me', { token: first.identityToken });
    expect(dashboard.body).toMatchObject({ qualification: { status: 'active' } });
    await expect(runTeamsCommand(['approve'], teams)).rejects.toThrow(/usage/);
  });
});
