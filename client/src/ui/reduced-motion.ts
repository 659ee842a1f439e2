import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

// One answer for the whole app: the platform's "reduce motion" setting (on the web the
// `prefers-reduced-motion` media query), kept current while the app runs.

const QUERY = '(prefers-reduced-motion: reduce)';
const listeners = new Set<() => void>();

function webQuery(): MediaQueryList | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.matchMedia) return null;
  return window.matchMedia(QUERY);
}

let reduced = webQuery()?.matches ?? false;
let watching = false;

function set(value: boolean) {
  if (value === reduced) return;
  reduced = value;
  for (const listener of listeners) listener();
}

function watch() {
  if (watching) return;
  watching = true;
  const query = webQuery();
  if (query !== null) {
    query.addEventListener('change', (e) => set(e.matches));
    return;
  }
  AccessibilityInfo.addEventListener('reduceMotionChanged', set);
  AccessibilityInfo.isReduceMotionEnabled().then(set, () => {});
}

/** Whether motion should rest now: animations jump to their end, scrolls move without easing. */
export function prefersReducedMotion(): boolean {
  watch();
  return webQuery()?.matches ?? reduced;
}

function subscribe(listener: () => void) {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** `prefersReducedMotion()` for a view: redraws when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, prefersReducedMotion);
}
