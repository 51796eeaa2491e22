import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RandomSource, SystemRandom } from '@vuruvi/app/foundation/random';
import { writeRawRefusal } from '@vuruvi/storage/http_guard';
import { type WebSocket, WebSocketServer } from 'ws';
import { rawRefusal, type ServiceErrorCode } from '../errors';
import { DEFAULT_HUB_TIMING, type HubCommand, type HubEffect, type HubTiming, MatchHub } from './match_hub';
import { CryptoIdSource, type IdSource } from './match_ids';
import type { QuestionPoolProvider } from './match_questions';
import type { MatchRoom } from './match_room';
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
import type { MatchStore } from './match_store';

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

interface Connection {
  readonly socket: WebSocket;
  readonly participantId: string;
  readonly playerId: string | undefined;
  lastSeenAt: number;
  tokens: number;
  tokensAt: number;
  floods: number;
  /** Messages wait here while an entry request looks up its questions. */
  busy: Promise<void> | undefined;
}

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
  private readonly now: () => number;
  private readonly pending = new Set<Promise<unknown>>();
  private closed = false;
  private authenticating = 0;
  private readonly authenticatingByAddress = new Map<string, number>();
  private slowConsumers = 0;

  constructor(private readonly options: MatchSocketServerOptions) {
    this.settings = { ...DEFAULT_MATCH_SETTINGS, ...options.settings };
    this.now = options.now ?? Date.now;
    this.hub = new MatchHub({
      ids: options.ids ?? new CryptoIdSource(),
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
    this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatIntervalMilliseconds);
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
      ws.send(JSON.stringify({ type: 'error', payload: { error: player.refusal } }));
      ws.close(1008, player.refusal);
      return;
    }
    const { participantId, effects } = this.hub.connect({
      playerId: player.playerId,
      authenticated: player.authenticated,
    });
    const now = this.now();
    const conn: Connection = {
      socket: ws,
      participantId,
      playerId: player.playerId,
      lastSeenAt: now,
      tokens: this.settings.messageBurst,
      tokensAt: now,
      floods: 0,
      busy: undefined,
    };
    this.connections.set(participantId, conn);
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    ws.on('close', () => this.drop(conn));
    // A frame the protocol forbids (too large, bad UTF-8) makes ws close with the fitting code and
    // end the socket itself; ending it here at once would lose that close frame.
    ws.on('error', () => {});
    this.apply(effects);
  }

  private drop(conn: Connection): void {
    if (this.connections.get(conn.participantId) !== conn) return;
    this.connections.delete(conn.participantId);
    this.apply(this.hub.disconnect(conn.participantId, this.now()));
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

  /** Handles one message; gives a promise only when it had to wait for something (an entry). */
  private process(conn: Connection, message: Record<string, unknown>): Promise<void> | undefined {
    if (!this.connections.has(conn.participantId)) return undefined;
    const type = message.type;
    try {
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
      if (type === 'quick_match') this.command(conn, { type: 'quick_match', seat, rules, pool });
      else if (type === 'create_room') this.command(conn, { type: 'create_room', seat, rules, pool });
      else this.command(conn, { type: 'team_tournament', seat, rules, pool, rounds, teamCode });
    } catch (error) {
      this.sendTo(conn, 'error', { error: error instanceof MatchInputError ? error.code : 'server_error' });
      if (!(error instanceof MatchInputError)) this.options.log?.warn({ err: error }, 'match entry failed');
    }
  }

  private command(conn: Connection, command: HubCommand): void {
    this.apply(this.hub.handle(conn.participantId, command, this.now()));
  }

  // ---- effects and timers ----

  private apply(effects: readonly HubEffect[]): void {
    for (const effect of effects) {
      if (effect.kind === 'send') {
        if (effect.to.length === 0) continue;
        const text = JSON.stringify({ type: effect.type, payload: effect.payload });
        for (const id of effect.to) {
          const conn = this.connections.get(id);
          if (conn) this.deliver(conn, text);
        }
      } else {
        const saving = this.options.store.saveSettledMatch(effect.record).catch((error: unknown) => {
          this.options.log?.warn(
            { err: error, matchId: effect.record.matchId },
            'storing a settled match failed',
          );
        });
        this.track(saving);
      }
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
    this.deliver(conn, JSON.stringify({ type, payload }));
  }

  /** Sends one frame, unless the connection has more waiting than it may: then it is let go. */
  private deliver(conn: Connection, text: string): void {
    if (conn.socket.readyState !== 1) return;
    if (conn.socket.bufferedAmount + Buffer.byteLength(text) > this.settings.maxQueuedBytes) {
      this.slowConsumers += 1;
      // ws gives the peer its close frame behind what is queued and destroys the socket if the
      // closing handshake does not end within its own time limit; the room goes on at once.
      conn.socket.close(SLOW_CONSUMER_CLOSE.code, SLOW_CONSUMER_CLOSE.reason);
      this.drop(conn);
      return;
    }
    conn.socket.send(text);
  }

  private beat(): void {
    const now = this.now();
    const text = JSON.stringify({ type: 'server_heartbeat', payload: {} });
    for (const conn of this.connections.values()) {
      if (now - conn.lastSeenAt > this.settings.idleTimeoutMilliseconds) {
        conn.socket.terminate();
        continue;
      }
      this.deliver(conn, text);
    }
  }

  private track(promise: Promise<unknown>): void {
    this.pending.add(promise);
    void promise.finally(() => this.pending.delete(promise));
  }

  /** Closes every socket, stops the timers and waits for settled matches to be stored. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const { timer } of this.roomTimers.values()) clearTimeout(timer);
    this.roomTimers.clear();
    if (this.lobbyTimer) clearTimeout(this.lobbyTimer.timer);
    for (const conn of [...this.connections.values()]) conn.socket.close(1001, 'server_shutdown');
    for (const conn of [...this.connections.values()]) conn.socket.terminate();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function rawText(data: import('ws').RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
