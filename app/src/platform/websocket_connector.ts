import type { EventStream } from '../foundation/event_stream';

/** One incoming frame: its text, or a mark that it was binary. */
export type WebSocketFrame = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary' };

/** An open WebSocket. `frames` delivers incoming frames in order; a socket error arrives as a
 * stream error and the socket's closing ends the stream. */
export interface WebSocketChannel {
  readonly frames: EventStream<WebSocketFrame>;
  /** Sends one text frame; fails when the socket is not open. */
  send(text: string): void;
  /** Closes the socket and waits until it is closed; idempotent. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketOpenOptions {
  /** The player's bearer token, already trimmed and not blank; absent for none. */
  readonly bearer?: string | undefined;
  /** Aborting gives up an opening that has not completed and closes the socket. */
  readonly signal?: AbortSignal | undefined;
}

/** Opens WebSockets on a platform. The promise settles when the socket is open (or fails). */
export interface WebSocketConnector {
  open(url: string, options: WebSocketOpenOptions): Promise<WebSocketChannel>;
}

/** The subprotocol of the match socket. Browsers cannot set headers on an upgrade, so a browser
 * offers the bearer as a second subprotocol, `MATCH_BEARER_PROTOCOL_PREFIX` + the token in
 * base64url; the server answers with `MATCH_SOCKET_PROTOCOL` only, so the token is never echoed. */
export const MATCH_SOCKET_PROTOCOL = 'vuruvi-match.v1';
export const MATCH_BEARER_PROTOCOL_PREFIX = 'vuruvi-bearer.';

/** The bearer as a subprotocol token (base64url of its UTF-8 bytes, which only uses token characters). */
export function bearerProtocol(token: string): string {
  const bytes = new TextEncoder().encode(token);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return (
    MATCH_BEARER_PROTOCOL_PREFIX + btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '')
  );
}

/** Raised when a socket cannot be opened; `status` is the HTTP status of a refused upgrade. */
export class WebSocketOpenError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'WebSocketOpenError';
  }
}
