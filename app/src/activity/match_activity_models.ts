import { FormatError } from '../foundation/format_error';
import { parseIsoDate, toIsoUtc } from '../foundation/iso_date';
import { asInt, asList, isJsonMap, type JsonMap, textForm } from '../foundation/json';

/** The kind of a match, in this order. */
export const MATCH_ACTIVITY_CATEGORIES = ['normal', 'aiTraining', 'pk', 'season', 'team'] as const;
export type MatchActivityCategory = (typeof MATCH_ACTIVITY_CATEGORIES)[number];

/** The categories of matches played offline on the device, the only ones that are uploaded. */
export const OFFLINE_ACTIVITY_CATEGORIES: readonly MatchActivityCategory[] = ['normal', 'aiTraining'];

const WIRE_NAMES: Readonly<Record<MatchActivityCategory, string>> = {
  normal: 'normal',
  aiTraining: 'ai_training',
  pk: 'pk',
  season: 'season',
  team: 'team',
};

/** The category's name in the "category" key of records ("ai_training" for `aiTraining`). */
export function matchActivityCategoryWireName(category: MatchActivityCategory): string {
  return WIRE_NAMES[category];
}

/** The category's name in a query (the member's own name, "aiTraining" for `aiTraining`). */
export function matchActivityCategoryQueryName(category: MatchActivityCategory): string {
  return category;
}

/**
 * Reads a category leniently: the value as trimmed, lower-cased text; "ai_training",
 * "aitraining" (so also "aiTraining") read as `aiTraining`; a missing value or one that names no
 * other category reads as `normal`.
 */
export function parseMatchActivityCategory(value: unknown): MatchActivityCategory {
  if (value === undefined || value === null) return 'normal';
  const text = textForm(value).trim().toLowerCase();
  switch (text) {
    case 'ai_training':
    case 'aitraining':
      return 'aiTraining';
    case 'pk':
    case 'season':
    case 'team':
      return text;
    default:
      return 'normal';
  }
}

const EPOCH = 0;

function optionalText(map: JsonMap, key: string, what: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`Expected a text for "${key}" in ${what}.`);
  return value;
}

function optionalBool(map: JsonMap, key: string, what: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new FormatError(`Expected a boolean for "${key}" in ${what}.`);
  return value;
}

export interface MatchHistoryEntryFields {
  matchId?: string;
  category?: MatchActivityCategory;
  competition?: string;
  score?: number;
  correctAnswers?: number;
  answeredCount?: number;
  mistakes?: number;
  maxCombo?: number;
  placement?: number;
  participantCount?: number;
  questionBankId?: string | undefined;
  questionBankName?: string | undefined;
  settledAt?: Date;
}

/** The JSON form of an entry, with the keys in their order. */
export interface MatchHistoryEntryJson {
  matchId: string;
  category: string;
  competition: string;
  score: number;
  correctAnswers: number;
  answeredCount: number;
  mistakes: number;
  maxCombo: number;
  placement: number;
  participantCount: number;
  questionBankId: string | null;
  questionBankName: string | null;
  settledAt: string;
}

/** One settled match of the player. */
export class MatchHistoryEntryData {
  readonly matchId: string;
  readonly category: MatchActivityCategory;
  /** The name of the match's competition kind ("solo", "training", "casual", "ranked", "tournament"). */
  readonly competition: string;
  readonly score: number;
  readonly correctAnswers: number;
  readonly answeredCount: number;
  readonly mistakes: number;
  readonly maxCombo: number;
  /** The player's final place, from 1. */
  readonly placement: number;
  /** Participants, the player included. */
  readonly participantCount: number;
  readonly questionBankId: string | undefined;
  readonly questionBankName: string | undefined;
  readonly settledAt: Date;

  constructor(fields: MatchHistoryEntryFields = {}) {
    this.matchId = fields.matchId ?? '';
    this.category = fields.category ?? 'normal';
    this.competition = fields.competition ?? '';
    this.score = fields.score ?? 0;
    this.correctAnswers = fields.correctAnswers ?? 0;
    this.answeredCount = fields.answeredCount ?? 0;
    this.mistakes = fields.mistakes ?? 0;
    this.maxCombo = fields.maxCombo ?? 0;
    this.placement = fields.placement ?? 1;
    this.participantCount = fields.participantCount ?? 1;
    this.questionBankId = fields.questionBankId;
    this.questionBankName = fields.questionBankName;
    this.settledAt = new Date((fields.settledAt ?? new Date(EPOCH)).getTime());
    Object.freeze(this);
  }

  copyWith(changes: MatchHistoryEntryFields): MatchHistoryEntryData {
    return new MatchHistoryEntryData({
      matchId: changes.matchId ?? this.matchId,
      category: changes.category ?? this.category,
      competition: changes.competition ?? this.competition,
      score: changes.score ?? this.score,
      correctAnswers: changes.correctAnswers ?? this.correctAnswers,
      answeredCount: changes.answeredCount ?? this.answeredCount,
      mistakes: changes.mistakes ?? this.mistakes,
      maxCombo: changes.maxCombo ?? this.maxCombo,
      placement: changes.placement ?? this.placement,
      participantCount: changes.participantCount ?? this.participantCount,
      questionBankId: 'questionBankId' in changes ? changes.questionBankId : this.questionBankId,
      questionBankName: 'questionBankName' in changes ? changes.questionBankName : this.questionBankName,
      settledAt: changes.settledAt ?? this.settledAt,
    });
  }

  /**
   * Texts must be texts when present (another type fails the read); the integers are JSON numbers
   * truncated toward zero, anything else gives 0 (1 for placement and participant count); a
   * missing or unreadable "settledAt" gives the epoch instant.
   */
  static fromJson(json: unknown): MatchHistoryEntryData {
    if (!isJsonMap(json)) throw new FormatError('Expected a match history entry object.');
    const what = 'a match history entry';
    const settledAtText = optionalText(json, 'settledAt', what);
    return new MatchHistoryEntryData({
      matchId: optionalText(json, 'matchId', what) ?? '',
      category: parseMatchActivityCategory(json.category),
      competition: optionalText(json, 'competition', what) ?? '',
      score: asInt(json.score),
      correctAnswers: asInt(json.correctAnswers),
      answeredCount: asInt(json.answeredCount),
      mistakes: asInt(json.mistakes),
      maxCombo: asInt(json.maxCombo),
      placement: asInt(json.placement, 1),
      participantCount: asInt(json.participantCount, 1),
      questionBankId: optionalText(json, 'questionBankId', what),
      questionBankName: optionalText(json, 'questionBankName', what),
      settledAt: parseIsoDate(settledAtText) ?? new Date(EPOCH),
    });
  }

  toJson(): MatchHistoryEntryJson {
    return {
      matchId: this.matchId,
      category: matchActivityCategoryWireName(this.category),
      competition: this.competition,
      score: this.score,
      correctAnswers: this.correctAnswers,
      answeredCount: this.answeredCount,
      mistakes: this.mistakes,
      maxCombo: this.maxCombo,
      placement: this.placement,
      participantCount: this.participantCount,
      questionBankId: this.questionBankId ?? null,
      questionBankName: this.questionBankName ?? null,
      settledAt: toIsoUtc(this.settledAt),
    };
  }
}

/** Whose players a leaderboard ranks, in this order. The wire value is the member's name. */
export const ACTIVITY_LEADERBOARD_SCOPES = ['region', 'world'] as const;
export type ActivityLeaderboardScope = (typeof ACTIVITY_LEADERBOARD_SCOPES)[number];

/** "region" in any case reads as `region`; anything else, or nothing, as `world`. */
export function parseActivityLeaderboardScope(value: unknown): ActivityLeaderboardScope {
  if (value === undefined || value === null) return 'world';
  const text = textForm(value).trim().toLowerCase();
  return text === 'region' ? 'region' : 'world';
}

export interface ActivityLeaderboardEntryFields {
  placement?: number;
  nickname?: string;
  regionCode?: string;
  matchCount?: number;
  totalScore?: number;
  isCurrentPlayer?: boolean;
}

/** One ranked player. */
export class ActivityLeaderboardEntryData {
  readonly placement: number;
  readonly nickname: string;
  /** ISO 3166 alpha-2 region, or "ZZ" for unknown. */
  readonly regionCode: string;
  readonly matchCount: number;
  readonly totalScore: number;
  readonly isCurrentPlayer: boolean;

  constructor(fields: ActivityLeaderboardEntryFields = {}) {
    this.placement = fields.placement ?? 0;
    this.nickname = fields.nickname ?? '';
    this.regionCode = fields.regionCode ?? 'ZZ';
    this.matchCount = fields.matchCount ?? 0;
    this.totalScore = fields.totalScore ?? 0;
    this.isCurrentPlayer = fields.isCurrentPlayer ?? false;
    Object.freeze(this);
  }

  copyWith(changes: ActivityLeaderboardEntryFields): ActivityLeaderboardEntryData {
    return new ActivityLeaderboardEntryData({
      placement: changes.placement ?? this.placement,
      nickname: changes.nickname ?? this.nickname,
      regionCode: changes.regionCode ?? this.regionCode,
      matchCount: changes.matchCount ?? this.matchCount,
      totalScore: changes.totalScore ?? this.totalScore,
      isCurrentPlayer: changes.isCurrentPlayer ?? this.isCurrentPlayer,
    });
  }

  /** A value that is not an object reads as an entry with every field at its default. */
  static fromJson(json: unknown): ActivityLeaderboardEntryData {
    const map = isJsonMap(json) ? json : {};
    const what = 'a leaderboard entry';
    return new ActivityLeaderboardEntryData({
      placement: asInt(map.placement),
      nickname: optionalText(map, 'nickname', what) ?? '',
      regionCode: optionalText(map, 'regionCode', what) ?? 'ZZ',
      matchCount: asInt(map.matchCount),
      totalScore: asInt(map.totalScore),
      isCurrentPlayer: optionalBool(map, 'isCurrentPlayer', what) ?? false,
    });
  }

  toJson(): JsonMap {
    return {
      placement: this.placement,
      nickname: this.nickname,
      regionCode: this.regionCode,
      matchCount: this.matchCount,
      totalScore: this.totalScore,
      isCurrentPlayer: this.isCurrentPlayer,
    };
  }
}

export interface ActivityLeaderboardSnapshotFields {
  category?: MatchActivityCategory;
  scope?: ActivityLeaderboardScope;
  entries?: readonly ActivityLeaderboardEntryData[];
  currentPlayer?: ActivityLeaderboardEntryData | undefined;
}

/** One leaderboard as the service returned it. */
export class ActivityLeaderboardSnapshotData {
  readonly category: MatchActivityCategory;
  readonly scope: ActivityLeaderboardScope;
  /** In the order received. */
  readonly entries: readonly ActivityLeaderboardEntryData[];
  readonly currentPlayer: ActivityLeaderboardEntryData | undefined;

  constructor(fields: ActivityLeaderboardSnapshotFields = {}) {
    this.category = fields.category ?? 'normal';
    this.scope = fields.scope ?? 'world';
    this.entries = Object.freeze([...(fields.entries ?? [])]);
    this.currentPlayer = fields.currentPlayer;
    Object.freeze(this);
  }

  copyWith(changes: ActivityLeaderboardSnapshotFields): ActivityLeaderboardSnapshotData {
    return new ActivityLeaderboardSnapshotData({
      category: changes.category ?? this.category,
      scope: changes.scope ?? this.scope,
      entries: changes.entries ?? this.entries,
      currentPlayer: 'currentPlayer' in changes ? changes.currentPlayer : this.currentPlayer,
    });
  }

  static fromJson(json: unknown): ActivityLeaderboardSnapshotData {
    const map = isJsonMap(json) ? json : {};
    // Carried by the service but not used; it must still be a text when present.
    optionalText(map, 'generatedAt', 'a leaderboard');
    const current = map.currentPlayer;
    return new ActivityLeaderboardSnapshotData({
      category: parseMatchActivityCategory(map.category),
      scope: parseActivityLeaderboardScope(map.scope),
      entries: asList(map.entries).map((entry) => ActivityLeaderboardEntryData.fromJson(entry)),
      currentPlayer:
        current === undefined || current === null
          ? undefined
          : ActivityLeaderboardEntryData.fromJson(current),
    });
  }

  toJson(): JsonMap {
    return {
      category: matchActivityCategoryWireName(this.category),
      scope: this.scope,
      entries: this.entries.map((entry) => entry.toJson()),
      currentPlayer: this.currentPlayer?.toJson() ?? null,
    };
  }
}

/** The failure of a leaderboard request, with a code a screen can map to a text. */
export class PlayerActivityException extends Error {
  override readonly name = 'PlayerActivityException';
  constructor(readonly code: string) {
    super(code);
  }
}
