// The rules of one online match as the entry request states them, checked at the boundary.

import {
  VURUVI_DIFFICULTIES as CONTENT_BANDS,
  VURUVI_PACE_MODES as PACE_MODES,
  type VuruviDifficulty,
  type VuruviPaceMode,
} from '@vuruvi/app/game/match_config';
import type { PaceRules } from '@vuruvi/app/game/match_pace';

export type ContentBand = VuruviDifficulty;
export type PaceMode = VuruviPaceMode;

export type Competition = 'training' | 'casual' | 'ranked' | 'tournament';

export interface MatchRules {
  readonly contentBand: ContentBand;
  readonly paceMode: PaceMode;
  readonly durationSeconds: number;
  readonly backtrackDistance: number;
  readonly cadenceMilliseconds: number;
  readonly participantCapacity: 2 | 4;
  readonly questionBankId: string | undefined;
}

/** The rules as the shared pacing, judging and scoring read them (the band is the difficulty). */
export function paceRulesOf(rules: MatchRules): PaceRules {
  return {
    difficulty: rules.contentBand,
    paceMode: rules.paceMode,
    backtrackDistance: rules.backtrackDistance,
    cadenceMilliseconds: rules.cadenceMilliseconds,
    durationSeconds: rules.durationSeconds,
  };
}

/** Accepted ranges. The defaults are what the app can choose; tests narrow the minimums to play
 * whole matches in a few seconds. */
export interface RuleLimits {
  readonly minDurationSeconds: number;
  readonly maxDurationSeconds: number;
  readonly minCadenceMilliseconds: number;
  readonly maxCadenceMilliseconds: number;
  readonly maxBacktrackDistance: number;
  readonly maxRounds: number;
}

export const DEFAULT_RULE_LIMITS: RuleLimits = {
  minDurationSeconds: 30,
  maxDurationSeconds: 120,
  minCadenceMilliseconds: 1000,
  maxCadenceMilliseconds: 10000,
  maxBacktrackDistance: 15,
  maxRounds: 20,
};

const BANK_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const LANGUAGE_PATTERN = /^[A-Za-z]{2,3}([_-][A-Za-z0-9]{1,8}){0,3}$/;

/** A failed check of a client message, carrying the code sent back in the "error" message. */
export class MatchInputError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'MatchInputError';
  }
}

function integerIn(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new MatchInputError('invalid_match_rules');
  }
  return value;
}

export function parseCapacity(value: unknown): 2 | 4 {
  if (value === 2 || value === 4) return value;
  throw new MatchInputError('invalid_match_rules');
}

/** Reads the entry fields of "quick_match", "create_room" and "team_tournament". */
export function parseEntryRules(payload: Record<string, unknown>, limits: RuleLimits): MatchRules {
  const band = payload.contentBand;
  const pace = payload.paceMode;
  if (typeof band !== 'string' || !(CONTENT_BANDS as readonly string[]).includes(band)) {
    throw new MatchInputError('invalid_match_rules');
  }
  if (typeof pace !== 'string' || !(PACE_MODES as readonly string[]).includes(pace)) {
    throw new MatchInputError('invalid_match_rules');
  }
  const bankId = payload.questionBankId;
  if (
    bankId !== undefined &&
    bankId !== null &&
    (typeof bankId !== 'string' || !BANK_ID_PATTERN.test(bankId))
  ) {
    throw new MatchInputError('invalid_match_rules');
  }
  return {
    contentBand: band as ContentBand,
    paceMode: pace as PaceMode,
    durationSeconds: integerIn(payload.durationSeconds, limits.minDurationSeconds, limits.maxDurationSeconds),
    backtrackDistance: integerIn(payload.backtrackDistance, 0, limits.maxBacktrackDistance),
    cadenceMilliseconds: integerIn(
      payload.cadenceMilliseconds,
      limits.minCadenceMilliseconds,
      limits.maxCadenceMilliseconds,
    ),
    participantCapacity: parseCapacity(payload.participantCapacity),
    questionBankId: typeof bankId === 'string' ? bankId : undefined,
  };
}

export function parseRounds(value: unknown, limits: RuleLimits): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > limits.maxRounds) {
    throw new MatchInputError('invalid_match_rules');
  }
  return value;
}

/** A display name as others will see it: trimmed, control characters removed, at most 24 characters. */
export function parseDisplayName(value: unknown): string {
  if (typeof value !== 'string') throw new MatchInputError('invalid_message');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
  const cleaned = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim();
  const chars = Array.from(cleaned);
  const name = (chars.length > 24 ? chars.slice(0, 24).join('') : cleaned).trim();
  return name === '' ? 'Player' : name;
}

export function parseLanguageCode(value: unknown): string {
  if (typeof value !== 'string' || !LANGUAGE_PATTERN.test(value.trim())) {
    throw new MatchInputError('invalid_message');
  }
  return value.trim();
}

/** Players whose rules give the same key can share a quick match. */
export function rulesKey(rules: MatchRules): string {
  return [
    rules.contentBand,
    rules.paceMode,
    rules.durationSeconds,
    rules.backtrackDistance,
    rules.cadenceMilliseconds,
    rules.participantCapacity,
    rules.questionBankId ?? '',
  ].join('|');
}

export function rulesToJson(rules: MatchRules): Record<string, unknown> {
  const json: Record<string, unknown> = {
    contentBand: rules.contentBand,
    paceMode: rules.paceMode,
    durationSeconds: rules.durationSeconds,
    backtrackDistance: rules.backtrackDistance,
    cadenceMilliseconds: rules.cadenceMilliseconds,
    participantCapacity: rules.participantCapacity,
  };
  if (rules.questionBankId !== undefined) json.questionBankId = rules.questionBankId;
  return json;
}
