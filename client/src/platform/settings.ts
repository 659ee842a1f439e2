import { StartupError } from './startup-error';
import type { Settings } from './types';

export { StartupError };

export type DeviceOs = 'ios' | 'android' | 'web';

export interface SettingsInput {
  /** EXPO_PUBLIC_KELUN_BASE_URL as built in; unset or blank means "not configured". */
  baseUrl?: string;
  /** EXPO_PUBLIC_KELUN_ASSET_BASE as built in. */
  assetBase?: string;
  /**
   * EXPO_PUBLIC_KELUN_STREAMING as built in: "0", "false" or "off" turns streamed replies off;
   * otherwise they are used wherever the service offers them.
   */
  streaming?: string;
  /** The web page's own origin; absent on iOS/Android. */
  pageOrigin?: string;
  /** Used only when nothing is configured and there is no page origin (a development build). */
  devDefault?: string;
}

// Plain HTTP is fine only where the traffic never leaves the machine
// (10.0.2.2 is the host's loopback as seen from the Android emulator).
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

export const DEV_DEFAULT_BASE_URL: Readonly<Record<'ios' | 'android', string>> = {
  ios: 'http://localhost:8080',
  android: 'http://10.0.2.2:8080',
};

function parseUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StartupError(`${what} "${text}" is not a valid URL.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new StartupError(`${what} "${text}" must use HTTPS.`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new StartupError(`${what} "${text}" must not contain credentials.`);
  }
  if (url.search !== '' || url.hash !== '' || text.endsWith('?') || text.endsWith('#')) {
    throw new StartupError(`${what} "${text}" must not have a query or fragment.`);
  }
  return url;
}

function requireHttps(url: URL, text: string, what: string): void {
  if (url.protocol === 'https:' || LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new StartupError(
    `${what} "${text}" uses plain HTTP; HTTPS is required (plain HTTP is allowed only for localhost, 127.0.0.1, [::1] and 10.0.2.2).`,
  );
}

function normaliseOrigin(text: string, what: string, mustBeSecure: boolean): string {
  const url = parseUrl(text, what);
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new StartupError(
      `${what} "${text}" must be a scheme and host only, without a path (got "${url.pathname}").`,
    );
  }
  if (mustBeSecure) requireHttps(url, text, what);
  return url.origin;
}

/**
 * The settings rule: a configured base URL must be an HTTPS origin (plain HTTP only on loopback);
 * on the web an unset base URL means the page's own origin, which is trusted since the app came
 * from it. With nothing configured and no page origin, only a development default is accepted.
 */
export function resolveSettings(input: SettingsInput): Settings {
  const configured = input.baseUrl?.trim() ?? '';
  const pageOrigin = input.pageOrigin?.trim() ?? '';
  let baseUrl: string;
  if (configured !== '') {
    const page = safeOrigin(pageOrigin);
    const sameAsPage = page !== null && page !== 'null' && safeOrigin(configured) === page;
    baseUrl = normaliseOrigin(configured, 'EXPO_PUBLIC_KELUN_BASE_URL', !sameAsPage);
  } else if (pageOrigin !== '') {
    baseUrl = normaliseOrigin(pageOrigin, 'The page origin', false);
  } else if (input.devDefault) {
    baseUrl = normaliseOrigin(input.devDefault, 'The development base URL', false);
  } else {
    throw new StartupError(
      'EXPO_PUBLIC_KELUN_BASE_URL must be set to the service base URL (for example https://kelun.example.com) when the app is built.',
    );
  }

  const assetBase = input.assetBase?.trim() ?? '';
  if (assetBase !== '') {
    // A base with a path is fine here; the dialogue loader appends the file path to it.
    const url = parseUrl(assetBase, 'EXPO_PUBLIC_KELUN_ASSET_BASE');
    requireHttps(url, assetBase, 'EXPO_PUBLIC_KELUN_ASSET_BASE');
  }
  return { baseUrl, assetBase, streaming: !isOff(input.streaming) };
}

function isOff(flag: string | undefined): boolean {
  const value = flag?.trim().toLowerCase() ?? '';
  return value === '0' || value === 'false' || value === 'off';
}

function safeOrigin(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * Settings of this build. The `process.env.EXPO_PUBLIC_…` expressions must stay literal so
 * that Expo inlines them at build time.
 */
export function loadSettings(os: DeviceOs, isDev: boolean): Settings {
  const pageOrigin =
    os === 'web' && typeof window !== 'undefined' ? window.location.origin : undefined;
  return resolveSettings({
    baseUrl: process.env.EXPO_PUBLIC_KELUN_BASE_URL,
    assetBase: process.env.EXPO_PUBLIC_KELUN_ASSET_BASE,
    streaming: process.env.EXPO_PUBLIC_KELUN_STREAMING,
    pageOrigin,
    devDefault: os !== 'web' && isDev ? DEV_DEFAULT_BASE_URL[os] : undefined,
  });
}
