import type { MessageKey } from './messages';

/** Every error the identity service answers with, and its HTTP status. */
export const IDENTITY_ERRORS = {
  INVALID_JSON: 400,
  INVALID_REQUEST: 400,
  MALFORMED_REQUEST: 400,
  REQUEST_TIMEOUT: 408,
  HEADERS_TOO_LARGE: 431,
  TOO_MANY_CONNECTIONS: 429,
  INVALID_EMAIL: 400,
  PASSWORD_TOO_SHORT: 400,
  PASSWORD_TOO_LONG: 400,
  DISPLAY_NAME_REQUIRED: 400,
  DISPLAY_NAME_TOO_LONG: 400,
  CONFIRMATION_REQUIRED: 400,
  INVALID_VERIFICATION_TOKEN: 400,
  INVALID_CREDENTIALS: 401,
  INVALID_REFRESH_TOKEN: 401,
  REFRESH_TOKEN_REUSED: 401,
  INVALID_ACCESS_TOKEN: 401,
  EMAIL_VERIFICATION_REQUIRED: 403,
  NOT_FOUND: 404,
  ACCOUNT_NOT_FOUND: 404,
  EMAIL_ALREADY_EXISTS: 409,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  RATE_LIMIT_EXCEEDED: 429,
  INTERNAL_ERROR: 500,
  EMAIL_DELIVERY_FAILED: 503,
  SERVICE_UNAVAILABLE: 503,
} as const satisfies Record<MessageKey, number>;

export type IdentityErrorCode = keyof typeof IDENTITY_ERRORS;

export interface IdentityErrorOptions {
  /** Values for the message's placeholders. */
  readonly params?: Readonly<Record<string, string | number>>;
  /** Extra snake_case keys of the error body, such as "field" or "retry_after". */
  readonly extra?: Readonly<Record<string, string | number>>;
  /** Response headers, such as Retry-After. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** A failure that becomes the error body {"code", "message", ...extra} with the code's status. */
export class IdentityError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: IdentityErrorCode,
    readonly options: IdentityErrorOptions = {},
  ) {
    super(code);
    this.name = 'IdentityError';
    this.statusCode = IDENTITY_ERRORS[code];
  }
}
