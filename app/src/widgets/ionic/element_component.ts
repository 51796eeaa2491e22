// Ionic components built from their own element modules for the screens that open from the home
// screen. `@ionic/react` is one module: every component any screen takes from it travels with the
// home screen's first load. A component made here arrives with the first screen that shows it.
// The home screen's own parts (app, outlet, page, content, button, icon, spinner, modal, radio
// list) stay with `@ionic/react`.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** What an element module of `@ionic/core/components` exports. */
export interface ElementModule {
  readonly defineCustomElement: () => void;
}

/** The focus events most controls report. */
export const FOCUS_EVENTS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as const;

/** One component with the props and events that `@ionic/react` gives it (type `C`). */
export function elementComponent<C>(
  tagName: string,
  module: ElementModule & Record<string, unknown>,
  className: string,
  events: Readonly<Record<string, string>> = {},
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
