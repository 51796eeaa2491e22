import { describe, expect, it } from 'vitest';
import { identityConfigFromEnv } from './config';

describe('identityConfigFromEnv', () => {
  it('tells deleted accounts to the game service on this machine unless told otherwise', () => {
    expect(identityConfigFromEnv({}).gameServiceUrl).toBe('http://127.0.0.1:8080');
    expect(identityConfigFromEnv({}).noticeAudience).toBe('vuruvi-game-notices');
    expect(
      identityConfigFromEnv({
        IDENTITY_GAME_SERVICE_URL: 'https://game.example/',
        IDENTITY_NOTICE_AUDIENCE: 'n',
      }),
    ).toMatchObject({ gameServiceUrl: 'https://game.example', noticeAudience: 'n' });
    expect(identityConfigFromEnv({ IDENTITY_GAME_SERVICE_URL: 'off' }).gameServiceUrl).toBeUndefined();
    for (const bad of ['game.example', 'ftp://game.example']) {
      expect(() => identityConfigFromEnv({ IDENTITY_GAME_SERVICE_URL: bad })).toThrow(
        /IDENTITY_GAME_SERVICE_URL/,
      );
    }
  });

  it('reads the time-outs and the connection cap', () => {
    expect(identityConfigFromEnv({}).http).toMatchObject({
      requestTimeoutMs: 30_000,
      maxConnectionsPerAddress: 128,
    });
    expect(
      identityConfigFromEnv({
        IDENTITY_HTTP_HEADERS_TIMEOUT_MS: '3000',
        IDENTITY_HTTP_REQUEST_TIMEOUT_MS: '9000',
        IDENTITY_HTTP_IDLE_TIMEOUT_MS: '7000',
        IDENTITY_HTTP_KEEP_ALIVE_TIMEOUT_MS: '2000',
        IDENTITY_HTTP_MAX_CONNECTIONS_PER_ADDRESS: '16',
        IDENTITY_HTTP_MAX_HEADER_BYTES: '4096',
      }).http,
    ).toEqual({
      headersTimeoutMs: 3000,
      requestTimeoutMs: 9000,
      idleTimeoutMs: 7000,
      keepAliveTimeoutMs: 2000,
      maxConnectionsPerAddress: 16,
      maxHeaderBytes: 4096,
    });
    expect(() => identityConfigFromEnv({ IDENTITY_HTTP_REQUEST_TIMEOUT_MS: 'later' })).toThrow(
      /IDENTITY_HTTP_REQUEST_TIMEOUT_MS/,
    );
  });

  it('has the local development defaults', () => {
    const config = identityConfigFromEnv({}, '/srv/vuruvi');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8081,
      dataDir: '/srv/vuruvi/.data/identity',
      issuer: 'vuruvi-identity',
      audience: 'vuruvi-game',
      emailVerification: false,
      scrypt: { logN: 17, r: 8, p: 1 },
      databaseUrl: undefined,
      smtpUrl: undefined,
      signingKeyFile: undefined,
    });
  });

  it('reads every setting', () => {
    const config = identityConfigFromEnv(
      {
        IDENTITY_PORT: '0',
        VURUVI_DATA_DIR: 'var',
        DATABASE_URL: 'postgres://game',
        IDENTITY_DATABASE_URL: 'postgres://identity',
        IDENTITY_ISSUER: 'https://id.example',
        IDENTITY_AUDIENCE: 'game',
        IDENTITY_SIGNING_KEY_FILE: 'keys/id.pem',
        IDENTITY_EMAIL_VERIFICATION: 'on',
        IDENTITY_SMTP_URL: 'smtps://user:pass@mail.example:465',
        IDENTITY_RATE_LIMIT_PER_ADDRESS: '5',
        IDENTITY_RATE_LIMIT_PER_ACCOUNT: '3',
        IDENTITY_RATE_LIMIT_WINDOW_SECONDS: '120',
        IDENTITY_CORS_ORIGINS: 'https://app.example, https://localhost',
        IDENTITY_LOG_LEVEL: 'off',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      port: 0,
      dataDir: '/srv/var/identity',
      databaseUrl: 'postgres://identity',
      issuer: 'https://id.example',
      audience: 'game',
      signingKeyFile: '/srv/keys/id.pem',
      emailVerification: true,
      smtpUrl: 'smtps://user:pass@mail.example:465',
      rateLimit: { perAddress: 5, perAccount: 3, windowSeconds: 120 },
      corsOrigins: ['https://app.example', 'https://localhost'],
      logLevel: false,
    });
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['on', true],
    ['10.0.0.5, 192.168.0.0/16, ::1, loopback', ['10.0.0.5', '192.168.0.0/16', '::1', 'loopback']],
  ])('reads IDENTITY_TRUST_PROXY=%s as %j', (value, expected) => {
    expect(
      identityConfigFromEnv(value === undefined ? {} : { IDENTITY_TRUST_PROXY: value }).trustProxy,
    ).toEqual(expected);
  });

  it.each([
    ['IDENTITY_TRUST_PROXY', 'nginx'],
    ['IDENTITY_TRUST_PROXY', '10.0.0.0/33'],
    ['IDENTITY_PORT', 'eighty'],
    ['IDENTITY_RATE_LIMIT_PER_ACCOUNT', '-1'],
    ['IDENTITY_EMAIL_VERIFICATION', 'maybe'],
    ['IDENTITY_SCRYPT_LOG_N', '1.5'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => identityConfigFromEnv({ [name]: value })).toThrow(name);
  });
});
