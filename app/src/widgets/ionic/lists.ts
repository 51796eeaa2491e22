// Ionic's lists: items, labels, accordions and pull to refresh.

import * as accordion from '@ionic/core/components/ion-accordion.js';
import * as accordionGroup from '@ionic/core/components/ion-accordion-group.js';
import * as item from '@ionic/core/components/ion-item.js';
import * as label from '@ionic/core/components/ion-label.js';
import * as list from '@ionic/core/components/ion-list.js';
import * as refresher from '@ionic/core/components/ion-refresher.js';
import * as refresherContent from '@ionic/core/components/ion-refresher-content.js';
import type * as Ionic from '@ionic/react';
import { elementComponent } from './element_component';

/**
 * An accordion gets no event map: opening and closing is reported by the group around it.
 */
export const IonAccordion = elementComponent<typeof Ionic.IonAccordion>(
  'ion-accordion',
  accordion,
  'IonAccordion',
);
/**
 * Listen here to follow which accordion is open; onIonChange is the only Ionic event mapped for
 * the pair.
 */
export const IonAccordionGroup = elementComponent<typeof Ionic.IonAccordionGroup>(
  'ion-accordion-group',
  accordionGroup,
  'IonAccordionGroup',
  { onIonChange: 'ionChange' },
);
export const IonItem = elementComponent<typeof Ionic.IonItem>('ion-item', item, 'IonItem');
export const IonLabel = elementComponent<typeof Ionic.IonLabel>('ion-label', label, 'IonLabel');
export const IonList = elementComponent<typeof Ionic.IonList>('ion-list', list, 'IonList');
/**
 * onIonRefresh is where a screen starts its reload, and the spinner stays until the handler calls
 * complete() on the refresher. The other four follow the pull gesture itself, whether or not it
 * goes far enough to refresh.
 */
export const IonRefresher = elementComponent<typeof Ionic.IonRefresher>(
  'ion-refresher',
  refresher,
  'IonRefresher',
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
/**
 * Shows the pull icon and spinner inside IonRefresher; the events come from the parent, so none
 * are mapped.
 */
export const IonRefresherContent = elementComponent<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  refresherContent,
  'IonRefresherContent',
);
