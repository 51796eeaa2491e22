/*
 * Follows a language's texts from a positional list to the locale on screen: pairing them with
 * keys, loading a table once, and switching the shown locale when its load settles. Importers
 * settled by hand let a case choose which load finishes first or fails, and a private map replaces
 * the module's registry. One group instead runs the real importers and compares what they bring
 * with the full table.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AppLocale, localeForAppCode } from './app_locale';
import {
  APP_STRING_IMPORTERS,
  APP_STRING_KEYS,
  type AppStringImporter,
  AppStringLoader,
  AppStringsLoadError,
  appStringMapOf,
  LANGUAGE_LOAD_FAILED,
  ShownLocale,
} from './app_string_loading';
import { AppStrings } from './app_string_lookup';
import { APP_STRING_LANGUAGES, APP_STRING_TABLE, type AppStringMap } from './app_strings';

/** A loader with its own registry, so that what it loads is seen only here. */
function isolatedLoader(importers: Record<string, AppStringImporter>, keys = ['a', 'b']) {
  // Seeded with 'zh' so that isLoaded('zh') is true and ShownLocale can switch to Chinese without
  // waiting.
  const loaded = new Map<string, AppStringMap>([['zh', { a: 'A', b: 'B' }]]);
  const loader = new AppStringLoader({
    importers,
    keys,
    has: (code) => loaded.has(code),
    register: (code, strings) => {
      loaded.set(code, strings);
      // The loader ignores this result; the cases read the loaded map instead.
      return new AppStrings(strings);
    },
  });
  return { loader, loaded };
}

/** An importer whose file arrives (or fails) when the test says. */
function deferredImporter() {
  // Set only when the importer is called, so arrive and fail do nothing before that. A second call
  // replaces the pair, and they then settle the newer promise.
  let settle: { resolve: (texts: readonly string[]) => void; reject: (error: Error) => void } | undefined;
  const importer = vi.fn(
    () =>
      new Promise<{ default: readonly string[] }>((resolve, reject) => {
        settle = { resolve: (texts) => resolve({ default: texts }), reject };
      }),
  );
  return {
    importer,
    arrive: (texts: readonly string[]) => settle?.resolve(texts),
    fail: (error: Error) => settle?.reject(error),
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the loader's and ShownLocale's
 * handlers for a settled importer have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('appStringMapOf', () => {
  it('pairs the texts with the reference keys in order', () => {
    expect(appStringMapOf('en', ['a', 'b'], ['one', 'two'])).toEqual({ a: 'one', b: 'two' });
  });

  // Two keys are expected, so one or three texts fail the count check, as does a value that is not
  // an array. ['one', 2] passes the count and is refused at text 1.
  it.each([
    ['fewer texts (a file of another build)', ['one']],
    ['more texts', ['one', 'two', 'three']],
    ['a text that is not a string', ['one', 2]],
    ['not a list', { a: 'one', b: 'two' }],
    ['nothing', undefined],
  ])('refuses %s', (_, texts) => {
    expect(() => appStringMapOf('en', ['a', 'b'], texts)).toThrow(AppStringsLoadError);
  });
});

describe('the language files of the build', () => {
  // 'zh' is left out because it has no importer, and the private map already holds a two-key 'zh'
  // that would not equal the table.
  it.each(APP_STRING_LANGUAGES.filter((language) => language !== 'zh'))(
    '%s holds the table’s texts in the order of the reference keys',
    async (language) => {
      const { loader, loaded } = isolatedLoader(APP_STRING_IMPORTERS, [...APP_STRING_KEYS]);
      await loader.load(language);
      expect(loaded.get(language)).toEqual(APP_STRING_TABLE[language]);
    },
  );

  it('the reference keys are the table’s keys', () => {
    // Array equality compares order too, which matters because texts are matched to keys by
    // position alone.
    expect(APP_STRING_KEYS).toEqual(Object.keys(APP_STRING_TABLE.zh));
  });
});

describe('AppStringLoader', () => {
  it('loads a language once, however often it is asked for meanwhile', async () => {
    const en = deferredImporter();
    const { loader, loaded } = isolatedLoader({ en: en.importer });
    const first = loader.load('en');
    // Finds the first call's promise still pending and shares it.
    const second = loader.load('en');
    expect(loader.isLoaded('en')).toBe(false);
    en.arrive(['one', 'two']);
    await Promise.all([first, second]);
    expect(en.importer).toHaveBeenCalledTimes(1);
    expect(loaded.get('en')).toEqual({ a: 'one', b: 'two' });
    // The pending entry is gone by now; this time the check for a registered table prevents a
    // second import.
    await loader.load('en');
    expect(en.importer).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load with its code and tries afresh the next time', async () => {
    const en = deferredImporter();
    const { loader, loaded } = isolatedLoader({ en: en.importer });
    const failing = loader.load('en');
    en.fail(new Error('Failed to fetch dynamically imported module'));
    const error = await failing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppStringsLoadError);
    expect(error).toMatchObject({ code: LANGUAGE_LOAD_FAILED, language: 'en' });
    expect(loaded.has('en')).toBe(false);
    // The awaited promise includes the step that removes the pending entry, so this call reaches
    // the importer again instead of getting the old rejection.
    const again = loader.load('en');
    en.arrive(['one', 'two']);
    await again;
    expect(en.importer).toHaveBeenCalledTimes(2);
    expect(loaded.get('en')).toEqual({ a: 'one', b: 'two' });
  });

  it('refuses a file of another build as a failed load', async () => {
    // The import itself succeeds; the count check throws before register is called, so nothing is
    // stored.
    const { loader, loaded } = isolatedLoader({ en: async () => ({ default: ['only one'] }) });
    await expect(loader.load('en')).rejects.toMatchObject({ code: LANGUAGE_LOAD_FAILED });
    expect(loaded.has('en')).toBe(false);
  });

  it('has nothing to load for the fallback or a language without a file', async () => {
    const importer = vi.fn();
    const { loader } = isolatedLoader({ en: importer });
    // The two calls return early for different reasons: 'zh' is already registered, while 'fr' has
    // no importer.
    await loader.load('zh');
    await loader.load('fr');
    expect(importer).not.toHaveBeenCalled();
  });
});

describe('ShownLocale', () => {
  const en = localeForAppCode('en');
  const ja = localeForAppCode('ja');
  const ko = localeForAppCode('ko');
  const zh = localeForAppCode('zh');

  function shown(importers: Record<string, AppStringImporter>, initial: AppLocale = zh) {
    const { loader } = isolatedLoader(importers);
    const locale = new ShownLocale(loader, initial);
    const seen: string[] = [];
    locale.addListener(() => seen.push(locale.shown.toLanguageTag()));
    return { locale, seen };
  }

  it('shows a language whose texts are at hand at once', () => {
    const { locale } = shown({}, en);
    // Starting from English matters: asking for the locale already wanted returns without doing
    // anything.
    locale.show(zh);
    expect(locale.shown).toBe(zh);
  });

  it('keeps the shown language until the asked one has loaded', async () => {
    const file = deferredImporter();
    const { locale, seen } = shown({ ja: file.importer });
    locale.show(ja);
    expect(locale.shown).toBe(zh);
    file.arrive(['いち', 'に']);
    await flush();
    expect(locale.shown).toBe(ja);
    // The listener also runs when the load starts, with Chinese still shown, so only the last
    // entry tells what the load led to.
    expect(seen.at(-1)).toBe(ja.toLanguageTag());
  });

  it('keeps the shown language when the texts fail to load, and says so until dismissed', async () => {
    const file = deferredImporter();
    const { locale } = shown({ ja: file.importer });
    locale.show(ja);
    file.fail(new Error('offline'));
    await flush();
    expect(locale.shown).toBe(zh);
    expect(locale.failed).toBe(ja);
    // Clears only the reported failure. The wanted locale already went back to Chinese when the
    // load failed, so show(ja) below is not dropped as a repeat.
    locale.dismissFailure();
    expect(locale.failed).toBeUndefined();
    // Asked for again, the language is tried again.
    locale.show(ja);
    file.arrive(['いち', 'に']);
    await flush();
    expect(file.importer).toHaveBeenCalledTimes(2);
    expect(locale.shown).toBe(ja);
  });

  it('tries a failed language again on retry, and does nothing without a failure', async () => {
    const file = deferredImporter();
    const { locale } = shown({ ja: file.importer });
    locale.retry();
    expect(file.importer).not.toHaveBeenCalled();
    locale.show(ja);
    file.fail(new Error('offline'));
    await flush();
    locale.retry();
    // The failure is cleared as soon as the retry starts, before the new load settles.
    expect(locale.failed).toBeUndefined();
    file.arrive(['いち', 'に']);
    await flush();
    expect(file.importer).toHaveBeenCalledTimes(2);
    expect(locale.shown).toBe(ja);
  });

  it('shows only the later of two languages asked for in turn, whichever loads first', async () => {
    const slow = deferredImporter();
    const fast = deferredImporter();
    const { locale } = shown({ ja: slow.importer, ko: fast.importer });
    locale.show(ja);
    locale.show(ko);
    fast.arrive(['하나', '둘']);
    await flush();
    expect(locale.shown).toBe(ko);
    // The late Japanese table is still registered, but the wanted locale is now Korean, so the
    // shown one stays.
    slow.arrive(['いち', 'に']);
    await flush();
    expect(locale.shown).toBe(ko);
  });

  it('a failure of a language no longer asked for is not reported', async () => {
    const slow = deferredImporter();
    const { locale } = shown({ ja: slow.importer }, en);
    locale.show(ja);
    locale.show(zh);
    // The rejection handler makes the same check of the wanted locale, so this late failure sets
    // nothing.
    slow.fail(new Error('offline'));
    await flush();
    expect(locale.shown).toBe(zh);
    expect(locale.failed).toBeUndefined();
  });
});
