/*
 * Runs AesGcmSecureStore over Node's WebCrypto and a Map in place of the browser's storage. Each
 * test gets its own key, Map and store from setup(), writes through the store, then looks into the
 * Map directly to inspect the sealed text or damage it. What cannot be unsealed has to read as
 * null rather than reject.
 */
import { webcrypto } from 'node:crypto';
import { AesGcmSecureStore, type SealedValueStorage } from '@/platform/secureStore.web';

const crypto = webcrypto as unknown as Crypto;

class MapStorage implements SealedValueStorage {
  readonly data = new Map<string, string>();
  async get(name: string) {
    return this.data.get(name) ?? null;
  }
  async set(name: string, value: string) {
    this.data.set(name, value);
  }
  async remove(name: string) {
    this.data.delete(name);
  }
}

async function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function setup() {
  const key = await newKey();
  const storage = new MapStorage();
  return { key, storage, store: new AesGcmSecureStore(async () => key, storage, crypto) };
}

describe('web secure store', () => {
  const secret = 'sk-live-超级秘密-0123456789';

  test('round-trips values while storing only sealed text', async () => {
    const { storage, store } = await setup();
    await store.setItem('ai_api_key', secret);
    await store.setItem('webdav_password', secret);

    const sealed = [...storage.data.values()];
    expect(sealed).toHaveLength(2);
    // Same value, fresh nonce each time: equal secrets are not recognisable as equal.
    expect(sealed[0]).not.toBe(sealed[1]);
    // The bare digits are the secret's tail, so a partly readable value is caught too.
    const clearForms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex'), '0123456789'];
    for (const s of sealed) for (const f of clearForms) expect(s).not.toContain(f);

    expect(await store.getItem('ai_api_key')).toBe(secret);
    expect(await store.getItem('missing')).toBeNull();
    await store.deleteItem('ai_api_key');
    expect(await store.getItem('ai_api_key')).toBeNull();
    expect(await store.getItem('webdav_password')).toBe(secret);
  });

  test('altered, moved or foreign-key values read as absent instead of failing', async () => {
    const { storage, store } = await setup();
    await store.setItem('ai_api_key', secret);
    const sealed = storage.data.get('ai_api_key')!;

    storage.data.set('moved', sealed);
    expect(await store.getItem('moved')).toBeNull();

    const [v, iv, data] = sealed.split(':');
    // The first base64 character holds the top six bits of the first ciphertext byte. Swapping it
    // for A, or for B if it was A, keeps the text decodable but changes the ciphertext, so the GCM
    // tag no longer matches.
    const flipped = (data[0] === 'A' ? 'B' : 'A') + data.slice(1);
    storage.data.set('ai_api_key', `${v}:${iv}:${flipped}`);
    expect(await store.getItem('ai_api_key')).toBeNull();

    // Without a colon, split gives one part that is not "v1": null comes back before any
    // decryption.
    storage.data.set('ai_api_key', 'not sealed at all');
    expect(await store.getItem('ai_api_key')).toBeNull();

    const other = await newKey();
    // The intact text goes back first, so the key is the one thing that differs.
    storage.data.set('ai_api_key', sealed);
    const withOtherKey = new AesGcmSecureStore(async () => other, storage, crypto);
    expect(await withOtherKey.getItem('ai_api_key')).toBeNull();
  });
});
