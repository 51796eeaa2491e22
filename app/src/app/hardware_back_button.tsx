import { App } from '@capacitor/app';
import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';

/** What Ionic's "ionBackButton" event hands its listeners. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/** Below the router's own handler (0) and every overlay's (100 and up): it runs last. */
export const LEAVE_APP_PRIORITY = -1;

/**
 * The phone's back button on the home screen leaves the app. Ionic already gives the button to an
 * open dialog first, then to the router to pop a page; this handler comes last and leaves only when
 * there is no page to go back to.
 */
export function registerLeaveOnBack(
  target: EventTarget,
  canGoBack: () => boolean,
  leave: () => void,
): () => void {
  const onBack = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(LEAVE_APP_PRIORITY, () => {
      if (!canGoBack()) leave();
    });
  };
  target.addEventListener('ionBackButton', onBack);
  return () => target.removeEventListener('ionBackButton', onBack);
}

const exitApp = () => void App.exitApp();

/** Mounted inside the router on a phone only. */
export function HardwareBackButton({ leave = exitApp }: { leave?: () => void }) {
  const router = useIonRouter();
  useEffect(() => registerLeaveOnBack(document, () => router.canGoBack(), leave), [router, leave]);
  return null;
}
