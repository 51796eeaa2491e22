import { isJsonMap, type JsonMap } from '../foundation/json';
import {
  enumMember,
  MatchSetup,
  VURUVI_BATTLE_SIZES,
  VURUVI_DIFFICULTIES,
  VURUVI_PACE_MODES,
  type VuruviBattleSize,
} from '../game/match_config';

/** The last setup of one play mode, with the battle size chosen alongside it. */
export class QuickContinueSetup {
  readonly setup: MatchSetup;
  readonly battleSize: VuruviBattleSize;

  constructor(fields: { setup?: MatchSetup; battleSize?: VuruviBattleSize } = {}) {
    this.setup = fields.setup ?? MatchSetup.defaults;
    this.battleSize = fields.battleSize ?? 'duel';
    Object.freeze(this);
  }

  /** For a play mode with nothing stored: the default setup as a duel. */
  static readonly defaults = new QuickContinueSetup();

  copyWith(changes: { setup?: MatchSetup; battleSize?: VuruviBattleSize }): QuickContinueSetup {
    return new QuickContinueSetup({
      setup: changes.setup ?? this.setup,
      battleSize: changes.battleSize ?? this.battleSize,
    });
  }

  equals(other: QuickContinueSetup): boolean {
    return this.battleSize === other.battleSize && this.setup.equals(other.setup);
  }

  /** The stored form; the bank keys are left out when the setup has none. */
  toJson(): JsonMap {
    const s = this.setup;
    const json: JsonMap = {
      difficulty: s.difficulty,
      paceMode: s.paceMode,
      backtrackDistance: s.backtrackDistance,
      durationSeconds: s.durationSeconds,
      cadenceMilliseconds: s.cadenceMilliseconds,
      rounds: s.rounds,
    };
    if (s.questionBankId !== undefined) json.questionBankId = s.questionBankId;
    if (s.questionBankName !== undefined) json.questionBankName = s.questionBankName;
    json.battleSize = this.battleSize;
    return json;
  }

  /**
   * Reads a stored setup forgivingly: every value that is missing, of another kind, out of its
   * range or not an exact member name takes its default, so an older or damaged entry still
   * gives a playable setup.
   */
  static fromJson(json: unknown): QuickContinueSetup {
    const map = isJsonMap(json) ? json : {};
    return new QuickContinueSetup({
      setup: new MatchSetup({
        difficulty: enumValue(VURUVI_DIFFICULTIES, map.difficulty, 'adult'),
        paceMode: enumValue(VURUVI_PACE_MODES, map.paceMode, 'individualPace'),
        backtrackDistance: boundedInt(map.backtrackDistance, 0, 0, 15),
        durationSeconds: boundedInt(map.durationSeconds, 60, 30, 120),
        cadenceMilliseconds: boundedInt(map.cadenceMilliseconds, 3000, 1000, 10000),
        rounds: boundedInt(map.rounds, 3, 1, 20),
        questionBankId: optionalString(map.questionBankId),
        questionBankName: optionalString(map.questionBankName),
      }),
      battleSize: enumValue(VURUVI_BATTLE_SIZES, map.battleSize, 'duel'),
    });
  }
}

/** A number truncated toward zero, or a text holding a decimal integer; used only within
 * [min, max], else the fallback. */
export function boundedInt(value: unknown, fallback: number, min: number, max: number): number {
  let parsed: number | undefined;
  if (typeof value === 'number') {
    parsed = Number.isFinite(value) ? Math.trunc(value) : undefined;
  } else {
    const text = textForm(value)?.trim() ?? '';
    parsed = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
  }
  if (parsed === undefined || parsed < min || parsed > max) return fallback;
  return parsed === 0 ? 0 : parsed;
}

function enumValue<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return enumMember(members, textForm(value)) ?? fallback;
}

function optionalString(value: unknown): string | undefined {
  const text = textForm(value)?.trim();
  return text ? text : undefined;
}

// Only scalars have a text form worth keeping; an object or list stored here is damage.
function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
