// The endpoint build settings. They are fixed when the app is built (Vite `VITE_*` variables):
//
//   VITE_VURUVI_API_BASE_URL      game service base URL (https)
//   VITE_VURUVI_MATCH_SOCKET_URL  match socket URL (wss, path "/ws/match" on the game service host)
//   VITE_IDENTITY_BASE_URL        identity service base URL (https)
//   VITE_VURUVI_LEGAL_SITE_URL    product web site, base of the legal pages
//   VITE_VURUVI_LOCAL_SERVICES    "1" for a build that talks to services on this machine over
//                                 plain http/ws: the endpoint rule is not enforced
//
// A URL may be given as a path on the page's host ("/", "/ws/match", "/identity/"): it then
// resolves against the origin the app is served from, so one build works behind any host that routes
// those paths to the services (the local start script does exactly that).

export const RELEASE_ENDPOINT_MESSAGE =
  'Release builds require HTTPS/WSS Vuruvi and Identity Center endpoints.';

export interface EndpointSettings {
  readonly gameServiceBaseUrl: string;
  readonly matchSocketUrl: string;
  readonly identityServiceBaseUrl: string;
}

/** The endpoint rule: https and wss schemes, and neither game service URL on host 127.0.0.1. The
 * identity service host is not compared. An unparsable URL breaks the rule. */
export function endpointsMeetReleaseRule(settings: EndpointSettings): boolean {
  let game: URL;
  let socket: URL;
  let identity: URL;
  try {
    game = new URL(settings.gameServiceBaseUrl);
    socket = new URL(settings.matchSocketUrl);
    identity = new URL(settings.identityServiceBaseUrl);
  } catch {
    return false;
  }
  return (
    game.protocol === 'https:' &&
    socket.protocol === 'wss:' &&
    identity.protocol === 'https:' &&
    game.hostname !== '127.0.0.1' &&
    socket.hostname !== '127.0.0.1'
  );
}

type EnvMap = Readonly<Record<string, string | boolean | undefined>>;

function buildEnv(): EnvMap {
  // `import.meta.env` exists under Vite and Vitest; plain Node (the services) has none.
  return ((import.meta as { env?: EnvMap }).env ?? {}) as EnvMap;
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

/** Resolves a setting against the page. Only a path ("/…") is relative to the page, and only then
 * does a socket setting take the page's scheme as ws(s); anything else must be a whole URL, so a
 * setting that lost its scheme ("game.example.com") or a socket given as http(s) breaks the
 * endpoint rule instead of quietly pointing at the page's own host. */
export function resolveEndpoint(value: string, origin: string | undefined, socket = false): string {
  const relative = value.startsWith('/') && !value.startsWith('//');
  let url: URL;
  try {
    url = relative && origin ? new URL(value, origin) : new URL(value);
  } catch {
    return value;
  }
  if (!relative) return url.toString();
  if (socket && url.protocol === 'http:') url.protocol = 'ws:';
  if (socket && url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}

export class AppEnvironment {
  readonly gameServiceBaseUrl: string;
  readonly matchSocketUrl: string;
  readonly identityServiceBaseUrl: string;
  readonly legalSiteBaseUrl: string;
  /** Built for services on this machine: the release rule is skipped. */
  readonly localServices: boolean;

  constructor(fields: {
    gameServiceBaseUrl: string;
    matchSocketUrl: string;
    identityServiceBaseUrl: string;
    legalSiteBaseUrl: string;
    localServices?: boolean;
  }) {
    this.gameServiceBaseUrl = fields.gameServiceBaseUrl;
    this.matchSocketUrl = fields.matchSocketUrl;
    this.identityServiceBaseUrl = fields.identityServiceBaseUrl;
    this.legalSiteBaseUrl = fields.legalSiteBaseUrl;
    this.localServices = fields.localServices ?? false;
  }

  /** The settings of this build, resolved against the page's origin. */
  static fromBuild(env: EnvMap = buildEnv(), origin: string | undefined = pageOrigin()): AppEnvironment {
    const text = (key: string, fallback: string) => {
      const value = env[key];
      return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
    };
    const flag = env.VITE_VURUVI_LOCAL_SERVICES;
    return new AppEnvironment({
      gameServiceBaseUrl: resolveEndpoint(text('VITE_VURUVI_API_BASE_URL', '/'), origin),
      matchSocketUrl: resolveEndpoint(text('VITE_VURUVI_MATCH_SOCKET_URL', '/ws/match'), origin, true),
      identityServiceBaseUrl: resolveEndpoint(text('VITE_IDENTITY_BASE_URL', '/identity/'), origin),
      legalSiteBaseUrl: resolveEndpoint(text('VITE_VURUVI_LEGAL_SITE_URL', '/'), origin),
      localServices: flag === true || flag === '1' || flag === 'true' || env.DEV === true,
    });
  }

  private static _current: AppEnvironment | undefined;

  /** The environment of the running app. */
  static get current(): AppEnvironment {
    AppEnvironment._current ??= AppEnvironment.fromBuild();
    return AppEnvironment._current;
  }

  /** Fails with a state error when the endpoint rule is not met; a build made for local services
   * skips the check. */
  static validateRelease(environment: AppEnvironment = AppEnvironment.current): void {
    if (environment.localServices) return;
    if (!endpointsMeetReleaseRule(environment)) throw new AppEnvironmentStateError(RELEASE_ENDPOINT_MESSAGE);
  }
}

/** The state error of a build whose endpoints break the release rule. */
export class AppEnvironmentStateError extends Error {
  override readonly name = 'StateError';
}
