// Android: FLAG_SECURE on the Activity's window through expo-screen-capture's native module.
// The library's JavaScript remembers that it has already set the flag and does not call again,
// but a recreated Activity has a new window without it; the native calls are made every time.
import { requireOptionalNativeModule } from 'expo';
import type { SecureWindow } from '@/platform/lockPorts';

interface ScreenCaptureModule {
  preventScreenCapture(): Promise<void>;
  allowScreenCapture(): Promise<void>;
}

export function createSecureWindow(): SecureWindow {
  const native = requireOptionalNativeModule<ScreenCaptureModule>('ExpoScreenCapture');
  return {
    async setSecure(secure) {
      if (!native) return;
      await (secure ? native.preventScreenCapture() : native.allowScreenCapture());
    },
  } satisfies SecureWindow;
}
