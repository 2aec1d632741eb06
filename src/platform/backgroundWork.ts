// The automatic backup as a WorkManager job through expo-background-task. A cold start by
// WorkManager loads the bundle without UI; the task's body must then already be defined,
// which is why `define` runs while the entry runs, before any await (expo-task-manager
// unregisters a task whose event finds no body). The library ignores the result and gives no
// warning before Android ends the work, so the work itself is resumable.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundWork } from '@/platform/ports';

export const AUTO_BACKUP_TASK = 'orrelin-auto-backup';

export function createBackgroundWork(): BackgroundWork {
  return {
    define(run) {
      TaskManager.defineTask(AUTO_BACKUP_TASK, async () => {
        try {
          await run();
          return BackgroundTask.BackgroundTaskResult.Success;
        } catch {
          return BackgroundTask.BackgroundTaskResult.Failed;
        }
      });
    },
    async schedule(minutes) {
      // Registering again would restart the interval; it counts from the end of the last run.
      if (await TaskManager.isTaskRegisteredAsync(AUTO_BACKUP_TASK)) return;
      await BackgroundTask.registerTaskAsync(AUTO_BACKUP_TASK, { minimumInterval: minutes });
    },
    async cancel() {
      if (await TaskManager.isTaskRegisteredAsync(AUTO_BACKUP_TASK)) await BackgroundTask.unregisterTaskAsync(AUTO_BACKUP_TASK);
    },
  } satisfies BackgroundWork;
}
