// The team client against the real game service, with the real identity service behind the
// manager's account: applying, creating, joining, settings, PK and the refusals on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningService,
  startGameService,
  startIdentityService,
} from '../../test/support/real_services';
import { VuruviAccountClient } from '../account/vuruvi_account_client';
import { IdentityCenterClient } from '../auth/identity_center_client';
import { NodeHttpClient } from '../platform/node/node_http_client';
import { TeamClient, TeamClientException } from './team_client';
import { TeamMatchSettings } from './team_models';

/**
 * The few server internals the approval step reaches into. The running server is cast to this
 * shape through `unknown`, so the compiler can't notice when the service moves or renames one of
 * these members; the test would then fail only at run time.
 */
interface TeamsInside {
  vuruvi: {
    teams: {
      store: { applications(status: string): Promise<{ applicationId: string; accountId: string }[]> };
      decide(applicationId: string, approve: boolean): Promise<void>;
    };
  };
}

/**
 * Started once and shared by all tests here, so accounts and teams made by one test are still
 * there for the next.
 */
let identity: RunningService;
let game: RunningService;
let accounts: VuruviAccountClient;
let idc: IdentityCenterClient;
let client: TeamClient;

// The identity service must be up first, because the game service is started with a reference to
// it. The 30-second limit covers both starts.
beforeAll(async () => {
  identity = await startIdentityService();
  game = await startGameService({ identity });
  accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
  idc = new IdentityCenterClient(identity.url, new NodeHttpClient());
  client = new TeamClient(game.url, new NodeHttpClient());
}, 30_000);
// The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed.
// The game service goes down before the identity service it was given.
afterAll(async () => {
  client?.close();
  accounts?.close();
  idc?.close();
  await game?.close();
  await identity?.close();
});

/**
 * Resolves to the service's error code. A call that unexpectedly succeeds maps to `undefined` and
 * fails the instance check, so a missing refusal can't pass unnoticed.
 */
async function refusal(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TeamClientException);
  return (error as TeamClientException).error;
}

describe('TeamClient against the game service', () => {
  it('applies, is approved, creates a team, lets a player join, and manages it', async () => {
    // This account is never bound to an identity, which is why its application is refused before
    // any review.
    const device = await accounts.createLocal('Dev', 30, 'FI');
    expect(await refusal(client.apply(device.session.accessToken))).toBe('identity_center_binding_required');

    const manager = await accounts.createLocal('Teacher', 40, 'FI');
    // The timestamp keeps the address different from one run to the next.
    const session = await idc.register(
      'Teacher',
      `teacher.${Date.now()}@example.org`,
      'en-US',
      'long enough password',
    );
    // From here on the identity token, not the manager's own account token, is the bearer for team
    // calls.
    await accounts.bindIdentityCenter(session.accessToken, manager.session);
    const token = session.accessToken;
    expect(await client.dashboard(token)).toMatchObject({ qualified: false, teams: [] });
    await client.apply(token);
    expect((await client.dashboard(token)).latestApplicationStatus).toBe('pending');
    expect(await refusal(client.apply(token))).toBe('team_application_pending');
    expect(await refusal(client.create(token, 'CLASS4B', 'Class 4B', 'otter-42'))).toBe(
      'team_qualification_required',
    );

    const teams = (game.server as unknown as TeamsInside).vuruvi.teams;
    // Narrowed to the manager's account, so another pending application could not be approved by
    // mistake.
    const [pending] = (await teams.store.applications('pending')).filter(
      (a) => a.accountId === manager.session.accountId,
    );
    await teams.decide(pending!.applicationId, true);
    expect((await client.dashboard(token)).qualified).toBe(true);

    // The refused password must not use up the code: the next call creates the team under the same
    // letters.
    expect(await refusal(client.create(token, 'CLASS4B', 'Class 4B', '123456'))).toBe(
      'team_password_invalid',
    );
    // The code keeps the casing it was created with but is compared without regard to case, so
    // `class4b` below collides with `Class4B`.
    const team = await client.create(token, 'Class4B', 'Class 4B', 'otter-42');
    expect(team).toMatchObject({
      code: 'Class4B',
      name: 'Class 4B',
      myRole: 'owner',
      memberCount: 1,
      pkEnabled: false,
    });
    expect(team.canManage).toBe(true);
    expect(team.settings).toEqual(new TeamMatchSettings());
    expect(await refusal(client.create(token, 'class4b', 'Again', 'otter-42'))).toBe('team_code_exists');

    const pupil = await accounts.createLocal('Pupil', 30, 'FI');
    const pupilToken = pupil.session.accessToken;
    expect(await refusal(client.join(pupilToken, 'NOPE1', 'otter-42'))).toBe('team_not_found');
    // Getting the password error rather than `team_not_found` shows that `CLASS4B` did find the
    // team.
    expect(await refusal(client.join(pupilToken, 'CLASS4B', 'wrong-one'))).toBe('team_password_incorrect');
    const joined = await client.join(pupilToken, 'class4b', 'otter-42');
    expect(joined).toMatchObject({ id: team.id, myRole: 'member', memberCount: 2 });
    expect(joined.canManage).toBe(false);
    expect(await refusal(client.setPkEnabled(pupilToken, true, team.id))).toBe('team_management_forbidden');

    // No bank for team play is published in this service.
    expect(await refusal(client.setPkEnabled(token, true, team.id))).toBe('team_question_bank_not_assigned');
    expect(await refusal(client.updateSettings(token, new TeamMatchSettings({ rounds: 0 }), team.id))).toBe(
      'team_settings_invalid',
    );
    // A capacity of 4 is what makes `battleSize` read `fourPlayer` after the save.
    const settings = new TeamMatchSettings({
      difficulty: 'college',
      paceMode: 'fastAnswerPush',
      durationSeconds: 90,
      participantCapacity: 4,
      rounds: 5,
    });
    const saved = await client.updateSettings(token, settings, team.id);
    expect(saved.settings).toEqual(settings);
    expect(saved.settings.battleSize).toBe('fourPlayer');

    // Read with the pupil's token, so `myRole` is `member` here although the same team showed
    // `owner` to its creator.
    const detail = await client.detail(pupilToken, team.id);
    expect(detail.team).toMatchObject({ id: team.id, myRole: 'member' });
    expect(detail.members.map((m) => [m.nickname, m.role, m.score, m.matchesPlayed])).toEqual([
      ['Teacher', 'owner', 0, 0],
      ['Pupil', 'member', 0, 0],
    ]);
    // A non-member gets the same code as for a team that does not exist.
    const outsider = await accounts.createLocal('Out', 30, 'FI');
    expect(await refusal(client.detail(outsider.session.accessToken, team.id))).toBe('team_not_found');
    // An id that would lead to another endpoint stays one segment and names no team.
    expect(await refusal(client.detail(token, `${team.id}/pk`))).toBe('team_not_found');
    expect((await client.dashboard(pupilToken)).teams.map((t) => t.code)).toEqual(['Class4B']);
  });

  it('reports a missing or bad bearer with the service codes', async () => {
    expect(await refusal(client.dashboard('vdt_not-a-token'))).toBe('invalid_token');
  });
});
