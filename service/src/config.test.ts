/*
 * Pins down what loadConfig makes of an empty environment, of given settings and of malformed
 * ones. Every case hands in its own plain object as the environment, so variables set on the
 * machine running the tests have no influence and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig } from './config';

describe('loadConfig', () => {
  it('runs on loopback with SQLite in the data folder when nothing is set', () => {
    const config = loadConfig({}, '/srv/vuruvi');
    // The relative default .data/service is resolved against the folder given as second argument,
    // hence the /srv/vuruvi prefix.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/vuruvi/.data/service',
      databaseUrl: undefined,
      accessTokenTtlSeconds: 3600,
      identityJwksUrl: undefined,
      identityIssuer: 'vuruvi-identity',
      identityAudience: 'vuruvi-game',
      corsOrigins: DEFAULT_CORS_ORIGINS,
      logLevel: 'info',
    });
  });

  it('reads the settings it is given', () => {
    const config = loadConfig(
      {
        PORT: '0',
        VURUVI_DATA_DIR: '/var/lib/vuruvi',
        DATABASE_URL: 'postgres://db/vuruvi',
        DATABASE_SCHEMA: 'game',
        ACCESS_TOKEN_TTL_SECONDS: '600',
        CORS_ORIGINS: 'https://play.example, capacitor://localhost',
      },
      '/srv',
    );
    // The common folder gets "service" appended, and being absolute it leaves /srv unused. Port
    // "0" must survive as 0 and not fall back to 8080, and the blank after the comma in the
    // origins is trimmed.
    expect(config).toMatchObject({
      port: 0,
      dataDir: '/var/lib/vuruvi/service',
      databaseUrl: 'postgres://db/vuruvi',
      databaseSchema: 'game',
      accessTokenTtlSeconds: 600,
      corsOrigins: ['https://play.example', 'capacitor://localhost'],
    });
  });

  it('reads the time-outs and the connection cap, with their defaults for what is not given', () => {
    // toEqual compares the whole object, so a limit added to the defaults has to be added here
    // too.
    expect(loadConfig({}).http).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      maxConnectionsPerAddress: 256,
      maxHeaderBytes: 16_384,
    });
    const config = loadConfig({
      HTTP_HEADERS_TIMEOUT_MS: '2000',
      HTTP_REQUEST_TIMEOUT_MS: '4000',
      HTTP_IDLE_TIMEOUT_MS: '6000',
      HTTP_KEEP_ALIVE_TIMEOUT_MS: '1000',
      HTTP_MAX_CONNECTIONS_PER_ADDRESS: '40',
      HTTP_MAX_HEADER_BYTES: '8192',
      IDENTITY_NOTICE_AUDIENCE: 'notices',
    });
    expect(config.http).toEqual({
      headersTimeoutMs: 2000,
      requestTimeoutMs: 4000,
      idleTimeoutMs: 6000,
      keepAliveTimeoutMs: 1000,
      maxConnectionsPerAddress: 40,
      maxHeaderBytes: 8192,
    });
    expect(config.identityNoticeAudience).toBe('notices');
  });

  // SECRET_HASH_COST 5000 lies within its range but is refused because 5000 & 4999 is 4992, not 0,
  // so it is no power of two.
  it.each([
    ['HTTP_REQUEST_TIMEOUT_MS', 'soon'],
    ['HTTP_HEADERS_TIMEOUT_MS', '5'],
    ['HTTP_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['HTTP_MAX_HEADER_BYTES', '100'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ACCESS_TOKEN_TTL_SECONDS', '5'],
    ['SECRET_HASH_COST', '5000'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_SCHEMA', 'game; drop table accounts'],
  ])('refuses %s=%s at start-up', (key, value) => {
    // One variable is set per row and the rest take their defaults, so the error can only come
    // from that value.
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
  });
});
