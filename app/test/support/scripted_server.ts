import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** What the server answers; `hang` never answers (for time-outs). */
export type ScriptedReply =
  { status: number; body?: string | Uint8Array; headers?: Record<string, string> } | { hang: true };

/**
 * A loopback HTTP server whose answers a test sets, for the response shapes a real service never
 * sends (empty, non-JSON, wrong-shaped bodies, no answer at all). Every request is recorded.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  reply: (request: RecordedRequest) => ScriptedReply = () => ({ status: 200, body: '{}' });
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let instance: ScriptedServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => instance!.respond(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    instance = new ScriptedServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return instance;
  }

  /** Answers every request with this status and JSON (or raw text) body. */
  answer(status: number, body?: unknown): void {
    const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    this.reply = () => ({ status, ...(text === undefined ? {} : { body: text }) });
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was received');
    return request;
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private respond(req: IncomingMessage, res: ServerResponse, body: string): void {
    const request: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body,
    };
    this.requests.push(request);
    const reply = this.reply(request);
    if ('hang' in reply) {
      this.hanging.add(res);
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    res.end(reply.body);
  }
}
