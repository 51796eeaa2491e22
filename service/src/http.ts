import { bodySchema } from '@vuruvi/storage/json_schema';
import type { FastifyReply } from 'fastify';
import { ServiceError, type ServiceErrorCode } from './errors';

/** JSON-schema pieces shared by the routes' body checks. */
export const schemas = {
  // Longer nicknames are shortened (`cleanNickname`), not refused: the app sets no limit.
  nickname: { type: 'string', minLength: 1, maxLength: 4096 },
  age: { type: 'integer', minimum: 6, maximum: 120 },
  regionCode: { type: 'string', pattern: '^[A-Za-z]{2}$' },
  // Ids are ours (UUIDs); nothing else can name an account, and a NUL could not even be stored.
  accountId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
  secret: { type: 'string', minLength: 1, maxLength: 256 },
  flag: { type: 'boolean' },
  consentVersion: { type: 'string', minLength: 1, maxLength: 100 },
  controls: {
    type: 'object',
    properties: {
      realtimePk: { type: ['boolean', 'null'] },
      leaderboards: { type: ['boolean', 'null'] },
      teams: { type: ['boolean', 'null'] },
      notifications: { type: ['boolean', 'null'] },
    },
  },
  // Platform tokens are printable ASCII.
  pushToken: { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' },
  platform: { type: 'string', enum: ['android', 'ios', 'web'] },
  locale: { type: 'string', minLength: 2, maxLength: 35, pattern: '^[A-Za-z]{2,3}([_-][A-Za-z0-9]{1,8})*$' },
} as const;

export { bodySchema };

export function fail(code: ServiceErrorCode): never {
  throw new ServiceError(code);
}

/** Sends a refusal in the one error form. */
export function sendError(reply: FastifyReply, code: ServiceErrorCode): FastifyReply {
  const error = new ServiceError(code);
  return reply.code(error.statusCode).type('application/json').send(error.toJson());
}

// Control characters and line breaks have no place in a name shown on one line. Format characters
// stay: the zero-width joiner builds emoji sequences, and characters newer than this runtime's
// tables are kept too.
const UNSAFE_TEXT = /[\p{Cc}\u2028\u2029]/u;

const NICKNAME_LENGTH = 32;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A nickname trimmed and kept to its first 32 characters as a reader counts them (an emoji
 * sequence is one); a blank one, or one with control characters, is refused.
 */
export function cleanNickname(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '' || UNSAFE_TEXT.test(trimmed)) fail('invalid_request');
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(trimmed)) {
    if (++count > NICKNAME_LENGTH) break;
    kept += segment;
  }
  return kept.trimEnd();
}
