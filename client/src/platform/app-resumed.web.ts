import type { ResumeSignal } from './types';

/** The browser reports the network back, or the tab is shown again. */
export const appResumed: ResumeSignal = (listener) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onOnline = () => listener();
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', onOnline);
    document.removeEventListener('visibilitychange', onVisibility);
  };
};

/** A hidden tab keeps its connections: browsers let them run, and it is up to date when shown. */
export const appPaused: ResumeSignal = () => () => {};
