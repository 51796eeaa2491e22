import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { ConfigError, type Env, EnvReader, type LogLevel, logLevelOf } from '@vuruvi/storage/config_reader';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, httpLimitsFromEnv } from '@vuruvi/storage/http_guard';
import { type AllowedOrigin, DEFAULT_ALLOWED_ORIGINS } from '@vuruvi/storage/origins';
import { DEFAULT_SCRYPT_PARAMETERS, type ScryptParameters } from '@vuruvi/storage/secret_hash';

export { ConfigError };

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
  /** Origins allowed to call from a browser: loopback and the Android app shell unless set. */
  readonly corsOrigins: readonly AllowedOrigin[];
  /**
   * Which reverse proxies may name the client address in X-Forwarded-For: false for none; true for a
   * proxy on this machine (loopback); or the proxies' addresses and CIDR ranges. The header is read
   * from the right and only across trusted hops, so entries a client wrote itself are never taken.
   */
  readonly trustProxy: boolean | readonly string[];
  readonly bodyLimitBytes: number;
  /** Fastify logger level, or false for none. */
  readonly logLevel: LogLevel | false;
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
    corsOrigins: DEFAULT_ALLOWED_ORIGINS,
    logLevel: 'info',
    http: DEFAULT_IDENTITY_HTTP_LIMITS,
    gameServiceUrl: DEFAULT_GAME_SERVICE_URL,
    noticeAudience: DEFAULT_NOTICE_AUDIENCE,
    ...overrides,
  };
}

/** "off", "on" (a proxy on this machine), or a list of proxy addresses and CIDR ranges. */
function trustedProxies(read: EnvReader, name: string): IdentityConfig['trustProxy'] {
  if (read.text(name) === undefined || read.isOff(name)) return false;
  if (read.isOn(name)) return true;
  const proxies = read.list(name) ?? [];
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const entry of proxies) {
    const [address = '', bits, extra] = entry.split('/');
    const maxBits = isIP(address) === 4 ? 32 : 128;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!named.includes(entry) && !(isIP(address) !== 0 && validBits && extra === undefined)) {
      throw new ConfigError(`${name} must be on, off or a list of proxy addresses, got "${read.text(name)}"`);
    }
  }
  return proxies;
}

/** The configuration from environment variables (identity/README.md lists them). */
export function identityConfigFromEnv(env: Env = process.env, cwd = process.cwd()): IdentityConfig {
  const defaults = identityConfig();
  const read = new EnvReader(env);
  const dataRoot = read.text('VURUVI_DATA_DIR');
  const dataDirText = read.text('IDENTITY_DATA_DIR');
  const dataDir = dataDirText
    ? resolve(cwd, dataDirText)
    : dataRoot
      ? join(isAbsolute(dataRoot) ? dataRoot : resolve(cwd, dataRoot), 'identity')
      : resolve(cwd, '.data', 'identity');
  const keyFile = read.text('IDENTITY_SIGNING_KEY_FILE');
  const logLevel = logLevelOf(read, 'IDENTITY_LOG_LEVEL');
  const count = (name: string, fallback: number) => read.integer(name, fallback, 1, 1_000_000_000);
  return identityConfig({
    host: read.text('IDENTITY_HOST') ?? defaults.host,
    port: read.integer('IDENTITY_PORT', defaults.port, 0, 65535),
    dataDir,
    databaseUrl: read.text('IDENTITY_DATABASE_URL') ?? read.text('DATABASE_URL'),
    databaseSchema: read.schemaName('IDENTITY_DATABASE_SCHEMA'),
    issuer: read.text('IDENTITY_ISSUER') ?? defaults.issuer,
    audience: read.text('IDENTITY_AUDIENCE') ?? defaults.audience,
    signingKeyFile: keyFile ? resolve(cwd, keyFile) : undefined,
    accessTokenTtlSeconds: count('IDENTITY_ACCESS_TOKEN_TTL_SECONDS', defaults.accessTokenTtlSeconds),
    refreshTokenTtlSeconds: count('IDENTITY_REFRESH_TOKEN_TTL_SECONDS', defaults.refreshTokenTtlSeconds),
    publicBaseUrl: read.text('IDENTITY_PUBLIC_URL'),
    emailVerification: read.flag('IDENTITY_EMAIL_VERIFICATION', defaults.emailVerification),
    verificationTtlSeconds: count('IDENTITY_VERIFICATION_TTL_SECONDS', defaults.verificationTtlSeconds),
    smtpUrl: read.text('IDENTITY_SMTP_URL'),
    mailFrom: read.text('IDENTITY_MAIL_FROM') ?? defaults.mailFrom,
    productName: read.text('IDENTITY_PRODUCT_NAME') ?? defaults.productName,
    rateLimit: {
      perAddress: count('IDENTITY_RATE_LIMIT_PER_ADDRESS', defaults.rateLimit.perAddress),
      perAccount: count('IDENTITY_RATE_LIMIT_PER_ACCOUNT', defaults.rateLimit.perAccount),
      windowSeconds: count('IDENTITY_RATE_LIMIT_WINDOW_SECONDS', defaults.rateLimit.windowSeconds),
    },
    scrypt: { ...defaults.scrypt, logN: read.integer('IDENTITY_SCRYPT_LOG_N', defaults.scrypt.logN, 1, 24) },
    corsOrigins: read.list('IDENTITY_CORS_ORIGINS') ?? defaults.corsOrigins,
    trustProxy: trustedProxies(read, 'IDENTITY_TRUST_PROXY'),
    bodyLimitBytes: read.integer(
      'IDENTITY_BODY_LIMIT_BYTES',
      defaults.bodyLimitBytes,
      1024,
      64 * 1024 * 1024,
    ),
    logLevel: logLevel === 'silent' ? false : logLevel,
    http: httpLimitsFromEnv(env, 'IDENTITY_HTTP_', defaults.http, (message) => new ConfigError(message)),
    gameServiceUrl: read.isOff('IDENTITY_GAME_SERVICE_URL')
      ? undefined
      : (read.httpUrl('IDENTITY_GAME_SERVICE_URL') ?? defaults.gameServiceUrl),
    noticeAudience: read.text('IDENTITY_NOTICE_AUDIENCE') ?? defaults.noticeAudience,
  });
}
