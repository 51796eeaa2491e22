// `AppStrings`, the lookup a screen uses, and the languages whose tables are at hand. The app starts
// with the "zh" table, the fallback of every other, and brings each other language's table when it
// is first shown (see app_string_loading); tools and tests that import the whole table
// (app_strings) have every language at once.
import { type AppLocale, appLocaleCodeFor } from './app_locale';
import type { AppStringKey, AppStringMap } from './app_strings';

const hasOwn = (map: AppStringMap, key: string) => Object.hasOwn(map, key);

/** The texts of one language. Read frequent keys through the getters and every other key
 * through `tr`, whose keys are typed so that a mistyped one does not compile; a code that comes
 * from a service or an exception is read through `errorText`. */
export class AppStrings {
  /** The language map in use. */
  readonly strings: AppStringMap;

  constructor(strings: AppStringMap) {
    this.strings = strings;
  }

  /** The texts for the locale the app resolved (see `useAppStrings` for screens). */
  static of(locale: AppLocale | undefined): AppStrings {
    return AppStrings.forLanguageCode(appLocaleCodeFor(locale));
  }

  /** The texts for an app language code; a code whose table is not loaded (or that has none)
   * uses the "zh" texts. */
  static forLanguageCode(code: string): AppStrings {
    return LOADED.get(code) ?? LOADED.get('zh') ?? EMPTY;
  }

  /** The text of a key: this language's, else the "zh" text. */
  tr(key: AppStringKey): string {
    return this.lookup(key) ?? key;
  }

  /** The text of an error code received from a service or carried by an exception: the table's
   * text when it knows the code, else the code itself, so a new code still says something. */
  errorText(code: string): string {
    return this.lookup(code) ?? code;
  }

  private lookup(key: string): string | undefined {
    if (hasOwn(this.strings, key)) return this.strings[key] as string;
    const fallback = LOADED.get('zh')?.strings ?? {};
    if (hasOwn(fallback, key)) return fallback[key] as string;
    return undefined;
  }

  /** `tr(key)` with every `{name}` placeholder replaced by its value. */
  format(key: AppStringKey, values: Readonly<Record<string, string | number>>): string {
    let text = this.tr(key);
    for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, String(value));
    return text;
  }

  get score() {
    return this.tr('score');
  }
  get submit() {
    return this.tr('submit');
  }
  get clear() {
    return this.tr('clear');
  }
  get delete() {
    return this.tr('delete');
  }
  get ready() {
    return this.tr('ready');
  }
  get sound() {
    return this.tr('sound');
  }
  get muted() {
    return this.tr('muted');
  }
  get season() {
    return this.tr('season');
  }
  get ranked() {
    return this.tr('ranked');
  }
  get even() {
    return this.tr('even');
  }
  get ai() {
    return this.tr('ai');
  }
  get answer() {
    return this.tr('answer');
  }
  get lose() {
    return this.tr('lose');
  }
  get win() {
    return this.tr('win');
  }
  get draw() {
    return this.tr('draw');
  }
  get mistakes() {
    return this.tr('mistakes');
  }
  get combo() {
    return this.tr('combo');
  }
  get chasing() {
    return this.tr('chasing');
  }
  get leading() {
    return this.tr('leading');
  }
  get language() {
    return this.tr('language');
  }
  get systemLanguage() {
    return this.tr('systemLanguage');
  }
}

const LOADED = new Map<string, AppStrings>();
const EMPTY = new AppStrings({});

/** Makes a language's table at hand (again: the latest wins). */
export function registerAppStrings(code: string, strings: AppStringMap): AppStrings {
  const texts = new AppStrings(strings);
  LOADED.set(code, texts);
  return texts;
}

/** The language's table is at hand, so `forLanguageCode` gives its own texts. */
export function hasAppStrings(code: string): boolean {
  return LOADED.has(code);
}
