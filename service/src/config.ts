import { isAbsolute, join, resolve } from 'node:path';
import { ConfigError, type Env, EnvReader, logLevelOf } from '@vuruvi/storage/config_reader';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, httpLimitsFromEnv } from '@vuruvi/storage/http_guard';
import { type AllowedOrigin, DEFAULT_ALLOWED_ORIGINS } from '@vuruvi/storage/origins';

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
 * | `IDENTITY_JWKS_URL` | (none) | where the identity service publishes its public keys; without it identity tokens are refused |
 * | `IDENTITY_ISSUER` | vuruvi-identity | required "iss" of identity tokens |
 * | `IDENTITY_AUDIENCE` | vuruvi-game | required "aud" of identity tokens |
 * | `CORS_ORIGINS` | loopback origins (http and https, any port) and the Android app's origins | comma-separated origins allowed to call from a browser |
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
  readonly identityJwksUrl: string | undefined;
  readonly identityIssuer: string;
  readonly identityAudience: string;
  readonly corsOrigins: readonly AllowedOrigin[];
  readonly bodyLimitBytes: number;
  readonly logLevel: string;
  readonly fcmCredentialsFile: string | undefined;
  readonly fcmEndpoint: string | undefined;
  readonly shutdownGraceMs: number;
  /** Time-outs and the per-address connection cap of the HTTP server. */
  readonly http: HttpLimits;
  readonly identityNoticeAudience: string;
}

export { ConfigError };

/** Reads the configuration; a malformed value fails at start-up rather than at first use. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServiceConfig {
  const read = new EnvReader(env);
  const dataDir = read.text('DATA_DIR') ?? join(read.text('VURUVI_DATA_DIR') ?? '.data', 'service');
  const origins = read.list('CORS_ORIGINS');
  return {
    host: read.text('HOST') ?? '127.0.0.1',
    port: read.integer('PORT', 8080, 0, 65535),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    databaseUrl: read.text('DATABASE_URL'),
    databaseSchema: read.schemaName('DATABASE_SCHEMA'),
    accessTokenTtlSeconds: read.integer('ACCESS_TOKEN_TTL_SECONDS', 3600, 60, 30 * 24 * 3600),
    identityJwksUrl: read.text('IDENTITY_JWKS_URL'),
    identityIssuer: read.text('IDENTITY_ISSUER') ?? 'vuruvi-identity',
    identityAudience: read.text('IDENTITY_AUDIENCE') ?? 'vuruvi-game',
    corsOrigins: origins ? Object.freeze(origins) : DEFAULT_ALLOWED_ORIGINS,
    bodyLimitBytes: read.integer('BODY_LIMIT_BYTES', 65536, 1024, 64 * 1024 * 1024),
    logLevel: logLevelOf(read, 'LOG_LEVEL'),
    fcmCredentialsFile: read.text('FCM_CREDENTIALS_FILE'),
    fcmEndpoint: read.text('FCM_ENDPOINT'),
    shutdownGraceMs: read.integer('SHUTDOWN_GRACE_MS', 10000, 0, 600000),
    http: httpLimitsFromEnv(env, 'HTTP_', DEFAULT_HTTP_LIMITS, (message) => new ConfigError(message)),
    identityNoticeAudience: read.text('IDENTITY_NOTICE_AUDIENCE') ?? 'vuruvi-game-notices',
  };
}
