import { FormatError } from '../foundation/format_error';
import { parseIsoDate } from '../foundation/iso_date';
import { asMap, asTrimmedText, type JsonMap } from '../foundation/json';
import type { HttpClient, HttpMethod } from '../platform/http_client';
import { invalidMethod, sendGameServiceRequest } from './game_service_http';
import { LocalAccountSession } from './local_account_session';
import { type GuardianControls, PlayerProfile } from './player_profile';

export { GuardianControls, PlayerCapabilities, PlayerProfile } from './player_profile';

/** A failure of a game service account call: the service's code (or one of ours) and the HTTP
 * status, 0 for errors raised on the device. */
export class VuruviAccountException extends Error {
  override readonly name = 'VuruviAccountException';

  constructor(
    readonly error: string,
    readonly statusCode: number,
  ) {
    super(`VuruviAccountException(${error}, ${statusCode})`);
  }
}

/** The consent notice a guardian accepts in both guardian requests. */
export const CHILDREN_PRIVACY_CONSENT_VERSION = 'children-privacy-2026-07-v2';
export const ACCOUNT_REQUEST_TIMEOUT_MS = 10_000;

export interface LocalAccountResult {
  readonly profile: PlayerProfile;
  readonly session: LocalAccountSession;
}

type AccountMethod = Extract<HttpMethod, 'POST' | 'PUT' | 'DELETE'>;
const ACCOUNT_METHODS: readonly string[] = ['POST', 'PUT', 'DELETE'];

/**
 * The account endpoints of the game service. Stateless apart from the HTTP client it owns;
 * deciding when to create, refresh or bind an account is the application state's work.
 */
export class VuruviAccountClient {
  private readonly timeoutMs: number;

  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpClient,
    options: { timeoutMs?: number } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
  }

  /** Aborts what is in flight; the client cannot be used afterwards. */
  close(): void {
    this.http.close();
  }

  async createLocal(nickname: string, age: number, regionCode: string): Promise<LocalAccountResult> {
    const body = await this._send('POST', '/api/accounts/local', { nickname, age, regionCode });
    const session = this._session(body);
    return { profile: PlayerProfile.fromJson(asMap(body.profile)), session };
  }

  /** A new token for the session; the account id and secret never change. */
  async refreshLocal(session: LocalAccountSession): Promise<LocalAccountResult> {
    const body = await this._send('POST', '/api/accounts/local/token', {
      accountId: session.accountId,
      secret: session.secret,
    });
    const accessToken = this._requiredString(body, 'accessToken');
    const expiresAt = parseExpiry(this._requiredString(body, 'accessTokenExpiresAt'));
    return {
      profile: PlayerProfile.fromJson(asMap(body.profile)),
      session: session.withToken(accessToken, expiresAt),
    };
  }

  /** Binds the identity account whose access token is given to the device account. */
  async bindIdentityCenter(accessToken: string, session: LocalAccountSession): Promise<PlayerProfile> {
    const body = await this._send(
      'POST',
      '/api/accounts/bind-idc',
      { localAccountId: session.accountId, localSecret: session.secret },
      accessToken,
    );
    return PlayerProfile.fromJson(body);
  }

  async updateProfile(
    accessToken: string,
    nickname: string,
    age: number,
    regionCode: string,
  ): Promise<PlayerProfile> {
    const body = await this._send('PUT', '/api/me/profile', { nickname, age, regionCode }, accessToken);
    return PlayerProfile.fromJson(body);
  }

  /** A guardian approves (or changes) a child's permissions; `accessToken` is the guardian's. */
  async grantGuardianConsent(
    controls: GuardianControls,
    accessToken: string,
    session: LocalAccountSession,
  ): Promise<PlayerProfile> {
    const body = await this._send(
      'PUT',
      '/api/guardian/consent',
      {
        localAccountId: session.accountId,
        localSecret: session.secret,
        adultConfirmed: true,
        privacyConsent: true,
        consentVersion: CHILDREN_PRIVACY_CONSENT_VERSION,
        controls: controls.toJson(),
      },
      accessToken,
    );
    return PlayerProfile.fromJson(body);
  }

  /** A guardian creates a child's device account; `accessToken` is the guardian's. */
  async createChildWithGuardian(
    age: number,
    controls: GuardianControls,
    accessToken: string,
    nickname: string,
    regionCode: string,
  ): Promise<LocalAccountResult> {
    const body = await this._send(
      'POST',
      '/api/accounts/child-with-guardian',
      {
        nickname,
        age,
        regionCode,
        adultConfirmed: true,
        privacyConsent: true,
        consentVersion: CHILDREN_PRIVACY_CONSENT_VERSION,
        controls: controls.toJson(),
      },
      accessToken,
    );
    const session = this._session(body);
    return { profile: PlayerProfile.fromJson(asMap(body.profile)), session };
  }

  async revokeGuardianConsent(accessToken: string, session: LocalAccountSession): Promise<PlayerProfile> {
    const body = await this._send(
      'DELETE',
      '/api/guardian/consent',
      { localAccountId: session.accountId, localSecret: session.secret },
      accessToken,
    );
    return PlayerProfile.fromJson(body);
  }

  async eraseChildAccount(accessToken: string, session: LocalAccountSession): Promise<void> {
    await this._send(
      'DELETE',
      '/api/guardian/child-account',
      { localAccountId: session.accountId, localSecret: session.secret },
      accessToken,
    );
  }

  /** Erases the device account; an account that is already gone (404, 410) counts as erased. */
  async eraseCurrentAccount(accessToken: string): Promise<void> {
    try {
      await this._send('DELETE', '/api/me/account', {}, accessToken);
    } catch (error) {
      if (error instanceof VuruviAccountException && (error.statusCode === 404 || error.statusCode === 410))
        return;
      throw error;
    }
  }

  async registerPushDevice(accessToken: string, locale: string, pushToken: string): Promise<void> {
    await this._send('POST', '/api/me/push-devices', { pushToken, platform: 'android', locale }, accessToken);
  }

  async disablePushDevice(accessToken: string, pushToken: string): Promise<void> {
    await this._send('POST', '/api/me/push-devices/disable', { pushToken, platform: 'android' }, accessToken);
  }

  /** One exchange; the body is always sent, DELETE included. */
  async _send(method: string, path: string, body: JsonMap, bearerToken?: string): Promise<JsonMap> {
    if (!ACCOUNT_METHODS.includes(method)) throw invalidMethod(method);
    return sendGameServiceRequest(
      this.http,
      this.baseUrl,
      { method: method as AccountMethod, path, body, bearerToken, timeoutMs: this.timeoutMs },
      (response) =>
        new VuruviAccountException(response.errorCode('account_request_failed'), response.statusCode),
    );
  }

  _requiredString(object: JsonMap, key: string): string {
    const text = asTrimmedText(object[key]);
    if (text === undefined) throw new VuruviAccountException('invalid_account_response', 0);
    return text;
  }

  _session(body: JsonMap): LocalAccountSession {
    return new LocalAccountSession({
      accountId: this._requiredString(body, 'accountId'),
      secret: this._requiredString(body, 'secret'),
      accessToken: this._requiredString(body, 'accessToken'),
      accessTokenExpiresAt: parseExpiry(this._requiredString(body, 'accessTokenExpiresAt')),
    });
  }
}

function parseExpiry(text: string): Date {
  const date = parseIsoDate(text);
  if (!date) throw new FormatError(`Invalid date: ${text}`);
  return date;
}
