import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import {
  ConnectionGuard,
  clientErrorHandler,
  httpServerOptions,
  refuseConnectRequests,
} from '@vuruvi/storage/http_guard';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { JSONWebKeySet } from 'jose';
import { createIdentityTokenVerifier } from './access_token_verifier';
import { AccountService, type SignedIn } from './account_service';
import { type IdentityConfig, identityConfig } from './config';
import { DeletionNotifier, type NoticeRetry } from './deletion_notices';
import { IDENTITY_ERRORS, IdentityError, type IdentityErrorCode } from './errors';
import { FileOutboxMailSender, type MailSender, SmtpMailSender } from './mail_sender';
import {
  ERROR_MESSAGES,
  type IdentityLanguage,
  languageFromAcceptLanguage,
  localize,
  VERIFICATION_PAGE,
} from './messages';
import { PasswordHasher } from './passwords';
import { loadSigningKey } from './signing_key';
import { migrateToLatest, openDatabase } from './storage/database';
import { IDENTITY_MIGRATION_SET } from './storage/identity_migrations';
import { type IdentityDatabase, IdentityRepository } from './storage/identity_repository';

/** Parts that tests (or an embedding process) may supply instead of the configured ones. */
export interface IdentityServerOverrides {
  readonly mail?: MailSender;
  readonly passwords?: PasswordHasher;
  readonly now?: () => Date;
  /** Where log lines go instead of standard output. */
  readonly logStream?: { write(line: string): void };
  /** How deletion notices are retried (tests shorten it). */
  readonly noticeRetry?: NoticeRetry;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Tells the game service of deleted accounts; ready once the instance is. */
    readonly deletionNotices: DeletionNotifier;
  }
}

type Body = Record<string, unknown>;

function bodyObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new IdentityError('INVALID_REQUEST', { params: { field: 'body' }, extra: { field: 'body' } });
  }
  return body as Body;
}

function invalidField(field: string): IdentityError {
  return new IdentityError('INVALID_REQUEST', { params: { field }, extra: { field } });
}

/**
 * A text field that must be present; `nonEmpty` also refuses "" (blanks count as text). No field may
 * hold a NUL character: PostgreSQL cannot store one, and no e-mail address, name or token has one.
 */
function requiredText(body: Body, field: string, options: { nonEmpty?: boolean; max?: number } = {}): string {
  const value = body[field];
  if (typeof value !== 'string' || value.includes('\u0000')) throw invalidField(field);
  if (options.nonEmpty && value === '') throw invalidField(field);
  if (value.length > (options.max ?? 4096)) throw invalidField(field);
  return value;
}

function optionalText(body: Body, field: string, max = 256): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) throw invalidField(field);
  return value;
}

function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

function sessionBody(signedIn: SignedIn, nowMs: number) {
  return {
    access_token: signedIn.accessToken,
    token_type: 'Bearer',
    expires_at: signedIn.accessTokenExpiresAt.toISOString(),
    expires_in: Math.max(0, Math.round((signedIn.accessTokenExpiresAt.getTime() - nowMs) / 1000)),
    refresh_token: signedIn.refreshToken,
    refresh_expires_at: signedIn.refreshTokenExpiresAt.toISOString(),
    user: {
      id: signedIn.account.id,
      email: signedIn.account.email,
      display_name: signedIn.account.displayName,
      email_verified: signedIn.account.emailVerifiedAt !== undefined,
    },
  };
}

function languageOf(request: FastifyRequest): IdentityLanguage {
  const header = request.headers['accept-language'];
  return languageFromAcceptLanguage(typeof header === 'string' ? header : undefined);
}

function errorBody(error: IdentityError, language: IdentityLanguage) {
  const texts = ERROR_MESSAGES[error.code];
  return {
    code: error.code,
    message: localize(texts, language, error.options.params),
    ...error.options.extra,
  };
}

/** Fastify's own request failures, as the identity service's codes. */
function fromFrameworkError(error: { code?: string; statusCode?: number }): IdentityError | undefined {
  const known: Record<string, IdentityErrorCode> = {
    FST_ERR_BAD_URL: 'MALFORMED_REQUEST',
    FST_ERR_CTP_BODY_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
    FST_ERR_CTP_EMPTY_JSON_BODY: 'INVALID_JSON',
    FST_ERR_CTP_INVALID_JSON_BODY: 'INVALID_JSON',
  };
  const code = error.code ? known[error.code] : undefined;
  if (code) return new IdentityError(code);
  if (error instanceof SyntaxError) return new IdentityError('INVALID_JSON');
  if (error.statusCode === 413) return new IdentityError('PAYLOAD_TOO_LARGE');
  if (error.statusCode === 415) return new IdentityError('UNSUPPORTED_MEDIA_TYPE');
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new IdentityError('INVALID_REQUEST', { params: { field: 'body' }, extra: { field: 'body' } });
  }
  return undefined;
}

const CLIENT_ERROR_CODES = {
  request_timeout: 'REQUEST_TIMEOUT',
  headers_too_large: 'HEADERS_TOO_LARGE',
  bad_request: 'MALFORMED_REQUEST',
} as const;

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
// The Android app shell serves the app from these origins.
const APP_SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function verificationPage(language: IdentityLanguage, text: string, productName: string): string {
  const title = escapeHtml(localize(VERIFICATION_PAGE.title, language, { product: productName }));
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5"><h1 style="font-size:1.4rem">${title}</h1><p>${escapeHtml(text)}</p></body></html>`;
}

/**
 * The identity service as a Fastify instance. Storage, keys and the dummy password hash are prepared
 * while the instance gets ready (`ready()` or `listen()`); closing the instance closes the database.
 */
export function buildIdentityServer(
  config: IdentityConfig = identityConfig(),
  overrides: IdentityServerOverrides = {},
): FastifyInstance {
  const options: FastifyServerOptions = {
    bodyLimit: config.bodyLimitBytes,
    // "true" stands for a proxy on this machine, never for every hop: trusting them all would take
    // the left-most X-Forwarded-For entry, which the client writes itself.
    trustProxy:
      config.trustProxy === true
        ? ['loopback']
        : config.trustProxy === false
          ? false
          : [...config.trustProxy],
    // Request lines are logged without their query: verification links carry a secret there.
    logger:
      config.logLevel === false
        ? false
        : {
            level: config.logLevel,
            ...(overrides.logStream ? { stream: overrides.logStream } : {}),
            serializers: {
              req: (request: { id: string; method: string; url: string }) => ({
                id: request.id,
                method: request.method,
                path: request.url.split('?')[0],
              }),
              res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
            },
          },
    ...httpServerOptions(config.http),
    // Requests the HTTP parser cannot read, or that run out of time, get the one error form too.
    clientErrorHandler: clientErrorHandler((kind) => {
      const code = CLIENT_ERROR_CODES[kind];
      return { status: IDENTITY_ERRORS[code], body: errorBody(new IdentityError(code), 'en') };
    }),
    // Failures before routing (a URL whose percent escapes do not decode) get it as well.
    frameworkErrors: (error, request, reply) => {
      const identityError = fromFrameworkError(error) ?? new IdentityError('INTERNAL_ERROR');
      return (reply as FastifyReply)
        .status(identityError.statusCode)
        .send(errorBody(identityError, languageOf(request)));
    },
  };
  const app = Fastify({ ...options, return503OnClosing: false });
  const now = overrides.now ?? (() => new Date());
  const connections = new ConnectionGuard(app.server, config.http.maxConnectionsPerAddress);
  refuseConnectRequests(app.server, {
    status: IDENTITY_ERRORS.NOT_FOUND,
    body: errorBody(new IdentityError('NOT_FOUND'), 'en'),
  });

  // One address holding more connections than it may is told so on each of them, then closed. A
  // preflight must name its origin and method; one that does not is refused in the one form.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    // A request that comes while the service closes is refused in the one error form.
    if (closing) {
      reply.header('connection', 'close');
      throw new IdentityError('SERVICE_UNAVAILABLE');
    }
    if (connections.isOverLimit(request.raw.socket)) {
      reply.header('connection', 'close');
      throw new IdentityError('TOO_MANY_CONNECTIONS');
    }
    if (
      request.method === 'OPTIONS' &&
      (!request.headers.origin || !request.headers['access-control-request-method'])
    ) {
      throw new IdentityError('MALFORMED_REQUEST');
    }
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    const language = languageOf(request);
    let identityError = error instanceof IdentityError ? error : fromFrameworkError(error);
    if (!identityError) {
      request.log.error(
        { err: { name: error.name, message: error.message, stack: error.stack } },
        'request failed',
      );
      identityError = new IdentityError('INTERNAL_ERROR');
    }
    for (const [name, value] of Object.entries(identityError.options.headers ?? {}))
      reply.header(name, value);
    return reply
      .status(identityError.statusCode)
      .header('content-language', language)
      .header('vary', 'Accept-Language')
      .send(errorBody(identityError, language));
  });

  app.setNotFoundHandler((request, reply) => {
    const language = languageOf(request);
    return reply.status(404).send(errorBody(new IdentityError('NOT_FOUND'), language));
  });

  const allowedOrigins = config.corsOrigins;
  app.register(cors, {
    strictPreflight: false,
    origin: (origin, callback) => {
      if (!origin) return callback(null, true);
      const allowed = allowedOrigins
        ? allowedOrigins.includes(origin)
        : LOOPBACK_ORIGIN.test(origin) || APP_SHELL_ORIGINS.includes(origin);
      callback(null, allowed);
    },
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Accept', 'Accept-Language', 'Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.register(async (api) => {
    // The folder holds password hashes and the signing key: its owner only.
    if (!config.databaseUrl) mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    const database = openDatabase<IdentityDatabase>({
      databaseUrl: config.databaseUrl,
      sqliteFile: join(config.dataDir, 'identity.sqlite'),
      databaseSchema: config.databaseSchema,
    });
    api.addHook('onClose', async () => {
      await database.close();
    });
    await migrateToLatest(database, IDENTITY_MIGRATION_SET);
    const repository = new IdentityRepository(database.db);
    const signingKey = await loadSigningKey(config);
    const jwks: JSONWebKeySet = { keys: [signingKey.publicJwk] };
    const notices = new DeletionNotifier({
      repository,
      signingKey,
      issuer: config.issuer,
      audience: config.noticeAudience,
      gameServiceUrl: config.gameServiceUrl,
      now,
      retry: overrides.noticeRetry,
      afterDrop: () => database.checkpoint(),
      log: api.log,
    });
    app.decorate('deletionNotices', notices);
    // Notices left from before a restart go out now.
    notices.kick();
    api.addHook('preClose', async () => notices.close());
    const passwords = overrides.passwords ?? new PasswordHasher(config.scrypt);
    await passwords.prepare();
    const mail =
      overrides.mail ??
      (config.smtpUrl
        ? new SmtpMailSender(config.smtpUrl, config.mailFrom)
        : new FileOutboxMailSender(join(config.dataDir, 'outbox'), config.mailFrom));
    api.addHook('onClose', async () => mail.close());
    const service = new AccountService({
      config,
      repository,
      passwords,
      signingKey,
      verifyAccessToken: createIdentityTokenVerifier({
        issuer: config.issuer,
        audience: config.audience,
        jwks,
        now,
        clockToleranceSeconds: 0,
      }),
      mail,
      now,
      publicBaseUrl: () => config.publicBaseUrl ?? listeningUrl(app, config),
      log: api.log,
      afterDeletion: async () => {
        await database.checkpoint();
        notices.kick();
      },
    });

    // Expired tokens are of no use to anyone; drop them now and then.
    const sweep = setInterval(() => {
      repository
        .deleteExpired(now())
        .catch((error: Error) => api.log.warn({ err: error.name }, 'token sweep failed'));
    }, 3600_000);
    sweep.unref();
    api.addHook('onClose', async () => clearInterval(sweep));

    // Answers carry tokens and account details: no shared or browser cache may keep them.
    api.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    api.get('/.well-known/jwks.json', async (_request, reply) => {
      reply.header('cache-control', 'public, max-age=300');
      return jwks;
    });

    api.get('/health', async () => ({ status: 'ok' }));

    api.post('/api/v1/auth/login', async (request) => {
      const body = bodyObject(request.body);
      const email = requiredText(body, 'email', { nonEmpty: true, max: 1024 });
      const password = requiredText(body, 'password', { nonEmpty: true });
      optionalText(body, 'app_code');
      const signedIn = await service.login({ email, password, address: request.ip });
      return sessionBody(signedIn, now().getTime());
    });

    api.post('/api/v1/auth/register', async (request, reply) => {
      const body = bodyObject(request.body);
      const email = requiredText(body, 'email', { nonEmpty: true, max: 1024 });
      const password = requiredText(body, 'password', { nonEmpty: true });
      const displayName = requiredText(body, 'display_name', { max: 1024 });
      optionalText(body, 'app_code');
      const locale = optionalText(body, 'locale', 64);
      const signedIn = await service.register({
        email,
        password,
        displayName,
        locale,
        language: languageOf(request),
        address: request.ip,
      });
      return reply.status(201).send(sessionBody(signedIn, now().getTime()));
    });

    api.post('/api/v1/auth/refresh', async (request) => {
      const body = bodyObject(request.body);
      const refreshToken = requiredText(body, 'refresh_token', { nonEmpty: true, max: 512 });
      optionalText(body, 'app_code');
      return sessionBody(await service.refresh(refreshToken), now().getTime());
    });

    api.post('/api/v1/auth/logout', async (request, reply) => {
      const body = bodyObject(request.body);
      const refreshToken = requiredText(body, 'refresh_token', { max: 512 });
      optionalText(body, 'app_code');
      if (refreshToken !== '') await service.logout(refreshToken);
      return reply.status(204).send();
    });

    api.delete('/api/v1/me', async (request, reply) => {
      const bearer = bearerOf(request);
      // The bearer is checked before the body, so that a caller without one learns nothing else.
      if (!bearer) throw new IdentityError('INVALID_ACCESS_TOKEN');
      const body = bodyObject(request.body);
      const confirmText = requiredText(body, 'confirm_text', { max: 256 });
      const password = requiredText(body, 'password', { nonEmpty: true });
      await service.deleteAccount({ bearer, confirmText, password, address: request.ip });
      return reply.status(204).send();
    });

    api.get('/api/v1/auth/verify-email', async (request, reply) => {
      const token = (request.query as Record<string, unknown>).token;
      try {
        if (typeof token !== 'string' || token === '' || token.length > 512) {
          throw new IdentityError('INVALID_VERIFICATION_TOKEN');
        }
        const language = await service.verifyEmail(token);
        const text = localize(VERIFICATION_PAGE.confirmed, language, { product: config.productName });
        return reply
          .type('text/html; charset=utf-8')
          .send(verificationPage(language, text, config.productName));
      } catch (error) {
        if (!(error instanceof IdentityError)) throw error;
        const language = languageOf(request);
        const text = localize(ERROR_MESSAGES[error.code], language, error.options.params);
        return reply
          .status(error.statusCode)
          .type('text/html; charset=utf-8')
          .send(verificationPage(language, text, config.productName));
      }
    });

    api.post('/api/v1/auth/verify-email', async (request) => {
      const body = bodyObject(request.body);
      const token = requiredText(body, 'token', { nonEmpty: true, max: 512 });
      await service.verifyEmail(token);
      return { verified: true };
    });
  });

  return app;
}

function listeningUrl(app: FastifyInstance, config: IdentityConfig): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}

export interface RunningIdentityService {
  readonly server: FastifyInstance;
  /** Tells the game service of deleted accounts (`setGameServiceUrl` once its address is known). */
  readonly deletionNotices: DeletionNotifier;
  /** The address the service listens on, such as "http://127.0.0.1:8081". */
  readonly url: string;
  /** Stops taking connections, lets requests in flight finish and closes storage. */
  close(): Promise<void>;
}

/** Builds the service and listens on the configured host and port (0 for any free port). */
export async function startIdentityService(
  config: IdentityConfig = identityConfig(),
  overrides: IdentityServerOverrides = {},
): Promise<RunningIdentityService> {
  const server = buildIdentityServer(config, overrides);
  await server.listen({ host: config.host, port: config.port });
  return {
    server,
    deletionNotices: server.deletionNotices,
    url: listeningUrl(server, config),
    close: () => server.close(),
  };
}
