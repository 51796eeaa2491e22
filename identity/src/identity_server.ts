import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import { type Clock, systemClock } from '@vuruvi/storage/clock';
import { addRequestGuard, errorHandlers, STRICT_AJV, serviceLogger } from '@vuruvi/storage/error_handling';
import {
  ConnectionGuard,
  clientErrorHandler,
  httpServerOptions,
  refuseConnectRequests,
} from '@vuruvi/storage/http_guard';
import { IdentityTokenVerifier } from '@vuruvi/storage/identity_tokens';
import { PasswordHasher } from '@vuruvi/storage/secret_hash';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { JSONWebKeySet } from 'jose';
import { accountRoutes } from './account_routes';
import { AccountService } from './account_service';
import { type IdentityConfig, identityConfig } from './config';
import { migrateToLatest, openDatabase } from './db/database';
import { type IdentityDatabase, IdentityRepository } from './db/identity_repository';
import { IDENTITY_MIGRATION_SET } from './db/migrations';
import { DeletionNotifier, type NoticeRetry } from './deletion_notices';
import { IDENTITY_ERRORS, IdentityError } from './errors';
import { errorBody, IDENTITY_ERROR_SHAPE, type IdentityContext, languageOf, type RouteModule } from './http';
import { keyRoutes } from './key_routes';
import { FileOutboxMailSender, type MailSender, SmtpMailSender } from './mail_sender';
import { sessionRoutes } from './session_routes';
import { loadSigningKey } from './signing_key';

/** Parts that tests (or an embedding process) may supply instead of the configured ones. */
export interface IdentityServerOverrides {
  readonly mail?: MailSender;
  readonly passwords?: PasswordHasher;
  readonly now?: Clock;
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

const IDENTITY_ERROR_HANDLERS = errorHandlers(IDENTITY_ERROR_SHAPE);

/** The route modules of the identity service, registered in this order. */
export const ROUTE_MODULES: readonly RouteModule[] = [keyRoutes, sessionRoutes, accountRoutes];

const CLIENT_ERROR_CODES = {
  request_timeout: 'REQUEST_TIMEOUT',
  headers_too_large: 'HEADERS_TOO_LARGE',
  bad_request: 'MALFORMED_REQUEST',
} as const;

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
    logger: serviceLogger(config.logLevel, overrides.logStream),
    ...httpServerOptions(config.http),
    // Requests the HTTP parser cannot read, or that run out of time, get the one error form too.
    clientErrorHandler: clientErrorHandler((kind) => {
      const code = CLIENT_ERROR_CODES[kind];
      return { status: IDENTITY_ERRORS[code], body: errorBody(new IdentityError(code), 'en') };
    }),
    // Failures before routing (a URL whose percent escapes do not decode) get it as well.
    frameworkErrors: IDENTITY_ERROR_HANDLERS.frameworkErrors,
    // Types are checked as sent: a number is not an e-mail address.
    ajv: STRICT_AJV,
  };
  const app = Fastify({ ...options, return503OnClosing: false });
  const now = overrides.now ?? systemClock;
  const connections = new ConnectionGuard(app.server, config.http.maxConnectionsPerAddress);
  refuseConnectRequests(app.server, {
    status: IDENTITY_ERRORS.NOT_FOUND,
    body: errorBody(new IdentityError('NOT_FOUND'), 'en'),
  });

  // One address holding more connections than it may is told so on each of them, then closed.
  addRequestGuard(app, connections, {
    closing: () => new IdentityError('SERVICE_UNAVAILABLE'),
    overLimit: () => new IdentityError('TOO_MANY_CONNECTIONS'),
    badPreflight: () => new IdentityError('MALFORMED_REQUEST'),
  });
  app.setErrorHandler(IDENTITY_ERROR_HANDLERS.errorHandler);

  app.setNotFoundHandler((request, reply) => {
    const language = languageOf(request);
    return reply.status(404).send(errorBody(new IdentityError('NOT_FOUND'), language));
  });

  app.register(cors, {
    strictPreflight: false,
    origin: [...config.corsOrigins],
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
      verifyAccessToken: new IdentityTokenVerifier({
        issuer: config.issuer,
        audience: config.audience,
        jwks,
        now,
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
        .deleteExpired(new Date(now()))
        .catch((error: Error) => api.log.warn({ err: error.name }, 'token sweep failed'));
    }, 3600_000);
    sweep.unref();
    api.addHook('onClose', async () => clearInterval(sweep));

    // Answers carry tokens and account details: no shared or browser cache may keep them.
    api.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    const context: IdentityContext = { config, accounts: service, jwks, now };
    for (const module of ROUTE_MODULES) await module(api, context);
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
