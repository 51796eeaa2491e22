import { type EventStream, StreamController, type StreamSubscription } from '../foundation/event_stream';
import { FormatError } from '../foundation/format_error';
import { isJsonMap, type JsonMap } from '../foundation/json';
import type { MatchSessionConfig } from '../game/match_config';
import { serviceUrl } from '../platform/service_url';
import type { WebSocketChannel, WebSocketConnector } from '../platform/websocket_connector';

/** The entry fields that every entry request carries, taken from the match configuration. */
export interface MatchEntry {
  readonly contentBand: string;
  readonly paceMode: string;
  readonly durationSeconds: number;
  readonly backtrackDistance: number;
  readonly cadenceMilliseconds: number;
  readonly participantCapacity: number;
  readonly languageCode: string;
  readonly questionBankId?: string | undefined;
}

export function matchEntryFor(config: MatchSessionConfig, languageCode: string): MatchEntry {
  const setup = config.setup;
  return {
    contentBand: setup.difficulty,
    paceMode: setup.paceMode,
    durationSeconds: setup.durationSeconds,
    backtrackDistance: setup.backtrackDistance,
    cadenceMilliseconds: setup.cadenceMilliseconds,
    participantCapacity: config.participantCount,
    languageCode,
    ...(setup.questionBankId !== undefined ? { questionBankId: setup.questionBankId } : {}),
  };
}

/** The entry fields in their wire order; a setup without a bank sends no bank key at all. */
function entryJson(entry: MatchEntry): JsonMap {
  const json: JsonMap = {
    contentBand: entry.contentBand,
    paceMode: entry.paceMode,
    durationSeconds: entry.durationSeconds,
    backtrackDistance: entry.backtrackDistance,
    cadenceMilliseconds: entry.cadenceMilliseconds,
    participantCapacity: entry.participantCapacity,
    languageCode: entry.languageCode,
  };
  if (entry.questionBankId !== undefined) json.questionBankId = entry.questionBankId;
  return json;
}

const NOT_CONNECTED = 'MatchSocketClient is not connected.';

/** Raised when the socket is not open in time or cannot be opened. */
export class MatchSocketConnectError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'MatchSocketConnectError';
  }
}

export interface MatchSocketClientOptions {
  /** How long `connect` waits for the socket to be ready. */
  readonly readyTimeoutMilliseconds?: number;
}

/**
 * The match socket: opens it with the player's bearer, turns every incoming text frame into a JSON
 * object on `messages`, and sends the client's requests as JSON text frames.
 */
export class MatchSocketClient {
  channel: WebSocketChannel | undefined;
  messageStream: StreamController<JsonMap> | undefined;
  socketSubscription: StreamSubscription | undefined;
  private readonly readyTimeout: number;
  /** Lets a `close` during `connect` give up the opening. */
  private opening: AbortController | undefined;
  /** Counts `connect` and `close` calls, so that a `connect` overtaken by a later call (while it
   * still waited for the previous close) gives up instead of opening a second socket. */
  private generation = 0;

  constructor(
    private readonly connector: WebSocketConnector,
    options: MatchSocketClientOptions = {},
  ) {
    this.readyTimeout = options.readyTimeoutMilliseconds ?? 10_000;
  }

  get messages(): EventStream<JsonMap> {
    if (!this.messageStream) throw new Error(NOT_CONNECTED);
    return this.messageStream.stream;
  }

  async connect(url: string, accessToken: string | undefined): Promise<void> {
    const closing = this.close();
    const generation = this.generation;
    await closing;
    if (generation !== this.generation) {
      throw new MatchSocketConnectError('The match socket was closed while it opened.');
    }
    const token = accessToken?.trim();
    const abort = new AbortController();
    this.opening = abort;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new MatchSocketConnectError(`The match socket was not ready within ${this.readyTimeout} ms.`));
        abort.abort();
      }, this.readyTimeout);
    });
    let channel: WebSocketChannel;
    try {
      channel = await Promise.race([
        this.connector.open(serviceUrl(url), { bearer: token ? token : undefined, signal: abort.signal }),
        timeout,
      ]);
    } catch (error) {
      if (error instanceof MatchSocketConnectError) throw error;
      throw new MatchSocketConnectError(
        `The match socket could not be opened: ${error instanceof Error ? error.message : String(error)}`,
        error,
      );
    } finally {
      clearTimeout(timer);
      if (this.opening === abort) this.opening = undefined;
    }
    if (abort.signal.aborted || generation !== this.generation) {
      await channel.close();
      throw new MatchSocketConnectError('The match socket was closed while it opened.');
    }
    const stream = new StreamController<JsonMap>();
    this.channel = channel;
    this.messageStream = stream;
    this.socketSubscription = channel.frames.listen(
      (frame) => {
        if (stream.isClosed) return;
        if (frame.kind !== 'text') {
          stream.addError(new FormatError('Expected a text frame.'));
          return;
        }
        let decoded: unknown;
        try {
          decoded = JSON.parse(frame.text);
        } catch {
          stream.addError(new FormatError('Invalid JSON.'));
          return;
        }
        if (isJsonMap(decoded)) stream.add(decoded);
        else stream.addError(new FormatError('Expected an object.'));
      },
      {
        onError: (error) => {
          if (!stream.isClosed) stream.addError(error);
        },
        onDone: () => stream.close(),
      },
    );
  }

  quickMatch(displayName: string, entry: MatchEntry): void {
    this._send({ type: 'quick_match', displayName, ...entryJson(entry) });
  }

  createRoom(displayName: string, entry: MatchEntry): void {
    this._send({ type: 'create_room', displayName, ...entryJson(entry) });
  }

  joinRoom(displayName: string, languageCode: string, participantCapacity: number, roomCode: string): void {
    this._send({ type: 'join_room', displayName, roomCode, participantCapacity, languageCode });
  }

  teamTournament(displayName: string, rounds: number, entry: MatchEntry, teamCode: string): void {
    this._send({ type: 'team_tournament', displayName, teamCode, rounds, ...entryJson(entry) });
  }

  continueTournament(languageCode: string, seriesId: string): void {
    this._send({ type: 'tournament_next_round', seriesId, languageCode });
  }

  submitAnswer(answer: string, questionIndex: number, submissionId: string): void {
    this._send({ type: 'answer_submit', submissionId, questionIndex, answer });
  }

  heartbeat(): void {
    this._send({ type: 'client_heartbeat' });
  }

  _send(message: JsonMap): void {
    if (!this.channel) throw new Error(NOT_CONNECTED);
    this.channel.send(JSON.stringify(message));
  }

  /** Clears the fields first, so that nothing is sent or received on the old socket while the
   * closing is still under way. */
  async close(): Promise<void> {
    this.generation += 1;
    this.opening?.abort();
    this.opening = undefined;
    const subscription = this.socketSubscription;
    const channel = this.channel;
    const stream = this.messageStream;
    this.socketSubscription = undefined;
    this.channel = undefined;
    this.messageStream = undefined;
    subscription?.cancel();
    await channel?.close();
    if (stream && !stream.isClosed) stream.close();
  }
}
