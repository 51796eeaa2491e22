import type { FastifyInstance } from 'fastify';
import { playerMay } from '../accounts/player';
import { ServiceError } from '../errors';
import type { ServiceContext } from '../service_context';
import {
  type BoardCategory,
  type BoardScope,
  categoryWireName,
  type OfflineResult,
  parseCategory,
} from './activity_store';
import { CLOCK_SKEW_MS } from './offline_plausibility';

/** Entries a history request may ask for. */
export const HISTORY_LIMIT = 200;
/** Rows a leaderboard request may ask for. */
export const LEADERBOARD_LIMIT = 100;
const DEFAULT_LEADERBOARD_LIMIT = 50;

const COMPETITIONS = ['solo', 'training', 'casual', 'ranked', 'tournament'];
// Large enough for any match the rules allow, small enough to keep totals far from overflow.
const MAX_COUNT = 100_000;
const MAX_SCORE = 100_000_000;
const MATCH_ID = /^[\x21-\x7e]{1,128}$/;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

const BANK_NAME_LENGTH = 200;

/** The first `length` characters (code points, so no pair is split). */
function shortened(text: string | undefined, length: number): string | undefined {
  if (text === undefined || text.length <= length) return text;
  return Array.from(text).slice(0, length).join('');
}

function invalid(): never {
  throw new ServiceError('invalid_match_history_entry');
}

function count(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) invalid();
  return value;
}

function optionalText(body: Record<string, unknown>, key: string, maxLength: number): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > maxLength) invalid();
  return value;
}

/**
 * An uploaded entry, checked at the boundary: the record form the app writes, offline categories
 * only, counts and score in range, short texts, and a settlement that is not in the future beyond a
 * small clock skew.
 */
export function readOfflineResult(body: unknown, now: number): OfflineResult {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) invalid();
  const map = body as Record<string, unknown>;
  const matchId = map.matchId;
  if (typeof matchId !== 'string' || !MATCH_ID.test(matchId)) invalid();
  if (typeof map.category !== 'string') invalid();
  const category = parseCategory(map.category);
  if (category === undefined) invalid();
  if (category !== 'normal' && category !== 'aiTraining') {
    throw new ServiceError('match_category_not_uploadable');
  }
  const competition = map.competition;
  if (typeof competition !== 'string' || !COMPETITIONS.includes(competition)) invalid();
  const participantCount = count(map, 'participantCount', 1, 64);
  const settledAtText = map.settledAt;
  if (typeof settledAtText !== 'string' || !ISO_INSTANT.test(settledAtText)) invalid();
  const settledAt = Date.parse(settledAtText);
  if (!Number.isFinite(settledAt) || settledAt > now + CLOCK_SKEW_MS) invalid();
  return {
    matchId,
    category: category === 'normal' ? 'normal' : 'ai_training',
    competition,
    score: count(map, 'score', 0, MAX_SCORE),
    correctAnswers: count(map, 'correctAnswers', 0, MAX_COUNT),
    answeredCount: count(map, 'answeredCount', 0, MAX_COUNT),
    mistakes: count(map, 'mistakes', 0, MAX_COUNT),
    maxCombo: count(map, 'maxCombo', 0, MAX_COUNT),
    placement: count(map, 'placement', 1, participantCount),
    participantCount,
    questionBankId: optionalText(map, 'questionBankId', 128),
    // A bank's name is the catalog's, not the player's: a long one is shortened, not refused, so
    // that the upload of a real match is never refused for good.
    questionBankName: shortened(
      optionalText(map, 'questionBankName', Number.MAX_SAFE_INTEGER),
      BANK_NAME_LENGTH,
    ),
    settledAt,
  };
}

/** A whole number of a query parameter within bounds (larger ones are capped); absent gives the fallback. */
function limitOf(value: unknown, fallback: number, cap: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw new ServiceError('invalid_request');
  return Math.max(1, Math.min(cap, Number(value)));
}

type Query = Record<string, string | string[] | undefined>;

/** The player's match history and the leaderboards. */
export function activityRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const store = ctx.activity;

  app.get<{ Querystring: Query }>('/api/me/match-history', async (request) => {
    const player = await ctx.players.authenticateHeader(request.headers.authorization);
    const limit = limitOf(request.query.limit, HISTORY_LIMIT, HISTORY_LIMIT);
    const raw = request.query.category;
    let category: ReturnType<typeof parseCategory>;
    if (raw !== undefined) {
      category = typeof raw === 'string' ? parseCategory(raw) : undefined;
      if (category === undefined) throw new ServiceError('invalid_request');
    }
    return store.history(player.account.accountId, category, limit);
  });

  app.post('/api/me/match-history/local', async (request, reply) => {
    const player = await ctx.players.authenticateHeader(request.headers.authorization);
    const result = readOfflineResult(request.body, ctx.now());
    const stored = await store.recordOffline(player.account, result);
    return reply.code(stored ? 201 : 200).send({ matchId: result.matchId });
  });

  app.get<{ Params: { category: string }; Querystring: Query }>(
    '/api/activity/leaderboards/:category',
    async (request) => {
      const player = await ctx.players.authenticateHeader(request.headers.authorization);
      const category = parseCategory(request.params.category);
      if (category === undefined) throw new ServiceError('not_found');
      if (category === 'aiTraining') throw new ServiceError('ai_training_not_ranked');
      if (!playerMay(player, 'leaderboards')) throw new ServiceError('guardian_permission_required');
      const rawScope = request.query.scope;
      const scopeText = rawScope === undefined ? 'world' : typeof rawScope === 'string' ? rawScope : '';
      const scope = scopeText.trim().toLowerCase();
      if (scope !== 'region' && scope !== 'world') throw new ServiceError('invalid_request');
      const limit = limitOf(request.query.limit, DEFAULT_LEADERBOARD_LIMIT, LEADERBOARD_LIMIT);
      const board = await store.leaderboard(
        category as BoardCategory,
        scope as BoardScope,
        player.account,
        limit,
      );
      return {
        category: categoryWireName(category),
        scope,
        generatedAt: new Date(ctx.now()).toISOString(),
        entries: board.entries,
        currentPlayer: board.currentPlayer ?? null,
      };
    },
  );
}
