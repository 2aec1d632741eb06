/*
 * Mounts the home screen over a temporary database and drives it as a user would, by tabs, drawer
 * and Back, or as another page would, through a `DayRequest`. The providers are built in the test
 * and handed to the page, so an assertion can look at the same objects the page changes. Loads run
 * on after a press returns; the tests therefore wait for the provider's state before they judge
 * its contents. Day names are relative to the test database's clock, not to the real date.
 */
import React from 'react';
import * as ReactNative from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { appRegistrations, renderWithProviders } from '../../test/render';
import { createTempDatabase, type TempDatabase } from '../../test/tempDatabase';
import { provideValue } from '@/core/providerScope';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { createFakePlatform } from '../../test/fakePlatform';
import { HomePage, formatSelectedDate } from '@/pages/HomePage';
import { DayRequest } from '@/providers/dayRequest';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { drained, whenShown } from '../../test/gate';

// The other tabs have their own tests; here they only need to be there.
jest.mock('@/pages/past/PastPage', () => ({ PastPage: () => null }));
jest.mock('@/pages/past/CollectButton', () => ({ CollectButton: () => null }));
jest.mock('@/pages/settings/SettingsPage', () => ({ SettingsPage: () => null }));

/**
 * The database is new for each test; the two providers are set by `show` or by the test itself,
 * and must not be read before that.
 */
let t: TempDatabase;
let dates: DateProvider;
let fragments: FragmentProvider;

beforeEach(async () => {
  t = await createTempDatabase(); // clock: 2025-03-14 09:00
});
afterEach(async () => {
  // Takes the `exitApp` spy away even when its test fails half-way.
  jest.restoreAllMocks();
  await t.cleanup();
});

/**
 * Waits for the day's key only, not for its rows, so it also returns when the read fails. A test
 * that needs the rows has to wait for them itself.
 */
async function show() {
  dates = new DateProvider(t.clock);
  fragments = new FragmentProvider(t.db);
  const { platform } = createFakePlatform(t.dir, { clock: t.clock });
  renderWithProviders(<HomePage />, {
    registrations: appRegistrations(platform, [provideValue(DateProvider, dates), provideValue(FragmentProvider, fragments)]).registrations,
  });
  await waitFor(() => expect(fragments.currentDateKey).toBe('2025-03-14'));
}

/**
 * A function, since the title is drawn again after each change of day and an element found earlier
 * could hold the old name.
 */
const subtitle = () => screen.getByTestId('home-subtitle').props.children;

describe('HomePage', () => {
  it('opens on the fragments tab and names the day', async () => {
    await show();
    expect(screen.getByTestId('tab-1').props.accessibilityState.selected).toBe(true);
    // The clock stands at 09:00, so 18:00 on the same day lies ahead of it and must still be
    // today: the time of day does not count.
    const cases: [Date, string][] = [
      [new Date(2025, 2, 14, 18), '今天'],
      [new Date(2025, 2, 13), '昨天'],
      [new Date(2025, 2, 3), '3月3日'],
      [new Date(2024, 11, 25), '2024年12月25日'], // another year: with its year
    ];
    for (const [day, name] of cases) {
      act(() => dates.goToDate(day));
      expect(subtitle()).toBe(name);
    }
  });

  it('names yesterday after a day of 23 hours', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin'; // clocks went forward on 30 March 2025
    try {
      // These two midnights are 23 hours apart in Berlin. Counting full 24-hour days between them
      // gives 0, which would name 30 March today instead of yesterday.
      expect(formatSelectedDate(new Date(2025, 2, 30), new Date(2025, 2, 31, 12))).toBe('昨天');
    } finally {
      process.env.TZ = tz;
    }
  });

  it('shows a failed first read of the day once: in the fragments tab, without a message', async () => {
    // Replaced before `show`, because the page reads the day as soon as it is mounted.
    t.db.fragments.getByDate = async () => {
      throw new Error('disk I/O error');
    };
    await show();
    expect(await screen.findByText('加载失败：读写存储时出错，请检查设备存储空间后重试\n详情：disk I/O error')).toBeTruthy();
    // What follows the failed read waits on no I/O; a message wrongly raised is up once it has run.
    await act(drained);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('jumps to a day picked in the date drawer, which marks days with fragments', async () => {
    // One fragment on the 5th and none on the 6th: the first day must get a dot, the second must
    // not.
    await t.db.fragments.insert('五号', '2025-03-05', 'text');
    await show();
    fireEvent.press(screen.getByTestId('date-button'));
    const drawer = await screen.findByTestId('date-drawer');
    expect(within(drawer).getByText('选择日期')).toBeTruthy();
    expect(await within(drawer).findByTestId('calendar-dot-2025-03-05')).toBeTruthy();
    // Means something only after the dot of the 5th has been found: the marked days reach the
    // drawer through a promise, and before that no day has a dot.
    expect(within(drawer).queryByTestId('calendar-dot-2025-03-06')).toBeNull();
    fireEvent.press(within(drawer).getByTestId('calendar-day-2025-03-05'));
    await waitFor(() => expect(fragments.fragments.map((f) => f.content)).toEqual(['五号']));
    expect(subtitle()).toBe('3月5日');
    expect(screen.queryByTestId('date-drawer')).toBeNull();

    fireEvent.press(screen.getByTestId('date-button'));
    fireEvent.press(within(await screen.findByTestId('date-drawer')).getByText('回到今天'));
    await waitFor(() => expect(subtitle()).toBe('今天'));
    // The name follows at once; today's fragments once they are read.
    await act(() => whenShown(fragments, () => fragments.currentDateKey === '2025-03-14' && !fragments.isLoading));
    // Nothing was written on the 14th, so an empty list shows that the fragment of the 5th has
    // gone.
    expect(fragments.fragments).toEqual([]);
  });
});

describe('a day asked for by a page', () => {
  it('shows that day on the fragments tab, also when asked before the home screen listened', async () => {
    dates = new DateProvider(t.clock);
    fragments = new FragmentProvider(t.db);
    const requests = new DayRequest();
    // Made before the render, so the request has to be kept until the page starts to listen.
    requests.open('2025-03-01', 'fragments');
    const { platform } = createFakePlatform(t.dir, { clock: t.clock });
    renderWithProviders(<HomePage />, {
      registrations: appRegistrations(platform, [
        provideValue(DateProvider, dates),
        provideValue(FragmentProvider, fragments),
        provideValue(DayRequest, requests),
      ]).registrations,
    });
    await waitFor(() => expect(fragments.currentDateKey).toBe('2025-03-01'));
    expect(subtitle()).toBe('3月1日');
    // Leaves the fragments tab first, so that the second request has to bring back the tab as well
    // as change the day.
    fireEvent.press(screen.getByTestId('tab-2'));
    act(() => requests.open('2025-02-20', 'fragments'));
    await waitFor(() => expect(fragments.currentDateKey).toBe('2025-02-20'));
    expect(screen.getByTestId('tab-1').props.accessibilityState.selected).toBe(true);
  });

  it("Android's back after a jump returns to the tab it came from, then leaves as before", async () => {
    dates = new DateProvider(t.clock);
    fragments = new FragmentProvider(t.db);
    const requests = new DayRequest();
    const { platform } = createFakePlatform(t.dir, { clock: t.clock });
    const { scope } = renderWithProviders(<HomePage />, {
      registrations: appRegistrations(platform, [
        provideValue(DateProvider, dates),
        provideValue(FragmentProvider, fragments),
        provideValue(DayRequest, requests),
      ]).registrations,
    });
    await waitFor(() => expect(fragments.currentDateKey).toBe('2025-03-14'));
    // Each move to the past tab reads its day again; that read ends inside the test.
    const pastDayRead = () => {
      const logs = scope.get(DailyLogProvider);
      return act(() => whenShown(logs, () => !logs.isLoading));
    };
    fireEvent.press(screen.getByTestId('tab-0'));
    await pastDayRead();
    // A block's sources on the past tab: a jump from no page.
    act(() => requests.open('2025-03-01', 'fragments', { fragmentIds: [1] }, []));
    await waitFor(() => expect(fragments.currentDateKey).toBe('2025-03-01'));
    // The jump was made with an empty list of pages, which the page still records as a place to
    // return to: tab 0, with nothing to reopen.
    expect(screen.getByTestId('tab-1').props.accessibilityState.selected).toBe(true);

    // Replaced so that leaving the app is only counted.
    const exit = jest.spyOn(ReactNative.BackHandler, 'exitApp').mockImplementation(() => {});
    // Stands in for the hardware key. The page's handler takes the one recorded jump off its list,
    // chooses tab 0 and reports the press as handled, so the app stays open.
    act(() => void ReactNative.DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.getByTestId('tab-0').props.accessibilityState.selected).toBe(true);
    await pastDayRead();
    expect(exit).not.toHaveBeenCalled();
    // No jump is left now, so the page no longer takes the press and it ends in `exitApp`.
    act(() => void ReactNative.DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
