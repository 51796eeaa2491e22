// Ionic's radio list.
import * as radio from '@ionic/core/components/ion-radio.js';
import * as radioGroup from '@ionic/core/components/ion-radio-group.js';
import type * as Ionic from '@ionic/react';
import { elementComponent, FOCUS_EVENTS } from './element_component';

/**
 * The shared focus map is passed whole, because a picked value is reported by the group and not by
 * the single radio.
 */
export const IonRadio = elementComponent<typeof Ionic.IonRadio>('ion-radio', radio, 'IonRadio', FOCUS_EVENTS);
/**
 * Its ionChange fires only when the value changes, which is why LanguageOptions adds a click
 * handler to the selected radio.
 */
export const IonRadioGroup = elementComponent<typeof Ionic.IonRadioGroup>(
  'ion-radio-group',
  radioGroup,
  'IonRadioGroup',
  { onIonChange: 'ionChange' },
);
