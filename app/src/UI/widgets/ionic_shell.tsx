// The Ionic components the root and the walkthrough draw with, made from Ionic's own component
// modules the way `@ionic/react` makes them (as in `ionic_parts`). `@ionic/react` is one module
// whose top level registers its navigation, tab and overlay elements, so taking anything from
// it would bring all of those into the first page's code. Names, props and events are those of
// `@ionic/react`, except that the button takes no router link (the app has its own navigator).
import { initialize, type IonicConfig } from '@ionic/core/components';
import {
  IonApp as IonAppElement,
  defineCustomElement as defineApp,
} from '@ionic/core/components/ion-app.js';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonRippleEffect as IonRippleEffectElement,
  defineCustomElement as defineRippleEffect,
} from '@ionic/core/components/ion-ripple-effect.js';
import type {
  IonApp as IonicApp,
  IonButton as IonicButton,
  IonIcon as IonicIcon,
  IonRippleEffect as IonicRippleEffect,
} from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import React, { type ComponentProps, type HTMLAttributes, type Ref } from 'react';

/** Ionic's set-up, as `setupIonicReact` does it. */
export function setupIonic(config: IonicConfig): void {
  // Ionic hides elements it has not drawn yet unless it is told its elements are defined as
  // they are imported (which they are here).
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = /*@__PURE__*/ createComponent({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
}) as unknown as typeof IonicApp;

type RouterLinkProps = 'routerLink' | 'routerDirection' | 'routerOptions' | 'routerAnimation';

export const IonButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineButton,
}) as unknown as (
  props: Omit<ComponentProps<typeof IonicButton>, RouterLinkProps>,
) => React.ReactElement;

export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
}) as unknown as typeof IonicIcon;

export const IonRippleEffect = /*@__PURE__*/ createComponent({
  tagName: 'ion-ripple-effect',
  elementClass: IonRippleEffectElement,
  react: React,
  events: {},
  defineCustomElement: defineRippleEffect,
}) as unknown as typeof IonicRippleEffect;

/** A page of the app: what `@ionic/react`'s page draws outside its router. */
export function IonPage(props: HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> }) {
  const { className, ...rest } = props;
  return <div className={className ? `ion-page ${className}` : 'ion-page'} {...rest} />;
}
