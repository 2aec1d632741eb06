// Android: the system's security settings (screen lock, fingerprints, face) through
// expo-intent-launcher. Started for a result, so the promise settles when the user comes back.
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { whileSystemUiShows } from '@/platform/appState';
import type { SecuritySettings } from '@/platform/lockPorts';

export function createSecuritySettings(): SecuritySettings {
  return {
    available: true,
    async open() {
      await whileSystemUiShows(() => startActivityAsync(ActivityAction.SECURITY_SETTINGS));
    },
  } satisfies SecuritySettings;
}
