import { asInt, asOptionalString, isJsonMap, type JsonMap } from '../foundation/json';

// Enumerations whose order matters list their members in that order; compare them by index.

export const VURUVI_DIFFICULTIES = ['elementary', 'middle', 'high', 'college', 'adult'] as const;
export type VuruviDifficulty = (typeof VURUVI_DIFFICULTIES)[number];

export const VURUVI_PACE_MODES = ['individualPace', 'fixedRhythm', 'fastAnswerPush'] as const;
export type VuruviPaceMode = (typeof VURUVI_PACE_MODES)[number];

export const VURUVI_PLAY_MODES = ['normalChallenge', 'aiTraining', 'pkBattle', 'teamTournament'] as const;
export type VuruviPlayMode = (typeof VURUVI_PLAY_MODES)[number];

export const VURUVI_BATTLE_SIZES = ['duel', 'fourPlayer'] as const;
export type VuruviBattleSize = (typeof VURUVI_BATTLE_SIZES)[number];

export const VURUVI_ENTRY_FLOWS = [
  'solo',
  'aiTraining',
  'createRoom',
  'joinRoom',
  'quickMatch',
  'teamTournament',
] as const;
export type VuruviEntryFlow = (typeof VURUVI_ENTRY_FLOWS)[number];

/** The entry flows of a PK battle. */
export type PkEntryFlow = Extract<VuruviEntryFlow, 'createRoom' | 'joinRoom' | 'quickMatch'>;
export const PK_ENTRY_FLOWS: readonly PkEntryFlow[] = ['createRoom', 'joinRoom', 'quickMatch'];

export const MATCH_COMPETITIONS = ['solo', 'training', 'casual', 'ranked', 'tournament'] as const;
export type MatchCompetition = (typeof MATCH_COMPETITIONS)[number];

/**
 * The member of `members` whose name is exactly `value` (case-sensitive), or undefined. This is
 * how every stored or received member name is read back.
 */
export function enumMember<T extends string>(members: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (members as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/** Compares two members of an ordered enumeration by position: negative, zero or positive. */
export function compareMembers<T extends string>(members: readonly T[], a: T, b: T): number {
  return members.indexOf(a) - members.indexOf(b);
}

export interface MatchSetupFields {
  difficulty?: VuruviDifficulty;
  paceMode?: VuruviPaceMode;
  backtrackDistance?: number;
  durationSeconds?: number;
  cadenceMilliseconds?: number;
  rounds?: number;
  questionBankId?: string;
  questionBankName?: string;
}

export interface MatchSetupChanges {
  difficulty?: VuruviDifficulty;
  paceMode?: VuruviPaceMode;
  backtrackDistance?: number;
  durationSeconds?: number;
  rounds?: number;
  questionBankId?: string;
  questionBankName?: string;
  /** Drops both bank fields, even when a bank id or name is given in the same call. */
  clearQuestionBank?: boolean;
}

/** The settings a player chooses on a setup screen. */
export class MatchSetup {
  readonly difficulty: VuruviDifficulty;
  readonly paceMode: VuruviPaceMode;
  /** How many questions the answered question lags behind the shown one. */
  readonly backtrackDistance: number;
  /** Match length, counted from the end of the lead-in. */
  readonly durationSeconds: number;
  /** One beat: the lead-in step, the fixed-rhythm beat and the window of the pace bonus. */
  readonly cadenceMilliseconds: number;
  /** Rounds of a team tournament series. */
  readonly rounds: number;
  readonly questionBankId: string | undefined;
  /** The bank's localised display name, kept for history and labels. */
  readonly questionBankName: string | undefined;

  constructor(fields: MatchSetupFields = {}) {
    this.difficulty = fields.difficulty ?? 'adult';
    this.paceMode = fields.paceMode ?? 'individualPace';
    this.backtrackDistance = fields.backtrackDistance ?? 0;
    this.durationSeconds = fields.durationSeconds ?? 60;
    this.cadenceMilliseconds = fields.cadenceMilliseconds ?? 3000;
    this.rounds = fields.rounds ?? 3;
    this.questionBankId = fields.questionBankId;
    this.questionBankName = fields.questionBankName;
  }

  /** Adult, individual pace, backtrack 0, 60 s, cadence 3000 ms, 3 rounds, no bank. */
  static readonly defaults = new MatchSetup();

  /** Every argument not given keeps its value; the cadence is always kept. */
  copyWith(changes: MatchSetupChanges = {}): MatchSetup {
    const clear = changes.clearQuestionBank === true;
    return new MatchSetup({
      difficulty: changes.difficulty ?? this.difficulty,
      paceMode: changes.paceMode ?? this.paceMode,
      backtrackDistance: changes.backtrackDistance ?? this.backtrackDistance,
      durationSeconds: changes.durationSeconds ?? this.durationSeconds,
      cadenceMilliseconds: this.cadenceMilliseconds,
      rounds: changes.rounds ?? this.rounds,
      questionBankId: clear ? undefined : (changes.questionBankId ?? this.questionBankId),
      questionBankName: clear ? undefined : (changes.questionBankName ?? this.questionBankName),
    });
  }

  equals(other: MatchSetup): boolean {
    return (
      this.difficulty === other.difficulty &&
      this.paceMode === other.paceMode &&
      this.backtrackDistance === other.backtrackDistance &&
      this.durationSeconds === other.durationSeconds &&
      this.cadenceMilliseconds === other.cadenceMilliseconds &&
      this.rounds === other.rounds &&
      this.questionBankId === other.questionBankId &&
      this.questionBankName === other.questionBankName
    );
  }

  /** Member names for the enumerations; the bank keys are left out when absent. */
  toJson(): JsonMap {
    const json: JsonMap = {
      difficulty: this.difficulty,
      paceMode: this.paceMode,
      backtrackDistance: this.backtrackDistance,
      durationSeconds: this.durationSeconds,
      cadenceMilliseconds: this.cadenceMilliseconds,
      rounds: this.rounds,
    };
    if (this.questionBankId !== undefined) json.questionBankId = this.questionBankId;
    if (this.questionBankName !== undefined) json.questionBankName = this.questionBankName;
    return json;
  }

  /**
   * Reads what {@link toJson} writes. A missing or unreadable value takes its default; ranges are
   * not checked here (the stores that keep setups apply their own limits).
   */
  static fromJson(json: unknown): MatchSetup {
    const map = isJsonMap(json) ? json : {};
    const defaults = MatchSetup.defaults;
    return new MatchSetup({
      difficulty: enumMember(VURUVI_DIFFICULTIES, map.difficulty) ?? defaults.difficulty,
      paceMode: enumMember(VURUVI_PACE_MODES, map.paceMode) ?? defaults.paceMode,
      backtrackDistance: asInt(map.backtrackDistance, defaults.backtrackDistance),
      durationSeconds: asInt(map.durationSeconds, defaults.durationSeconds),
      cadenceMilliseconds: asInt(map.cadenceMilliseconds, defaults.cadenceMilliseconds),
      rounds: asInt(map.rounds, defaults.rounds),
      questionBankId: asOptionalString(map.questionBankId),
      questionBankName: asOptionalString(map.questionBankName),
    });
  }
}

// A PK battle's competition depends on how it was entered: quick match is ranked, rooms are casual.
const PLAY_MODE_COMPETITION: Readonly<Record<Exclude<VuruviPlayMode, 'pkBattle'>, MatchCompetition>> = {
  normalChallenge: 'solo',
  aiTraining: 'training',
  teamTournament: 'tournament',
};

interface MatchSessionConfigFields {
  playMode: VuruviPlayMode;
  entryFlow: VuruviEntryFlow;
  setup: MatchSetup;
  battleSize: VuruviBattleSize;
  roomCode?: string | undefined;
  teamCode?: string | undefined;
}

/** The configuration of one match, made only by the four factories. */
export class MatchSessionConfig {
  readonly playMode: VuruviPlayMode;
  readonly entryFlow: VuruviEntryFlow;
  readonly setup: MatchSetup;
  readonly battleSize: VuruviBattleSize;
  readonly roomCode: string | undefined;
  readonly teamCode: string | undefined;

  private constructor(fields: MatchSessionConfigFields) {
    this.playMode = fields.playMode;
    this.entryFlow = fields.entryFlow;
    this.setup = fields.setup;
    this.battleSize = fields.battleSize;
    this.roomCode = fields.roomCode;
    this.teamCode = fields.teamCode;
  }

  static normalChallenge(setup: MatchSetup): MatchSessionConfig {
    return new MatchSessionConfig({
      playMode: 'normalChallenge',
      entryFlow: 'solo',
      setup,
      battleSize: 'duel',
    });
  }

  static aiTraining(setup: MatchSetup, battleSize: VuruviBattleSize): MatchSessionConfig {
    return new MatchSessionConfig({ playMode: 'aiTraining', entryFlow: 'aiTraining', setup, battleSize });
  }

  /** `roomCode` is the text of the room code field, kept trimmed ("" for a quick match or a new
   * room); only a join uses it. */
  static pkBattle(
    battleSize: VuruviBattleSize,
    entryFlow: PkEntryFlow,
    roomCode: string | undefined,
    setup: MatchSetup,
  ): MatchSessionConfig {
    if (!PK_ENTRY_FLOWS.includes(entryFlow)) {
      throw new RangeError(`A PK battle is entered by createRoom, joinRoom or quickMatch, not ${entryFlow}.`);
    }
    return new MatchSessionConfig({
      playMode: 'pkBattle',
      entryFlow,
      setup,
      battleSize,
      roomCode: roomCode?.trim(),
    });
  }

  static teamTournament(
    battleSize: VuruviBattleSize,
    setup: MatchSetup,
    teamCode: string,
  ): MatchSessionConfig {
    return new MatchSessionConfig({
      playMode: 'teamTournament',
      entryFlow: 'teamTournament',
      setup,
      battleSize,
      teamCode,
    });
  }

  get competition(): MatchCompetition {
    if (this.playMode === 'pkBattle') return this.entryFlow === 'quickMatch' ? 'ranked' : 'casual';
    return PLAY_MODE_COMPETITION[this.playMode];
  }

  get isSolo(): boolean {
    return this.competition === 'solo';
  }

  get isTraining(): boolean {
    return this.competition === 'training';
  }

  get isRealtime(): boolean {
    return this.playMode === 'pkBattle' || this.playMode === 'teamTournament';
  }

  /** A normal challenge is the player alone, whatever its battle size field holds. */
  get participantCount(): number {
    if (this.playMode === 'normalChallenge') return 1;
    return this.battleSize === 'fourPlayer' ? 4 : 2;
  }

  get opponentCount(): number {
    return this.participantCount - 1;
  }
}
