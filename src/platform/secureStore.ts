// Secrets in the Android keystore through expo-secure-store.
import * as ExpoSecure from 'expo-secure-store';
import type { SecureStore } from '@/platform/ports';

/**
 * Calls go straight to the library with key and value unchanged; nothing is cached or caught here,
 * so a rejected promise reaches the caller, unlike the web build's unreadable values, which read
 * as null.
 */
export class PlatformSecureStore implements SecureStore {
  getItem(key: string): Promise<string | null> {
    return ExpoSecure.getItemAsync(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecure.setItemAsync(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return ExpoSecure.deleteItemAsync(key);
  }
}

export function createSecureStore(): SecureStore {
  return new PlatformSecureStore() satisfies SecureStore;
}
