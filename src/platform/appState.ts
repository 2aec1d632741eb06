// The app's foreground and background on React Native's AppState: Android's activity resuming
// and pausing, and in a browser the page being shown or hidden.
//
// React Native reports "background" on every pause of the Activity (AppStateModule's
// onHostPause), and a system dialog or screen opened over the app pauses it: a permission
// request, the share sheet, the package installer, the system settings. That is not the app
// going away, so the adapters that open such UI run it through `whileSystemUiShows`, and the
// background and foreground it causes are not reported. The hold ends with the call's result
// (the permission answer, the share sheet's return), so a trip home right after it is a trip
// away; only a call that answers at once (an activity started in a new task) holds for a short
// settling time instead. Android says nothing of where the user went from the dialog: an absence
// under system UI longer than SYSTEM_UI_AWAY_MS (into another app from the share sheet, and
// on to the home screen) is reported on return as the trip away it was.
import { AppState, type AppStateStatus } from 'react-native';
import type { AppActivity, AppStateEvents } from '@/platform/ports';

/**
 * How long after the system UI's call has settled its pause may still arrive: an activity
 * started in a new task (the installer) answers at once, before the pause reaches JavaScript.
 */
export const SYSTEM_UI_SETTLE_MS = 1000;
/** An absence under system UI longer than this counts as the app having left. */
export const SYSTEM_UI_AWAY_MS = 30_000;

/**
 * When a system UI call settles: with the user's answer, when they are back (a permission
 * request, the share sheet, a page started for its result), or at once (an activity started in
 * a new task, whose pause may still be on its way).
 */
export type SystemUiAnswer = 'with-result' | 'at-once';

const listeners = new Set<(activity: AppActivity) => void>();
let subscription: { remove(): void } | null = null;
let previous: AppStateStatus = 'active';
/** System UI calls running. */
let showing = 0;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
/** A background caused by system UI was held back; its foreground is held back too. */
let heldBack = false;
let heldSince = 0;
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
      if (Date.now() - heldSince < SYSTEM_UI_AWAY_MS) return;
      for (const l of [...listeners]) l('background');
    }
    activity = 'foreground';
  } else if (next === 'background' && last !== 'background') {
    if (expecting()) {
      heldBack = true;
      heldSince = Date.now();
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
export async function whileSystemUiShows<T>(open: () => Promise<T>, answer: SystemUiAnswer = 'with-result'): Promise<T> {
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
    if (showing === 0 && answer === 'at-once') {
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
