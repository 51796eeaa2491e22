import WebSocket from 'ws';
import { StreamController } from '../../foundation/event_stream';
import {
  type WebSocketChannel,
  type WebSocketConnector,
  type WebSocketFrame,
  WebSocketOpenError,
  type WebSocketOpenOptions,
} from '../websocket_connector';

/** WebSockets in Node through the `ws` package; the bearer travels in the "Authorization" header. */
export class NodeWebSocketConnector implements WebSocketConnector {
  open(url: string, options: WebSocketOpenOptions): Promise<WebSocketChannel> {
    const headers: Record<string, string> = {};
    if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
    return new Promise((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(new WebSocketOpenError('The socket opening was aborted.'));
        return;
      }
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, { headers, perMessageDeflate: false });
      } catch (error) {
        reject(new WebSocketOpenError(error instanceof Error ? error.message : String(error)));
        return;
      }
      const frames = new StreamController<WebSocketFrame>();
      let opened = false;
      const onAbort = () => {
        socket.terminate();
        reject(new WebSocketOpenError('The socket opening was aborted.'));
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });
      socket.on('unexpected-response', (_request, response) => {
        options.signal?.removeEventListener('abort', onAbort);
        reject(
          new WebSocketOpenError(
            `The server refused the upgrade (${response.statusCode}).`,
            response.statusCode,
          ),
        );
        response.resume();
        socket.terminate();
      });
      socket.on('open', () => {
        opened = true;
        options.signal?.removeEventListener('abort', onAbort);
        resolve(new NodeWebSocketChannel(socket, frames));
      });
      socket.on('message', (data, isBinary) => {
        if (frames.isClosed) return;
        frames.add(isBinary ? { kind: 'binary' } : { kind: 'text', text: rawToText(data) });
      });
      socket.on('error', (error) => {
        if (!opened) {
          options.signal?.removeEventListener('abort', onAbort);
          reject(new WebSocketOpenError(error.message));
          return;
        }
        if (!frames.isClosed) frames.addError(error);
      });
      socket.on('close', () => {
        if (!opened) {
          options.signal?.removeEventListener('abort', onAbort);
          reject(new WebSocketOpenError('The socket closed before it opened.'));
        }
        frames.close();
      });
    });
  }
}

function rawToText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

class NodeWebSocketChannel implements WebSocketChannel {
  private closing: Promise<void> | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly controller: StreamController<WebSocketFrame>,
  ) {}

  get frames() {
    return this.controller.stream;
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('The socket is not open.');
    this.socket.send(text);
  }

  close(code = 1000, reason = ''): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      // A peer that never answers the closing handshake does not keep us waiting.
      const timer = setTimeout(() => this.socket.terminate(), 2000);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.close(code, reason);
    });
    return this.closing;
  }
}
