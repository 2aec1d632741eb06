// The app's foreground and background on React Native's AppState: Android's activity resuming
// and pausing, and in a browser the page being shown or hidden.
import { AppState, type AppStateStatus } from 'react-native';
import type { AppActivity, AppStateEvents } from '@/platform/ports';

export function createAppStateEvents(): AppStateEvents {
  return {
    listen(listener: (activity: AppActivity) => void): () => void {
      let previous: AppStateStatus = AppState.currentState;
      const sub = AppState.addEventListener('change', (next) => {
        // "inactive" (a system dialog over the app, on some platforms) is neither.
        if (next === 'active' && previous !== 'active') listener('foreground');
        else if (next === 'background' && previous !== 'background') listener('background');
        previous = next;
      });
      return () => sub.remove();
    },
  } satisfies AppStateEvents;
}
