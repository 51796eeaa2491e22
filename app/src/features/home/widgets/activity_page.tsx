// What the history, leaderboard, season and team pages share: their app bar, the text shown in
// place of a screen the guardian has not allowed, and the life of what a page opens (a client, a
// repository) across the router's visits.
import {
  IonButton,
  IonIcon,
  IonSpinner,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { lockClosed, refresh } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useAppStrings } from '../../../app/app_scope';
import { HomeRoutes, screenLocation } from '../home_routes';
import { HomeScaffold } from '../home_scaffold';
import { useScreenArguments } from '../setup_screen_hooks';
import './activity_screens.css';
import { AppBar, IonBackButton, IonButtons, IonTitle, IonToolbar } from '../../../widgets/ionic/app_bar';

export interface ActivityAppBarProps {
  readonly title: string;
  /** Loads again; without it the bar has no refresh action. */
  readonly onRefresh?: () => void;
  /** Below the title (the leaderboard's tabs). */
  readonly bottom?: ReactNode;
  /** Where the back button leads when the page was reached by its address. */
  readonly backHref?: string;
}

/** A page's app bar: back, the title, and a refresh action. */
export function ActivityAppBar({
  title,
  onRefresh,
  bottom,
  backHref = HomeRoutes.home,
}: ActivityAppBarProps) {
  const strings = useAppStrings();
  return (
    <AppBar>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backHref} text="" aria-label={strings.tr('backHome')} />
        </IonButtons>
        <IonTitle data-testid="screen_title">{title}</IonTitle>
        {onRefresh ? (
          <IonButtons slot="end">
            <IonButton
              title={strings.tr('refresh')}
              aria-label={strings.tr('refresh')}
              data-testid="screen_refresh"
              onClick={onRefresh}
            >
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        ) : null}
      </IonToolbar>
      {bottom ? <IonToolbar className="vuruvi-activity-tabs-bar">{bottom}</IonToolbar> : null}
    </AppBar>
  );
}

/** Shown until the application state has read what is stored: before that neither the guardian's
 * permissions nor the player's token are known, so the screen calls nothing yet. */
export function StateLoadingPage({ title }: { readonly title: string }) {
  return (
    <HomeScaffold
      className="vuruvi-activity-page"
      appBar={<ActivityAppBar title={title} />}
      body={
        <div className="vuruvi-activity-center">
          <IonSpinner name="circular" data-testid="activity_progress" />
        </div>
      }
    />
  );
}

/** Stands in for a screen that the guardian has not allowed this child: it calls no service. */
export function GuardianRequiredPage({ title }: { readonly title: string }) {
  const strings = useAppStrings();
  const router = useIonRouter();
  return (
    <HomeScaffold
      className="vuruvi-activity-page"
      appBar={<ActivityAppBar title={title} />}
      body={
        <div className="vuruvi-activity-message" data-testid="guardian_required">
          <IonIcon icon={lockClosed} aria-hidden="true" />
          <h2>{strings.tr('childMode')}</h2>
          <p>{strings.tr('guardianAuthorizationRequired')}</p>
          <IonButton onClick={() => router.push(screenLocation(HomeRoutes.settings), 'forward')}>
            {strings.tr('guardianControls')}
          </IonButton>
        </div>
      }
    />
  );
}

/** What a page opened: its value and how to close it. */
export interface PageSession<T> {
  readonly value: T;
  close(): void;
}

/** The session of a screen state over a client of its own: closing it disposes of the state, then
 * closes the client. */
export function ownClientSession<T extends { dispose(): void }>(
  value: T,
  client: { close(): void },
): PageSession<T> {
  return {
    value,
    close: () => {
      value.dispose();
      client.close();
    },
  };
}

/**
 * Opens what the page needs when it is first shown, and again (after closing the old one) when the
 * router shows the page for a new visit; closes it when the page goes away, and also when it is left
 * if `closeOnLeave`. `onReturn` runs when the page is shown again within the same visit (a page
 * pushed over it was closed).
 */
export function usePageSession<T>(
  open: () => PageSession<T>,
  options: { readonly closeOnLeave?: boolean; readonly onReturn?: (value: T) => void } = {},
): T | undefined {
  const { instanceKey } = useScreenArguments();
  const session = useRef<{ key: string; session: PageSession<T> } | undefined>(undefined);
  const [, setVersion] = useState(0);
  const openRef = useRef(open);
  openRef.current = open;
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const ensure = (key: string) => {
    if (session.current?.key === key) return false;
    session.current?.session.close();
    session.current = { key, session: openRef.current() };
    setVersion((v) => v + 1);
    return true;
  };

  // Left pages stay mounted under the router: they open again only when shown again.
  const left = useRef(false);
  useEffect(() => {
    if (!left.current) ensure(instanceKey);
  });
  useIonViewWillEnter(() => {
    left.current = false;
    if (!ensure(instanceKey) && session.current) optionsRef.current.onReturn?.(session.current.session.value);
  });
  useIonViewDidLeave(() => {
    if (!optionsRef.current.closeOnLeave || !session.current) return;
    left.current = true;
    session.current.session.close();
    session.current = undefined;
    setVersion((v) => v + 1);
  });
  useEffect(
    () => () => {
      session.current?.session.close();
      session.current = undefined;
    },
    [],
  );
  return session.current?.key === instanceKey ? session.current.session.value : undefined;
}
