import type { FastifyReply } from 'fastify';
import { ServiceError, type ServiceErrorCode } from './errors';

/** JSON-schema pieces shared by the routes' body checks. */
export const schemas = {
  nickname: { type: 'string', minLength: 1, maxLength: 64 },
  age: { type: 'integer', minimum: 6, maximum: 120 },
  regionCode: { type: 'string', pattern: '^[A-Za-z]{2}$' },
  accountId: { type: 'string', minLength: 1, maxLength: 64 },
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
  pushToken: { type: 'string', minLength: 1, maxLength: 4096 },
  platform: { type: 'string', enum: ['android', 'ios', 'web'] },
  locale: { type: 'string', minLength: 2, maxLength: 35, pattern: '^[A-Za-z]{2,3}([_-][A-Za-z0-9]{1,8})*$' },
} as const;

/** An object body with the given required and optional properties (others are tolerated). */
export function bodySchema(
  required: Record<string, object>,
  optional: Record<string, object> = {},
): Record<string, unknown> {
  return {
    type: 'object',
    required: Object.keys(required),
    properties: { ...required, ...optional },
  };
}

export function fail(code: ServiceErrorCode): never {
  throw new ServiceError(code);
}

/** Sends a refusal in the one error form. */
export function sendError(reply: FastifyReply, code: ServiceErrorCode): FastifyReply {
  const error = new ServiceError(code);
  return reply.code(error.statusCode).type('application/json').send(error.toJson());
}

// Letters, marks, digits, punctuation and spaces; no control or format characters.
const UNSAFE_TEXT = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\u2028\u2029]/u;

/** A nickname trimmed, of 1 to 32 characters without control characters. */
export function cleanNickname(value: string): string {
  const nickname = value.trim();
  const length = [...nickname].length;
  if (length === 0 || length > 32 || UNSAFE_TEXT.test(nickname)) fail('invalid_request');
  return nickname;
}
