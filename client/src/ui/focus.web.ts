import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefCallback } from 'react';
import { suppressOthers } from 'aria-hidden';
import { createFocusTrap } from 'focus-trap';

import { hiddenProps, type FocusTarget, type ModalFocusOptions } from './focus-shared';

export { hiddenProps, type FocusTarget, type ModalFocusOptions } from './focus-shared';

// react-native-web passes no `inert` prop through, so it is set on the element itself.
export function useInert(hidden: boolean) {
  const [node, setNode] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (node === null) return;
    node.toggleAttribute('inert', hidden);
  }, [node, hidden]);
  const ref = useCallback((value: unknown) => setNode(asElement(value)), []);
  return { ...hiddenProps(hidden), ref };
}

const RETURN_FOCUS_MS = 500;

export function useModalFocus({
  active,
  onEscape,
  isolate = false,
  returnFocus,
}: ModalFocusOptions): RefCallback<unknown> {
  // The layer may mount later than its owner (a portal), so the effect waits for the element.
  const [node, setNode] = useState<HTMLElement | null>(null);
  const latest = useRef({ onEscape, returnFocus });
  useLayoutEffect(() => {
    latest.current = { onEscape, returnFocus };
  });

  useEffect(() => {
    if (!active || node === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const undoIsolation = isolate ? suppressOthers(node.closest('[role="dialog"]') ?? node) : null;
    const trap = createFocusTrap(node, {
      fallbackFocus: node,
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      escapeDeactivates: false,
    });
    // On the layer itself, not the document: a text field stops its key events before they
    // reach the document, so Escape typed in a field would never close the layer.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.stopPropagation();
      latest.current.onEscape();
    };
    node.addEventListener('keydown', onKeyDown);
    // The layer may still be sliding or fading in; a frame later its entries are focusable.
    const frame = requestAnimationFrame(() => {
      try {
        trap.activate();
      } catch {
        // Nothing focusable yet: the fallback keeps focus on the layer itself.
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      node.removeEventListener('keydown', onKeyDown);
      trap.deactivate({ returnFocus: false });
      undoIsolation?.();
      focusWhenShown(() => latest.current.returnFocus?.() ?? before);
    };
  }, [active, isolate, node]);

  return useCallback((value: unknown) => setNode(asElement(value)), []);
}

/**
 * Focuses the target once it can take focus (shown, not inert), asking for it again on every
 * frame for `withinMs`, since it may not be drawn yet.
 */
export function focusWhenShown(target: () => FocusTarget | null, withinMs = RETURN_FOCUS_MS) {
  const until = performance.now() + withinMs;
  const attempt = () => {
    const element = target();
    if (element !== null) {
      element.focus();
      if ((document.activeElement as unknown) === element) return;
    }
    if (performance.now() < until) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** The first element matching `selector` that is drawn and not inside an inert layer. */
export function findShown(selector: string): HTMLElement | null {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    if (element.getClientRects().length > 0 && element.closest('[inert]') === null) return element;
  }
  return null;
}

function asElement(value: unknown): HTMLElement | null {
  return value instanceof HTMLElement ? value : null;
}
