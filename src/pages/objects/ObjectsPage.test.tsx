/*
 * Exercises the object list and the object detail page together, in a working native stack and
 * with a real ObjectProvider. Only the store, the analysis service and the clock are faked. Each
 * test describes its data in a Fake and hands it to show, which builds the provider and renders
 * the stack at the list; the test then presses and reads the screen as a user would. A finished
 * fake analysis announces a change, which is what leads the provider to read the next prepared
 * list. The module's dayRequest is replaced on each show, so a test may use it only after that
 * call.
 */
import React from 'react';
import '../../../test/mockIcons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AppError } from '@/core/errors';
import { provideValue } from '@/core/providerScope';
import { AppTheme } from '@/core/theme/appTheme';
import { EntityRelationView } from '@/models/entityRelation';
import { memoryEntityFromMap } from '@/models/memoryEntity';
import { MemoryObject, objectSummaryFromMap } from '@/models/objectSummary';
import { ObjectDetailPage } from '@/pages/objects/ObjectDetailPage';
import { ObjectsPage } from '@/pages/objects/ObjectsPage';
import type { RootStackParamList } from '@/pages/routes';
import { JournalChanges, OBJECTS_CHANGED } from '@/database/journalChanges';
import { ObjectProvider } from '@/providers/objectProvider';
import { DayRequest } from '@/providers/dayRequest';
import { PlatformServices } from '@/platform/platformServices';
import { FakeClock } from '../../../test/memoryStores';
import type { DatabaseService } from '@/services/databaseService';
import type { ObjectAnalysisProgress, ObjectSummaryService } from '@/services/ai/objectSummaryService';
import { renderWithProviders } from '../../../test/render';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Lies between the two updated_at values makeObject can give. An object updated on 2025-03-09 is
 * older than its summary and counts as fresh; one updated on 2025-03-11 has changed since and
 * counts as stale.
 */
const GENERATED = '2025-03-10T08:00:00.000';

/**
 * Goes through the same map readers as stored rows, hence the snake_case keys. Unless told
 * otherwise it makes a fresh person with 3 mentions.
 */
function makeObject(id: number, name: string, opts: { type?: string; summary?: string; aliases?: string[]; stale?: boolean; mentions?: number } = {}) {
  const entity = memoryEntityFromMap({
    id,
    type: opts.type ?? 'person',
    name,
    first_seen_date_key: '2025-03-01',
    last_seen_date_key: '2025-03-09',
    mention_count: opts.mentions ?? 3,
    updated_at: opts.stale ? '2025-03-11T08:00:00.000' : '2025-03-09T08:00:00.000',
  });
  // With neither a text nor aliases the object has no summary at all, which is not the same as a
  // summary whose text is null. Aliases alone give the latter. They are passed as a JSON string,
  // the form objectSummaryFromMap is given here.
  const summary =
    opts.summary === undefined && !opts.aliases
      ? undefined
      : objectSummaryFromMap({ entity_id: id, summary: opts.summary ?? null, aliases: JSON.stringify(opts.aliases ?? []), generated_at: GENERATED });
  return new MemoryObject(entity, summary);
}

interface Fake {
  /**
   * Each read that succeeds takes the next list; once they are used up, the last one taken is
   * given again.
   */
  lists: MemoryObject[][];
  /**
   * Keyed by the id of the object whose page is open. An id with no entry has no relations.
   */
  relations: Map<number, EntityRelationView[]>;
  /** The days that mention each object, newest first. */
  days?: Map<number, { dateKey: string; title: string | null }[]>;
  /** When set, reading the list waits for it. */
  gate?: Promise<void>;
  /** Failures of the next reads, in order. */
  failures?: Error[];
  /**
   * Called with the arguments the provider passes on, so a test can check the incremental flag and
   * catch the progress callback.
   */
  generate: jest.Mock;
}

let dayRequest: DayRequest;

/**
 * Builds everything anew for one test, so no list, request or listener is carried over from the
 * test before.
 */
function show(fake: Fake, opts: { dark?: boolean } = {}) {
  dayRequest = new DayRequest();
  let current: MemoryObject[] = [];
  const entities = {
    getMemoryObjects: async () => {
      // With no gate this awaits undefined and goes on at once.
      await fake.gate;
      // A failure is taken before any list, so a failing read uses none up. With one failure and
      // one list, the first load rejects and the retry still gets the list.
      const failure = fake.failures?.shift();
      if (failure) throw failure;
      if (fake.lists.length > 0) current = fake.lists.shift()!;
      return current;
    },
    getRelationsFor: async (id: number) => fake.relations.get(id) ?? [],
    getMentionDays: async (id: number) => fake.days?.get(id) ?? [],
  };
  // The provider gets this same object through db, so the announcement made below reaches it.
  const changes = new JournalChanges();
  const db = { entities, changes } as unknown as DatabaseService;
  // A finished analysis has written the objects, and the journal announces that.
  const generate = async (...args: unknown[]) => {
    // The announcement waits for the analysis to settle. If the mock throws, it is skipped, no
    // further list is read, and the error passes on to the provider.
    const outcome: unknown = await fake.generate(...args);
    changes.announce(OBJECTS_CHANGED);
    return outcome;
  };
  // The casts let partial fakes stand in for the full services: only the members given here exist,
  // so code that starts using another one needs it added above.
  const provider = new ObjectProvider(db, { generate } as unknown as ObjectSummaryService);
  // The clock stands at noon on 14 March 2025, as months count from 0. The day names expected
  // further down, 今天 and 昨天, depend on it.
  renderWithProviders(
    <Stack.Navigator initialRouteName="Objects">
      <Stack.Screen name="Objects" component={ObjectsPage} options={{ title: '对象' }} />
      <Stack.Screen name="ObjectDetail" component={ObjectDetailPage} options={{ title: '对象详情' }} />
    </Stack.Navigator>,
    {
      registrations: [
        provideValue(ObjectProvider, provider),
        provideValue(DayRequest, dayRequest),
        provideValue(PlatformServices, { clock: new FakeClock(new Date(2025, 2, 14, 12)) } as unknown as PlatformServices),
      ],
      theme: opts.dark ? AppTheme.darkTheme : AppTheme.lightTheme,
    },
  );
  return provider;
}

const fake = (lists: MemoryObject[][], generate?: Fake['generate']): Fake => ({
  lists,
  relations: new Map(),
  generate: generate ?? jest.fn(async () => ({ count: 0 })),
});

async function openMenu() {
  fireEvent.press(await screen.findByLabelText('生成对象总结'));
  // The first item is waited for. The second is then read directly, since both are drawn in the
  // same render.
  return { incremental: await screen.findByLabelText('增量汇总'), full: screen.getByLabelText('全量汇总') };
}

test('an empty store shows the loading indicator, then the empty state', async () => {
  let release!: () => void;
  const f = fake([]);
  // The promise runs its function at once, so release is set before show is called. Until it is
  // called the read hangs, which holds the loading indicator on screen.
  f.gate = new Promise<void>((r) => (release = r));
  show(f);
  expect(await screen.findByTestId('objects-loading')).toBeTruthy();
  // Wrapped in act so that the state updates following the read are applied before the next check.
  await act(async () => release());
  expect(await screen.findByText('还没有识别到对象')).toBeTruthy();
  expect(screen.getByText('先在「过往」里汇集一些日志，AI 会从碎片中识别人物、地点、动物等对象，再回到这里生成对象总结。')).toBeTruthy();
});

test('a failed load says so with a retry instead of the empty state, and the retry shows the list', async () => {
  const f = fake([[makeObject(1, '小王', { summary: '同事' })]]);
  f.failures = [new Error('disk I/O error')];
  show(f);
  expect(await screen.findByText('加载失败：读写存储时出错，请检查设备存储空间后重试\n详情：disk I/O error')).toBeTruthy();
  // The list is empty after a failure as well, so this guards the order in which the page picks
  // what to show.
  expect(screen.queryByText('还没有识别到对象')).toBeNull();
  fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('小王')).toBeTruthy();
  expect(screen.queryByText(/加载失败/)).toBeNull();
});

describe('the analysis menu', () => {
  it.each([
    ['nothing needs a refresh', false, true],
    ['one object needs a refresh', true, false],
  ])('%s', async (_label, stale, disabled) => {
    // 小王 stays fresh with a portrait in both cases, so the stale flag of 公园 alone decides whether
    // the incremental item is enabled.
    show(fake([[makeObject(1, '小王', { summary: '同事' }), makeObject(2, '公园', { type: 'place', summary: '常去', stale })]]));
    await screen.findByText('小王');
    const { incremental, full } = await openMenu();
    expect(incremental.props.accessibilityState.disabled).toBe(disabled);
    expect(full.props.accessibilityState.disabled).toBe(false);
  });

  it.each([
    ['incremental with updates', true, { count: 2 }, '已增量更新 2 个对象'],
    ['incremental with nothing to do', true, { count: 0 }, '没有需要更新的对象'],
    ['full', false, { count: 5 }, '已全量生成 5 个对象总结'],
    ['a failure', false, new AppError('ai.notConfigured', '请先在设置中启用 AI 并填写 API Key'), '生成失败：请先在设置中启用 AI 并填写 API Key'],
  ])('%s', async (_label, incremental, outcome, message) => {
    // Stale and without a summary, so the incremental item is enabled and its press goes through.
    // The second list differs only by what an analysis would have written.
    const before = [makeObject(1, '小王', { stale: true })];
    const after = [makeObject(1, '小王', { summary: '新的画像' })];
    const generate = jest.fn(async (_incremental: boolean) => {
      // An Error in the table stands for a failed run and is thrown; any other outcome is returned
      // as the result.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    show(fake([before, after], generate));
    await screen.findByText('小王');
    const items = await openMenu();
    fireEvent.press(incremental ? items.incremental : items.full);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(generate.mock.calls[0][0]).toBe(incremental);
    // After a failure nothing was announced, so the tile still shows type and mentions, its text
    // for an object with no portrait. After a success the second list has been read, even where
    // the count is 0.
    if (outcome instanceof Error) {
      expect(screen.getByText('人物 · 提及 3 次')).toBeTruthy();
    } else {
      expect(screen.getByText('新的画像')).toBeTruthy();
    }
  });

  it('is replaced by a progress indicator, with the batch while there are several', async () => {
    let report!: (p: ObjectAnalysisProgress) => void;
    let finish!: () => void;
    const generate = jest.fn(
      (_incremental: boolean, onProgress?: (p: ObjectAnalysisProgress) => void) =>
        new Promise<{ count: number }>((resolve) => {
          // Both handles are set only when the provider calls the mock, so they can be used only
          // after 全量汇总 has been pressed.
          report = onProgress!;
          finish = () => resolve({ count: 1 });
        }),
    );
    show(fake([[makeObject(1, '小王')]], generate));
    await screen.findByText('小王');
    fireEvent.press((await openMenu()).full);
    expect(await screen.findByTestId('objects-generating')).toBeTruthy();
    expect(screen.queryByLabelText('生成对象总结')).toBeNull();
    // The callback changes provider state outside any press, so act is needed for the text to be
    // redrawn before the check.
    act(() => report({ batch: 2, total: 7 }));
    expect(screen.getByText('正在分析 2/7')).toBeTruthy();
    await act(async () => finish());
    expect(await screen.findByText('已全量生成 1 个对象总结')).toBeTruthy();
    // The button comes back once the run has ended.
    expect(screen.getByLabelText('生成对象总结')).toBeTruthy();
  });
});

test.each([false, true])('tiles and the detail page (dark: %s)', async (dark) => {
  // The blanks around the portrait stand for untidy stored text, which the pages trim.
  const wang = makeObject(1, '小王', { summary: ' 一起跑步的同事 ', aliases: ['小王子', '王哥'] });
  const park = makeObject(2, '公园', { type: 'place', mentions: 7 });
  const f = fake([[wang, park]]);
  // One relation goes out and one comes in, so each arrow appears once. The blank description must
  // draw no second line. Object 3 is not in the list, which matters only if its row is pressed.
  f.relations.set(1, [
    new EntityRelationView(2, '公园', '常去的地方', '  ', true),
    new EntityRelationView(3, '咪咪', '养的猫', '每天喂它', false),
  ]);
  show(f, { dark });
  expect(await screen.findByText('一起跑步的同事')).toBeTruthy();
  expect(screen.getByText('地点 · 提及 7 次')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('小王'));
  expect(await screen.findByText('别称：小王子、王哥')).toBeTruthy();
  expect(screen.getByText('人物 · 提及 3 次')).toBeTruthy();
  // Relations arrive after the page is drawn, so the first of them is waited for and the rest can
  // be read directly.
  expect(await screen.findByText('常去的地方')).toBeTruthy();
  expect(screen.getByText('每天喂它')).toBeTruthy();
  expect(screen.getByTestId('icon-arrow-forward')).toBeTruthy();
  expect(screen.getByTestId('icon-arrow-back')).toBeTruthy();

  // Follow the relation to 公园: no aliases, no portrait, no relations.
  fireEvent.press(screen.getByLabelText('常去的地方 公园'));
  expect(await screen.findByText('尚未生成画像，回到对象列表点击右上角「生成」即可。')).toBeTruthy();
  expect(await screen.findByText('暂未识别到与其他对象的关系。')).toBeTruthy();
  expect(screen.queryByText(/^别称：/)).toBeNull();
});

test('a relation to an object outside the list opens a page reading 对象不存在', async () => {
  const f = fake([[makeObject(1, '小王')]]);
  // The cast passes null where the type allows undefined, to show that the row copes with a null
  // description.
  f.relations.set(1, [new EntityRelationView(3, '咪咪', '养的猫', null as unknown as undefined, false)]);
  show(f);
  fireEvent.press(await screen.findByLabelText('小王'));
  fireEvent.press(await screen.findByLabelText('养的猫 咪咪'));
  await waitFor(() => expect(screen.getByText('对象不存在')).toBeTruthy());
});

test('the days that mention an object are listed as the store gives them; a tap opens the day on the past tab', async () => {
  // The days cover today, yesterday with no title, and a day in another year. Their labels below
  // read 今天, 昨天 with 今日记忆 in place of the title, and the full date with its year.
  const f = fake([[makeObject(1, '小王')]]);
  f.days = new Map([
    [
      1,
      [
        { dateKey: '2025-03-14', title: '跑步' },
        { dateKey: '2025-03-13', title: null },
        { dateKey: '2024-12-31', title: '跨年' },
      ],
    ],
  ]);
  show(f);
  fireEvent.press(await screen.findByLabelText('小王'));
  expect(await screen.findByLabelText('今天 跑步')).toBeTruthy();
  expect(screen.getByLabelText('昨天 今日记忆')).toBeTruthy();
  expect(screen.getByLabelText('2024年12月31日 跨年')).toBeTruthy();
  const posted: unknown[] = [];
  // Added before the press, because the request is posted during the press itself and the check
  // below does not wait. Taking the request at once records what was posted.
  dayRequest.addListener(() => posted.push(dayRequest.take()));

  fireEvent.press(screen.getByLabelText('2024年12月31日 跨年'));
  // Back from the day opens the pages it was opened from again.
  expect(posted).toEqual([
    { dateKey: '2024-12-31', tab: 'past', from: [{ name: 'Objects' }, { name: 'ObjectDetail', params: { entityId: 1 } }] },
  ]);
  // Back under the pages opened on the way, where the home screen answers the request.
  await waitFor(() => expect(screen.queryByText('提及的日子')).toBeNull());
});

test('an object no journal mentions says so', async () => {
  // The fake has no days map here, so the store answers with an empty list rather than a failure.
  show(fake([[makeObject(1, '小王')]]));
  fireEvent.press(await screen.findByLabelText('小王'));
  expect(await screen.findByText('还没有提及它的日志。')).toBeTruthy();
});
