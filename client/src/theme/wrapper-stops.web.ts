import { useCallback, useEffect, useState, type RefCallback } from 'react';

// Paper's tooltip wraps its control in a pressable of its own, and react-native-web makes every
// pressable a Tab stop: an unnamed stop before each button it wraps. A wrapper here is an
// element that takes focus with neither a role nor a name of its own and holds a control.
const WRAPPER = '[tabindex="0"]:not([role]):not([aria-label]):not(input):not(textarea)';
const CONTROL = '[tabindex="0"], button, input, textarea, select, a[href]';

/** Takes the wrappers in or at each of `scopes` out of the focus order. */
function dropWrapperStops(scopes: Iterable<Element>) {
  for (const scope of scopes) {
    const found = Array.from(scope.querySelectorAll<HTMLElement>(WRAPPER));
    if (scope.matches(WRAPPER)) found.push(scope as HTMLElement);
    for (const element of found) {
      if (element.querySelector(CONTROL) !== null) element.tabIndex = -1;
    }
  }
}

/**
 * Where the changes of `records` may have made a wrapper stop: what was added, and the wrapper
 * around each change (a control put in it, a tabindex changed), within `root`.
 */
function changedScopes(root: HTMLElement, records: readonly MutationRecord[]): Set<Element> {
  const scopes = new Set<Element>();
  for (const record of records) {
    const target = record.target instanceof Element ? record.target : record.target.parentElement;
    const around = target?.closest(WRAPPER);
    if (around != null && root.contains(around)) scopes.add(around);
    if (record.type === 'attributes' && target !== null) scopes.add(target);
    for (const node of Array.from(record.addedNodes)) {
      if (node instanceof Element && node.isConnected) scopes.add(node);
    }
  }
  return scopes;
}

/** A ref for a view in which such wrappers take no focus, also when they appear later. */
export function useNoWrapperStops(): RefCallback<unknown> {
  const [node, setNode] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (node === null) return;
    dropWrapperStops([node]);
    // One pass per frame over what changed, however many changes it brought: a scrolled list
    // or a streamed reply changes the view every frame, and a pass over all of it costs a slow
    // phone a good part of one.
    let frame: number | null = null;
    const pending: MutationRecord[] = [];
    const observer = new MutationObserver((records) => {
      pending.push(...records);
      frame ??= requestAnimationFrame(() => {
        frame = null;
        dropWrapperStops(changedScopes(node, pending.splice(0)));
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
