/*
 * Drives the collect button against a fake journal and a fake platform, checking which days it
 * collects, what it asks first and what it reports. A typical test calls setup, fills `j.waiting`
 * and `j.generate`, and only then presses, because the press is what reads the waiting days and
 * starts the runs. Results are compared in `j.calls` (day and skip-voice flag of each run, in
 * order) and in the recorded snack bar and banner texts. The fake platform is rebuilt before each
 * test, and its clock decides which day counts as today.
 */
import React from 'react';
import '../../../test/mockIcons';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppError, cancelledError } from '@/core/errors';
import { provideValue } from '@/core/providerScope';
import { CollectButton } from '@/pages/past/CollectButton';
import { PlatformServices } from '@/platform/platformServices';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { untranscribedVoiceError } from '@/services/ai/journalGenerationService';
import { renderWithProviders } from '../../../test/render';
import { createFakeJournal, makeLog } from '../../../test/fakeJournal';
import { drained } from '../../../test/gate';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform';

// The fake platform's clock: 2025-03-14, 09:00.
const today = '2025-03-14';
/**
 * These keys are fixed strings that must stay one and two days before the fake clock's date; the
 * dialogs and the day names below depend on that distance.
 */
const yesterday = '2025-03-13';
const twoDaysAgo = '2025-03-12';

let dir: string;
let fake: FakePlatform;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collect-'));
  fake = createFakePlatform(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The journal shares the platform's clock, so both agree on today. The two arrays keep filling
 * after `unmount`, since the callbacks belong to the test and not to the button; the tests of late
 * endings rely on this.
 */
function setup() {
  const j = createFakeJournal(fake.clock);
  const snacks: string[] = [];
  const banners: (string | null)[] = [];
  const view = renderWithProviders(
    <CollectButton showSnackBar={(t) => snacks.push(t)} setBanner={(t) => banners.push(t)} />,
    { registrations: [provideValue(PlatformServices, fake.platform), provideValue(DailyLogProvider, j.provider)] },
  );
  return { j, snacks, banners, unmount: view.unmount };
}

/**
 * A string matches the whole text, so longer labels such as 汇集今天 or 汇集选项 are not hit by mistake.
 */
const press = () => fireEvent.press(screen.getByText('汇集'));

describe('collect button', () => {
  // The options dialog needs at least one waiting day other than today, so an empty list and a
  // list of just today both go straight to a single run.
  test.each([
    ['nothing waiting', [] as string[]],
    ['only today waiting', [today]],
  ])('%s: collects the day shown without the options dialog', async (_name, waiting) => {
    const { j, snacks } = setup();
    j.waiting = waiting;
    j.generate = async (key) => makeLog({ dateKey: key, content: '写好了' });
    press();
    await waitFor(() => expect(snacks).toEqual(['日志已汇集']));
    expect(j.calls).toEqual([[today, false]]);
    expect(screen.queryByText('汇集选项')).toBeNull();
  });

  test('yesterday and today waiting: options dialog for 2 days, batch in order with a banner and summary', async () => {
    const { j, snacks, banners } = setup();
    j.waiting = [yesterday, today];
    j.generate = async (key) => makeLog({ dateKey: key, content: key });
    press();
    expect(await screen.findByText('发现有 2 天有未汇集的内容，请选择汇集方式：')).toBeTruthy();
    fireEvent.press(screen.getByText('汇集未汇集的日期内容'));
    await waitFor(() => expect(snacks).toEqual(['汇集完成：成功 2 天']));
    expect(j.calls.map(([k]) => k)).toEqual([yesterday, today]);
    // The banner is set before the first run and cleared with null once the batch has ended, ahead
    // of the summary.
    expect(banners).toEqual(['正在后台汇集 2 天的日志…', null]);
  });

  // One waiting day is enough for the dialog when it isn't today. The count covers waiting days
  // only, yet the first option still collects today, which is not among them.
  test('only yesterday waiting: the dialog states 1 day and "汇集今天" collects the day shown', async () => {
    const { j, snacks } = setup();
    j.waiting = [yesterday];
    j.generate = async (key) => makeLog({ dateKey: key, content: 'x' });
    press();
    expect(await screen.findByText('发现有 1 天有未汇集的内容，请选择汇集方式：')).toBeTruthy();
    fireEvent.press(screen.getByText('汇集今天'));
    await waitFor(() => expect(snacks).toEqual(['日志已汇集']));
    expect(j.calls).toEqual([[today, false]]);
  });

  test('shown another day, the first option is named by that day and collects it', async () => {
    const { j, snacks } = setup();
    // Months count from zero, so 11 is December and the key becomes 2024-12-08. The change goes
    // through `act` because the button watches the provider and renders again.
    await act(() => j.provider.setDate(new Date(2024, 11, 8, 15)));
    j.waiting = ['2024-12-08', today];
    j.generate = async (key) => makeLog({ dateKey: key, content: 'x' });
    press();
    // Another year's day is named with its year.
    fireEvent.press(await screen.findByText('汇集这一天（2024年12月8日）'));
    await waitFor(() => expect(snacks).toEqual(['日志已汇集']));
    expect(j.calls).toEqual([['2024-12-08', false]]);
    expect(screen.queryByText('汇集今天')).toBeNull();
  });

  // An ordinary error doesn't end the batch: all 3 days are tried, 1 fails, and 3 − 1 = 2 succeed.
  // With the button still mounted the result is a dialog instead of a snack bar, hence the empty
  // `snacks`.
  test('a batch of 3 with one failure names the failed day, and tapping it shows that day', async () => {
    const { j, snacks } = setup();
    j.waiting = [twoDaysAgo, yesterday, today];
    j.generate = async (key) => {
      if (key === yesterday) throw new AppError('ai.status', 'AI 请求失败：500');
      return makeLog({ dateKey: key, content: 'x' });
    };
    press();
    fireEvent.press(await screen.findByText('汇集未汇集的日期内容'));
    expect(await screen.findByText('成功 2 天，失败 1 天。点日期查看失败原因：')).toBeTruthy();
    expect(j.calls.map(([k]) => k)).toEqual([twoDaysAgo, yesterday, today]);
    await act(async () => fireEvent.press(screen.getByText('3月13日')));
    await waitFor(() => expect(j.provider.dateKey).toBe(yesterday));
    expect(snacks).toEqual([]);
  });

  // Cancelling ends the batch at the second of 3 days. The stopped day counts as not started
  // together with the one never tried, which gives 1 done and 2 left, though `j.calls` holds two
  // entries.
  test('a stopped batch says what it did and which days it left, naming no failure', async () => {
    const { j, snacks } = setup();
    j.waiting = [twoDaysAgo, yesterday, today];
    j.generate = async (key) => {
      if (key === yesterday) throw cancelledError();
      return makeLog({ dateKey: key, content: 'x' });
    };
    press();
    fireEvent.press(await screen.findByText('汇集未汇集的日期内容'));
    await waitFor(() => expect(snacks).toEqual(['已停止：完成 1 天，未开始 2 天（3月13日、3月14日）']));
    expect(j.calls.map(([k]) => k)).toEqual([twoDaysAgo, yesterday]);
    expect(screen.queryByText(/失败/)).toBeNull();
  });

  test('a day stopped on its own card says 已停止汇集, not 汇集失败', async () => {
    const { j, snacks } = setup();
    j.generate = async () => {
      throw cancelledError();
    };
    press();
    await waitFor(() => expect(snacks).toEqual(['已停止汇集']));
    expect(j.provider.error).toBeNull();
  });

  test('a batch that ends after the button has gone names the failed days in its message', async () => {
    const { j, snacks, unmount } = setup();
    j.waiting = [twoDaysAgo, yesterday, today];
    let finish!: () => void;
    // The executor runs at once, so `finish` is set before it is used. One resolve releases every
    // day, because later awaits of the settled promise pass straight through.
    const held = new Promise<void>((r) => (finish = r));
    j.generate = async (key) => {
      await held;
      if (key !== today) throw new AppError('ai.status', 'AI 请求失败：500');
      return makeLog({ dateKey: key, content: 'x' });
    };
    press();
    fireEvent.press(await screen.findByText('汇集未汇集的日期内容'));
    // The batch must be running before the unmount: a button that is gone when the choice is
    // answered returns without collecting anything.
    await waitFor(() => expect(j.calls).toHaveLength(1));
    unmount();
    await act(async () => finish());
    await waitFor(() => expect(snacks).toEqual(['汇集完成：成功 1 天，失败 2 天（3月12日、3月13日）']));
  });

  test('a log with content asks before overwriting; a blank one is regenerated at once', async () => {
    const { j, snacks } = setup();
    j.logs.set(today, makeLog({ dateKey: today, content: '已有的日志' }));
    // The button judges by the log the provider holds, so the entry put into the fake's map has to
    // be loaded before the press.
    await act(() => j.provider.load());
    j.generate = async (key) => makeLog({ dateKey: key, content: '新的' });
    press();
    expect(await screen.findByText('重新汇集会覆盖当前日志内容。')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    // Lets the first flow finish, since a press during a pending flow is ignored.
    await waitFor(() => expect(screen.queryByText('重新汇集？')).toBeNull());
    expect(j.calls).toEqual([]);

    press();
    fireEvent.press(await screen.findByText('重新汇集'));
    await waitFor(() => expect(snacks).toEqual(['日志已汇集']));

    // Whitespace alone doesn't count as content, so this press asks nothing. Of the three presses
    // only the cancelled one leaves no call, which makes 2.
    j.logs.set(today, makeLog({ dateKey: today, content: '   ' }));
    await act(() => j.provider.load());
    press();
    await waitFor(() => expect(snacks).toEqual(['日志已汇集', '日志已汇集']));
    expect(j.calls.length).toBe(2);
  });

  test('untranscribed voice: asks, then collects from text only', async () => {
    const { j, snacks } = setup();
    j.generate = async (key, allow) => {
      // Fails only while skipping is not allowed, so the retry after the answer succeeds and the
      // same day appears twice in `j.calls`, first with false and then with true.
      if (!allow) throw untranscribedVoiceError(2);
      return makeLog({ dateKey: key, content: '只用文字' });
    };
    press();
    expect(await screen.findByText('语音尚未转写')).toBeTruthy();
    expect(screen.getByText('当天有 2 条语音碎片尚未转写，是否仅使用文字碎片生成？')).toBeTruthy();
    fireEvent.press(screen.getByText('仅用文字生成'));
    await waitFor(() => expect(snacks).toEqual(['日志已汇集']));
    expect(j.calls).toEqual([
      [today, false],
      [today, true],
    ]);
  });

  test('any other failure shows once: on the past tab, or after "汇集失败：" when that tab has moved to another day', async () => {
    const { j, snacks } = setup();
    j.generate = async () => {
      throw new AppError('ai.status', 'AI 请求失败：500 boom');
    };
    press();
    await waitFor(() => expect(j.provider.error?.message).toBe('AI 请求失败：500 boom'));
    // The fake journal waits on no I/O, so the button has decided on a message once this has run.
    await act(drained);
    expect(snacks).toEqual([]);

    let fail!: () => void;
    j.generate = () => new Promise((_res, reject) => (fail = () => reject(new AppError('ai.status', 'AI 请求失败：500 boom'))));
    press();
    // `fail` is assigned only when `generate` is called, so the second call has to be seen before
    // it can be used.
    await waitFor(() => expect(j.calls).toHaveLength(2));
    // Moves the past tab to March 13 while the run for March 14 is pending. The provider then
    // holds no error for the day shown, and the button reports the failure itself.
    await act(() => j.provider.setDate(new Date(2025, 2, 13)));
    await act(async () => fail());
    await waitFor(() => expect(snacks).toEqual(['汇集失败：AI 请求失败：500 boom']));
  });

  test('while generating the button shows a spinner and cannot be pressed', async () => {
    const { j } = setup();
    let finish!: () => void;
    j.generate = (key) => new Promise((resolve) => (finish = () => resolve(makeLog({ dateKey: key }))));
    press();
    expect(await screen.findByTestId('collect-spinner')).toBeTruthy();
    // This press lands on a disabled button, so the count of calls stays at 1.
    press();
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByTestId('collect-spinner')).toBeNull());
    expect(j.calls.length).toBe(1);
  });

  test('a run of the day started elsewhere shows the spinner, and a press meanwhile starts nothing', async () => {
    const { j, snacks } = setup();
    let finish!: () => void;
    j.generate = (key) => new Promise((resolve) => (finish = () => resolve(makeLog({ dateKey: key, content: '自动' }))));
    let run!: Promise<unknown>;
    // The braces matter: returning the promise would make `act` asynchronous, whereas here it only
    // has to flush the busy state. `run` is awaited later, once `finish` has let it end.
    act(() => {
      run = j.generation.generateForDate(today);
    });
    expect(await screen.findByTestId('collect-spinner')).toBeTruthy();
    press();
    await act(async () => {
      finish();
      await run;
    });
    await waitFor(() => expect(screen.queryByTestId('collect-spinner')).toBeNull());
    // The button reports only runs it started itself, so the outside run leaves no message.
    expect([j.calls.length, snacks]).toEqual([1, []]);
  });

  // The button leaves the title bar when another tab is chosen; the home screen is still shown.
  test.each([
    ['single', [] as string[], null, ['日志已汇集'], []],
    ['batch', [yesterday, today], '汇集未汇集的日期内容', ['汇集完成：成功 2 天'], ['正在后台汇集 2 天的日志…', null]],
  ])('%s collection ending after the button left still reports and hides the banner', async (_n, waiting, option, shown, bannerTrail) => {
    const { j, snacks, banners, unmount } = setup();
    j.waiting = waiting;
    const finishers: (() => void)[] = [];
    j.generate = (key) => new Promise((resolve) => finishers.push(() => resolve(makeLog({ dateKey: key, content: 'x' }))));
    press();
    if (option) fireEvent.press(await screen.findByText(option));
    await waitFor(() => expect(finishers.length).toBe(1));
    unmount();
    await act(async () => finishers.shift()!());
    // Days run one after another: ending the first of 2 queues the second run's finisher, while a
    // single run leaves none. The optional call on the next step covers that empty case.
    await waitFor(() => expect(finishers.length).toBe(waiting.length > 1 ? 1 : 0));
    await act(async () => finishers.shift()?.());
    await waitFor(() => expect(snacks).toEqual(shown));
    expect(banners).toEqual(bannerTrail);
  });

  test('red dot shows when the day has uncollected fragments', async () => {
    const { j } = setup();
    expect(screen.queryByTestId('uncollected-dot')).toBeNull();
    // A fragment time for a day without a log makes it uncollected; the dot follows once the
    // provider has loaded again.
    j.latest.set(today, '2025-03-14T09:00:00.000');
    await act(() => j.provider.load());
    expect(screen.getByTestId('uncollected-dot')).toBeTruthy();
  });
});
