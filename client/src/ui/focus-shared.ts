/** What both variants of the focus helpers (focus.ts, focus.web.ts) share. */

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
  returnFocus?: () => FocusTarget | null;
}

/** Something that can take focus: a DOM element on the web, a view's handle on devices. */
export interface FocusTarget {
  focus(): void;
}

/** Props that take a view and everything inside it out of reach while `hidden`. */
export function hiddenProps(hidden: boolean) {
  return {
    'aria-hidden': hidden,
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}
