/**
 * Keyboard focus and screen-reader reach for layers (drawer, dialogs). On devices the screen
 * reader is steered by the props below; the web variant (focus.web.ts) adds `inert`, a focus trap
 * and Escape.
 */

import type { RefCallback } from 'react';

import { hiddenProps, type ModalFocusOptions } from './focus-shared';

export { hiddenProps, type ModalFocusOptions } from './focus-shared';

/** `hiddenProps`, plus (on the web) `inert`, so nothing inside can take focus either. */
export function useInert(hidden: boolean) {
  return { ...hiddenProps(hidden), ref: noop as RefCallback<unknown> };
}

/** Returns the ref for the layer's view. Nothing to do on devices: the layer is modal there. */
export function useModalFocus(options: ModalFocusOptions): RefCallback<unknown> {
  void options;
  return noop;
}

function noop() {}
