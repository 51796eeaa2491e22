import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, httpLimitsFromEnv } from '@vuruvi/storage/http_guard';
import { DEFAULT_SCRYPT_PARAMETERS, type ScryptParameters } from './passwords';

export interface RateLimitConfig {
  /** Attempts allowed per client address within one window. */
  readonly perAddress: number;
  /** Attempts allowed per account (e-mail address) within one window. */
  readonly perAccount: number;
  readonly windowSeconds: number;
}

export interface IdentityConfig {
  readonly host: string;
  readonly port: number;
  /** Folder for the SQLite file, the generated signing key and the mail outbox. */
  readonly dataDir: string;
  /** PostgreSQL connection URL; SQLite in the data folder when absent. */
  readonly databaseUrl?: string;
  /** PostgreSQL schema to use instead of the connection's search path. */
  readonly databaseSchema?: string;
  readonly issuer: string;
  readonly audience: string;
  /** PEM (PKCS#8) private key, Ed25519 or P-256; a key generated in the data folder when absent. */
  readonly signingKeyFile?: string;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  /** Base URL of this service as users reach it, for the links in e-mails. */
  readonly publicBaseUrl?: string;
  readonly emailVerification: boolean;
  readonly verificationTtlSeconds: number;
  /** smtp:// or smtps:// URL; without it mail goes to the outbox folder. */
  readonly smtpUrl?: string;
  readonly mailFrom: string;
  /** The name users know the account by, used in e-mails. */
  readonly productName: string;
  readonly rateLimit: RateLimitConfig;
  readonly scrypt: ScryptParameters;
  /** Origins allowed to call from a browser; loopback and the Android app shell when absent. */
  readonly corsOrigins?: readonly string[];
  /**
   * Which reverse proxies may name the client address in X-Forwarded-For: false for none; true for a
   * proxy on this machine (loopback); or the proxies' addresses and CIDR ranges. The header is read
   * from the right and only across trusted hops, so entries a client wrote itself are never taken.
   */
  readonly trustProxy: boolean | readonly string[];
  readonly bodyLimitBytes: number;
  /** Fastify logger level, or false for none. */
  readonly logLevel: string | false;
  /** Time-outs and the per-address connection cap of the HTTP server. */
  readonly http: HttpLimits;
  /**
   * The game service's base URL, told of every deleted account by a signed notice until it answers;
   * without one, notices wait in storage until one is configured.
   */
  readonly gameServiceUrl: string | undefined;
  /** The "aud" of those notices. */
  readonly noticeAudience: string;
}

export const DEFAULT_ISSUER = 'vuruvi-identity';
export const DEFAULT_AUDIENCE = 'vuruvi-game';
export const DEFAULT_PORT = 8081;
export const DEFAULT_GAME_SERVICE_URL = 'http://127.0.0.1:8080';
export const DEFAULT_NOTICE_AUDIENCE = 'vuruvi-game-notices';
export const DEFAULT_IDENTITY_HTTP_LIMITS: HttpLimits = {
  ...DEFAULT_HTTP_LIMITS,
  maxConnectionsPerAddress: 128,
};

/** Defaults for local development; `overrides` replaces any of them. */
export function identityConfig(overrides: Partial<IdentityConfig> = {}): IdentityConfig {
  return {
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    dataDir: resolve('.data', 'identity'),
    issuer: DEFAULT_ISSUER,
    audience: DEFAULT_AUDIENCE,
    accessTokenTtlSeconds: 15 * 60,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    emailVerification: false,
    verificationTtlSeconds: 24 * 3600,
    mailFrom: 'Vuruvi <no-reply@localhost>',
    productName: 'Vuruvi',
    rateLimit: { perAddress: 30, perAccount: 10, windowSeconds: 600 },
    scrypt: DEFAULT_SCRYPT_PARAMETERS,
    trustProxy: false,
    bodyLimitBytes: 16 * 1024,
    logLevel: 'info',
    http: DEFAULT_IDENTITY_HTTP_LIMITS,
    gameServiceUrl: DEFAULT_GAME_SERVICE_URL,
    noticeAudience: DEFAULT_NOTICE_AUDIENCE,
    ...overrides,
  };
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a positive integer, not "${text}".`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  if (['0', 'false', 'off', 'no'].includes(text)) return false;
  throw new Error(`${name} must be on or off, not "${text}".`);
}

/** "off", "on" (a proxy on this machine), or a list of proxy addresses and CIDR ranges. */
function trustedProxies(env: NodeJS.ProcessEnv, name: string): IdentityConfig['trustProxy'] {
  const value = env[name]?.trim();
  if (!value) return false;
  const lower = value.toLowerCase();
  if (['0', 'false', 'off', 'no'].includes(lower)) return false;
  if (['1', 'true', 'on', 'yes'].includes(lower)) return true;
  const proxies = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const entry of proxies) {
    const [address = '', bits, extra] = entry.split('/');
    const maxBits = isIP(address) === 4 ? 32 : 128;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!named.includes(entry) && !(isIP(address) !== 0 && validBits && extra === undefined)) {
      throw new Error(`${name} must be on, off or a list of proxy addresses, not "${value}".`);
    }
  }
  return proxies;
}

/** An http(s) base URL, or "off" for none. */
function gameServiceUrl(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: string | undefined,
): string | undefined {
  const value = env[name]?.trim();
  if (!value) return fallback;
  if (value.toLowerCase() === 'off') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https URL, or off, not "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http or https URL, or off, not "${value}".`);
  return value.replace(/\/+$/, '');
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The configuration from environment variables (identity/README.md lists them). */
export function identityConfigFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): IdentityConfig {
  const defaults = identityConfig();
  const dataRoot = text(env, 'VURUVI_DATA_DIR');
  const dataDirText = text(env, 'IDENTITY_DATA_DIR');
  const dataDir = dataDirText
    ? resolve(cwd, dataDirText)
    : dataRoot
      ? join(isAbsolute(dataRoot) ? dataRoot : resolve(cwd, dataRoot), 'identity')
      : resolve(cwd, '.data', 'identity');
  const scryptLogN = positiveInt(env, 'IDENTITY_SCRYPT_LOG_N', defaults.scrypt.logN);
  const cors = text(env, 'IDENTITY_CORS_ORIGINS');
  const logLevel = text(env, 'IDENTITY_LOG_LEVEL') ?? 'info';
  const keyFile = text(env, 'IDENTITY_SIGNING_KEY_FILE');
  return identityConfig({
    host: text(env, 'IDENTITY_HOST') ?? defaults.host,
    port: env.IDENTITY_PORT?.trim() === '0' ? 0 : positiveInt(env, 'IDENTITY_PORT', defaults.port),
    dataDir,
    databaseUrl: text(env, 'IDENTITY_DATABASE_URL') ?? text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'IDENTITY_DATABASE_SCHEMA'),
    issuer: text(env, 'IDENTITY_ISSUER') ?? defaults.issuer,
    audience: text(env, 'IDENTITY_AUDIENCE') ?? defaults.audience,
    signingKeyFile: keyFile ? resolve(cwd, keyFile) : undefined,
    accessTokenTtlSeconds: positiveInt(
      env,
      'IDENTITY_ACCESS_TOKEN_TTL_SECONDS',
      defaults.accessTokenTtlSeconds,
    ),
    refreshTokenTtlSeconds: positiveInt(
      env,
      'IDENTITY_REFRESH_TOKEN_TTL_SECONDS',
      defaults.refreshTokenTtlSeconds,
    ),
    publicBaseUrl: text(env, 'IDENTITY_PUBLIC_URL'),
    emailVerification: flag(env, 'IDENTITY_EMAIL_VERIFICATION', defaults.emailVerification),
    verificationTtlSeconds: positiveInt(
      env,
      'IDENTITY_VERIFICATION_TTL_SECONDS',
      defaults.verificationTtlSeconds,
    ),
    smtpUrl: text(env, 'IDENTITY_SMTP_URL'),
    mailFrom: text(env, 'IDENTITY_MAIL_FROM') ?? defaults.mailFrom,
    productName: text(env, 'IDENTITY_PRODUCT_NAME') ?? defaults.productName,
    rateLimit: {
      perAddress: positiveInt(env, 'IDENTITY_RATE_LIMIT_PER_ADDRESS', defaults.rateLimit.perAddress),
      perAccount: positiveInt(env, 'IDENTITY_RATE_LIMIT_PER_ACCOUNT', defaults.rateLimit.perAccount),
      windowSeconds: positiveInt(env, 'IDENTITY_RATE_LIMIT_WINDOW_SECONDS', defaults.rateLimit.windowSeconds),
    },
    scrypt: { ...defaults.scrypt, logN: scryptLogN },
    corsOrigins: cors
      ? cors
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : undefined,
    trustProxy: trustedProxies(env, 'IDENTITY_TRUST_PROXY'),
    bodyLimitBytes: positiveInt(env, 'IDENTITY_BODY_LIMIT_BYTES', defaults.bodyLimitBytes),
    logLevel: logLevel === 'off' || logLevel === 'silent' ? false : logLevel,
    http: httpLimitsFromEnv(env, 'IDENTITY_HTTP_', defaults.http, (message) => new Error(message)),
    gameServiceUrl: gameServiceUrl(env, 'IDENTITY_GAME_SERVICE_URL', defaults.gameServiceUrl),
    noticeAudience: text(env, 'IDENTITY_NOTICE_AUDIENCE') ?? defaults.noticeAudience,
  });
}
