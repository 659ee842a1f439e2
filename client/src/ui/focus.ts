/**
 * Keyboard focus and screen-reader reach for layers (drawer, dialogs). On devices the screen
 * reader is steered by the props below; the web variant (focus.web.ts) adds `inert`, a focus trap
 * and Escape.
 */

import type { RefCallback } from 'react';
import { AccessibilityInfo } from 'react-native';

import { hiddenProps, type FocusTarget, type ModalFocusOptions } from './focus-shared';

export { hiddenProps, type FocusTarget, type ModalFocusOptions } from './focus-shared';

/** `hiddenProps`, plus (on the web) `inert`, so nothing inside can take focus either. */
export function useInert(hidden: boolean) {
  return { ...hiddenProps(hidden), ref: noop as RefCallback<unknown> };
}

/** Returns the ref for the layer's view. Nothing to do on devices: the layer is modal there. */
export function useModalFocus(options: ModalFocusOptions): RefCallback<unknown> {
  void options;
  return noop;
}

/** Moves the screen reader's focus to the target's view once it is drawn. */
export function focusWhenShown(target: () => FocusTarget | null, withinMs?: number): void {
  void withinMs;
  requestAnimationFrame(() => {
    const view = target();
    type View = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];
    if (view !== null) AccessibilityInfo.sendAccessibilityEvent(view as unknown as View, 'focus');
  });
}

/** Devices find views by their handles, not by a query: nothing to find here. */
export function findShown(selector: string): FocusTarget | null {
  void selector;
  return null;
}

function noop() {}
