// Preferences on AsyncStorage (Android: its SQLite-backed store; web: localStorage).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from '@/platform/ports';

/**
 * Passes keys and string values straight to AsyncStorage and returns its promises, so a storage
 * failure rejects at the caller. Having no state of its own, each instance sees the same stored
 * data.
 */
export class AsyncStorageKeyValueStore implements KeyValueStore {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}

export function createKeyValueStore(): KeyValueStore {
  return new AsyncStorageKeyValueStore() satisfies KeyValueStore;
}
