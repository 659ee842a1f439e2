/**
 * Registers the build's service worker (written by scripts/post-export-web.mjs), which keeps the
 * app shell so a reload opens without the network. After the page has loaded, so the worker's
 * precache does not compete with the first load; never in development, which has no worker.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without a worker the app still runs; it only cannot open offline.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
