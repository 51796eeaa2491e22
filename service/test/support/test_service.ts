/*
 * Starts the game service inside the test process and gives tests a small HTTP client for it, plus
 * helpers that create adult and child accounts through the real endpoints. Starting opens the
 * database and the key server first, because the configuration needs the data folder and the JWKS
 * address they yield. The clock object is shared: the service gets its time function, and identity
 * tokens are stamped from it, so advancing it moves both. A started service has to be closed,
 * which stops the server before the things it depends on.
 */
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../src/config';
import type { DatabaseKind } from '../../src/db/database';
import { RecordingPushSender } from '../../src/push/push_sender';
import { type ServerOptions, startServer } from '../../src/server';
import { openTestDatabase, type TestDatabase } from './databases';
import { TEST_AUDIENCE, TEST_ISSUER, TestIdentityKeys } from './identity_keys';

/** A clock that tests move by hand. */
export class TestClock {
  constructor(public value = Date.now()) {}
  /**
   * An arrow field keeps its `this`, which matters because the function is passed to the server on
   * its own as `clock.now`.
   */
  readonly now = () => this.value;
  advance(ms: number): void {
    this.value += ms;
  }
}

/**
 * For an empty answer `body` is {}, and for text that is not JSON it is undefined; `text` holds
 * what was received in either case.
 */
export interface ApiResponse {
  readonly status: number;
  readonly body: unknown;
  readonly text: string;
  readonly headers: Headers;
}

export interface RequestOptions {
  readonly body?: unknown;
  /** Sent as "Authorization: Bearer …". */
  readonly token?: string;
  readonly headers?: Record<string, string>;
  /** Sent as it stands, instead of JSON of `body`. */
  readonly rawBody?: string;
}

/** The real game service on a loopback port, with its own database, clock and identity keys. */
export class TestService {
  private constructor(
    readonly app: FastifyInstance,
    readonly url: string,
    readonly database: TestDatabase,
    readonly identity: TestIdentityKeys,
    readonly clock: TestClock,
    readonly pushes: RecordingPushSender,
  ) {}

  /** `env` adds settings to the test's own (time-outs, caps). */
  static async start(
    kind: DatabaseKind,
    options: Partial<ServerOptions> = {},
    env: Record<string, string> = {},
  ): Promise<TestService> {
    const database = await openTestDatabase(kind);
    const identity = await TestIdentityKeys.start();
    const clock = new TestClock();
    const pushes = new RecordingPushSender();
    // `env` is spread last, so a test's value replaces a default of the same name. Port 0 lets the
    // system choose a free port, which is why the address is taken from the started server.
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: database.dataDir,
      IDENTITY_JWKS_URL: identity.jwksUrl,
      IDENTITY_ISSUER: TEST_ISSUER,
      IDENTITY_AUDIENCE: TEST_AUDIENCE,
      SECRET_HASH_COST: '1024',
      BODY_LIMIT_BYTES: '16384',
      LOG_LEVEL: 'silent',
      ...env,
    });
    const { app, url } = await startServer(config, {
      database,
      now: clock.now,
      pushSender: pushes,
      catalogRefreshMs: 0,
      ...options,
    });
    return new TestService(app, url, database, identity, clock, pushes);
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    let body: string | undefined;
    if (options.rawBody !== undefined) {
      body = options.rawBody;
      // A content type given by the test is kept here, so a raw body can go out under another
      // type; the JSON branch below sets the type regardless.
      headers['content-type'] ??= 'application/json';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(this.url + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  }

  /** A signed identity access token of `subject`, valid at the service's present time. */
  identityToken(subject: string, options: Parameters<TestIdentityKeys['sign']>[1] = {}): Promise<string> {
    // The issue time comes from the test clock, not the system's. After a test has advanced the
    // clock past a token's default 900 seconds, a newly made token is therefore still in date for
    // the service. A `now` in `options` takes precedence.
    return this.identity.sign(subject, { now: this.clock.value, ...options });
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.identity.close();
    await this.database.dispose();
  }
}

export interface CreatedLocal {
  accountId: string;
  secret: string;
  accessToken: string;
  accessTokenExpiresAt: string;
  profile: Record<string, unknown>;
}

export async function createAdult(
  service: TestService,
  profile: { nickname?: string; age?: number; regionCode?: string } = {},
): Promise<CreatedLocal> {
  // The profile is spread last, so `{ nickname: 'Joe' }` creates Joe, aged 30, in region FI.
  const response = await service.request('POST', '/api/accounts/local', {
    body: { nickname: 'Mika', age: 30, regionCode: 'FI', ...profile },
  });
  if (response.status !== 201)
    throw new Error(`account creation failed: ${response.status} ${response.text}`);
  return response.body as CreatedLocal;
}

export const CONSENT_VERSION = 'children-privacy-2026-07-v2';
export const ALL_CONTROLS = { realtimePk: true, leaderboards: true, teams: true, notifications: true };

/**
 * The bearer is the guardian's identity token, while the result holds the child's own credentials.
 * Permissions are narrowed through `controls`, as in `{ ...ALL_CONTROLS, teams: false }`.
 */
export async function createChild(
  service: TestService,
  guardianToken: string,
  controls: Record<string, boolean> = ALL_CONTROLS,
): Promise<CreatedLocal> {
  const response = await service.request('POST', '/api/accounts/child-with-guardian', {
    token: guardianToken,
    body: {
      nickname: 'Kid',
      age: 9,
      regionCode: 'JP',
      adultConfirmed: true,
      privacyConsent: true,
      consentVersion: CONSENT_VERSION,
      controls,
    },
  });
  if (response.status !== 201) throw new Error(`child creation failed: ${response.status} ${response.text}`);
  return response.body as CreatedLocal;
}
