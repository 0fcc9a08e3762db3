/**
 * Ionic's display components, bound to React here rather than taken from `@ionic/react`: that package is one
 * module, so anything it binds ships with the first screen, which uses none of these. Bound here, they load
 * with the screens that use them. Same bindings, same events, same types. (The form controls are in ionicForms.ts.)
 */
import type * as IonicReact from '@ionic/react';
import { bindIonic, focusEvents } from './bindIonic';
import {
  IonButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonContent as ContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import { IonFab as FabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import {
  IonFabButton as FabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import {
  IonFooter as FooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonItem as ItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as ListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonListHeader as ListHeaderElement,
  defineCustomElement as defineListHeader,
} from '@ionic/core/components/ion-list-header.js';
import {
  IonMenu as MenuElement,
  defineCustomElement as defineMenu,
} from '@ionic/core/components/ion-menu.js';
import {
  IonSpinner as SpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import { IonIcon as IconElement, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

export const IonButton = /*@__PURE__*/ bindIonic<typeof IonicReact.IonButton>(
  'ion-button',
  ButtonElement,
  defineButton,
  focusEvents,
);

/**
 * Each key is the prop as React code writes it, each value the name of the DOM event the element
 * dispatches. Ionic sends these scroll events only from a content element whose `scrollEvents` is
 * switched on.
 */
export const IonContent = /*@__PURE__*/ bindIonic<typeof IonicReact.IonContent>(
  'ion-content',
  ContentElement,
  defineContent,
  { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
);

/**
 * No event map is passed here, nor for the other components below that give only a tag, a class
 * and a define function.
 */
export const IonFab = /*@__PURE__*/ bindIonic<typeof IonicReact.IonFab>('ion-fab', FabElement, defineFab);

/**
 * Takes the same shared focus map as IonButton, so a change to that map reaches both.
 */
export const IonFabButton = /*@__PURE__*/ bindIonic<typeof IonicReact.IonFabButton>(
  'ion-fab-button',
  FabButtonElement,
  defineFabButton,
  focusEvents,
);

export const IonFooter = /*@__PURE__*/ bindIonic<typeof IonicReact.IonFooter>(
  'ion-footer',
  FooterElement,
  defineFooter,
);

export const IonIcon = /*@__PURE__*/ bindIonic<typeof IonicReact.IonIcon>(
  'ion-icon',
  IconElement,
  defineIcon,
);

/**
 * The tag must match the element class and define function beside it; all three are passed
 * separately, so a copied binding needs each of them changed.
 */
export const IonItem = /*@__PURE__*/ bindIonic<typeof IonicReact.IonItem>(
  'ion-item',
  ItemElement,
  defineItem,
);

export const IonLabel = /*@__PURE__*/ bindIonic<typeof IonicReact.IonLabel>(
  'ion-label',
  LabelElement,
  defineLabel,
);

export const IonList = /*@__PURE__*/ bindIonic<typeof IonicReact.IonList>(
  'ion-list',
  ListElement,
  defineList,
);

export const IonListHeader = /*@__PURE__*/ bindIonic<typeof IonicReact.IonListHeader>(
  'ion-list-header',
  ListHeaderElement,
  defineListHeader,
);

/**
 * The two "will" events come before the menu's transition and the two "did" events after it, so a
 * handler that relies on the menu being fully open or closed belongs on the latter.
 */
export const IonMenu = /*@__PURE__*/ bindIonic<typeof IonicReact.IonMenu>(
  'ion-menu',
  MenuElement,
  defineMenu,
  {
    onIonWillOpen: 'ionWillOpen',
    onIonWillClose: 'ionWillClose',
    onIonDidOpen: 'ionDidOpen',
    onIonDidClose: 'ionDidClose',
  },
);

export const IonSpinner = /*@__PURE__*/ bindIonic<typeof IonicReact.IonSpinner>(
  'ion-spinner',
  SpinnerElement,
  defineSpinner,
);
