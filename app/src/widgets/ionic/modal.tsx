// Ionic's inline modal, whose element loads with the first opening. A screen renders its sheets
// and dialogs closed; none of them needs the modal element until one is asked to open, so the
// element stays out of the screen's first load (the build leaves it out of `@ionic/react`).
// biome-ignore lint/style/noRestrictedImports: the one place that wraps Ionic's modal.
import { IonModal as InlineModal } from '@ionic/react';
import { type ComponentProps, useEffect, useState } from 'react';

let modalElement: Promise<void> | undefined;

/** Defines the modal element once; a load that failed is tried again on the next opening. */
export function loadModalElement(): Promise<void> {
  modalElement ??= import('@ionic/core/components/ion-modal.js').then(
    (module) => module.defineCustomElement(),
    (error: unknown) => {
      modalElement = undefined;
      throw error;
    },
  );
  return modalElement;
}

const defined = () => customElements.get('ion-modal') !== undefined;

/** `IonModal` of `@ionic/react`: nothing is rendered until it first opens, then it stays. */
export function IonModal(props: ComponentProps<typeof InlineModal>) {
  const [ready, setReady] = useState(defined);
  const { isOpen } = props;
  useEffect(() => {
    if (ready || !isOpen) return;
    let live = true;
    loadModalElement().then(
      () => {
        if (live) setReady(true);
      },
      (error: unknown) => console.warn('Vuruvi: the modal did not load', error),
    );
    return () => {
      live = false;
    };
  }, [ready, isOpen]);
  return ready ? <InlineModal {...props} /> : null;
}

/** For a screen that opens from another and whose dialogs are its business (settings, a match):
 * the modal element loads once the screen is shown, so its first dialog opens without waiting. */
export function useModalElementPreload(): void {
  useEffect(() => {
    loadModalElement().catch(() => {});
  }, []);
}
