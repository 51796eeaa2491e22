/*
 * Serves several routes with one placeholder page whose title follows the current path. The path
 * picks a text key from a table, the key is translated, and the result goes into the toolbar of
 * the home frame.
 */
import { IonBackButton, IonButtons, IonTitle, IonToolbar } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { useAppStrings } from '../../app/app_scope';
import type { AppStringKey } from '../../l10n/app_strings';
import { HomeRoutes } from './home_routes';
import { HomeScaffold } from './home_scaffold';

/**
 * Looked up by the exact pathname, so a deeper path such as /team-tournament/7 has no entry and
 * gets the app title instead.
 */
const TITLE_KEYS: Readonly<Record<string, AppStringKey>> = {
  [HomeRoutes.normalChallenge]: 'normalChallenge',
  [HomeRoutes.aiTraining]: 'aiTraining',
  [HomeRoutes.pkBattle]: 'pkBattle',
  [HomeRoutes.season]: 'seasonEntry',
  [HomeRoutes.teamTournament]: 'teamTournament',
  [HomeRoutes.leaderboard]: 'leaderboard',
  [HomeRoutes.matchHistory]: 'matchHistory',
  [HomeRoutes.settings]: 'settings',
};

/** Stands in for a screen that is not part of this build yet. */
export function ComingSoonScreen() {
  const strings = useAppStrings();
  // The path also names the body's test id, without its leading slash: /pk-battle gives
  // screen_pk-battle.
  const { pathname } = useLocation();
  const title = strings.tr(TITLE_KEYS[pathname] ?? 'appTitle');
  return (
    <HomeScaffold
      className="vuruvi-coming-soon"
      appBar={
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={HomeRoutes.home} text="" aria-label={strings.tr('backHome')} />
          </IonButtons>
          <IonTitle data-testid="screen_title">{title}</IonTitle>
        </IonToolbar>
      }
      body={
        <div className="vuruvi-coming-soon-body" data-testid={`screen_${pathname.slice(1)}`}>
          <p>{strings.tr('comingSoon')}</p>
        </div>
      }
    />
  );
}
