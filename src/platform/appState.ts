// The app's foreground and background on React Native's AppState: Android's activity resuming
// and pausing, and in a browser the page being shown or hidden.
//
// React Native reports "background" on every pause of the Activity (AppStateModule's
// onHostPause), and a system dialog or screen opened over the app pauses it: a permission
// request, the share sheet, the package installer, the system settings. That is not the app
// going away, so the adapters that open such UI run it through `whileSystemUiShows`, and the
// background and foreground it causes are not reported. Android tells the app nothing more (not
// whether the user went on from that dialog to the home screen), so such a trip never locks.
import { AppState, type AppStateStatus } from 'react-native';
import type { AppActivity, AppStateEvents } from '@/platform/ports';

/**
 * How long after the system UI's call has settled its pause may still arrive: an activity
 * started in a new task (the installer) answers at once, before the pause reaches JavaScript.
 */
export const SYSTEM_UI_SETTLE_MS = 1000;

const listeners = new Set<(activity: AppActivity) => void>();
let subscription: { remove(): void } | null = null;
let previous: AppStateStatus = 'active';
/** System UI calls running. */
let showing = 0;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
/** A background caused by system UI was held back; its foreground is held back too. */
let heldBack = false;
/**
 * The app came back from the system UI: one pair per call, so a call the system never answers
 * (the user went on from the settings page to another app) cannot hide later trips away.
 */
let cameBack = false;

function expecting(): boolean {
  return (showing > 0 || settleTimer !== null) && !cameBack;
}

function onChange(next: AppStateStatus): void {
  const last = previous;
  previous = next;
  // "inactive" (a system dialog over the app, on some platforms) is neither.
  let activity: AppActivity;
  if (next === 'active' && last !== 'active') {
    if (heldBack) {
      heldBack = false;
      cameBack = true;
      return;
    }
    activity = 'foreground';
  } else if (next === 'background' && last !== 'background') {
    if (expecting()) {
      heldBack = true;
      return;
    }
    activity = 'background';
  } else {
    return;
  }
  for (const l of [...listeners]) l(activity);
}

/**
 * Runs a call that opens system UI over the app; the background and foreground it causes are
 * not reported as the app leaving and coming back.
 */
export async function whileSystemUiShows<T>(open: () => Promise<T>): Promise<T> {
  showing++;
  cameBack = false;
  if (settleTimer !== null) {
    clearTimeout(settleTimer);
    settleTimer = null;
  }
  try {
    return await open();
  } finally {
    showing--;
    if (showing === 0) {
      settleTimer = setTimeout(() => {
        settleTimer = null;
      }, SYSTEM_UI_SETTLE_MS);
    }
  }
}

export function createAppStateEvents(): AppStateEvents {
  return {
    listen(listener: (activity: AppActivity) => void): () => void {
      // One subscription for every listener, so a held-back pair is held back for all of them.
      if (!subscription) {
        previous = AppState.currentState;
        subscription = AppState.addEventListener('change', onChange);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && subscription) {
          subscription.remove();
          subscription = null;
        }
      };
    },
  } satisfies AppStateEvents;
}
