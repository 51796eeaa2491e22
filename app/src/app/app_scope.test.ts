import { describe, expect, it } from 'vitest';
import { AppLocale, localeForAppCode } from '../l10n/app_locale';
import { AppStrings } from '../l10n/app_strings';
import { resolveAppLocale } from './app_scope';

describe('resolveAppLocale', () => {
  it.each([
    ['fr-FR', 'zh-Hans-CN'],
    ['zh-HK', 'zh-Hant-TW'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['zh-CN', 'zh-Hans-CN'],
    ['en-GB', 'en-US'],
    ['ja', 'ja-JP'],
    ['ko-KR', 'ko-KR'],
  ])('follows a device set to %s with %s when no language is chosen', (device, shown) => {
    expect(resolveAppLocale(undefined, AppLocale.parse(device)).toLanguageTag()).toBe(shown);
  });

  it('shows simplified Chinese on a device that names no language', () => {
    expect(resolveAppLocale(undefined, undefined).toLanguageTag()).toBe('zh-Hans-CN');
  });

  it('takes a chosen language over the device and picks its text table', () => {
    const shown = resolveAppLocale(localeForAppCode('ja'), AppLocale.parse('en-US'));
    expect(shown.toLanguageTag()).toBe('ja-JP');
    expect(AppStrings.of(shown).language).toBe('言語');
    expect(AppStrings.of(resolveAppLocale(undefined, AppLocale.parse('zh-HK'))).language).toBe('語言');
  });
});
