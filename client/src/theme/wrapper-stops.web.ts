import { useCallback, useEffect, useState, type RefCallback } from 'react';

// Paper's tooltip wraps its control in a pressable of its own, and react-native-web makes every
// pressable a Tab stop: an unnamed stop before each button it wraps. A wrapper here is an
// element that takes focus with neither a role nor a name of its own and holds a control.
const WRAPPER = '[tabindex="0"]:not([role]):not([aria-label]):not(input):not(textarea)';
const CONTROL = '[tabindex="0"], button, input, textarea, select, a[href]';

function dropWrapperStops(root: HTMLElement) {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>(WRAPPER))) {
    if (element.querySelector(CONTROL) !== null) element.tabIndex = -1;
  }
}

/** A ref for a view in which such wrappers take no focus, also when they appear later. */
export function useNoWrapperStops(): RefCallback<unknown> {
  const [node, setNode] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (node === null) return;
    dropWrapperStops(node);
    // One pass per frame however many changes it brought (a streamed reply brings many).
    let frame: number | null = null;
    const observer = new MutationObserver(() => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        dropWrapperStops(node);
      });
    });
    observer.observe(node, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['tabindex'],
    });
    return () => {
      observer.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [node]);
  return useCallback((value: unknown) => setNode(value instanceof HTMLElement ? value : null), []);
}
