import { randomBytes } from 'node:crypto';
import { QuestionBankManifest } from '@vuruvi/app/question_bank/question_bank_models';
import { isUniqueViolation } from '@vuruvi/storage/database';
import { PasswordHasher } from '@vuruvi/storage/secret_hash';
import type { Kysely } from 'kysely';
import { isChild, type Player, type PlayerAccount, playerMay } from '../accounts/player';
import { ServiceError } from '../errors';
import type { SettledMatch } from '../match/match_room';
import { MatchInputError, type RuleLimits } from '../match/match_rules';
import type { TeamEntry } from '../match/match_socket_server';
import type { QuestionBankService } from '../question_banks/question_bank_service';
import {
  DEFAULT_TEAM_SETTINGS,
  isManagerRole,
  isWeakTeamPassword,
  parseTeamSettings,
  readStoredSettings,
  TEAM_CODE_PATTERN,
  type TeamSettings,
  teamCodeKey,
  teamMatchRules,
  teamSettingsJson,
} from './team_rules';
import { type MembershipRow, type TeamRow, TeamStore, type TeamTables } from './team_store';

export interface TeamLimits {
  /** Teams one manager may own. */
  readonly teamsPerManager: number;
  readonly membersPerTeam: number;
  /** Wrong passwords allowed per team and per player within the window, before joining is
   * refused for the rest of it. */
  readonly failuresPerTeam: number;
  readonly failuresPerPlayer: number;
  readonly failureWindowMs: number;
  /** scrypt cost of team passwords, which people choose and so must be slow to guess. */
  readonly passwordHashCost: number;
}

export const DEFAULT_TEAM_LIMITS: TeamLimits = {
  teamsPerManager: 5,
  membersPerTeam: 200,
  failuresPerTeam: 20,
  failuresPerPlayer: 10,
  failureWindowMs: 15 * 60_000,
  passwordHashCost: 16_384,
};

export interface TeamServiceOptions {
  readonly now: () => number;
  readonly banks: QuestionBankService;
  /** The match limits that team settings must keep. */
  readonly ruleLimits: RuleLimits;
  readonly limits?: Partial<TeamLimits>;
}

/** A refusal of an operator's team command, in words for the operator. */
export class TeamCommandError extends Error {
  override readonly name = 'TeamCommandError';
}

/**
 * Team management access, teams, membership, team settings and the team side of the match
 * socket. Every refusal is a `ServiceError` with its team code.
 */
export class TeamService {
  readonly store: TeamStore;
  private readonly now: () => number;
  private readonly banks: QuestionBankService;
  private readonly ruleLimits: RuleLimits;
  readonly limits: TeamLimits;
  private readonly passwords: PasswordHasher;

  constructor(db: Kysely<TeamTables> | Kysely<unknown>, options: TeamServiceOptions) {
    this.store = new TeamStore(db);
    this.now = options.now;
    this.banks = options.banks;
    this.ruleLimits = options.ruleLimits;
    this.limits = { ...DEFAULT_TEAM_LIMITS, ...options.limits };
    this.passwords = new PasswordHasher({ logN: Math.log2(this.limits.passwordHashCost), r: 8, p: 1 });
  }

  // ---- management access ----

  /** Only an adult with a bound identity account may apply, once at a time. */
  async apply(player: Player, message: string): Promise<void> {
    const account = player.account;
    if (isChild(account) || account.identityAccountId === undefined) {
      throw new ServiceError('identity_center_binding_required');
    }
    if ((await this.store.qualification(account.accountId)) === 'active') {
      throw new ServiceError('team_qualification_exists');
    }
    const latest = await this.store.latestApplication(account.accountId);
    if (latest?.status === 'pending') throw new ServiceError('team_application_pending');
    await this.store.insertApplication(
      {
        applicationId: `app_${randomBytes(9).toString('base64url')}`,
        accountId: account.accountId,
        status: 'pending',
        createdAt: this.now(),
        decidedAt: undefined,
      },
      message.slice(0, 500),
    );
  }

  /** An operator's decision on a pending application. */
  async decide(applicationId: string, approve: boolean): Promise<void> {
    if (!(await this.store.decideApplication(applicationId, approve, this.now()))) {
      throw new TeamCommandError(`no pending application ${applicationId}`);
    }
  }

  /** The applicant's nickname, for the operator's list. */
  nicknameOf(accountId: string): Promise<string | undefined> {
    return this.store.nicknameOf(accountId);
  }

  // ---- the player's teams ----

  async dashboard(player: Player): Promise<Record<string, unknown>> {
    this.requireTeams(player);
    const accountId = player.account.accountId;
    const qualification = await this.store.qualification(accountId);
    const latest = await this.store.latestApplication(accountId);
    const teams = await this.store.teamsOf(accountId);
    return {
      qualification: qualification === undefined ? null : { status: qualification },
      latestApplication:
        latest === undefined
          ? null
          : {
              id: latest.applicationId,
              status: latest.status,
              createdAt: new Date(latest.createdAt).toISOString(),
            },
      teams: teams.map(({ team, membership, memberCount }) => summaryJson(team, membership, memberCount)),
    };
  }

  async create(
    player: Player,
    code: string,
    name: string,
    password: string,
  ): Promise<Record<string, unknown>> {
    this.requireTeams(player);
    const accountId = player.account.accountId;
    if ((await this.store.qualification(accountId)) !== 'active') {
      throw new ServiceError('team_qualification_required');
    }
    const trimmedCode = code.trim();
    if (!TEAM_CODE_PATTERN.test(trimmedCode)) throw new ServiceError('invalid_request', 'team code');
    if (isWeakTeamPassword(password)) throw new ServiceError('team_password_invalid');
    if ((await this.store.ownedTeamCount(accountId)) >= this.limits.teamsPerManager) {
      throw new ServiceError('team_quota_reached');
    }
    const codeKey = teamCodeKey(trimmedCode);
    if (await this.store.findTeamByCode(codeKey)) throw new ServiceError('team_code_exists');
    const team: TeamRow = {
      teamId: `team_${randomBytes(9).toString('base64url')}`,
      code: trimmedCode,
      codeKey,
      name,
      passwordHash: await this.passwords.hash(password),
      pkEnabled: false,
      settingsJson: JSON.stringify(DEFAULT_TEAM_SETTINGS),
      questionBankId: await this.defaultBank(DEFAULT_TEAM_SETTINGS),
    };
    const memberId = newMemberId();
    try {
      await this.store.insertTeam(team, { accountId, memberId }, this.now());
    } catch (error) {
      if (isUniqueViolation(error)) throw new ServiceError('team_code_exists');
      throw error;
    }
    return this.summary(team.teamId, accountId);
  }

  /**
   * Joins by code and password. Wrong passwords are counted per team and per player; past either
   * limit, joining is refused without looking at the password until the window has passed.
   */
  async join(player: Player, code: string, password: string): Promise<Record<string, unknown>> {
    this.requireTeams(player);
    const accountId = player.account.accountId;
    const team = await this.store.findTeamByCode(teamCodeKey(code));
    if (!team) throw new ServiceError('team_not_found');
    const existing = await this.store.membership(team.teamId, accountId);
    if (existing) return this.summary(team.teamId, accountId);
    const now = this.now();
    const { failureWindowMs: window } = this.limits;
    const teamKey = `team:${team.teamId}`;
    // A player's failures are kept under the account id, so that erasing the account removes them.
    const playerKey = accountId;
    if (
      (await this.store.failures(teamKey, now, window)) >= this.limits.failuresPerTeam ||
      (await this.store.failures(playerKey, now, window)) >= this.limits.failuresPerPlayer
    ) {
      throw new ServiceError('team_unavailable');
    }
    if (!(await this.passwords.verify(password, team.passwordHash))) {
      await this.store.addFailure(teamKey, now, window);
      await this.store.addFailure(playerKey, now, window);
      throw new ServiceError('team_password_incorrect');
    }
    if ((await this.store.memberCount(team.teamId)) >= this.limits.membersPerTeam) {
      throw new ServiceError('team_unavailable');
    }
    await this.store.insertMember(team.teamId, accountId, newMemberId(), now);
    // A hash of an earlier form or strength is replaced while the password is at hand.
    if (this.passwords.needsRehash(team.passwordHash)) {
      await this.store.updateTeam(team.teamId, { passwordHash: await this.passwords.hash(password) }, now);
    }
    return this.summary(team.teamId, accountId);
  }

  async detail(player: Player, teamId: string): Promise<Record<string, unknown>> {
    this.requireTeams(player);
    const { team, membership } = await this.memberTeam(player, teamId);
    const members = await this.store.members(team.teamId);
    return {
      team: summaryJson(team, membership, members.length),
      members: members.map((m) => {
        const json: Record<string, unknown> = {
          nickname: m.nickname,
          role: m.role,
          score: m.score,
          matchesPlayed: m.matchesPlayed,
        };
        // Managers get the handle that names a member in role changes.
        if (isManagerRole(membership.role)) json.memberId = m.memberId;
        return json;
      }),
    };
  }

  /** Opening team PK needs a question bank that still allows team play. */
  async setPkEnabled(player: Player, teamId: string, enabled: boolean): Promise<Record<string, unknown>> {
    this.requireTeams(player);
    const { team } = await this.managedTeam(player, teamId);
    if (enabled && !(await this.isTeamBank(team.questionBankId))) {
      throw new ServiceError('team_question_bank_not_assigned');
    }
    await this.store.updateTeam(team.teamId, { pkEnabled: enabled }, this.now());
    return this.summary(team.teamId, player.account.accountId);
  }

  /** Replaces the team's match settings; "questionBankId" (optional) names a published bank that
   * allows team play, null takes the bank away. */
  async updateSettings(
    player: Player,
    teamId: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    this.requireTeams(player);
    const { team } = await this.managedTeam(player, teamId);
    const settings = parseTeamSettings(body, this.ruleLimits);
    if (!settings) throw new ServiceError('team_settings_invalid');
    let questionBankId: string | null | undefined;
    if (body.questionBankId === null) questionBankId = null;
    else if (body.questionBankId !== undefined) {
      if (typeof body.questionBankId !== 'string' || !(await this.isTeamBank(body.questionBankId))) {
        throw new ServiceError('team_settings_invalid');
      }
      questionBankId = body.questionBankId;
    } else if (team.questionBankId === undefined) {
      questionBankId = (await this.defaultBank(settings)) ?? null;
    }
    await this.store.updateTeam(
      team.teamId,
      {
        settingsJson: JSON.stringify(settings),
        ...(questionBankId === undefined ? {} : { questionBankId }),
        // Without a bank the team cannot play, so its PK closes.
        ...(questionBankId === null ? { pkEnabled: false } : {}),
      },
      this.now(),
    );
    return this.summary(team.teamId, player.account.accountId);
  }

  /** The owner makes a member an administrator or back; the owner's own role does not change. */
  async setRole(
    player: Player,
    teamId: string,
    memberId: string,
    role: string,
  ): Promise<Record<string, unknown>> {
    this.requireTeams(player);
    const { team, membership } = await this.memberTeam(player, teamId);
    if (membership.role !== 'owner') throw new ServiceError('team_management_forbidden');
    if (role !== 'administrator' && role !== 'member') throw new ServiceError('invalid_request', 'role');
    const target = await this.store.memberById(team.teamId, memberId);
    if (!target) throw new ServiceError('team_not_found');
    if (target.role === 'owner') throw new ServiceError('team_management_forbidden');
    await this.store.setRole(team.teamId, target.accountId, role);
    return this.detail(player, teamId);
  }

  // ---- the match socket ----

  /** Checks a team series entry: the team exists, the player is a member allowed to play in
   * teams, its PK is open and it has a bank. Gives the team's rules. */
  async entryFor(account: PlayerAccount, teamCode: string): Promise<TeamEntry> {
    if (!playerMay(account, 'teams')) throw new MatchInputError('team_membership_blocked');
    const team = await this.store.findTeamByCode(teamCodeKey(teamCode));
    if (!team || !(await this.store.membership(team.teamId, account.accountId))) {
      throw new MatchInputError('team_not_found');
    }
    if (!team.pkEnabled) throw new MatchInputError('team_pk_closed');
    if (team.questionBankId === undefined || !(await this.isTeamBank(team.questionBankId))) {
      throw new MatchInputError('team_question_bank_not_assigned');
    }
    const settings = readStoredSettings(team.settingsJson);
    return {
      rules: teamMatchRules(settings, team.questionBankId),
      rounds: settings.rounds,
      teamCode: team.codeKey,
    };
  }

  /** Adds a settled team match to the score and matches played of each member who played it. */
  async recordMatch(match: SettledMatch): Promise<void> {
    if (match.competition !== 'tournament' || match.teamCode === undefined) return;
    const team = await this.store.findTeamByCode(teamCodeKey(match.teamCode));
    if (!team) return;
    for (const p of match.participants) {
      if (p.kind === 'human' && p.playerId !== undefined)
        await this.store.addMatch(team.teamId, p.playerId, p.score);
    }
  }

  // ---- helpers ----

  /** A child plays in teams only with the guardian's permission. */
  private requireTeams(player: Player): void {
    if (!playerMay(player, 'teams')) throw new ServiceError('team_membership_blocked');
  }

  /** The team of a member; a team the player is not in is not found, so ids reveal nothing. */
  private async memberTeam(
    player: Player,
    teamId: string,
  ): Promise<{ team: TeamRow; membership: MembershipRow }> {
    const team = await this.store.findTeam(teamId);
    const membership = team && (await this.store.membership(team.teamId, player.account.accountId));
    if (!team || !membership) throw new ServiceError('team_not_found');
    return { team, membership };
  }

  private async managedTeam(
    player: Player,
    teamId: string,
  ): Promise<{ team: TeamRow; membership: MembershipRow }> {
    const found = await this.memberTeam(player, teamId);
    if (!isManagerRole(found.membership.role)) throw new ServiceError('team_management_forbidden');
    return found;
  }

  private async summary(teamId: string, accountId: string): Promise<Record<string, unknown>> {
    const team = await this.store.findTeam(teamId);
    const membership = await this.store.membership(teamId, accountId);
    if (!team || !membership) throw new ServiceError('team_not_found');
    return summaryJson(team, membership, await this.store.memberCount(teamId));
  }

  /** The published banks that allow team play, by id. */
  private async teamBanks(): Promise<Map<string, { contentBand: string | undefined }>> {
    const catalog = await this.banks.catalog();
    const manifest = QuestionBankManifest.fromJson(JSON.parse(catalog.json));
    return new Map(
      manifest.banks.filter((b) => b.supports('team')).map((b) => [b.bankId, { contentBand: b.contentBand }]),
    );
  }

  private async isTeamBank(bankId: string | undefined): Promise<boolean> {
    return bankId !== undefined && (await this.teamBanks()).has(bankId);
  }

  /** A team bank of the settings' band, else any team bank, else none. */
  private async defaultBank(settings: TeamSettings): Promise<string | undefined> {
    const banks = [...(await this.teamBanks()).entries()];
    return (banks.find(([, b]) => b.contentBand === settings.contentBand) ?? banks[0])?.[0];
  }
}

function newMemberId(): string {
  return `mem_${randomBytes(9).toString('base64url')}`;
}

function summaryJson(team: TeamRow, membership: MembershipRow, memberCount: number): Record<string, unknown> {
  return {
    id: team.teamId,
    code: team.code,
    name: team.name,
    myRole: membership.role,
    pkEnabled: team.pkEnabled,
    settings: teamSettingsJson(readStoredSettings(team.settingsJson)),
    questionBankId: team.questionBankId ?? null,
    memberCount,
    myScore: membership.score,
    myMatchesPlayed: membership.matchesPlayed,
  };
}
