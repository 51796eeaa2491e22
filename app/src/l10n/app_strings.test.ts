/*
 * Checks the full text table, then the lookup built on it. The table cases compare each language
 * with the reference keys, placeholders and wording; the lookup cases cover the choice of a map by
 * locale, the fallback to the 'zh' text, error codes and placeholder filling. No case awaits a
 * load, so the tables must be registered once the import above them has run.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale, localeForAppCode } from './app_locale';
import {
  APP_STRING_LANGUAGES,
  APP_STRING_ROWS,
  APP_STRING_TABLE,
  type AppStringKey,
  AppStrings,
} from './app_strings';

const keys = Object.keys(APP_STRING_ROWS);

describe('the text table', () => {
  it('holds every key of the rows in every language', () => {
    for (const language of APP_STRING_LANGUAGES) {
      // Order counts as well as presence, since the separate language files list their texts by
      // key position.
      expect(Object.keys(APP_STRING_TABLE[language])).toEqual(keys);
      for (const key of keys)
        expect(APP_STRING_TABLE[language][key]?.trim(), `${language}.${key}`).toBeTruthy();
    }
  });

  it('keeps every placeholder of the reference text in every language', () => {
    // Sorting lets a translation move its placeholders around the sentence, while a missing, extra
    // or renamed one still differs. Only names made of letters are matched.
    const placeholders = (text: string) => (text.match(/\{[a-zA-Z]+\}/g) ?? []).sort();
    const withPlaceholders = keys.filter((key) => placeholders(APP_STRING_TABLE.zh[key]!).length > 0);
    // Pins the exact set of keys with placeholders, in sorted order; a new text with a placeholder
    // has to be added here.
    expect(withPlaceholders.sort()).toEqual(['liveMatches', 'seasonCountRuleBody']);
    for (const language of APP_STRING_LANGUAGES) {
      for (const key of keys) {
        expect(placeholders(APP_STRING_TABLE[language][key]!), `${language}.${key}`).toEqual(
          placeholders(APP_STRING_TABLE.zh[key]!),
        );
      }
    }
  });

  it('translates the texts that differ by language rather than copying English', () => {
    const sameAsEnglish = (language: 'zh' | 'ja' | 'ko') =>
      keys.filter((key) => APP_STRING_TABLE[language][key] === APP_STRING_TABLE.en[key]);
    // Only the product name and the short mode tags stay the same everywhere.
    for (const language of ['zh', 'ja', 'ko'] as const) {
      // The list is an allowance, not a requirement: a listed key may differ from English, but any
      // other key with identical text fails. 'zh-TW' is not compared here.
      expect(
        sameAsEnglish(language).every((key) =>
          ['appTitle', 'ai', 'historyCategoryAi', 'historyCategoryPk'].includes(key),
        ),
      ).toBe(true);
    }
  });

  it('writes traditional Chinese without the simplified forms the reference table uses', () => {
    // Every character of the "zh" texts whose traditional form differs (后 → 後, 台 → 臺, 设 → 設, …).
    const simplified = new Set(
      '写准闯关实时练赛团体语随统连击误领赶删声静胜备识别绪请数键昵称龄区设础适难与隐护际况输并间战节个纪录单冲从学两种选创号优双对认计积训确标热专项习记还没总题库暂无读后台开启组独终结级动轮码员为资账继续当择载败检网络试离长抢进联给仅于应纯横线划获审绑览闭参绩经拥达该编辑将监权许务儿岁阅发显验证们广游戏据册会邮尝过条规则链这复页来测',
    );
    // Spreading a text yields whole characters, and each hit is reported as its key and the
    // character, so a failure names what to correct.
    const leaks = keys.flatMap((key) =>
      [...APP_STRING_TABLE['zh-TW'][key]!].filter((c) => simplified.has(c)).map((c) => `${key}: ${c}`),
    );
    expect(leaks).toEqual([]);
  });

  it.each([
    ['en', 'homeSubtitle', 'Real-time PK, AI training, seasons, and team matches'],
    ['zh', 'homeSubtitle', '实时 PK、AI 陪练、赛季和团体赛入口'],
    [
      'en',
      'basicInfoMessage',
      'Enter age and region accurately so Vuruvi can provide age-appropriate difficulty and privacy protection.',
    ],
    ['zh', 'basicInfoMessage', 'Vuruvi使用年龄和地区提供适龄难度与隐私保护。请按实际情况填写。'],
    ['en', 'profileInvalid', 'Enter a nickname and an age from 6 to 120.'],
    ['zh', 'profileInvalid', '请填写昵称，并输入 6 到 120 之间的年龄。'],
    ['zh', 'aiTraining', 'AI训练战'],
    ['zh', 'pkBattle', 'PK战'],
    ['en', 'liveMatches', '{count} matches in 24 hours'],
    ['zh', 'liveMatches', '近 24 小时 {count} 局'],
    ['en', 'team_password_invalid', 'Passwords must contain 6-64 characters'],
    ['en', 'identityConnectionFailed', 'Could not reach the unified account service.'],
    ['zh', 'seasonStatus_scheduled', '待开启'],
    ['en', 'guardianAuthorizationRequired', 'A guardian must authorize this online feature in Settings'],
    [
      'en',
      'pkBattleCardDescription',
      'Human-first two or four-player battles. The 60-second default uses individual pace and awards ranked and season points.',
    ],
  ] as const)('%s %s is quoted exactly', (language, key, text) => {
    // These texts are pinned word for word, so rewording one in the table means changing it here
    // too. The const assertion keeps the keys as literals, which tr needs to accept them.
    expect(AppStrings.forLanguageCode(language).tr(key)).toBe(text);
  });
});

describe('AppStrings', () => {
  it('shows the product name in every language', () => {
    for (const language of APP_STRING_LANGUAGES)
      expect(AppStrings.forLanguageCode(language).tr('appTitle')).toBe('Vuruvi');
  });

  it.each([
    [new AppLocale({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }), '語言'],
    [localeForAppCode('ko'), '언어'],
    [localeForAppCode('ja'), '言語'],
    [localeForAppCode('en'), 'Language'],
    [undefined, '语言'],
    [AppLocale.parse('fr-FR'), '语言'],
  ])('picks the map of the resolved locale %s', (locale, text) => {
    // undefined and 'fr-FR' both become the code 'zh' before any table is looked up, so they do
    // not depend on the missing-table fallback.
    expect(AppStrings.of(locale).language).toBe(text);
  });

  it('falls back to the Chinese text', () => {
    const partial = new AppStrings({ appTitle: 'Vuruvi' });
    expect(partial.tr('systemLanguage')).toBe('跟随系统');
    // forLanguageCode does not normalize its code, so 'fr' finds no table and the whole Chinese
    // map is used, unlike the key-by-key fallback above.
    expect(AppStrings.forLanguageCode('fr').tr('language')).toBe('语言');
  });

  // The directive below makes type checking fail if the mistyped key is ever accepted. At run time
  // types play no part, and tr returns an unknown key unchanged.
  it('takes only keys of the table in tr: a mistyped key does not compile', () => {
    const en = AppStrings.forLanguageCode('en');
    // @ts-expect-error: not a key of the table
    expect(en.tr('setings')).toBe('setings');
    const key: AppStringKey = 'settings';
    expect(en.tr(key)).toBe('Settings');
  });

  it('reads service error codes through errorText: known codes by the table, others as the code', () => {
    const en = AppStrings.forLanguageCode('en');
    expect(en.errorText('team_not_found')).toBe(en.tr('team_not_found'));
    expect(new AppStrings({ appTitle: 'Vuruvi' }).errorText('team_not_found')).toBe(
      APP_STRING_TABLE.zh.team_not_found,
    );
    expect(en.errorText('no_such_code')).toBe('no_such_code');
    expect(en.errorText('no_questions_left')).toBe('no_questions_left');
    // Every plain object inherits a toString, so this holds only because the lookup asks for own
    // keys; a bare index would return a function.
    expect(en.errorText('toString')).toBe('toString');
  });

  it('replaces every occurrence of a placeholder', () => {
    expect(AppStrings.forLanguageCode('en').format('seasonCountRuleBody', { count: 3 })).toBe(
      'Only the best 3 matches each day count, so volume alone cannot win the ladder.',
    );
    // Replacing only the first match would give '7/{count}'.
    expect(new AppStrings({ appTitle: '{count}/{count}' }).format('appTitle', { count: 7 })).toBe('7/7');
  });

  it('offers getters equal to tr of the same key', () => {
    const en = AppStrings.forLanguageCode('en');
    // The list is kept by hand, so a new getter is checked only once its name is added.
    for (const key of [
      'score',
      'submit',
      'clear',
      'delete',
      'ready',
      'sound',
      'muted',
      'season',
      'ranked',
      'even',
      'ai',
      'answer',
      'lose',
      'win',
      'draw',
      'mistakes',
      'combo',
      'chasing',
      'leading',
      'language',
      'systemLanguage',
    ] as const) {
      expect(en[key]).toBe(en.tr(key));
    }
  });
});
