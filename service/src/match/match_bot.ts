/*
 * Incoming frames go through `receive`, which logs them, keeps the player's own state up to date
 * and then settles the promises that `waitFor` handed out. A question state, whether sent alone or
 * inside an answer result, reaches `consider`, which sends the next answer once `autoAnswer` has
 * been called. One answer is in flight at a time: `pendingSince` holds its send time until a
 * result, or one of two errors, clears it. Closing the socket stops the timers and rejects whoever
 * is still waiting.
 */
import WebSocket from 'ws';

// A scripted player for the match socket: end-to-end tests and the load benchmark drive the real
// server with it.

export interface BotMessage {
  readonly type: string;
  readonly payload: Record<string, unknown>;
  /** `performance.now()` when it arrived. */
  readonly at: number;
}

export interface BotOptions {
  /** Sent as "Authorization: Bearer …". */
  readonly token?: string;
  /** Subprotocols to offer (the browser's way of sending the bearer). */
  readonly protocols?: readonly string[];
  /** Sends "client_heartbeat" this often, as the app does, so that a bot that waits is not taken
   * for a silent socket; none when absent. */
  readonly heartbeatMilliseconds?: number;
}

export interface AutoAnswerOptions {
  /** The answer for a prompt; by default the bot answers wrong. */
  readonly answerFor: (prompt: string, answerIndex: number) => string;
  /** Milliseconds to think before answering. */
  readonly thinkMilliseconds?: number;
  /** Called with the time from sending an answer to its result. */
  readonly onLatency?: (milliseconds: number) => void;
}

interface Waiter {
  readonly type: string;
  readonly test: (payload: Record<string, unknown>) => boolean;
  readonly resolve: (message: BotMessage) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class MatchBot {
  readonly messages: BotMessage[] = [];
  /** Prompts seen, by display index. */
  readonly prompts = new Map<number, string>();
  participantId: string | undefined;
  closed = false;
  closeCode: number | undefined;
  private waiters: Waiter[] = [];
  private auto: AutoAnswerOptions | undefined;
  /**
   * Doubles as a lock: while it is set `consider` sends nothing, so it must be cleared before the
   * next state is looked at.
   */
  private pendingSince: number | undefined;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private submissions = 0;
  /**
   * Kept even while automatic answers are off, so that `autoAnswer` can begin with the question
   * already on show; its identity also tells a delayed answer whether a newer state has come.
   */
  private lastState: Record<string, unknown> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  private constructor(
    readonly socket: WebSocket,
    heartbeatMilliseconds: number | undefined,
  ) {
    if (heartbeatMilliseconds !== undefined) {
      socket.once('open', () => {
        if (this.closed) return;
        this.heartbeat = setInterval(() => {
          if (socket.readyState === WebSocket.OPEN) this.send({ type: 'client_heartbeat' });
        }, heartbeatMilliseconds);
      });
    }
    // Listening starts before the socket opens, so messages that arrive before the caller of
    // `connect` holds the bot are logged and `waitFor` can still find them.
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      clearInterval(this.heartbeat);
      clearTimeout(this.answerTimer);
      // `splice(0)` empties the list; without the rejections a caller would sit out its full
      // timeout after a close.
      for (const waiter of this.waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(new Error(`socket closed (${code}) while waiting for ${waiter.type}`));
      }
    });
  }

  static connect(url: string, options: BotOptions = {}): Promise<MatchBot> {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const socket = new WebSocket(url, options.protocols ? [...options.protocols] : [], {
      headers,
      perMessageDeflate: false,
    });
    const bot = new MatchBot(socket, options.heartbeatMilliseconds);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(bot));
      socket.once('error', reject);
      // With this listener `ws` hands over a refused upgrade instead of raising its own error, so
      // the rejection can carry the HTTP status.
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
    });
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** The next message of the type (and passing the test) from now on, or one already received
   * when `includePast` is set. */
  waitFor(
    type: string,
    test: (payload: Record<string, unknown>) => boolean = () => true,
    timeoutMilliseconds = 10_000,
    includePast = true,
  ): Promise<BotMessage> {
    // The search returns the oldest match and consumes nothing: after two `answer_result` messages
    // a plain call gets the first one again and again. Pass `includePast` as false to wait for a
    // fresh one.
    if (includePast) {
      const found = this.messages.find((m) => m.type === type && test(m.payload));
      if (found) return Promise.resolve(found);
    }
    // Checked after the log, so a message that came before the close is still found; a new waiter
    // would have no close event left to reject it.
    if (this.closed) return Promise.reject(new Error(`socket closed before ${type}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        const seen = this.messages.map((m) => m.type).join(', ');
        reject(new Error(`no ${type} within ${timeoutMilliseconds} ms; seen: ${seen}`));
      }, timeoutMilliseconds);
      const waiter: Waiter = { type, test, resolve, reject, timer };
      this.waiters.push(waiter);
    });
  }

  of(type: string): BotMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Answers every question as soon as (or `thinkMilliseconds` after) it can be answered. */
  autoAnswer(options: AutoAnswerOptions): void {
    this.auto = options;
    if (this.lastState) this.consider(this.lastState);
  }

  stopAnswering(): void {
    this.auto = undefined;
    clearTimeout(this.answerTimer);
  }

  close(): Promise<void> {
    this.stopAnswering();
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private receive(text: string): void {
    let parsed: { type?: unknown; payload?: unknown };
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const message: BotMessage = {
      type: String(parsed.type),
      payload: (parsed.payload ?? {}) as Record<string, unknown>,
      at: performance.now(),
    };
    this.messages.push(message);
    if (message.type === 'connected') this.participantId = String(message.payload.participantId);
    if (message.type === 'question_state') this.onState(message.payload);
    if (message.type === 'answer_result') {
      if (this.pendingSince !== undefined) this.auto?.onLatency?.(message.at - this.pendingSince);
      // Cleared before `onState` below, since `consider` returns at once while an answer is
      // pending and would skip the next question.
      this.pendingSince = undefined;
      const next = message.payload.nextQuestion as Record<string, unknown> | undefined;
      if (next && Object.keys(next).length > 0) this.onState(next);
    }
    if (
      message.type === 'error' &&
      (message.payload.error === 'stale_question' || message.payload.error === 'answer_already_submitted')
    ) {
      this.pendingSince = undefined;
    }
    // Runs last, after a possible automatic answer has gone out; one message may settle several
    // waiters.
    for (const waiter of [...this.waiters]) {
      if (waiter.type === message.type && waiter.test(message.payload)) {
        clearTimeout(waiter.timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(message);
      }
    }
  }

  private onState(state: Record<string, unknown>): void {
    const display = Number(state.displayIndex);
    // Filed under the shown index but read back under `answerIndex`, which the state carries
    // separately.
    if (typeof state.displayPrompt === 'string') this.prompts.set(display, state.displayPrompt);
    this.lastState = state;
    this.consider(state);
  }

  private consider(state: Record<string, unknown>): void {
    const auto = this.auto;
    // A state without `answerLocked` counts as locked, as the test is for exactly false.
    if (!auto || state.answerLocked !== false || this.pendingSince !== undefined) return;
    const index = Number(state.answerIndex);
    // A newer state restarts the thinking time: with 500 ms, open states at 0 and 300 lead to one
    // answer at 800.
    clearTimeout(this.answerTimer);
    const submit = () => {
      // A delayed answer is dropped if the options were replaced or a newer state came, even a
      // locked one, which returns above without clearing the timer.
      if (this.closed || this.auto !== auto || this.lastState !== state) return;
      const prompt = this.prompts.get(index) ?? '';
      this.submissions += 1;
      this.pendingSince = performance.now();
      this.send({
        type: 'answer_submit',
        submissionId: `${this.participantId}-${this.submissions}`,
        questionIndex: index,
        answer: auto.answerFor(prompt, index),
      });
    };
    if (auto.thinkMilliseconds) this.answerTimer = setTimeout(submit, auto.thinkMilliseconds);
    else submit();
  }
}
