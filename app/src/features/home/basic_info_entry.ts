/** A valid basic-info entry: the trimmed nickname, the age, the region code. */
export interface BasicInfoEntry {
  readonly nickname: string;
  readonly age: number;
  readonly region: string;
}

/** The game service keeps the first 32 characters of a nickname, counted as a reader counts them. */
export const NICKNAME_MAX_LENGTH = 32;
export const MIN_PLAYER_AGE = 6;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The typed nickname kept to what the service keeps: 32 characters after any leading spaces, an
 * emoji sequence or a letter with its marks counting as one. */
export function limitNickname(text: string): string {
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === 0 && segment.trim() === '') {
      kept += segment;
      continue;
    }
    if (++count > NICKNAME_MAX_LENGTH) break;
    kept += segment;
  }
  return kept;
}
export const MAX_PLAYER_AGE = 120;

/** Parses the dialog's fields. The age must be a decimal integer (spaces around it are fine) from
 * 6 to 120; the nickname must not be empty once trimmed. Anything else gives undefined. */
export function parseBasicInfo(
  nicknameText: string,
  ageText: string,
  region: string,
): BasicInfoEntry | undefined {
  const nickname = limitNickname(nicknameText).trim();
  const ageTrimmed = ageText.trim();
  if (nickname === '' || !/^[+-]?\d+$/.test(ageTrimmed)) return undefined;
  const age = Number.parseInt(ageTrimmed, 10);
  if (!Number.isSafeInteger(age) || age < MIN_PLAYER_AGE || age > MAX_PLAYER_AGE) return undefined;
  return { nickname, age, region };
}
