// Shows the legal text in one language: the "lang" parameter, else the browser's language, with
// the app's rule (traditional Chinese for zh-Hant, zh-TW, zh-HK and zh-MO; simplified Chinese for
// any other language outside the five).
(() => {
  const normalize = (text) => {
    const code = (text || '').trim().toLowerCase().replaceAll('_', '-');
    if (code === '') return 'zh';
    if (code.startsWith('zh')) {
      return code.split('-').some((part) => ['hant', 'tw', 'hk', 'mo'].includes(part)) ? 'zh-TW' : 'zh';
    }
    for (const language of ['ja', 'ko', 'en']) if (code.startsWith(language)) return language;
    return 'zh';
  };
  const asked = new URLSearchParams(location.search).get('lang');
  const language = normalize(asked ?? navigator.language);
  let shown;
  for (const article of document.querySelectorAll('article[data-lang]')) {
    const match = article.dataset.lang === language;
    article.hidden = !match;
    if (match) shown = article;
  }
  for (const link of document.querySelectorAll('nav.languages a[data-lang]')) {
    if (link.dataset.lang === language) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  if (shown) {
    document.documentElement.lang = shown.lang;
    document.title = shown.dataset.title;
  }
})();
