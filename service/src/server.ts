import cors from '@fastify/cors';
import {
  ConnectionGuard,
  clientErrorHandler,
  httpServerOptions,
  refuseConnectRequests,
} from '@vuruvi/storage/http_guard';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { AccountRepository } from './accounts/account_repository';
import { accountRoutes } from './accounts/account_routes';
import { AccountService } from './accounts/account_service';
import { activityRoutes } from './activity/activity_routes';
import { ActivityStore } from './activity/activity_store';
import { IdentityTokenVerifier } from './auth/identity_tokens';
import { PlayerAuthenticator } from './auth/player_auth';
import type { ServiceConfig } from './config';
import { type OpenedDatabase, openDatabase } from './db/database';
import { rawRefusal, ServiceError, type ServiceErrorCode } from './errors';
import { matchRoutes, matchSettingsFromEnv } from './match/match_routes';
import { pushRoutes } from './push/push_routes';
import { FcmPushSender, type PushSender, RecordingPushSender, readFcmCredentials } from './push/push_sender';
import { PushService } from './push/push_service';
import { questionBankRoutes } from './question_banks/question_bank_routes';
import { QuestionBankService } from './question_banks/question_bank_service';
import { seasonRoutes } from './seasons/season_routes';
import { SeasonService } from './seasons/season_service';
import type { ServiceContext } from './service_context';
import { teamRoutes } from './teams/team_routes';
import { TeamService } from './teams/team_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The running service's parts, for route modules registered later and for tests. */
    readonly vuruvi: ServiceContext;
  }
}

/** A module of routes: it receives the server scope and the service's parts. */
export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>;

/**
 * The route modules of the game service, registered in this order. The realtime match socket
 * ("/ws/match", `service/src/match/`) is one more entry here: it authenticates with
 * `ctx.players.authenticateToken` and checks `playerMay(player, 'realtimePk')`.
 */
export const ROUTE_MODULES: readonly RouteModule[] = [
  accountRoutes,
  pushRoutes,
  questionBankRoutes,
  seasonRoutes,
  teamRoutes,
  matchRoutes,
  activityRoutes,
];

export interface ServerOptions {
  /** The present time in milliseconds (tests move it). */
  readonly now?: () => number;
  /** An already opened database (tests share one); otherwise the configured one is opened and closed with the server. */
  readonly database?: OpenedDatabase;
  /** Where identity tokens' public keys come from, instead of fetching the configured key set URL. */
  readonly identityKeys?: JWTVerifyGetKey;
  /** The push sender; otherwise Firebase when credentials are configured, else a recorder. */
  readonly pushSender?: PushSender;
  /** Route modules to add after the built-in ones. */
  readonly routes?: readonly RouteModule[];
  /** Logger settings; by default the configured level, as JSON lines on standard output. */
  readonly logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** How often the question catalog checks storage for banks published by another process (ms). */
  readonly catalogRefreshMs?: number;
  /** How often the season scheduler runs (ms); 0 runs it only when asked (tests call `tick`). */
  readonly seasonTickMs?: number;
}

const STATUS_CODES: Partial<Record<number, ServiceErrorCode>> = {
  400: 'invalid_request',
  401: 'authorization_required',
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  431: 'headers_too_large',
  503: 'service_unavailable',
};

/** The code of an error raised by Fastify itself (body parsing, validation, routing). */
function frameworkErrorCode(error: FastifyError): ServiceErrorCode | undefined {
  if (error.validation) return 'invalid_request';
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media_type';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'invalid_json';
  }
  if (error instanceof SyntaxError && error.statusCode === 400) return 'invalid_json';
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 500
    ? (STATUS_CODES[status] ?? 'invalid_request')
    : undefined;
}

const CLIENT_ERROR_CODES = {
  request_timeout: 'request_timeout',
  headers_too_large: 'headers_too_large',
  bad_request: 'invalid_request',
} as const;

async function pushSender(config: ServiceConfig, now: () => number): Promise<PushSender> {
  if (!config.fcmCredentialsFile) return new RecordingPushSender();
  return new FcmPushSender(await readFcmCredentials(config.fcmCredentialsFile), config.fcmEndpoint, now);
}

/**
 * Builds the game service: storage (migrated), the service parts and every route. The instance is
 * ready to `listen`; closing it closes the database it opened.
 */
export async function buildServer(
  config: ServiceConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const ownsDatabase = options.database === undefined;
  const database =
    options.database ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      databaseSchema: config.databaseSchema,
      dataDir: config.dataDir,
    }));

  let clientErrorLog: FastifyBaseLogger | undefined;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: typeof options.logger === 'object' ? options.logger.level : config.logLevel,
            ...(typeof options.logger === 'object' && options.logger.stream
              ? { stream: options.logger.stream }
              : {}),
            // Requests are logged by path and without headers: a client may put a bearer in the
            // query ("?access_token=…") or in a header, and none is ever written to the log.
            serializers: {
              req: (request: { id: string; method: string; url: string }) => ({
                id: request.id,
                method: request.method,
                path: request.url.split('?')[0],
              }),
              res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
            },
            // Bearers travel in these headers, should a log line ever carry them.
            redact: [
              'req.headers.authorization',
              'req.headers["sec-websocket-protocol"]',
              'req.headers.cookie',
            ],
          },
    bodyLimit: config.bodyLimitBytes,
    ...httpServerOptions(config.http),
    // Requests the HTTP parser cannot read, or that run out of time, get the one error form too.
    clientErrorHandler: clientErrorHandler(
      (kind) => rawRefusal(CLIENT_ERROR_CODES[kind]),
      (kind, error) =>
        clientErrorLog?.info({ code: CLIENT_ERROR_CODES[kind], reason: error.message }, 'request refused'),
    ),
    // Types are checked as sent: "12" is not an age.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    // Refused by our own hook instead, in the one error form.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    // Failures before routing (a URL whose percent escapes do not decode) get the one error form too.
    frameworkErrors: (error, request, reply) => {
      const code = frameworkErrorCode(error) ?? 'internal_error';
      if (code === 'internal_error') request.log.error({ err: error }, 'request failed');
      else request.log.info({ code, reason: error.message }, 'request refused');
      return (reply as FastifyReply).code(new ServiceError(code).statusCode).send({ error: code });
    },
  });
  clientErrorLog = app.log;
  const connections = new ConnectionGuard(app.server, config.http.maxConnectionsPerAddress);
  refuseConnectRequests(app.server, rawRefusal('method_not_allowed'));

  try {
    const accountRepository = new AccountRepository(database.db);
    const identity = new IdentityTokenVerifier({
      jwksUrl: config.identityJwksUrl,
      keys: options.identityKeys,
      issuer: config.identityIssuer,
      audience: config.identityAudience,
      now,
    });
    const push = new PushService(
      database.db,
      accountRepository,
      options.pushSender ?? (await pushSender(config, now)),
      now,
      (error) => app.log.warn({ err: error }, 'push delivery failed'),
    );
    const activity = new ActivityStore(database.db, now);
    const accounts = new AccountService(accountRepository, {
      accessTokenTtlMs: config.accessTokenTtlSeconds * 1000,
      secretHashCost: config.secretHashCost,
      now,
      onConsentChanged: async (account) => {
        await push.enforceControls(account);
        await activity.syncStanding(account);
      },
      onProfileChanged: (account) => activity.syncStanding(account),
      afterErasure: () => database.checkpoint(),
    });
    const questionBanks = new QuestionBankService(database.db, {
      now,
      refreshIntervalMs: options.catalogRefreshMs ?? 1000,
    });
    const seasons = new SeasonService(database.db, database.kind, {
      now,
      tickMilliseconds: options.seasonTickMs,
      onError: (error) => app.log.warn({ err: error }, 'season scheduler failed'),
    });
    const context: ServiceContext = {
      config,
      database,
      now,
      accountRepository,
      accounts,
      identity,
      players: new PlayerAuthenticator(accountRepository, identity, now),
      push,
      activity,
      connections,
      questionBanks,
      seasons,
      teams: new TeamService(database.db, {
        now,
        banks: questionBanks,
        ruleLimits: matchSettingsFromEnv(process.env).limits,
      }),
    };
    app.decorate('vuruvi', context);
    // The API speaks JSON only; a text body is refused rather than read as a string.
    app.removeContentTypeParser('text/plain');

    // Before any route (the CORS plugin's preflight route among them), so that every route has it.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ServiceError) {
        return reply.code(error.statusCode).send(error.toJson());
      }
      const code = frameworkErrorCode(error);
      if (code) {
        request.log.info({ code, reason: error.message }, 'request refused');
        return reply.code(new ServiceError(code).statusCode).send({ error: code });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal_error' });
    });
    // A request that comes while the server closes is refused (503) in the one error form.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    // One address holding more connections than it may is told so on each of them, then closed.
    app.addHook('onRequest', async (request, reply) => {
      if (closing) {
        reply.header('connection', 'close');
        throw new ServiceError('service_unavailable');
      }
      if (connections.isOverLimit(request.raw.socket)) {
        reply.header('connection', 'close');
        throw new ServiceError('too_many_connections');
      }
      // A preflight must name its origin and method; one that does not is refused in the one form.
      if (
        request.method === 'OPTIONS' &&
        (!request.headers.origin || !request.headers['access-control-request-method'])
      ) {
        throw new ServiceError('invalid_request');
      }
    });
    await app.register(cors, {
      strictPreflight: false,
      origin: [...config.corsOrigins],
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['accept', 'accept-language', 'authorization', 'content-type', 'if-none-match'],
      exposedHeaders: ['etag'],
      maxAge: 600,
    });

    // A request still running when the server closes gets its answer, then its connection is
    // closed, so that the shutdown does not wait for the client's keep-alive to lapse.
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));

    for (const module of [...ROUTE_MODULES, ...(options.routes ?? [])]) {
      await app.register(async (scope) => module(scope, context));
    }

    // The scheduler runs while the server listens, and stops before the database closes.
    if (options.seasonTickMs !== 0) app.addHook('onReady', async () => seasons.start());
    app.addHook('preClose', async () => seasons.stop());
    if (ownsDatabase) app.addHook('onClose', async () => database.close());
  } catch (error) {
    if (ownsDatabase) await database.close();
    throw error;
  }
  return app;
}

/** Starts the service on the configured host and port; gives the server and its address. */
export async function startServer(
  config: ServiceConfig,
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(config, options);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { app, url: `http://${host}:${port}` };
}
