// Toasts and alerts whose elements load when the first one is shown: a screen that may show one
// does not carry their code in its own first load.
import {
  type AlertOptions,
  alertController,
  type ToastOptions,
  toastController,
} from '@ionic/core/components';

let toastElement: Promise<void> | undefined;
let alertElement: Promise<void> | undefined;

/** Defines an element once; a load that failed is tried again next time. */
function defineOnce(load: () => Promise<{ defineCustomElement: () => void }>): Promise<void> {
  const loading = load().then((m) => m.defineCustomElement());
  loading.catch(() => {});
  return loading;
}

/** Shows a toast; resolves once it is on screen. */
export async function presentToast(options: ToastOptions): Promise<void> {
  toastElement ??= defineOnce(() => import('@ionic/core/components/ion-toast.js'));
  await toastElement.catch((error: unknown) => {
    toastElement = undefined;
    throw error;
  });
  await (await toastController.create(options)).present();
}

/** Shows an alert; resolves once it is on screen. */
export async function presentAlert(options: AlertOptions): Promise<void> {
  alertElement ??= defineOnce(() => import('@ionic/core/components/ion-alert.js'));
  await alertElement.catch((error: unknown) => {
    alertElement = undefined;
    throw error;
  });
  await (await alertController.create(options)).present();
}
