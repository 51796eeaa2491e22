import { sendOne } from './match_effects';
import type { HubConnection, HubEffect, HubRooms } from './match_hub';
import type { IdSource } from './match_ids';
import type { QuestionPool } from './match_questions';
import type { QueueEntry } from './match_queues';
import type { MatchRoom, TournamentInfo } from './match_room';
import type { MatchRules } from './match_rules';

// Team series: the members a team queue brought together play a set number of rounds, each a
// match of its own. After a round each member asks for the next; it starts when all are back, or
// after a wait with computer opponents in the seats of those who are not.

interface SeriesMember {
  readonly playerId: string;
  readonly displayName: string;
}

export interface Series {
  readonly seriesId: string;
  readonly teamCode: string;
  readonly rules: MatchRules;
  readonly pool: QuestionPool;
  readonly totalRounds: number;
  readonly members: readonly SeriesMember[];
  currentRound: number;
  room: MatchRoom | undefined;
  /** Members who asked for the next round, by player id. */
  readonly arrivals: Map<string, { participantId: string; languageCode: string }>;
  firstArrivalAt: number | undefined;
  idleSince: number;
}

export interface SeriesTiming {
  /** How long the next round waits for missing members. */
  readonly tournamentRoundWaitMilliseconds: number;
  /** How long a series stays open for its next round after the last one settled. */
  readonly seriesIdleMilliseconds: number;
}

export class TeamSeries {
  private readonly series = new Map<string, Series>();

  constructor(
    private readonly ids: IdSource,
    private readonly timing: SeriesTiming,
    private readonly rooms: HubRooms,
  ) {}

  get size(): number {
    return this.series.size;
  }

  has(seriesId: string): boolean {
    return this.series.has(seriesId);
  }

  /** Starts a series and its first round with the entries a team queue brought together. */
  start(entries: readonly QueueEntry[], now: number): HubEffect[] {
    const first = entries[0]!;
    const series: Series = {
      seriesId: this.ids.id('s'),
      teamCode: first.teamCode,
      rules: first.rules,
      pool: first.pool,
      totalRounds: first.rounds,
      members: entries.map((e) => ({ playerId: e.playerId!, displayName: e.seat.displayName })),
      currentRound: 1,
      room: undefined,
      arrivals: new Map(),
      firstArrivalAt: undefined,
      idleSince: now,
    };
    this.series.set(series.seriesId, series);
    const room = this.newRound(series);
    for (const entry of entries) this.rooms.seatIn(room, entry.participantId, entry.seat);
    return this.rooms.afterRoom(room, room.start(now), now);
  }

  /** A member asks for the next round. */
  nextRound(conn: HubConnection, seriesId: string, languageCode: string, now: number): HubEffect[] {
    const series = this.series.get(seriesId);
    const playerId = conn.info.playerId;
    if (!conn.info.authenticated || playerId === undefined) {
      return [sendOne(conn.participantId, 'error', { error: 'authentication_required' })];
    }
    if (!series?.members.some((m) => m.playerId === playerId)) {
      return [sendOne(conn.participantId, 'error', { error: 'series_not_found' })];
    }
    if (series.room && !series.room.isSettled) {
      return [sendOne(conn.participantId, 'error', { error: 'round_in_progress' })];
    }
    if (series.currentRound >= series.totalRounds) {
      return [sendOne(conn.participantId, 'error', { error: 'series_complete' })];
    }
    const previous = series.arrivals.get(playerId);
    if (previous && this.rooms.connection(previous.participantId)) {
      return [sendOne(conn.participantId, 'error', { error: 'already_in_queue' })];
    }
    series.arrivals.set(playerId, { participantId: conn.participantId, languageCode });
    series.firstArrivalAt ??= now;
    conn.state = 'next_round';
    conn.series = series;
    this.rooms.touchLobby();
    if (series.arrivals.size >= series.members.length) return this.startNextRound(series, now);
    return this.lobbyUpdate(series);
  }

  /** A member waiting for the next round has gone. */
  leave(series: Series, participantId: string): HubEffect[] {
    for (const [playerId, arrival] of series.arrivals) {
      if (arrival.participantId === participantId) series.arrivals.delete(playerId);
    }
    if (series.arrivals.size === 0) series.firstArrivalAt = undefined;
    this.rooms.touchLobby();
    return this.lobbyUpdate(series);
  }

  /** A round has settled: the series waits for its next from now. */
  roomSettled(room: MatchRoom, now: number): void {
    for (const series of this.series.values()) if (series.room === room) series.idleSince = now;
  }

  /** Starts rounds whose wait is over and forgets series left idle. */
  tick(now: number): HubEffect[] {
    const effects: HubEffect[] = [];
    for (const series of [...this.series.values()]) {
      if (
        series.firstArrivalAt !== undefined &&
        series.firstArrivalAt + this.timing.tournamentRoundWaitMilliseconds <= now
      ) {
        effects.push(...this.startNextRound(series, now));
      } else if (
        series.arrivals.size === 0 &&
        (series.room === undefined || series.room.isSettled) &&
        series.idleSince + this.timing.seriesIdleMilliseconds <= now
      ) {
        this.series.delete(series.seriesId);
      }
    }
    return effects;
  }

  deadline(): number | undefined {
    let next: number | undefined;
    for (const series of this.series.values()) {
      let at: number | undefined;
      if (series.firstArrivalAt !== undefined) {
        at = series.firstArrivalAt + this.timing.tournamentRoundWaitMilliseconds;
      } else if (series.room === undefined || series.room.isSettled) {
        at = series.idleSince + this.timing.seriesIdleMilliseconds;
      }
      if (at !== undefined && (next === undefined || at < next)) next = at;
    }
    return next;
  }

  private newRound(series: Series): MatchRoom {
    const tournament: TournamentInfo = {
      seriesId: series.seriesId,
      teamCode: series.teamCode,
      currentRound: series.currentRound,
      totalRounds: series.totalRounds,
    };
    const room = this.rooms.newRoom(series.rules, series.pool, 'tournament', undefined, tournament);
    series.room = room;
    return room;
  }

  private lobbyUpdate(series: Series): HubEffect[] {
    const to = [...series.arrivals.values()].map((a) => a.participantId);
    if (to.length === 0) return [];
    return [
      {
        kind: 'send',
        to,
        type: 'tournament_queue_update',
        payload: {
          seriesId: series.seriesId,
          teamCode: series.teamCode,
          nextRound: series.currentRound + 1,
          totalRounds: series.totalRounds,
          queuedPlayers: series.arrivals.size,
          participantCapacity: series.members.length,
        },
      },
    ];
  }

  /** Members who did not come back in time are played by computer opponents, so the round is
   * still a full match for those who did. */
  private startNextRound(series: Series, now: number): HubEffect[] {
    series.currentRound += 1;
    series.firstArrivalAt = undefined;
    const room = this.newRound(series);
    for (const member of series.members) {
      const arrival = series.arrivals.get(member.playerId);
      const conn = arrival && this.rooms.connection(arrival.participantId);
      if (arrival && conn) {
        this.rooms.seatIn(room, arrival.participantId, {
          displayName: member.displayName,
          languageCode: arrival.languageCode,
        });
        conn.series = undefined;
      }
    }
    series.arrivals.clear();
    this.rooms.fillWithComputers(room);
    this.rooms.touchLobby();
    return this.rooms.afterRoom(room, room.start(now), now);
  }
}
