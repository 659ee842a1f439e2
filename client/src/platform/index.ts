import { Platform as DevicePlatform } from 'react-native';
import { createAssetReader } from './assets';
import { createCredentialStore } from './credential-store';
import { http } from './http';
import { createPreferenceStore } from './preference-store';
import { loadSettings, type DeviceOs } from './settings';
import { StartupError } from './startup-error';
import type { Platform } from './types';

export { StartupError };
export type {
  AssetReader,
  Clock,
  CredentialStore,
  HttpFetch,
  Platform,
  PreferenceStore,
  Settings,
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
    preferences: createPreferenceStore(),
    credentials,
    assets: createAssetReader(),
    settings,
    clock: () => Date.now(),
  };
}
