// What the team center and the team detail show and do, apart from how they draw it: their loads,
// the typed fields, the manager's unsaved settings, and the match that "join team PK" opens.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { MatchSessionConfig, MatchSetup, type VuruviBattleSize } from '../../game/match_config';
import type { AppStrings } from '../../l10n/app_strings';
import type { TeamClient } from '../../team/team_client';
import { TeamClientException } from '../../team/team_client';
import {
  type MyTeamDashboard,
  type TeamDetail,
  TeamMatchSettings,
  type TeamSummary,
} from '../../team/team_models';
import type { MatchScreenInputs } from '../match/match_launch';

/** The code a load ends with when the player has no token. */
export const IDENTITY_REQUIRED = 'identity_required';
/** The text of a detail that could not be loaded without a code of its own. */
export const TEAM_REQUEST_FAILED = 'team_request_failed';

export type TokenProvider = () => Promise<string | undefined>;
/** Shows a code's text as a short notice. */
export type NoticeSink = (code: string) => void;

type TeamCalls = Pick<
  TeamClient,
  'dashboard' | 'detail' | 'apply' | 'create' | 'join' | 'setPkEnabled' | 'updateSettings'
>;

/** The text of a code a team screen shows. The screens' own "identity_required" is no key of the
 * text table, whose team text for it is "teamIdentityRequired"; any other code is read as its key. */
export function teamCodeText(strings: AppStrings, code: string): string {
  return code === IDENTITY_REQUIRED ? strings.tr('teamIdentityRequired') : strings.errorText(code);
}

/** The second line of a team tile: code, members, and the player's score once they have played. */
export function teamTileLine(strings: AppStrings, team: TeamSummary): string {
  const score =
    team.myMatchesPlayed > 0 ? `${strings.tr('score')} ${team.myScore}` : strings.tr('teamNoScore');
  return `${team.code} · ${team.memberCount} ${strings.tr('teamMembers')} · ${score}`;
}

/** The battle size of a team's matches: four players for a capacity of 4, else a duel. */
export function teamBattleSize(participantCapacity: number): VuruviBattleSize {
  return participantCapacity === 4 ? 'fourPlayer' : 'duel';
}

/** The team's settings as the manager edited them. */
export function teamSettingsFrom(setup: MatchSetup, battleSize: VuruviBattleSize): TeamMatchSettings {
  return new TeamMatchSettings({
    difficulty: setup.difficulty,
    paceMode: setup.paceMode,
    durationSeconds: setup.durationSeconds,
    backtrackDistance: setup.backtrackDistance,
    cadenceMilliseconds: setup.cadenceMilliseconds,
    rounds: setup.rounds,
    participantCapacity: battleSize === 'fourPlayer' ? 4 : 2,
  });
}

function codeOf(error: unknown): string | undefined {
  return error instanceof TeamClientException ? error.error : undefined;
}

// ---------------------------------------------------------------------------------------------

/** The team center: the player's dashboard and the five typed fields of the join and create panels. */
export class TeamCenterState extends ChangeNotifier {
  loading = true;
  dashboard: MyTeamDashboard | undefined = undefined;
  error: string | undefined = undefined;
  joinCode = '';
  joinPassword = '';
  createName = '';
  createCode = '';
  createPassword = '';

  constructor(
    private readonly client: TeamCalls,
    private readonly token: TokenProvider,
    private readonly notice: NoticeSink,
  ) {
    super();
  }

  /** Sets a typed field. */
  edit(
    field: 'joinCode' | 'joinPassword' | 'createName' | 'createCode' | 'createPassword',
    value: string,
  ): void {
    this[field] = value;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const token = await this.token();
      if (token === undefined) {
        this.error = IDENTITY_REQUIRED;
      } else {
        const dashboard = await this.client.dashboard(token);
        if (this.isDisposed) return;
        this.dashboard = dashboard;
      }
    } catch (error) {
      // Without a server code the previous dashboard stays and nothing is said.
      this.error = codeOf(error);
    }
    if (this.isDisposed) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** Joins with the code and password as typed; on success the password is cleared. */
  async join(): Promise<void> {
    await this.act(
      (token) => this.client.join(token, this.joinCode, this.joinPassword),
      () => {
        this.joinPassword = '';
      },
    );
  }

  async create(): Promise<void> {
    await this.act(
      (token) => this.client.create(token, this.createCode, this.createName, this.createPassword),
      () => {
        this.createName = '';
        this.createCode = '';
        this.createPassword = '';
      },
    );
  }

  /** Asks for management access; an unbound player is told to bind an identity account first. */
  async apply(isIdentityBound: boolean): Promise<void> {
    if (!isIdentityBound) {
      this.notice('teamQualificationNeedsIdc');
      return;
    }
    await this.act(
      (token) => this.client.apply(token),
      () => {},
    );
  }

  private async act(call: (token: string) => Promise<unknown>, onSuccess: () => void): Promise<void> {
    const token = await this.token();
    if (token === undefined || this.isDisposed) return;
    try {
      await call(token);
    } catch (error) {
      if (!(error instanceof TeamClientException)) throw error;
      if (!this.isDisposed) this.notice(error.error);
      return;
    }
    if (this.isDisposed) return;
    onSuccess();
    this.notifyListeners();
    await this.load();
  }
}

/** One team: its detail, the manager's unsaved settings, and the actions on it. */
export class TeamDetailState extends ChangeNotifier {
  loading = true;
  detail: TeamDetail | undefined = undefined;
  error: string | undefined = undefined;
  editedSetup: MatchSetup = new MatchSetup();
  editedBattleSize: VuruviBattleSize = 'duel';

  constructor(
    private readonly client: TeamCalls,
    readonly teamId: string,
    private readonly token: TokenProvider,
    private readonly notice: NoticeSink,
  ) {
    super();
  }

  /** The text of the error panel shown when no detail is loaded. */
  get errorCode(): string {
    return this.error ?? TEAM_REQUEST_FAILED;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const token = await this.token();
      if (token !== undefined) {
        const detail = await this.client.detail(token, this.teamId);
        if (this.isDisposed) return;
        this.detail = detail;
        this.editedSetup = detail.team.settings.setup;
        this.editedBattleSize = teamBattleSize(detail.team.settings.participantCapacity);
      }
    } catch (error) {
      this.error = codeOf(error);
    }
    if (this.isDisposed) return;
    this.loading = false;
    this.notifyListeners();
  }

  editSetup(setup: MatchSetup): void {
    this.editedSetup = setup;
    this.notifyListeners();
  }

  editBattleSize(battleSize: VuruviBattleSize): void {
    this.editedBattleSize = battleSize;
    this.notifyListeners();
  }

  async saveSettings(): Promise<void> {
    const settings = teamSettingsFrom(this.editedSetup, this.editedBattleSize);
    await this.act((token) => this.client.updateSettings(token, settings, this.teamId));
  }

  async togglePk(): Promise<void> {
    const detail = this.detail;
    if (!detail) return;
    await this.act((token) => this.client.setPkEnabled(token, !detail.team.pkEnabled, this.teamId));
  }

  /** The match screen's inputs for a team series with the team's saved settings (never the unsaved
   * edits), or undefined without a loaded detail or a token. */
  async joinTeamPk(displayName: string, languageCode: string): Promise<MatchScreenInputs | undefined> {
    const team = this.detail?.team;
    if (!team) return undefined;
    const accessToken = await this.token();
    if (accessToken === undefined || this.isDisposed) return undefined;
    const config = MatchSessionConfig.teamTournament(
      teamBattleSize(team.settings.participantCapacity),
      team.settings.setup,
      team.code,
    );
    return { config, displayName, accessToken, languageCode };
  }

  private async act(call: (token: string) => Promise<unknown>): Promise<void> {
    const token = await this.token();
    if (token === undefined || this.isDisposed) return;
    try {
      await call(token);
    } catch (error) {
      if (!(error instanceof TeamClientException)) throw error;
      if (!this.isDisposed) this.notice(error.error);
      return;
    }
    if (!this.isDisposed) await this.load();
  }
}
