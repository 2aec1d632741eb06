// Secrets in a browser: there is no key store, so each value is sealed with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB (script code can use it but never read
// it out). Only the sealed form reaches localStorage; the clear value is never written.
import { fromByteArray, toByteArray } from 'base64-js';
import type { SecureStore } from '@/platform/ports';

/** Where the sealed values rest. */
export interface SealedValueStorage {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const FORMAT = 'v1';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const toBase64 = fromByteArray;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(toByteArray(text));
}

/** The sealing itself, independent of where the key and the sealed values are kept. */
export class AesGcmSecureStore implements SecureStore {
  constructor(
    private readonly _key: () => Promise<CryptoKey>,
    private readonly _storage: SealedValueStorage,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const sealed = await this._storage.get(key);
    if (sealed == null) return null;
    const [format, iv, data] = sealed.split(':');
    if (format !== FORMAT || !iv || !data) return null;
    try {
      const clear = await this._crypto.subtle.decrypt(
        // The entry's name is bound in, so a sealed value moved under another name fails.
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(key) },
        await this._key(),
        fromBase64(data),
      );
      return decoder.decode(clear);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or altered: unreadable,
      // which the callers treat like an absent value.
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this._key(),
      encoder.encode(value),
    );
    await this._storage.set(key, `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(data))}`);
  }

  async deleteItem(key: string): Promise<void> {
    await this._storage.remove(key);
  }
}

const KEY_DB = 'orrelin-secure-store';
const KEY_STORE = 'keys';
const KEY_ID = 'value-key';
const VALUE_PREFIX = 'orrelin.secure.';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openKeyDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(KEY_DB, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(KEY_STORE);
  return request(r);
}

/** The origin's sealing key, created once and kept in IndexedDB as a non-extractable CryptoKey. */
export async function loadOrCreateBrowserKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` fails when another tab stored a key meanwhile; then that one wins.
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID));
      return key;
    } catch {
      return (await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey;
    }
  } finally {
    db.close();
  }
}

export const localStorageSealedValues: SealedValueStorage = {
  async get(name) {
    return localStorage.getItem(VALUE_PREFIX + name);
  },
  async set(name, value) {
    localStorage.setItem(VALUE_PREFIX + name, value);
  },
  async remove(name) {
    localStorage.removeItem(VALUE_PREFIX + name);
  },
};

export function createSecureStore(): SecureStore {
  let key: Promise<CryptoKey> | null = null;
  const getKey = () => {
    key ??= loadOrCreateBrowserKey().catch((e) => {
      key = null;
      throw e;
    });
    return key;
  };
  return new AesGcmSecureStore(getKey, localStorageSealedValues) satisfies SecureStore;
}
