/*
 * Checks how an Accept-Language header resolves to one of the supported languages, and that the
 * error texts are complete in each language and have their placeholders replaced.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_MESSAGES, IDENTITY_LANGUAGES, languageFromAcceptLanguage, localize } from './messages';

describe('languageFromAcceptLanguage', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['zh-CN', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['en-US', 'en'],
    ['fr-FR, de;q=0.9', 'en'],
    ['fr-FR, ja;q=0.5, ko;q=0.8', 'ko'],
    ['ko;q=0, ja', 'ja'],
    ['*', 'en'],
    ['en;q=0.1, zh-TW;q=0.9', 'zh-TW'],
  ])('reads %j as %s', (header, language) => {
    expect(languageFromAcceptLanguage(header)).toBe(language);
  });
});

describe('error messages', () => {
  it('exist in every language and fill their placeholders', () => {
    for (const [code, texts] of Object.entries(ERROR_MESSAGES)) {
      for (const language of IDENTITY_LANGUAGES) {
        // The second argument labels a failure in this nested loop with the exact code and
        // language; toBeTruthy also rejects an empty text, which the type would accept.
        expect(texts[language], `${code} ${language}`).toBeTruthy();
      }
    }
    expect(localize(ERROR_MESSAGES.RATE_LIMIT_EXCEEDED, 'zh-CN', { seconds: 30 })).toBe(
      '尝试次数过多，请在 30 秒后重试。',
    );
  });
});
