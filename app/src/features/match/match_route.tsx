// The match page on the router stack. It is loaded with the home screen, so it stays small: the
// screen itself, the pad and the model arrive only when a match opens.
import { IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { HomeRoutes } from '../home/home_routes';
import { matchInputsFor, releaseMatchInputs } from './match_launch';

const WebMatchScreen = lazy(() => import('./match_screen'));

export function MatchRoute() {
  const { id = '' } = useParams();
  const router = useIonRouter();
  const [inputs] = useState(() => matchInputsFor(id));
  const backHome = useCallback(() => router.push(HomeRoutes.home, 'root', 'replace'), [router]);

  useEffect(() => {
    // A reload or a typed address has no inputs: there is nothing to play, so home it is.
    if (inputs === undefined) backHome();
    return () => releaseMatchInputs(id);
  }, [id, inputs, backHome]);

  return (
    <IonPage className="vuruvi-match-page">
      {inputs === undefined ? null : (
        <Suspense fallback={<IonSpinner name="circular" className="vuruvi-match-loading" />}>
          <WebMatchScreen inputs={inputs} onBackHome={backHome} />
        </Suspense>
      )}
    </IonPage>
  );
}
