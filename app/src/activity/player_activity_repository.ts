import { sendGameServiceExchange } from '../account/game_service_http';
import { FormatError } from '../foundation/format_error';
import { isJsonMap, parseJson } from '../foundation/json';
import { decodeResponseText, type HttpClient, type HttpResponse } from '../platform/http_client';
import type { PreferencesStore } from '../platform/preferences_store';
import {
  type ActivityLeaderboardScope,
  ActivityLeaderboardSnapshotData,
  type MatchActivityCategory,
  MatchHistoryEntryData,
  matchActivityCategoryQueryName,
  OFFLINE_ACTIVITY_CATEGORIES,
  PlayerActivityException,
} from './match_activity_models';

import { clearPlayerActivityData, MATCH_HISTORY_KEY, PENDING_UPLOADS_KEY } from './player_activity_storage';

export { MATCH_HISTORY_KEY, PENDING_UPLOADS_KEY };
/** Entries kept on the device. */
export const LOCAL_HISTORY_LIMIT = 500;
/** Entries asked of the service and returned by `getHistory`. */
export const HISTORY_RESULT_LIMIT = 200;
export const LEADERBOARD_LIMIT = 50;
export const ACTIVITY_REQUEST_TIMEOUT_MS = 8_000;

/** Gives the player token, or undefined when the player has no usable account. */
export type PlayerTokenProvider = () => Promise<string | undefined>;

/** The player's match history and the leaderboards. */
export interface PlayerActivityRepository {
  record(entry: MatchHistoryEntryData, queueForUpload: boolean): Promise<void>;
  getHistory(category?: MatchActivityCategory): Promise<readonly MatchHistoryEntryData[]>;
  synchronizePending(): Promise<void>;
  getLeaderboard(
    category: MatchActivityCategory,
    scope: ActivityLeaderboardScope,
  ): Promise<ActivityLeaderboardSnapshotData>;
  close(): void;
}

export interface PersistentPlayerActivityRepositoryOptions {
  /** The game service base URL. */
  baseUrl: string;
  preferences: PreferencesStore;
  /** The repository's own client, closed by `close()`. */
  httpClient: HttpClient;
  tokenProvider: PlayerTokenProvider;
  timeoutMs?: number;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** The stored history: empty for no value or an empty text, and for damaged text (not JSON, not
 * a list, an object that fails to read); elements that are not objects and entries without an id
 * are left out. */
export function _decodeHistory(text: string | undefined): MatchHistoryEntryData[] {
  if (text === undefined || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: MatchHistoryEntryData[] = [];
  try {
    for (const element of value) {
      if (!isJsonMap(element)) continue;
      const entry = MatchHistoryEntryData.fromJson(element);
      if (entry.matchId !== '') entries.push(entry);
    }
  } catch {
    return [];
  }
  return entries;
}

function newestFirst(a: MatchHistoryEntryData, b: MatchHistoryEntryData): number {
  return b.settledAt.getTime() - a.settledAt.getTime();
}

/** The stored history after recording `entry`: it replaces an entry with its id, the list is
 * sorted newest first and cut to the newest 500. */
export function withRecordedEntry(
  stored: readonly MatchHistoryEntryData[],
  entry: MatchHistoryEntryData,
): MatchHistoryEntryData[] {
  const list = [entry, ...stored.filter((other) => other.matchId !== entry.matchId)];
  return list.sort(newestFirst).slice(0, LOCAL_HISTORY_LIMIT);
}

/** Remote and local entries merged by id, the device's entry winning; of one category (all when
 * none is given), newest first, at most 200. */
export function mergeHistory(
  remote: readonly MatchHistoryEntryData[],
  local: readonly MatchHistoryEntryData[],
  category?: MatchActivityCategory,
): readonly MatchHistoryEntryData[] {
  const byId = new Map<string, MatchHistoryEntryData>();
  for (const entry of remote) byId.set(entry.matchId, entry);
  for (const entry of local) byId.set(entry.matchId, entry);
  const kept = [...byId.values()].filter((entry) => category === undefined || entry.category === category);
  return Object.freeze(kept.sort(newestFirst).slice(0, HISTORY_RESULT_LIMIT));
}

// Every repository on one preferences store writes the stored lists through one chain, so that a
// repository's write-back of the pending list cannot overwrite an id another one has just added.
const writeChains = new WeakMap<PreferencesStore, Promise<void>>();

// ---------------------------------------------------------------------------------------------

/**
 * The match history kept on the device, with the uploads of offline results and the merge with the
 * service's history; also reads the leaderboards.
 */
export class PersistentPlayerActivityRepository implements PlayerActivityRepository {
  private readonly baseUrl: string;
  private readonly preferences: PreferencesStore;
  private readonly http: HttpClient;
  private readonly tokenProvider: PlayerTokenProvider;
  private readonly timeoutMs: number;
  /** The synchronisation in flight, shared by every caller while it runs. */
  synchronization: Promise<void> | undefined = undefined;

  constructor(options: PersistentPlayerActivityRepositoryOptions) {
    this.baseUrl = options.baseUrl;
    this.preferences = options.preferences;
    this.http = options.httpClient;
    this.tokenProvider = options.tokenProvider;
    this.timeoutMs = options.timeoutMs ?? ACTIVITY_REQUEST_TIMEOUT_MS;
  }

  /** Removes the stored history and the pending uploads. */
  static async clearLocalData(preferences: PreferencesStore): Promise<void> {
    await clearPlayerActivityData(preferences);
  }

  /**
   * Stores a settled match and, when `queueForUpload`, queues it and makes one upload attempt.
   * Never fails because of the service.
   */
  async record(entry: MatchHistoryEntryData, queueForUpload: boolean): Promise<void> {
    await this._write(async () => {
      const stored = await this._readHistory();
      await this.preferences.setString(
        MATCH_HISTORY_KEY,
        JSON.stringify(withRecordedEntry(stored, entry).map((item) => item.toJson())),
      );
      if (queueForUpload) {
        const pending = (await this.preferences.getStringList(PENDING_UPLOADS_KEY)) ?? [];
        if (!pending.includes(entry.matchId)) {
          await this.preferences.setStringList(PENDING_UPLOADS_KEY, [...pending, entry.matchId]);
        }
      }
    });
    if (queueForUpload) {
      try {
        await this.synchronizePending();
      } catch {
        // The id stays pending for the next attempt.
      }
    }
  }

  /** Uploads the pending entries; a call while one runs shares it. */
  synchronizePending(): Promise<void> {
    if (this.synchronization) return this.synchronization;
    const run = this._performSync().finally(() => {
      if (this.synchronization === run) this.synchronization = undefined;
    });
    this.synchronization = run;
    return run;
  }

  async _performSync(): Promise<void> {
    await this._drainWrites();
    const pending = (await this.preferences.getStringList(PENDING_UPLOADS_KEY)) ?? [];
    if (pending.length === 0) return;
    const token = await this._token();
    if (token === undefined) return;
    const byId = new Map<string, MatchHistoryEntryData>();
    for (const entry of await this._readHistory()) byId.set(entry.matchId, entry);
    const settled = new Set<string>();
    for (const id of pending) {
      const entry = byId.get(id);
      if (entry === undefined || !OFFLINE_ACTIVITY_CATEGORIES.includes(entry.category)) {
        settled.add(id);
        continue;
      }
      if (await this._upload(entry, token)) settled.add(id);
    }
    if (settled.size === 0) return;
    // Written back against the list as it is now: ids recorded meanwhile stay.
    await this._write(async () => {
      const current = (await this.preferences.getStringList(PENDING_UPLOADS_KEY)) ?? [];
      await this.preferences.setStringList(
        PENDING_UPLOADS_KEY,
        current.filter((id) => !settled.has(id)),
      );
    });
  }

  /** The merged history, newest first, at most 200; never fails because of the service. */
  async getHistory(category?: MatchActivityCategory): Promise<readonly MatchHistoryEntryData[]> {
    try {
      await this.synchronizePending();
    } catch {
      // The local history is shown all the same.
    }
    const local = await this._readHistory();
    const remote = await this._fetchRemoteHistory(category);
    return mergeHistory(remote, local, category);
  }

  async getLeaderboard(
    category: MatchActivityCategory,
    scope: ActivityLeaderboardScope,
  ): Promise<ActivityLeaderboardSnapshotData> {
    if (category === 'aiTraining') throw new PlayerActivityException('ai_training_not_ranked');
    await this.synchronizePending();
    const token = await this._token({ rethrow: true });
    if (token === undefined) throw new PlayerActivityException('player_account_unavailable');
    const query = new URLSearchParams({ scope, limit: String(LEADERBOARD_LIMIT) });
    const response = await this._send(
      'GET',
      `/api/activity/leaderboards/${encodeURIComponent(matchActivityCategoryQueryName(category))}?${query}`,
      token,
    );
    if (!isSuccess(response)) {
      throw new PlayerActivityException(`activity_leaderboard_http_${response.status}`);
    }
    const body = decodeJson(response);
    if (!isJsonMap(body)) throw new FormatError('Expected a leaderboard object.');
    return ActivityLeaderboardSnapshotData.fromJson(body);
  }

  close(): void {
    this.http.close();
  }

  // -------------------------------------------------------------------------------------------

  private async _fetchRemoteHistory(category?: MatchActivityCategory): Promise<MatchHistoryEntryData[]> {
    try {
      const token = await this._token();
      if (token === undefined) return [];
      const query = new URLSearchParams({ limit: String(HISTORY_RESULT_LIMIT) });
      if (category !== undefined) query.set('category', matchActivityCategoryQueryName(category));
      const response = await this._send('GET', `/api/me/match-history?${query}`, token);
      if (!isSuccess(response)) return [];
      const body = decodeJson(response);
      if (!Array.isArray(body)) return [];
      return body.map((element) => {
        if (!isJsonMap(element)) throw new FormatError('Expected a match history entry object.');
        return MatchHistoryEntryData.fromJson(element);
      });
    } catch {
      return [];
    }
  }

  /** True when the service took the entry (2xx); any other answer or a failure leaves it pending. */
  private async _upload(entry: MatchHistoryEntryData, token: string): Promise<boolean> {
    try {
      const response = await this._send('POST', '/api/me/match-history/local', token, { ...entry.toJson() });
      return isSuccess(response);
    } catch {
      return false;
    }
  }

  private _send(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: Record<string, unknown>,
  ): Promise<HttpResponse> {
    return sendGameServiceExchange(this.http, this.baseUrl, {
      method,
      path,
      ...(body === undefined ? {} : { body }),
      bearerToken: token,
      timeoutMs: this.timeoutMs,
    });
  }

  /** The trimmed player token, or undefined when there is none, it is blank, or (unless
   * `rethrow`) the provider fails. */
  private async _token(options: { rethrow?: boolean } = {}): Promise<string | undefined> {
    let token: string | undefined;
    try {
      token = await this.tokenProvider();
    } catch (error) {
      if (options.rethrow) throw error;
      return undefined;
    }
    const trimmed = token?.trim();
    return trimmed === undefined || trimmed === '' ? undefined : trimmed;
  }

  private async _readHistory(): Promise<MatchHistoryEntryData[]> {
    return _decodeHistory(await this.preferences.getString(MATCH_HISTORY_KEY));
  }

  /** Runs `work` after every earlier write on this store; a failed earlier write is ignored. */
  private _write(work: () => Promise<void>): Promise<void> {
    const previous = writeChains.get(this.preferences) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(work);
    writeChains.set(this.preferences, next);
    return next;
  }

  private async _drainWrites(): Promise<void> {
    try {
      await writeChains.get(this.preferences);
    } catch {
      // A failed write does not stop the upload of what is stored.
    }
  }
}

function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

function decodeJson(response: HttpResponse): unknown {
  return parseJson(decodeResponseText(response), 'Response body is not valid JSON.');
}
