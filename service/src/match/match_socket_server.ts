import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RandomSource, SystemRandom } from '@vuruvi/app/foundation/random';
import { writeRawRefusal } from '@vuruvi/storage/http_guard';
import { type WebSocket, WebSocketServer } from 'ws';
import { rawRefusal, type ServiceErrorCode } from '../errors';
import {
  DEFAULT_HUB_TIMING,
  type EntrySeat,
  type HubCommand,
  type HubEffect,
  type HubTiming,
  MatchHub,
  type QueueEntry,
  queueKey,
} from './match_hub';
import { CryptoIdSource, type IdSource, normaliseRoomCode } from './match_ids';
import type { QuestionPool, QuestionPoolProvider } from './match_questions';
import { type MatchRoom, SNAPSHOT_TEXT } from './match_room';
import {
  DEFAULT_RULE_LIMITS,
  MatchInputError,
  type MatchRules,
  parseDisplayName,
  parseEntryRules,
  parseLanguageCode,
  parseRounds,
  type RuleLimits,
} from './match_rules';
import { SettlementQueue } from './match_settlement_queue';
import type { MatchStore } from './match_store';
import { type LobbyMessage, type SharedEntry, SharedLobby } from './shared_lobby';

export const MATCH_SOCKET_PATH = '/ws/match';
export const MATCH_SOCKET_PROTOCOL = 'vuruvi-match.v1';
export const MATCH_BEARER_PROTOCOL_PREFIX = 'vuruvi-bearer.';

export interface MatchServerSettings {
  readonly limits: RuleLimits;
  readonly timing: HubTiming;
  /** How often the server sends "server_heartbeat". */
  readonly heartbeatIntervalMilliseconds: number;
  /** A socket that sends nothing for this long is closed. */
  readonly idleTimeoutMilliseconds: number;
  /** Larger frames close the socket (code 1009). */
  readonly maxFrameBytes: number;
  /** Messages per second a connection may send on average, and the burst it may send at once. */
  readonly messagesPerSecond: number;
  readonly messageBurst: number;
  /** A connection refused this many times for flooding is closed. */
  readonly floodCloseAfter: number;
  /** Bytes that may wait to be sent to one connection; a socket that does not read its frames is
   * closed as a slow consumer (code 1008, "slow_consumer") and its room plays on without it. */
  readonly maxQueuedBytes: number;
  /** Upgrades whose bearer is being checked at once, overall and from one address; more are refused
   * (503 "service_unavailable", 429 "too_many_connections") without touching storage. */
  readonly maxPendingUpgrades: number;
  readonly maxPendingUpgradesPerAddress: number;
  /** On a shutdown, how long running matches may take to settle before their sockets are closed. */
  readonly drainMilliseconds: number;
  /** A Redis through which several match processes share their matchmaking; none: this process
   * pairs only its own players. */
  readonly sharedRedisUrl: string | undefined;
  /** How long settled matches are gathered before they are stored together. */
  readonly settleBatchMilliseconds: number;
}

export const DEFAULT_MATCH_SETTINGS: MatchServerSettings = {
  limits: DEFAULT_RULE_LIMITS,
  timing: DEFAULT_HUB_TIMING,
  heartbeatIntervalMilliseconds: 10_000,
  idleTimeoutMilliseconds: 35_000,
  maxFrameBytes: 4096,
  messagesPerSecond: 20,
  messageBurst: 40,
  floodCloseAfter: 200,
  maxQueuedBytes: 256 * 1024,
  maxPendingUpgrades: 64,
  maxPendingUpgradesPerAddress: 8,
  // The longest match, its countdown and lead-in.
  drainMilliseconds: 150_000,
  sharedRedisUrl: undefined,
  settleBatchMilliseconds: 50,
};

/** The close code and reason of a socket closed for not reading what it is sent. */
export const SLOW_CONSUMER_CLOSE = { code: 1008, reason: 'slow_consumer' } as const;

const WEBSOCKET_KEY = /^[+/0-9A-Za-z]{22}==$/;
const PROTOCOL_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Why an upgrade request is not a WebSocket handshake that can be taken, if it is not. */
export function upgradeRequestFault(request: IncomingMessage): ServiceErrorCode | undefined {
  if (request.method !== 'GET') return 'method_not_allowed';
  const upgrade = request.headers.upgrade;
  if (typeof upgrade !== 'string' || upgrade.toLowerCase() !== 'websocket') return 'invalid_request';
  const key = request.headers['sec-websocket-key'];
  if (typeof key !== 'string' || !WEBSOCKET_KEY.test(key.trim())) return 'invalid_request';
  const version = request.headers['sec-websocket-version'];
  if (version !== '13' && version !== '8') return 'invalid_request';
  const protocols = request.headers['sec-websocket-protocol'];
  if (protocols !== undefined) {
    const seen = new Set<string>();
    for (const part of String(protocols).split(',')) {
      const name = part.trim();
      if (!PROTOCOL_TOKEN.test(name) || seen.has(name)) return 'invalid_request';
      seen.add(name);
    }
  }
  return undefined;
}

/** Who a connection plays for. `refusal` is the error code for a bearer that was presented but is
 * not accepted (bad, expired, or a child without the guardian's permission for live matches). */
export interface MatchPlayer {
  readonly playerId: string | undefined;
  readonly authenticated: boolean;
  readonly refusal?: string | undefined;
}

/** Checks the bearer of an upgrade; `undefined` token means none was presented. */
export type MatchAuthenticator = (token: string | undefined) => Promise<MatchPlayer>;

export interface MatchLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface MatchSocketServerOptions {
  readonly authenticate: MatchAuthenticator;
  readonly pools: QuestionPoolProvider;
  readonly store: MatchStore;
  readonly settings?: Partial<MatchServerSettings>;
  readonly now?: () => number;
  readonly ids?: IdSource;
  readonly random?: RandomSource;
  readonly log?: MatchLog;
  /** The season a ranked match settling at a time counts for. */
  readonly seasonAt?: (at: number) => { readonly seasonId: string } | undefined;
  /** Checks a signed-in player's team entry and gives the team's own rules; refuses with a
   * `MatchInputError`. Without it any team code is played as sent. */
  readonly teamEntry?: (playerId: string, teamCode: string) => Promise<TeamEntry>;
}

/** What a team series is played with: the team's saved settings and bank, and its code. */
export interface TeamEntry {
  readonly rules: MatchRules;
  readonly rounds: number;
  readonly teamCode: string;
}

/** What the server needs of a socket: a real one, or a player whose socket another process holds. */
interface PlayerSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  /** Sends one text frame of UTF-8 bytes. */
  send(frame: Buffer, options: typeof TEXT_FRAME): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

/** A player waiting in a queue shared with other processes. */
interface SharedWaiting {
  readonly kind: 'quick' | 'team';
  readonly queue: string;
  readonly member: string;
  readonly entry: QueueEntry;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

interface Connection {
  readonly socket: PlayerSocket;
  readonly participantId: string;
  readonly playerId: string | undefined;
  readonly authenticated: boolean;
  /** The heartbeat slice the connection is in (none for a socket another process holds). */
  readonly slice: Set<Connection> | undefined;
  /** The process holding this player's socket, when it is not this one. */
  readonly origin: string | undefined;
  /** The process playing this player's match, when it is not this one: frames go there. */
  host: string | undefined;
  waiting: SharedWaiting | undefined;
  lastSeenAt: number;
  /** When a frame was last sent to it: a connection sent something within the heartbeat interval
   * needs no heartbeat. */
  lastSentAt: number;
  tokens: number;
  tokensAt: number;
  floods: number;
  /** Messages wait here while an entry request looks up its questions. */
  busy: Promise<void> | undefined;
}

/** Requests that enter a match (or come back to the one the player is seated in). */
const ENTRY_TYPES = new Set([
  'quick_match',
  'create_room',
  'join_room',
  'team_tournament',
  'tournament_next_round',
]);

/** How often a slice of the connections gets its heartbeat and idle check. */
const HEARTBEAT_SLICE_MILLISECONDS = 100;

/** How long an entry waits for another process to answer whether it keeps a seat for the player. */
const SEAT_SEARCH_MILLISECONDS = 5000;

/** The close code and reason of a connection whose player came back on another one. */
export const REPLACED_CLOSE = { code: 1000, reason: 'replaced' } as const;

/** The bearer of an upgrade request: the "Authorization" header, or the browser's subprotocol form. */
export function upgradeBearer(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.trim() !== '') {
    const match = /^Bearer +(\S+)$/i.exec(header.trim());
    return match ? match[1] : header;
  }
  const protocols = request.headers['sec-websocket-protocol'];
  if (typeof protocols !== 'string') return undefined;
  for (const part of protocols.split(',')) {
    const value = part.trim();
    if (value.startsWith(MATCH_BEARER_PROTOCOL_PREFIX)) {
      const token = Buffer.from(value.slice(MATCH_BEARER_PROTOCOL_PREFIX.length), 'base64url').toString(
        'utf8',
      );
      return token === '' ? undefined : token;
    }
  }
  return undefined;
}

/**
 * The match socket: sockets, timers and storage around the pure `MatchHub`. Each room has its own
 * timer set to its next deadline, so an idle room costs nothing and a busy one no polling.
 */
export class MatchSocketServer {
  readonly hub: MatchHub;
  readonly settings: MatchServerSettings;
  private readonly wss: WebSocketServer;
  private readonly connections = new Map<string, Connection>();
  private readonly roomTimers = new Map<MatchRoom, { at: number; timer: ReturnType<typeof setTimeout> }>();
  private lobbyTimer: { at: number; timer: ReturnType<typeof setTimeout> } | undefined;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  /** Connections spread over slices visited in turn, one per tick: each connection gets its
   * heartbeat and idle check on its own phase of the interval, and no sweep holds the loop. */
  private readonly slices: Set<Connection>[];
  private sliceIndex = 0;
  private draining = false;
  private readonly now: () => number;
  private readonly pending = new Set<Promise<unknown>>();
  private closed = false;
  private authenticating = 0;
  private readonly authenticatingByAddress = new Map<string, number>();
  private slowConsumers = 0;
  private readonly ids: IdSource;
  private lobby: SharedLobby | undefined;
  /** Connections by the other process they are played with (as origin or host). */
  private readonly peerConnections = new Map<string, Set<Connection>>();
  /** Sockets held corked until the current callback ends, so that the frames one event sends to a
   * player leave in one write. */
  private readonly corked = new Set<Duplex>();
  /** Connections waiting to hear whether another process put their player back in a kept seat. */
  private readonly seatSearches = new Map<string, (resumed: boolean) => void>();
  private readonly settlements: SettlementQueue;

  constructor(private readonly options: MatchSocketServerOptions) {
    this.settings = { ...DEFAULT_MATCH_SETTINGS, ...options.settings };
    this.now = options.now ?? Date.now;
    this.ids = options.ids ?? new CryptoIdSource();
    this.settlements = new SettlementQueue(
      options.store,
      this.settings.settleBatchMilliseconds,
      (error, matchIds) => this.options.log?.warn({ err: error, matchIds }, 'storing settled matches failed'),
    );
    this.hub = new MatchHub({
      ids: this.ids,
      timing: this.settings.timing,
      random: options.random ?? new SystemRandom(),
      seasonAt: options.seasonAt,
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.settings.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
      // Only the match protocol is ever echoed, never the bearer a browser offered beside it.
      handleProtocols: (protocols) => (protocols.has(MATCH_SOCKET_PROTOCOL) ? MATCH_SOCKET_PROTOCOL : false),
    });
    const interval = this.settings.heartbeatIntervalMilliseconds;
    const count = Math.max(1, Math.round(interval / HEARTBEAT_SLICE_MILLISECONDS));
    this.slices = Array.from({ length: count }, () => new Set<Connection>());
    this.heartbeat = setInterval(() => this.beat(), interval / count);
    this.heartbeat.unref?.();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Upgrades whose bearer is being checked now. */
  get pendingUpgrades(): number {
    return this.authenticating;
  }

  /** Sockets closed so far for not reading what they were sent. */
  get slowConsumersClosed(): number {
    return this.slowConsumers;
  }

  /** Takes over an upgrade request for the match socket path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    socket.on('error', () => socket.destroy());
    if (this.draining) {
      writeRawRefusal(socket, rawRefusal('service_unavailable', { 'Retry-After': '1' }));
      return;
    }
    const fault = upgradeRequestFault(request);
    if (fault) {
      writeRawRefusal(socket, rawRefusal(fault));
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    const fromAddress = this.authenticatingByAddress.get(address) ?? 0;
    if (fromAddress >= this.settings.maxPendingUpgradesPerAddress) {
      writeRawRefusal(socket, rawRefusal('too_many_connections', { 'Retry-After': '1' }));
      return;
    }
    if (this.authenticating >= this.settings.maxPendingUpgrades) {
      writeRawRefusal(socket, rawRefusal('service_unavailable', { 'Retry-After': '1' }));
      return;
    }
    this.authenticating += 1;
    this.authenticatingByAddress.set(address, fromAddress + 1);
    const token = upgradeBearer(request);
    const work = this.options
      .authenticate(token)
      .catch(
        (): MatchPlayer => ({ playerId: undefined, authenticated: false, refusal: 'service_unavailable' }),
      )
      .then((player) => {
        this.authenticating -= 1;
        const left = (this.authenticatingByAddress.get(address) ?? 1) - 1;
        if (left <= 0) this.authenticatingByAddress.delete(address);
        else this.authenticatingByAddress.set(address, left);
        if (this.closed || socket.destroyed) {
          socket.destroy();
          return;
        }
        this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, player));
      });
    this.track(work);
  }

  private accept(ws: WebSocket, player: MatchPlayer): void {
    if (player.refusal !== undefined) {
      ws.send(encodeFrame('error', { error: player.refusal }), TEXT_FRAME);
      ws.close(1008, player.refusal);
      return;
    }
    const { participantId, effects } = this.hub.connect({
      playerId: player.playerId,
      authenticated: player.authenticated,
    });
    const now = this.now();
    // The slice visited last: the first heartbeat comes one interval after the connection.
    const n = this.slices.length;
    const slice = this.slices[(this.sliceIndex + n - 1) % n]!;
    const conn = this.newConnection(ws, participantId, player.playerId, player.authenticated, now, {
      slice,
      origin: undefined,
    });
    this.connections.set(participantId, conn);
    slice.add(conn);
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    ws.on('close', () => this.drop(conn));
    // A frame the protocol forbids (too large, bad UTF-8) makes ws close with the fitting code and
    // end the socket itself; ending it here at once would lose that close frame.
    ws.on('error', () => {});
    this.apply(effects);
  }

  private drop(conn: Connection): void {
    if (this.connections.get(conn.participantId) !== conn) return;
    this.letGo(conn);
    const effects = this.hub.disconnect(conn.participantId, this.now());
    const playerId = conn.playerId;
    if (this.lobby && playerId !== undefined && this.hub.holdsSeat(playerId)) {
      // So that the player's next entry on any process finds the seat (asked before the others
      // hear of the drop).
      void this.lobby
        .recordSeat(playerId, this.settings.timing.seatGraceMilliseconds)
        .catch((error: unknown) => this.options.log?.warn({ err: error }, 'shared matchmaking unavailable'));
    }
    this.apply(effects);
  }

  private letGo(conn: Connection): void {
    this.connections.delete(conn.participantId);
    conn.slice?.delete(conn);
    this.seatSearches.get(conn.participantId)?.(false);
    const waiting = conn.waiting;
    if (waiting) {
      conn.waiting = undefined;
      clearTimeout(waiting.timer);
      void this.withdraw(waiting).catch(() => {});
    }
    if (conn.host !== undefined) this.lobby?.send(conn.host, { k: 'gone', pid: conn.participantId });
    const peer = conn.host ?? conn.origin;
    if (peer !== undefined) this.peerConnections.get(peer)?.delete(conn);
  }

  /** Puts a player back into the match they are seated in, if they are; true when it did. */
  private resume(conn: Connection): boolean {
    const resumed = this.hub.resume(conn.participantId, this.now());
    if (!resumed) return false;
    const old = resumed.replaced === undefined ? undefined : this.connections.get(resumed.replaced);
    if (old) {
      this.letGo(old);
      old.socket.close(REPLACED_CLOSE.code, REPLACED_CLOSE.reason);
    }
    this.apply(resumed.effects);
    return true;
  }

  private receive(conn: Connection, data: import('ws').RawData, isBinary: boolean): void {
    // A socket already let go (a slow consumer waiting for its close) is not listened to.
    if (this.connections.get(conn.participantId) !== conn) return;
    const now = this.now();
    conn.lastSeenAt = now;
    if (!this.takeToken(conn, now)) {
      conn.floods += 1;
      if (conn.floods >= this.settings.floodCloseAfter) {
        conn.socket.close(1008, 'rate_limited');
        return;
      }
      this.sendTo(conn, 'error', { error: 'rate_limited' });
      return;
    }
    if (isBinary) {
      this.sendTo(conn, 'error', { error: 'invalid_message' });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      this.sendTo(conn, 'error', { error: 'invalid_message' });
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.sendTo(conn, 'error', { error: 'invalid_message' });
      return;
    }
    const fields = message as Record<string, unknown>;
    if (conn.busy) {
      const next = conn.busy.then(() => this.process(conn, fields));
      conn.busy = next;
      this.track(next);
      void next.finally(() => {
        if (conn.busy === next) conn.busy = undefined;
      });
      return;
    }
    const result = this.process(conn, fields);
    if (result) {
      conn.busy = result;
      this.track(result);
      void result.finally(() => {
        if (conn.busy === result) conn.busy = undefined;
      });
    }
  }

  private takeToken(conn: Connection, now: number): boolean {
    const refill = ((now - conn.tokensAt) / 1000) * this.settings.messagesPerSecond;
    conn.tokens = Math.min(this.settings.messageBurst, conn.tokens + refill);
    conn.tokensAt = now;
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  }

  /** Handles one message; gives a promise only when it had to wait for something (an entry).
   * `seatSought`: other processes were already asked for a seat kept for the player. */
  private process(
    conn: Connection,
    message: Record<string, unknown>,
    seatSought = false,
  ): Promise<void> | undefined {
    if (!this.connections.has(conn.participantId)) return undefined;
    const type = message.type;
    if (conn.host !== undefined) {
      if (type !== 'client_heartbeat') this.forward(conn, message);
      return undefined;
    }
    try {
      if (typeof type === 'string' && ENTRY_TYPES.has(type)) {
        if (this.resume(conn)) return undefined;
        const lobby = this.lobby;
        if (!seatSought && lobby && conn.authenticated && conn.playerId !== undefined && !conn.waiting) {
          // A seat kept for the player on another process comes before a new entry.
          return this.resumeElsewhere(lobby, conn, conn.playerId).then((resumed) =>
            resumed ? undefined : this.process(conn, message, true),
          );
        }
        if (this.draining) throw new MatchInputError('service_unavailable');
        if (conn.waiting) throw new MatchInputError('already_entered');
        const held = this.lobby ? this.heldElsewhere(type, message) : undefined;
        if (held) return this.relay(conn, held, message);
      }
      switch (type) {
        case 'client_heartbeat':
          return undefined;
        case 'answer_submit': {
          const { submissionId, questionIndex, answer } = message;
          // The answer's length is bounded by the frame size only: a long answer is judged (and is
          // wrong, or a long choice text), since any refusal but a stale one ends the player's match.
          if (
            typeof submissionId !== 'string' ||
            submissionId.length === 0 ||
            submissionId.length > 128 ||
            typeof questionIndex !== 'number' ||
            !Number.isInteger(questionIndex) ||
            typeof answer !== 'string'
          ) {
            throw new MatchInputError('invalid_message');
          }
          this.command(conn, { type: 'answer_submit', submission: { submissionId, questionIndex, answer } });
          return undefined;
        }
        case 'join_room': {
          const roomCode = message.roomCode;
          if (typeof roomCode !== 'string' || roomCode.length > 32)
            throw new MatchInputError('invalid_message');
          const seat = {
            displayName: parseDisplayName(message.displayName),
            languageCode: parseLanguageCode(message.languageCode),
          };
          this.command(conn, { type: 'join_room', seat, roomCode });
          return undefined;
        }
        case 'tournament_next_round': {
          const seriesId = message.seriesId;
          if (typeof seriesId !== 'string' || seriesId.length === 0 || seriesId.length > 64) {
            throw new MatchInputError('invalid_message');
          }
          this.command(conn, {
            type: 'tournament_next_round',
            seriesId,
            languageCode: parseLanguageCode(message.languageCode),
          });
          return undefined;
        }
        case 'quick_match':
        case 'create_room':
        case 'team_tournament':
          return this.entry(conn, type, message);
        default:
          throw new MatchInputError(typeof type === 'string' ? 'unknown_message_type' : 'invalid_message');
      }
    } catch (error) {
      this.sendTo(conn, 'error', { error: error instanceof MatchInputError ? error.code : 'server_error' });
      if (!(error instanceof MatchInputError)) this.options.log?.warn({ err: error }, 'match message failed');
      return undefined;
    }
  }

  private async entry(conn: Connection, type: string, message: Record<string, unknown>): Promise<void> {
    try {
      const seat = {
        displayName: parseDisplayName(message.displayName),
        languageCode: parseLanguageCode(message.languageCode),
      };
      let rules = parseEntryRules(message, this.settings.limits);
      let teamCode = '';
      let rounds = 1;
      if (type === 'team_tournament') {
        rounds = parseRounds(message.rounds, this.settings.limits);
        if (typeof message.teamCode !== 'string') throw new MatchInputError('invalid_message');
        teamCode = message.teamCode.trim();
        if (teamCode === '') throw new MatchInputError('team_code_required');
        if (!/^[A-Za-z0-9_-]{1,32}$/.test(teamCode)) throw new MatchInputError('invalid_team_code');
        if (this.options.teamEntry && conn.playerId !== undefined) {
          const team = await this.options.teamEntry(conn.playerId, teamCode);
          ({ rules, rounds, teamCode } = team);
        }
      }
      const pool = await this.options.pools.poolFor(rules.questionBankId, rules.contentBand);
      if (!pool || pool.items.length === 0) throw new MatchInputError('question_bank_not_found');
      if (!this.connections.has(conn.participantId)) return;
      const lobby = this.lobby;
      if (lobby && type !== 'create_room') {
        if (type === 'team_tournament' && (!conn.authenticated || conn.playerId === undefined)) {
          throw new MatchInputError('authentication_required');
        }
        await this.enterShared(
          lobby,
          conn,
          type === 'quick_match' ? 'quick' : 'team',
          seat,
          rules,
          pool,
          rounds,
          teamCode,
        );
        return;
      }
      if (type === 'quick_match') this.command(conn, { type: 'quick_match', seat, rules, pool });
      else if (type === 'create_room') {
        const roomCode = lobby ? await this.reserveRoomCode(lobby) : undefined;
        if (!this.connections.has(conn.participantId)) return;
        this.command(conn, { type: 'create_room', seat, rules, pool, roomCode });
      } else this.command(conn, { type: 'team_tournament', seat, rules, pool, rounds, teamCode });
    } catch (error) {
      this.sendTo(conn, 'error', { error: error instanceof MatchInputError ? error.code : 'server_error' });
      if (!(error instanceof MatchInputError)) this.options.log?.warn({ err: error }, 'match entry failed');
    }
  }

  // ---- processes sharing their matchmaking ----

  /**
   * Shares quick-match and team queues, room codes and team series with the other match processes
   * using the same Redis: a player pairs with one on any process, and the match is played on the
   * process that completed the pairing, the other one passing frames along.
   */
  async shareThrough(redisUrl: string): Promise<void> {
    this.lobby = await SharedLobby.open({
      url: redisUrl,
      onMessage: (message) => this.fromPeer(message),
      onPeersGone: (procs) => this.peersGone(procs),
      peers: () => this.peerConnections.keys(),
    });
  }

  /** This process's name among those sharing matchmaking, if it shares it. */
  get sharedProcess(): string | undefined {
    return this.lobby?.proc;
  }

  private addPeer(proc: string, conn: Connection): void {
    let set = this.peerConnections.get(proc);
    if (!set) {
      set = new Set();
      this.peerConnections.set(proc, set);
    }
    set.add(conn);
  }

  private fromPeer(message: LobbyMessage): void {
    const conn = this.connections.get(message.pid);
    switch (message.k) {
      case 'claim':
        if (!conn || conn.origin !== undefined || conn.host !== undefined) {
          this.lobby?.send(message.host, { k: 'gone', pid: message.pid });
          return;
        }
        clearTimeout(conn.waiting?.timer);
        conn.waiting = undefined;
        conn.host = message.host;
        this.addPeer(message.host, conn);
        this.seatSearches.get(message.pid)?.(true);
        return;
      case 'out':
        if (conn && conn.origin === undefined) this.deliver(conn, Buffer.from(message.text));
        return;
      case 'close':
        if (conn && conn.origin === undefined) conn.socket.close(message.code, message.reason);
        return;
      case 'in': {
        if (this.closed) return;
        if (!conn && !opensSeat(message.text)) {
          // The player's match here is over or was given up (their process seemed gone): say so,
          // instead of answering each frame with "not_in_match".
          this.lobby?.send(message.origin, {
            k: 'close',
            pid: message.pid,
            code: 1012,
            reason: 'service_restart',
          });
          return;
        }
        const remote =
          conn ?? this.acceptRemote(message.pid, message.origin, message.playerId, message.authenticated);
        if (remote.origin !== message.origin) return;
        this.receive(remote, Buffer.from(message.text), false);
        return;
      }
      case 'gone':
        if (conn && conn.origin !== undefined) this.drop(conn);
        return;
      case 'resume':
        this.resumeHere(message.pid, message.origin, message.playerId);
        return;
      case 'unseated':
        this.seatSearches.get(message.pid)?.(false);
        return;
      case 'queued':
        if (conn && conn.origin === undefined) this.queueUpdate(conn, message.queuedPlayers);
        return;
    }
  }

  /**
   * Asks the process on which a seat is kept for the player (if another one) to put them back in
   * it over this connection; true when it did. That process then plays them, as if it had paired
   * them: it claims the connection, and this one passes their frames along.
   */
  private async resumeElsewhere(lobby: SharedLobby, conn: Connection, playerId: string): Promise<boolean> {
    let holder: string | undefined;
    try {
      holder = await lobby.holderOf('seat', playerId);
    } catch (error) {
      this.options.log?.warn({ err: error }, 'shared matchmaking unavailable');
      return false;
    }
    if (holder === undefined || holder === lobby.proc || !this.connections.has(conn.participantId)) {
      return false;
    }
    const pid = conn.participantId;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => answer(false), SEAT_SEARCH_MILLISECONDS);
      const answer = (resumed: boolean) => {
        clearTimeout(timer);
        this.seatSearches.delete(pid);
        resolve(resumed);
      };
      this.seatSearches.set(pid, answer);
      lobby.send(holder, { k: 'resume', pid, origin: lobby.proc, playerId });
    });
  }

  /** Another process's connection asks for the seat kept here for its signed-in player. */
  private resumeHere(participantId: string, origin: string, playerId: string): void {
    const lobby = this.lobby;
    if (!lobby) return;
    if (this.closed || this.connections.has(participantId)) {
      lobby.send(origin, { k: 'unseated', pid: participantId });
      return;
    }
    const remote = this.acceptRemote(participantId, origin, playerId, true);
    if (this.resume(remote)) {
      // Sent behind the match's first frames, which reach the player as any other frames do.
      lobby.send(origin, { k: 'claim', pid: participantId, host: lobby.proc });
      return;
    }
    this.drop(remote);
    lobby.send(origin, { k: 'unseated', pid: participantId });
  }

  /** A connection's bookkeeping as it starts: a full message allowance, seen and sent to now. */
  private newConnection(
    socket: Connection['socket'],
    participantId: string,
    playerId: string | undefined,
    authenticated: boolean,
    now: number,
    place: Pick<Connection, 'slice' | 'origin'>,
  ): Connection {
    return {
      socket,
      participantId,
      playerId,
      authenticated,
      ...place,
      host: undefined,
      waiting: undefined,
      lastSeenAt: now,
      lastSentAt: now,
      tokens: this.settings.messageBurst,
      tokensAt: now,
      floods: 0,
      busy: undefined,
    };
  }

  /** A player whose socket another process holds, played here as any other. */
  private acceptRemote(
    participantId: string,
    origin: string,
    playerId: string | undefined,
    authenticated: boolean,
  ): Connection {
    const lobby = this.lobby!;
    this.hub.adopt(participantId, { playerId, authenticated });
    const now = this.now();
    const socket = new RemoteSocket(lobby, origin, participantId, () => this.drop(conn));
    const conn = this.newConnection(socket, participantId, playerId, authenticated, now, {
      slice: undefined,
      origin,
    });
    this.connections.set(participantId, conn);
    this.addPeer(origin, conn);
    return conn;
  }

  /** Processes whose key lapsed: their players' sockets here are closed, their players' seats here
   * are left as disconnected ones are. */
  private peersGone(procs: readonly string[]): void {
    for (const proc of procs) {
      const conns = this.peerConnections.get(proc);
      this.peerConnections.delete(proc);
      for (const conn of conns ?? []) {
        if (conn.origin !== undefined) this.drop(conn);
        else {
          conn.host = undefined;
          conn.socket.close(1012, 'service_restart');
          this.drop(conn);
        }
      }
    }
  }

  private forward(conn: Connection, message: Record<string, unknown>): void {
    this.lobby?.send(conn.host!, {
      k: 'in',
      pid: conn.participantId,
      origin: this.lobby.proc,
      playerId: conn.playerId,
      authenticated: conn.authenticated,
      text: JSON.stringify(message),
    });
  }

  /** The room code or series an entry request names, when it is not held here. */
  private heldElsewhere(
    type: string,
    message: Record<string, unknown>,
  ): { kind: 'room' | 'series'; id: string } | undefined {
    if (type === 'join_room' && typeof message.roomCode === 'string') {
      const code = normaliseRoomCode(message.roomCode);
      return code !== undefined && !this.hub.hasRoomCode(code) ? { kind: 'room', id: code } : undefined;
    }
    if (
      type === 'tournament_next_round' &&
      typeof message.seriesId === 'string' &&
      message.seriesId.length <= 64
    ) {
      return this.hub.hasSeries(message.seriesId) ? undefined : { kind: 'series', id: message.seriesId };
    }
    return undefined;
  }

  /** Sends the request to the process holding the room or series, which plays the player from then
   * on; without one it is answered here (not found). */
  private async relay(
    conn: Connection,
    held: { kind: 'room' | 'series'; id: string },
    message: Record<string, unknown>,
  ): Promise<void> {
    const lobby = this.lobby!;
    let holder: string | undefined;
    try {
      holder = await lobby.holderOf(held.kind, held.id);
    } catch (error) {
      this.options.log?.warn({ err: error }, 'shared matchmaking unavailable');
    }
    if (!this.connections.has(conn.participantId)) return;
    if (holder !== undefined && holder !== lobby.proc) {
      conn.host = holder;
      this.addPeer(holder, conn);
      this.forward(conn, message);
      return;
    }
    this.sendTo(conn, 'error', { error: held.kind === 'room' ? 'room_not_found' : 'series_not_found' });
  }

  private async reserveRoomCode(lobby: SharedLobby): Promise<string | undefined> {
    for (let attempt = 0; attempt < 32; attempt++) {
      const code = this.ids.roomCode();
      if (!this.hub.hasRoomCode(code) && (await lobby.reserveRoomCode(code))) return code;
    }
    return undefined;
  }

  private async enterShared(
    lobby: SharedLobby,
    conn: Connection,
    kind: 'quick' | 'team',
    seat: EntrySeat,
    rules: MatchRules,
    pool: QuestionPool,
    rounds: number,
    teamCode: string,
  ): Promise<void> {
    const now = this.now();
    const queue = queueKey(kind, conn.authenticated, rules, teamCode);
    const shared: SharedEntry = {
      proc: lobby.proc,
      participantId: conn.participantId,
      playerId: conn.playerId,
      authenticated: conn.authenticated,
      displayName: seat.displayName,
      languageCode: seat.languageCode,
      enqueuedAt: now,
      rounds,
      teamCode: teamCode.toUpperCase(),
    };
    const toEntry = (e: SharedEntry): QueueEntry => ({
      participantId: e.participantId,
      playerId: e.playerId,
      seat: { displayName: e.displayName, languageCode: e.languageCode },
      rules,
      pool,
      enqueuedAt: e.enqueuedAt,
      rounds: e.rounds,
      teamCode: e.teamCode,
    });
    const result = await lobby.pair(queue, rules.participantCapacity, shared);
    if (result.kind === 'duplicate') {
      this.sendTo(conn, 'error', { error: 'already_in_queue' });
      return;
    }
    if (result.kind === 'queued') {
      if (!this.connections.has(conn.participantId)) {
        await lobby.withdraw(queue, result.member);
        return;
      }
      const entry = toEntry(shared);
      const fallback = this.settings.timing.quickMatchFallbackMilliseconds;
      const timer =
        kind === 'quick' ? setTimeout(() => void this.fallBack(conn).catch(() => {}), fallback) : undefined;
      conn.waiting = { kind, queue, member: result.member, entry, timer };
      this.queueUpdate(conn, result.waiting);
      // Those already waiting, on whichever process, hear that one more came.
      lobby.tellQueued(result.others, result.waiting);
      return;
    }
    // Paired: the match is played here. Players who left meanwhile are seated and let go at once.
    const gone: string[] = [];
    for (const partner of [...result.partners, shared]) {
      const local = this.connections.get(partner.participantId);
      if (partner.proc === lobby.proc) {
        if (local && local.origin === undefined) {
          clearTimeout(local.waiting?.timer);
          local.waiting = undefined;
        } else {
          this.hub.adopt(partner.participantId, {
            playerId: partner.playerId,
            authenticated: partner.authenticated,
          });
          gone.push(partner.participantId);
        }
      } else {
        lobby.send(partner.proc, { k: 'claim', pid: partner.participantId, host: lobby.proc });
        this.acceptRemote(partner.participantId, partner.proc, partner.playerId, partner.authenticated);
      }
    }
    const entries = [...result.partners, shared].map(toEntry);
    const { effects, seriesId } = this.hub.startPaired(kind, entries, this.now());
    this.apply(effects);
    for (const id of gone) this.apply(this.hub.disconnect(id, this.now()));
    if (seriesId !== undefined) {
      const timing = this.settings.timing;
      const lasts =
        rounds * (this.settings.limits.maxDurationSeconds * 1000 + timing.tournamentRoundWaitMilliseconds);
      await lobby.claimSeries(seriesId, lasts + timing.seriesIdleMilliseconds);
    }
  }

  /** Tells a player waiting in a shared queue how many wait in it. */
  private queueUpdate(conn: Connection, queuedPlayers: number): void {
    const waiting = conn.waiting;
    if (!waiting) return;
    const payload = { queuedPlayers, participantCapacity: waiting.entry.rules.participantCapacity };
    if (waiting.kind === 'quick') {
      const fallback = this.settings.timing.quickMatchFallbackMilliseconds;
      const fallbackInMilliseconds = Math.max(0, waiting.entry.enqueuedAt + fallback - this.now());
      this.sendTo(conn, 'queue_update', { ...payload, fallbackInMilliseconds });
    } else this.sendTo(conn, 'tournament_queue_update', { ...payload, teamCode: waiting.entry.teamCode });
  }

  /** Takes a player out of a shared queue (false when a pairing took them first); those left
   * waiting hear how many wait now. */
  private async withdraw(waiting: SharedWaiting): Promise<boolean> {
    const lobby = this.lobby;
    if (!lobby || !(await lobby.withdraw(waiting.queue, waiting.member))) return false;
    const left = await lobby.waiting(waiting.queue);
    lobby.tellQueued(left, left.length);
    return true;
  }

  /** No partner came in time: computer opponents step in, unless a pairing took the entry first. */
  private async fallBack(conn: Connection): Promise<void> {
    const waiting = conn.waiting;
    if (!waiting || !this.lobby) return;
    if (!(await this.withdraw(waiting))) return;
    if (conn.waiting !== waiting || !this.connections.has(conn.participantId)) return;
    conn.waiting = undefined;
    this.apply(this.hub.startTraining(waiting.entry, this.now()));
  }

  private command(conn: Connection, command: HubCommand): void {
    this.apply(this.hub.handle(conn.participantId, command, this.now()));
  }

  // ---- effects and timers ----

  private apply(effects: readonly HubEffect[]): void {
    for (const effect of effects) {
      if (effect.kind === 'send') {
        if (effect.to.length === 0) continue;
        // Encoded once, the same bytes for every recipient.
        const frame = encodeFrame(effect.type, effect.payload);
        for (const id of effect.to) {
          const conn = this.connections.get(id);
          if (conn) this.deliver(conn, frame);
        }
      } else this.settlements.add(effect.record);
    }
    this.reschedule();
  }

  private reschedule(): void {
    if (this.closed) return;
    const { rooms, lobby } = this.hub.drainTouched();
    for (const room of rooms) {
      const at = this.hub.hasRoom(room) ? room.nextDeadline() : undefined;
      const current = this.roomTimers.get(room);
      if (current && current.at === at) continue;
      if (current) clearTimeout(current.timer);
      if (at === undefined) {
        this.roomTimers.delete(room);
        continue;
      }
      const timer = setTimeout(
        () => {
          // The tick touches the room, so applying its effects sets the next timer.
          this.roomTimers.delete(room);
          this.apply(this.hub.tickRoom(room, this.now()));
        },
        Math.max(0, at - this.now()),
      );
      this.roomTimers.set(room, { at, timer });
    }
    if (lobby) {
      const at = this.hub.lobbyDeadline();
      if (this.lobbyTimer?.at !== at) {
        if (this.lobbyTimer) clearTimeout(this.lobbyTimer.timer);
        this.lobbyTimer = undefined;
        if (at !== undefined) {
          const timer = setTimeout(
            () => {
              this.lobbyTimer = undefined;
              this.apply(this.hub.tickLobby(this.now()));
            },
            Math.max(0, at - this.now()),
          );
          this.lobbyTimer = { at, timer };
        }
      }
    }
  }

  private sendTo(conn: Connection, type: string, payload: Record<string, unknown>): void {
    this.deliver(conn, encodeFrame(type, payload));
  }

  /** Sends one frame, unless the connection has more waiting than it may: then it is let go. */
  private deliver(conn: Connection, frame: Buffer): void {
    if (conn.socket.readyState !== 1) return;
    if (conn.socket.bufferedAmount + frame.length > this.settings.maxQueuedBytes) {
      this.slowConsumers += 1;
      // ws gives the peer its close frame behind what is queued and destroys the socket if the
      // closing handshake does not end within its own time limit; the room goes on at once.
      conn.socket.close(SLOW_CONSUMER_CLOSE.code, SLOW_CONSUMER_CLOSE.reason);
      this.drop(conn);
      return;
    }
    this.cork(conn.socket);
    conn.socket.send(frame, TEXT_FRAME);
    conn.lastSentAt = this.now();
  }

  /** Holds a socket's writes until the current callback ends: an answer's result and the room
   * update it causes, or a round's frames, then reach the player in one write instead of one
   * each. */
  private cork(socket: PlayerSocket): void {
    const raw = (socket as { _socket?: Duplex })._socket;
    if (raw === undefined || this.corked.has(raw)) return;
    raw.cork();
    this.corked.add(raw);
    if (this.corked.size === 1) process.nextTick(this.uncork);
  }

  private readonly uncork = (): void => {
    for (const raw of this.corked) raw.uncork();
    this.corked.clear();
  };

  private beat(): void {
    const now = this.now();
    const slice = this.slices[this.sliceIndex]!;
    this.sliceIndex = (this.sliceIndex + 1) % this.slices.length;
    const interval = this.settings.heartbeatIntervalMilliseconds;
    for (const conn of slice) {
      if (now - conn.lastSeenAt > this.settings.idleTimeoutMilliseconds) {
        conn.socket.terminate();
        continue;
      }
      // A connection that was sent frames lately is kept alive by them.
      if (now - conn.lastSentAt < interval) continue;
      this.deliver(conn, HEARTBEAT_FRAME);
    }
  }

  private track(promise: Promise<unknown>): void {
    this.pending.add(promise);
    void promise.finally(() => this.pending.delete(promise));
  }

  /**
   * Stops taking matches and lets the running ones settle, for at most `limitMilliseconds`:
   * upgrades and entry requests are refused ("service_unavailable"), connections outside a
   * running match are closed (1001 "server_shutdown") so that their players enter elsewhere.
   * Ends when no match runs any more; `close` then stores what settled.
   */
  async drain(limitMilliseconds: number): Promise<void> {
    if (this.closed) return;
    this.draining = true;
    for (const conn of [...this.connections.values()]) {
      if (this.hub.isPlaying(conn.participantId) || conn.host !== undefined) continue;
      conn.socket.close(1001, 'server_shutdown');
      // Their queue places and waiting rooms go now, not when the closing handshake ends.
      this.drop(conn);
    }
    const until = Date.now() + limitMilliseconds;
    while (this.hub.roomCount > 0 && Date.now() < until && !this.closed) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(100, Math.max(1, until - Date.now()))));
    }
  }

  /** True from the start of `drain`. */
  get isDraining(): boolean {
    return this.draining;
  }

  /** Closes every socket, stops the timers and stores the settled matches still waiting. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const { timer } of this.roomTimers.values()) clearTimeout(timer);
    this.roomTimers.clear();
    if (this.lobbyTimer) clearTimeout(this.lobbyTimer.timer);
    for (const conn of [...this.connections.values()]) conn.socket.close(1001, 'server_shutdown');
    for (const conn of [...this.connections.values()]) conn.socket.terminate();
    // Matches that settle as their last sockets close are stored too.
    do {
      await Promise.allSettled([...this.pending]);
      await this.settlements.flush();
    } while (this.pending.size > 0 || this.settlements.size > 0);
    await this.lobby?.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** A player whose socket another process holds: frames and closes go to that process. */
class RemoteSocket implements PlayerSocket {
  readyState = 1;
  readonly bufferedAmount = 0;

  constructor(
    private readonly lobby: SharedLobby,
    private readonly origin: string,
    private readonly participantId: string,
    private readonly onClose: () => void,
  ) {}

  send(frame: Buffer): void {
    if (this.readyState === 1)
      this.lobby.send(this.origin, { k: 'out', pid: this.participantId, text: frame.toString('utf8') });
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.lobby.send(this.origin, { k: 'close', pid: this.participantId, code, reason });
    this.onClose();
  }

  terminate(): void {
    this.close(1001, 'server_shutdown');
  }
}

/** Whether a frame relayed for a player not known here asks for a seat (a room or a series round). */
function opensSeat(text: string): boolean {
  try {
    const type = (JSON.parse(text) as { type?: unknown }).type;
    return typeof type === 'string' && ENTRY_TYPES.has(type);
  } catch {
    return false;
  }
}

/** Buffers are sent as text frames with this. */
const TEXT_FRAME = { binary: false } as const;

function encodeFrame(type: string, payload: unknown): Buffer {
  // A room snapshot carries its own JSON.
  const text = (payload as { [SNAPSHOT_TEXT]?: string } | undefined)?.[SNAPSHOT_TEXT];
  if (text === undefined) return Buffer.from(JSON.stringify({ type, payload }));
  return Buffer.from(`{"type":${JSON.stringify(type)},"payload":${text}}`);
}

const HEARTBEAT_FRAME = encodeFrame('server_heartbeat', {});

function rawText(data: import('ws').RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
