/*
 * Checks how `decodeBody` picks an encoding from the content type, and that its own UTF-8 decoding
 * works without the platform's decoder.
 */
import { decodeBody } from '@/services/ai/httpText';

describe('decodeBody', () => {
  const utf8 = new Uint8Array(Buffer.from('日志 ok ✓ 😀', 'utf8'));

  // Without a charset, JSON is read as UTF-8 but plain text and a missing type byte by byte, so
  // 0xff becomes U+00FF.
  it.each([
    ['application/json', utf8, '日志 ok ✓ 😀'],
    ['application/json; charset="UTF-8"', utf8, '日志 ok ✓ 😀'],
    ['text/plain', new Uint8Array([0x63, 0xe9, 0x80]), 'c\u00e9\u0080'],
    [null, new Uint8Array([0xff]), '\u00ff'],
    ['text/plain; charset=utf-8', utf8, '日志 ok ✓ 😀'],
  ])('%s', (contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  // In the broken body, 0xe6 announces three bytes but 0x62 cannot continue it, so 0xe6 and 0x97
  // each become U+FFFD.
  it('decodes UTF-8 by itself where the runtime has no TextDecoder', () => {
    const original = globalThis.TextDecoder;
    // @ts-expect-error simulating a runtime without it
    delete globalThis.TextDecoder;
    try {
      expect(decodeBody(utf8, 'application/json')).toBe('日志 ok ✓ 😀');
      // A broken sequence becomes U+FFFD and decoding goes on.
      expect(decodeBody(new Uint8Array([0x61, 0xe6, 0x97, 0x62]), 'application/json')).toBe('a\ufffd\ufffd' + 'b');
    } finally {
      // Restored even when an expectation fails, since the global is shared with later tests.
      globalThis.TextDecoder = original;
    }
  });
});
