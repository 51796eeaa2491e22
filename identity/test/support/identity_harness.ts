/*
 * Starts the identity server on a loopback port for tests, with cheap scrypt, recorded mail and a
 * clock the test controls. Requests go through real HTTP, and each reply is returned with its
 * status, headers, raw text and parsed body. The harness object is both what the test holds and
 * where the server reads its time, so moving the clock takes effect at once. Call close at the
 * end; it also removes the storage that the harness made itself.
 */
import type { FastifyInstance } from 'fastify';
import { type IdentityConfig, identityConfig } from '../../src/config';
import { buildIdentityServer } from '../../src/identity_server';
import type { MailMessage, MailSender } from '../../src/mail_sender';
import { PasswordHasher } from '../../src/passwords';
import { type StorageTarget, sqliteTarget } from './test_databases';

/** Keeps sent mail in memory; `failNext` makes the next send fail like an unreachable server. */
export class RecordingMailSender implements MailSender {
  readonly sent: MailMessage[] = [];
  failNext = false;

  async send(message: MailMessage): Promise<void> {
    if (this.failNext) {
      // Reset before throwing, so one send fails and a retry succeeds. The failed message is not
      // added to the sent list.
      this.failNext = false;
      throw new Error('connection refused');
    }
    this.sent.push(message);
  }

  close(): void {}

  /** The verification token of the last message. */
  lastToken(): string {
    const text = this.sent.at(-1)?.text ?? '';
    // The link holds the token percent-encoded, so it is decoded before use: "a%2Bb" becomes
    // "a+b".
    const match = /verify-email\?token=([A-Za-z0-9_%-]+)/.exec(text);
    if (!match) throw new Error('no verification link was sent');
    return decodeURIComponent(match[1]!);
  }
}

export interface Reply {
  readonly status: number;
  /**
   * An empty object when the answer is blank or not JSON; the raw answer is then in the text
   * field.
   */
  readonly body: Record<string, unknown>;
  readonly text: string;
  readonly headers: Headers;
}

export interface IdentityHarness {
  readonly url: string;
  readonly server: FastifyInstance;
  readonly mail: RecordingMailSender;
  readonly passwords: PasswordHasher;
  readonly config: IdentityConfig;
  /** The service's clock; move it with `advance`. */
  now: Date;
  advance(seconds: number): void;
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  register(email: string, password?: string, displayName?: string): Promise<Reply>;
  login(email: string, password?: string, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

// Cheap scrypt for tests; the default strength has its own test and benchmark.
export const TEST_SCRYPT = { logN: 10, r: 8, p: 1 } as const;

export async function startHarness(
  overrides: Partial<IdentityConfig> = {},
  target?: StorageTarget,
  logStream?: { write(line: string): void },
  serverOverrides: { noticeRetry?: { firstMs: number; maxMs: number } } = {},
): Promise<IdentityHarness> {
  // A target passed in stays the caller's to clean up; without one, a fresh SQLite folder is made.
  const storage = target ?? (await sqliteTarget());
  // The overrides are spread last, so a key given there wins, even when its value is undefined.
  const config = identityConfig({
    port: 0,
    dataDir: storage.dataDir,
    databaseUrl: storage.databaseUrl,
    databaseSchema: storage.databaseSchema,
    logLevel: false,
    scrypt: TEST_SCRYPT,
    rateLimit: { perAddress: 1000, perAccount: 1000, windowSeconds: 600 },
    // No game service unless a test starts one.
    gameServiceUrl: undefined,
    ...overrides,
  });
  const mail = new RecordingMailSender();
  const passwords = new PasswordHasher(config.scrypt);
  // Created with the clock alone because the server needs it before the other members exist.
  // Object.assign below fills this same object, so the server and the test share one clock.
  const harness = {
    now: new Date('2027-03-01T10:00:00.000Z'),
  } as IdentityHarness;
  const server = buildIdentityServer(config, {
    mail,
    passwords,
    // Read on each call; passing the date itself would freeze the server's time at the start
    // value.
    now: () => harness.now,
    ...(logStream ? { logStream } : {}),
    ...serverOverrides,
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const request: IdentityHarness['request'] = async (method, path, body, headers = {}) => {
    const init: RequestInit = { method, headers: { accept: 'application/json', ...headers } };
    if (body !== undefined) {
      // A string is sent as it stands, so a test can post malformed JSON.
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      // Set only when the caller gave no content-type under this lower-case key.
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
    }
    const response = await fetch(url + path, init);
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    if (text.trim() !== '' && response.headers.get('content-type')?.includes('json')) {
      parsed = JSON.parse(text) as Record<string, unknown>;
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  };

  return Object.assign(harness, {
    url,
    server,
    mail,
    passwords,
    config,
    advance(seconds: number) {
      // Puts a new Date in place instead of changing the old one, so dates already handed out keep
      // their value. For example, advance(90) moves the clock by 90,000 ms, but real timers do not
      // speed up.
      harness.now = new Date(harness.now.getTime() + seconds * 1000);
    },
    request,
    register: (email: string, password = 'correct horse', displayName = 'Mei') =>
      request('POST', '/api/v1/auth/register', {
        email,
        password,
        display_name: displayName,
        app_code: 'vuruvi',
        locale: 'en-US',
      }),
    login: (email: string, password = 'correct horse', headers: Record<string, string> = {}) =>
      request('POST', '/api/v1/auth/login', { email, password, app_code: 'vuruvi' }, headers),
    async close() {
      await server.close();
      // Runs after the server has closed, since the server uses this storage.
      if (!target) await storage.cleanup();
    },
  });
}
