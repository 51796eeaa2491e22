import type { JsonMap, RoomEffect } from './match_room';

/** One message to one player. */
export function sendOne(to: string, type: string, payload: JsonMap): RoomEffect {
  return { kind: 'send', to: [to], type, payload };
}
