import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RandomSource } from '@vuruvi/app/foundation/random';
import { ConfigError, type Env, EnvReader } from '@vuruvi/storage/config_reader';
import { writeRawRefusal } from '@vuruvi/storage/http_guard';
import type { FastifyInstance } from 'fastify';
import { playerMay } from '../accounts/player';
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
 * | `MATCH_SEAT_GRACE_MS` | 20000 | how long a signed-in player's seat in a running match is kept after their connection drops (0: not kept) |
 * | `MATCH_DRAIN_MS` | 150000 | on SIGTERM, how long running matches may take to settle before the process exits |
 * | `MATCH_SETTLE_BATCH_MS` | 50 | settled matches are gathered this long and stored a few to a transaction (all waiting are stored on shutdown) |
 * | `MATCH_SCOREBOARD_HOLD_MS` | 2000 | how long an opponent's score change may wait for a frame the player is sent anyway (0: at once) |
 * | `MATCH_REDIS_URL` | (none) | a Redis (`redis://host:port`) through which several game service processes share quick-match queues, room codes and team series; without it each process pairs its own players |
 * | `MATCH_MIN_DURATION_SECONDS` | 30 | shortest match a player may ask for |
 * | `MATCH_MIN_CADENCE_MS` | 1000 | shortest beat a player may ask for |
 *
 * The last two exist for end-to-end tests, which play whole matches in a second or two.
 */
export function matchSettingsFromEnv(env: Env): MatchServerSettings {
  const read = new EnvReader(env);
  const perSecond = read.integer(
    'MATCH_MESSAGES_PER_SECOND',
    DEFAULT_MATCH_SETTINGS.messagesPerSecond,
    1,
    10_000,
  );
  return {
    ...DEFAULT_MATCH_SETTINGS,
    limits: {
      ...DEFAULT_RULE_LIMITS,
      minDurationSeconds: read.integer(
        'MATCH_MIN_DURATION_SECONDS',
        DEFAULT_RULE_LIMITS.minDurationSeconds,
        1,
        120,
      ),
      minCadenceMilliseconds: read.integer(
        'MATCH_MIN_CADENCE_MS',
        DEFAULT_RULE_LIMITS.minCadenceMilliseconds,
        10,
        10_000,
      ),
    },
    timing: {
      ...DEFAULT_HUB_TIMING,
      countdownMilliseconds: read.integer(
        'MATCH_COUNTDOWN_MS',
        DEFAULT_HUB_TIMING.countdownMilliseconds,
        0,
        60_000,
      ),
      quickMatchFallbackMilliseconds: read.integer(
        'MATCH_QUICK_FALLBACK_MS',
        DEFAULT_HUB_TIMING.quickMatchFallbackMilliseconds,
        0,
        600_000,
      ),
      tournamentRoundWaitMilliseconds: read.integer(
        'MATCH_ROUND_WAIT_MS',
        DEFAULT_HUB_TIMING.tournamentRoundWaitMilliseconds,
        0,
        600_000,
      ),
      seatGraceMilliseconds: read.integer(
        'MATCH_SEAT_GRACE_MS',
        DEFAULT_HUB_TIMING.seatGraceMilliseconds,
        0,
        600_000,
      ),
      scoreboardHoldMilliseconds: read.integer(
        'MATCH_SCOREBOARD_HOLD_MS',
        DEFAULT_HUB_TIMING.scoreboardHoldMilliseconds,
        0,
        10_000,
      ),
    },
    sharedRedisUrl: redisUrl(read.text('MATCH_REDIS_URL')),
    drainMilliseconds: read.integer('MATCH_DRAIN_MS', DEFAULT_MATCH_SETTINGS.drainMilliseconds, 0, 3_600_000),
    settleBatchMilliseconds: read.integer(
      'MATCH_SETTLE_BATCH_MS',
      DEFAULT_MATCH_SETTINGS.settleBatchMilliseconds,
      0,
      600_000,
    ),
    heartbeatIntervalMilliseconds: read.integer(
      'MATCH_HEARTBEAT_MS',
      DEFAULT_MATCH_SETTINGS.heartbeatIntervalMilliseconds,
      100,
      600_000,
    ),
    idleTimeoutMilliseconds: read.integer(
      'MATCH_IDLE_TIMEOUT_MS',
      DEFAULT_MATCH_SETTINGS.idleTimeoutMilliseconds,
      200,
      3_600_000,
    ),
    maxFrameBytes: read.integer('MATCH_MAX_FRAME_BYTES', DEFAULT_MATCH_SETTINGS.maxFrameBytes, 256, 1 << 20),
    messagesPerSecond: perSecond,
    messageBurst: perSecond * 2,
    maxQueuedBytes: read.integer(
      'MATCH_MAX_QUEUED_BYTES',
      DEFAULT_MATCH_SETTINGS.maxQueuedBytes,
      4096,
      64 << 20,
    ),
    maxPendingUpgrades: read.integer(
      'MATCH_MAX_PENDING_UPGRADES',
      DEFAULT_MATCH_SETTINGS.maxPendingUpgrades,
      1,
      100_000,
    ),
    maxPendingUpgradesPerAddress: read.integer(
      'MATCH_MAX_PENDING_UPGRADES_PER_ADDRESS',
      DEFAULT_MATCH_SETTINGS.maxPendingUpgradesPerAddress,
      1,
      100_000,
    ),
  };
}

function redisUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(url))
    throw new ConfigError('MATCH_REDIS_URL must be a redis:// or rediss:// URL');
  return url;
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
    if (settings.sharedRedisUrl) await server.shareThrough(settings.sharedRedisUrl);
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

/** Lets the matches running on an HTTP server's match socket settle (within the socket's own
 * `drainMilliseconds`), taking no new ones meanwhile; the server itself is closed afterwards. */
export async function drainMatchSocket(http: Server): Promise<void> {
  const server = installed.get(http)?.server;
  if (server) await server.drain(server.settings.drainMilliseconds);
}

/** How long `drainMatchSocket` may take on an HTTP server (0 without a match socket). */
export function matchDrainMilliseconds(http: Server): number {
  return installed.get(http)?.server.settings.drainMilliseconds ?? 0;
}

/** The match socket with the settings of the environment. */
export const matchRoutes = createMatchRoutes();
