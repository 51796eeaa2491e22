import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RandomSource } from '@vuruvi/app/foundation/random';
import { writeRawRefusal } from '@vuruvi/storage/http_guard';
import type { FastifyInstance } from 'fastify';
import { playerMay } from '../accounts/player';
import { ConfigError } from '../config';
import { rawRefusal, ServiceError } from '../errors';
import type { ServiceContext } from '../service_context';
import { BankQuestionPools } from './bank_question_pools';
import { DEFAULT_HUB_TIMING } from './match_hub';
import type { IdSource } from './match_ids';
import { RecordingMatchStore } from './match_outcomes';
import type { QuestionPoolProvider } from './match_questions';
import { DEFAULT_RULE_LIMITS, MatchInputError } from './match_rules';
import {
  DEFAULT_MATCH_SETTINGS,
  MATCH_SOCKET_PATH,
  type MatchAuthenticator,
  type MatchServerSettings,
  MatchSocketServer,
} from './match_socket_server';
import { KyselyMatchStore, type MatchStore } from './match_store';

/**
 * Settings of the match socket from the environment, each optional:
 *
 * | Variable | Default | Meaning |
 * |---|---|---|
 * | `MATCH_COUNTDOWN_MS` | 3000 | from a full room to the first question |
 * | `MATCH_QUICK_FALLBACK_MS` | 15000 | quick-match wait before computer opponents step in |
 * | `MATCH_ROUND_WAIT_MS` | 30000 | how long a team series' next round waits for missing members |
 * | `MATCH_HEARTBEAT_MS` | 10000 | interval of "server_heartbeat" |
 * | `MATCH_IDLE_TIMEOUT_MS` | 35000 | a socket silent this long is closed |
 * | `MATCH_MAX_FRAME_BYTES` | 4096 | larger frames close the socket |
 * | `MATCH_MESSAGES_PER_SECOND` | 20 | sustained messages per connection (bursts of twice that) |
 * | `MATCH_MAX_QUEUED_BYTES` | 262144 | bytes that may wait for one socket; a socket that stops reading is closed (1008 "slow_consumer") |
 * | `MATCH_MAX_PENDING_UPGRADES` | 64 | upgrades whose bearer is checked at once; more get 503 "service_unavailable" |
 * | `MATCH_MAX_PENDING_UPGRADES_PER_ADDRESS` | 8 | the same from one client address; more get 429 "too_many_connections" |
 * | `MATCH_MIN_DURATION_SECONDS` | 30 | shortest match a player may ask for |
 * | `MATCH_MIN_CADENCE_MS` | 1000 | shortest beat a player may ask for |
 *
 * The last two exist for end-to-end tests, which play whole matches in a second or two.
 */
export function matchSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): MatchServerSettings {
  const int = (key: string, fallback: number, min: number, max: number): number => {
    const raw = env[key]?.trim();
    if (!raw) return fallback;
    if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
    const value = Number(raw);
    if (value < min || value > max)
      throw new ConfigError(`${key} must be from ${min} to ${max}, got ${value}`);
    return value;
  };
  const perSecond = int('MATCH_MESSAGES_PER_SECOND', DEFAULT_MATCH_SETTINGS.messagesPerSecond, 1, 10_000);
  return {
    ...DEFAULT_MATCH_SETTINGS,
    limits: {
      ...DEFAULT_RULE_LIMITS,
      minDurationSeconds: int('MATCH_MIN_DURATION_SECONDS', DEFAULT_RULE_LIMITS.minDurationSeconds, 1, 120),
      minCadenceMilliseconds: int(
        'MATCH_MIN_CADENCE_MS',
        DEFAULT_RULE_LIMITS.minCadenceMilliseconds,
        10,
        10_000,
      ),
    },
    timing: {
      ...DEFAULT_HUB_TIMING,
      countdownMilliseconds: int('MATCH_COUNTDOWN_MS', DEFAULT_HUB_TIMING.countdownMilliseconds, 0, 60_000),
      quickMatchFallbackMilliseconds: int(
        'MATCH_QUICK_FALLBACK_MS',
        DEFAULT_HUB_TIMING.quickMatchFallbackMilliseconds,
        0,
        600_000,
      ),
      tournamentRoundWaitMilliseconds: int(
        'MATCH_ROUND_WAIT_MS',
        DEFAULT_HUB_TIMING.tournamentRoundWaitMilliseconds,
        0,
        600_000,
      ),
    },
    heartbeatIntervalMilliseconds: int(
      'MATCH_HEARTBEAT_MS',
      DEFAULT_MATCH_SETTINGS.heartbeatIntervalMilliseconds,
      100,
      600_000,
    ),
    idleTimeoutMilliseconds: int(
      'MATCH_IDLE_TIMEOUT_MS',
      DEFAULT_MATCH_SETTINGS.idleTimeoutMilliseconds,
      200,
      3_600_000,
    ),
    maxFrameBytes: int('MATCH_MAX_FRAME_BYTES', DEFAULT_MATCH_SETTINGS.maxFrameBytes, 256, 1 << 20),
    messagesPerSecond: perSecond,
    messageBurst: perSecond * 2,
    maxQueuedBytes: int('MATCH_MAX_QUEUED_BYTES', DEFAULT_MATCH_SETTINGS.maxQueuedBytes, 4096, 64 << 20),
    maxPendingUpgrades: int(
      'MATCH_MAX_PENDING_UPGRADES',
      DEFAULT_MATCH_SETTINGS.maxPendingUpgrades,
      1,
      100_000,
    ),
    maxPendingUpgradesPerAddress: int(
      'MATCH_MAX_PENDING_UPGRADES_PER_ADDRESS',
      DEFAULT_MATCH_SETTINGS.maxPendingUpgradesPerAddress,
      1,
      100_000,
    ),
  };
}

/**
 * The player of a match socket. No bearer: a guest, who may play rooms and unranked quick matches
 * but no team series. A bearer that does not verify is refused with its code rather than quietly
 * played as a guest, so an expired token is noticed and refreshed. A child plays live matches only
 * with the guardian's permission.
 */
export function playerAuthenticator(ctx: ServiceContext): MatchAuthenticator {
  return async (token) => {
    if (token === undefined) return { playerId: undefined, authenticated: false };
    try {
      const player = await ctx.players.authenticateToken(token);
      if (!playerMay(player, 'realtimePk')) {
        return { playerId: undefined, authenticated: false, refusal: 'guardian_permission_required' };
      }
      return { playerId: player.account.accountId, authenticated: true };
    } catch (error) {
      if (error instanceof ServiceError)
        return { playerId: undefined, authenticated: false, refusal: error.code };
      throw error;
    }
  };
}

export interface MatchRoutesOptions {
  /** Settings over those of the environment. */
  readonly settings?: Partial<MatchServerSettings>;
  readonly pools?: QuestionPoolProvider;
  readonly store?: MatchStore;
  readonly ids?: IdSource;
  readonly random?: RandomSource;
  readonly now?: () => number;
  /** Gives the running socket server to its creator (tests and benchmarks look inside). */
  readonly onReady?: (server: MatchSocketServer) => void;
}

// One match socket per HTTP server: a later registration (a test's own settings) replaces the
// default one instead of answering upgrades beside it.
const installed = new WeakMap<Server, { server: MatchSocketServer; handler: UpgradeHandler }>();
type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export function createMatchRoutes(options: MatchRoutesOptions = {}) {
  return async (app: FastifyInstance, ctx: ServiceContext): Promise<void> => {
    const settings = { ...matchSettingsFromEnv(process.env), ...options.settings };
    const server = new MatchSocketServer({
      authenticate: playerAuthenticator(ctx),
      pools: options.pools ?? new BankQuestionPools(ctx.questionBanks),
      // Settled matches count for the season and the team once they are stored.
      store: new RecordingMatchStore(options.store ?? new KyselyMatchStore(ctx.database.db), [
        ctx.seasons,
        ctx.teams,
      ]),
      seasonAt: (at) => ctx.seasons.seasonAt(at),
      teamEntry: async (playerId, teamCode) => {
        const account = await ctx.accountRepository.findAccount(playerId);
        if (!account) throw new MatchInputError('team_not_found');
        return ctx.teams.entryFor(account, teamCode);
      },
      settings,
      ids: options.ids,
      random: options.random,
      now: options.now,
      log: { warn: (details, message) => app.log.warn(details, message) },
    });
    const http = app.server;
    const previous = installed.get(http);
    if (previous) {
      http.off('upgrade', previous.handler);
      await previous.server.close();
    }
    const handler: UpgradeHandler = (request, socket, head) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== MATCH_SOCKET_PATH) {
        writeRawRefusal(socket, rawRefusal('not_found'));
        return;
      }
      if (ctx.connections.isOverLimit(request.socket)) {
        writeRawRefusal(socket, rawRefusal('too_many_connections'));
        return;
      }
      server.handleUpgrade(request, socket, head);
    };
    http.on('upgrade', handler);
    installed.set(http, { server, handler });
    // Sockets are closed before the HTTP server stops, which would otherwise wait for them.
    app.addHook('preClose', async () => {
      http.off('upgrade', handler);
      if (installed.get(http)?.server === server) installed.delete(http);
      await server.close();
    });
    options.onReady?.(server);
  };
}

/** The match socket with the settings of the environment. */
export const matchRoutes = createMatchRoutes();
