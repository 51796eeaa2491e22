import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { useAppStrings } from '../../../app/app_scope';
import { HomeRoutes } from '../home_routes';
import { HomeScaffold } from '../home_scaffold';
import './setup_screens.css';
import { AppBar, IonBackButton, IonButtons, IonTitle, IonToolbar } from '../../../widgets/ionic/app_bar';

export interface SetupPageLayoutProps {
  /** The app bar's title: the mode's name. */
  readonly title: string;
  /** The page's panels, top to bottom. */
  readonly children: ReactNode;
  readonly actionLabel: string;
  readonly actionIcon: string;
  /** Without it the button is disabled. */
  readonly onAction?: (() => void) | undefined;
  /** The id of the bar that holds the button, so that snack bars can stand above it. */
  readonly actionBarId?: string;
  readonly className?: string;
}

/** A setup page: the mode's panels scrolling under its app bar, and one full-width action button
 * kept at the bottom. */
export function SetupPageLayout({
  title,
  children,
  actionLabel,
  actionIcon,
  onAction,
  actionBarId,
  className,
}: SetupPageLayoutProps) {
  const strings = useAppStrings();
  return (
    <HomeScaffold
      className={className ? `vuruvi-setup-page ${className}` : 'vuruvi-setup-page'}
      appBar={
        <AppBar>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref={HomeRoutes.home} text="" aria-label={strings.tr('backHome')} />
            </IonButtons>
            <IonTitle data-testid="screen_title">{title}</IonTitle>
          </IonToolbar>
        </AppBar>
      }
      body={
        <div className="vuruvi-setup-layout">
          <div className="vuruvi-setup-list">{children}</div>
          <div className="vuruvi-setup-action-bar" id={actionBarId}>
            <IonButton
              expand="block"
              className="vuruvi-setup-action"
              data-testid="setup_action"
              disabled={onAction === undefined}
              onClick={() => onAction?.()}
            >
              <IonIcon slot="start" icon={actionIcon} aria-hidden="true" />
              {actionLabel}
            </IonButton>
          </div>
        </div>
      }
    />
  );
}
