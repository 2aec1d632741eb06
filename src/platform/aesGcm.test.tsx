// expo-crypto's AES on Android (AesCryptoModule.kt): encryptAsync takes the nonce as given
// ({ bytes }) and feeds additionalData to updateAAD before doFinal; the sealed data's
// ciphertext({ includeTag: true }) is the ciphertext with the tag appended, and decryptAsync
// reads the tag length from SealedData.fromParts(iv, ciphertextWithTag, 16).
import { createAesGcm } from '@/platform/aesGcm';

const calls: Record<string, unknown[][]> = { encrypt: [], decrypt: [], fromParts: [], import: [] };

jest.mock('expo-crypto', () => ({
  AESEncryptionKey: { import: (raw: Uint8Array) => (calls.import.push([raw]), Promise.resolve({ raw })) },
  AESSealedData: { fromParts: (...args: unknown[]) => (calls.fromParts.push(args), { parts: args }) },
  aesEncryptAsync: (...args: unknown[]) => {
    calls.encrypt.push(args);
    return Promise.resolve({ ciphertext: (o: unknown) => (calls.encrypt.push([o]), Promise.resolve(new Uint8Array([9, 9]))) });
  },
  aesDecryptAsync: (...args: unknown[]) => (calls.decrypt.push(args), Promise.resolve(new Uint8Array([1]))),
}));

it('hands nonce, data and tag to expo-crypto in the forms its Android module reads', async () => {
  const aes = createAesGcm();
  const key = await aes.importKey(new Uint8Array(32));
  const nonce = new Uint8Array(12).fill(3);
  const aad = new Uint8Array([4, 5]);
  expect(await aes.encrypt(key, nonce, new Uint8Array([1, 2]), aad)).toEqual(new Uint8Array([9, 9]));
  expect(calls.encrypt[0][2]).toEqual({ nonce: { bytes: nonce }, additionalData: aad });
  expect(calls.encrypt[1][0]).toEqual({ includeTag: true, encoding: 'bytes' });

  await aes.decrypt(key, nonce, new Uint8Array([7, 7, 7]), aad);
  expect(calls.fromParts[0]).toEqual([nonce, new Uint8Array([7, 7, 7]), 16]);
  expect(calls.decrypt[0][2]).toEqual({ additionalData: aad, output: 'bytes' });
});
