import { Platform as DevicePlatform } from 'react-native';
import { appPaused, appResumed } from './app-resumed';
import { createAssetReader } from './assets';
import { createCredentialStore } from './credential-store';
import { http } from './http';
import { createLock } from './lock';
import { createPreferenceStore } from './preference-store';
import { shareEvents } from './shared-events';
import { loadSettings, type DeviceOs } from './settings';
import { StartupError } from './startup-error';
import { streamingHttp } from './streaming-http';
import type { Platform } from './types';

export { StartupError };
export type {
  AssetReader,
  Clock,
  CredentialStore,
  HttpFetch,
  Lock,
  Platform,
  PreferenceStore,
  ResumeSignal,
  Settings,
  Timers,
} from './types';

/**
 * The device doors of this build. Throws a StartupError when the build is misconfigured or the
 * device cannot keep credentials safely; the UI shows its message instead of the app.
 */
export function createPlatform(): Platform {
  const os: DeviceOs =
    DevicePlatform.OS === 'web' ? 'web' : DevicePlatform.OS === 'android' ? 'android' : 'ios';
  const settings = loadSettings(os, typeof __DEV__ !== 'undefined' && __DEV__);
  let credentials;
  try {
    credentials = createCredentialStore();
  } catch (e) {
    throw new StartupError(e instanceof Error ? e.message : String(e));
  }
  return {
    http,
    streamingHttp,
    preferences: createPreferenceStore(),
    credentials,
    assets: createAssetReader(),
    settings,
    clock: () => Date.now(),
    lock: createLock(),
    resumed: appResumed,
    paused: appPaused,
    shareEvents,
  };
}
