// The bar at the top of the screens opened from the home screen: header, toolbar, title, button
// group and the back button. The home screen has no bar, so none of this comes with it.
import * as backButton from '@ionic/core/components/ion-back-button.js';
import * as buttons from '@ionic/core/components/ion-buttons.js';
import * as header from '@ionic/core/components/ion-header.js';
import * as title from '@ionic/core/components/ion-title.js';
import * as toolbar from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import { NavContext } from '@ionic/react';
import {
  type ComponentProps,
  type FunctionComponent,
  type MouseEvent,
  type ReactNode,
  useContext,
} from 'react';
import { elementComponent } from './element_component';

export const IonButtons = elementComponent<typeof Ionic.IonButtons>('ion-buttons', buttons, 'IonButtons');
export const IonHeader = elementComponent<typeof Ionic.IonHeader>('ion-header', header, 'IonHeader');
export const IonTitle = elementComponent<typeof Ionic.IonTitle>('ion-title', title, 'IonTitle');
export const IonToolbar = elementComponent<typeof Ionic.IonToolbar>('ion-toolbar', toolbar, 'IonToolbar');

type BackButtonProps = ComponentProps<typeof Ionic.IonBackButton>;

const BackButtonElement = elementComponent<
  FunctionComponent<BackButtonProps & { onClick: (event: MouseEvent<HTMLIonBackButtonElement>) => void }>
>('ion-back-button', backButton, 'IonBackButton');

/** Goes back on the router stack, or to `defaultHref` when there is nothing to go back to. */
export function IonBackButton(props: BackButtonProps) {
  const nav = useContext(NavContext);
  const { defaultHref, routerAnimation } = props;
  const goBack = (event: MouseEvent<HTMLIonBackButtonElement>) => {
    if (nav.hasIonicRouter()) {
      event.stopPropagation();
      nav.goBack(defaultHref, routerAnimation);
    } else if (defaultHref !== undefined) {
      window.location.href = defaultHref;
    }
  };
  return <BackButtonElement onClick={goBack} {...props} />;
}

/** The header of a screen's page, above its content. */
export function AppBar({ children }: { readonly children: ReactNode }) {
  return <IonHeader className="ion-no-border vuruvi-app-bar">{children}</IonHeader>;
}
