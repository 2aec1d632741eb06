/*
 * Mounts the real search page above a small home page in a native stack and drives it by typing
 * and pressing. A fake store records the queries that reach it, and a real DayRequest collects
 * what a pressed hit asks for. Fake timers step the pause between typing and searching by hand, so
 * a test must advance the clock before it expects an answer. One test calls the snippet cutting
 * directly, and another moves the index progress through an indexer it controls.
 */
import React from 'react';
import '../../../test/mockIcons';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { provideValue } from '@/core/providerScope';
import { SearchStore, type SearchDay } from '@/database/searchStore';
import type { RootStackParamList } from '@/pages/routes';
import { DayRequest } from '@/providers/dayRequest';
import { SEARCH_DEBOUNCE_MS, SearchPage, highlightedPieces } from '@/pages/search/SearchPage';
import { parseQuery } from '@/database/searchText';
import type { DatabaseHelper } from '@/database/databaseHelper';
import { SearchIndexer } from '@/services/searchIndexer';
import { renderWithProviders } from '../../../test/render';

/**
 * Typed with the app's own parameter list. A real navigator is needed because the page reads the
 * stack's routes and goes back after a hit is pressed.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The page below the search page. Pressing it pushes Search, so the page opens without parameters
 * and its goBack has somewhere to land.
 */
function Home() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Text testID="home" onPress={() => navigation.navigate('Search')}>
      home
    </Text>
  );
}

/**
 * Both texts contain 牛奶 once, so a search for it gives exactly two marks. The log's time of 22:00
 * must not appear as its label, while the fragment's 08:05 must.
 */
const days: SearchDay[] = [
  {
    dateKey: '2025-03-02',
    hits: [
      { kind: 'log', id: 7, dateKey: '2025-03-02', time: '2025-03-02T22:00:00.000', field: 'title', text: '跑步与牛奶' },
      { kind: 'fragment', id: 3, dateKey: '2025-03-02', time: '2025-03-02T08:05:00.000', field: 'content', text: '早上喝牛奶' },
    ],
  },
];

/** A stand-in indexer whose progress the test sets. */
function fakeIndexer() {
  // The empty helper is enough for the progress line, since both values it shows come from `state`
  // through the getters below.
  const indexer = new SearchIndexer({} as DatabaseHelper);
  const state = { indexing: false, percent: 0 };
  Object.defineProperty(indexer, 'indexing', { get: () => state.indexing });
  Object.defineProperty(indexer, 'percent', { get: () => state.percent });
  return {
    indexer,
    // The state changes before the listeners are told, because they read the getters again when
    // they render. `act` flushes that render, so a caller can check the screen on the next line.
    set(indexing: boolean, percent: number) {
      state.indexing = indexing;
      state.percent = percent;
      act(() => indexer.notifyListeners());
    },
  };
}

/**
 * Without an indexer none is registered, which is the case where the page leaves the progress line
 * out.
 */
function setup(indexer?: SearchIndexer) {
  const queries: string[] = [];
  const store = {
    search: jest.fn(async (q: string) => {
      // Recorded at the call, so the list shows what got past the typing pause and not what was
      // typed.
      queries.push(q);
      return q.includes('牛奶') ? days : [];
    }),
  } as unknown as SearchStore;
  const requests = new DayRequest();
  renderWithProviders(
    <Stack.Navigator initialRouteName="Home">
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="Search" component={SearchPage} />
    </Stack.Navigator>,
    {
      registrations: [
        provideValue(SearchStore, store),
        provideValue(DayRequest, requests),
        ...(indexer ? [provideValue(SearchIndexer, indexer)] : []),
      ],
    },
  );
  return { queries, requests };
}

// Installed before the page mounts, so that the search delay is counted on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Only changes the text. The delay is still pending afterwards, and the caller advances the clock.
 */
async function typeQuery(text: string) {
  fireEvent.changeText(screen.getByTestId('search-input'), text);
}

test('searches once typing pauses, marks the matched words, and a hit asks for its day on its tab', async () => {
  const { queries, requests } = setup();
  fireEvent.press(await screen.findByTestId('home'));
  expect(await screen.findByText('输入关键词开始搜索')).toBeTruthy();
  expect(screen.getByPlaceholderText('搜索碎片和日志')).toBeTruthy();

  // The second change clears the first one's timer, so 牛 alone never reaches the store.
  await typeQuery('牛');
  await typeQuery('牛奶');
  // 240 ms after the last change is still inside the 250 ms pause. The 20 ms that follow bring it
  // to 260 ms, past the pause.
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 10);
  });
  expect(queries).toEqual([]);
  await act(async () => {
    jest.advanceTimersByTime(20);
  });
  expect(queries).toEqual(['牛奶']);
  expect(screen.getByText('2025年3月2日 周日')).toBeTruthy();
  expect(screen.getByText('08:05')).toBeTruthy();
  // One mark in the log's text and one in the fragment's.
  expect(screen.getAllByTestId('search-mark').map((m) => m.props.children)).toEqual(['牛奶', '牛奶']);

  await typeQuery('没有的词');
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
  });
  expect(screen.getByText('没有找到相关内容')).toBeTruthy();

  await typeQuery('牛奶');
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
  });
  const seen: unknown[] = [];
  // Takes the request while it is being announced, so `seen` is filled by the time the press
  // returns.
  requests.addListener(() => seen.push(requests.take()));
  fireEvent.press(screen.getByTestId('search-hit-fragment-3'));
  // The hit is pointed out on its day, with the words to mark in it; Back comes to these results.
  expect(seen).toEqual([
    {
      dateKey: '2025-03-02',
      tab: 'fragments',
      highlight: { fragmentIds: [3], words: parseQuery('牛奶') },
      from: [{ name: 'Search', params: { query: '牛奶' } }],
    },
  ]);
  expect(await screen.findByTestId('home')).toBeTruthy();
});

test('a long text is cut around its first match', () => {
  // The match lies at 40 to 42 of 242 characters. The cut starts at 40 - 20 = 20 and ends at 20 +
  // 120 = 140, so both ends get a "…".
  const text = `${'前'.repeat(40)}牛奶${'后'.repeat(200)}`;
  const pieces = highlightedPieces(text, parseQuery('牛奶'));
  expect(pieces[0]).toEqual({ text: '…', marked: false });
  expect(pieces[1].text).toBe('前'.repeat(20));
  expect(pieces[2]).toEqual({ text: '牛奶', marked: true });
  expect(pieces[pieces.length - 1]).toEqual({ text: '…', marked: false });
});

test('shows how far the index of an upgraded journal is while it is built, and searches meanwhile', async () => {
  const progress = fakeIndexer();
  const { queries } = setup(progress.indexer);
  fireEvent.press(await screen.findByTestId('home'));
  expect(await screen.findByText('输入关键词开始搜索')).toBeTruthy();
  expect(screen.queryByTestId('search-index-progress')).toBeNull();
  // The page is already open, so this also checks that the line follows the indexer's
  // notifications.
  progress.set(true, 42);
  expect(screen.getByText('正在建立搜索索引 42%')).toBeTruthy();
  await typeQuery('牛奶');
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
  });
  // The query reaches the store although the indexer still reports that it is at work.
  expect(queries).toEqual(['牛奶']);
  expect(screen.getByText('正在建立搜索索引 42%')).toBeTruthy();
  progress.set(false, 0);
  expect(screen.queryByTestId('search-index-progress')).toBeNull();
});
