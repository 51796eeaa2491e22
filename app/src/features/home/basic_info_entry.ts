/** A valid basic-info entry: the trimmed nickname, the age, the region code. */
export interface BasicInfoEntry {
  readonly nickname: string;
  readonly age: number;
  readonly region: string;
}

export const MIN_PLAYER_AGE = 6;
export const MAX_PLAYER_AGE = 120;

/** Parses the dialog's fields. The age must be a decimal integer (spaces around it are fine) from
 * 6 to 120; the nickname must not be empty once trimmed. Anything else gives undefined. */
export function parseBasicInfo(
  nicknameText: string,
  ageText: string,
  region: string,
): BasicInfoEntry | undefined {
  const nickname = nicknameText.trim();
  const ageTrimmed = ageText.trim();
  if (nickname === '' || !/^[+-]?\d+$/.test(ageTrimmed)) return undefined;
  const age = Number.parseInt(ageTrimmed, 10);
  if (!Number.isSafeInteger(age) || age < MIN_PLAYER_AGE || age > MAX_PLAYER_AGE) return undefined;
  return { nickname, age, region };
}
