import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import type { AesGcm, AesKey } from '@/platform/ports';

// expo-crypto's AES runs javax.crypto's "AES/GCM/NoPadding" on Android (AesCryptoModule.kt);
// the nonce and the additional data are handed over as given.
export function createAesGcm(): AesGcm {
  return {
    importKey: (raw) => AESEncryptionKey.import(raw),
    async encrypt(key, nonce, plaintext, additionalData) {
      const sealed = await aesEncryptAsync(plaintext, key as AESEncryptionKey, { nonce: { bytes: nonce }, additionalData });
      return (await sealed.ciphertext({ includeTag: true, encoding: 'bytes' })) as Uint8Array;
    },
    async decrypt(key: AesKey, nonce, sealed, additionalData) {
      const data = AESSealedData.fromParts(nonce, sealed, 16);
      return (await aesDecryptAsync(data, key as AESEncryptionKey, { additionalData, output: 'bytes' })) as Uint8Array;
    },
  } satisfies AesGcm;
}
