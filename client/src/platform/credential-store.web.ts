import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { CredentialStore } from './types';

// The browser has no keychain. Values live in an IndexedDB database of their own, sealed with
// AES-GCM under a key that the page can use but never read out (non-extractable). This keeps the
// token unreadable at rest (disk, backups, devtools dumps); script running in the page could still
// use the key, which is what the Content-Security-Policy is for. Never localStorage/sessionStorage.

export const CREDENTIAL_DB_NAME = 'kelun-credentials';
export const CREDENTIAL_STORE_NAME = 'secrets';
export const CREDENTIAL_KEY_ID = 'aes-gcm-256-key';
/** Items are kept under this prefix so that no item key can collide with the key's record. */
export const CREDENTIAL_ITEM_PREFIX = 'item:';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const IV_BYTES = 12;

function isSealedItem(value: unknown): value is SealedItem {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedItem>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function requireSubtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    throw new Error(
      'The credential store needs Web Crypto (crypto.subtle), which the browser offers only in a secure context: serve the app over HTTPS (or from localhost / 127.0.0.1).',
    );
  }
  if (typeof indexedDB === 'undefined') {
    throw new Error('The credential store needs IndexedDB, which this browser does not offer.');
  }
  return subtle;
}

/** Returns the stored key, or stores `candidate` as the key when there is none, atomically. */
function keepFirstKey(store: UseStore, candidate: CryptoKey): Promise<CryptoKey> {
  return store('readwrite', async (objects) => {
    const existing: unknown = await promisifyRequest(objects.get(CREDENTIAL_KEY_ID));
    if (isCryptoKey(existing)) return existing;
    objects.put(candidate, CREDENTIAL_KEY_ID);
    await promisifyRequest(objects.transaction);
    return candidate;
  });
}

/** The web credential store: IndexedDB + AES-GCM-256 with a non-extractable CryptoKey. */
export function createCredentialStore(): CredentialStore {
  const subtle = requireSubtle();
  const store = createStore(CREDENTIAL_DB_NAME, CREDENTIAL_STORE_NAME);
  const encoder = new TextEncoder();
  let creating: Promise<CryptoKey> | null = null;

  const existingKey = async (): Promise<CryptoKey | null> => {
    const key: unknown = await get(CREDENTIAL_KEY_ID, store);
    return isCryptoKey(key) ? key : null;
  };

  // Read afresh on every write, so that a key removed from the database is never used again.
  const keyForWriting = async (): Promise<CryptoKey> => {
    const found = await existingKey();
    if (found) return found;
    // Another tab may create one meanwhile; the first key stored wins for everyone.
    creating ??= subtle
      .generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      .then((candidate) => keepFirstKey(store, candidate))
      .finally(() => {
        creating = null;
      });
    return creating;
  };

  const itemKey = (key: string) => CREDENTIAL_ITEM_PREFIX + key;

  // Drops an unreadable record, unless a write has replaced it since it was read.
  const removeIfUnchanged = (id: string, seen: unknown): Promise<void> =>
    store('readwrite', async (objects) => {
      const current: unknown = await promisifyRequest(objects.get(id));
      const replaced =
        isSealedItem(current) && !(isSealedItem(seen) && sameBytes(current.iv, seen.iv));
      if (current === undefined || replaced) return;
      objects.delete(id);
      await promisifyRequest(objects.transaction);
    });

  // Binds each ciphertext to its item key, so a record moved to another key does not open.
  const params = (key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(key),
  });

  return {
    async getItem(key) {
      const sealed: unknown = await get(itemKey(key), store);
      if (sealed === undefined) return null;
      const cryptoKey = await existingKey();
      if (isSealedItem(sealed) && cryptoKey) {
        try {
          const plain = await subtle.decrypt(params(key, sealed.iv), cryptoKey, sealed.data);
          return new TextDecoder('utf-8', { fatal: true }).decode(plain);
        } catch {
          // Unreadable (key lost, record damaged or tampered with): treat as absent.
        }
      }
      await removeIfUnchanged(itemKey(key), sealed);
      return null;
    },

    async setItem(key, value) {
      const cryptoKey = await keyForWriting();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(params(key, iv), cryptoKey, encoder.encode(value));
      const sealed: SealedItem = { iv, data };
      await set(itemKey(key), sealed, store);
    },

    async removeItem(key) {
      await del(itemKey(key), store);
    },
  };
}
