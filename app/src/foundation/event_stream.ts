export interface StreamSubscription {
  cancel(): void;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A sequence of events delivered to listeners in the order they were added. */
export interface EventStream<T> {
  listen(onData: (event: T) => void, options?: ListenOptions): StreamSubscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  options: ListenOptions;
}

/**
 * The producing side of an {@link EventStream}. A single-listener stream refuses a second
 * listener and keeps events that arrive before the first one listens; a broadcast stream
 * delivers each event to the listeners present at that moment. Delivery is synchronous.
 */
export class StreamController<T> {
  private listeners: Listener<T>[] = [];
  private pending: Array<{ kind: 'data'; event: T } | { kind: 'error'; error: unknown }> = [];
  private closed = false;
  private everListened = false;

  readonly stream: EventStream<T>;

  constructor(private readonly options: { broadcast?: boolean } = {}) {
    this.stream = { listen: (onData, listenOptions = {}) => this.listen(onData, listenOptions) };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add an event after close.');
    if (this.buffering()) {
      this.pending.push({ kind: 'data', event });
      return;
    }
    for (const listener of [...this.listeners]) listener.onData(event);
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add an error after close.');
    if (this.buffering()) {
      this.pending.push({ kind: 'error', error });
      return;
    }
    for (const listener of [...this.listeners]) listener.options.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.buffering()) return;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener.options.onDone?.();
  }

  private buffering(): boolean {
    return !this.options.broadcast && !this.everListened;
  }

  private listen(onData: (event: T) => void, options: ListenOptions): StreamSubscription {
    if (!this.options.broadcast && this.everListened) {
      throw new Error('Stream has already been listened to.');
    }
    const listener: Listener<T> = { onData, options };
    this.everListened = true;
    const pending = this.pending;
    this.pending = [];
    for (const item of pending) {
      if (item.kind === 'data') onData(item.event);
      else options.onError?.(item.error);
    }
    if (this.closed) {
      options.onDone?.();
      return { cancel: () => {} };
    }
    this.listeners.push(listener);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
}
