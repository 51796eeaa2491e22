import { type RandomSource, SeededRandom } from '@vuruvi/app/foundation/random';
import { aiDisplayName, aiParticipantId } from '@vuruvi/app/game/computer_opponents';
import { sendOne as send } from './match_effects';
import type { IdSource } from './match_ids';
import { PrivateRooms } from './match_private_rooms';
import { drawMatchQuestions, type QuestionPool } from './match_questions';
import { MatchQueues, type Queue, type QueueEntry, queueKey } from './match_queues';
import {
  type AnswerSubmission,
  MatchRoom,
  type RoomEffect,
  type SettledMatch,
  type TournamentInfo,
} from './match_room';
import type { Competition, MatchRules } from './match_rules';
import { type Series, TeamSeries } from './match_team_series';

// Everything between a connection and its room: who is connected and where they sit, kept seats,
// and the ways into a room: the quick-match and team queues (`MatchQueues`), rooms by code
// (`PrivateRooms`) and team series (`TeamSeries`). Like the room it is pure: time comes in,
// messages to send come out, and the caller owns sockets and timers.

export { type QueueEntry, queueKey };

export interface HubTiming {
  /** From the start of a match to its first question. */
  readonly countdownMilliseconds: number;
  /** How long a quick match waits for a human partner before computer opponents step in. */
  readonly quickMatchFallbackMilliseconds: number;
  /** How long the next round of a team series waits for missing members. */
  readonly tournamentRoundWaitMilliseconds: number;
  /** How long a series stays open for its next round after the last one settled. */
  readonly seriesIdleMilliseconds: number;
  /** How long a score change may wait to reach the other players for a frame they are sent anyway
   * (their own answer's result), instead of a write of its own. As long as players take between two
   * answers (1–2 s), nearly every change rides: a write of its own costs the process as much again
   * as the rest of an answer's handling. */
  readonly scoreboardHoldMilliseconds: number;
  /** How long a signed-in player's seat in a running match is kept after their connection drops,
   * for them to come back to (0: given up at once). */
  readonly seatGraceMilliseconds: number;
}

export const DEFAULT_HUB_TIMING: HubTiming = {
  countdownMilliseconds: 3000,
  quickMatchFallbackMilliseconds: 15_000,
  tournamentRoundWaitMilliseconds: 30_000,
  seriesIdleMilliseconds: 10 * 60_000,
  scoreboardHoldMilliseconds: 2000,
  seatGraceMilliseconds: 20_000,
};

export interface ConnectionInfo {
  readonly playerId: string | undefined;
  readonly authenticated: boolean;
}

export interface EntrySeat {
  readonly displayName: string;
  readonly languageCode: string;
}

/** Client requests after the shell has checked their fields and found their question pools. */
export type HubCommand =
  | {
      readonly type: 'quick_match';
      readonly seat: EntrySeat;
      readonly rules: MatchRules;
      readonly pool: QuestionPool;
    }
  | {
      readonly type: 'create_room';
      readonly seat: EntrySeat;
      readonly rules: MatchRules;
      readonly pool: QuestionPool;
      /** A code already reserved for the room (processes sharing their room codes). */
      readonly roomCode?: string | undefined;
    }
  | { readonly type: 'join_room'; readonly seat: EntrySeat; readonly roomCode: string }
  | {
      readonly type: 'team_tournament';
      readonly seat: EntrySeat;
      readonly rules: MatchRules;
      readonly pool: QuestionPool;
      readonly rounds: number;
      readonly teamCode: string;
    }
  | { readonly type: 'tournament_next_round'; readonly seriesId: string; readonly languageCode: string }
  | { readonly type: 'answer_submit'; readonly submission: AnswerSubmission };

export type HubEffect = RoomEffect;

/** A connection as the hub sees it: where its player is. */
export interface HubConnection {
  readonly participantId: string;
  readonly info: ConnectionInfo;
  state: 'idle' | 'queued' | 'room' | 'next_round';
  queueKey?: string;
  room?: MatchRoom;
  series?: Series;
}

/** What the ways into a room use of the hub: it makes and seats the rooms and keeps their books. */
export interface HubRooms {
  newRoom(
    rules: MatchRules,
    pool: QuestionPool,
    competition: Competition,
    roomCode?: string,
    tournament?: TournamentInfo,
  ): MatchRoom;
  seatIn(room: MatchRoom, participantId: string, seat: EntrySeat): void;
  fillWithComputers(room: MatchRoom): void;
  /** Passes a room's effects on, dropping the room once it has settled. */
  afterRoom(room: MatchRoom, effects: RoomEffect[], now: number): HubEffect[];
  /** The room's deadline may have moved. */
  touch(room: MatchRoom): void;
  /** The lobby's deadline may have moved. */
  touchLobby(): void;
  connection(participantId: string): HubConnection | undefined;
}

/** A dropped player's seat, kept until `until` for their return. */
interface HeldSeat {
  readonly participantId: string;
  readonly room: MatchRoom;
  readonly until: number;
}

/** A player back in their match on a new connection; `replaced` is the connection they still held
 * it with, if the server had not yet seen it drop (the caller closes it). */
export interface Resumption {
  readonly effects: HubEffect[];
  readonly replaced: string | undefined;
}

export interface MatchHubOptions {
  readonly ids: IdSource;
  readonly timing: HubTiming;
  /** Seeds each room's own generator (questions and computer opponents). */
  readonly random: RandomSource;
  /** The season a ranked match settling at a time counts for. */
  readonly seasonAt?: ((at: number) => { readonly seasonId: string } | undefined) | undefined;
}

export class MatchHub {
  private readonly ids: IdSource;
  private readonly timing: HubTiming;
  private readonly random: RandomSource;
  private readonly seasonAt: MatchHubOptions['seasonAt'];
  private readonly connections = new Map<string, HubConnection>();
  private readonly rooms = new Set<MatchRoom>();
  private readonly touchedRooms = new Set<MatchRoom>();
  private readonly queues: MatchQueues;
  private readonly privateRooms: PrivateRooms;
  private readonly series: TeamSeries;
  /** Kept seats by player id. */
  private readonly heldSeats = new Map<string, HeldSeat>();
  /** The connection each signed-in player last took a seat with, by player id. */
  private readonly seatedPlayers = new Map<string, string>();
  private lobbyTouched = false;

  constructor(options: MatchHubOptions) {
    this.ids = options.ids;
    this.timing = options.timing;
    this.random = options.random;
    this.seasonAt = options.seasonAt;
    const host: HubRooms = {
      newRoom: (rules, pool, competition, roomCode, tournament) =>
        this.newRoom(rules, pool, competition, roomCode, tournament),
      seatIn: (room, participantId, seat) => this.seatIn(room, participantId, seat),
      fillWithComputers: (room) => this.fillWithComputers(room),
      afterRoom: (room, effects, now) => this.afterRoom(room, effects, now),
      touch: (room) => this.touchedRooms.add(room),
      touchLobby: () => {
        this.lobbyTouched = true;
      },
      connection: (participantId) => this.connections.get(participantId),
    };
    this.queues = new MatchQueues(this.timing.quickMatchFallbackMilliseconds);
    this.privateRooms = new PrivateRooms(this.ids, host);
    this.series = new TeamSeries(this.ids, this.timing, host);
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** How much the hub holds, so that leaks show. */
  get sizes(): {
    connections: number;
    queues: number;
    rooms: number;
    roomCodes: number;
    series: number;
    heldSeats: number;
    seatedPlayers: number;
  } {
    return {
      heldSeats: this.heldSeats.size,
      seatedPlayers: this.seatedPlayers.size,
      connections: this.connections.size,
      queues: this.queues.size,
      rooms: this.rooms.size,
      roomCodes: this.privateRooms.size,
      series: this.series.size,
    };
  }

  /** Whether a connection plays in a match that has started and not yet settled. */
  isPlaying(participantId: string): boolean {
    const conn = this.connections.get(participantId);
    const room = conn?.state === 'room' ? conn.room : undefined;
    return room !== undefined && room.phase !== 'waiting' && !room.isSettled;
  }

  /** Registers a connection that another process holds the socket of, under the id it was given
   * there (it has already been told who it is). */
  adopt(participantId: string, info: ConnectionInfo): void {
    if (!this.connections.has(participantId))
      this.connections.set(participantId, { participantId, info, state: 'idle' });
  }

  /** Whether a seat is kept for the signed-in player's return. */
  holdsSeat(playerId: string): boolean {
    return this.heldSeats.has(playerId);
  }

  hasRoomCode(code: string): boolean {
    return this.privateRooms.has(code);
  }

  hasSeries(seriesId: string): boolean {
    return this.series.has(seriesId);
  }

  /**
   * Starts the match of entries paired outside this hub (a queue shared by several processes):
   * a quick match, or the first round of a team series. Entries whose connection has gone by now
   * are seated as disconnected players would be: the others play on.
   */
  startPaired(
    kind: 'quick' | 'team',
    entries: readonly QueueEntry[],
    now: number,
  ): { effects: HubEffect[]; seriesId: string | undefined } {
    const first = entries[0]!;
    if (kind === 'team') {
      const effects = this.series.start(entries, now);
      const room = this.connections.get(first.participantId)?.room;
      return { effects, seriesId: room?.tournament?.seriesId };
    }
    const signedIn =
      this.connections.get(first.participantId)?.info.authenticated ?? first.playerId !== undefined;
    const queue: Queue = { key: '', kind: 'quick', competition: signedIn ? 'ranked' : 'casual', entries: [] };
    return { effects: this.startQuickMatch(queue, entries, now), seriesId: undefined };
  }

  /** Plays a quick-match entry that found no partner in time against computer opponents. */
  startTraining(entry: QueueEntry, now: number): HubEffect[] {
    const queue: Queue = { key: '', kind: 'quick', competition: 'training', entries: [entry] };
    return this.fallBackToTraining(queue, now);
  }

  /** Registers a connection and tells it who it is. */
  connect(info: ConnectionInfo): { participantId: string; effects: HubEffect[] } {
    const participantId = this.ids.id('p');
    this.connections.set(participantId, { participantId, info, state: 'idle' });
    return {
      participantId,
      effects: [send(participantId, 'connected', { participantId, authenticated: info.authenticated })],
    };
  }

  handle(participantId: string, command: HubCommand, now: number): HubEffect[] {
    const conn = this.connections.get(participantId);
    if (!conn) return [];
    if (command.type === 'answer_submit') {
      if (conn.state !== 'room' || !conn.room)
        return [send(participantId, 'error', { error: 'not_in_match' })];
      this.touchedRooms.add(conn.room);
      return this.afterRoom(conn.room, conn.room.submit(participantId, command.submission, now), now);
    }
    if (conn.state !== 'idle') return [send(participantId, 'error', { error: 'already_entered' })];
    switch (command.type) {
      case 'quick_match':
        return this.enqueue(conn, 'quick', command.seat, command.rules, command.pool, 1, '', now);
      case 'team_tournament':
        if (!conn.info.authenticated || conn.info.playerId === undefined) {
          return [send(participantId, 'error', { error: 'authentication_required' })];
        }
        return this.enqueue(
          conn,
          'team',
          command.seat,
          command.rules,
          command.pool,
          command.rounds,
          command.teamCode,
          now,
        );
      case 'create_room':
        return this.privateRooms.create(
          conn,
          command.seat,
          command.rules,
          command.pool,
          now,
          command.roomCode,
        );
      case 'join_room':
        return this.privateRooms.join(conn, command.seat, command.roomCode, now);
      case 'tournament_next_round':
        return this.series.nextRound(conn, command.seriesId, command.languageCode, now);
    }
  }

  disconnect(participantId: string, now: number): HubEffect[] {
    const conn = this.connections.get(participantId);
    if (!conn) return [];
    this.connections.delete(participantId);
    const playerId = conn.info.playerId;
    if (playerId !== undefined && this.seatedPlayers.get(playerId) === participantId) {
      this.seatedPlayers.delete(playerId);
    }
    const effects: HubEffect[] = [];
    if (conn.state === 'queued' && conn.queueKey) {
      const queue = this.queues.withdraw(conn.queueKey, participantId);
      if (queue) effects.push(...this.queues.update(queue, now));
      this.lobbyTouched = true;
    } else if (conn.state === 'room' && conn.room) {
      const room = conn.room;
      this.touchedRooms.add(room);
      const hold =
        this.timing.seatGraceMilliseconds > 0 &&
        conn.info.authenticated &&
        playerId !== undefined &&
        room.phase !== 'waiting' &&
        !room.isSettled;
      effects.push(...this.afterRoom(room, room.leave(participantId, now, hold), now));
      if (room.phase === 'waiting' && room.humans.length === 0) this.dropRoom(room);
      if (hold && playerId !== undefined && room.participant(participantId)?.held) {
        // Seats are kept in the order they expire in.
        this.heldSeats.delete(playerId);
        this.heldSeats.set(playerId, {
          participantId,
          room,
          until: now + this.timing.seatGraceMilliseconds,
        });
        this.lobbyTouched = true;
      }
    } else if (conn.state === 'next_round' && conn.series) {
      effects.push(...this.series.leave(conn.series, participantId));
    }
    return effects;
  }

  /**
   * Puts a signed-in player whose entry request arrives on `participantId` back into the match
   * they are still seated in (a kept seat, or one a connection the server has not yet seen drop
   * holds), instead of entering a new one. `undefined` when there is none.
   */
  resume(participantId: string, now: number): Resumption | undefined {
    const conn = this.connections.get(participantId);
    const playerId = conn?.info.playerId;
    if (conn?.state !== 'idle' || !conn.info.authenticated || playerId === undefined) return undefined;
    let oldId: string;
    let room: MatchRoom;
    let replaced: string | undefined;
    const held = this.heldSeats.get(playerId);
    if (held) {
      this.heldSeats.delete(playerId);
      this.lobbyTouched = true;
      if (held.until <= now || !held.room.participant(held.participantId)?.held) return undefined;
      oldId = held.participantId;
      room = held.room;
    } else {
      const seatedId = this.seatedPlayers.get(playerId);
      const seated = seatedId === undefined ? undefined : this.connections.get(seatedId);
      if (
        !seated?.room ||
        seated.state !== 'room' ||
        seated.room.isSettled ||
        seated.room.phase === 'waiting'
      ) {
        return undefined;
      }
      oldId = seated.participantId;
      room = seated.room;
      replaced = oldId;
      this.connections.delete(oldId);
    }
    if (!this.rooms.has(room)) return undefined;
    conn.state = 'room';
    conn.room = room;
    this.seatedPlayers.set(playerId, participantId);
    this.touchedRooms.add(room);
    const effects = this.afterRoom(room, room.rejoin(oldId, participantId, now), now);
    return { effects, replaced };
  }

  // ---- time ----

  /** The earliest time at which `tick` has work, over rooms, queues and series. */
  nextDeadline(): number | undefined {
    let next = this.lobbyDeadline();
    for (const room of this.rooms) next = earliest(next, room.nextDeadline());
    return next;
  }

  /** Runs everything that is due. */
  tick(now: number): HubEffect[] {
    const effects = this.tickLobby(now);
    for (const room of [...this.rooms]) {
      const due = room.nextDeadline();
      if (due !== undefined && due <= now) effects.push(...this.tickRoom(room, now));
    }
    return effects;
  }

  tickRoom(room: MatchRoom, now: number): HubEffect[] {
    if (!this.rooms.has(room)) return [];
    this.touchedRooms.add(room);
    return this.afterRoom(room, room.tick(now), now);
  }

  /** Queues and series lobbies only. */
  tickLobby(now: number): HubEffect[] {
    const effects: HubEffect[] = [];
    for (const [playerId, held] of this.heldSeats) {
      if (held.until > now) break;
      this.heldSeats.delete(playerId);
      if (!this.rooms.has(held.room)) continue;
      this.touchedRooms.add(held.room);
      effects.push(...this.afterRoom(held.room, held.room.release(held.participantId, now), now));
    }
    for (const queue of this.queues.overdue(now)) effects.push(...this.fallBackToTraining(queue, now));
    effects.push(...this.series.tick(now));
    this.lobbyTouched = true;
    return effects;
  }

  lobbyDeadline(): number | undefined {
    let next: number | undefined;
    for (const held of this.heldSeats.values()) {
      next = held.until;
      break;
    }
    next = earliest(next, this.queues.deadline());
    return earliest(next, this.series.deadline());
  }

  /** Rooms and the lobby whose deadlines may have moved since the last call, for a caller that
   * keeps one timer per room. */
  drainTouched(): { rooms: MatchRoom[]; lobby: boolean } {
    const rooms = [...this.touchedRooms];
    this.touchedRooms.clear();
    const lobby = this.lobbyTouched;
    this.lobbyTouched = false;
    return { rooms, lobby };
  }

  hasRoom(room: MatchRoom): boolean {
    return this.rooms.has(room);
  }

  // ---- entry flows ----

  private enqueue(
    conn: HubConnection,
    kind: 'quick' | 'team',
    seat: EntrySeat,
    rules: MatchRules,
    pool: QuestionPool,
    rounds: number,
    teamCode: string,
    now: number,
  ): HubEffect[] {
    const signedIn = conn.info.authenticated;
    const key = queueKey(kind, signedIn, rules, teamCode);
    const result = this.queues.enqueue(kind, key, signedIn, {
      participantId: conn.participantId,
      playerId: conn.info.playerId,
      seat,
      rules,
      pool,
      enqueuedAt: now,
      rounds,
      teamCode: teamCode.toUpperCase(),
    });
    if (result.kind === 'duplicate')
      return [send(conn.participantId, 'error', { error: 'already_in_queue' })];
    conn.state = 'queued';
    conn.queueKey = key;
    this.lobbyTouched = true;
    if (result.kind === 'waiting') return this.queues.update(result.queue, now);
    return kind === 'quick'
      ? this.startQuickMatch(result.queue, result.entries, now)
      : this.series.start(result.entries, now);
  }

  private newRoom(
    rules: MatchRules,
    pool: QuestionPool,
    competition: Competition,
    roomCode?: string,
    tournament?: TournamentInfo,
  ): MatchRoom {
    const random = new SeededRandom(this.random.nextInt(0x1_0000_0000));
    const room = new MatchRoom({
      matchId: this.ids.id('m'),
      roomCode,
      rules,
      competition,
      questions: drawMatchQuestions(pool, random),
      random,
      countdownMilliseconds: this.timing.countdownMilliseconds,
      scoreboardHoldMilliseconds: this.timing.scoreboardHoldMilliseconds,
      tournament,
      questionBankId: pool.bankId,
      seasonAt: this.seasonAt,
    });
    this.rooms.add(room);
    this.touchedRooms.add(room);
    return room;
  }

  private seatIn(room: MatchRoom, participantId: string, seat: EntrySeat): void {
    const conn = this.connections.get(participantId);
    room.add({
      participantId,
      playerId: conn?.info.playerId,
      displayName: seat.displayName,
      languageCode: seat.languageCode,
      kind: 'human',
    });
    if (conn) {
      conn.state = 'room';
      conn.room = room;
      conn.queueKey = undefined;
      if (conn.info.authenticated && conn.info.playerId !== undefined) {
        this.seatedPlayers.set(conn.info.playerId, participantId);
      }
    }
  }

  private fillWithComputers(room: MatchRoom): void {
    let n = room.participants.filter((p) => p.kind === 'ai').length;
    while (!room.isFull) {
      room.add({
        participantId: aiParticipantId(n),
        playerId: undefined,
        displayName: aiDisplayName(n),
        languageCode: 'en',
        kind: 'ai',
      });
      n += 1;
    }
  }

  private startQuickMatch(queue: Queue, entries: readonly QueueEntry[], now: number): HubEffect[] {
    const first = entries[0]!;
    const room = this.newRoom(first.rules, first.pool, queue.competition);
    for (const entry of entries) this.seatIn(room, entry.participantId, entry.seat);
    return this.afterRoom(room, room.start(now), now);
  }

  private fallBackToTraining(queue: Queue, now: number): HubEffect[] {
    const first = queue.entries[0]!;
    const entries = this.queues.take(queue, first.rules.participantCapacity);
    const room = this.newRoom(first.rules, first.pool, entries.length > 1 ? 'casual' : 'training');
    for (const entry of entries) this.seatIn(room, entry.participantId, entry.seat);
    this.fillWithComputers(room);
    const effects: HubEffect[] = [
      {
        kind: 'send',
        to: room.humans.map((p) => p.participantId),
        type: 'queue_fallback_to_training',
        payload: room.snapshot(now),
      },
    ];
    effects.push(...this.afterRoom(room, room.start(now), now));
    if (queue.entries.length > 0) effects.push(...this.queues.update(queue, now));
    return effects;
  }

  // ---- room bookkeeping ----

  private afterRoom(room: MatchRoom, effects: RoomEffect[], now: number): HubEffect[] {
    if (room.isSettled && this.rooms.has(room)) {
      this.dropRoom(room);
      this.series.roomSettled(room, now);
      this.lobbyTouched = true;
    }
    return effects;
  }

  private dropRoom(room: MatchRoom): void {
    this.rooms.delete(room);
    this.touchedRooms.add(room);
    this.privateRooms.forget(room);
    for (const p of room.participants) {
      const conn = this.connections.get(p.participantId);
      if (conn && conn.room === room) {
        conn.room = room.isSettled ? room : undefined;
        conn.state = room.isSettled ? 'room' : 'idle';
      }
    }
  }
}

function earliest(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a < b ? a : b;
}

export type { SettledMatch };
