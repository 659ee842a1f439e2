/** Only the web has a service worker; elsewhere the app ships with its files. */
export function registerServiceWorker(): void {}
