// Android reports the activity's state through AppState; the lifecycle hears only real
// changes between foreground and background.
import { AppState, type AppStateStatus } from 'react-native';
import { createAppStateEvents } from '@/platform/appState';

test('AppState changes become foreground and background, each once per change', () => {
  let send: (s: AppStateStatus) => void = () => {};
  const remove = jest.fn();
  // The preset's stand-in has no state of its own; the app starts in the foreground.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    send = listener as (s: AppStateStatus) => void;
    return { remove } as ReturnType<typeof AppState.addEventListener>;
  });
  const heard: string[] = [];
  const stop = createAppStateEvents().listen((a) => heard.push(a));
  for (const s of ['active', 'inactive', 'background', 'background', 'active', 'active'] as const) send(s);
  expect(heard).toEqual(['background', 'foreground']);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});
