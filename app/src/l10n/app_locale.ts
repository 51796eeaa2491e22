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
