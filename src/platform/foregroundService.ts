// The keep-alive service on Android: a foreground service of type specialUse, shown as an
// ongoing notification, through notifee. The type, its permission and the service entry are
// set in the manifest by plugins/withLanForegroundService.js (why specialUse is said there: the
// type must match the manifest's, or startForeground throws).
import { whileSystemUiShows } from '@/platform/appState';
import type { ForegroundService } from '@/platform/lanPorts';

type Notifee = typeof import('@notifee/react-native');

const NOTIFICATION_ID = 'lan_input_service';
const CHANNEL_ID = 'lan_input';
// notifee's AuthorizationStatus.AUTHORIZED, without loading the library for it.
const AUTHORIZED = 1;

/** The library, or null when its native module is missing (the import itself throws then). */
function loadNotifee(): Notifee | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded here so a missing native module cannot stop the app's start
    return require('@notifee/react-native') as Notifee;
  } catch {
    return null;
  }
}

async function askNotificationPermission(notifee: Notifee['default']): Promise<void> {
  const settings = await notifee.getNotificationSettings();
  if (settings.authorizationStatus === AUTHORIZED) return;
  await whileSystemUiShows(() => notifee.requestPermission());
}

/** Does nothing: the server runs without being kept alive. */
const noService: ForegroundService = { start: async () => undefined, stop: async () => undefined };

/**
 * Call while the bundle runs (createPlatform): notifee asks for the service's task as soon as
 * the service starts, which may come before any screen.
 */
export function createForegroundService(): ForegroundService {
  const lib = loadNotifee();
  if (!lib) return noService;
  const notifee = lib.default;

  let wanted = false;
  let finish: (() => void) | null = null;
  // The service runs while its task is pending; stop() ends it. A service the system brings
  // back in a new process, where no server was started, ends at once.
  notifee.registerForegroundService(
    () =>
      new Promise<void>((resolve) => {
        if (!wanted) resolve();
        else finish = resolve;
      }),
  );

  return {
    async start() {
      wanted = true;
      // Android 13 and newer show the notification only with this permission; the service
      // runs without it, so a refusal is no failure. Its dialog pauses the app.
      await askNotificationPermission(notifee).catch(() => undefined);
      const channelId = await notifee.createChannel({
        id: CHANNEL_ID,
        name: '近场输入',
        importance: lib.AndroidImportance.LOW,
      });
      await notifee.displayNotification({
        id: NOTIFICATION_ID,
        title: '近场输入服务运行中',
        body: '在局域网中从电脑输入碎片',
        android: {
          channelId,
          asForegroundService: true,
          foregroundServiceTypes: [lib.AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
          ongoing: true,
          pressAction: { id: 'default' },
        },
      });
    },
    async stop() {
      wanted = false;
      try {
        await notifee.stopForegroundService();
        await notifee.cancelNotification(NOTIFICATION_ID);
      } finally {
        finish?.();
        finish = null;
      }
    },
  } satisfies ForegroundService;
}
