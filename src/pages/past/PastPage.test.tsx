/*
 * Renders the past tab and its log card on fakes and checks the texts and buttons that appear.
 * Most tests call `setup`, which mounts the page with a provider and a scheduler from one fake
 * journal, and then steer that journal. Stored state goes into `j.logs` and `j.fragments` before
 * `load`, while the outcome of a run is set by replacing `j.generate` before it starts. Keeping
 * the two apart is what lets the tests tell a failure the store kept from one that has just
 * happened. State changes are wrapped in `act`, so that the screen is up to date when it is read.
 */
import React from 'react';
import '../../../test/mockIcons';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppError } from '@/core/errors';
import { provideValue } from '@/core/providerScope';
import { PastPage } from '@/pages/past/PastPage';
import { SearchStore } from '@/database/searchStore';
import { DailyLogCard } from '@/pages/past/DailyLogCard';
import { PlatformServices } from '@/platform/platformServices';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import { untranscribedVoiceError } from '@/services/ai/journalGenerationService';
import { renderWithProviders } from '../../../test/render';
import { createFakeJournal, makeLog } from '../../../test/fakeJournal';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform';

// The fake platform's clock: 2025-03-14, 09:00.
const today = '2025-03-14';

/**
 * Both are made anew for each test, so a changed clock, as in the swipe test, does not reach the
 * next one.
 */
let dir: string;
let fake: FakePlatform;
beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so test runs side by side don't share a
  // folder.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'past-'));
  fake = createFakePlatform(dir);
});
afterEach(() => {
  // The swipe test turns on fake timers and leaves them on. Restoring them here works even when
  // that test fails halfway.
  jest.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it inside a test, since it reads the `fake` that `beforeEach` makes. No `SearchStore` is
 * registered, so the page's row of earlier years finds none in scope and stays away; the last
 * group registers its own.
 */
function setup() {
  // The journal shares the platform's clock, so the day the provider opens on is the `today`
  // above.
  const j = createFakeJournal(fake.clock);
  const r = renderWithProviders(<PastPage showSnackBar={() => {}} />, {
    registrations: [
      provideValue(PlatformServices, fake.platform),
      provideValue(DailyLogProvider, j.provider),
      provideValue(AutoJournalScheduler, j.scheduler),
    ],
  });
  return { j, ...r };
}

/**
 * The stored form, with snake_case keys where the model has `timeRange` and `sourceFragmentIds`.
 * The second block has a blank time and empty lists, to show that those parts are left out.
 */
const blocksJson = JSON.stringify({
  blocks: [
    { time_range: '09:00-10:00', title: '晨跑', facts: ['跑了五公里', '遇到老王'], source_fragment_ids: [3, 7] },
    { time_range: ' ', title: '午饭', facts: [], source_fragment_ids: [] },
  ],
});

describe('daily log card', () => {
  // Renders the card without the page, so the result depends on the `log` prop alone.
  test('a generated log shows title, mood, weather banner, tags, event blocks and the full body', () => {
    renderWithProviders(
      <DailyLogCard
        log={makeLog({
          dateKey: today,
          title: '周六的公园',
          summary: '晴天出门',
          mood: '有点累但很开心',
          weatherHint: '晴转多云',
          sourceFragmentCount: 5,
          eventBlocksJson: blocksJson,
          content: '一整天的记录。',
        })}
      />,
    );
    expect(screen.getByText('周六的公园')).toBeTruthy();
    expect(screen.getAllByText('😊').length).toBe(2); // beside the title and in the mood tag
    // The hint is also the label of a tag, so the search is confined to the banner; on the whole
    // screen `getByText` would find two and throw.
    const banner = screen.getByTestId('weather-banner');
    expect(within(banner).getByText('☀️')).toBeTruthy();
    // `flatten` merges a style that may be a nested array into one object, from which the final
    // colour can be read.
    expect(StyleSheet.flatten(within(banner).getByText('晴转多云').props.style).color).toBe('#FFA726');
    expect(screen.getByText('有点累但很开心')).toBeTruthy();
    expect(screen.getByText('5 条碎片')).toBeTruthy();
    expect(screen.getByText('当天片段')).toBeTruthy();
    expect(screen.getByText('09:00-10:00')).toBeTruthy();
    expect(screen.getByText('遇到老王')).toBeTruthy();
    expect(screen.getByText('来源碎片：3, 7')).toBeTruthy();
    expect(screen.getByText('午饭')).toBeTruthy();
    // Only the first block has source ids, so a second match would mean that an empty list still
    // drew its line.
    expect(screen.getAllByText(/^来源碎片：/).length).toBe(1);
    expect(screen.getByText('一整天的记录。')).toBeTruthy();
  });

  // Each field is present but unusable: a summary of spaces, a mood and a weather hint without an
  // emoji, and blocks that are valid JSON of the wrong shape.
  test('missing fields: default title, no summary, no unknown mood or weather, count tag of 0, empty body', () => {
    renderWithProviders(
      <DailyLogCard
        log={makeLog({ dateKey: today, summary: '   ', mood: '平淡', weatherHint: '室内', eventBlocksJson: '[1,2]' })}
      />,
    );
    expect(screen.getByText('今日记忆')).toBeTruthy();
    expect(screen.queryByText('平淡')).toBeNull();
    expect(screen.queryByText('室内')).toBeNull();
    expect(screen.queryByTestId('weather-banner')).toBeNull();
    expect(screen.getByText('0 条碎片')).toBeTruthy();
    expect(screen.queryByText('当天片段')).toBeNull();
    // An empty text can't be found by its words, so the element is found by its id and its
    // children are compared.
    expect(screen.getByTestId('daily-log-content').props.children).toBe('');
  });

});

describe('past tab', () => {
  test('asks the scheduler once about the day shown, and shows the empty card for a day without a log', async () => {
    const { j } = setup();
    await act(() => j.provider.load());
    expect(screen.getByText('尚未汇集')).toBeTruthy();
    // The page asks from an animation frame, after the first render, hence the wait. The list must
    // equal one entry, so a second request made by then, for instance on the re-render after
    // `load`, would fail the test.
    await waitFor(() => expect(j.scheduler.checked).toEqual([today]));
  });

  // A row with these fields passes `holdsJournal`. Months count from 0, so 2 is March.
  const journal = { title: '旧标题', content: '旧内容', generatedAt: new Date(2025, 2, 14, 9) };
  // `as const` keeps the status as the literal 'failed'; as a plain string it would not fit the
  // log's type.
  const failedWith = (errorMessage?: string) => ({ status: 'failed' as const, errorMessage });
  // Each row gives the stored log, the message of a failure just now, and the texts expected from
  // top to bottom. The third has both kinds of failure and expects only the new one's title; the
  // last has no log, so the empty card stands below the failure.
  test.each([
    ['a failed re-collection, as stored', { ...journal, ...failedWith('Exception: AI 请求失败：500') }, null,
      ['上次汇集失败', 'AI 请求失败：500', '旧标题', '旧内容']],
    ['a failed first collection without a message', failedWith(), null, ['上次汇集失败', '可以点击右上角重新汇集。']],
    ['a failed re-collection just now', { ...journal, ...failedWith('Exception: AI 请求失败：500') }, 'AI 请求失败：500',
      ['汇集失败', 'AI 请求失败：500', '旧标题', '旧内容']],
    ['a refusal before anything was stored', null, '这一天还没有可汇集的碎片',
      ['汇集失败', '这一天还没有可汇集的碎片', '尚未汇集']],
  ] as const)('%s: one failure card, above what the day holds', async (_n, stored, error, shown) => {
    const { j } = setup();
    if (stored) j.logs.set(today, makeLog({ dateKey: today, ...stored }));
    await act(() => j.provider.load());
    if (error) {
      // Replaced after `load`, so the page already shows the stored day when the attempt fails.
      // The card reads the failure from the provider; the `catch` only keeps a rejection from
      // ending the test.
      j.generate = async () => {
        throw new AppError('journal.unavailable', error);
      };
      await act(() => j.provider.generate().catch(() => {}));
    }
    // Every text once, top to bottom in this order, and nothing else of the cards.
    const texts = screen.getAllByText(/./).map((n) => String(n.props.children));
    // Filtering by whole text drops the count tag and other labels but keeps order and repeats, so
    // a card drawn twice or in the wrong place fails the comparison. '汇集失败' does not match inside
    // '上次汇集失败'.
    const cardTexts = ['上次汇集失败', '汇集失败', '可以点击右上角重新汇集。', '尚未汇集', '旧标题', '旧内容', 'AI 请求失败：500', '这一天还没有可汇集的碎片'];
    expect(texts.filter((x) => cardTexts.includes(x))).toEqual(shown);
  });

  // Neither fragment has a transcript; the type alone separates text, which needs none, from a
  // voice note still waiting for one.
  const text = { type: 'text', transcript: undefined } as const;
  const untranscribed = { type: 'voice', transcript: undefined } as const;

  test('a day that failed on untranscribed voice offers 仅用文字生成 on its card, which collects from text alone', async () => {
    const { j } = setup();
    const question = '当天有 1 条语音碎片尚未转写，是否仅使用文字碎片生成？';
    j.logs.set(today, makeLog({ dateKey: today, ...failedWith(question) }));
    // The fragments are needed besides the log, because the button on a stored failure comes from
    // them and not from the message.
    j.fragments.set(today, [text, untranscribed]);
    await act(() => j.provider.load());
    expect(screen.getByText(question)).toBeTruthy();
    j.generate = async (key) => makeLog({ dateKey: key, title: '只用文字的日志' });
    await act(async () => fireEvent.press(screen.getByText('仅用文字生成')));
    await waitFor(() => expect(screen.getByText('只用文字的日志')).toBeTruthy());
    // One press makes one run, and its `true` matches the `allowSkippingUntranscribedVoice` that
    // the button passes.
    expect(j.calls).toEqual([[today, true]]);
  });

  // All three store the very question that the test above answers, so a button here could only
  // come from reading the text. Text alone has nothing to leave out, untranscribed voice alone
  // would leave nothing to write from, and notes with transcripts need no skipping.
  test.each([
    ['a day of text alone', [text]],
    ['a day of untranscribed voice alone', [untranscribed]],
    ['a day whose voice notes have transcripts', [text, { type: 'voice', transcript: '转写好的' }]],
  ] as const)('a stored failure on %s offers no such button, whatever its text', async (_n, fragments) => {
    const { j } = setup();
    j.logs.set(today, makeLog({ dateKey: today, ...failedWith('当天有 1 条语音碎片尚未转写，是否仅使用文字碎片生成？') }));
    j.fragments.set(today, [...fragments]);
    await act(() => j.provider.load());
    expect(screen.queryByText('仅用文字生成')).toBeNull();
  });

  // Rows with fragments test a stored failure, rows with a code one that has just happened. The
  // message speaks of refused photos in every row, so only the fragments or the code can make the
  // difference.
  test.each([
    ['a refusal of the photos just now, by its code', null, 'ai.imagesRefused', true],
    ['another failure just now', null, 'ai.status', false],
    ['a stored failure of a day with photos and text', [{ type: 'image', transcript: undefined }, text], null, true],
    ['a stored failure of a day without photos', [text], null, false],
  ] as const)('不含照片重新生成 is offered for %s', async (_n, fragments, code, offered) => {
    const { j } = setup();
    if (fragments) {
      j.logs.set(today, makeLog({ dateKey: today, ...failedWith('Exception: AI 服务不接受照片（400），可以不含照片重新生成：no images') }));
      j.fragments.set(today, [...fragments]);
      await act(() => j.provider.load());
    } else {
      await act(() => j.provider.load());
      j.generate = async () => {
        // The rows without fragments are the ones with a code, which the types can't express;
        // hence the `!`.
        throw new AppError(code!, 'AI 服务不接受照片（400），可以不含照片重新生成：no images');
      };
      await act(() => j.provider.generate().catch(() => {}));
    }
    // `queryByText` returns null where `getByText` would throw, so one line covers both outcomes.
    expect(screen.queryByText('不含照片重新生成') !== null).toBe(offered);
  });

  // The second error words the question like the first but carries another code, and must get no
  // button.
  test.each([
    ['the untranscribed-voice question', untranscribedVoiceError(2), true],
    ['a failure of another kind', new AppError('ai.status', '当天有 2 条语音碎片尚未转写，是否仅使用文字碎片生成？'), false],
  ])('a failure just now offers the button by its code: %s', async (_n, error, offered) => {
    const { j } = setup();
    await act(() => j.provider.load());
    j.generate = async () => {
      throw error;
    };
    await act(() => j.provider.generate().catch(() => {}));
    expect(screen.queryByText('仅用文字生成') !== null).toBe(offered);
  });

  test('while generating, the generating card replaces the day and its failure', async () => {
    const { j } = setup();
    j.logs.set(today, makeLog({ dateKey: today, ...journal, ...failedWith('Exception: x') }));
    await act(() => j.provider.load());
    // `finish` is set when the provider calls `j.generate`, and the run stays open until the test
    // calls it. The `!` is needed because the compiler can't see that assignment.
    let finish!: () => void;
    j.generate = (key) => new Promise((res) => (finish = () => res(makeLog({ dateKey: key, title: '新日志' }))));
    let run!: Promise<unknown>;
    // `run` is kept and not awaited here: it can't settle before `finish`, so waiting now would
    // hang the test.
    act(() => {
      run = j.provider.generate();
    });
    expect(await screen.findByText('正在汇集这一天')).toBeTruthy();
    expect(screen.queryByText('上次汇集失败')).toBeNull();
    expect(screen.queryByText('旧标题')).toBeNull();
    // Finishing and awaiting the run inside one `act` applies its updates before the next checks.
    await act(async () => {
      finish();
      await run;
    });
    expect(screen.getByText('新日志')).toBeTruthy();
    // The pattern matches the titles of both failure cards, the stored and the new.
    expect(screen.queryByText(/汇集失败/)).toBeNull();
  });

  test('a run of the day that another caller started shows the generating card, then its log without a reload', async () => {
    const { j } = setup();
    await act(() => j.provider.load());
    expect(screen.getByText('尚未汇集')).toBeTruthy();
    let finish!: () => void;
    j.generate = (key) => new Promise((res) => (finish = () => res(makeLog({ dateKey: key, title: '自动汇集的日志' }))));
    let run!: Promise<unknown>;
    act(() => {
      // Started on the generation service and not through the provider, so the page can only learn
      // of the run if the provider notices it.
      run = j.generation.generateForDate(today);
    });
    expect(await screen.findByText('正在汇集这一天')).toBeTruthy();
    await act(async () => {
      finish();
      await run;
    });
    // `findByText` waits, since the end of `run` does not by itself mean that the provider has
    // taken up the new log.
    expect(await screen.findByText('自动汇集的日志')).toBeTruthy();
    expect(screen.queryByText('正在汇集这一天')).toBeNull();
  });

  test('a failed read shows the error with a retry instead of loading for good', async () => {
    const { j } = setup();
    j.readError = new Error('disk I/O error');
    await act(() => j.provider.load().catch(() => {}));
    expect(screen.getByText('加载失败：读写存储时出错，请检查设备存储空间后重试\n详情：disk I/O error')).toBeTruthy();
    expect(screen.queryByTestId('past-loading')).toBeNull();

    // Cleared before the press, so the retry's read succeeds and the error has to give way to the
    // day.
    j.readError = null;
    await act(async () => fireEvent.press(screen.getByText('重试')));
    expect(await screen.findByText('尚未汇集')).toBeTruthy();
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  test('while loading only the indicator shows', async () => {
    const { j } = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    j.logs.set(today, makeLog({ dateKey: today, title: '今天' }));
    const real = j.provider.load.bind(j.provider);
    let loading!: Promise<void>;
    act(() => {
      // The load starts inside a synchronous `act`, and the two checks follow without an `await`.
      // No promise callback can run in between, so the page is still loading when they look.
      loading = (async () => {
        const p = real();
        await gate;
        await p;
      })();
    });
    expect(screen.getByTestId('past-loading')).toBeTruthy();
    expect(screen.queryByText('今天')).toBeNull();
    await act(async () => {
      release();
      await loading;
    });
    expect(screen.getByText('今天')).toBeTruthy();
  });

  test('a rightward swipe goes to yesterday once; a leftward one on today jumps back; a short slow one does nothing', async () => {
    // The days are the clock's, whatever the machine's date.
    fake.clock.set(new Date(2025, 2, 10, 0, 30));
    // Switched on before the page mounts, so that its timers are the ones `settle` moves forward.
    jest.useFakeTimers();
    const { j } = setup();
    await act(() => j.provider.load());
    const page = screen.getByTestId('past-page');
    // Plays one touch from x = 200; a positive `dx` is a move to the right. Distance over time
    // sets the speed: 120 px in 200 ms is 0.6 px per ms, while 25 px in 100000 ms is close to
    // none.
    const drag = (dx: number, ms: number) => {
      const touch = (x: number, ts: number) => ({
        touchActive: true,
        startPageX: 200,
        startPageY: 300,
        startTimeStamp: 0,
        currentPageX: x,
        currentPageY: 300,
        currentTimeStamp: ts,
        previousPageX: 200,
        previousPageY: 300,
        previousTimeStamp: 0,
      });
      const ev = (x: number, ts: number, active: number) => ({
        nativeEvent: { pageX: x, pageY: 300, timestamp: ts, touches: [], changedTouches: [] },
        touchHistory: { numberActiveTouches: active, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: ts, touchBank: [touch(x, ts)] },
      });
      // Straight to the responder handlers: the test renderer has no touch system to route them.
      act(() => {
        // Grant, move and release must come in this order, as in a real touch; the release reports
        // no active touches.
        page.props.onResponderGrant(ev(200, 0, 1));
        page.props.onResponderMove(ev(200 + dx, ms, 1));
        page.props.onResponderRelease(ev(200 + dx, ms, 0));
      });
    };
    // Past the slide's 350 ms, and the load it starts.
    const settle = () => act(async () => jest.advanceTimersByTime(450));

    // Leftward asks for the next day. The clock stands on the 10th and so does the page, so there
    // is none to go to.
    drag(-120, 200);
    await settle();
    expect(j.provider.dateKey).toBe('2025-03-10');

    drag(25, 100000); // 25 px, no real velocity
    await settle();
    expect(j.provider.dateKey).toBe('2025-03-10');

    // Both drags happen before any timer moves, so the second falls within the first one's slide.
    // One step gives the 9th; counting both would give the 8th.
    drag(120, 200);
    drag(120, 200); // during the animation: ignored
    await settle();
    expect(j.provider.dateKey).toBe('2025-03-09');
    // Waits once more, so that a second step held back until the slide was over would show up too.
    await settle();
    expect(j.provider.dateKey).toBe('2025-03-09');
  });
});

describe('那年今日', () => {
  test('a chip per earlier year above the card opens that day; no row without earlier years', async () => {
    // Registers everything by hand, because `setup` leaves out the `SearchStore` that this row
    // needs.
    const j = createFakeJournal(fake.clock);
    const asked: string[] = [];
    // Has only `yearsAgo`, the one method the row calls, hence the cast through `unknown`. It
    // notes each key it is asked for.
    const store = {
      yearsAgo: async (key: string) => {
        asked.push(key);
        // `today.slice(4)` is '-03-14', so the entries are 2024-03-14 and 2023-03-14. Any other
        // day gets an empty list, which lets the row vanish after the move.
        return key === today
          ? [
              { dateKey: `2024${today.slice(4)}`, year: 2024, label: '跑步与牛奶' },
              { dateKey: `2023${today.slice(4)}`, year: 2023, label: '今天开始学习弹吉' },
            ]
          : [];
      },
    } as unknown as SearchStore;
    renderWithProviders(<PastPage showSnackBar={() => {}} />, {
      registrations: [
        provideValue(PlatformServices, fake.platform),
        provideValue(DailyLogProvider, j.provider),
        provideValue(AutoJournalScheduler, j.scheduler),
        provideValue(SearchStore, store),
      ],
    });
    const row = await screen.findByTestId('years-ago');
    expect(within(row).getByText('那年今日')).toBeTruthy();
    expect(within(row).getByText('2024 · 跑步与牛奶')).toBeTruthy();
    fireEvent.press(within(row).getByText('2023 · 今天开始学习弹吉'));
    await waitFor(() => expect(j.provider.dateKey).toBe(`2023${today.slice(4)}`));
    // Makes sure the new day was looked up as well, so the missing row below is not just the old
    // result being hidden for belonging to another day.
    await waitFor(() => expect(asked).toContain(`2023${today.slice(4)}`));
    expect(screen.queryByTestId('years-ago')).toBeNull();
  });
});
