// Secrets in a browser: there is no key store, so each value is sealed with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB (script code can use it but never read
// it out). Only the sealed form is stored, in IndexedDB beside the key; the clear value is never
// written.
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
const VALUE_STORE = 'values';
const KEY_ID = 'value-key';
/** Where an earlier version kept the sealed values; read until each is written again. */
const LEGACY_PREFIX = 'orrelin.secure.';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Settles once the transaction is committed: with "strict" durability, on disk. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

let openDb: Promise<IDBDatabase> | null = null;

/** The one connection to the key database, opened on first use; a failed opening is tried again next time. */
function keyDb(): Promise<IDBDatabase> {
  openDb ??= new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(KEY_DB, 2);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    r.onsuccess = () => {
      const db = r.result;
      // Another tab of a newer version upgrades: let it, and open again next time.
      db.onversionchange = () => {
        db.close();
        openDb = null;
      };
      resolve(db);
    };
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new DOMException('The key database is held open by another tab', 'InvalidStateError'));
  }).catch((e: unknown) => {
    openDb = null;
    throw e;
  });
  return openDb;
}

/** The origin's sealing key, created once and kept in IndexedDB as a non-extractable CryptoKey. */
export async function loadOrCreateBrowserKey(): Promise<CryptoKey> {
  const db = await keyDb();
  const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
  if (existing) return existing as CryptoKey;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // `add` fails when another tab stored a key meanwhile; then that one wins.
  try {
    const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(KEY_STORE).add(key, KEY_ID);
    await committed(tx);
    return key;
  } catch {
    return (await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey;
  }
}

/**
 * The sealed values in IndexedDB, each write committed with "strict" durability before it
 * resolves: a browser killed right after "已保存" keeps the value. (localStorage, where an earlier
 * version kept them, reaches the disk seconds later, so a kill lost a key that had been
 * reported saved.) A value still in localStorage is read from there until it is written again.
 */
export const indexedDbSealedValues: SealedValueStorage = {
  async get(name) {
    const db = await keyDb();
    const value = await request(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(name));
    if (typeof value === 'string') return value;
    return localStorage.getItem(LEGACY_PREFIX + name);
  },
  async set(name, value) {
    const db = await keyDb();
    const tx = db.transaction(VALUE_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(VALUE_STORE).put(value, name);
    await committed(tx);
    localStorage.removeItem(LEGACY_PREFIX + name);
  },
  async remove(name) {
    const db = await keyDb();
    const tx = db.transaction(VALUE_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(VALUE_STORE).delete(name);
    await committed(tx);
    localStorage.removeItem(LEGACY_PREFIX + name);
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
  return new AesGcmSecureStore(getKey, indexedDbSealedValues) satisfies SecureStore;
}
