/*
 * Runs questionLocaleForAppCode over a table of codes, from padded and underscored spellings to
 * 'zhtw', which has no separator, so no part equals 'tw' and it stays 'zh'.
 */
import { describe, expect, it } from 'vitest';
import { questionLocaleForAppCode } from './app_locale';

describe('questionLocaleForAppCode', () => {
  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh_Hans', 'zh'],
    ['zh_Hant_TW', 'zh-tw'],
    ['zh-HK', 'zh-tw'],
    ['zh-mo', 'zh-tw'],
    [' ZH-TW ', 'zh-tw'],
    ['zh-Hant', 'zh-tw'],
    ['zhtw', 'zh'],
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    ['ko_KR', 'ko'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ])('%j gives %s', (code, expected) => {
    expect(questionLocaleForAppCode(code)).toBe(expected);
  });
});
