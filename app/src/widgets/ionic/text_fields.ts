// Ionic's text fields: the entry and the search field.

import * as input from '@ionic/core/components/ion-input.js';
import * as searchbar from '@ionic/core/components/ion-searchbar.js';
import type * as Ionic from '@ionic/react';
import { elementComponent, FOCUS_EVENTS } from './element_component';

/**
 * onIonInput follows each edit as it is typed, while onIonChange waits until the edit is
 * committed, for example on blur.
 */
export const IonInput = elementComponent<typeof Ionic.IonInput>('ion-input', input, 'IonInput', {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  ...FOCUS_EVENTS,
});
/**
 * Clear and cancel are separate buttons of the search bar, so each has its own event beside those
 * of typing.
 */
export const IonSearchbar = elementComponent<typeof Ionic.IonSearchbar>(
  'ion-searchbar',
  searchbar,
  'IonSearchbar',
  {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    ...FOCUS_EVENTS,
  },
);
