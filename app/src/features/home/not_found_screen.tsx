/*
 * Shows a short message for an unknown address with one button that leads home. The button
 * navigates with the 'root' direction and the 'replace' action, so the home screen takes the place
 * of the unknown address in the history and going back does not land here again.
 */
import { IonButton, useIonRouter } from '@ionic/react';
import { useAppStrings } from '../../app/app_scope';
import { AppBar, IonTitle, IonToolbar } from '../../widgets/ionic/app_bar';
import { HomeRoutes } from './home_routes';
import { HomeScaffold } from './home_scaffold';

/** What an address that names no screen shows: what happened and the way home. */
export function NotFoundScreen() {
  const strings = useAppStrings();
  const router = useIonRouter();
  return (
    <HomeScaffold
      className="vuruvi-not-found"
      appBar={
        <AppBar>
          <IonToolbar>
            <IonTitle data-testid="screen_title">{strings.tr('pageNotFound')}</IonTitle>
          </IonToolbar>
        </AppBar>
      }
      body={
        <div className="vuruvi-not-found-body" data-testid="not_found_screen">
          <p>{strings.tr('pageNotFoundBody')}</p>
          <IonButton
            data-testid="not_found_home"
            onClick={() => router.push(HomeRoutes.home, 'root', 'replace')}
          >
            {strings.tr('backHome')}
          </IonButton>
        </div>
      }
    />
  );
}
