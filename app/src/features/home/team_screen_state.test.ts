// The team center and team detail against the real game service (and the identity service behind
// the manager): qualification, joining with a wrong and a right password, manager and member views,
// and the team series that "join team PK" opens from the saved settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningService,
  startGameService,
  startIdentityService,
} from '../../../test/support/real_services';
import { VuruviAccountClient } from '../../account/vuruvi_account_client';
import { IdentityCenterClient } from '../../auth/identity_center_client';
import { MatchSetup } from '../../game/match_config';
import { APP_STRING_LANGUAGES, AppStrings } from '../../l10n/app_strings';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { TeamClient } from '../../team/team_client';
import { TeamMatchSettings, TeamSummary } from '../../team/team_models';
import {
  IDENTITY_REQUIRED,
  TEAM_REQUEST_FAILED,
  TeamCenterState,
  TeamDetailState,
  teamBattleSize,
  teamCodeText,
  teamSettingsFrom,
  teamTileLine,
} from './team_screen_state';

/**
 * The slice of the running server's own object that approve() reaches into. The object is cast to
 * this shape through unknown, so the compiler does not compare the two: if the server's fields are
 * renamed, the tests fail only at run time.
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
 * Set once in beforeAll and shared by the tests below, which therefore work on one store. Each
 * test that creates a team uses its own team code and nicknames, so that what one leaves behind
 * does not get into another's expectations.
 */
let identity: RunningService;
let game: RunningService;
let accounts: VuruviAccountClient;
let idc: IdentityCenterClient;
let client: TeamClient;

// The identity service has to be up first, because the game service is started with it, and the
// clients need the URLs of both. The longer time limit covers starting two real services.
beforeAll(async () => {
  identity = await startIdentityService();
  game = await startGameService({ identity });
  accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
  idc = new IdentityCenterClient(identity.url, new NodeHttpClient());
  client = new TeamClient(game.url, new NodeHttpClient());
}, 30_000);
// Closes the clients before the services they talk to, and the game service before the identity
// service it was given. The variables are typed as set, but a start that failed halfway leaves the
// later ones undefined, hence the optional calls.
afterAll(async () => {
  client?.close();
  accounts?.close();
  idc?.close();
  await game?.close();
  await identity?.close();
});

const en = AppStrings.forLanguageCode('en');

/** A state's notices, in order. */
function notices(): { list: string[]; sink: (code: string) => void } {
  // The sink pushes into the same array that is handed out, so a test can read the list again
  // after each action. Nothing empties it: an expectation on the whole list also proves that the
  // steps in between said nothing.
  const list: string[] = [];
  return { list, sink: (code) => list.push(code) };
}

/**
 * Makes an account that can run a team: a local one in the game service, bound to a newly
 * registered identity. The token returned is the identity's, while the account id is the local
 * one, under which approve() finds the application. The time in the mail address keeps it from
 * clashing with an earlier registration of the same name.
 */
async function manager(name: string): Promise<{ token: string; accountId: string }> {
  const device = await accounts.createLocal(name, 40, 'FI');
  const session = await idc.register(
    name,
    `${name.toLowerCase()}.${Date.now()}@example.org`,
    'en-US',
    'long enough password',
  );
  await accounts.bindIdentityCenter(session.accessToken, device.session);
  return { token: session.accessToken, accountId: device.session.accountId };
}

/**
 * Decides the application directly inside the server, without a request. The account must have
 * applied before: with no pending application the lookup gives undefined and the call throws. A
 * state that is already loaded learns of the approval only when it loads again.
 */
async function approve(accountId: string): Promise<void> {
  const teams = (game.server as unknown as TeamsInside).vuruvi.teams;
  const [pending] = (await teams.store.applications('pending')).filter((a) => a.accountId === accountId);
  await teams.decide(pending!.applicationId, true);
}

describe('TeamCenterState', () => {
  it('asks for access, shows the pending application, and creates a team once approved', async () => {
    const teacher = await manager('Teacher');
    const said = notices();
    const center = new TeamCenterState(client, async () => teacher.token, said.sink);
    await center.load();
    expect(center).toMatchObject({ loading: false, error: undefined });
    expect(center.dashboard?.qualified).toBe(false);

    // Not bound on this device: told so, and nothing is sent.
    await center.apply(false);
    expect(said.list).toEqual(['teamQualificationNeedsIdc']);
    Object.assign(center, { dashboard: undefined });
    await center.load();
    expect(center.dashboard?.latestApplicationStatus).toBeUndefined();

    await center.apply(true);
    expect(center.dashboard?.latestApplicationStatus).toBe('pending');
    await center.apply(true);
    // The first request added no notice and the second, made while the application was still
    // pending, added one, so the list has grown by exactly one code.
    expect(said.list).toEqual(['teamQualificationNeedsIdc', 'team_application_pending']);

    await approve(teacher.accountId);
    // The approval went past this state, so the dashboard has to be fetched again before it can
    // say qualified.
    await center.load();
    expect(center.dashboard?.qualified).toBe(true);
    center.edit('createName', 'Class 5A');
    center.edit('createCode', 'CLASS5A');
    center.edit('createPassword', '123456');
    await center.create();
    // A refused password keeps what was typed.
    expect(said.list.at(-1)).toBe('team_password_invalid');
    expect([center.createName, center.createCode, center.createPassword]).toEqual([
      'Class 5A',
      'CLASS5A',
      '123456',
    ]);
    // Only the password is typed again. The name and code still stand from the refused attempt,
    // and this create succeeds with them; success then empties all three fields.
    center.edit('createPassword', 'otter-55');
    await center.create();
    expect([center.createName, center.createCode, center.createPassword]).toEqual(['', '', '']);
    expect(center.dashboard?.teams.map((t) => t.code)).toEqual(['CLASS5A']);
    // The creator counts as a member, which is why a team nobody has joined yet shows 1.
    expect(teamTileLine(en, center.dashboard!.teams[0]!)).toBe('CLASS5A · 1 Members · No score yet');
  });

  it('keeps both fields after a wrong password, and clears only the password after joining', async () => {
    const teacher = await manager('Coach');
    // The team is set up with the bare client, so the notices collected below can come only from
    // the pupil's state.
    await client.apply(teacher.token);
    await approve(teacher.accountId);
    await client.create(teacher.token, 'ROWING7', 'Rowing 7', 'paddle-77');

    // The pupil has a local account with no identity bound to it. That is enough to join a team,
    // unlike applying to run one.
    const pupil = await accounts.createLocal('Pupil', 30, 'FI');
    const said = notices();
    const center = new TeamCenterState(client, async () => pupil.session.accessToken, said.sink);
    await center.load();
    center.edit('joinCode', 'ROWING7');
    center.edit('joinPassword', 'paddle-78');
    await center.join();
    expect(said.list).toEqual(['team_password_incorrect']);
    expect(en.errorText(said.list[0]!)).not.toBe('team_password_incorrect');
    expect([center.joinCode, center.joinPassword]).toEqual(['ROWING7', 'paddle-78']);
    // An empty list, not undefined, so the dashboard loaded before the refused join is still
    // there.
    expect(center.dashboard?.teams).toEqual([]);

    center.edit('joinPassword', 'paddle-77');
    await center.join();
    expect([center.joinCode, center.joinPassword]).toEqual(['ROWING7', '']);
    // The dashboard already holds the new team though the test did not call load() after joining.
    // The two members are the coach and the pupil.
    expect(center.dashboard?.teams.map((t) => [t.code, t.memberCount, t.myRole])).toEqual([
      ['ROWING7', 2, 'member'],
    ]);
  });

  it('ends a load with identity_required without a token, and with the code of a refusal', async () => {
    const center = new TeamCenterState(client, async () => undefined, notices().sink);
    await center.load();
    expect(center).toMatchObject({ loading: false, error: IDENTITY_REQUIRED, dashboard: undefined });
    // Here there is a token, so the request does reach the service, and the error is the code the
    // service answered with, not the state's own constant.
    const refused = new TeamCenterState(client, async () => 'vdt_not-a-token', notices().sink);
    await refused.load();
    expect(refused.error).toBe('invalid_token');
    // An action without a token does nothing.
    const said = notices();
    const idle = new TeamCenterState(client, async () => undefined, said.sink);
    idle.edit('joinCode', 'ROWING7');
    await idle.join();
    expect(said.list).toEqual([]);
  });
});

describe('TeamDetailState', () => {
  it('shows a manager the settings and a member none; a series plays the saved settings', async () => {
    const owner = await manager('Owner');
    await client.apply(owner.token);
    await approve(owner.accountId);
    const team = await client.create(owner.token, 'CHESS4', 'Chess 4', 'bishop-44');
    const member = await accounts.createLocal('Member', 30, 'FI');
    await client.join(member.session.accessToken, 'CHESS4', 'bishop-44');

    const said = notices();
    const ownerView = new TeamDetailState(client, team.id, async () => owner.token, said.sink);
    await ownerView.load();
    expect(ownerView.detail?.team.canManage).toBe(true);
    // A new team starts from the default settings, so the edited setup equals that of an empty
    // TeamMatchSettings.
    expect(ownerView.editedSetup).toEqual(new TeamMatchSettings().setup);
    expect(ownerView.editedBattleSize).toBe('duel');

    ownerView.editSetup(
      ownerView.editedSetup.copyWith({ difficulty: 'college', rounds: 5, durationSeconds: 90 }),
    );
    // The battle size is edited apart from the setup. Saving joins the two into one settings
    // object, where fourPlayer becomes a participant capacity of 4.
    ownerView.editBattleSize('fourPlayer');
    await ownerView.saveSettings();
    expect(said.list).toEqual([]);
    expect(ownerView.detail?.team.settings).toMatchObject({
      difficulty: 'college',
      rounds: 5,
      participantCapacity: 4,
    });
    expect(ownerView.editedBattleSize).toBe('fourPlayer');

    // Unsaved edits are not what the series plays.
    ownerView.editSetup(ownerView.editedSetup.copyWith({ difficulty: 'elementary', rounds: 1 }));
    ownerView.editBattleSize('duel');
    const inputs = await ownerView.joinTeamPk('Owner', 'en');
    expect(inputs?.config).toMatchObject({
      playMode: 'teamTournament',
      entryFlow: 'teamTournament',
      teamCode: 'CHESS4',
    });
    // Comes from the saved capacity of 4, although the edited size has just been set back to duel.
    // Likewise the setup below has 5 rounds, not the edited 1.
    expect(inputs?.config.battleSize).toBe('fourPlayer');
    expect(inputs?.config.setup).toMatchObject({ difficulty: 'college', rounds: 5, durationSeconds: 90 });
    expect(inputs).toMatchObject({ displayName: 'Owner', accessToken: owner.token, languageCode: 'en' });

    // Shares the owner's sink. The single code expected at the end therefore also shows that the
    // owner's save and series start gave no notice.
    const memberView = new TeamDetailState(
      client,
      team.id,
      async () => member.session.accessToken,
      said.sink,
    );
    await memberView.load();
    expect(memberView.detail?.team.canManage).toBe(false);
    expect(memberView.detail?.members.map((m) => [m.nickname, m.role])).toEqual([
      ['Owner', 'owner'],
      ['Member', 'member'],
    ]);
    // The service refuses a member's PK switch; the notice says why and the detail stays.
    await memberView.togglePk();
    expect(said.list).toEqual(['team_management_forbidden']);
    expect(memberView.detail?.team.pkEnabled).toBe(false);
  });

  it('without a token loads nothing and shows team_request_failed; a team it cannot see shows its code', async () => {
    const none = new TeamDetailState(client, 'team-x', async () => undefined, notices().sink);
    await none.load();
    expect(none).toMatchObject({ loading: false, detail: undefined });
    // The detail reports a missing token with the general failure code, where the team center uses
    // IDENTITY_REQUIRED.
    expect(none.errorCode).toBe(TEAM_REQUEST_FAILED);
    // With no detail loaded and no token, the caller gets undefined rather than a rejected
    // promise, and must check for it before opening a match.
    expect(await none.joinTeamPk('P', 'en')).toBeUndefined();

    const outsider = await accounts.createLocal('Outsider', 30, 'FI');
    const hidden = new TeamDetailState(
      client,
      'no-such-team',
      async () => outsider.session.accessToken,
      notices().sink,
    );
    await hidden.load();
    expect(hidden.errorCode).toBe('team_not_found');
  });
});

describe('team rules', () => {
  // A capacity of 3 has no battle size of its own and falls to duel instead of being rounded up to
  // four players.
  it.each([
    [4, 'fourPlayer'],
    [2, 'duel'],
    [3, 'duel'],
  ] as const)('capacity %i plays %s', (capacity, size) => {
    expect(teamBattleSize(capacity)).toBe(size);
  });

  it('builds the settings from the edited setup and battle size', () => {
    const setup = new MatchSetup({
      difficulty: 'middle',
      paceMode: 'fixedRhythm',
      rounds: 4,
      backtrackDistance: 2,
    });
    // The setup above leaves out the duration and the cadence, so 60 and 3000 are defaults written
    // out here; changing those defaults means changing this expectation. The capacity comes from
    // the battle size alone: 4 for fourPlayer, 2 for duel.
    expect(teamSettingsFrom(setup, 'fourPlayer')).toEqual(
      new TeamMatchSettings({
        difficulty: 'middle',
        paceMode: 'fixedRhythm',
        rounds: 4,
        backtrackDistance: 2,
        durationSeconds: 60,
        cadenceMilliseconds: 3000,
        participantCapacity: 4,
      }),
    );
    expect(teamSettingsFrom(setup, 'duel').participantCapacity).toBe(2);
  });

  // Runs once per supported language, so a translation that is missing the account's name fails
  // under its own language.
  it.each(APP_STRING_LANGUAGES)('says in %s that teams need a Riredev account, not the code', (language) => {
    const strings = AppStrings.forLanguageCode(language);
    const text = teamCodeText(strings, IDENTITY_REQUIRED);
    expect(text).toBe(strings.tr('teamIdentityRequired'));
    expect(text).not.toContain('identity_required');
    expect(text).toContain('Riredev');
  });

  // A code without a text of its own is shown as it is, so the player still sees something to
  // report.
  it.each([
    ['team_not_found', 'Team not found'],
    ['team_code_unheard_of', 'team_code_unheard_of'],
  ])('shows the code %s as %s', (code, text) => {
    expect(teamCodeText(en, code)).toContain(text);
  });

  it('shows the score on a tile only once the player has played', () => {
    // The number of matches decides, not the score: the copy keeps its 420 points, but with 0
    // matches played the tile says there is no score yet.
    const played = new TeamSummary({ code: 'C1', memberCount: 3, myScore: 420, myMatchesPlayed: 2 });
    expect(teamTileLine(en, played)).toBe('C1 · 3 Members · Score 420');
    expect(teamTileLine(en, played.copyWith({ myMatchesPlayed: 0 }))).toBe('C1 · 3 Members · No score yet');
  });
});
