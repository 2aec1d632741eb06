// Back in a browser: the browser's Back button and Escape do what Android's back does for what
// lies in the app's own window (pages, sheets, overlays): while `active`, back goes to
// `onBack` first, newest handler first; true means it was handled.
//
// Each active handler holds one entry of the browser's history, pushed when it becomes active,
// so that Back pops that entry (and the app stays) instead of leaving the page. A handler that
// ends some other way (a sheet closed by a tap) takes its entry back out, and one that handled
// a Back but stayed active (a page under another one) gets a new entry.
import { useEffect } from 'react';
import { useLatest } from '@/widgets/useLatest';

const handlers: (() => boolean)[] = [];
const DEPTH_KEY = 'orrelinBackDepth';
/** History entries of ours above the page's own. */
let pushed = 0;
/** Pops that we made ourselves, to be let through. */
let ownPops = 0;
let reconcileSoon: ReturnType<typeof setTimeout> | null = null;
let listening = false;

function runHandlers(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
  return false;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  if (runHandlers()) {
    e.preventDefault();
    scheduleReconcile();
  }
}

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof d === 'number' ? d : 0;
}

function onPopState(e: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops--;
    return;
  }
  const depth = depthOf(e.state);
  if (depth >= pushed) {
    // Forward, or an entry left from before a reload: not a back of ours.
    if (depth > pushed) {
      ownPops++;
      history.back();
    }
    return;
  }
  pushed = depth;
  runHandlers();
  scheduleReconcile();
}

/** Once the handlers have settled (a closed sheet unregisters in an effect): one entry each. */
function scheduleReconcile(): void {
  if (reconcileSoon !== null) return;
  reconcileSoon = setTimeout(() => {
    reconcileSoon = null;
    while (pushed < handlers.length) {
      pushed++;
      history.pushState({ ...(history.state as object | null), [DEPTH_KEY]: pushed }, '');
    }
    if (pushed > handlers.length) {
      ownPops++;
      history.go(handlers.length - pushed);
      pushed = handlers.length;
    }
  }, 0);
}

export function useBackPress(active: boolean, onBack: () => boolean): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    const handler = () => latest.current();
    handlers.push(handler);
    if (handlers.length === 1) document.addEventListener('keydown', onKeyDown);
    // Kept for good: an entry of ours may outlive the last handler for a moment.
    if (!listening) {
      window.addEventListener('popstate', onPopState);
      listening = true;
    }
    scheduleReconcile();
    return () => {
      handlers.splice(handlers.indexOf(handler), 1);
      if (handlers.length === 0) document.removeEventListener('keydown', onKeyDown);
      scheduleReconcile();
    };
  }, [active, latest]);
}
