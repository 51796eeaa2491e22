/*
 * Checks, as tables of cases, how free-form language text becomes an app code, how that code picks
 * a supported locale and an identity tag, and how AppLocale.parse splits a tag. Unknown languages
 * land on Chinese here, whereas questionLocaleForAppCode sends them to English.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocale,
  appLocaleCodeFor,
  identityLocaleForAppCode,
  localeForAppCode,
  normalizeAppLocaleCode,
} from './app_locale';

describe('normalizeAppLocaleCode', () => {
  it.each([
    [undefined, 'zh'],
    ['', 'zh'],
    ['   ', 'zh'],
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh_Hans_CN', 'zh'],
    ['zh_hk', 'zh-TW'],
    ['ZH-Hant', 'zh-TW'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-SG', 'zh'],
    ['zhuang', 'zh'],
    [' ja-JP ', 'ja'],
    ['ko_KR', 'ko'],
    ['en-GB', 'en'],
    ['EN', 'en'],
    ['fr-FR', 'zh'],
    ['system', 'zh'],
  ])('%j gives %s', (text, expected) => {
    expect(normalizeAppLocaleCode(text)).toBe(expected);
  });
});

describe('locale mapping', () => {
  it.each([
    ['zh', 'zh-Hans-CN', 'zh-CN'],
    ['zh-TW', 'zh-Hant-TW', 'zh-TW'],
    ['zh_hk', 'zh-Hant-TW', 'zh-TW'],
    ['ja', 'ja-JP', 'ja-JP'],
    ['ko', 'ko-KR', 'ko-KR'],
    ['en', 'en-US', 'en-US'],
    ['de', 'zh-Hans-CN', 'zh-CN'],
  ])('%s gives the locale %s and the identity locale %s', (code, locale, identity) => {
    // 'zh_hk' normalizes to 'zh-TW' first, so both results name TW and the HK region is lost; 'de'
    // normalizes to 'zh' and takes the default branch of each switch.
    expect(localeForAppCode(code).toLanguageTag()).toBe(locale);
    expect(identityLocaleForAppCode(code)).toBe(identity);
  });

  it.each([
    [undefined, 'zh'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-Hans-CN', 'zh'],
    ['en-US', 'en'],
    ['ja', 'ja'],
  ])('appLocaleCodeFor(%s) is %s', (tag, expected) => {
    expect(appLocaleCodeFor(tag === undefined ? undefined : AppLocale.parse(tag))).toBe(expected);
  });

  it.each([
    ['zh-Hant-TW', 'zh', 'Hant', 'TW'],
    ['en_us', 'en', undefined, 'US'],
    ['ja', 'ja', undefined, undefined],
    ['es-419', 'es', undefined, '419'],
    ['zh-hans', 'zh', 'Hans', undefined],
  ])('parses %s', (tag, language, script, country) => {
    // 'es-419' has no four-letter part, so the script stays undefined and the three digits are
    // read as the country.
    const locale = AppLocale.parse(tag);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual([language, script, country]);
  });
});
