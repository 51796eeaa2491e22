import type { Clock } from '@vuruvi/storage/clock';
import type { ErrorShape, FrameworkFailure } from '@vuruvi/storage/error_handling';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JSONWebKeySet } from 'jose';
import type { AccountService, SignedIn } from './account_service';
import type { IdentityConfig } from './config';
import { IdentityError } from './errors';
import { ERROR_MESSAGES, type IdentityLanguage, languageFromAcceptLanguage, localize } from './messages';

// What the identity service's route modules share: their parts, the error body, the caller's
// language and bearer, and the session body.

/** The running service's parts, as the route modules receive them. */
export interface IdentityContext {
  readonly config: IdentityConfig;
  readonly accounts: AccountService;
  /** The public keys of the signing key, as published. */
  readonly jwks: JSONWebKeySet;
  readonly now: Clock;
}

/** A module of routes: it receives the server scope and the service's parts. */
export type RouteModule = (app: FastifyInstance, ctx: IdentityContext) => void | Promise<void>;

export function invalidField(field: string): IdentityError {
  return new IdentityError('INVALID_REQUEST', { params: { field }, extra: { field } });
}

export function languageOf(request: FastifyRequest): IdentityLanguage {
  const header = request.headers['accept-language'];
  return languageFromAcceptLanguage(typeof header === 'string' ? header : undefined);
}

export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function errorBody(error: IdentityError, language: IdentityLanguage) {
  return {
    code: error.code,
    message: localize(ERROR_MESSAGES[error.code], language, error.options.params),
    ...error.options.extra,
  };
}

/** Fastify's own request failures, as the identity service's codes. */
function fromFrameworkFailure(failure: FrameworkFailure): IdentityError {
  switch (failure.kind) {
    case 'validation':
      return invalidField(failure.field);
    case 'bad_url':
      return new IdentityError('MALFORMED_REQUEST');
    case 'body_too_large':
      return new IdentityError('PAYLOAD_TOO_LARGE');
    case 'unsupported_media_type':
      return new IdentityError('UNSUPPORTED_MEDIA_TYPE');
    case 'invalid_json':
      return new IdentityError('INVALID_JSON');
    case 'client_error':
      return invalidField('body');
  }
}

/** Every refusal as {"code", "message"} in the caller's language, with the code's status. */
export const IDENTITY_ERROR_SHAPE: ErrorShape<IdentityError, FastifyRequest, FastifyReply> = {
  own: (error) => (error instanceof IdentityError ? error : undefined),
  fromFramework: fromFrameworkFailure,
  internal: () => new IdentityError('INTERNAL_ERROR'),
  codeOf: (error) => error.code,
  send(reply, request, error) {
    const language = languageOf(request);
    for (const [name, value] of Object.entries(error.options.headers ?? {})) reply.header(name, value);
    return reply
      .status(error.statusCode)
      .header('content-language', language)
      .header('vary', 'Accept-Language')
      .send(errorBody(error, language));
  },
};

/** A signed-in session as the app reads it. */
export function sessionBody(signedIn: SignedIn, nowMs: number) {
  return {
    access_token: signedIn.accessToken,
    token_type: 'Bearer',
    expires_at: signedIn.accessTokenExpiresAt.toISOString(),
    expires_in: Math.max(0, Math.round((signedIn.accessTokenExpiresAt.getTime() - nowMs) / 1000)),
    refresh_token: signedIn.refreshToken,
    refresh_expires_at: signedIn.refreshTokenExpiresAt.toISOString(),
    user: {
      id: signedIn.account.id,
      email: signedIn.account.email,
      display_name: signedIn.account.displayName,
      email_verified: signedIn.account.emailVerifiedAt !== undefined,
    },
  };
}
