/*
 * Turns the JSON of the team endpoints into frozen records and back. The records nest: a dashboard
 * or a detail holds summaries, a summary holds match settings, and fromJson and toJson follow that
 * nesting down. Constructors fill in defaults, and a change goes through copyWith, which builds a
 * new record and leaves the old one as it was. Pace modes are camel case in memory and snake case
 * on the wire; the settings convert them at the JSON boundary. The settings also supply the setup
 * and battle size for a match.
 */
import { asBool, asInt, asList, asMap, asString, type JsonMap } from '../foundation/json';
import {
  MatchSetup,
  VURUVI_DIFFICULTIES,
  VURUVI_PACE_MODES,
  type VuruviBattleSize,
  type VuruviDifficulty,
  type VuruviPaceMode,
} from '../game/match_config';

// The records of the team endpoints. Reading is forgiving: a missing or null value takes its
// default, a number keeps its integer part, a list that is not a list is empty, and an element or
// nested object that is not an object reads as an empty one.

export const TEAM_ROLES = ['owner', 'administrator', 'member'] as const;
/**
 * Derived from the array, so the list and the type cannot drift apart. The records below hold
 * roles as plain strings, so a role outside this list is carried along and not rejected.
 */
export type TeamRole = (typeof TEAM_ROLES)[number];

/** "fast_answer_push" → "fastAnswerPush"; a text without "_" stays as it is. */
export function _camel(text: string): string {
  // An empty piece adds nothing, because charAt and slice of an empty text are empty: "a__b" gives
  // "aB". Only the first letter of a later piece changes; the other letters keep their case.
  const [first = '', ...rest] = text.split('_');
  return first + rest.map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1)).join('');
}

/** "fastAnswerPush" → "fast_answer_push", the wire form of a pace mode. */
export function paceModeToWire(mode: VuruviPaceMode): string {
  return mode.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/**
 * Finds the member that the value names in either spelling, since a camel-case text passes through
 * _camel unchanged. Values that are not strings and names that match no member give the fallback,
 * so the result is always a member or the fallback, never raw input.
 */
function camelMember<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  if (typeof value !== 'string') return fallback;
  const name = _camel(value);
  return members.find((member) => member === name) ?? fallback;
}

/**
 * The fallback repeats the constructor's default; change both together, or absent JSON and absent
 * fields would give different settings.
 */
export function _difficulty(value: unknown): VuruviDifficulty {
  return camelMember(VURUVI_DIFFICULTIES, value, 'adult');
}

/**
 * Accepts "fixed_rhythm" and "fixedRhythm" alike. As with the difficulty, the fallback has to
 * agree with the constructor's default.
 */
export function _pace(value: unknown): VuruviPaceMode {
  return camelMember(VURUVI_PACE_MODES, value, 'individualPace');
}

/**
 * An omitted field means the default in the constructor, but the current value in copyWith.
 */
export interface TeamMatchSettingsFields {
  difficulty?: VuruviDifficulty;
  paceMode?: VuruviPaceMode;
  durationSeconds?: number;
  backtrackDistance?: number;
  cadenceMilliseconds?: number;
  participantCapacity?: number;
  rounds?: number;
}

/** The match settings that a team's tournament matches use. */
export class TeamMatchSettings {
  readonly difficulty: VuruviDifficulty;
  readonly paceMode: VuruviPaceMode;
  readonly durationSeconds: number;
  readonly backtrackDistance: number;
  readonly cadenceMilliseconds: number;
  /** 2 or 4. */
  readonly participantCapacity: number;
  readonly rounds: number;

  /**
   * Defaults replace only null and undefined, so an explicit 0, such as a backtrackDistance of 0,
   * is kept.
   */
  constructor(fields: TeamMatchSettingsFields = {}) {
    this.difficulty = fields.difficulty ?? 'adult';
    this.paceMode = fields.paceMode ?? 'individualPace';
    this.durationSeconds = fields.durationSeconds ?? 60;
    this.backtrackDistance = fields.backtrackDistance ?? 0;
    this.cadenceMilliseconds = fields.cadenceMilliseconds ?? 3000;
    this.participantCapacity = fields.participantCapacity ?? 2;
    this.rounds = fields.rounds ?? 3;
    // Freezing matters because instances are shared: TeamSummary.copyWith hands the same settings
    // object to the new summary.
    Object.freeze(this);
  }

  /**
   * Names each field by hand, so a new field must be added here too, or a copy would silently fall
   * back to its default.
   */
  copyWith(changes: TeamMatchSettingsFields = {}): TeamMatchSettings {
    return new TeamMatchSettings({
      difficulty: changes.difficulty ?? this.difficulty,
      paceMode: changes.paceMode ?? this.paceMode,
      durationSeconds: changes.durationSeconds ?? this.durationSeconds,
      backtrackDistance: changes.backtrackDistance ?? this.backtrackDistance,
      cadenceMilliseconds: changes.cadenceMilliseconds ?? this.cadenceMilliseconds,
      participantCapacity: changes.participantCapacity ?? this.participantCapacity,
      rounds: changes.rounds ?? this.rounds,
    });
  }

  /**
   * The difficulty travels under the key contentBand. The numeric fallbacks are passed to asInt
   * explicitly because its own default is 0, which the constructor would keep as a real value: a
   * missing durationSeconds would become 0 instead of 60.
   */
  static fromJson(json: unknown): TeamMatchSettings {
    const map = asMap(json);
    return new TeamMatchSettings({
      difficulty: _difficulty(map.contentBand),
      paceMode: _pace(map.paceMode),
      durationSeconds: asInt(map.durationSeconds, 60),
      backtrackDistance: asInt(map.backtrackDistance, 0),
      cadenceMilliseconds: asInt(map.cadenceMilliseconds, 3000),
      participantCapacity: asInt(map.participantCapacity, 2),
      rounds: asInt(map.rounds, 3),
    });
  }

  /**
   * Mirrors fromJson key for key, including contentBand for the difficulty, and is the body that
   * TeamClient.updateSettings sends. "individualPace" goes out as "individual_pace".
   */
  toJson(): JsonMap {
    return {
      contentBand: this.difficulty,
      paceMode: paceModeToWire(this.paceMode),
      durationSeconds: this.durationSeconds,
      backtrackDistance: this.backtrackDistance,
      cadenceMilliseconds: this.cadenceMilliseconds,
      participantCapacity: this.participantCapacity,
      rounds: this.rounds,
    };
  }

  /** The setup of the team's matches; it names no question bank (the service holds the team's). */
  get setup(): MatchSetup {
    // participantCapacity has no place in the setup; battleSize carries it separately, so a caller
    // needs both getters to describe a match.
    return new MatchSetup({
      difficulty: this.difficulty,
      paceMode: this.paceMode,
      backtrackDistance: this.backtrackDistance,
      durationSeconds: this.durationSeconds,
      cadenceMilliseconds: this.cadenceMilliseconds,
      rounds: this.rounds,
    });
  }

  /** The battle size that goes with `setup`. */
  get battleSize(): VuruviBattleSize {
    // Only exactly 4 gives a four-player battle; any other capacity counts as a duel.
    return this.participantCapacity === 4 ? 'fourPlayer' : 'duel';
  }
}

export interface TeamSummaryFields {
  id?: string;
  code?: string;
  name?: string;
  myRole?: string;
  pkEnabled?: boolean;
  settings?: TeamMatchSettings;
  memberCount?: number;
  myScore?: number;
  myMatchesPlayed?: number;
}

/** One of the player's teams. `myRole` is kept as the service sends it. */
export class TeamSummary {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly myRole: string;
  readonly pkEnabled: boolean;
  readonly settings: TeamMatchSettings;
  readonly memberCount: number;
  readonly myScore: number;
  readonly myMatchesPlayed: number;

  /**
   * Without fields this is the record that a malformed list element turns into: empty texts, zero
   * counts, the role "member" and therefore no right to manage.
   */
  constructor(fields: TeamSummaryFields = {}) {
    this.id = fields.id ?? '';
    this.code = fields.code ?? '';
    this.name = fields.name ?? '';
    this.myRole = fields.myRole ?? 'member';
    this.pkEnabled = fields.pkEnabled ?? false;
    this.settings = fields.settings ?? new TeamMatchSettings();
    this.memberCount = fields.memberCount ?? 0;
    this.myScore = fields.myScore ?? 0;
    this.myMatchesPlayed = fields.myMatchesPlayed ?? 0;
    Object.freeze(this);
  }

  /** Owners and administrators manage the team. */
  get canManage(): boolean {
    // The comparison is exact, so an unknown role or a different letter case such as "Owner" gives
    // no management rights.
    return this.myRole === 'owner' || this.myRole === 'administrator';
  }

  /**
   * An explicit false, 0 or empty text is applied as a change, so pkEnabled can be switched off
   * here; only undefined or null keeps the current value.
   */
  copyWith(changes: TeamSummaryFields = {}): TeamSummary {
    return new TeamSummary({
      id: changes.id ?? this.id,
      code: changes.code ?? this.code,
      name: changes.name ?? this.name,
      myRole: changes.myRole ?? this.myRole,
      pkEnabled: changes.pkEnabled ?? this.pkEnabled,
      settings: changes.settings ?? this.settings,
      memberCount: changes.memberCount ?? this.memberCount,
      myScore: changes.myScore ?? this.myScore,
      myMatchesPlayed: changes.myMatchesPlayed ?? this.myMatchesPlayed,
    });
  }

  /**
   * Settings that are missing or malformed do not fail the summary: "x" in their place reads as
   * the default settings. The role needs its own fallback, since asString would otherwise give an
   * empty text.
   */
  static fromJson(json: unknown): TeamSummary {
    const map = asMap(json);
    return new TeamSummary({
      id: asString(map.id),
      code: asString(map.code),
      name: asString(map.name),
      myRole: asString(map.myRole, 'member'),
      pkEnabled: asBool(map.pkEnabled),
      settings: TeamMatchSettings.fromJson(map.settings),
      memberCount: asInt(map.memberCount),
      myScore: asInt(map.myScore),
      myMatchesPlayed: asInt(map.myMatchesPlayed),
    });
  }

  /**
   * Nested settings go through their own toJson to get the wire names; the object itself would
   * carry difficulty and a camel-case pace mode, which the service's format does not use.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      myRole: this.myRole,
      pkEnabled: this.pkEnabled,
      settings: this.settings.toJson(),
      memberCount: this.memberCount,
      myScore: this.myScore,
      myMatchesPlayed: this.myMatchesPlayed,
    };
  }
}

export interface TeamMemberFields {
  nickname?: string;
  role?: string;
  score?: number;
  matchesPlayed?: number;
}

/**
 * One row of a team's member list. It carries no id, so two members with equal fields cannot be
 * told apart by their contents.
 */
export class TeamMember {
  readonly nickname: string;
  readonly role: string;
  readonly score: number;
  readonly matchesPlayed: number;

  constructor(fields: TeamMemberFields = {}) {
    this.nickname = fields.nickname ?? '';
    this.role = fields.role ?? 'member';
    this.score = fields.score ?? 0;
    this.matchesPlayed = fields.matchesPlayed ?? 0;
    Object.freeze(this);
  }

  copyWith(changes: TeamMemberFields = {}): TeamMember {
    return new TeamMember({
      nickname: changes.nickname ?? this.nickname,
      role: changes.role ?? this.role,
      score: changes.score ?? this.score,
      matchesPlayed: changes.matchesPlayed ?? this.matchesPlayed,
    });
  }

  /**
   * A null entry reads as an empty nickname, the role "member" and zeros; a score of 10.5 becomes
   * 10.
   */
  static fromJson(json: unknown): TeamMember {
    const map = asMap(json);
    return new TeamMember({
      nickname: asString(map.nickname),
      role: asString(map.role, 'member'),
      score: asInt(map.score),
      matchesPlayed: asInt(map.matchesPlayed),
    });
  }

  toJson(): JsonMap {
    return { nickname: this.nickname, role: this.role, score: this.score, matchesPlayed: this.matchesPlayed };
  }
}

/** A team with its members. */
export class TeamDetail {
  readonly team: TeamSummary;
  readonly members: readonly TeamMember[];

  constructor(fields: { team?: TeamSummary; members?: readonly TeamMember[] } = {}) {
    this.team = fields.team ?? new TeamSummary();
    // Copies before freezing: freezing the array passed in would lock the caller's own list, and
    // keeping it unfrozen would let later changes reach this record.
    this.members = Object.freeze([...(fields.members ?? [])]);
    Object.freeze(this);
  }

  copyWith(changes: { team?: TeamSummary; members?: readonly TeamMember[] } = {}): TeamDetail {
    return new TeamDetail({ team: changes.team ?? this.team, members: changes.members ?? this.members });
  }

  /**
   * The member list keeps the length and order of the JSON list, since each element yields a
   * member even when it is malformed.
   */
  static fromJson(json: unknown): TeamDetail {
    const map = asMap(json);
    return new TeamDetail({
      team: TeamSummary.fromJson(map.team),
      members: asList(map.members).map((m) => TeamMember.fromJson(m)),
    });
  }

  toJson(): JsonMap {
    return { team: this.team.toJson(), members: this.members.map((m) => m.toJson()) };
  }
}

/**
 * The status type spells out undefined so that fromJson can pass the key even when there is no
 * application.
 */
export interface MyTeamDashboardFields {
  qualified?: boolean;
  latestApplicationStatus?: string | undefined;
  teams?: readonly TeamSummary[];
}

/** The player's standing for team management and the player's teams. */
export class MyTeamDashboard {
  /** The player holds team management access and may create teams. */
  readonly qualified: boolean;
  /** The latest application's state ("pending" while under review), if any. */
  readonly latestApplicationStatus: string | undefined;
  readonly teams: readonly TeamSummary[];

  constructor(fields: MyTeamDashboardFields = {}) {
    this.qualified = fields.qualified ?? false;
    this.latestApplicationStatus = fields.latestApplicationStatus;
    // The copy keeps the caller's array unfrozen and detached from this record, as in TeamDetail.
    this.teams = Object.freeze([...(fields.teams ?? [])]);
    Object.freeze(this);
  }

  /**
   * An undefined status keeps the current one, so a copy cannot clear it; that takes a newly
   * constructed dashboard.
   */
  copyWith(changes: MyTeamDashboardFields = {}): MyTeamDashboard {
    return new MyTeamDashboard({
      qualified: changes.qualified ?? this.qualified,
      latestApplicationStatus: changes.latestApplicationStatus ?? this.latestApplicationStatus,
      teams: changes.teams ?? this.teams,
    });
  }

  /**
   * Only the exact status "active" qualifies; a missing qualification reads as {} and gives false.
   * The application status is tested by type and not read with asString, so that "no application"
   * stays undefined and is not confused with an empty text.
   */
  static fromJson(json: unknown): MyTeamDashboard {
    const map = asMap(json);
    const application = asMap(map.latestApplication);
    return new MyTeamDashboard({
      qualified: asMap(map.qualification).status === 'active',
      latestApplicationStatus: typeof application.status === 'string' ? application.status : undefined,
      teams: asList(map.teams).map((t) => TeamSummary.fromJson(t)),
    });
  }

  toJson(): JsonMap {
    // The first two keys are written only when they hold something. Leaving them out loses
    // nothing, because fromJson reads their absence as not qualified and as no application.
    const json: JsonMap = {};
    if (this.qualified) json.qualification = { status: 'active' };
    if (this.latestApplicationStatus !== undefined)
      json.latestApplication = { status: this.latestApplicationStatus };
    json.teams = this.teams.map((t) => t.toJson());
    return json;
  }
}
