// Ionic's form controls, lists and pull-to-refresh for the screens that open from the home screen.
// `@ionic/react` is one module: every component any screen takes from it travels with the home
// screen's first load. These are the same components built from their own element modules, so each
// arrives with the first screen that shows it. The home screen's own parts (app, outlet, page,
// content, header, button, icon, spinner, modal, radio list) stay with `@ionic/react`.

import * as accordion from '@ionic/core/components/ion-accordion.js';
import * as accordionGroup from '@ionic/core/components/ion-accordion-group.js';
import * as checkbox from '@ionic/core/components/ion-checkbox.js';
import * as chip from '@ionic/core/components/ion-chip.js';
import * as input from '@ionic/core/components/ion-input.js';
import * as item from '@ionic/core/components/ion-item.js';
import * as label from '@ionic/core/components/ion-label.js';
import * as list from '@ionic/core/components/ion-list.js';
import * as refresher from '@ionic/core/components/ion-refresher.js';
import * as refresherContent from '@ionic/core/components/ion-refresher-content.js';
import * as searchbar from '@ionic/core/components/ion-searchbar.js';
import * as segment from '@ionic/core/components/ion-segment.js';
import * as segmentButton from '@ionic/core/components/ion-segment-button.js';
import * as select from '@ionic/core/components/ion-select.js';
import * as selectOption from '@ionic/core/components/ion-select-option.js';
import * as toggle from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

interface ElementModule {
  readonly defineCustomElement: () => void;
}

/** One component with the props and events `@ionic/react` gives it (type `C`). */
function control<C>(
  tagName: string,
  module: ElementModule & Record<string, unknown>,
  className: string,
  events: Record<string, string> = {},
): C {
  const component = createComponent({
    tagName,
    elementClass: module[className] as typeof HTMLElement,
    react: React,
    events,
    defineCustomElement: module.defineCustomElement,
  });
  return component as unknown as C;
}

const FOCUS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as const;

export const IonAccordion = control<typeof Ionic.IonAccordion>('ion-accordion', accordion, 'IonAccordion');
export const IonAccordionGroup = control<typeof Ionic.IonAccordionGroup>(
  'ion-accordion-group',
  accordionGroup,
  'IonAccordionGroup',
  { onIonChange: 'ionChange' },
);
export const IonCheckbox = control<typeof Ionic.IonCheckbox>('ion-checkbox', checkbox, 'IonCheckbox', {
  onIonChange: 'ionChange',
  ...FOCUS,
});
export const IonChip = control<typeof Ionic.IonChip>('ion-chip', chip, 'IonChip');
export const IonInput = control<typeof Ionic.IonInput>('ion-input', input, 'IonInput', {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  ...FOCUS,
});
export const IonItem = control<typeof Ionic.IonItem>('ion-item', item, 'IonItem');
export const IonLabel = control<typeof Ionic.IonLabel>('ion-label', label, 'IonLabel');
export const IonList = control<typeof Ionic.IonList>('ion-list', list, 'IonList');
export const IonRefresher = control<typeof Ionic.IonRefresher>('ion-refresher', refresher, 'IonRefresher', {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});
export const IonRefresherContent = control<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  refresherContent,
  'IonRefresherContent',
);
export const IonSearchbar = control<typeof Ionic.IonSearchbar>('ion-searchbar', searchbar, 'IonSearchbar', {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
  ...FOCUS,
});
export const IonSegment = control<typeof Ionic.IonSegment>('ion-segment', segment, 'IonSegment', {
  onIonChange: 'ionChange',
});
export const IonSegmentButton = control<typeof Ionic.IonSegmentButton>(
  'ion-segment-button',
  segmentButton,
  'IonSegmentButton',
);
export const IonSelect = control<typeof Ionic.IonSelect>('ion-select', select, 'IonSelect', {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  ...FOCUS,
});
export const IonSelectOption = control<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  selectOption,
  'IonSelectOption',
);
export const IonToggle = control<typeof Ionic.IonToggle>('ion-toggle', toggle, 'IonToggle', {
  onIonChange: 'ionChange',
  ...FOCUS,
});
