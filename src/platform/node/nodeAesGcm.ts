import { webcrypto } from 'node:crypto';
import { webCryptoAesGcm } from '@/platform/aesGcm.web';
import type { AesGcm } from '@/platform/ports';

// Node's WebCrypto is OpenSSL's AES-GCM: the same calls as in a browser.
export function createNodeAesGcm(): AesGcm {
  return webCryptoAesGcm(webcrypto.subtle as unknown as SubtleCrypto);
}
