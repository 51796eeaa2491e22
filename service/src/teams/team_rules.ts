// The checks of team input, free of storage: codes, names, passwords and match settings.

import {
  VURUVI_DIFFICULTIES,
  VURUVI_PACE_MODES,
  type VuruviDifficulty,
  type VuruviPaceMode,
} from '@vuruvi/app/game/match_config';
import type { MatchRules, RuleLimits } from '../match/match_rules';

export const TEAM_ROLES = ['owner', 'administrator', 'member'] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

export function isManagerRole(role: string): boolean {
  return role === 'owner' || role === 'administrator';
}

/** Letters, digits, "-" and "_", 4 to 16 of them: short enough to type, and a valid code on the
 * match socket. */
export const TEAM_CODE_PATTERN = /^[A-Za-z0-9_-]{4,16}$/;

/** The key under which a code is unique: case does not tell two teams apart. */
export function teamCodeKey(code: string): string {
  return code.trim().toUpperCase();
}

export const TEAM_PASSWORD_MIN_LENGTH = 6;
export const TEAM_PASSWORD_MAX_LENGTH = 128;

/** A team password is weak when it is short, one repeated character, or a plain run such as
 * "123456" or "abcdef". */
export function isWeakTeamPassword(password: string): boolean {
  const chars = Array.from(password);
  if (chars.length < TEAM_PASSWORD_MIN_LENGTH || chars.length > TEAM_PASSWORD_MAX_LENGTH) return true;
  if (password.trim() !== password || password.trim() === '') return true;
  if (new Set(chars).size === 1) return true;
  const codes = chars.map((c) => c.toLowerCase().codePointAt(0)!);
  const step = codes[1]! - codes[0]!;
  return (step === 1 || step === -1) && codes.every((c, i) => i === 0 || c - codes[i - 1]! === step);
}

export interface TeamSettings {
  readonly contentBand: VuruviDifficulty;
  readonly paceMode: VuruviPaceMode;
  readonly durationSeconds: number;
  readonly backtrackDistance: number;
  readonly cadenceMilliseconds: number;
  readonly participantCapacity: 2 | 4;
  readonly rounds: number;
}

export const DEFAULT_TEAM_SETTINGS: TeamSettings = Object.freeze({
  contentBand: 'adult',
  paceMode: 'individualPace',
  durationSeconds: 60,
  backtrackDistance: 0,
  cadenceMilliseconds: 3000,
  participantCapacity: 2,
  rounds: 3,
});

/** "fast_answer_push" and "fastAnswerPush" are the same pace mode. */
function camel(text: string): string {
  const [first = '', ...rest] = text.split('_');
  return first + rest.map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('');
}

function member<T extends string>(members: readonly T[], value: unknown): T | undefined {
  if (typeof value !== 'string') return undefined;
  const name = camel(value);
  return members.find((m) => m === name);
}

function integerIn(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : undefined;
}

/** Settings from a request body, every key required and within the match limits; undefined when
 * any is missing or out of range. */
export function parseTeamSettings(
  body: Record<string, unknown>,
  limits: RuleLimits,
): TeamSettings | undefined {
  const contentBand = member(VURUVI_DIFFICULTIES, body.contentBand);
  const paceMode = member(VURUVI_PACE_MODES, body.paceMode);
  const durationSeconds = integerIn(
    body.durationSeconds,
    limits.minDurationSeconds,
    limits.maxDurationSeconds,
  );
  const backtrackDistance = integerIn(body.backtrackDistance, 0, limits.maxBacktrackDistance);
  const cadenceMilliseconds = integerIn(
    body.cadenceMilliseconds,
    limits.minCadenceMilliseconds,
    limits.maxCadenceMilliseconds,
  );
  const participantCapacity =
    body.participantCapacity === 2 || body.participantCapacity === 4 ? body.participantCapacity : undefined;
  const rounds = integerIn(body.rounds, 1, limits.maxRounds);
  if (
    contentBand === undefined ||
    paceMode === undefined ||
    durationSeconds === undefined ||
    backtrackDistance === undefined ||
    cadenceMilliseconds === undefined ||
    participantCapacity === undefined ||
    rounds === undefined
  ) {
    return undefined;
  }
  return {
    contentBand,
    paceMode,
    durationSeconds,
    backtrackDistance,
    cadenceMilliseconds,
    participantCapacity,
    rounds,
  };
}

/** Stored settings; anything unreadable falls back to the defaults, key by key. */
export function readStoredSettings(json: string): TeamSettings {
  let stored: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(json) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      stored = parsed as Record<string, unknown>;
  } catch {
    // the defaults
  }
  return {
    ...DEFAULT_TEAM_SETTINGS,
    ...Object.fromEntries(Object.entries(stored).filter(([k]) => k in DEFAULT_TEAM_SETTINGS)),
  } as TeamSettings;
}

/** The wire form: the band by member name, the pace mode in snake case, as the app reads them. */
export function teamSettingsJson(settings: TeamSettings): Record<string, unknown> {
  return {
    contentBand: settings.contentBand,
    paceMode: settings.paceMode.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`),
    durationSeconds: settings.durationSeconds,
    backtrackDistance: settings.backtrackDistance,
    cadenceMilliseconds: settings.cadenceMilliseconds,
    participantCapacity: settings.participantCapacity,
    rounds: settings.rounds,
  };
}

/** The rules of the team's matches. */
export function teamMatchRules(settings: TeamSettings, questionBankId: string): MatchRules {
  return {
    contentBand: settings.contentBand,
    paceMode: settings.paceMode,
    durationSeconds: settings.durationSeconds,
    backtrackDistance: settings.backtrackDistance,
    cadenceMilliseconds: settings.cadenceMilliseconds,
    participantCapacity: settings.participantCapacity,
    questionBankId,
  };
}
