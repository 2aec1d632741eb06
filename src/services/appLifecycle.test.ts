/*
 * Drives AppLifecycle with a temporary database, fake app-state events and an in-memory key-value
 * store, while the date and fragment providers are the real ones. A test starts the lifecycle,
 * emits background or foreground, moves the clock, waits for the started work and then looks at
 * the selected day, the loaded fragments and the stored time. The first group moves a clock by
 * hand; the second uses Jest's fake timers, so that the midnight timer itself fires.
 */
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { AppLifecycle, LAST_OPENED_AT_KEY } from '@/services/appLifecycle';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { FakeAppStateEvents } from '../../test/fakeAppState';
import { MemoryKeyValueStore } from '../../test/memoryStores';

let t: TempDatabase; // clock: 2025-03-14 09:00
let events: FakeAppStateEvents;
let prefs: MemoryKeyValueStore;
let dates: DateProvider;
let fragments: FragmentProvider;
/**
 * Names of the injected lock and update calls, in the order they were made.
 */
let seams: string[];
let lifecycle: AppLifecycle;

beforeEach(async () => {
  t = await createTempDatabase();
  events = new FakeAppStateEvents();
  prefs = new MemoryKeyValueStore();
  dates = new DateProvider(t.clock);
  fragments = new FragmentProvider(t.db);
  seams = [];
  // No pastDay is given here, so these tests also cover the case where the past tab has no state
  // yet.
  lifecycle = new AppLifecycle({
    events,
    keyValueStore: prefs,
    clock: t.clock,
    selectedDay: () => dates,
    fragments: () => fragments,
    checkLock: async () => void seams.push('checkLock'),
    lockOnBackground: async () => void seams.push('lockOnBackground'),
    checkUpdateSilently: async () => void seams.push('checkUpdateSilently'),
  });
});
afterEach(async () => {
  // Disposing comes before the cleanup, because it clears the midnight timer and stops listening,
  // so neither can start new work on the removed database.
  lifecycle.dispose();
  await t.cleanup();
});

/** Lets the started work (store writes, a load) finish. */
const settle = () => lifecycle.idle();
const lastOpened = () => prefs.data.get(LAST_OPENED_AT_KEY);

describe('AppLifecycle', () => {
  it('at start checks the lock and for updates and records the time of opening; going away locks', async () => {
    lifecycle.start();
    lifecycle.start(); // a second start neither listens twice nor repeats the work
    await settle();
    // Recording the time runs between these two but is no seam, so it leaves no entry.
    expect(seams).toEqual(['checkLock', 'checkUpdateSilently']);
    expect(lastOpened()).toBe(String(t.clock.now().getTime()));

    events.emit('background');
    await settle();
    expect(seams).toEqual(['checkLock', 'checkUpdateSilently', 'lockOnBackground']);
  });

  // The clock starts on the 14th at 09:00 with the 13th selected. Only an absence of more than
  // 86,400,000 ms moves the day: 24 hours and one second does, exactly 24 hours does not. The date
  // changes in all four rows, but the 13th was not today, so the midnight rule leaves it alone.
  // Where the day stays, the list is empty because the only fragment belongs to the 15th.
  it.each([
    ['25 hours', '2025-03-15', 25 * 3_600_000, ['今天的']],
    ['24 hours and a second', '2025-03-15', 86_401_000, ['今天的']],
    ['exactly 24 hours', '2025-03-13', 86_400_000, []],
    ['23 hours, across midnight', '2025-03-13', 23 * 3_600_000, []],
  ])('back after %s with yesterday selected shows %s', async (_name, expected, away, shown) => {
    await t.db.fragments.insert('今天的', '2025-03-15', 'text');
    lifecycle.start();
    // The start must have stored its time before the clock moves, since the absence is measured
    // from that value.
    await settle();
    dates.goToDate(new Date(2025, 2, 13));
    await fragments.loadFragmentsByDate(dates.dateKey);
    events.emit('background');
    t.clock.advance(away);
    events.emit('foreground');
    await settle();
    expect(lastOpened()).toBe(String(t.clock.now().getTime()));
    expect(dates.dateKey).toBe(expected);
    expect(fragments.fragments.map((f) => f.content)).toEqual(shown);
  });

  it.each([
    ['no time recorded', null],
    ['a time that is no number', 'gestern'],
  ])('with %s, a return records the time and moves no day', async (_name, stored) => {
    if (stored !== null) prefs.data.set(LAST_OPENED_AT_KEY, stored);
    // A day well in the past, so that a wrong jump to today would show in the date key.
    dates.goToDate(new Date(2025, 2, 1));
    lifecycle.start();
    // The start's own record is what a return compares with; here the return comes first.
    events.emit('foreground');
    await settle();
    expect(dates.dateKey).toBe('2025-03-01');
    expect(lastOpened()).toBe(String(t.clock.now().getTime()));
  });

  it('stops following the app once disposed', async () => {
    lifecycle.start();
    await settle();
    dates.goToDate(new Date(2025, 2, 13));
    lifecycle.dispose();
    expect(events.listening).toBe(false);
    // 25 hours would move the day if the lifecycle were still listening, so an unchanged date
    // shows that the event had no effect.
    t.clock.advance(25 * 3_600_000);
    events.emit('foreground');
    await settle();
    expect(dates.dateKey).toBe('2025-03-13');
  });
});

// The file-level beforeEach runs first and supplies the database, events, store and fragments; the
// inner one then replaces the dates and the lifecycle with ones that read the faked time.
describe('AppLifecycle when the date changes', () => {
  // The clock and the timers are the same fake time, as a browser's or a phone's are.
  const clock = { now: () => new Date() };
  let pastFollowed: string[];

  beforeEach(() => {
    // Starts one minute before midnight. nextTick and setImmediate stay real, so asynchronous work
    // that waits on them can go on while the faked time stands still.
    jest.useFakeTimers({ now: new Date(2025, 2, 14, 23, 59), doNotFake: ['nextTick', 'setImmediate'] });
    dates = new DateProvider(clock);
    pastFollowed = [];
    lifecycle = new AppLifecycle({
      events,
      keyValueStore: prefs,
      clock,
      selectedDay: () => dates,
      fragments: () => fragments,
      // Notes which day it was told was the previous today, which lets the test check the value
      // handed to the past tab.
      pastDay: () => ({ followNewDay: async (previous) => void pastFollowed.push(previous.toDateString()) }),
    });
  });
  afterEach(() => jest.useRealTimers());

  it('at midnight moves a user on today to the new today, with its fragments and a new oldest day', async () => {
    await t.db.fragments.insert('午夜后写的', '2025-03-15', 'text');
    lifecycle.start();
    await fragments.loadFragmentsByDate(dates.dateKey);
    expect(dates.oldestDate).toBeNull();
    // Midnight is 60 seconds away and the timer is set 50 ms after it, so two minutes cover it and
    // end at 00:01 on the 15th.
    await jest.advanceTimersByTimeAsync(2 * 60_000);
    expect([dates.dateKey, dates.isToday, dates.canGoNext]).toEqual(['2025-03-15', true, false]);
    expect(fragments.fragments.map((f) => f.content)).toEqual(['午夜后写的']);
    // Null until now because the start does not read the oldest day; the day change does, and
    // finds the only fragment, on the 15th.
    expect(dates.oldestDate).toEqual(new Date(2025, 2, 15));
    expect(pastFollowed).toEqual([new Date(2025, 2, 14).toDateString()]);

    // And again the next night: the timer is set anew each time.
    await jest.advanceTimersByTimeAsync(24 * 3_600_000);
    // Counting 24 hours from 00:01 on the 15th passes the next midnight.
    expect(dates.dateKey).toBe('2025-03-16');
  });

  it('leaves a user on another day there, redrawn, so its name is recomputed', async () => {
    dates.goToDate(new Date(2025, 2, 13));
    lifecycle.start();
    let announced = 0;
    dates.addListener(() => announced++);
    await jest.advanceTimersByTimeAsync(2 * 60_000);
    // Exactly one announcement is expected: the redraw. Reading the oldest day finds no fragments
    // here and must not cause a second one.
    expect([dates.dateKey, announced, dates.canGoNext]).toEqual(['2025-03-13', 1, true]);
  });

  it('finds the new day on a return to the foreground when no timer ran meanwhile', async () => {
    lifecycle.start();
    events.emit('background');
    jest.setSystemTime(new Date(2025, 2, 15, 1, 0)); // the timer did not run: the phone slept
    events.emit('foreground');
    // Moves no time, but lets the work started by the return run to its end.
    await jest.advanceTimersByTimeAsync(0);
    // The absence lasted about an hour, far below the 24-hour rule, so only the check for a new
    // date can have moved the day.
    expect(dates.dateKey).toBe('2025-03-15');
  });
});
