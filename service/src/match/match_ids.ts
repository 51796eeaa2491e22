import { randomBytes, randomInt } from 'node:crypto';
import type { RandomSource } from '@vuruvi/app/foundation/random';

// Room codes leave out letters and digits that read alike (0/O, 1/I/L), so a code read aloud or
// from a screen is typed right; with 31 symbols six of them give about 887 million codes.
export const ROOM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 6;

export interface IdSource {
  /** An unguessable identifier with the given prefix. */
  id(prefix: string): string;
  /** A fresh room code (not checked for collisions; the caller does that). */
  roomCode(): string;
}

/** Identifiers from the system's cryptographic generator. */
export class CryptoIdSource implements IdSource {
  id(prefix: string): string {
    return `${prefix}_${randomBytes(12).toString('base64url')}`;
  }

  roomCode(): string {
    let code = '';
    for (let i = 0; i < ROOM_CODE_LENGTH; i++)
      code += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
    return code;
  }
}

/** Repeatable identifiers for tests. */
export class SeededIdSource implements IdSource {
  private counter = 0;
  constructor(private readonly random: RandomSource) {}

  id(prefix: string): string {
    this.counter += 1;
    return `${prefix}_${this.counter}`;
  }

  roomCode(): string {
    let code = '';
    for (let i = 0; i < ROOM_CODE_LENGTH; i++)
      code += ROOM_CODE_ALPHABET[this.random.nextInt(ROOM_CODE_ALPHABET.length)];
    return code;
  }
}

/** The code as typed: surrounding space ignored, any letter case; undefined when it cannot be a
 * room code at all. */
export function normaliseRoomCode(text: string): string | undefined {
  const code = text.trim().toUpperCase();
  if (code.length !== ROOM_CODE_LENGTH) return undefined;
  for (const ch of code) if (!ROOM_CODE_ALPHABET.includes(ch)) return undefined;
  return code;
}
