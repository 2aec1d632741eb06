import * as ExpoCrypto from 'expo-crypto';
import type { AesGcm, AesKey } from '@/platform/ports';

// The calls this adapter makes, as expo-crypto's Android module takes them (its declared types
// follow the web build's classes when the app is checked for the web).
interface NativeAes {
  AESEncryptionKey: { import(raw: Uint8Array): Promise<unknown> };
  AESSealedData: { fromParts(iv: Uint8Array, ciphertextWithTag: Uint8Array, tagLength: number): unknown };
  aesEncryptAsync(
    plaintext: Uint8Array,
    key: unknown,
    options: { nonce: { bytes: Uint8Array }; additionalData: Uint8Array },
  ): Promise<{ ciphertext(options: { includeTag: true; encoding: 'bytes' }): Promise<Uint8Array> }>;
  aesDecryptAsync(sealed: unknown, key: unknown, options: { additionalData: Uint8Array; output: 'bytes' }): Promise<Uint8Array>;
}

// expo-crypto's AES runs javax.crypto's "AES/GCM/NoPadding" on Android (AesCryptoModule.kt);
// the nonce and the additional data are handed over as given.
export function createAesGcm(): AesGcm {
  const crypto = ExpoCrypto as unknown as NativeAes;
  return {
    importKey: (raw) => crypto.AESEncryptionKey.import(raw),
    async encrypt(key: AesKey, nonce, plaintext, additionalData) {
      const sealed = await crypto.aesEncryptAsync(plaintext, key, { nonce: { bytes: nonce }, additionalData });
      return sealed.ciphertext({ includeTag: true, encoding: 'bytes' });
    },
    async decrypt(key: AesKey, nonce, sealed, additionalData) {
      return crypto.aesDecryptAsync(crypto.AESSealedData.fromParts(nonce, sealed, 16), key, { additionalData, output: 'bytes' });
    },
  } satisfies AesGcm;
}
