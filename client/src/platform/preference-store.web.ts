import { createStore, del, get, set } from 'idb-keyval';
import { textForm } from '@/models/json-rules';
import type { PreferenceStore } from './types';

// IndexedDB rather than localStorage: Chromium caps localStorage at 10 MiB per origin counted in
// UTF-16 (about 5 MB of text), and the device chat copy is one value that grows with every message.
export const PREFERENCE_DB_NAME = 'kelun-preferences';
export const PREFERENCE_STORE_NAME = 'kv';

/** The web preference store: texts in an IndexedDB database of their own, through idb-keyval. */
export function createPreferenceStore(): PreferenceStore {
  const store = createStore(PREFERENCE_DB_NAME, PREFERENCE_STORE_NAME);
  return {
    async getItem(key) {
      const value: unknown = await get(key, store);
      if (value === undefined) return null;
      // IndexedDB holds any value. One that is not text is given as its JSON text rather than as
      // absent, so the stores above read it or keep it aside instead of writing over it.
      return typeof value === 'string' ? value : textForm(value);
    },
    setItem: (key, value) => set(key, value, store),
    removeItem: (key) => del(key, store),
  };
}
