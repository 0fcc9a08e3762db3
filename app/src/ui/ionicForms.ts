/**
 * Ionic's form controls, bound to React here rather than taken from `@ionic/react`: that package is
 * one module, so anything it binds ships with the first screen. Bound here, they load with the screens that
 * use them. Same bindings, same events, same types.
 */
import type * as IonicReact from '@ionic/react';
import { bindIonic, focusEvents } from './bindIonic';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonProgressBar as ProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonRadio as RadioElement,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as RadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonSegment as SegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as SegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import {
  IonToggle as ToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';

/**
 * The shared focus events are spread in after the control's own, so a key present in both would
 * take its value from the shared map. The result is a new object, and the shared one stays
 * unchanged for the other bindings.
 */
export const IonInput = /*@__PURE__*/ bindIonic<typeof IonicReact.IonInput>(
  'ion-input',
  InputElement,
  defineInput,
  { onIonInput: 'ionInput', onIonChange: 'ionChange', ...focusEvents },
);

/**
 * Lists the same events as IonInput; their different order has no effect, since the keys are
 * distinct.
 */
export const IonTextarea = /*@__PURE__*/ bindIonic<typeof IonicReact.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineTextarea,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', ...focusEvents },
);

/**
 * A toggle reports a change of state but has no text being typed, so there is no input event to
 * map, and the same goes for the checkbox.
 */
export const IonToggle = /*@__PURE__*/ bindIonic<typeof IonicReact.IonToggle>(
  'ion-toggle',
  ToggleElement,
  defineToggle,
  { onIonChange: 'ionChange', ...focusEvents },
);

export const IonCheckbox = /*@__PURE__*/ bindIonic<typeof IonicReact.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  defineCheckbox,
  { onIonChange: 'ionChange', ...focusEvents },
);

/**
 * Only displays progress, so it takes no event map.
 */
export const IonProgressBar = /*@__PURE__*/ bindIonic<typeof IonicReact.IonProgressBar>(
  'ion-progress-bar',
  ProgressBarElement,
  defineProgressBar,
);

/**
 * The change event is bound on the group, which holds the selected value; the single radios below
 * get only the focus events. Code that needs the choice listens here.
 */
export const IonRadioGroup = /*@__PURE__*/ bindIonic<typeof IonicReact.IonRadioGroup>(
  'ion-radio-group',
  RadioGroupElement,
  defineRadioGroup,
  { onIonChange: 'ionChange' },
);

/**
 * The spread makes a copy with the same entries as the shared map and adds nothing to them.
 */
export const IonRadio = /*@__PURE__*/ bindIonic<typeof IonicReact.IonRadio>(
  'ion-radio',
  RadioElement,
  defineRadio,
  {
    ...focusEvents,
  },
);

/**
 * As with the radio group, the selection is reported by the container, and its buttons are bound
 * without events.
 */
export const IonSegment = /*@__PURE__*/ bindIonic<typeof IonicReact.IonSegment>(
  'ion-segment',
  SegmentElement,
  defineSegment,
  { onIonChange: 'ionChange' },
);

export const IonSegmentButton = /*@__PURE__*/ bindIonic<typeof IonicReact.IonSegmentButton>(
  'ion-segment-button',
  SegmentButtonElement,
  defineSegmentButton,
);
