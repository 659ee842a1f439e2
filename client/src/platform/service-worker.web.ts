import { afterFirstScreen } from './after-first-screen';

/**
 * Registers the build's service worker (written by scripts/post-export-web.mjs), which keeps the
 * app shell so a reload opens without the network. Called once the first screen is shown, and
 * registers when the browser is idle after it: the page's load event comes as soon as its one
 * script has run, still inside the start-up, and the worker's precache would compete with it.
 * Never in development, which has no worker.
 */
export function registerServiceWorker(): () => void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return () => {};
  return afterFirstScreen(() => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without a worker the app still runs; it only cannot open offline.
    });
  });
}
