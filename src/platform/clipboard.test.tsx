// The Android clipboard over expo-clipboard's native module (jest-expo's stand-in, answered as
// the device would).
import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';
import { createClipboard } from '@/platform/clipboard';

/**
 * Replaces the native copy call with a fixed answer per test and checks what the adapter passes on
 * and how it treats false.
 */
const native = ExpoClipboard as unknown as Record<string, (...a: unknown[]) => unknown>;

afterEach(() => jest.restoreAllMocks());

function answer(value: unknown): jest.SpyInstance {
  // spyOn throws on a missing method, so an empty one is put there first.
  if (typeof native.setStringAsync !== 'function') native.setStringAsync = () => undefined;
  return jest.spyOn(native, 'setStringAsync').mockResolvedValue(value as never);
}

test('copies the text as plain text', async () => {
  const set = answer(true);
  await createClipboard().setText('http://192.168.1.5:8023');
  expect(set).toHaveBeenCalledWith('http://192.168.1.5:8023', expect.anything());
});

test('a copy the device refused is a failure, not a success', async () => {
  // The native call resolves normally here; the adapter itself turns false into the error.
  answer(false);
  await expect(createClipboard().setText('x')).rejects.toThrow('剪贴板不可用');
});
