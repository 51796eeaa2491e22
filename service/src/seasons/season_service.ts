import { randomBytes } from 'node:crypto';
import { toIsoUtc } from '@vuruvi/app/foundation/iso_date';
import type { DatabaseKind } from '@vuruvi/storage/database';
import type { Kysely } from 'kysely';
import { type Player, playerMay } from '../accounts/player';
import type { SettledMatch } from '../match/match_room';
import {
  DAY_MS,
  finalAward,
  OPEN_SEASON_STATUSES,
  placementsBy,
  SEASON_LIMITS,
  type SeasonDraft,
  type SeasonStatus,
  seasonDraftProblem,
  seasonPointsFor,
  statusAt,
} from './season_rules';
import { type Season, SeasonStore, type SeasonTables } from './season_store';

/** An operator's request that cannot be carried out, in words for the operator. */
export class SeasonCommandError extends Error {
  override readonly name = 'SeasonCommandError';
}

/** The season a ranked match settling now counts for. */
export interface SeasonTag {
  readonly seasonId: string;
}

export interface SeasonServiceOptions {
  readonly now: () => number;
  /** How often the scheduler moves seasons on their dates and settles ended ones. */
  readonly tickMilliseconds?: number;
  readonly onError?: (error: unknown) => void;
}

export interface SeasonStandingJson {
  readonly placement: number;
  readonly nickname: string;
  readonly regionCode: string;
  readonly seasonPoints: number;
  readonly countedMatches: number;
  readonly finalAward: number;
  readonly isCurrentPlayer: boolean;
}

export const DEFAULT_SEASON_TICK_MS = 15_000;

/**
 * Seasons from creation to settlement. Every service process runs the same scheduler against the
 * shared database; each move is one conditional statement and the settlement claims its season
 * first, so processes may overlap, restart or die at any point and a season still moves once.
 */
export class SeasonService {
  readonly store: SeasonStore;
  private readonly now: () => number;
  private readonly tickMs: number;
  private readonly onError: (error: unknown) => void;
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticking: Promise<void> | undefined;
  /** Scheduled and active seasons as the last tick read them, for the match socket's settlements. */
  private open: readonly Season[] = [];

  constructor(db: Kysely<SeasonTables> | Kysely<unknown>, kind: DatabaseKind, options: SeasonServiceOptions) {
    this.store = new SeasonStore(db, kind);
    this.now = options.now;
    this.tickMs = options.tickMilliseconds ?? DEFAULT_SEASON_TICK_MS;
    this.onError = options.onError ?? (() => {});
  }

  // ---- operator ----

  async create(draft: SeasonDraft): Promise<Season> {
    const problem = seasonDraftProblem(draft);
    if (problem) throw new SeasonCommandError(problem);
    const season: Season = {
      ...draft,
      name: draft.name.trim(),
      placementMultipliers: [...draft.placementMultipliers],
      seasonId: `season_${randomBytes(9).toString('base64url')}`,
      status: 'draft',
      createdAt: this.now(),
      settledAt: undefined,
    };
    await this.store.insertSeason(season, this.now());
    return season;
  }

  /** A draft becomes scheduled; the scheduler opens it at its start. A season that has already
   * ended cannot be scheduled. */
  async schedule(seasonId: string): Promise<Season> {
    const season = await this.store.findSeason(seasonId);
    if (!season) throw new SeasonCommandError(`no season ${seasonId}`);
    if (season.status !== 'draft')
      throw new SeasonCommandError(`season ${seasonId} is ${season.status}, not draft`);
    if (season.endsAt <= this.now()) throw new SeasonCommandError(`season ${seasonId} has already ended`);
    if (!(await this.store.moveStatus(seasonId, ['draft'], 'scheduled', this.now()))) {
      throw new SeasonCommandError(`season ${seasonId} was changed meanwhile`);
    }
    await this.tick();
    return (await this.store.findSeason(seasonId))!;
  }

  /** Removes a draft or scheduled season; one that has started keeps running to its settlement. */
  async cancel(seasonId: string): Promise<void> {
    const season = await this.store.findSeason(seasonId);
    if (!season) throw new SeasonCommandError(`no season ${seasonId}`);
    if (!(await this.store.deleteSeason(seasonId, ['draft', 'scheduled']))) {
      throw new SeasonCommandError(
        `season ${seasonId} is ${season.status}; only draft and scheduled seasons can be cancelled`,
      );
    }
    await this.refreshOpen();
  }

  /**
   * For a machine that runs everything locally: when no season is open, one active season of 30
   * days from the start of today (UTC), so that a newcomer sees how seasons look. Gives the open
   * season either way.
   */
  async ensureDemoSeason(): Promise<Season> {
    const open = await this.currentSeason();
    if (open) return open;
    const today = Math.floor(this.now() / DAY_MS) * DAY_MS;
    const draft = await this.create({
      name: 'Demo season',
      startsAt: today,
      endsAt: today + 30 * DAY_MS,
      countedMatchesPerDay: 5,
      placementMultipliers: [5, 3, 2],
      cohortSize: SEASON_LIMITS.defaultCohortSize,
    });
    return this.schedule(draft.seasonId);
  }

  list(): Promise<Season[]> {
    return this.store.listSeasons();
  }

  // ---- scheduler ----

  /** Starts the periodic scheduler (and runs it once at once). */
  start(): void {
    if (this.timer) return;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.tickMs);
    this.timer.unref?.();
  }

  /** Stops the scheduler and waits for a tick in progress. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.ticking;
  }

  /** Moves every season on its dates and settles those that ended. Ticks do not overlap within a
   * process; a failure is reported and the next tick tries again. */
  tick(): Promise<void> {
    if (this.ticking) return this.ticking;
    this.ticking = this.runTick().finally(() => {
      this.ticking = undefined;
    });
    return this.ticking;
  }

  private async runTick(): Promise<void> {
    try {
      const now = this.now();
      await this.store.advanceByDates(now);
      for (const season of await this.store.seasonsIn(['settling'])) await this.store.settle(season, now);
      await this.refreshOpen();
    } catch (error) {
      this.onError(error);
    }
  }

  private async refreshOpen(): Promise<void> {
    this.open = await this.store.seasonsIn(['scheduled', 'active']);
  }

  /** The season that a ranked match settled at `at` counts for, as this process last saw the
   * seasons (a season that started since the last tick counts already). */
  seasonAt(at: number): SeasonTag | undefined {
    for (const season of this.open) {
      if (statusAt(season.status, season.startsAt, season.endsAt, at) === 'active') {
        return { seasonId: season.seasonId };
      }
    }
    return undefined;
  }

  // ---- results ----

  /** Enters the signed-in players' results of a ranked match that settled in a season. */
  async recordMatch(match: SettledMatch): Promise<void> {
    if (match.competition !== 'ranked' || match.seasonId === undefined) return;
    const season = await this.store.findSeason(match.seasonId);
    if (!season) return;
    for (const p of match.participants) {
      if (p.kind !== 'human' || p.playerId === undefined) continue;
      await this.store.recordResult(season, {
        accountId: p.playerId,
        matchId: match.matchId,
        points: seasonPointsFor(match.rules.participantCapacity, p.placement, p.score),
        settledAt: match.settledAt,
      });
    }
  }

  // ---- reading ----

  /** The season shown as current: the active one, else one settling, else the next scheduled. */
  async currentSeason(): Promise<Season | undefined> {
    const open = await this.store.seasonsIn(OPEN_SEASON_STATUSES);
    const order: readonly SeasonStatus[] = ['active', 'settling', 'scheduled'];
    for (const status of order) {
      const found = open.find((s) => s.status === status);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * The current season for a player (or for nobody): the season, the player's cohort and its
   * standings. A child who may not see live matches and leaderboards sees the standings without
   * the other players' names.
   */
  async currentOverview(player: Player | undefined): Promise<Record<string, unknown> | undefined> {
    const season = await this.currentSeason();
    if (!season) return undefined;
    const json: Record<string, unknown> = {
      id: season.seasonId,
      name: season.name,
      status: season.status,
      startsAt: toIsoUtc(new Date(season.startsAt)),
      endsAt: toIsoUtc(new Date(season.endsAt)),
      countedMatchesPerDay: season.countedMatchesPerDay,
      placementMultipliers: [...season.placementMultipliers],
      playerCohortId: null,
      leaderboard: [],
    };
    if (!player) return json;
    const me = player.account.accountId;
    const standing = await this.store.standingOf(season.seasonId, me);
    if (!standing) return json;
    const namesShown = playerMay(player, 'realtimePk') && playerMay(player, 'leaderboards');
    const cohort = await this.store.cohortStandings(standing.cohortId);
    json.playerCohortId = standing.cohortId;
    json.leaderboard = placementsBy(cohort).map(({ standing: s, placement }): SeasonStandingJson => {
      const isCurrentPlayer = s.accountId === me;
      return {
        placement,
        nickname: isCurrentPlayer || namesShown ? s.nickname : '',
        regionCode: s.regionCode,
        seasonPoints: s.seasonPoints,
        countedMatches: s.countedMatches,
        finalAward: s.finalAward ?? finalAward(season.placementMultipliers, placement, s.seasonPoints),
        isCurrentPlayer,
      };
    });
    return json;
  }
}

export { SEASON_LIMITS };
