import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { Route } from 'react-router-dom';
import { HomeRoutes, TEAM_DETAIL_ROUTE } from '../features/home/home_routes';
import { HomeScreen } from '../features/home/home_screen';
import { MATCH_ROUTE } from '../features/match/match_launch';
import { AppLocale, SUPPORTED_APP_LOCALES } from '../l10n/app_locale';
import { appStringLoader, ShownLocale } from '../l10n/app_string_loading';
import { AppStrings } from '../l10n/app_string_lookup';
import type { UrlLauncher } from '../platform/url_launcher';
import { _SynchronousCountryLocalizationsDelegate } from '../widgets/country_names';
import { LanguageLoadFailure } from '../widgets/language_load_failure';
import { DeviceScope } from './device_scope';
import { HardwareBackButton } from './hardware_back_button';

export { _SynchronousCountryLocalizationsDelegate };

import {
  type AppLocalization,
  AppScope,
  LocalizationScope,
  resolveAppLocale,
  useListenable,
} from './app_scope';
import type { AppStateController } from './app_state_controller';

export const APP_TITLE = 'Vuruvi';

/** The supported locales, in the order the app lists them. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = SUPPORTED_APP_LOCALES;

/** The device's preferred language, as the browser reports it. */
export function readDeviceLocale(): AppLocale | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  const tag = nav?.languages?.[0] ?? nav?.language;
  return tag ? AppLocale.parse(tag) : undefined;
}

/** A screen whose code arrives only when it is first opened, so the home screen loads alone. */
function onDemand(load: () => Promise<ComponentType>): ComponentType {
  return lazy(async () => ({ default: await load() }));
}

/** Screens on the router stack besides the home screen. */
export const APP_SCREENS: Readonly<Record<string, ComponentType>> = {
  [HomeRoutes.normalChallenge]: onDemand(
    async () => (await import('../features/home/normal_challenge_screen')).NormalChallengePage,
  ),
  [HomeRoutes.aiTraining]: onDemand(
    async () => (await import('../features/home/ai_training_screen')).AiTrainingPage,
  ),
  [HomeRoutes.pkBattle]: onDemand(
    async () => (await import('../features/home/pk_battle_screen')).PkBattlePage,
  ),
  [HomeRoutes.season]: onDemand(async () => (await import('../features/home/season_screen')).SeasonScreen),
  [HomeRoutes.teamTournament]: onDemand(
    async () => (await import('../features/home/team_tournament_screen')).TeamTournamentScreen,
  ),
  [TEAM_DETAIL_ROUTE]: onDemand(
    async () => (await import('../features/home/team_tournament_screen'))._TeamDetailScreen,
  ),
  [HomeRoutes.leaderboard]: onDemand(
    async () => (await import('../features/home/leaderboard_screen')).LeaderboardScreen,
  ),
  [HomeRoutes.matchHistory]: onDemand(
    async () => (await import('../features/home/match_history_screen')).MatchHistoryScreen,
  ),
  [HomeRoutes.settings]: onDemand(
    async () => (await import('../features/home/settings_screen')).SettingsScreen,
  ),
  [MATCH_ROUTE]: onDemand(async () => (await import('../features/match/match_route')).MatchRoute),
};

const NotFoundScreen = onDemand(
  async () => (await import('../features/home/not_found_screen')).NotFoundScreen,
);

const countryDelegate = new _SynchronousCountryLocalizationsDelegate();

export interface VuruviAppProps {
  readonly controller: AppStateController;
  /** Where the device language comes from; the browser's by default. */
  readonly deviceLocale?: () => AppLocale | undefined;
  /** Inside the Android package: the back button leaves the app from the home screen. */
  readonly native?: boolean;
  /** Opens web pages: the browser's by default, the phone's in-app tab in the package. */
  readonly urlLauncher?: UrlLauncher;
}

/**
 * The root: title, theme, language, routes, and the application state for every screen. It
 * rebuilds itself only when the chosen language changes; every other change of the controller is
 * left to the screens that show it.
 */
export function VuruviApp({
  controller,
  deviceLocale = readDeviceLocale,
  native = false,
  urlLauncher,
}: VuruviAppProps) {
  const [locale, setLocale] = useState<AppLocale | undefined>(controller.locale);
  const [device, setDevice] = useState<AppLocale | undefined>(deviceLocale);

  useEffect(() => {
    // _handleAppStateChanged: only a change of the chosen locale, compared by value, rebuilds.
    const handleAppStateChanged = () => {
      setLocale((current) => (sameLocale(current, controller.locale) ? current : controller.locale));
    };
    handleAppStateChanged();
    controller.addListener(handleAppStateChanged);
    return () => controller.removeListener(handleAppStateChanged);
  }, [controller]);

  useEffect(() => {
    const onLanguageChange = () => setDevice(deviceLocale());
    globalThis.addEventListener?.('languagechange', onLanguageChange);
    return () => globalThis.removeEventListener?.('languagechange', onLanguageChange);
  }, [deviceLocale]);

  const resolved = resolveAppLocale(locale, device);
  // The screens change language once its texts are at hand (the start-up loads the first one).
  const [shownLocale] = useState(() => new ShownLocale(appStringLoader, resolved));
  useListenable(shownLocale);
  useEffect(() => shownLocale.show(resolved), [shownLocale, resolved]);
  const tag = shownLocale.shown.toLanguageTag();
  const failed = shownLocale.failed;
  const dismissFailure = useCallback(() => shownLocale.dismissFailure(), [shownLocale]);
  const retryFailure = useCallback(() => shownLocale.retry(), [shownLocale]);
  const localization = useMemo<AppLocalization>(() => {
    const appLocale = AppLocale.parse(tag);
    return {
      locale: appLocale,
      strings: AppStrings.of(appLocale),
      countries: countryDelegate.isSupported(appLocale) ? countryDelegate.load(appLocale) : undefined,
    };
  }, [tag]);

  useEffect(() => {
    document.documentElement.lang = tag;
    document.title = APP_TITLE;
  }, [tag]);

  return (
    <AppScope controller={controller}>
      <DeviceScope urlLauncher={urlLauncher}>
        <LocalizationScope value={localization}>
          <IonApp>
            <IonReactRouter>
              {native ? <HardwareBackButton /> : null}
              <IonRouterOutlet>
                <Route path={HomeRoutes.home} element={<HomeScreen />} />
                {Object.entries(APP_SCREENS).map(([path, Screen]) => (
                  <Route
                    key={path}
                    path={path}
                    element={
                      <Suspense fallback={null}>
                        <Screen />
                      </Suspense>
                    }
                  />
                ))}
                <Route
                  path="*"
                  element={
                    <Suspense fallback={null}>
                      <NotFoundScreen />
                    </Suspense>
                  }
                />
              </IonRouterOutlet>
            </IonReactRouter>
            {failed !== undefined ? (
              <LanguageLoadFailure onRetry={retryFailure} onDismiss={dismissFailure} />
            ) : null}
          </IonApp>
        </LocalizationScope>
      </DeviceScope>
    </AppScope>
  );
}

function sameLocale(a: AppLocale | undefined, b: AppLocale | undefined): boolean {
  return a === b || a?.equals(b) === true;
}
