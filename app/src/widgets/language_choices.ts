// The language sheet's choices.
import type { AppStrings } from '../l10n/app_strings';

/** The six choices of the language sheet, in order. */
export const LANGUAGE_OPTIONS = [
  { code: 'system', glyph: '◎' },
  { code: 'zh', label: '简体中文', glyph: '简' },
  { code: 'zh-TW', label: '繁體中文', glyph: '繁' },
  { code: 'ja', label: '日本語', glyph: 'あ' },
  { code: 'ko', label: '한국어', glyph: '한' },
  { code: 'en', label: 'English', glyph: 'A' },
] as const;
export type LanguageOptionCode = (typeof LANGUAGE_OPTIONS)[number]['code'];

export function languageOptionLabel(option: (typeof LANGUAGE_OPTIONS)[number], strings: AppStrings): string {
  return 'label' in option ? option.label : strings.systemLanguage;
}
