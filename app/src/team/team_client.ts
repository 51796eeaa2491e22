import { invalidMethod, sendGameServiceRequest } from '../account/game_service_http';
import type { JsonMap } from '../foundation/json';
import type { HttpClient, HttpMethod } from '../platform/http_client';
import { MyTeamDashboard, TeamDetail, type TeamMatchSettings, TeamSummary } from './team_models';

export const TEAM_REQUEST_TIMEOUT_MS = 12_000;

/** A refusal of a team endpoint: the service's code, or "team_request_failed" when it gave none. */
export class TeamClientException extends Error {
  override readonly name = 'TeamClientException';
  constructor(readonly error: string) {
    super(`TeamClientException(${error})`);
  }
}

type TeamMethod = Extract<HttpMethod, 'GET' | 'POST' | 'PUT'>;
const TEAM_METHODS: readonly string[] = ['GET', 'POST', 'PUT'];

/**
 * The team endpoints of the game service. Every operation takes the player's bearer first and runs
 * one request; the client keeps nothing but the HTTP client it owns.
 */
export class TeamClient {
  private readonly timeoutMs: number;

  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpClient,
    options: { timeoutMs?: number } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? TEAM_REQUEST_TIMEOUT_MS;
  }

  /** Aborts what is in flight; the client cannot be used afterwards. */
  close(): void {
    this.http.close();
  }

  async dashboard(token: string): Promise<MyTeamDashboard> {
    return MyTeamDashboard.fromJson(await this._send('GET', '/api/teams/me', token));
  }

  async detail(token: string, teamId: string): Promise<TeamDetail> {
    return TeamDetail.fromJson(await this._send('GET', teamPath(teamId), token));
  }

  /** Asks for team management access. */
  async apply(token: string): Promise<void> {
    await this._send('POST', '/api/teams/management-application', token, { message: '' });
  }

  async create(token: string, code: string, name: string, password: string): Promise<TeamSummary> {
    return TeamSummary.fromJson(await this._send('POST', '/api/teams', token, { code, password, name }));
  }

  async join(token: string, code: string, password: string): Promise<TeamSummary> {
    return TeamSummary.fromJson(await this._send('POST', '/api/teams/join', token, { code, password }));
  }

  async setPkEnabled(token: string, enabled: boolean, teamId: string): Promise<TeamSummary> {
    return TeamSummary.fromJson(await this._send('PUT', `${teamPath(teamId)}/pk`, token, { enabled }));
  }

  async updateSettings(token: string, settings: TeamMatchSettings, teamId: string): Promise<TeamSummary> {
    return TeamSummary.fromJson(
      await this._send('PUT', `${teamPath(teamId)}/settings`, token, settings.toJson()),
    );
  }

  /** One exchange under the game service convention; a body that is not an object reads as {}. */
  _send(method: TeamMethod, path: string, token: string, body?: JsonMap): Promise<JsonMap> {
    if (!TEAM_METHODS.includes(method)) throw invalidMethod(method);
    return sendGameServiceRequest(
      this.http,
      this.baseUrl,
      {
        method,
        path,
        bearerToken: token,
        ...(method === 'GET' || body === undefined ? {} : { body }),
        timeoutMs: this.timeoutMs,
      },
      (response) => new TeamClientException(response.errorCode('team_request_failed')),
    );
  }
}

/** The team's path. The id is one path segment: a "/", "?" or "#" in it must not lead to
 * another endpoint, so it is percent-encoded (ids the service issues are unchanged by that). */
function teamPath(teamId: string): string {
  return `/api/teams/${encodeURIComponent(teamId)}`;
}
