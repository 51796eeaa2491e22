import { sendOne } from './match_effects';
import type { EntrySeat, HubConnection, HubEffect, HubRooms } from './match_hub';
import type { IdSource } from './match_ids';
import { normaliseRoomCode } from './match_ids';
import type { QuestionPool } from './match_questions';
import type { MatchRoom } from './match_room';
import type { MatchRules } from './match_rules';

// Rooms by code: a player creates one and friends join it by typing its code; it starts as soon
// as it is full. A code is taken from creation until the room starts or goes.

export class PrivateRooms {
  private readonly byCode = new Map<string, MatchRoom>();

  constructor(
    private readonly ids: IdSource,
    private readonly rooms: HubRooms,
  ) {}

  get size(): number {
    return this.byCode.size;
  }

  has(code: string): boolean {
    return this.byCode.has(code);
  }

  create(
    conn: HubConnection,
    seat: EntrySeat,
    rules: MatchRules,
    pool: QuestionPool,
    now: number,
    reserved?: string,
  ): HubEffect[] {
    let code = reserved ?? this.ids.roomCode();
    for (let attempt = 0; this.byCode.has(code) && attempt < 32; attempt++) code = this.ids.roomCode();
    if (this.byCode.has(code)) return [sendOne(conn.participantId, 'error', { error: 'room_unavailable' })];
    const room = this.rooms.newRoom(rules, pool, 'casual', code);
    this.byCode.set(code, room);
    this.rooms.seatIn(room, conn.participantId, seat);
    return [sendOne(conn.participantId, 'room_created', room.snapshot(now))];
  }

  join(conn: HubConnection, seat: EntrySeat, typedCode: string, now: number): HubEffect[] {
    const code = normaliseRoomCode(typedCode);
    const room = code === undefined ? undefined : this.byCode.get(code);
    if (!room) return [sendOne(conn.participantId, 'error', { error: 'room_not_found' })];
    if (room.phase !== 'waiting')
      return [sendOne(conn.participantId, 'error', { error: 'room_already_started' })];
    if (room.isFull) return [sendOne(conn.participantId, 'error', { error: 'room_full' })];
    this.rooms.seatIn(room, conn.participantId, seat);
    this.rooms.touch(room);
    const others = room.humans
      .filter((p) => p.participantId !== conn.participantId)
      .map((p) => p.participantId);
    const effects: HubEffect[] = [
      sendOne(conn.participantId, 'room_joined', room.snapshot(now)),
      { kind: 'send', to: others, type: 'room_update', payload: room.snapshot(now) },
    ];
    if (room.isFull) {
      // A room that has started can no longer be joined; its code is free again.
      this.byCode.delete(room.roomCode!);
      effects.push(...this.rooms.afterRoom(room, room.start(now), now));
    }
    return effects;
  }

  /** Frees the code of a room that has gone. */
  forget(room: MatchRoom): void {
    if (room.roomCode !== undefined && this.byCode.get(room.roomCode) === room)
      this.byCode.delete(room.roomCode);
  }
}
