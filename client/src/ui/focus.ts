import type { RefCallback } from 'react';

/**
 * Keyboard focus and screen-reader reach for layers (drawer, dialogs). On devices the screen
 * reader is steered by the props below; the web variant (focus.web.ts) adds `inert`, a focus trap
 * and Escape.
 */

export interface ModalFocusOptions {
  /** While true, focus is held inside the layer. */
  active: boolean;
  /** Escape pressed inside the layer. */
  onEscape: () => void;
  /** Also make everything outside the nearest enclosing dialog unreachable (dialogs). */
  isolate?: boolean;
  /**
   * Where focus goes when the layer lets go; by default the element that had it before.
   * Asked again on each frame for a while, since the target may not be shown yet.
   */
  returnFocus?: () => { focus(): void } | null;
}

/** Props that take a view and everything inside it out of reach while `hidden`. */
export function hiddenProps(hidden: boolean) {
  return {
    'aria-hidden': hidden,
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}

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
