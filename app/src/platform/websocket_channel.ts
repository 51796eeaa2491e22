import { StreamController } from '../foundation/event_stream';
import {
  type WebSocketChannel,
  type WebSocketFrame,
  WebSocketOpenError,
  type WebSocketOpenOptions,
} from './websocket_connector';

const OPEN = 1;
const CLOSED = 3;
/** How long a closing waits for the peer's answer before giving up on it. */
const CLOSING_GRACE_MILLISECONDS = 2000;

/** The part of a platform's socket that a channel uses once it is open. */
export interface OpenableWebSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** What a platform's socket tells the channel, each as it happens. */
export interface WebSocketEvents {
  opened(): void;
  /** One incoming frame: its text, or undefined for a binary frame. */
  frame(text: string | undefined): void;
  /** A socket error, with what the platform says of it (a browser says nothing). A closing follows. */
  failed(error?: Error): void;
  /** The server answered the upgrade with this HTTP status instead of accepting it. */
  refused(status: number): void;
  closed(): void;
}

/** A socket being opened, with what the platform can do beyond closing it. */
export interface WebSocketOpening {
  readonly socket: OpenableWebSocket;
  /** Drops the connection at once, without a closing handshake; absent where the platform has
   * no such thing (a browser), which then leaves a silent peer to time out on its own. */
  readonly terminate?: () => void;
}

/**
 * Opens a socket made by `create`, which wires the socket's events to the given ones, and settles
 * when it is open, as a channel, or when it cannot be. Aborting the signal before the socket is
 * open gives up and drops it.
 */
export function openWebSocketChannel(
  create: (events: WebSocketEvents) => WebSocketOpening,
  options: Pick<WebSocketOpenOptions, 'signal'>,
): Promise<WebSocketChannel> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(new WebSocketOpenError('The socket opening was aborted.'));
      return;
    }
    let opened = false;
    let opening: WebSocketOpening | undefined;
    const frames = new StreamController<WebSocketFrame>();
    let markClosed = () => {};
    const closed = new Promise<void>((r) => {
      markClosed = r;
    });
    const drop = () => {
      if (opening === undefined) return;
      if (opening.terminate) opening.terminate();
      else opening.socket.close();
    };
    const fail = (error: WebSocketOpenError) => {
      if (opened) return;
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    };
    function onAbort() {
      fail(new WebSocketOpenError('The socket opening was aborted.'));
      drop();
    }
    const events: WebSocketEvents = {
      opened() {
        if (opening === undefined || opened) return;
        opened = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(new PlatformWebSocketChannel(opening, frames, closed));
      },
      frame(text) {
        if (frames.isClosed) return;
        frames.add(text === undefined ? { kind: 'binary' } : { kind: 'text', text });
      },
      failed(error) {
        if (!opened) {
          fail(new WebSocketOpenError(error?.message || 'The socket could not be opened.'));
          return;
        }
        if (!frames.isClosed) frames.addError(error ?? new Error('The socket reported an error.'));
      },
      refused(status) {
        fail(new WebSocketOpenError(`The server refused the upgrade (${status}).`, status));
        drop();
      },
      closed() {
        fail(new WebSocketOpenError('The socket closed before it opened.'));
        frames.close();
        markClosed();
      },
    };
    try {
      opening = create(events);
    } catch (error) {
      reject(new WebSocketOpenError(error instanceof Error ? error.message : String(error)));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

class PlatformWebSocketChannel implements WebSocketChannel {
  private closing: Promise<void> | undefined;

  private readonly socket: OpenableWebSocket;
  private readonly terminate: (() => void) | undefined;

  constructor(
    opening: WebSocketOpening,
    private readonly controller: StreamController<WebSocketFrame>,
    private readonly closed: Promise<void>,
  ) {
    this.socket = opening.socket;
    this.terminate = opening.terminate;
  }

  get frames() {
    return this.controller.stream;
  }

  send(text: string): void {
    if (this.socket.readyState !== OPEN) throw new Error('The socket is not open.');
    this.socket.send(text);
  }

  close(code = 1000, reason = ''): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.socket.readyState === CLOSED) {
        resolve();
        return;
      }
      // A peer that never answers the closing handshake does not keep us waiting.
      const timer = setTimeout(() => {
        this.terminate?.();
        resolve();
      }, CLOSING_GRACE_MILLISECONDS);
      void this.closed.then(() => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.close(code, reason);
    });
    return this.closing;
  }
}
