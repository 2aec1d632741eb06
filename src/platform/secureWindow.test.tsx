// The Android window privacy and security-settings adapters over what they hand the native
// modules (stood in here as the device answers).
import { AppState, type AppStateStatus } from 'react-native';
import { createSecureWindow } from '@/platform/secureWindow';
import { createSecuritySettings } from '@/platform/securitySettings';
import { createAppStateEvents } from '@/platform/appState';

const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
afterEach(() => {
  delete modules.ExpoScreenCapture;
  delete modules.OrrelinSecureWindow;
  jest.restoreAllMocks();
});

test('every call reaches the window, a repeated one too (a recreated Activity has a new window)', async () => {
  const native = { preventScreenCapture: jest.fn(async () => undefined), allowScreenCapture: jest.fn(async () => undefined) };
  modules.ExpoScreenCapture = native;
  const window = createSecureWindow();
  await window.setSecure(true);
  await window.setSecure(true);
  await window.setSecure(false);
  expect(native.preventScreenCapture).toHaveBeenCalledTimes(2);
  expect(native.allowScreenCapture).toHaveBeenCalledTimes(1);
});

test('each choice is also kept for the next start, which MainActivity reads before its first frame', async () => {
  modules.ExpoScreenCapture = { preventScreenCapture: jest.fn(async () => undefined), allowScreenCapture: jest.fn(async () => undefined) };
  const kept: boolean[] = [];
  // push returns the new length, so the comparison yields true, the boolean promise that
  // setSecureAtStart declares.
  modules.OrrelinSecureWindow = { setSecureAtStart: jest.fn(async (secure: boolean) => kept.push(secure) > 0) };
  const window = createSecureWindow();
  await window.setSecure(true);
  await window.setSecure(false);
  expect(kept).toEqual([true, false]);
});

test('without the native module nothing fails', async () => {
  // Both lookups come back empty, so Promise.all waits on two undefined entries and setSecure
  // still resolves.
  await expect(createSecureWindow().setSecure(true)).resolves.toBeUndefined();
});

test("the security settings open as the system's page, waited for, and their pause is no trip away", async () => {
  const launcher = modules.ExpoIntentLauncher as { answer: (action: string, params: object) => Promise<unknown> };
  let send: (s: AppStateStatus) => void = () => undefined;
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  // Keeps the registered listener in send, so the test can play the system's state changes itself;
  // until something subscribes, send does nothing.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, l) => {
    send = l as (s: AppStateStatus) => void;
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  const heard: string[] = [];
  const stop = createAppStateEvents().listen((a) => heard.push(a));
  // The app goes to the background and returns before the launch promise settles, thus while
  // whileSystemUiShows is still waiting on it. That is why heard must stay empty below.
  const start = jest.fn(async () => {
    send('background');
    send('active');
    return { resultCode: 0 };
  });
  launcher.answer = start;
  const settings = createSecuritySettings();
  expect(settings.available).toBe(true);
  await settings.open();
  expect(start).toHaveBeenCalledWith('android.settings.SECURITY_SETTINGS', {});
  expect(heard).toEqual([]);
  stop();
});
