import { StreamController } from '../../foundation/event_stream';
import {
  bearerProtocol,
  MATCH_SOCKET_PROTOCOL,
  type WebSocketChannel,
  type WebSocketConnector,
  type WebSocketFrame,
  WebSocketOpenError,
  type WebSocketOpenOptions,
} from '../websocket_connector';

/** WebSockets in the browser and the Android WebView. They cannot set headers on the upgrade, and a
 * token in the URL would end up in access logs, so the bearer travels as a subprotocol. */
export class WebWebSocketConnector implements WebSocketConnector {
  constructor(
    private readonly create: (url: string, protocols: string[]) => WebSocket = (u, p) => new WebSocket(u, p),
  ) {}

  open(url: string, options: WebSocketOpenOptions): Promise<WebSocketChannel> {
    const protocols = [MATCH_SOCKET_PROTOCOL];
    if (options.bearer !== undefined) protocols.push(bearerProtocol(options.bearer));
    return new Promise((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(new WebSocketOpenError('The socket opening was aborted.'));
        return;
      }
      let socket: WebSocket;
      try {
        socket = this.create(url, protocols);
      } catch (error) {
        reject(new WebSocketOpenError(error instanceof Error ? error.message : String(error)));
        return;
      }
      const frames = new StreamController<WebSocketFrame>();
      let opened = false;
      const onAbort = () => {
        socket.close();
        reject(new WebSocketOpenError('The socket opening was aborted.'));
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });
      socket.onopen = () => {
        opened = true;
        options.signal?.removeEventListener('abort', onAbort);
        resolve(new WebWebSocketChannel(socket, frames));
      };
      socket.onmessage = (event: MessageEvent) => {
        if (frames.isClosed) return;
        frames.add(typeof event.data === 'string' ? { kind: 'text', text: event.data } : { kind: 'binary' });
      };
      socket.onerror = () => {
        // Browsers give no detail; what follows is always a close event.
        if (opened && !frames.isClosed) frames.addError(new Error('The socket reported an error.'));
      };
      socket.onclose = () => {
        if (!opened) {
          options.signal?.removeEventListener('abort', onAbort);
          reject(new WebSocketOpenError('The socket could not be opened.'));
        }
        frames.close();
      };
    });
  }
}

class WebWebSocketChannel implements WebSocketChannel {
  private closing: Promise<void> | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly controller: StreamController<WebSocketFrame>,
  ) {}

  get frames() {
    return this.controller.stream;
  }

  send(text: string): void {
    if (this.socket.readyState !== 1 /* OPEN */) throw new Error('The socket is not open.');
    this.socket.send(text);
  }

  close(code = 1000, reason = ''): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.socket.readyState === 3 /* CLOSED */) {
        resolve();
        return;
      }
      const timer = setTimeout(resolve, 2000);
      this.socket.addEventListener('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.close(code, reason);
    });
    return this.closing;
  }
}
