import { SQLiteStorage } from 'expo-sqlite/kv-store';
import type { PreferenceStore } from './types';

// SQLite has no practical size limit per value, unlike AsyncStorage on Android, which cannot read
// back a value above about 2 MB; the device chat copy is one value that grows with every message.
export const PREFERENCE_DB_NAME = 'kelun-preferences.db';

/** The preference store of iOS/Android: expo-sqlite's key-value store in a database of its own. */
export function createPreferenceStore(): PreferenceStore {
  const storage = new SQLiteStorage(PREFERENCE_DB_NAME);
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}
