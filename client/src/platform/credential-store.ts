import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './types';

// Keychain/Keystore items that can be read only while the device is unlocked and are never
// moved to another device by a backup restore.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** The device's protected store (iOS Keychain, Android Keystore) through expo-secure-store. */
export function createCredentialStore(): CredentialStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    removeItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}
