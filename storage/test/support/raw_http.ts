import { connect, type Socket } from 'node:net';

// Requests written byte by byte onto a TCP connection, for tests and fuzz runs that must send what
// no HTTP client would (broken request lines, oversized headers, bodies that trickle).

export interface RawResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** True when the server closed the connection after answering. */
  readonly closed: boolean;
}

export interface RawTarget {
  readonly host: string;
  readonly port: number;
  /** The address to connect from (another loopback address plays another client). */
  readonly localAddress?: string;
}

export function targetOf(url: string, localAddress?: string): RawTarget {
  const parsed = new URL(url);
  return { host: parsed.hostname, port: Number(parsed.port), ...(localAddress ? { localAddress } : {}) };
}

/** Opens a TCP connection to the target. */
export function openSocket(target: RawTarget): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: target.host, port: target.port, localAddress: target.localAddress });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Parses one HTTP/1.1 response out of the bytes read so far, or gives undefined while incomplete. */
export function parseResponse(data: Buffer, head: boolean, ended: boolean): RawResponse | undefined {
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const lines = data.subarray(0, end).toString('latin1').split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
  if (!match) throw new Error(`not an HTTP response: ${JSON.stringify(lines[0])}`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const status = Number(match[1]);
  const rest = data.subarray(end + 4);
  const length = headers['content-length'];
  const noBody = head || status === 204 || status === 304 || (status >= 100 && status < 200);
  if (noBody) return { status, headers, body: rest.toString('utf8'), closed: ended };
  if (length !== undefined) {
    if (rest.length < Number(length)) return undefined;
    return { status, headers, body: rest.subarray(0, Number(length)).toString('utf8'), closed: ended };
  }
  if (headers['transfer-encoding']?.toLowerCase() === 'chunked') {
    let offset = 0;
    const parts: Buffer[] = [];
    for (;;) {
      const lineEnd = rest.indexOf('\r\n', offset);
      if (lineEnd < 0) return undefined;
      const size = Number.parseInt(rest.subarray(offset, lineEnd).toString('latin1'), 16);
      if (size === 0) break;
      if (rest.length < lineEnd + 2 + size + 2) return undefined;
      parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
      offset = lineEnd + 2 + size + 2;
    }
    return { status, headers, body: Buffer.concat(parts).toString('utf8'), closed: ended };
  }
  // Without a length the body runs until the server closes.
  return ended ? { status, headers, body: rest.toString('utf8'), closed: true } : undefined;
}

/**
 * Reads the response to what was (or will be) written on the socket; `head` for a HEAD request.
 * Resolves `undefined` when the server closes without answering.
 */
export function readResponse(
  socket: Socket,
  options: { head?: boolean; timeoutMs?: number } = {},
): Promise<RawResponse | undefined> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    let settled = false;
    const finish = (value: RawResponse | undefined, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('data', onData);
      if (error) reject(error);
      else resolve(value);
    };
    const attempt = (ended: boolean) => {
      try {
        const response = parseResponse(data, options.head === true, ended);
        if (response) finish(response);
        else if (ended) finish(undefined);
      } catch (error) {
        finish(undefined, error as Error);
      }
    };
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      attempt(false);
    };
    const timer = setTimeout(
      () => finish(undefined, new Error('no response in time')),
      options.timeoutMs ?? 20_000,
    );
    socket.on('data', onData);
    socket.once('end', () => attempt(true));
    socket.once('close', () => attempt(true));
    socket.once('error', () => attempt(true));
  });
}

/** Sends raw bytes on a fresh connection and reads the one response. */
export async function rawRequest(
  target: RawTarget,
  bytes: string | Buffer,
  options: { head?: boolean; timeoutMs?: number } = {},
): Promise<RawResponse | undefined> {
  const socket = await openSocket(target);
  try {
    const response = readResponse(socket, options);
    socket.write(bytes);
    return await response;
  } finally {
    socket.destroy();
  }
}

/** Resolves when the server has closed the socket. */
export function closedBy(socket: Socket, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed || socket.readableEnded) {
      resolve();
      return;
    }
    const timer = setTimeout(() => reject(new Error('socket still open')), timeoutMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    socket.once('close', done);
    socket.once('end', done);
  });
}
