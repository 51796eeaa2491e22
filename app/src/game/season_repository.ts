/*
 * Fetches the current season over HTTP and turns the JSON answer into frozen value objects. A call
 * to the repository asks the token provider first, sends one GET, sorts out the response status,
 * and hands the parsed object to the season's reader, which in turn reads each standing of the
 * leaderboard. Reading is strict for texts, flags and dates, which raise a format error when they
 * have the wrong type, while numbers fall back to a default. The value objects can be copied with
 * changes and written back to JSON that the same readers accept.
 */
import { FormatError } from '../foundation/format_error';
import { parseIsoDate } from '../foundation/iso_date';
import { asInt, asList, asMap, isJsonMap, type JsonMap, parseJson } from '../foundation/json';
import type { HttpClient } from '../platform/http_client';
import { serviceUrl } from '../platform/service_url';

/**
 * Used when the options name no timeout of their own; the value goes to the HTTP client with each
 * request.
 */
export const SEASON_REQUEST_TIMEOUT_MS = 8_000;

export interface SeasonLeaderboardFields {
  placement?: number;
  nickname?: string;
  regionCode?: string;
  seasonPoints?: number;
  isCurrentPlayer?: boolean;
}

/** One standing of the player's cohort. The service also sends "countedMatches" and
 * "finalAward"; the app shows neither. */
export class SeasonLeaderboardData {
  readonly placement: number;
  readonly nickname: string;
  readonly regionCode: string;
  readonly seasonPoints: number;
  readonly isCurrentPlayer: boolean;

  /**
   * The defaults replace only null and undefined, so a given 0, empty text or false is kept. The
   * object is frozen at the end, which is why changes go through copyWith.
   */
  constructor(fields: SeasonLeaderboardFields = {}) {
    this.placement = fields.placement ?? 0;
    this.nickname = fields.nickname ?? '';
    this.regionCode = fields.regionCode ?? 'ZZ';
    this.seasonPoints = fields.seasonPoints ?? 0;
    this.isCurrentPlayer = fields.isCurrentPlayer ?? false;
    Object.freeze(this);
  }

  /**
   * Spreads the current fields and lays the changes over them. A change given as undefined counts
   * as not given: copyWith({ nickname: undefined }) keeps the old nickname.
   */
  copyWith(changes: SeasonLeaderboardFields = {}): SeasonLeaderboardData {
    return new SeasonLeaderboardData({ ...this, ...definedOnly(changes) });
  }

  /**
   * A standing without a field still loads with that field's default, and so does one with a
   * number of the wrong kind. A nickname, region or flag of the wrong type throws instead, and
   * that fails the whole season read.
   */
  static fromJson(json: JsonMap): SeasonLeaderboardData {
    return new SeasonLeaderboardData({
      placement: asInt(json.placement, 0),
      nickname: optionalText(json, 'nickname', 'season standing') ?? '',
      regionCode: optionalText(json, 'regionCode', 'season standing') ?? 'ZZ',
      seasonPoints: asInt(json.seasonPoints, 0),
      isCurrentPlayer: optionalFlag(json, 'isCurrentPlayer', 'season standing') ?? false,
    });
  }

  toJson(): JsonMap {
    return {
      placement: this.placement,
      nickname: this.nickname,
      regionCode: this.regionCode,
      seasonPoints: this.seasonPoints,
      isCurrentPlayer: this.isCurrentPlayer,
    };
  }
}

/**
 * The two dates are the only required fields, since no default would make sense for them; the
 * constructor fills in the rest.
 */
export interface SeasonOverviewFields {
  name?: string;
  status?: string;
  startsAt: Date;
  endsAt: Date;
  countedMatchesPerDay?: number;
  placementMultipliers?: readonly number[];
  playerCohortId?: string | undefined;
  leaderboard?: readonly SeasonLeaderboardData[];
}

/** The season that is open now, with the standings of the player's cohort. The status is kept as
 * the service sends it ("draft", "scheduled", "active", "settling", "closed" name the states). */
export class SeasonOverviewData {
  readonly name: string;
  readonly status: string;
  readonly startsAt: Date;
  readonly endsAt: Date;
  readonly countedMatchesPerDay: number;
  /** The multiplier of placement i + 1 at index i. */
  readonly placementMultipliers: readonly number[];
  readonly playerCohortId: string | undefined;
  readonly leaderboard: readonly SeasonLeaderboardData[];

  /**
   * Both lists are copied before they are frozen, so the caller's arrays stay writable and later
   * changes to them do not reach the season. The two dates are kept as the same objects the caller
   * passed.
   */
  constructor(fields: SeasonOverviewFields) {
    this.name = fields.name ?? '';
    this.status = fields.status ?? 'scheduled';
    this.startsAt = fields.startsAt;
    this.endsAt = fields.endsAt;
    this.countedMatchesPerDay = fields.countedMatchesPerDay ?? 20;
    this.placementMultipliers = Object.freeze([...(fields.placementMultipliers ?? [])]);
    this.playerCohortId = fields.playerCohortId;
    this.leaderboard = Object.freeze([...(fields.leaderboard ?? [])]);
    Object.freeze(this);
  }

  /**
   * Since undefined means "not given", this can replace playerCohortId but cannot clear it; a
   * season without a cohort has to be built with the constructor.
   */
  copyWith(changes: Partial<SeasonOverviewFields> = {}): SeasonOverviewData {
    return new SeasonOverviewData({ ...this, ...definedOnly(changes) });
  }

  static fromJson(json: JsonMap): SeasonOverviewData {
    // The id is checked but not kept. It may be absent, yet null is rejected here, unlike for the
    // optional texts below, which treat null as absent.
    const id = json.id;
    if (id !== undefined && typeof id !== 'string') throw new FormatError('Season "id" must be a text.');
    return new SeasonOverviewData({
      name: optionalText(json, 'name', 'season') ?? '',
      status: optionalText(json, 'status', 'season') ?? 'scheduled',
      startsAt: requiredDate(json, 'startsAt'),
      endsAt: requiredDate(json, 'endsAt'),
      countedMatchesPerDay: asInt(json.countedMatchesPerDay, 20),
      placementMultipliers: Array.isArray(json.placementMultipliers)
        ? json.placementMultipliers.map((value) => asInt(value, 0))
        : [],
      playerCohortId: optionalText(json, 'playerCohortId', 'season'),
      leaderboard: asList(json.leaderboard).map((element) => SeasonLeaderboardData.fromJson(asMap(element))),
    });
  }

  /**
   * Dates go out as ISO 8601 texts in UTC, the form the reader parses again. No id is written,
   * which the reader accepts, so a season survives the round trip unchanged.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      name: this.name,
      status: this.status,
      startsAt: this.startsAt.toISOString(),
      endsAt: this.endsAt.toISOString(),
      countedMatchesPerDay: this.countedMatchesPerDay,
      placementMultipliers: [...this.placementMultipliers],
    };
    // The key is left out rather than set to undefined, so an object without a cohort has no such
    // entry at all.
    if (this.playerCohortId !== undefined) json.playerCohortId = this.playerCohortId;
    json.leaderboard = this.leaderboard.map((standing) => standing.toJson());
    return json;
  }
}

/** Where the season screen reads the current season from. */
export interface SeasonRepository {
  /** The open season, or undefined when none is open. */
  getCurrent(): Promise<SeasonOverviewData | undefined>;
  close(): void;
}

/** A failure status of the season endpoint (anything but 2xx and 404). */
export class SeasonHttpException extends Error {
  override readonly name = 'SeasonHttpException';
  constructor(readonly statusCode: number) {
    super(`Season API returned ${statusCode}.`);
  }
}

export interface HttpSeasonRepositoryOptions {
  readonly baseUrl: string;
  /** The player's bearer, or undefined for none; its failure fails `getCurrent`. */
  readonly accessTokenProvider: () => Promise<string | undefined>;
  /** The repository's own client, closed with it. */
  readonly httpClient: HttpClient;
  readonly timeoutMs?: number;
}

/** The current season from the game service. Keeps nothing between calls but its HTTP client. */
export class HttpSeasonRepository implements SeasonRepository {
  private readonly baseUrl: string;
  private readonly accessTokenProvider: () => Promise<string | undefined>;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;

  constructor(options: HttpSeasonRepositoryOptions) {
    this.baseUrl = options.baseUrl;
    this.accessTokenProvider = options.accessTokenProvider;
    this.http = options.httpClient;
    this.timeoutMs = options.timeoutMs ?? SEASON_REQUEST_TIMEOUT_MS;
  }

  /**
   * The token is fetched anew for each call, so a refreshed or cleared one takes effect on the
   * next read. A rejecting provider ends the call before any request is sent.
   */
  async getCurrent(): Promise<SeasonOverviewData | undefined> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const token = (await this.accessTokenProvider())?.trim();
    // A missing, empty or blank token is falsy after the trim, and the request then goes out
    // anonymously: " abc " gives "Bearer abc", while "   " gives no header.
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await this.http.send({
      method: 'GET',
      url: serviceUrl(this.baseUrl, '/api/seasons/current'),
      headers,
      timeoutMs: this.timeoutMs,
    });
    // No open season: whatever the body holds is not read.
    if (response.status === 404) return undefined;
    let text: string;
    try {
      // With fatal set, a malformed byte sequence throws. The default would put replacement
      // characters in its place, and damaged names could then pass as valid text.
      text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch {
      throw new FormatError('Response body is not valid UTF-8.');
    }
    if (response.status < 200 || response.status > 299) throw new SeasonHttpException(response.status);
    const json = parseJson(text, 'Response body is not valid JSON.');
    // Valid JSON need not be an object: a body of [] parses but is stopped here, before the field
    // reader sees it.
    if (!isJsonMap(json)) throw new FormatError('Expected a season object.');
    return SeasonOverviewData.fromJson(json);
  }

  /** Cancels what is in flight; the repository cannot be used afterwards. */
  close(): void {
    this.http.close();
  }
}

/** A text, or undefined when absent or null; another kind of value is a format error. */
function optionalText(json: JsonMap, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`The ${record} "${key}" must be a text.`);
  return value;
}

/**
 * The counterpart of optionalText for booleans: null counts as absent, and a text such as "yes" is
 * an error rather than being taken as true.
 */
function optionalFlag(json: JsonMap, key: string, record: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new FormatError(`The ${record} "${key}" must be a flag.`);
  return value;
}

/**
 * Absent and unreadable dates end in the same error, because the parser answers undefined for
 * both.
 */
function requiredDate(json: JsonMap, key: string): Date {
  const date = parseIsoDate(json[key]);
  if (date === undefined) throw new FormatError(`The season "${key}" must be an ISO 8601 date-time.`);
  return date;
}

/**
 * An object spread copies keys whose value is undefined too, and these would overwrite the current
 * fields in copyWith. Only undefined is dropped; null, 0 and false pass through.
 */
function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}
