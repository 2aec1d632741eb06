/*
 * Checks how the Content-Type picks the decoder for a body's bytes, and how text is then cut by
 * characters or measured in UTF-8 bytes.
 */
import { decodeBody, isAnswerTextTooLarge, shortenText } from '@/services/http/bodyText';

describe('decodeBody', () => {
  const utf8 = new Uint8Array(Buffer.from('日志 ok ✓ 😀', 'utf8'));
  // "服务器错误" in GBK, as many servers in China send their error pages.
  const gbk = new Uint8Array([0xb7, 0xfe, 0xce, 0xf1, 0xc6, 0xf7, 0xb4, 0xed, 0xce, 0xf3]);

  // Without a charset, JSON reads as UTF-8 and other types as Latin-1, where 0x80 must stay U+0080
  // and not become the euro sign of windows-1252.
  it.each([
    ['application/json', utf8, '日志 ok ✓ 😀'],
    ['application/json; charset="UTF-8"', utf8, '日志 ok ✓ 😀'],
    ['text/plain', new Uint8Array([0x63, 0xe9, 0x80]), 'c\u00e9\u0080'],
    [null, new Uint8Array([0xff]), '\u00ff'],
    ['text/plain; charset=utf-8', utf8, '日志 ok ✓ 😀'],
    ['text/html; charset=GBK', gbk, '服务器错误'],
    ['text/html; charset=gb2312', gbk, '服务器错误'],
    ['application/json; charset=gb18030', gbk, '服务器错误'],
    ['text/plain; charset=no-such-charset', utf8, '日志 ok ✓ 😀'],
  ])('%s', async (contentType, bytes, expected) => {
    expect(await decodeBody(bytes, contentType)).toBe(expected);
  });

  it('decodes GBK without the runtime knowing it (Android decodes UTF-8 only)', async () => {
    const original = globalThis.TextDecoder;
    // `decodeUtf8` looks the global up at each call, so replacing it after the import still takes
    // effect.
    globalThis.TextDecoder = class extends original {
      constructor(label = 'utf-8', options?: TextDecoderOptions) {
        if (!/^utf-?8$/i.test(label)) throw new RangeError(`unsupported: ${label}`);
        super(label, options);
      }
    } as typeof TextDecoder;
    try {
      expect(await decodeBody(gbk, 'text/plain; charset=gbk')).toBe('服务器错误');
    } finally {
      globalThis.TextDecoder = original;
    }
  });
});

describe('text limits', () => {
  const mb = 1024 * 1024;

  it('cuts text by characters, never inside a surrogate pair', () => {
    expect(shortenText('😀'.repeat(3), 2)).toBe('😀😀…');
    expect(shortenText('😀😀', 2)).toBe('😀😀');
    expect(shortenText('ab', 2, true)).toBe('ab…');
  });

  // 'é' repeated 1,048,576 times makes exactly 2 MB, and the extra 'a' passes the limit. The
  // string's length is still about half of it, so the byte count decides, not the early length
  // check.
  it.each([
    ['ASCII at the limit', 'a'.repeat(2 * mb), false],
    ['two-byte characters over it', 'é'.repeat(mb) + 'a', true],
    ['pairs counted as four bytes', '😀'.repeat(mb / 2), false],
    ['pairs one byte over', '😀'.repeat(mb / 2) + 'a', true],
  ])('measures a text read whole in UTF-8 bytes: %s', (_label, text, tooLarge) => {
    expect(isAnswerTextTooLarge(text)).toBe(tooLarge);
  });
});
