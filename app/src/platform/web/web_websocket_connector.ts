import { openWebSocketChannel } from '../websocket_channel';
import {
  bearerProtocol,
  MATCH_SOCKET_PROTOCOL,
  type WebSocketChannel,
  type WebSocketConnector,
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
    return openWebSocketChannel((events) => {
      const socket = this.create(url, protocols);
      socket.onopen = () => events.opened();
      socket.onmessage = (event: MessageEvent) =>
        events.frame(typeof event.data === 'string' ? event.data : undefined);
      // A browser says nothing of what went wrong, nor shows the answer to a refused upgrade.
      socket.onerror = () => events.failed();
      socket.onclose = () => events.closed();
      return { socket };
    }, options);
  }
}
