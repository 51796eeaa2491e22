/*
 * Connects the application state to the home page. Until the state has loaded it shows a spinner;
 * after that, each render builds the mode cards from the state and hands them to the carousel.
 * Cards and header shortcuts navigate through one function that checks the guardian's permission,
 * so a forbidden action ends in a dialog instead of a new page. Separately, an effect decides when
 * a player without a profile is asked for basic info, and the answer is saved back through the
 * state.
 */
import { IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import { person, settingsSharp, trophy } from 'ionicons/icons';
import { type CSSProperties, lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useAppState, useAppStrings } from '../../app/app_scope';
import { presentAlert, presentToast } from '../../widgets/ionic/overlays';
import { LanguageMenuButton } from '../../widgets/language_menu_button';
import type { BasicInfoEntry } from './basic_info_entry';
import { buildHomeModeCards, type HomeAction } from './home_mode_cards';
import { HomeModeCarousel } from './home_mode_carousel';
import { HomeRoutes, screenLocation } from './home_routes';
import { HomeScaffold } from './home_scaffold';
import { historyIcon } from './widgets/home_icons';

export { _setupSummary, _withSelectedBank } from './home_mode_cards';

/**
 * The tooltip is a text key, used for both the title and the accessible label. The const assertion
 * keeps keys and routes as literal types, which the translation and location functions need.
 */
const SHORTCUTS = [
  {
    icon: historyIcon,
    color: '#176555',
    fill: '#D9F7ED',
    tooltip: 'matchHistory',
    id: 'home_history_action',
    route: HomeRoutes.matchHistory,
  },
  {
    icon: trophy,
    color: '#A83449',
    fill: '#FFE2E9',
    tooltip: 'leaderboard',
    id: 'home_leaderboard_action',
    route: HomeRoutes.leaderboard,
  },
  {
    icon: settingsSharp,
    color: '#304FAC',
    fill: '#E1E8FF',
    tooltip: 'settings',
    id: 'home_settings_action',
    route: HomeRoutes.settings,
  },
] as const;

// Only a new player meets the basic info dialog: its fields arrive when it is first opened.
const BasicInfoDialog = lazy(async () => ({
  default: (await import('./basic_info_dialog')).BasicInfoDialog,
}));

/** The app's hub: header, mode carousel and quick continue; asks a new player for basic info once. */
export function HomeScreen() {
  const controller = useAppState();
  const strings = useAppStrings();
  const router = useIonRouter();
  // A ref and not state, because marking the prompt as shown must not cause a render by itself.
  const promptShown = useRef(false);
  const [basicInfoOpen, setBasicInfoOpen] = useState(false);
  // Once asked, the dialog stays mounted so that it can play its closing animation.
  const [basicInfoAsked, setBasicInfoAsked] = useState(false);

  const _open = useCallback((location: string) => router.push(location, 'forward'), [router]);

  // Nothing is pushed when the action is not allowed; the player can close the alert or go on to
  // the guardian controls.
  const _openOnline = useCallback(
    (location: string, allowed: boolean) => {
      if (allowed) {
        _open(location);
        return;
      }
      void presentAlert({
        header: strings.tr('childMode'),
        message: strings.tr('guardianAuthorizationRequired'),
        cssClass: 'vuruvi-alert',
        buttons: [
          { text: strings.tr('close'), role: 'cancel', cssClass: 'vuruvi-alert-text' },
          {
            text: strings.tr('guardianControls'),
            cssClass: 'vuruvi-alert-filled',
            // Uses the plain push, because settings must stay reachable exactly when a feature is
            // forbidden.
            handler: () => _open(screenLocation(HomeRoutes.settings)),
          },
        ],
      });
    },
    [_open, strings],
  );

  const runAction = useCallback(
    (action: HomeAction) => _openOnline(action.location, action.allowed),
    [_openOnline],
  );

  // _scheduleProfilePrompt: at most once per screen, once loaded, after the current frame, and
  // only while the home screen is the page in view. A profile that is deleted later (settings)
  // makes it ask again.
  const { pathname } = useLocation();
  // Taken out as plain values so that the effect below depends on them and not on the identity of
  // the controller.
  const { isLoaded, hasBasicProfile } = controller;
  useEffect(() => {
    // Has to come before the path check: a profile can appear while another page is in view, and
    // the reset must not be missed then.
    if (hasBasicProfile) promptShown.current = false;
    if (pathname !== HomeRoutes.home) return;
    if (promptShown.current || !isLoaded || hasBasicProfile) return;
    // The flag is set inside the frame, not before it. If the path or profile changes first, the
    // cleanup cancels the frame and the prompt is not used up.
    const frame = requestAnimationFrame(() => {
      promptShown.current = true;
      // Mounts the lazy dialog, which starts loading its code; the open flag alone would have
      // nothing to act on.
      setBasicInfoAsked(true);
      setBasicInfoOpen(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [pathname, isLoaded, hasBasicProfile]);

  const saveBasicInfo = async (entry: BasicInfoEntry) => {
    // Closes at once without waiting for the save. If the save fails, the toast appears over the
    // home page and the dialog stays closed, as the prompt still counts as shown.
    setBasicInfoOpen(false);
    try {
      await controller.saveBasicProfile(entry.nickname, entry.age, entry.region);
    } catch (error) {
      void presentToast({
        message: strings.errorText(failureCode(error)),
        duration: 3000,
        position: 'bottom',
      });
    }
  };

  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!controller.isLoaded) {
    return (
      <HomeScaffold
        body={
          <div className="vuruvi-home-loading">
            <IonSpinner name="circular" aria-label={strings.tr('appTitle')} data-testid="home_loading" />
          </div>
        }
      />
    );
  }

  // The controller itself serves as the card source. Building the cards on each render lets a
  // changed language, permission or stored setup show up without extra bookkeeping.
  const cards = buildHomeModeCards(controller, strings);
  // A missing nickname and one made only of spaces both become empty, which hides the nickname
  // line.
  const nickname = controller.nickname?.trim() ?? '';

  // Of the three shortcuts, only the leaderboard depends on a permission; history and settings
  // pass true. The dialog is placed after the carousel and mounted only once it has been asked
  // for.
  return (
    <HomeScaffold
      body={
        <div className="vuruvi-home" data-testid="home_screen">
          <header className="vuruvi-home-header">
            <div className="vuruvi-home-title-row">
              <h1 className="vuruvi-home-title">{strings.tr('appTitle')}</h1>
              {SHORTCUTS.map((shortcut) => (
                <button
                  type="button"
                  key={shortcut.id}
                  className="vuruvi-home-shortcut"
                  style={{ color: shortcut.color, background: shortcut.fill } as CSSProperties}
                  title={strings.tr(shortcut.tooltip)}
                  aria-label={strings.tr(shortcut.tooltip)}
                  data-testid={shortcut.id}
                  onClick={() =>
                    _openOnline(
                      screenLocation(shortcut.route),
                      shortcut.route === HomeRoutes.leaderboard ? controller.canUseLeaderboards : true,
                    )
                  }
                >
                  <IonIcon icon={shortcut.icon} aria-hidden="true" />
                </button>
              ))}
              <LanguageMenuButton circular />
            </div>
            <p className="vuruvi-home-tagline">{strings.tr('tagline')}</p>
            <p className="vuruvi-home-subtitle">{strings.tr('homeSubtitle')}</p>
            {nickname !== '' ? (
              <p className="vuruvi-home-nickname" data-testid="home_nickname">
                <IonIcon icon={person} aria-hidden="true" />
                <span>{nickname}</span>
              </p>
            ) : null}
          </header>
          <HomeModeCarousel cards={cards} openLabel={strings.tr('open')} onAction={runAction} />
          {basicInfoAsked ? (
            <Suspense fallback={null}>
              <BasicInfoDialog
                isOpen={basicInfoOpen}
                nickname={controller.nickname}
                age={controller.age}
                region={controller.regionCode}
                onSaved={(entry) => void saveBasicInfo(entry)}
              />
            </Suspense>
          ) : null}
        </div>
      }
    />
  );
}

/** The text-table key of a failure: the exception's code where it carries one. */
function failureCode(error: unknown): string {
  // The null check is needed because typeof null is also 'object'.
  if (typeof error === 'object' && error !== null) {
    const fields = error as { code?: unknown; error?: unknown; message?: unknown };
    // The first field that holds a string wins, in the order code, error, message. An object with
    // code 7 and message "offline" gives "offline", because a numeric code is passed over.
    if (typeof fields.code === 'string') return fields.code;
    if (typeof fields.error === 'string') return fields.error;
    if (typeof fields.message === 'string') return fields.message;
  }
  // Reached by thrown strings and other primitives, and by objects without a usable field, so the
  // caller gets a string in these cases too.
  return String(error);
}
