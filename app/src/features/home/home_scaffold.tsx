import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { SpringBackground } from '../match/widgets/spring_background';
import './home.css';

/** One cycle of the home frame's backdrop animation. */
export const HOME_BACKDROP_PERIOD_MS = 22_000;

export interface HomeScaffoldProps {
  readonly body: ReactNode;
  /** The page's header (`AppBar`), above the content. */
  readonly appBar?: ReactNode;
  /** Let the content run under the bottom system inset (the list screens do). */
  readonly extendToBottom?: boolean;
  readonly className?: string;
  /** Inside something that is already the page (a full-screen modal, a page shell that loads its
   * screen later): the frame then fills it instead of making a page of its own. */
  readonly nested?: boolean;
}

/** The page frame of the main screens: the animated spring backdrop behind a transparent page,
 * the content kept clear of the system insets. */
export function HomeScaffold({
  body,
  appBar,
  extendToBottom = false,
  className,
  nested = false,
}: HomeScaffoldProps) {
  const Frame = nested ? 'div' : IonPage;
  const classes = [nested ? 'ion-page' : '', 'vuruvi-scaffold', className ?? ''].filter(Boolean).join(' ');
  return (
    <Frame className={classes}>
      <SpringBackground periodMs={HOME_BACKDROP_PERIOD_MS} />
      {appBar ?? null}
      <IonContent className="vuruvi-scaffold-content" scrollY>
        <div
          className={[
            'vuruvi-scaffold-body',
            appBar ? '' : 'inset-top',
            extendToBottom ? '' : 'inset-bottom',
          ].join(' ')}
        >
          {body}
        </div>
      </IonContent>
    </Frame>
  );
}
