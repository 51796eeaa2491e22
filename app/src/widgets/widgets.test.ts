/*
 * Checks the country helpers as plain functions, without rendering anything. A two-letter code
 * goes to regionFlag, a language tag to countryLocalizationsFor, and the resulting table is both
 * read by code and searched with matchesCountryQuery. The delegate reaches such tables from a
 * parsed AppLocale instead of a tag.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from '../l10n/app_locale';
import {
  _SynchronousCountryLocalizationsDelegate,
  COUNTRY_CODES,
  countryLocalizationsFor,
  matchesCountryQuery,
} from './country_names';
import { regionFlag } from './region_flag';

describe('region flag', () => {
  // The globe stands for every refusal: ZZ has the right shape but belongs to no country, while
  // USA, the empty text and é1 fail on length or letters.
  it.each([
    ['jp', '🇯🇵'],
    ['JP', '🇯🇵'],
    ['us', '🇺🇸'],
    ['ZZ', '🌐'],
    ['zz', '🌐'],
    ['Z1', '🌐'],
    ['USA', '🌐'],
    ['', '🌐'],
    ['é1', '🌐'],
  ])('%j → %s', (code, expected) => {
    expect(regionFlag(code)).toBe(expected);
  });
});

describe('country names', () => {
  it('lists every ISO country once, ordered by its name in the locale', () => {
    expect(COUNTRY_CODES).toHaveLength(249);
    const en = countryLocalizationsFor('en-US');
    expect(new Set(en.codes).size).toBe(249);
    expect(en.nameOf('jp')).toBe('Japan');
    const names = en.codes.map((c) => en.nameOf(c));
    // Sorts a copy, because sort works in place and would otherwise reorder names too, so the
    // comparison would pass for any order.
    expect([...names].sort(new Intl.Collator('en-US').compare)).toEqual(names);
  });

  it.each([
    ['ja-JP', 'JP', '日本'],
    ['ko-KR', 'KR', '대한민국'],
    ['zh-Hans-CN', 'DE', '德国'],
    ['zh-Hant-TW', 'DE', '德國'],
  ])('names countries in %s', (tag, code, name) => {
    expect(countryLocalizationsFor(tag).nameOf(code)).toBe(name);
  });

  it('finds countries by a part of their name or by their code', () => {
    const en = countryLocalizationsFor('en-US');
    expect(en.codes.filter((c) => matchesCountryQuery(en, c, 'japa'))).toEqual(['JP']);
    expect(matchesCountryQuery(en, 'DE', 'de')).toBe(true);
    // A query of spaces alone excludes nothing here, unlike a text that has to occur in the name
    // or code.
    expect(matchesCountryQuery(en, 'DE', '  ')).toBe(true);
    const ja = countryLocalizationsFor(AppLocale.parse('ja-JP').toLanguageTag());
    expect(ja.codes.filter((c) => matchesCountryQuery(ja, c, '日本'))).toEqual(['JP']);
  });
});

describe('_SynchronousCountryLocalizationsDelegate', () => {
  const delegate = new _SynchronousCountryLocalizationsDelegate();

  // The three-letter zho and eng have to count as zh and en.
  it.each([
    ['zh-Hant-TW', true],
    ['ja', true],
    ['ko-KR', true],
    ['en-GB', true],
    ['fr-FR', false],
    ['iw-IL', false],
    ['in-ID', false],
    ['zho', true],
    ['eng', true],
  ])('supports %s: %s', (tag, supported) => {
    expect(delegate.isSupported(AppLocale.parse(tag))).toBe(supported);
  });

  it('serves the names already loaded, and never asks to reload', () => {
    const names = delegate.load(AppLocale.parse('ja-JP'));
    expect(names.nameOf('FR')).toBe('フランス');
    // toBe compares identity, so the second load must return the very same object, not an equal
    // one.
    expect(delegate.load(AppLocale.parse('ja-JP'))).toBe(names);
    expect(delegate.shouldReload()).toBe(false);
  });
});
