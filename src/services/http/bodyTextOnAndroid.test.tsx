// On the phone the platform's TextDecoder is Expo's, which knows UTF-8 only, and there is no
// Node Buffer (which the decoder library would otherwise take for a native runtime).
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

it('decodes a GBK error body with the decoder loaded for it, where the platform knows UTF-8 only', async () => {
  expect(() => new ExpoTextDecoder('gbk')).toThrow(RangeError);
  const saved = { TextDecoder: globalThis.TextDecoder, Buffer: globalThis.Buffer };
  globalThis.TextDecoder = ExpoTextDecoder as unknown as typeof TextDecoder;
  // @ts-expect-error absent on the phone
  delete globalThis.Buffer;
  try {
    await jest.isolateModulesAsync(async () => {
      const { decodeBody } = await import('@/services/http/bodyText');
      const gbk = new Uint8Array([0xb7, 0xfe, 0xce, 0xf1, 0xc6, 0xf7, 0xb4, 0xed, 0xce, 0xf3]);
      expect(await decodeBody(gbk, 'text/html; charset=GBK')).toBe('服务器错误');
      expect(await decodeBody(new TextEncoder().encode('日志'), 'application/json')).toBe('日志');
    });
  } finally {
    Object.assign(globalThis, saved);
  }
});
