// Android: FLAG_SECURE on the Activity's window through expo-screen-capture's native module.
// The library's JavaScript remembers that it has already set the flag and does not call again,
// but a recreated Activity has a new window without it; the native calls are made every time.
// That call comes after the first frame, so the same choice is also kept as the preference that
// MainActivity reads before drawing anything (modules/secure-window, plugins/withSecureWindowAtStart.js).
import { requireOptionalNativeModule } from 'expo';
import type { SecureWindow } from '@/platform/lockPorts';

interface ScreenCaptureModule {
  preventScreenCapture(): Promise<void>;
  allowScreenCapture(): Promise<void>;
}

/** The native side of modules/secure-window. */
interface SecureWindowModule {
  setSecureAtStart(secure: boolean): Promise<boolean>;
}

export function createSecureWindow(): SecureWindow {
  const native = requireOptionalNativeModule<ScreenCaptureModule>('ExpoScreenCapture');
  // Absent only from a build made without the local module: the window is then secured once JS runs.
  const atStart = requireOptionalNativeModule<SecureWindowModule>('OrrelinSecureWindow');
  return {
    async setSecure(secure) {
      await Promise.all([
        native ? (secure ? native.preventScreenCapture() : native.allowScreenCapture()) : undefined,
        atStart?.setSecureAtStart(secure),
      ]);
    },
  } satisfies SecureWindow;
}
