import type { RawRefusal } from '@vuruvi/storage/http_guard';

/**
 * Every error the game service answers with, and its HTTP status. Routes throw `ServiceError` by
 * code; the body `{"error": code}` is built in one place (the server's error handler). The codes are
 * also the keys under which the app shows a localised text, so a code, once shipped, keeps its name.
 */
export const SERVICE_ERRORS = {
  // Request shape
  invalid_request: 400,
  invalid_json: 400,
  unsupported_media_type: 415,
  body_too_large: 413,
  not_found: 404,
  method_not_allowed: 405,
  request_timeout: 408,
  headers_too_large: 431,
  too_many_connections: 429,

  // Bearer tokens
  authorization_required: 401,
  invalid_token: 401,
  token_expired: 401,
  token_revoked: 401,
  identity_token_required: 401,
  identity_account_not_bound: 401,
  identity_service_unavailable: 503,
  invalid_notice: 401,

  // Device accounts
  invalid_local_credentials: 403,
  account_erased: 410,
  child_identity_binding_not_allowed: 403,

  // Guardian consent
  guardian_consent_required: 403,
  guardian_identity_required: 403,
  guardian_controls_not_required: 400,
  guardian_permission_required: 403,
  guardian_not_authorized: 403,
  child_account_not_found: 404,
  adult_confirmation_required: 400,
  privacy_consent_required: 400,
  consent_version_unsupported: 400,

  // Push devices
  push_device_forbidden: 403,

  // Question banks
  question_bank_version_not_found: 404,

  // Seasons
  season_not_found: 404,

  // Teams
  identity_center_binding_required: 403,
  team_qualification_exists: 409,
  team_application_pending: 409,
  team_qualification_required: 403,
  team_quota_reached: 409,
  team_code_exists: 409,
  team_not_found: 404,
  team_unavailable: 429,
  team_password_incorrect: 403,
  team_password_invalid: 400,
  team_membership_blocked: 403,
  team_management_forbidden: 403,
  team_question_bank_not_assigned: 409,
  team_pk_closed: 409,
  team_settings_invalid: 400,

  // Match history and leaderboards
  invalid_match_history_entry: 400,
  match_category_not_uploadable: 400,
  ai_training_not_ranked: 400,

  // Anything unexpected
  internal_error: 500,
  service_unavailable: 503,
} as const satisfies Record<string, number>;

export type ServiceErrorCode = keyof typeof SERVICE_ERRORS;

export function isServiceErrorCode(code: string): code is ServiceErrorCode {
  return Object.hasOwn(SERVICE_ERRORS, code);
}

/** A refusal written straight to a socket (an upgrade, a request the HTTP parser gave up on). */
export function rawRefusal(code: ServiceErrorCode, headers?: Record<string, string>): RawRefusal {
  return { status: SERVICE_ERRORS[code], body: { error: code }, ...(headers ? { headers } : {}) };
}

/** A refusal the client can act on: its code travels as `{"error": code}` with the catalogue status. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly statusCode: number;

  constructor(
    readonly code: ServiceErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.statusCode = SERVICE_ERRORS[code];
  }

  toJson(): { error: ServiceErrorCode } {
    return { error: this.code };
  }
}
