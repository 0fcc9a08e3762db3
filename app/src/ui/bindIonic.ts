import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The events of a control that takes focus, under the names @ionic/react gives them. */
export const focusEvents = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as const;

/**
 * One of Ionic's components bound to React as @ionic/react binds it: the same tag, element class and events,
 * typed as @ionic/react's binding. Called at a module's top level under a pure mark, so that a binding no
 * screen imports is left out of the build.
 */
export function bindIonic<Binding>(
  tagName: string,
  elementClass: new () => HTMLElement,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Binding {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as Binding;
}
