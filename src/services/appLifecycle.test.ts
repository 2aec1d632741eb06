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
let seams: string[];
let lifecycle: AppLifecycle;

beforeEach(async () => {
  t = await createTempDatabase();
  events = new FakeAppStateEvents();
  prefs = new MemoryKeyValueStore();
  dates = new DateProvider(t.clock);
  fragments = new FragmentProvider(t.db);
  seams = [];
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
  lifecycle.dispose();
  await t.cleanup();
});

/** Lets the started work (store writes, a load) finish. */
const settle = () => new Promise((r) => setTimeout(r, 20));
const lastOpened = () => prefs.data.get(LAST_OPENED_AT_KEY);

describe('AppLifecycle', () => {
  it('at start checks the lock and for updates and records the time of opening; going away locks', async () => {
    lifecycle.start();
    lifecycle.start(); // a second start neither listens twice nor repeats the work
    await settle();
    expect(seams).toEqual(['checkLock', 'checkUpdateSilently']);
    expect(lastOpened()).toBe(String(t.clock.now().getTime()));

    events.emit('background');
    await settle();
    expect(seams).toEqual(['checkLock', 'checkUpdateSilently', 'lockOnBackground']);
  });

  it.each([
    ['25 hours', '2025-03-15', 25 * 3_600_000, ['今天的']],
    ['24 hours and a second', '2025-03-15', 86_401_000, ['今天的']],
    ['exactly 24 hours', '2025-03-13', 86_400_000, []],
    ['23 hours, across midnight', '2025-03-13', 23 * 3_600_000, []],
  ])('back after %s with yesterday selected shows %s', async (_name, expected, away, shown) => {
    await t.db.insertFragment('今天的', '2025-03-15', 'text');
    lifecycle.start();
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
    t.clock.advance(25 * 3_600_000);
    events.emit('foreground');
    await settle();
    expect(dates.dateKey).toBe('2025-03-13');
  });
});
