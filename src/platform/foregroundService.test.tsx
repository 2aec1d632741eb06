// The Android keep-alive service over notifee's JavaScript, with only its native module stood
// in (as the device answers): what the service is started with, how long its task lasts, and a
// missing native side.
import type { ForegroundService } from '@/platform/lanPorts';
import { drained } from '../../test/gate';

/**
 * Drives the keep-alive service through notifee's own JavaScript. load() resets the modules,
 * catches the headless tasks as they are registered and hands back the native mocks, the service
 * and a way to run its task. The tests then start or stop the service and check the recorded
 * native calls, or whether the task's promise is still pending.
 */
const TASK = 'app.notifee.foreground-service-headless-task';

interface Loaded {
  native: Record<string, jest.Mock>;
  service: ForegroundService;
  /** Runs the task notifee's service asks for when it starts; settles when the service may end. */
  runServiceTask(): Promise<void>;
}

/** Loads the library afresh, with its native module stood in unless `withNative` is false. */
function load(withNative = true): Loaded {
  // Gives each load its own copy of the library and of React Native; the requires below must come
  // after it to get the fresh ones.
  jest.resetModules();
  const { AppRegistry, NativeModules } = require('react-native');
  const tasks = new Map<string, () => (data: object) => Promise<void>>();
  // The spy has to be in place before the service module is required, or the registration would be
  // missed.
  jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((key: unknown, provider: unknown) => {
    tasks.set(key as string, provider as () => (data: object) => Promise<void>);
  });
  // Authorization status 0 is not the granted value 1, so by default start() goes on to ask for
  // permission.
  const native: Record<string, jest.Mock> = {
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    getNotificationSettings: jest.fn(async () => ({ authorizationStatus: 0, android: { alarm: 1 } })),
    requestPermission: jest.fn(async () => ({ authorizationStatus: 1, android: { alarm: 1 } })),
    createChannel: jest.fn(async () => undefined),
    displayNotification: jest.fn(async () => undefined),
    stopForegroundService: jest.fn(async () => undefined),
    cancelAllNotificationsWithIds: jest.fn(async () => undefined),
  };
  // Set before the service is created, because the library looks for its native module on import;
  // when it is undefined that import throws and the service falls back to doing nothing.
  NativeModules.NotifeeApiModule = withNative ? native : undefined;
  const { createForegroundService } = require('@/platform/foregroundService');
  const service = createForegroundService() as ForegroundService;
  return {
    native,
    service,
    // What was registered is a provider: the first call gives the task, the second runs it with
    // its data.
    runServiceTask: () => tasks.get(TASK)!()({ notification: {} }),
  };
}

afterEach(() => jest.restoreAllMocks());

/** Whether `p` has settled once everything it could wait on here has run: the native side is stood in, so no I/O. */
async function settles(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await drained();
  return done;
}

// specialUse (1 << 30), as the manifest declares it: dataSync has a daily budget on Android 15.
const SPECIAL_USE = 0x40000000;

test('start shows the ongoing notification as a specialUse foreground service, which runs until stop', async () => {
  const { native, service, runServiceTask } = load();
  await service.start();
  expect(native.requestPermission).toHaveBeenCalled();
  expect(native.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'lan_input', name: '近场输入', importance: 2 }));
  const [shown] = native.displayNotification.mock.calls[0];
  expect(shown).toMatchObject({
    id: 'lan_input_service',
    title: '近场输入服务运行中',
    android: { channelId: 'lan_input', asForegroundService: true, foregroundServiceTypes: [SPECIAL_USE], ongoing: true },
  });

  // The service's task, as notifee runs it once the service is up, lasts until the stop.
  const task = runServiceTask();
  // start() has set the wanted flag, so the task keeps its resolve function for stop() to call
  // instead of settling.
  expect(await settles(task)).toBe(false);
  await service.stop();
  expect(native.stopForegroundService).toHaveBeenCalled();
  // The library's cancelNotification reaches the native side as this call with a list of ids.
  expect(native.cancelAllNotificationsWithIds).toHaveBeenCalledWith(['lan_input_service'], expect.anything(), undefined);
  expect(await settles(task)).toBe(true);
});

test("the permission's dialog is not the app going to the background; with the permission given none is shown", async () => {
  const { native, service } = load();
  const { AppState } = require('react-native');
  // Replaced by the listener that the app-state code registers, so the test can send state changes
  // itself.
  let send: (s: string) => void = () => undefined;
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_t: unknown, l: unknown) => {
    send = l as (s: string) => void;
    return { remove: () => undefined };
  });
  const heard: string[] = [];
  // Required after the spies and from the same module registry as the service, so both share one
  // app-state module.
  require('@/platform/appState').createAppStateEvents().listen((a: string) => heard.push(a));
  // Plays the dialog: the app leaves and returns while the request is still pending, and the
  // listener must hear neither change.
  native.requestPermission.mockImplementation(async () => {
    send('background');
    send('active');
    return { authorizationStatus: 1, android: { alarm: 1 } };
  });
  await service.start();
  expect(heard).toEqual([]);

  native.getNotificationSettings.mockResolvedValue({ authorizationStatus: 1, android: { alarm: 1 } });
  // Forgets the first start's call but keeps the mock, so the check below concerns the second
  // start alone.
  native.requestPermission.mockClear();
  await service.start();
  expect(native.requestPermission).not.toHaveBeenCalled();
});

test('a refused or failed permission request still starts the service', async () => {
  const { native, service } = load();
  native.requestPermission.mockRejectedValue(new Error('no activity'));
  await service.start();
  // The rejection is caught inside start(), which goes on to the channel and the notification.
  expect(native.displayNotification).toHaveBeenCalledTimes(1);
});

test('a service the system brings back without a start ends at once', async () => {
  const { runServiceTask } = load();
  // Without start() the wanted flag is false, so the task resolves as soon as it runs.
  expect(await settles(runServiceTask())).toBe(true);
});

test('without the native module the service does nothing and fails nothing', async () => {
  const { service } = load(false);
  await expect(service.start()).resolves.toBeUndefined();
  await expect(service.stop()).resolves.toBeUndefined();
});
