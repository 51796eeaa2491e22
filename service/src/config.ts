import { isAbsolute, join, resolve } from 'node:path';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, httpLimitsFromEnv } from '@vuruvi/storage/http_guard';

/**
 * Everything the game service reads from its environment. Every setting has a default that runs the
 * service on this machine (loopback, SQLite in the data folder); deployments override them.
 *
 * | Variable | Default | Meaning |
 * |---|---|---|
 * | `HOST` | 127.0.0.1 | address to listen on |
 * | `PORT` | 8080 | port to listen on (0: any free port) |
 * | `DATA_DIR` | `service` under `VURUVI_DATA_DIR`, else `.data/service` under the working folder | folder of the SQLite file |
 * | `VURUVI_DATA_DIR` | (none) | common data folder of the services on one machine |
 * | `DATABASE_URL` | (none) | a PostgreSQL URL; when set, it is used instead of SQLite |
 * | `DATABASE_SCHEMA` | (none) | PostgreSQL schema to use (search path), for sharing one database |
 * | `ACCESS_TOKEN_TTL_SECONDS` | 3600 | lifetime of a device-account access token |
 * | `SECRET_HASH_COST` | 4096 | scrypt cost (N) of stored account secrets; a power of two (the secrets are 256 random bits, so the cost only has to make a stolen table useless, not slow down guessing) |
 * | `IDENTITY_JWKS_URL` | (none) | where the identity service publishes its public keys; without it identity tokens are refused |
 * | `IDENTITY_ISSUER` | vuruvi-identity | required "iss" of identity tokens |
 * | `IDENTITY_AUDIENCE` | vuruvi-game | required "aud" of identity tokens |
 * | `CORS_ORIGINS` | loopback origins and the Android app's origins | comma-separated origins allowed to call from a browser |
 * | `BODY_LIMIT_BYTES` | 65536 | largest accepted request body |
 * | `LOG_LEVEL` | info | fatal, error, warn, info, debug, trace or silent |
 * | `FCM_CREDENTIALS_FILE` | (none) | service-account JSON for Firebase Cloud Messaging; without it pushes are only recorded |
 * | `FCM_ENDPOINT` | the public messaging endpoint | base URL of the messaging API (tests point it at a local server) |
 * | `SHUTDOWN_GRACE_MS` | 10000 | how long a shutdown waits for requests in flight |
 * | `HTTP_HEADERS_TIMEOUT_MS` | 10000 | a request's line and headers must have arrived within this time (408) |
 * | `HTTP_REQUEST_TIMEOUT_MS` | 30000 | the whole request, body included, must have arrived within this time (408) |
 * | `HTTP_IDLE_TIMEOUT_MS` | 30000 | a connection that sends nothing for this long (a stalled body) is closed |
 * | `HTTP_KEEP_ALIVE_TIMEOUT_MS` | 5000 | how long a kept-alive connection waits for its next request |
 * | `HTTP_MAX_CONNECTIONS_PER_ADDRESS` | 256 | open connections (match sockets included) one client address may hold; more get 429 "too_many_connections" |
 * | `HTTP_MAX_HEADER_BYTES` | 16384 | largest request line and headers (431 "headers_too_large") |
 * | `IDENTITY_NOTICE_AUDIENCE` | vuruvi-game-notices | required "aud" of the identity service's signed account deletion notices |
 */
export interface ServiceConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  readonly databaseSchema: string | undefined;
  readonly accessTokenTtlSeconds: number;
  readonly secretHashCost: number;
  readonly identityJwksUrl: string | undefined;
  readonly identityIssuer: string;
  readonly identityAudience: string;
  readonly corsOrigins: readonly (string | RegExp)[];
  readonly bodyLimitBytes: number;
  readonly logLevel: string;
  readonly fcmCredentialsFile: string | undefined;
  readonly fcmEndpoint: string | undefined;
  readonly shutdownGraceMs: number;
  /** Time-outs and the per-address connection cap of the HTTP server. */
  readonly http: HttpLimits;
  readonly identityNoticeAudience: string;
}

/** Loopback pages (development servers on any port) and the origins of the packaged Android app. */
export const DEFAULT_CORS_ORIGINS: readonly (string | RegExp)[] = Object.freeze([
  /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/,
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]);

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be from ${min} to ${max}, got ${value}`);
  return value;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the configuration; a malformed value fails at start-up rather than at first use. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServiceConfig {
  const dataDir = text(env, 'DATA_DIR') ?? join(text(env, 'VURUVI_DATA_DIR') ?? '.data', 'service');
  const secretHashCost = integer(env, 'SECRET_HASH_COST', 4096, 1024, 1 << 20);
  if ((secretHashCost & (secretHashCost - 1)) !== 0) {
    throw new ConfigError(`SECRET_HASH_COST must be a power of two, got ${secretHashCost}`);
  }
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const schema = text(env, 'DATABASE_SCHEMA');
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case SQL identifier');
  }
  const origins = text(env, 'CORS_ORIGINS');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: schema,
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600, 60, 30 * 24 * 3600),
    secretHashCost,
    identityJwksUrl: text(env, 'IDENTITY_JWKS_URL'),
    identityIssuer: text(env, 'IDENTITY_ISSUER') ?? 'vuruvi-identity',
    identityAudience: text(env, 'IDENTITY_AUDIENCE') ?? 'vuruvi-game',
    corsOrigins: origins
      ? Object.freeze(
          origins
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
        )
      : DEFAULT_CORS_ORIGINS,
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 65536, 1024, 64 * 1024 * 1024),
    logLevel,
    fcmCredentialsFile: text(env, 'FCM_CREDENTIALS_FILE'),
    fcmEndpoint: text(env, 'FCM_ENDPOINT'),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10000, 0, 600000),
    http: httpLimitsFromEnv(env, 'HTTP_', DEFAULT_HTTP_LIMITS, (message) => new ConfigError(message)),
    identityNoticeAudience: text(env, 'IDENTITY_NOTICE_AUDIENCE') ?? 'vuruvi-game-notices',
  };
}
