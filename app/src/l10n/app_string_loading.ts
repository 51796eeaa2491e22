// Brings a language's texts when the app first shows it. The "zh" table, the fallback of every
// other, comes with the app's first script; each other language's table is a file of its own, the
// texts in the order of the "zh" table's keys, fetched the first time that language is shown.
import ZH_TEXTS from 'virtual:app-strings/zh';
import { ChangeNotifier } from '../foundation/change_notifier';
import { type AppLocale, appLocaleCodeFor } from './app_locale';
import { type AppStrings, hasAppStrings, registerAppStrings } from './app_string_lookup';
import type { AppStringMap } from './app_strings';

registerAppStrings('zh', ZH_TEXTS);

/** One language's file: its texts in the order of the reference keys. */
export type AppStringImporter = () => Promise<{ readonly default: readonly string[] }>;

/** The error code of a language table that could not be loaded or was not one of this build. */
export const LANGUAGE_LOAD_FAILED = 'language_load_failed';

export class AppStringsLoadError extends Error {
  readonly code = LANGUAGE_LOAD_FAILED;
  constructor(
    readonly language: string,
    reason: string,
  ) {
    super(`The texts of ${language} could not be loaded: ${reason}`);
  }
}

/** A language's map from its texts in the order of `keys`; texts of another count (a file of
 * another build) or that are not strings are refused. */
export function appStringMapOf(language: string, keys: readonly string[], texts: unknown): AppStringMap {
  if (!Array.isArray(texts) || texts.length !== keys.length) {
    throw new AppStringsLoadError(language, `expected ${keys.length} texts`);
  }
  const map: Record<string, string> = {};
  keys.forEach((key, i) => {
    const text: unknown = texts[i];
    if (typeof text !== 'string') throw new AppStringsLoadError(language, `text ${i} is not a string`);
    map[key] = text;
  });
  return Object.freeze(map);
}

export interface AppStringLoaderOptions {
  readonly importers: Readonly<Record<string, AppStringImporter>>;
  /** The reference keys, in the order of every language's file. */
  readonly keys: readonly string[];
  readonly has?: (code: string) => boolean;
  readonly register?: (code: string, strings: AppStringMap) => AppStrings;
}

/** Loads languages' tables, each once; a failed load is tried afresh the next time it is asked. */
export class AppStringLoader {
  private readonly pending = new Map<string, Promise<void>>();
  private readonly has: (code: string) => boolean;
  private readonly register: (code: string, strings: AppStringMap) => AppStrings;

  constructor(private readonly options: AppStringLoaderOptions) {
    this.has = options.has ?? hasAppStrings;
    this.register = options.register ?? registerAppStrings;
  }

  /** The language's table is at hand: it can be shown at once. */
  isLoaded(code: string): boolean {
    return this.has(code);
  }

  /** Resolves once the language's table is at hand; rejects with an `AppStringsLoadError`. A code
   * without a file of its own is shown in the fallback texts, which are always at hand. */
  load(code: string): Promise<void> {
    const importer = this.options.importers[code];
    if (this.has(code) || importer === undefined) return Promise.resolve();
    let loading = this.pending.get(code);
    if (loading === undefined) {
      loading = importer()
        .then(
          (module) => {
            this.register(code, appStringMapOf(code, this.options.keys, module.default));
          },
          (error: unknown) => {
            throw error instanceof AppStringsLoadError
              ? error
              : new AppStringsLoadError(code, error instanceof Error ? error.message : String(error));
          },
        )
        .finally(() => this.pending.delete(code));
      this.pending.set(code, loading);
    }
    return loading;
  }
}

/** The reference keys, in the order of every other language's texts. */
export const APP_STRING_KEYS: readonly string[] = Object.keys(ZH_TEXTS);

/** One file per language besides "zh". */
export const APP_STRING_IMPORTERS: Readonly<Record<string, AppStringImporter>> = {
  'zh-TW': () => import('virtual:app-strings/zh-TW'),
  ja: () => import('virtual:app-strings/ja'),
  ko: () => import('virtual:app-strings/ko'),
  en: () => import('virtual:app-strings/en'),
};

/** The app's loader. */
export const appStringLoader = new AppStringLoader({
  importers: APP_STRING_IMPORTERS,
  keys: APP_STRING_KEYS,
});

/**
 * The locale the app shows, following the one it should show: a language whose table is at hand
 * is shown at once, another once its table has loaded (the screens keep the language they have
 * until then, never a key or a half-translated screen). A table that fails to load leaves the
 * shown language as it was and reports the failure until it is dismissed or another language is
 * asked for; of two languages asked for in turn, only the later is shown.
 */
export class ShownLocale extends ChangeNotifier {
  private _shown: AppLocale;
  private _wanted: AppLocale;
  private _failed: AppLocale | undefined;

  constructor(
    private readonly loader: Pick<AppStringLoader, 'isLoaded' | 'load'>,
    initial: AppLocale,
  ) {
    super();
    this._shown = initial;
    this._wanted = initial;
  }

  get shown(): AppLocale {
    return this._shown;
  }

  /** The locale whose table could not be loaded, while the failure is reported. */
  get failed(): AppLocale | undefined {
    return this._failed;
  }

  /** Asks for a locale to be shown. */
  show(locale: AppLocale): void {
    if (locale.equals(this._wanted)) return;
    this._wanted = locale;
    this._failed = undefined;
    const code = appLocaleCodeFor(locale);
    if (this.loader.isLoaded(code)) {
      this._shown = locale;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    this.loader.load(code).then(
      () => {
        if (this._wanted !== locale) return;
        this._shown = locale;
        this.notifyListeners();
      },
      () => {
        if (this._wanted !== locale) return;
        this._failed = locale;
        // Asking again for the same locale tries its table again.
        this._wanted = this._shown;
        this.notifyListeners();
      },
    );
  }

  /** Tries the failed locale's table again (the language sheet still marks it as chosen, so
   * choosing it there again would change nothing). */
  retry(): void {
    const failed = this._failed;
    if (failed === undefined) return;
    this.show(failed);
  }

  dismissFailure(): void {
    if (this._failed === undefined) return;
    this._failed = undefined;
    this.notifyListeners();
  }
}
