import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../foundation/change_notifier';
import { type AppLocale, SUPPORTED_APP_LOCALES } from '../l10n/app_locale';
import { AppStrings } from '../l10n/app_string_lookup';
import { AppStateController } from './app_state_controller';

const AppStateContext = createContext<AppStateController | undefined>(undefined);

export interface AppScopeProps {
  readonly controller: AppStateController;
  readonly children?: ReactNode;
}

/**
 * Hands the one application state to every screen. Reading the scope does not subscribe to the
 * controller: a screen that shows controller state wraps it in `useListenable(controller)`. The
 * scope itself changes only when it is given another controller instance (React compares the
 * context value by identity, which is exactly `updateShouldNotify`).
 */
export function AppScope({ controller, children }: AppScopeProps) {
  return <AppStateContext.Provider value={controller}>{children}</AppStateContext.Provider>;
}

/** What a component reads with `useContext(AppScope.context)`: the nearest scope's controller. */
AppScope.context = AppStateContext;

/** The controller of the nearest enclosing scope, given what `AppScope.context` held; a missing
 * scope is a programming error. It does not subscribe the caller to the controller. */
AppScope.of = (context: AppStateController | undefined): AppStateController => {
  if (context === undefined) throw new Error('AppScope.of() called outside an AppScope.');
  return context;
};

/** True only when the old scope held a different controller instance. */
AppScope.updateShouldNotify = (
  oldController: AppStateController,
  newController: AppStateController,
): boolean => oldController !== newController;

/** Re-renders the caller on every notification of `notifier` and returns it. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return notifier;
}

/** `AppScope.of(context)` as a hook: the controller, without following its notifications. */
export function useAppScope(): AppStateController {
  return AppScope.of(useContext(AppStateContext));
}

/** The application state, with the caller rebuilt on each of its notifications. */
export function useAppState(): AppStateController {
  return useListenable(useAppScope());
}

// ---------------------------------------------------------------------------------------------
// Localisation: the locale the root resolved, its texts and its country names.

/** Localised country names: what the region picker lists. */
export interface CountryLocalizations {
  /** The locale tag the names are in. */
  readonly localeTag: string;
  /** Every country code, ordered by its name in this locale. */
  readonly codes: readonly string[];
  nameOf(code: string): string;
}

export interface AppLocalization {
  readonly locale: AppLocale;
  readonly strings: AppStrings;
  readonly countries: CountryLocalizations | undefined;
}

const LocalizationContext = createContext<AppLocalization | undefined>(undefined);

export const LocalizationScope = LocalizationContext.Provider;

/** The localisation that the root resolved; a missing root is a programming error. */
export function useLocalization(): AppLocalization {
  const value = useContext(LocalizationContext);
  if (value === undefined) throw new Error('useLocalization() called outside the app root.');
  return value;
}

/** `AppStrings.of(context)`: the texts of the app's current locale. */
export function useAppStrings(): AppStrings {
  const value = useContext(LocalizationContext);
  return value?.strings ?? AppStrings.of(undefined);
}

/** The locale the app shows: the chosen one, else the device's resolved against the supported
 * locales (every language outside the five gives simplified Chinese). */
export function resolveAppLocale(chosen: AppLocale | undefined, device: AppLocale | undefined): AppLocale {
  return chosen ?? AppStateController.resolveLocale(device, SUPPORTED_APP_LOCALES);
}
