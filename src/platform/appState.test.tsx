// Android reports the activity's state through AppState, a pause for every system dialog over
// the app included; the lifecycle hears only real changes between foreground and background.
import type { AppStateStatus } from 'react-native';

type AppStateModule = typeof import('@/platform/appState');

/** A fresh adapter over a stood-in AppState that starts in the foreground. */
function load(): { m: AppStateModule; send(s: AppStateStatus): void; remove: jest.Mock } {
  // The adapter keeps its listeners, subscription and hold flags in module variables, so each test
  // needs a new copy of the module. react-native is required after the reset too, so the AppState
  // patched here is the same object the adapter then imports.
  jest.resetModules();
  const { AppState } = require('react-native') as typeof import('react-native');
  let listener: (s: AppStateStatus) => void = () => undefined;
  const remove = jest.fn();
  // The adapter takes this as its previous state when the first listener subscribes, so an opening
  // 'active' counts as no change.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  // One captured callback is enough: the adapter subscribes once and passes changes on to its
  // whole listener set.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
    listener = l as (s: AppStateStatus) => void;
    return { remove } as ReturnType<typeof AppState.addEventListener>;
  });
  // The arrow looks the callback up at each send; passing the variable itself would hand out the
  // initial no-op, since nothing subscribes before listen().
  return { m: require('@/platform/appState') as AppStateModule, send: (s) => listener(s), remove };
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('AppState changes become foreground and background, each once per change', () => {
  const { m, send, remove } = load();
  const heard: string[] = [];
  const stop = m.createAppStateEvents().listen((a) => heard.push(a));
  // Only the first 'background' and the 'active' after it pass: the opening 'active' matches the
  // starting state, 'inactive' is neither, and the repeats change nothing.
  for (const s of ['active', 'inactive', 'background', 'background', 'active', 'active'] as const) send(s);
  expect(heard).toEqual(['background', 'foreground']);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});

describe('system UI over the app', () => {
  test('the pause and resume of a dialog are heard by no listener; a real trip right after its answer is', async () => {
    const { m, send } = load();
    jest.useFakeTimers();
    const events = m.createAppStateEvents();
    const first: string[] = [];
    const second: string[] = [];
    events.listen((a) => first.push(a));
    events.listen((a) => second.push(a));
    let answer: (granted: boolean) => void = () => undefined;
    // The call runs open() before its first await, so answer is already the promise's resolver
    // when this line ends.
    const asked = m.whileSystemUiShows(() => new Promise<boolean>((r) => (answer = r)));
    send('background');
    answer(true);
    await asked;
    // The answer has ended the call, but the pause was held back while it ran, so this resume is
    // swallowed as its other half.
    send('active');
    expect([first, second]).toEqual([[], []]);
    // Home at once after answering: the hold ended with the answer.
    send('background');
    send('active');
    expect([first, second]).toEqual([
      ['background', 'foreground'],
      ['background', 'foreground'],
    ]);
  });

  test.each([
    // An activity started in a new task (the installer) answers before its pause reaches JavaScript.
    ['a pause just after a call that answers at once is still its UI', 0, []],
    ['a pause once the settling time is over is the app leaving', 1, ['background', 'foreground']],
  ])('%s', async (_name, afterSettle, expected) => {
    const { m, send } = load();
    jest.useFakeTimers();
    const heard: string[] = [];
    m.createAppStateEvents().listen((a) => heard.push(a));
    await m.whileSystemUiShows(async () => undefined, 'at-once');
    // With 0 the clock stops at 999 ms and the settling timer still runs; with 1 it reaches 1000
    // ms and the timer has fired.
    jest.advanceTimersByTime(m.SYSTEM_UI_SETTLE_MS - 1 + afterSettle);
    send('background');
    send('active');
    expect(heard).toEqual(expected);
  });

  test('a call answered without showing anything (a permission already granted), then home at once: a trip away', async () => {
    const { m, send } = load();
    jest.useFakeTimers();
    const heard: string[] = [];
    m.createAppStateEvents().listen((a) => heard.push(a));
    // The default answer kind starts no settling timer, so nothing is expected once this resolves.
    await m.whileSystemUiShows(async () => true);
    send('background');
    expect(heard).toEqual(['background']);
  });

  test.each([
    ['back within the limit: still the share sheet', -1, []],
    ['away past the limit (into another app, then home): a trip away, heard on return', 0, ['background', 'foreground']],
  ])('from the share sheet, %s', async (_name, beyond, expected) => {
    const { m, send } = load();
    jest.useFakeTimers();
    const heard: string[] = [];
    m.createAppStateEvents().listen((a) => heard.push(a));
    let done: () => void = () => undefined;
    const shared = m.whileSystemUiShows(() => new Promise<void>((r) => (done = r)));
    send('background');
    // The fake clock moves Date.now() as well: 29,999 ms away is still below the limit, while
    // exactly 30,000 ms is not.
    jest.advanceTimersByTime(m.SYSTEM_UI_AWAY_MS + beyond);
    done();
    await shared;
    // Past the limit, this one resume delivers the withheld 'background' first and then
    // 'foreground'.
    send('active');
    expect(heard).toEqual(expected);
  });

  test('a call still open after the app came back hides no later trip away', () => {
    const { m, send } = load();
    const heard: string[] = [];
    m.createAppStateEvents().listen((a) => heard.push(a));
    // The settings page never answers: the user went on from it to another app and back.
    void m.whileSystemUiShows(() => new Promise<void>(() => undefined));
    send('background');
    // The running count stays at 1 for good; this first return marks the call as used up, so the
    // second pair gets through.
    send('active');
    send('background');
    send('active');
    expect(heard).toEqual(['background', 'foreground']);
  });

  test('a failed call ends the expectation like a settled one', async () => {
    const { m, send } = load();
    jest.useFakeTimers();
    const heard: string[] = [];
    m.createAppStateEvents().listen((a) => heard.push(a));
    // The count is lowered in a finally block, so a rejection lowers it too; otherwise the next
    // pause would be held back.
    await expect(m.whileSystemUiShows(() => Promise.reject(new Error('no activity')))).rejects.toThrow('no activity');
    jest.advanceTimersByTime(m.SYSTEM_UI_SETTLE_MS);
    send('background');
    expect(heard).toEqual(['background']);
  });
});
