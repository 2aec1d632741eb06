/*
 * Provides AES-GCM on top of WebCrypto, with one parameter builder shared by both directions so
 * that nonce, additional data and tag length match.
 */
import type { AesGcm, AesKey } from '@/platform/ports';

// The browser's WebCrypto; the key stays a non-extractable CryptoKey.
export function createAesGcm(): AesGcm {
  return webCryptoAesGcm(globalThis.crypto.subtle);
}

export function webCryptoAesGcm(subtle: SubtleCrypto): AesGcm {
  const params = (nonce: Uint8Array, additionalData: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: nonce as BufferSource,
    additionalData: additionalData as BufferSource,
    tagLength: 128,
  });
  return {
    importKey: (raw) => subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']),
    async encrypt(key: AesKey, nonce, plaintext, additionalData) {
      // WebCrypto appends the 16-byte tag to the ciphertext: 2 bytes of plaintext give 18.
      return new Uint8Array(await subtle.encrypt(params(nonce, additionalData), key as CryptoKey, plaintext as BufferSource));
    },
    async decrypt(key: AesKey, nonce, sealed, additionalData) {
      // Expects the tag at the end; data that fails authentication rejects the promise.
      return new Uint8Array(await subtle.decrypt(params(nonce, additionalData), key as CryptoKey, sealed as BufferSource));
    },
  } satisfies AesGcm;
}
