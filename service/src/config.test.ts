import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig } from './config';

describe('loadConfig', () => {
  it('runs on loopback with SQLite in the data folder when nothing is set', () => {
    const config = loadConfig({}, '/srv/vuruvi');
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
    expect(config).toMatchObject({
      port: 0,
      dataDir: '/var/lib/vuruvi/service',
      databaseUrl: 'postgres://db/vuruvi',
      databaseSchema: 'game',
      accessTokenTtlSeconds: 600,
      corsOrigins: ['https://play.example', 'capacitor://localhost'],
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ACCESS_TOKEN_TTL_SECONDS', '5'],
    ['SECRET_HASH_COST', '5000'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_SCHEMA', 'game; drop table accounts'],
  ])('refuses %s=%s at start-up', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
  });
});
