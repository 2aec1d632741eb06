import type { AppActivity, AppStateEvents } from '@/platform/ports';

/** Stands in for the platform's app state: tests send the app to the background and back. */
export class FakeAppStateEvents implements AppStateEvents {
  private readonly _listeners = new Set<(activity: AppActivity) => void>();

  listen(listener: (activity: AppActivity) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  emit(activity: AppActivity): void {
    for (const l of Array.from(this._listeners)) l(activity);
  }
}

export function createFakeAppStateEvents(): FakeAppStateEvents {
  return new FakeAppStateEvents() satisfies AppStateEvents;
}
