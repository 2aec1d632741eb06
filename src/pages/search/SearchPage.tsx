// Search across fragments and daily logs: results as the user types, grouped by day, the
// matched words marked; a hit opens its day on the past tab (a log) or the fragments tab.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { errorMessage } from '@/core/errors';
import { useRead, useScope, useWatch } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { focusedBox, noFieldOutline } from '@/core/theme/focusRing';
import { fromDateKey, isDateKey } from '@/core/time';
import { SearchStore, type SearchDay, type SearchHit } from '@/database/searchStore';
import { matchRanges, parseQuery, type QueryWord } from '@/database/searchText';
import { DayRequest } from '@/providers/dayRequest';
import { SearchIndexer } from '@/services/searchIndexer';
import { pagesAboveHome, type RootStackParamList } from '@/pages/routes';

/**
 * Milliseconds without a change before a query is sent. Each change starts the wait again.
 * Exported so that tests can step the clock by the same amount.
 */
export const SEARCH_DEBOUNCE_MS = 250;
/**
 * Characters kept before the first match, so the reader sees what leads up to it.
 */
const SNIPPET_BEFORE = 20;
/**
 * Length of the whole cut, with the characters before the match counted in and the "…" marks not.
 */
const SNIPPET_LENGTH = 120;
/**
 * Indexed by Date.getDay(), where Sunday is 0, so the list has to begin with 周日.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "2025年3月14日 周五". */
export function resultDayHeading(dateKey: string): string {
  // A day stored before keys were checked (2023-02-29) names no day: shown as it is stored.
  if (!isDateKey(dateKey)) return dateKey;
  const d = fromDateKey(dateKey);
  // getMonth() counts from 0, hence the + 1: for "2025-03-14" it gives 2, shown as 3月, and
  // getDay() gives 5, which is 周五.
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`;
}

/** "3月14日": the day a log is of. */
function monthDayLabel(dateKey: string): string {
  // The same fallback as in the day heading: a key that names no day is shown unchanged.
  if (!isDateKey(dateKey)) return dateKey;
  const d = fromDateKey(dateKey);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The part of `text` around its first match, cut with "…", as plain and marked pieces. */
export function highlightedPieces(text: string, words: readonly QueryWord[]): { text: string; marked: boolean }[] {
  // Line breaks and runs of spaces become one space. This has to come before the matching, because
  // the ranges are offsets into `flat` and would point at the wrong characters in `text`.
  const flat = text.replace(/\s+/gu, ' ');
  const ranges = matchRanges(flat, words);
  // A match at 40 starts the cut at 20, and one at 5 starts it at 0. Without a match the cut is
  // the beginning of the text.
  const start = ranges.length > 0 ? Math.max(0, ranges[0][0] - SNIPPET_BEFORE) : 0;
  const end = Math.min(flat.length, start + SNIPPET_LENGTH);
  const pieces: { text: string; marked: boolean }[] = [];
  if (start > 0) pieces.push({ text: '…', marked: false });
  // Marks how far the pieces reach so far. The loop relies on the ranges coming in ascending order
  // without overlap, or text would be repeated.
  let at = start;
  for (const [a, b] of ranges) {
    // A range wholly outside the cut adds nothing.
    if (b <= start || a >= end) continue;
    // A match that crosses the edge is marked only as far as the cut goes: with an end of 140, a
    // match from 135 to 145 gives a piece from 135 to 140.
    const from = Math.max(a, start);
    const to = Math.min(b, end);
    // Plain text between two matches. Skipped when they touch, so no empty piece arises.
    if (from > at) pieces.push({ text: flat.slice(at, from), marked: false });
    pieces.push({ text: flat.slice(from, to), marked: true });
    at = to;
  }
  // What is left after the last match, or the whole cut when nothing matched.
  if (at < end) pieces.push({ text: flat.slice(at, end), marked: false });
  if (end < flat.length) pieces.push({ text: '…', marked: false });
  return pieces;
}

/**
 * The results carry the words they were found with, so marks keep fitting the list on screen while
 * a newer query is being typed. Days exist only in the `done` case, which the type enforces.
 */
type SearchState =
  | { kind: 'idle' }
  | { kind: 'searching' }
  | { kind: 'done'; days: SearchDay[]; words: QueryWord[] }
  | { kind: 'failed'; message: string };

/**
 * Typing goes through `changeQuery`, which updates the text and the visible state at once. The
 * effect then waits for a pause, asks the store and puts the answer into `state`, from which the
 * body is drawn. Pressing a hit hands its day to DayRequest and leaves the page.
 */
export function SearchPage() {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const store = useRead(SearchStore);
  const dayRequest = useRead(DayRequest);
  const route = useRoute<RouteProp<RootStackParamList, 'Search'>>();
  // Opened again by Back from a hit: with the query it was left with.
  const [query, setQuery] = useState(route.params?.query ?? '');
  const [fieldFocused, setFieldFocused] = useState(false);
  const [state, setState] = useState<SearchState>({ kind: 'idle' });
  // Only the latest query's answer is shown; one arriving late for an older query is dropped.
  const generation = useRef(0);

  const changeQuery = (text: string) => {
    setQuery(text);
    // A text without any word to search for, such as an emptied field, goes straight back to the
    // hint, since the effect sends nothing for it.
    if (parseQuery(text).length === 0) setState({ kind: 'idle' });
    else setState((s) => (s.kind === 'done' ? s : { kind: 'searching' }));
  };

  useEffect(() => {
    // Counted before the early return below, so emptying the field also outdates an answer still
    // on its way, which would otherwise replace the hint.
    const n = ++generation.current;
    const words = parseQuery(query);
    if (words.length === 0) return;
    // The cleanup stops a timer that has not fired yet. A search already sent cannot be stopped
    // that way, which is why both outcomes compare their number with the latest one.
    const id = setTimeout(() => {
      store.search(query).then(
        (days) => {
          if (n === generation.current) setState({ kind: 'done', days, words });
        },
        (e: unknown) => {
          // A late failure is dropped like a late answer, so an old error cannot cover newer
          // results.
          if (n === generation.current) setState({ kind: 'failed', message: errorMessage(e) });
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(id);
  }, [query, store]);

  // Hands over the hit's day together with the way back. The routes must be read before goBack(),
  // which takes this page off the stack. The route's own parameters hold only the query the page
  // was opened with, so they are replaced by the current one: with Home and Search open, `from`
  // becomes just Search with that query.
  const open = (hit: SearchHit, words: readonly QueryWord[]) => {
    // Back from the day comes here again, to these results.
    const from = pagesAboveHome(navigation.getState()?.routes ?? []).map((r) =>
      r.name === 'Search' ? { name: 'Search' as const, params: { query } } : r,
    );
    // A fragment hit is pointed out on its day with the words marked; a log opens its day.
    if (hit.kind === 'log') dayRequest.open(hit.dateKey, 'past', undefined, from);
    else dayRequest.open(hit.dateKey, 'fragments', { fragmentIds: [hit.id], words }, from);
    navigation.goBack();
  };

  let body: React.ReactNode;
  // The order matters to the types: `days` can be read only after the other three kinds are ruled
  // out, which separates "nothing found" from "not searched yet".
  if (state.kind === 'idle') {
    body = <Empty text="输入关键词开始搜索" />;
  } else if (state.kind === 'searching') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} testID="search-busy" />
      </View>
    );
  } else if (state.kind === 'failed') {
    body = <Empty text={state.message} />;
  } else if (state.days.length === 0) {
    body = <Empty text="没有找到相关内容" />;
  } else {
    // Taps are let through while the keyboard is up, so the first press on a hit opens it instead
    // of only closing the keyboard. The row key joins kind and id, so a log and a fragment with
    // the same number stay apart.
    body = (
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: insets.bottom + 24 }}
        testID="search-results"
      >
        {state.days.map((day) => (
          <View key={day.dateKey} testID={`search-day-${day.dateKey}`}>
            <Text style={[styles.dayHeading, { color: colors.textSecondary }]}>{resultDayHeading(day.dateKey)}</Text>
            {day.hits.map((hit) => (
              <HitRow key={`${hit.kind}-${hit.id}`} hit={hit} words={state.words} onPress={() => open(hit, state.words)} />
            ))}
          </View>
        ))}
      </ScrollView>
    );
  }

  // The index progress sits outside `body`, so it shows beside results, the hint or an error
  // alike. The clear button goes through `changeQuery` too, which resets the state along with the
  // text.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]} testID="search-page">
      <View style={[styles.field, { backgroundColor: colors.surface, borderColor: colors.border }, focusedBox(colors, fieldFocused)]}>
        <MaterialIcons name="search" size={20} color={colors.textSecondary} />
        <TextInput
          value={query}
          onChangeText={changeQuery}
          placeholder="搜索碎片和日志"
          placeholderTextColor={colors.textSecondary}
          autoFocus
          returnKeyType="search"
          onFocus={() => setFieldFocused(true)}
          onBlur={() => setFieldFocused(false)}
          style={[styles.input, { color: colors.textPrimary }, noFieldOutline]}
          testID="search-input"
        />
        {query ? (
          <Pressable onPress={() => changeQuery('')} accessibilityRole="button" accessibilityLabel="清除" hitSlop={8}>
            <MaterialIcons name="close" size={20} color={colors.textSecondary} />
          </Pressable>
        ) : null}
      </View>
      <IndexProgress />
      {body}
    </View>
  );
}

/** While an upgraded journal is being indexed: how far (search reads those rows one by one meanwhile). */
function IndexProgress() {
  const colors = useAppColors();
  const scope = useScope();
  // The indexer is optional: in a scope without one the page works and just has no progress line.
  const indexer = scope.has(SearchIndexer) ? scope.get(SearchIndexer) : null;
  return indexer ? <IndexProgressLine indexer={indexer} color={colors.textSecondary} /> : null;
}

/**
 * Separate from IndexProgress because useWatch needs an indexer to watch and a hook cannot be
 * called conditionally.
 */
function IndexProgressLine(props: { indexer: SearchIndexer; color: string }) {
  const indexer = useWatch(props.indexer);
  // Rows written since the indexing last ran are read one by one until it takes them in.
  useEffect(() => {
    // A failed start is swallowed here, so it does not surface as an unhandled rejection or
    // disturb the page.
    props.indexer.start().catch(() => undefined);
  }, [props.indexer]);
  // Stays below the hooks, which have to run on every render even while there is nothing to show.
  if (!indexer.indexing) return null;
  return (
    <Text style={[styles.progress, { color: props.color }]} testID="search-index-progress">
      {`正在建立搜索索引 ${indexer.percent}%`}
    </Text>
  );
}

/**
 * Serves the hint before a search, the empty result and the error message, so all three share one
 * test id and differ only in text.
 */
function Empty(props: { text: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.center}>
      <Text style={{ color: colors.textSecondary }} testID="search-empty">
        {props.text}
      </Text>
    </View>
  );
}

/**
 * For a fragment the label is characters 11 to 16 of its time: "2025-03-02T08:05:00.000" gives
 * "08:05". Plain pieces are returned as bare strings inside the outer Text, so marked and unmarked
 * parts flow as one paragraph.
 */
function HitRow(props: { hit: SearchHit; words: readonly QueryWord[]; onPress(): void }) {
  const colors = useAppColors();
  const { hit } = props;
  // A fragment by its time of day; a log by its day, not by when it was collected.
  const label = hit.kind === 'log' ? monthDayLabel(hit.dateKey) : hit.time.slice(11, 16);
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      style={[styles.hit, { backgroundColor: colors.surface }]}
      testID={`search-hit-${hit.kind}-${hit.id}`}
    >
      <View style={styles.hitMeta}>
        <Text style={{ fontSize: 12, color: colors.accent, fontWeight: '600' }}>{hit.kind === 'log' ? '日志' : '碎片'}</Text>
        <Text style={{ fontSize: 12, color: colors.textSecondary, marginLeft: 8 }} testID="search-hit-label">
          {label}
        </Text>
      </View>
      <Text style={{ color: colors.textPrimary, lineHeight: 20 }} testID="search-hit-text">
        {highlightedPieces(hit.text, props.words).map((p, i) =>
          p.marked ? (
            <Text key={i} style={{ color: colors.accent, fontWeight: '700' }} testID="search-mark">
              {p.text}
            </Text>
          ) : (
            p.text
          ),
        )}
      </Text>
    </Pressable>
  );
}

/**
 * The progress line's negative top margin takes back 8 of the 16 points below the search field,
 * leaving a gap of 8.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  input: { flex: 1, paddingVertical: 10, marginLeft: 8, fontSize: 16 },
  progress: { fontSize: 12, marginHorizontal: 16, marginTop: -8, marginBottom: 4 },
  dayHeading: { fontSize: 13, fontWeight: '600', marginTop: 12, marginBottom: 6 },
  hit: { borderRadius: 12, padding: 12, marginBottom: 8 },
  hitMeta: { flexDirection: 'row', marginBottom: 4 },
});
