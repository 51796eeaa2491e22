// Ionic's choice controls: segments, selects, switches, checkboxes and chips.

import * as checkbox from '@ionic/core/components/ion-checkbox.js';
import * as chip from '@ionic/core/components/ion-chip.js';
import * as segment from '@ionic/core/components/ion-segment.js';
import * as segmentButton from '@ionic/core/components/ion-segment-button.js';
import * as select from '@ionic/core/components/ion-select.js';
import * as selectOption from '@ionic/core/components/ion-select-option.js';
import * as toggle from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { elementComponent, FOCUS_EVENTS } from './element_component';

/**
 * The third argument is a key into the imported module: elementComponent reads the class by that
 * string and casts it, so a misspelt name still compiles. Focus and blur reach a handler because
 * of the spread map.
 */
export const IonCheckbox = elementComponent<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  checkbox,
  'IonCheckbox',
  {
    onIonChange: 'ionChange',
    ...FOCUS_EVENTS,
  },
);
/**
 * No event map here, so the empty default applies and no Ionic event is bound.
 */
export const IonChip = elementComponent<typeof Ionic.IonChip>('ion-chip', chip, 'IonChip');
/**
 * The segment reports the new choice for all its buttons, so ionChange is mapped here and not on
 * IonSegmentButton.
 */
export const IonSegment = elementComponent<typeof Ionic.IonSegment>('ion-segment', segment, 'IonSegment', {
  onIonChange: 'ionChange',
});
export const IonSegmentButton = elementComponent<typeof Ionic.IonSegmentButton>(
  'ion-segment-button',
  segmentButton,
  'IonSegmentButton',
);
/**
 * Cancel and dismiss are mapped besides change, so a caller can tell a select closed without a
 * choice from one whose value changed.
 */
export const IonSelect = elementComponent<typeof Ionic.IonSelect>('ion-select', select, 'IonSelect', {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  ...FOCUS_EVENTS,
});
export const IonSelectOption = elementComponent<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  selectOption,
  'IonSelectOption',
);
/**
 * Takes the same event map as IonCheckbox, so the two can be swapped without renaming handlers.
 */
export const IonToggle = elementComponent<typeof Ionic.IonToggle>('ion-toggle', toggle, 'IonToggle', {
  onIonChange: 'ionChange',
  ...FOCUS_EVENTS,
});
