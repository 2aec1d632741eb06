import { decodeBody, isAnswerTextTooLarge, readAnswerText, readErrorBodyText, shortenText } from '@/services/http/bodyText';

describe('decodeBody', () => {
  const utf8 = new Uint8Array(Buffer.from('日志 ok ✓ 😀', 'utf8'));

  it.each([
    ['application/json', utf8, '日志 ok ✓ 😀'],
    ['application/json; charset="UTF-8"', utf8, '日志 ok ✓ 😀'],
    ['text/plain', new Uint8Array([0x63, 0xe9, 0x80]), 'c\u00e9\u0080'],
    [null, new Uint8Array([0xff]), '\u00ff'],
    ['text/plain; charset=utf-8', utf8, '日志 ok ✓ 😀'],
  ])('%s', (contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('decodes UTF-8 by itself where the runtime has no TextDecoder', () => {
    const original = globalThis.TextDecoder;
    // @ts-expect-error simulating a runtime without it
    delete globalThis.TextDecoder;
    try {
      expect(decodeBody(utf8, 'application/json')).toBe('日志 ok ✓ 😀');
      // A broken sequence becomes U+FFFD and decoding goes on.
      expect(decodeBody(new Uint8Array([0x61, 0xe6, 0x97, 0x62]), 'application/json')).toBe('a\ufffd\ufffd' + 'b');
    } finally {
      globalThis.TextDecoder = original;
    }
  });
});

describe('bounded reading', () => {
  const mb = 1024 * 1024;
  const chunk = new Uint8Array(64 * 1024).fill(0x61);

  /** A 20 MB body streamed in 64 KB chunks, counting what was pulled from it. */
  function streamed(status = 200) {
    const pulled = { bytes: 0 };
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (pulled.bytes >= 20 * mb) return controller.close();
          pulled.bytes += chunk.byteLength;
          controller.enqueue(chunk);
        },
      },
      { highWaterMark: 0 },
    );
    const res = { status, headers: new Headers({ 'Content-Type': 'text/plain' }), body } as unknown as Response;
    return { res, pulled };
  }

  it('stops pulling a streamed body once it knows enough', async () => {
    const answer = streamed();
    await expect(readAnswerText(answer.res, 'too large')).rejects.toThrow('too large');
    expect(answer.pulled.bytes).toBeLessThanOrEqual(2 * mb + chunk.byteLength);

    const error = streamed(500);
    expect(await readErrorBodyText(error.res)).toBe('a'.repeat(500) + '…');
    expect(error.pulled.bytes).toBe(chunk.byteLength);
  });

  it('applies the same limits where the runtime gives the body only whole', async () => {
    const whole = (status: number) =>
      ({ status, headers: new Headers(), body: null, arrayBuffer: async () => new Uint8Array(20 * mb).fill(0x62).buffer }) as unknown as Response;
    await expect(readAnswerText(whole(200), 'too large')).rejects.toThrow('too large');
    expect(await readErrorBodyText(whole(500))).toBe('b'.repeat(500) + '…');
  });

  it('refuses by the Content-Length before reading anything', async () => {
    const res = {
      status: 200,
      headers: new Headers({ 'Content-Length': String(2 * mb + 1) }),
      body: { cancel: async () => undefined, getReader: () => { throw new Error('read'); } },
    } as unknown as Response;
    await expect(readAnswerText(res, 'too large')).rejects.toThrow('too large');
  });

  it('cuts text by characters, never inside a surrogate pair', () => {
    expect(shortenText('😀'.repeat(3), 2)).toBe('😀😀…');
    expect(shortenText('😀😀', 2)).toBe('😀😀');
    expect(shortenText('ab', 2, true)).toBe('ab…');
  });

  it.each([
    ['ASCII at the limit', 'a'.repeat(2 * mb), false],
    ['two-byte characters over it', 'é'.repeat(mb) + 'a', true],
    ['pairs counted as four bytes', '😀'.repeat(mb / 2), false],
    ['pairs one byte over', '😀'.repeat(mb / 2) + 'a', true],
  ])('measures a text read whole in UTF-8 bytes: %s', (_label, text, tooLarge) => {
    expect(isAnswerTextTooLarge(text)).toBe(tooLarge);
  });
});
