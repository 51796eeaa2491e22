/*
 * Turns the game service's profile JSON into small frozen values that hold the guardian's approval
 * and permissions. PlayerProfile.fromJson drives the reading: it checks the kinds of the other
 * known keys, passes the nested objects to the readers of the controls and capabilities, and keeps
 * only the guardian part. Absent data leads to the restrictive result, no approval and no
 * permissions, while a known key of the wrong kind raises a FormatError. Changes go through
 * copyWith, which builds a new instance.
 */
import { FormatError } from '../foundation/format_error';
import { isJsonMap, type JsonMap } from '../foundation/json';

/** The four permissions a guardian grants a child player. */
export class GuardianControls {
  readonly realtimePk: boolean;
  readonly leaderboards: boolean;
  readonly teams: boolean;
  readonly notifications: boolean;

  constructor(
    fields: { realtimePk?: boolean; leaderboards?: boolean; teams?: boolean; notifications?: boolean } = {},
  ) {
    // A permission that is not given is denied, so a caller has to name each one it grants.
    this.realtimePk = fields.realtimePk ?? false;
    this.leaderboards = fields.leaderboards ?? false;
    this.teams = fields.teams ?? false;
    this.notifications = fields.notifications ?? false;
    Object.freeze(this);
  }

  /**
   * Shared instances are possible because the constructor freezes them; no holder can change the
   * permissions another one sees.
   */
  static readonly none = new GuardianControls();
  static readonly all = new GuardianControls({
    realtimePk: true,
    leaderboards: true,
    teams: true,
    notifications: true,
  });

  /**
   * The ?? operator falls back only on undefined or null, so an explicit false takes effect:
   * all.copyWith({ teams: false }) withdraws teams and keeps the other three.
   */
  copyWith(changes: {
    realtimePk?: boolean;
    leaderboards?: boolean;
    teams?: boolean;
    notifications?: boolean;
  }) {
    return new GuardianControls({
      realtimePk: changes.realtimePk ?? this.realtimePk,
      leaderboards: changes.leaderboards ?? this.leaderboards,
      teams: changes.teams ?? this.teams,
      notifications: changes.notifications ?? this.notifications,
    });
  }

  /**
   * Compares by value, since two separately built instances with the same permissions are not ===.
   * A new permission has to be added here too, or a change to it would go unnoticed.
   */
  equals(other: GuardianControls): boolean {
    return (
      this.realtimePk === other.realtimePk &&
      this.leaderboards === other.leaderboards &&
      this.teams === other.teams &&
      this.notifications === other.notifications
    );
  }

  /** Each key must be a boolean when present; a missing key or null reads as false. */
  static fromJson(json: unknown): GuardianControls {
    // Input that is not an object, such as a list or text, becomes an empty map, so the result
    // equals none instead of an error.
    const map = isJsonMap(json) ? json : {};
    return new GuardianControls({
      realtimePk: optionalBool(map, 'realtimePk', 'guardian controls') ?? false,
      leaderboards: optionalBool(map, 'leaderboards', 'guardian controls') ?? false,
      teams: optionalBool(map, 'teams', 'guardian controls') ?? false,
      notifications: optionalBool(map, 'notifications', 'guardian controls') ?? false,
    });
  }

  toJson(): { realtimePk: boolean; leaderboards: boolean; teams: boolean; notifications: boolean } {
    return {
      realtimePk: this.realtimePk,
      leaderboards: this.leaderboards,
      teams: this.teams,
      notifications: this.notifications,
    };
  }
}

/**
 * Drives both the CapabilityKey type and the reading loop in fromJson. A key added here is checked
 * on reading, but it is kept only if the class also gets a field and an assignment in its
 * constructor.
 */
const CAPABILITY_KEYS = [
  'soloChallenge',
  'aiTraining',
  'realtimePk',
  'leaderboards',
  'seasons',
  'teams',
  'accountBinding',
  'externalSharing',
] as const;
type CapabilityKey = (typeof CAPABILITY_KEYS)[number];

/** The service's feature flags for the player. Read and checked, not acted on: what a child may
 * use is decided on the device from the guardian controls. */
export class PlayerCapabilities {
  /**
   * Undefined means the service did not state the flag, which stays distinct from an explicit
   * false.
   */
  readonly soloChallenge: boolean | undefined;
  readonly aiTraining: boolean | undefined;
  readonly realtimePk: boolean | undefined;
  readonly leaderboards: boolean | undefined;
  readonly seasons: boolean | undefined;
  readonly teams: boolean | undefined;
  readonly accountBinding: boolean | undefined;
  readonly externalSharing: boolean | undefined;

  constructor(fields: Partial<Record<CapabilityKey, boolean>> = {}) {
    this.soloChallenge = fields.soloChallenge;
    this.aiTraining = fields.aiTraining;
    this.realtimePk = fields.realtimePk;
    this.leaderboards = fields.leaderboards;
    this.seasons = fields.seasons;
    this.teams = fields.teams;
    this.accountBinding = fields.accountBinding;
    this.externalSharing = fields.externalSharing;
    Object.freeze(this);
  }

  /** A value that is not an object reads as an empty one; a present flag must be a boolean. */
  static fromJson(json: unknown): PlayerCapabilities {
    const map = isJsonMap(json) ? json : {};
    const fields: Partial<Record<CapabilityKey, boolean>> = {};
    for (const key of CAPABILITY_KEYS) {
      const value = optionalBool(map, key, 'capabilities');
      // Only flags that were present are copied. For { seasons: false, teams: null }, seasons is
      // stored as false and teams stays undefined.
      if (value !== undefined) fields[key] = value;
    }
    return new PlayerCapabilities(fields);
  }
}

/** The game service's view of the player. The device keeps only the guardian state; nickname,
 * age and region are the ones held on the device. */
export class PlayerProfile {
  readonly guardianApproved: boolean;
  readonly guardianControls: GuardianControls;

  constructor(fields: { guardianApproved?: boolean; guardianControls?: GuardianControls } = {}) {
    this.guardianApproved = fields.guardianApproved ?? false;
    // Sharing the none instance as the default is possible because it is frozen.
    this.guardianControls = fields.guardianControls ?? GuardianControls.none;
    Object.freeze(this);
  }

  /**
   * Controls are replaced as a whole, not merged; to change a single permission, pass the result
   * of copyWith on the current controls.
   */
  copyWith(changes: { guardianApproved?: boolean; guardianControls?: GuardianControls }): PlayerProfile {
    return new PlayerProfile({
      guardianApproved: changes.guardianApproved ?? this.guardianApproved,
      guardianControls: changes.guardianControls ?? this.guardianControls,
    });
  }

  /** Also checks the kinds of the profile's other keys, each of which may be missing or null. */
  static fromJson(json: unknown): PlayerProfile {
    const map = isJsonMap(json) ? json : {};
    // The returned values are dropped on purpose; these calls matter only for the FormatError they
    // throw on a wrong kind.
    for (const key of ['accountId', 'nickname', 'regionCode', 'ageBand'] as const) optionalText(map, key);
    for (const key of ['identityCenterBound', 'isChild'] as const) optionalBool(map, key, 'profile');
    const age = map.age;
    // A fraction such as 9.7 passes, while text such as '12' and non-finite numbers are refused.
    // No range is checked, and the age is not kept.
    if (age !== undefined && age !== null && (typeof age !== 'number' || !Number.isFinite(age))) {
      throw new FormatError('Player profile age must be a number.');
    }
    // Called for its checks alone: one flag of the wrong kind, such as { seasons: 'on' }, makes
    // the whole profile fail even though the flags are not kept. A value that is not an object
    // holds no flags to check and passes.
    if (map.capabilities !== undefined && map.capabilities !== null)
      PlayerCapabilities.fromJson(map.capabilities);
    // Approval and controls are read independently, so permissions can be true in a profile whose
    // approval is false; code that grants a feature has to take both into account.
    return new PlayerProfile({
      guardianApproved: optionalBool(map, 'guardianApproved', 'profile') ?? false,
      guardianControls: GuardianControls.fromJson(map.guardianControls),
    });
  }
}

/**
 * Separates absent from wrong: a missing key or null gives undefined and leaves the default to the
 * caller, while any other non-boolean throws. The what argument only names the enclosing object in
 * the message, as in "Player capabilities seasons must be a boolean."
 */
function optionalBool(map: JsonMap, key: string, what: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new FormatError(`Player ${what} ${key} must be a boolean.`);
  return value;
}

/**
 * Follows the same rule for text. An empty text is accepted, since only the kind is checked.
 */
function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`Player profile ${key} must be a text.`);
  return value;
}
