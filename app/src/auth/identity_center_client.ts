/*
 * Turns sign-in, registration, refresh, logout and deletion into JSON requests to the identity
 * service, and its answers into sessions or errors. Each of these calls builds its body and goes
 * through `_send`, which adds the headers, parses the answer and sorts success from failure by
 * status. Login and registration build a new session from the answer, while refresh copies the
 * given one with new tokens. No session is kept here: callers pass it in and must hold on to the
 * one returned.
 */
import { invalidMethod, readJsonObject } from '../account/game_service_http';
import { FormatError } from '../foundation/format_error';
import { parseIsoDate } from '../foundation/iso_date';
import { asMap, asTrimmedText, type JsonMap } from '../foundation/json';
import type { HttpClient } from '../platform/http_client';
import { serviceUrl } from '../platform/service_url';
import { IdentityCenterException } from './identity_center_exception';
import { IdentitySession } from './identity_session';

export { IdentityCenterException } from './identity_center_exception';

/**
 * Sent as `app_code` with login, registration, refresh and logout; deletion goes without it.
 */
export const IDENTITY_APP_CODE = 'vuruvi';
export const IDENTITY_REQUEST_TIMEOUT_MS = 15_000;
/** The fixed phrase the identity service requires, with the password, to delete an account. */
export const DELETE_ACCOUNT_CONFIRMATION = 'DELETE MY ACCOUNT';
const FALLBACK_MESSAGE = 'Identity Center request failed.';

/**
 * The identity service's sign-in, registration, refresh, logout and deletion calls. Owns its HTTP
 * client. Service errors arrive as IdentityCenterException with the service's code and message,
 * uninterpreted.
 */
export class IdentityCenterClient {
  private readonly timeoutMs: number;

  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpClient,
    options: { timeoutMs?: number } = {},
  ) {
    // `??` falls back only when no limit is given, so an explicit 0 is passed on as it is.
    this.timeoutMs = options.timeoutMs ?? IDENTITY_REQUEST_TIMEOUT_MS;
  }

  /**
   * Closes the HTTP client given to the constructor, so that client must not be shared with code
   * that outlives this object.
   */
  close(): void {
    this.http.close();
  }

  async login(email: string, locale: string, password: string): Promise<IdentitySession> {
    const body = await this._send(
      'POST',
      '/api/v1/auth/login',
      { email: normalizeEmail(email), password, app_code: IDENTITY_APP_CODE },
      locale,
    );
    return this._sessionFromAuthResponse(body);
  }

  /**
   * All four arguments are strings, so a swapped pair still compiles; `deleteAccount`, unlike this
   * method, takes the locale first.
   */
  async register(
    displayName: string,
    email: string,
    locale: string,
    password: string,
  ): Promise<IdentitySession> {
    const body = await this._send(
      'POST',
      '/api/v1/auth/register',
      {
        email: normalizeEmail(email),
        password,
        display_name: displayName.trim(),
        app_code: IDENTITY_APP_CODE,
        locale,
      },
      locale,
    );
    return this._sessionFromAuthResponse(body);
  }

  /** New tokens for the session; the account, e-mail and display name stay. */
  async refresh(session: IdentitySession, locale: string): Promise<IdentitySession> {
    const body = await this._send(
      'POST',
      '/api/v1/auth/refresh',
      { refresh_token: session.refreshToken, app_code: IDENTITY_APP_CODE },
      locale,
    );
    return session.withTokens(
      this._requiredString(body, 'access_token'),
      parseExpiry(this._requiredString(body, 'expires_at')),
      this._requiredString(body, 'refresh_token'),
    );
  }

  /**
   * Nothing is read from the answer, but an error status still rejects. The session object stays
   * as it was, so the caller has to discard it.
   */
  async logout(session: IdentitySession, locale: string): Promise<void> {
    await this._send(
      'POST',
      '/api/v1/auth/logout',
      { refresh_token: session.refreshToken, app_code: IDENTITY_APP_CODE },
      locale,
    );
  }

  async deleteAccount(locale: string, password: string, session: IdentitySession): Promise<void> {
    await this._send(
      'DELETE',
      '/api/v1/me',
      { confirm_text: DELETE_ACCOUNT_CONFIRMATION, password },
      locale,
      session.accessToken,
    );
  }

  async _send(
    method: string,
    path: string,
    body: JsonMap,
    locale: string,
    bearerToken?: string,
  ): Promise<JsonMap> {
    // Refused before anything is sent; as the method is async, the throw reaches the caller as a
    // rejection.
    if (method !== 'POST' && method !== 'DELETE') throw invalidMethod(method);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    const language = locale.trim();
    if (language !== '') headers['accept-language'] = language;
    if (bearerToken !== undefined) headers.authorization = `Bearer ${bearerToken}`;
    const response = await this.http.send({
      method,
      url: serviceUrl(this.baseUrl, path),
      headers,
      body: JSON.stringify(body),
      timeoutMs: this.timeoutMs,
    });
    // Parsed before the status check because error answers carry their code and message in the
    // body too.
    const object = readJsonObject(response.body);
    if (response.status >= 200 && response.status <= 299) return object;
    throw new IdentityCenterException(
      asTrimmedText(object.code) ?? asTrimmedText(object.error) ?? 'identity_request_failed',
      asTrimmedText(object.message) ?? FALLBACK_MESSAGE,
    );
  }

  /**
   * A blank value counts as missing, and the error carries a code of ours rather than one from the
   * service.
   */
  _requiredString(object: JsonMap, key: string): string {
    const text = asTrimmedText(object[key]);
    if (text === undefined) {
      throw new IdentityCenterException(
        'invalid_identity_response',
        `Identity Center response is missing ${key}.`,
      );
    }
    return text;
  }

  _map(value: unknown): JsonMap {
    return asMap(value);
  }

  _sessionFromAuthResponse(body: JsonMap): IdentitySession {
    const accessToken = this._requiredString(body, 'access_token');
    const refreshToken = this._requiredString(body, 'refresh_token');
    const expiresAt = parseExpiry(this._requiredString(body, 'expires_at'));
    const user = this._map(body.user);
    // Read directly because it is optional: null or absent gives "", a number such as 7 gives "7",
    // and spaces are kept.
    const displayName = user.display_name;
    return new IdentitySession({
      accessToken,
      refreshToken,
      expiresAt,
      accountId: this._requiredString(user, 'id'),
      email: this._requiredString(user, 'email'),
      displayName:
        typeof displayName === 'string' ? displayName : displayName == null ? '' : String(displayName),
    });
  }
}

/**
 * Shared by login and registration, so that an address typed with other capitals or outer spaces
 * reaches the same account.
 */
function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function parseExpiry(text: string): Date {
  const date = parseIsoDate(text);
  if (!date) throw new FormatError(`Invalid date: ${text}`);
  return date;
}
