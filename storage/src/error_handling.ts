import type { ConnectionGuard } from './http_guard';

// How both services turn every failure into their own error body: their own errors as they are,
// Fastify's own (routing, body parsing, schema validation) mapped once here, anything else a logged
// internal error. Each service says how its error is made and sent; the rules are the same.
// Typed structurally so that this package needs no framework of its own.

/** What went wrong in a request the framework refused before or instead of the route. */
export type FrameworkFailure =
  /** The body does not match the route's schema; `field` is the first property at fault ("body" for the whole). */
  | { readonly kind: 'validation'; readonly field: string }
  | { readonly kind: 'bad_url' | 'invalid_json' | 'body_too_large' | 'unsupported_media_type' }
  /** Any other refusal of the client's request, by status. */
  | { readonly kind: 'client_error'; readonly status: number };

interface FrameworkError {
  readonly code?: string;
  readonly statusCode?: number;
  readonly validation?: readonly {
    readonly keyword?: string;
    readonly instancePath?: string;
    readonly params?: Record<string, unknown>;
  }[];
}

function validationField(error: FrameworkError): string {
  const first = error.validation?.[0];
  const missing = first?.keyword === 'required' ? first.params?.missingProperty : undefined;
  if (typeof missing === 'string') return missing;
  const top = first?.instancePath?.split('/')[1];
  return top ? decodeURIComponent(top.replace(/~1/g, '/').replace(/~0/g, '~')) : 'body';
}

/** The failure behind an error raised by the framework, or undefined for any other error. */
export function frameworkFailure(error: unknown): FrameworkFailure | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as FrameworkError;
  if (e.validation) return { kind: 'validation', field: validationField(e) };
  switch (e.code) {
    case 'FST_ERR_BAD_URL':
      return { kind: 'bad_url' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { kind: 'body_too_large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { kind: 'unsupported_media_type' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { kind: 'invalid_json' };
  }
  const status = e.statusCode;
  if (error instanceof SyntaxError && status === 400) return { kind: 'invalid_json' };
  if (status === 413) return { kind: 'body_too_large' };
  if (status === 415) return { kind: 'unsupported_media_type' };
  return status !== undefined && status >= 400 && status < 500 ? { kind: 'client_error', status } : undefined;
}

interface Log {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}
interface Request {
  readonly log: Log;
}

/** How one service makes and sends its errors. */
export interface ErrorShape<E, Req extends Request, Reply> {
  /** The error itself when it is already one of the service's own. */
  own(error: unknown): E | undefined;
  /** The service's error for a failure the framework reported. */
  fromFramework(failure: FrameworkFailure): E;
  /** The service's error for anything unexpected (500). */
  internal(): E;
  /** The service's code of an error, for the log. */
  codeOf(error: E): string;
  /** Sends the error body with its status. */
  send(reply: Reply, request: Req, error: E): Reply;
}

export interface ErrorHandlers<Req, Reply> {
  /** For `setErrorHandler`. */
  readonly errorHandler: (error: unknown, request: Req, reply: Reply) => Reply;
  /** For the `frameworkErrors` server option (failures before routing). */
  readonly frameworkErrors: (error: unknown, request: Req, reply: Reply) => Reply;
}

/** The error handler and the pre-routing handler of a service, from its error shape. */
export function errorHandlers<E, Req extends Request, Reply>(
  shape: ErrorShape<E, Req, Reply>,
): ErrorHandlers<Req, Reply> {
  const errorHandler = (error: unknown, request: Req, reply: Reply): Reply => {
    const own = shape.own(error);
    if (own !== undefined) return shape.send(reply, request, own);
    const failure = frameworkFailure(error);
    if (failure) {
      const mapped = shape.fromFramework(failure);
      request.log.info({ code: shape.codeOf(mapped), reason: (error as Error).message }, 'request refused');
      return shape.send(reply, request, mapped);
    }
    // Name, message and stack only: other fields of a driver's error may hold the values of a query.
    const { name, message, stack } = error instanceof Error ? error : new Error(String(error));
    request.log.error({ err: { name, message, stack } }, 'request failed');
    return shape.send(reply, request, shape.internal());
  };
  return { errorHandler, frameworkErrors: errorHandler };
}

interface GuardedRequest {
  readonly method: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly raw: { readonly socket: unknown };
}
interface GuardedReply {
  header(name: string, value: string): unknown;
}
interface HookHost<Req, Reply> {
  addHook(name: 'preClose', hook: () => Promise<void>): unknown;
  addHook(name: 'onRequest', hook: (request: Req, reply: Reply) => Promise<void>): unknown;
  addHook(name: 'onSend', hook: (request: Req, reply: Reply, payload: unknown) => Promise<unknown>): unknown;
}

/** The service's refusals for requests turned away before any route runs. */
export interface GuardRefusals {
  /** The service is closing (503). */
  closing(): Error;
  /** The client address holds more connections than it may (429). */
  overLimit(): Error;
  /** A preflight that names no origin or no method. */
  badPreflight(): Error;
}

/**
 * Turns away, in the service's own error form, requests that come while the server closes and
 * requests on connections over their address's cap (each told to close), and preflights that name
 * no origin or method. Answers sent while closing close their connection, so that the shutdown does
 * not wait for the client's keep-alive to lapse. Add it before any route (the CORS preflight among them).
 */
export function addRequestGuard<Req extends GuardedRequest, Reply extends GuardedReply>(
  app: HookHost<Req, Reply>,
  connections: ConnectionGuard,
  refusals: GuardRefusals,
): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (closing) {
      reply.header('connection', 'close');
      throw refusals.closing();
    }
    if (connections.isOverLimit(request.raw.socket as Parameters<ConnectionGuard['isOverLimit']>[0])) {
      reply.header('connection', 'close');
      throw refusals.overLimit();
    }
    if (
      request.method === 'OPTIONS' &&
      (!request.headers.origin || !request.headers['access-control-request-method'])
    ) {
      throw refusals.badPreflight();
    }
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}

/**
 * Logger settings for a service: requests are logged by path and without headers or query (a
 * client may put a bearer in "?access_token=…", verification links carry a secret there), and the
 * headers that carry bearers are redacted should a log line ever hold them.
 */
export function serviceLogger(
  level: string | false,
  stream?: { write(line: string): void },
): false | Record<string, unknown> {
  if (level === false || level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { id: string; method: string; url: string }) => ({
        id: request.id,
        method: request.method,
        path: request.url.split('?')[0],
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]', 'req.headers.cookie'],
  };
}

/** Body validation as sent: "12" is not an age, and nothing is added to or dropped from a body. */
export const STRICT_AJV = Object.freeze({
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
});
