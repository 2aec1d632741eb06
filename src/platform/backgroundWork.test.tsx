// The automatic backup's background task on Android: WorkManager may start the process
// without UI, so the entry must define the task before anything is awaited, and the task's
// event must reach the backup without the root ever mounting. The event is what
// expo-task-manager's native side emits ("TaskManager.executeTask").
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DeviceEventEmitter as Emitter } from 'react-native';
import { AutoBackupService } from '@/services/backup/autoBackupService';
import { installNativeSqlite } from '../../test/nativeSqlite';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-task-'));
installNativeSqlite(dir);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const expoModules = (globalThis as unknown as { expo: { modules: Record<string, Record<string, unknown>> } }).expo.modules;
expoModules.ExpoAudio = {
  ...expoModules.ExpoAudio,
  AudioPlayer: class {
    replace() {}
    setPlaybackRate() {}
  },
  AudioRecorder: class {
    prepareToRecordAsync() {}
  },
};

test('the entry defines the task synchronously, and its event runs a due check headless and reports back', async () => {
  let reported!: () => void;
  const report = new Promise<void>((resolve) => (reported = resolve));
  const finished = jest.fn(async () => reported());
  const unregistered = jest.fn(async () => undefined);

  let runIfDue!: jest.SpyInstance;
  let isTaskDefined!: (name: string) => boolean;
  let registerComponent!: jest.SpyInstance;
  let taskName = '';
  let emitter!: typeof Emitter;
  // The services are built on first use, after this block: from the test's own registry.
  runIfDue = jest.spyOn(AutoBackupService.prototype, 'runIfDue');
  jest.isolateModules(() => {
    // jest-expo's stand-in for the native module, as the library in this registry sees it.
    const taskManager = (require('expo-task-manager/build/ExpoTaskManager') as { default: Record<string, unknown> }).default;
    taskManager.EVENT_NAME = 'TaskManager.executeTask';
    taskManager.notifyTaskFinishedAsync = finished;
    taskManager.unregisterTaskAsync = unregistered;
    isTaskDefined = (require('expo-task-manager') as typeof import('expo-task-manager')).isTaskDefined;
    taskName = (require('@/platform/backgroundWork') as typeof import('@/platform/backgroundWork')).AUTO_BACKUP_TASK;
    const rn = require('react-native') as typeof import('react-native');
    registerComponent = jest.spyOn(rn.AppRegistry, 'registerComponent');
    // The emitter the native side's events come through, in this registry.
    emitter = rn.DeviceEventEmitter;
    require('../../index');
    // No await between the entry and this: an event arriving now must find the task.
    expect(isTaskDefined(taskName)).toBe(true);
  });
  expect(registerComponent).toHaveBeenCalled();

  // WorkManager's run: the root is never mounted, the work still runs and says it is done.
  emitter.emit('TaskManager.executeTask', { data: {}, error: null, executionInfo: { eventId: 'e1', taskName } });
  await report;
  expect(runIfDue).toHaveBeenCalledWith('task');
  await expect(runIfDue.mock.results[0].value).resolves.toBe('disabled');
  expect(finished).toHaveBeenCalledWith(taskName, { eventId: 'e1', result: 1 });
  expect(unregistered).not.toHaveBeenCalled();
});
