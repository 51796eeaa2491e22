// Language codes of the app: how an app language code maps onto the locales that other parts of
// the system understand.

/** Question banks carry prompts and names under "zh", "zh-tw", "ja", "ko" and "en"; every app
 * language code lands on one of them. Traditional Chinese is recognised by its script ("hant")
 * or by a region that writes it ("tw", "hk", "mo"). */
export function questionLocaleForAppCode(appCode: string): string {
  const code = appCode.trim().toLowerCase().replaceAll('_', '-');
  if (code.startsWith('zh')) {
    const traditional = code.split('-').some((part) => TRADITIONAL_CHINESE_PARTS.has(part));
    return traditional ? 'zh-tw' : 'zh';
  }
  if (code.startsWith('ja')) return 'ja';
  if (code.startsWith('ko')) return 'ko';
  return 'en';
}

const TRADITIONAL_CHINESE_PARTS: ReadonlySet<string> = new Set(['hant', 'tw', 'hk', 'mo']);

/** The five app language codes, in the order of the supported locales. */
export const APP_LOCALE_CODES = ['zh', 'zh-TW', 'ja', 'ko', 'en'] as const;
export type AppLocaleCode = (typeof APP_LOCALE_CODES)[number];

/** A locale as the app uses it: a language with an optional script and country. */
export class AppLocale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(fields: {
    languageCode: string;
    scriptCode?: string | undefined;
    countryCode?: string | undefined;
  }) {
    this.languageCode = fields.languageCode;
    this.scriptCode = fields.scriptCode || undefined;
    this.countryCode = fields.countryCode || undefined;
    Object.freeze(this);
  }

  /** Reads a BCP 47 tag such as "zh-Hant-TW", "en_US" or "ja"; extensions are ignored. */
  static parse(tag: string): AppLocale {
    const parts = tag.trim().replaceAll('_', '-').split('-').filter(Boolean);
    const languageCode = (parts.shift() ?? '').toLowerCase();
    let scriptCode: string | undefined;
    let countryCode: string | undefined;
    if (parts[0] && /^[a-z]{4}$/i.test(parts[0])) {
      const script = parts.shift()!;
      scriptCode = script[0]!.toUpperCase() + script.slice(1).toLowerCase();
    }
    if (parts[0] && /^([a-z]{2}|\d{3})$/i.test(parts[0])) countryCode = parts.shift()!.toUpperCase();
    return new AppLocale({ languageCode, scriptCode, countryCode });
  }

  /** "zh-Hant-TW", "en-US", "ja". */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('-');
  }

  equals(other: AppLocale | undefined): boolean {
    return (
      other !== undefined &&
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  toString(): string {
    return this.toLanguageTag();
  }
}

/** The app's supported locales, in the order the app lists them. */
export const SUPPORTED_APP_LOCALES: readonly AppLocale[] = Object.freeze([
  new AppLocale({ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }),
  new AppLocale({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }),
  new AppLocale({ languageCode: 'ja', countryCode: 'JP' }),
  new AppLocale({ languageCode: 'ko', countryCode: 'KR' }),
  new AppLocale({ languageCode: 'en', countryCode: 'US' }),
]);

/** Any language text to one of the five app language codes; everything unknown is Chinese. */
export function normalizeAppLocaleCode(text: string | undefined | null): AppLocaleCode {
  const code = (text ?? '').trim().toLowerCase().replaceAll('_', '-');
  if (code === '') return 'zh';
  if (code.startsWith('zh')) {
    return code.split('-').some((part) => TRADITIONAL_CHINESE_PARTS.has(part)) ? 'zh-TW' : 'zh';
  }
  if (code.startsWith('ja')) return 'ja';
  if (code.startsWith('ko')) return 'ko';
  if (code.startsWith('en')) return 'en';
  return 'zh';
}

export function appLocaleCodeFor(locale: AppLocale | undefined): AppLocaleCode {
  return locale === undefined ? 'zh' : normalizeAppLocaleCode(locale.toLanguageTag());
}

export function localeForAppCode(code: string | undefined | null): AppLocale {
  switch (normalizeAppLocaleCode(code)) {
    case 'zh-TW':
      return SUPPORTED_APP_LOCALES[1]!;
    case 'ja':
      return SUPPORTED_APP_LOCALES[2]!;
    case 'ko':
      return SUPPORTED_APP_LOCALES[3]!;
    case 'en':
      return SUPPORTED_APP_LOCALES[4]!;
    default:
      return SUPPORTED_APP_LOCALES[0]!;
  }
}

/** The locale tag that identity service and account calls send. */
export function identityLocaleForAppCode(code: string | undefined | null): string {
  switch (normalizeAppLocaleCode(code)) {
    case 'zh-TW':
      return 'zh-TW';
    case 'ja':
      return 'ja-JP';
    case 'ko':
      return 'ko-KR';
    case 'en':
      return 'en-US';
    default:
      return 'zh-CN';
  }
}
