import { type Server, type ServerOptions, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

// What both services do to hold up against clients that hold connections for ever: time-outs on
// every phase of a request, a cap on the connections of one address, and refusals that the framework
// would otherwise write in its own words. (Both services stand on this package; this is the one piece
// of it that is not storage.)

export interface HttpLimits {
  /** The request line and headers must have arrived within this time. */
  readonly headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this time (a body trickled byte by
   * byte is cut off here). */
  readonly requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed: a stalled body, a silent client. */
  readonly idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; further ones are refused. */
  readonly maxConnectionsPerAddress: number;
  /** Largest request line and headers together. */
  readonly maxHeaderBytes: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 256,
  maxHeaderBytes: 16 * 1024,
});

/** The Fastify server options that apply the time-outs and the header size limit. */
export function httpServerOptions(limits: HttpLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  const requestTimeout = limits.requestTimeoutMs;
  const headersTimeout = Math.min(limits.headersTimeoutMs, requestTimeout);
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout,
    http: {
      headersTimeout,
      requestTimeout,
      // Node looks for overdue requests only this often; short time-outs need a closer look.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
      maxHeaderSize: limits.maxHeaderBytes,
    },
  };
}

export interface RawRefusal {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * Writes a complete JSON refusal straight to a socket that has no HTTP response object (a request
 * that could not be parsed, an upgrade), then closes it once written. A HEAD request gets the status
 * and headers only.
 */
export function writeRawRefusal(socket: Duplex, refusal: RawRefusal, options: { head?: boolean } = {}): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(refusal.body);
  const lines = [
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    ...Object.entries(refusal.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n${options.head ? '' : body}`);
  // A client that never reads what it is told must not keep the socket.
  const timer = setTimeout(() => socket.destroy(), 2000);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/**
 * CONNECT requests (proxy tunnels, which neither service is) are answered with the refusal;
 * without a listener, Node would drop them without a word.
 */
export function refuseConnectRequests(server: Server, refusal: RawRefusal): void {
  server.on('connect', (_request, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    writeRawRefusal(socket, refusal);
  });
}

export type ClientErrorKind = 'request_timeout' | 'headers_too_large' | 'bad_request';

/** What kind of failure a `clientError` is. */
export function clientErrorKind(error: Error & { code?: string }): ClientErrorKind {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'request_timeout';
  if (error.code === 'HPE_HEADER_OVERFLOW') return 'headers_too_large';
  return 'bad_request';
}

interface ParserSocket extends Socket {
  parser?: { incoming?: { method?: string } | null } | null;
  _httpMessage?: { headersSent?: boolean } | null;
}

/** Whether the failing request was a HEAD request, as far as it was read. */
function isHeadRequest(error: Error & { rawPacket?: unknown }, socket: ParserSocket): boolean {
  const raw = error.rawPacket;
  if (Buffer.isBuffer(raw) && raw.subarray(0, 5).toString('latin1') === 'HEAD ') return true;
  return socket.parser?.incoming?.method === 'HEAD';
}

/**
 * A `clientErrorHandler` for Fastify: requests that cannot be parsed, headers over the limit and
 * requests that ran out of time are answered with the service's own error body.
 */
export function clientErrorHandler(
  refusalFor: (kind: ClientErrorKind) => RawRefusal,
  log?: (kind: ClientErrorKind, error: Error) => void,
): (error: Error & { code?: string; rawPacket?: unknown }, socket: Socket) => void {
  return (error, socket) => {
    const parserSocket = socket as ParserSocket;
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const kind = clientErrorKind(error);
    log?.(kind, error);
    // A response already under way cannot be followed by another one.
    if (parserSocket._httpMessage?.headersSent) {
      socket.destroy();
      return;
    }
    writeRawRefusal(socket, refusalFor(kind), { head: isHeadRequest(error, parserSocket) });
  };
}

/**
 * Counts the open connections of each client address. A connection over the cap is marked: the
 * service answers its request with a refusal (and closes it), and it is closed anyway after a short
 * grace time, so that one address cannot hold more than about the cap of sockets.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  private readonly over = new WeakSet<Socket>();

  constructor(
    server: Server,
    private readonly maxPerAddress: number,
    private readonly graceMs = 1000,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const count = (this.open.get(address) ?? 0) + 1;
    this.open.set(address, count);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (count > this.maxPerAddress) {
      this.over.add(socket);
      timer = setTimeout(() => socket.destroy(), this.graceMs);
      timer.unref();
    }
    socket.once('close', () => {
      if (timer) clearTimeout(timer);
      const left = (this.open.get(address) ?? 1) - 1;
      if (left <= 0) this.open.delete(address);
      else this.open.set(address, left);
    });
  }

  /** True when the socket came over its address's cap and is to be refused. */
  isOverLimit(socket: Socket | Duplex | undefined): boolean {
    return socket !== undefined && this.over.has(socket as Socket);
  }

  /** Open connections of an address. */
  connectionsOf(address: string): number {
    return this.open.get(address) ?? 0;
  }
}

/** The time-out and cap settings from environment variables named `prefix` + the names below. */
export function httpLimitsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  prefix: string,
  defaults: HttpLimits,
  fail: (message: string) => Error,
): HttpLimits {
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const key = prefix + name;
    const raw = env[key]?.trim();
    if (!raw) return fallback;
    if (!/^\d+$/.test(raw)) throw fail(`${key} must be a whole number, got "${raw}"`);
    const value = Number(raw);
    if (value < min || value > max) throw fail(`${key} must be from ${min} to ${max}, got ${value}`);
    return value;
  };
  return {
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', defaults.headersTimeoutMs, 100, 600_000),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', defaults.requestTimeoutMs, 100, 3_600_000),
    idleTimeoutMs: int('IDLE_TIMEOUT_MS', defaults.idleTimeoutMs, 100, 3_600_000),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', defaults.keepAliveTimeoutMs, 100, 600_000),
    maxConnectionsPerAddress: int(
      'MAX_CONNECTIONS_PER_ADDRESS',
      defaults.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    maxHeaderBytes: int('MAX_HEADER_BYTES', defaults.maxHeaderBytes, 1024, 1 << 20),
  };
}
