/*
 * Runs DateProvider against a fixed clock and FragmentProvider against a temporary database made
 * anew for each test. Announcements are observed through listeners that count them or record the
 * state at that moment. To force an order between overlapping reads, the tests replace the
 * database's `getByDate` with a wrapper that waits on a gate, and open the gate once the competing
 * work is done. Where a reload runs in the background, a test waits for the expected state with
 * `whenShown`, or uses `drained` before checking that nothing further happened.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { FragmentService } from '@/services/fragmentService';
import { FakeClock } from '../../test/memoryStores';
import type { ChangeNotifier } from '@/core/notifier';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { drained, gate, whenShown } from '../../test/gate';
import { daysChanged, EVERYTHING_CHANGED, JournalChanges } from '@/database/journalChanges';

/**
 * Returns an object rather than a number, so a test reads the live count after later
 * announcements.
 */
function countAnnouncements(n: ChangeNotifier) {
  const counter = { count: 0 };
  n.addListener(() => counter.count++);
  return counter;
}

describe('DateProvider', () => {
  // Months count from zero, so 2 is March. The afternoon time matters: the selected day is cut to
  // midnight, and comparing it with an uncut 14:30 would wrongly allow a next day.
  const clock = new FakeClock(new Date(2025, 2, 14, 14, 30));

  it('starts on today and never moves past it', () => {
    const p = new DateProvider(clock);
    // Going back is allowed here because no oldest day has been set, which means no limit.
    expect([p.dateKey, p.isToday, p.canGoNext, p.canGoPrevious]).toEqual(['2025-03-14', true, false, true]);
    p.goNextDay();
    expect(p.dateKey).toBe('2025-03-14');
    p.goPreviousDay();
    expect([p.dateKey, p.isToday, p.canGoNext]).toEqual(['2025-03-13', false, true]);
    p.goNextDay();
    expect(p.dateKey).toBe('2025-03-14');
    expect(p.selectedDate).toEqual(new Date(2025, 2, 14));
  });

  it('stops at the oldest day', () => {
    const p = new DateProvider(clock);
    // The 18:00 must be cut off, as the limit is kept as local midnight. From 4 March one step
    // back is allowed (4 > 3); on 3 March the two midnights are equal, so the next step does
    // nothing.
    p.setOldestDate(new Date(2025, 2, 3, 18, 0));
    expect(p.oldestDate).toEqual(new Date(2025, 2, 3));
    p.goToDate(new Date(2025, 2, 4));
    expect(p.canGoPrevious).toBe(true);
    p.goPreviousDay();
    expect([p.dateKey, p.canGoPrevious]).toEqual(['2025-03-03', false]);
    p.goPreviousDay();
    expect(p.dateKey).toBe('2025-03-03');
  });

  // Adding 24 hours to midnight of 2 November would give 23:00 of the same day, and taking 24
  // hours from midnight of 10 March would give 23:00 on 8 March. Calendar steps give 3 November
  // and 9 March.
  it('moves one calendar day across a daylight-saving change', () => {
    // Jest keeps its own copy of the environment, so the zone is set on a child process.
    const script = [
      "import { DateProvider } from '@/providers/dateProvider';",
      "import { FakeClock } from './test/memoryStores';",
      'const p = new DateProvider(new FakeClock(new Date(2025, 10, 5, 12)));',
      'const keys = [];',
      'p.goToDate(new Date(2025, 10, 2)); p.goNextDay(); keys.push(p.dateKey);', // a 25-hour day
      'p.goToDate(new Date(2025, 2, 10)); p.goPreviousDay(); keys.push(p.dateKey);', // after a 23-hour day
      'console.log(JSON.stringify(keys));',
    ].join('\n');
    // The working directory is two levels up so that the script's relative import of
    // `./test/memoryStores` resolves. The rest of the environment is passed on and only the time
    // zone replaced. A script that exits with an error makes this call throw, which fails the
    // test.
    const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    expect(JSON.parse(out.trim())).toEqual(['2025-11-03', '2025-03-09']);
  }, 30_000);

  it('reads the oldest day again after a restore or a change on that day, and not for other days', async () => {
    const changes = new JournalChanges();
    let oldest = new Date(2025, 2, 3);
    let reads = 0;
    // The comma expression counts the read, then returns whatever `oldest` holds at that moment,
    // so reassigning the variable below changes what the next read finds.
    const p = new DateProvider(clock, { changes, oldestDate: async () => (reads++, oldest) });
    // Set by hand because the constructor subscribes without reading. With no oldest day known, a
    // change of single days would request nothing.
    p.setOldestDate(oldest);
    changes.announce(daysChanged(['2025-03-10']));
    oldest = new Date(2024, 0, 1);
    changes.announce(EVERYTHING_CHANGED);
    // Must be awaited before the next announcement: 2024-01-01 is matched against the limit this
    // read brings in, and would be ignored while the limit is still 3 March.
    await whenShown(p, () => p.oldestDate?.getTime() === new Date(2024, 0, 1).getTime());
    // The first fragment of that day deleted: the next one's day becomes the limit.
    oldest = new Date(2024, 0, 2);
    changes.announce(daysChanged(['2024-01-01']));
    await whenShown(p, () => p.oldestDate?.getTime() === new Date(2024, 0, 2).getTime());
    p.dispose();
    changes.announce(EVERYTHING_CHANGED);
    await drained();
    // Two reads: one for the restore, one for the deletion on the oldest day. The change on 10
    // March and the announcement after disposal add none.
    expect(reads).toBe(2);
  });

  it('announces only real changes', () => {
    const p = new DateProvider(clock);
    const n = countAnnouncements(p);
    p.goToDate(new Date(2025, 2, 14, 8, 0)); // same day, other time
    p.setOldestDate(null); // none equals none
    expect(n.count).toBe(0);
    p.goToDate(new Date(2025, 2, 10, 23, 59));
    p.setOldestDate(new Date(2025, 0, 1, 10));
    // 10:00 and 20:00 of 1 January become the same midnight, so this call is silent. The count of
    // 2 comes from the day change and the first limit.
    p.setOldestDate(new Date(2025, 0, 1, 20));
    expect(n.count).toBe(2);
    p.goToToday();
    expect([p.dateKey, n.count]).toEqual(['2025-03-14', 3]);
  });
});

describe('FragmentProvider', () => {
  let t: TempDatabase;
  let p: FragmentProvider;
  beforeEach(async () => {
    t = await createTempDatabase();
    p = new FragmentProvider(t.db);
  });
  afterEach(() => t.cleanup());

  it('announces twice for a day switch (loading, loaded) and once for a same-day reload', async () => {
    await t.db.fragments.insert('一', '2025-03-14', 'text');
    const states: [boolean, number][] = [];
    // The state is copied at each announcement, so the order and the intermediate loading state
    // can be checked, not just the end result.
    p.addListener(() => states.push([p.isLoading, p.fragments.length]));

    await p.loadFragmentsByDate('2025-03-14');
    expect(states).toEqual([[true, 0], [false, 1]]);
    // Empties the array in place, because the listener keeps pushing into this same one.
    states.length = 0;
    await p.loadFragmentsByDate('2025-03-14');
    expect(states).toEqual([[false, 1]]);
    expect(p.currentDateKey).toBe('2025-03-14');
  });

  it('points fragments out on their day only, and forgets them once another day is loaded', async () => {
    await p.loadFragmentsByDate('2025-03-13');
    const h = { dateKey: '2025-03-14', ids: [2], words: [] };
    p.setHighlight(h);
    // Set before its day arrives: not shown on the day still loaded, kept through the switch.
    expect(p.highlight).toBeNull();
    await p.loadFragmentsByDate('2025-03-14');
    expect(p.highlight).toBe(h);
    await p.loadFragmentsByDate('2025-03-14');
    expect(p.highlight).toBe(h);
    // Loading another day drops the highlight, so coming back to its day does not bring it back.
    await p.loadFragmentsByDate('2025-03-13');
    await p.loadFragmentsByDate('2025-03-14');
    expect(p.highlight).toBeNull();
  });

  it('stores trimmed text and refuses blank text without reloading', async () => {
    await p.loadFragmentsByDate('2025-03-14');
    const n = countAnnouncements(p);
    await p.addTextFragment('  早饭  ', '2025-03-14');
    expect(p.fragments.map((f) => f.content)).toEqual(['早饭']);
    await p.addTextFragment(' \n\t ', '2025-03-14');
    // The single announcement is the reload after the first add; the blank text caused neither a
    // row nor a reload.
    expect(n.count).toBe(1);

    const id = p.fragments[0].id!;
    await p.updateFragmentContent(id, '   ');
    expect([p.fragments[0].content, n.count]).toEqual(['早饭', 1]);
    await p.updateFragmentContent(id, ' 午饭 ');
    expect(p.fragments[0].content).toBe('午饭');
    expect(p.fragments[0].updatedAt).toBeDefined();

    // A voice fragment carries its recording's path as content, which is why the path is what
    // remains after the text is deleted below.
    await p.addVoiceFragment('2025-03-14', 9, '/rec/9.m4a');
    expect(p.fragments.map((f) => [f.type, f.durationSeconds])).toEqual([['text', undefined], ['voice', 9]]);
    await p.deleteFragment(id);
    expect(p.fragments.map((f) => f.content)).toEqual(['/rec/9.m4a']);
    expect(await p.getDateKeysWithFragments()).toEqual(new Set(['2025-03-14']));
  });

  it('gives the oldest day as local midnight, or none', async () => {
    expect(await p.getOldestDate()).toBeNull();
    await t.db.fragments.insert('旧', '2025-03-03', 'text');
    expect(await p.getOldestDate()).toEqual(new Date(2025, 2, 3));
  });

  it('shows the day asked for last when loads of two days overlap', async () => {
    await t.db.fragments.insert('A', '2025-03-01', 'text');
    await t.db.fragments.insert('B', '2025-03-02', 'text');
    // Bound before the method is replaced: the wrapper needs the real read with its own `this`,
    // and looking it up later would make the wrapper call itself.
    const slow = t.db.fragments.getByDate.bind(t.db.fragments);
    // The first day's read finishes after the second's.
    const firstDay = gate();
    t.db.fragments.getByDate = async (key: string) => {
      const rows = await slow(key);
      // The rows are already read when the wait begins, so the first day comes back late with its
      // own valid rows, which must not replace those of the second day.
      if (key === '2025-03-01') await firstDay.promise;
      return rows;
    };
    // Left unawaited on purpose: it cannot finish until the gate opens, which happens after the
    // second load.
    const first = p.loadFragmentsByDate('2025-03-01');
    await p.loadFragmentsByDate('2025-03-02');
    firstDay.open();
    await first;
    expect([p.currentDateKey, p.fragments.map((f) => f.content), p.isLoading]).toEqual(['2025-03-02', ['B'], false]);
  });

  it('ends the loading state when a same-day reload overtakes the day switch', async () => {
    const slow = t.db.fragments.getByDate.bind(t.db.fragments);
    let first = true;
    const firstRead = gate();
    t.db.fragments.getByDate = async (key: string) => {
      const rows = await slow(key);
      // Only the first read is held, so the reload caused by the add can finish before it.
      if (first) {
        first = false;
        await firstRead.promise;
      }
      return rows;
    };
    // The first load of the day is still reading when a fragment is added.
    const switching = p.loadFragmentsByDate('2025-03-14');
    await p.addTextFragment('早', '2025-03-14');
    firstRead.open();
    await switching;
    // The day switch turned loading on, but its read was overtaken. The reload that overtook it
    // therefore has to turn loading off, or the indicator would stay.
    expect([p.fragments.map((f) => f.content), p.isLoading]).toEqual([['早'], false]);
  });
});

describe('FragmentProvider and writes from elsewhere', () => {
  let t: TempDatabase;
  let p: FragmentProvider;
  let reads: string[];
  /** While set, each read that starts waits for it after reading its rows. */
  let held: Promise<void> | null;
  beforeEach(async () => {
    t = await createTempDatabase();
    reads = [];
    held = null;
    const read = t.db.fragments.getByDate.bind(t.db.fragments);
    t.db.fragments.getByDate = async (key: string) => {
      reads.push(key);
      // Taken before the read is awaited, so a read that began while `held` was set keeps waiting
      // even after a test clears the variable, and later reads pass straight through.
      const hold = held;
      const rows = await read(key);
      if (hold) await hold;
      return rows;
    };
    p = new FragmentProvider(t.db);
    await p.loadFragmentsByDate('2025-03-14');
    // Forgets the read of the initial load, so the tests count only what their own writes cause.
    reads.length = 0;
  });
  afterEach(() => t.cleanup());

  const shownOnce = (contents: string[]) => whenShown(p, () => p.fragments.map((f) => f.content).join('|') === contents.join('|'));

  // The writes are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has created the database.
  it.each([
    // One service shared with the local-network server, as main builds them.
    ['a browser on the local network', () => new FragmentService(t.db).addText(' 从电脑来的 ', '2025-03-14'), '从电脑来的'],
    ['a voice note recorded elsewhere', () => t.db.fragments.insert('/rec/1.m4a', '2025-03-14', 'voice', { durationSeconds: 2 }), '/rec/1.m4a'],
  ])('shows what %s stored on the day shown, read once, without a loading state', async (_name, write, content) => {
    const states: [boolean, string[]][] = [];
    p.addListener(() => states.push([p.isLoading, p.fragments.map((f) => f.content)]));
    await write();
    await shownOnce([content]);
    // One state with loading off and one read: a write from elsewhere refreshes the list quietly.
    expect([states, reads]).toEqual([[[false, [content]]], ['2025-03-14']]);
  });

  it('leaves the screen alone for a write of another day, and after disposal', async () => {
    const n = countAnnouncements(p);
    await t.db.fragments.insert('昨天的', '2025-03-13', 'text');
    p.dispose();
    await t.db.fragments.insert('今天的', '2025-03-14', 'text');
    await drained();
    expect([n.count, reads]).toEqual([0, []]);
  });

  it('reads once for its own write, and answers with it shown', async () => {
    await p.addTextFragment('手机', '2025-03-14');
    expect([reads, p.fragments.map((f) => f.content)]).toEqual([['2025-03-14'], ['手机']]);
    await p.updateFragmentContent(p.fragments[0].id!, '手机上改过');
    await p.deleteFragment(p.fragments[0].id!);
    // Three writes, three reads: the provider's own reload and the journal's announcement of the
    // same write do not add up to two.
    expect([reads.length, p.fragments]).toEqual([3, []]);
  });

  it('a write during a read gives one more read after it, and the older read never overwrites the newer list', async () => {
    const first = gate();
    held = first.promise;
    await t.db.fragments.insert('一', '2025-03-14', 'text');
    // The read for the first write holds its rows; three more writes land meanwhile.
    await t.db.fragments.insert('二', '2025-03-14', 'text');
    await t.db.fragments.insert('三', '2025-03-14', 'text');
    // Lets the follow-up read pass freely, while the read already running still waits on the gate
    // it picked up.
    held = null;
    await new FragmentService(t.db).addText('四', '2025-03-14');
    first.open();
    await shownOnce(['一', '二', '三', '四']);
    // Four writes but two reads: the one under way, and a single one after it that covers the
    // three writes made meanwhile.
    expect(reads).toEqual(['2025-03-14', '2025-03-14']);
    await drained();
    expect(p.fragments.map((f) => f.content)).toEqual(['一', '二', '三', '四']);
  });

  it('a day switch during a reload shows the new day, not the reload of the old one', async () => {
    const first = gate();
    held = first.promise;
    await t.db.fragments.insert('今天', '2025-03-14', 'text');
    held = null;
    await t.db.fragments.insert('昨天', '2025-03-13', 'text');
    await p.loadFragmentsByDate('2025-03-13');
    // Releases the old reload after the new day is shown; its rows belong to 14 March and must not
    // appear under 13 March.
    first.open();
    await drained();
    expect([p.currentDateKey, p.fragments.map((f) => f.content), p.isLoading]).toEqual(['2025-03-13', ['昨天'], false]);
  });
});

describe('FragmentProvider after a failed read', () => {
  let t: TempDatabase;
  let p: FragmentProvider;
  /** Reads of these days fail with a disk error once their gate opens. */
  let failing: Map<string, Promise<void>>;
  beforeEach(async () => {
    t = await createTempDatabase();
    failing = new Map();
    const read = t.db.fragments.getByDate.bind(t.db.fragments);
    t.db.fragments.getByDate = async (key: string) => {
      // Days missing from the map read normally; a listed day waits for its promise and then
      // fails, so a test decides when the failure arrives.
      const opened = failing.get(key);
      if (opened === undefined) return read(key);
      await opened;
      throw new Error('disk I/O error');
    };
    p = new FragmentProvider(t.db);
  });
  afterEach(() => t.cleanup());

  it('ends loading with the error, and a retry of the same day shows loading, then the list', async () => {
    await t.db.fragments.insert('昨天', '2025-03-13', 'text');
    await t.db.fragments.insert('今天', '2025-03-14', 'text');
    await p.loadFragmentsByDate('2025-03-13');
    // An already resolved promise makes the read fail without a gate to open.
    failing.set('2025-03-14', Promise.resolve());
    await expect(p.loadFragmentsByDate('2025-03-14')).rejects.toThrow('disk I/O error');
    // The failed day stays selected with an empty list, so the fragments of 13 March are not shown
    // under 14 March.
    expect([p.isLoading, p.loadError?.code, p.fragments, p.currentDateKey]).toEqual([false, 'storage.failed', [], '2025-03-14']);

    failing.clear();
    const states: [boolean, string | null][] = [];
    p.addListener(() => states.push([p.isLoading, p.loadError?.code ?? null]));
    await p.loadFragmentsByDate('2025-03-14');
    // Unlike a reload of a day that loaded well, a retry after a failure does show loading. The
    // old error stays until the read succeeds.
    expect(states).toEqual([[true, 'storage.failed'], [false, null]]);
    expect(p.fragments.map((f) => f.content)).toEqual(['今天']);
  });

  it.each([
    ['an earlier read fails after the latest succeeded', '2025-03-01', null],
    ['the latest read fails after an earlier one succeeded', '2025-03-02', 'storage.failed'],
  ])('only the latest request writes: %s', async (_n, failingDay, error) => {
    await t.db.fragments.insert('A', '2025-03-01', 'text');
    await t.db.fragments.insert('B', '2025-03-02', 'text');
    const failure = gate();
    failing.set(failingDay, failure.promise);
    // Both loads start before either is awaited, so the second is the latest request whichever of
    // them ends first.
    const loads = [p.loadFragmentsByDate('2025-03-01'), p.loadFragmentsByDate('2025-03-02')];
    // The other day's read ends first; then the failing one fails.
    await loads[failingDay === '2025-03-01' ? 1 : 0];
    failure.open();
    // `allSettled` is used because a load may reject here, and the state afterwards is what
    // counts.
    await Promise.allSettled(loads);
    // When 2 March fails, the list is empty even though 1 March was read successfully: 'A' belongs
    // to a request that was already overtaken.
    expect([p.isLoading, p.loadError?.code ?? null, p.fragments.map((f) => f.content)]).toEqual([false, error, error ? [] : ['B']]);
  });
});
