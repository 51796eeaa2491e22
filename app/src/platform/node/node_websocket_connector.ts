/*
 * Opens a socket with `ws` and translates its events into the callbacks that
 * `openWebSocketChannel` supplies, handing back the socket with a way to terminate it.
 */
import WebSocket from 'ws';
import { openWebSocketChannel } from '../websocket_channel';
import type { WebSocketChannel, WebSocketConnector, WebSocketOpenOptions } from '../websocket_connector';

/** WebSockets in Node through the `ws` package; the bearer travels in the "Authorization" header. */
export class NodeWebSocketConnector implements WebSocketConnector {
  open(url: string, options: WebSocketOpenOptions): Promise<WebSocketChannel> {
    const headers: Record<string, string> = {};
    if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
    return openWebSocketChannel((events) => {
      const socket = new WebSocket(url, { headers, perMessageDeflate: false });
      socket.on('open', () => events.opened());
      socket.on('message', (data, isBinary) => events.frame(isBinary ? undefined : rawToText(data)));
      socket.on('error', (error) => events.failed(error));
      // With this listener present, `ws` leaves the refused handshake to us; `resume()` drains the
      // response body so its connection can be released.
      socket.on('unexpected-response', (_request, response) => {
        response.resume();
        events.refused(response.statusCode ?? 0);
      });
      socket.on('close', () => events.closed());
      return { socket, terminate: () => socket.terminate() };
    }, options);
  }
}

/**
 * Fragments are joined before decoding, since a character of three UTF-8 bytes may be split across
 * two of them.
 */
function rawToText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
