// The root screen: three tabs kept alive side by side, the title bar of each, the date
// drawers, the batch banner and transient messages. The app's lifecycle work (last opened,
// lock, update check) is AppLifecycle's, built in main.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Snackbar, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { errorMessage } from '@/core/errors';
import { useMailbox, useRead, useScope, useWatchType } from '@/core/providerScope';
import { AppTheme, useAppColors } from '@/core/theme/appTheme';
import { formatDayName } from '@/core/dayName';
import { fromDateKey } from '@/core/time';
import { DateProvider } from '@/providers/dateProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import { PlatformServices } from '@/platform/platformServices';
import { UpdateNotice } from '@/providers/updateNotice';
import { FragmentsPage } from '@/pages/fragments/FragmentsPage';
import { afterPaintAndIdle } from '@/core/afterPaint';
import { LaterAutoBackupNotice, LaterCollectButton, LaterDateDrawer, LaterPastPage, LaterSettingsPage, withLaterModules } from '@/pages/laterPages';
import { usePageOpener } from '@/pages/pageOpener';
import type { PageRoute } from '@/pages/routes';
import { DayRequest, type DayRequestValue } from '@/providers/dayRequest';
import { useDateDrawer } from '@/widgets/useDateDrawer';
import { KeyboardBaselineContext } from '@/widgets/useKeyboardOverlap';
import { TextButton } from '@/widgets/TextButton';
import { useMounted } from '@/widgets/useMounted';
import { useBackPress } from '@/widgets/useBackPress';
import { useLatest } from '@/widgets/useLatest';

const SNACK_MS = 4000;
/** Jumps Back can return from, the oldest forgotten first. */
const MAX_JUMPS_BACK = 20;

/** "今天", "昨天", "3月5日", or "2025年12月20日" for the day of `date`, as seen at `now`. */
export function formatSelectedDate(date: Date, now: Date): string {
  return formatDayName(date, now);
}

const TABS = [
  { label: '过往', icon: 'book-open-variant' },
  { label: '碎片', icon: 'note-edit-outline' },
  { label: '设置', icon: 'cog' },
] as const;

export function HomePage() {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const bodyInsets = useMemo(() => ({ ...insets, top: 0, bottom: 0 }), [insets]);
  const scope = useScope();
  const platform = useRead(PlatformServices);
  const dates = useRead(DateProvider);
  const fragments = useRead(FragmentProvider);

  const [tab, setTab] = useState(1);
  // The first frame shows the fragments tab; the other two are built right after it (still at
  // start, and kept alive from then on), so they do not delay the first usable frame.
  const [otherTabsBuilt, setOtherTabsBuilt] = useState(false);
  const [banner, setBanner] = useState<string | null>(null);
  const [snack, setSnack] = useState<{ text: string; n: number } | null>(null);
  // The navigation bar's own height above the bottom inset: the keyboard covers it first.
  const navHeight = useRef(0);
  const mountedRef = useMounted();

  const _showSnackBar = useCallback((text: string) => {
    if (mountedRef.current) setSnack((s) => ({ text, n: (s?.n ?? 0) + 1 }));
  }, [mountedRef]);

  // The silent update check's message about an optional update.
  useMailbox(UpdateNotice, _showSnackBar);

  const { element: dateDrawer, pick: pickFromDrawer } = useDateDrawer(LaterDateDrawer, platform.clock, (e) =>
    _showSnackBar(errorMessage(e)),
  );
  // The earliest day offered is the fragments tab's oldest, in both drawers.
  const _pickDateFromDrawer = useCallback(
    (initial: Date, markedKeys: Promise<ReadonlySet<string>>) =>
      pickFromDrawer(initial, dates.oldestDate ?? new Date(2020, 0, 1), markedKeys),
    [pickFromDrawer, dates],
  );

  const _selectDate = useCallback(
    async (day: Date) => {
      dates.goToDate(day);
      await fragments.loadFragmentsByDate(dates.dateKey);
    },
    [dates, fragments],
  );

  const _showDateDrawer = useCallback(async () => {
    try {
      const day = await _pickDateFromDrawer(dates.selectedDate, fragments.getDateKeysWithFragments());
      if (day && mountedRef.current) await _selectDate(day);
    } catch (e) {
      _showSnackBar(errorMessage(e));
    }
  }, [dates, fragments, _pickDateFromDrawer, _selectDate, _showSnackBar, mountedRef]);

  const _showPastDateDrawer = useCallback(async () => {
    try {
      const logs = scope.get(DailyLogProvider);
      const day = await _pickDateFromDrawer(logs.selectedDate, logs.getDateKeysWithFragments());
      if (!day) return;
      await logs.setDate(day);
      if (mountedRef.current) await scope.get(AutoJournalScheduler).checkSelectedDate(logs.dateKey);
    } catch (e) {
      _showSnackBar(errorMessage(e));
    }
  }, [scope, _pickDateFromDrawer, _showSnackBar, mountedRef]);

  const pageOpener = usePageOpener();
  const openPage = pageOpener.open;

  // Where the jumps came from (the tab shown and the pages open then), latest last: Back
  // returns there, as from a page, instead of leaving the app.
  const [returnTo, setReturnTo] = useState<readonly { tab: number; pages: readonly PageRoute[] }[]>([]);
  const tabNow = useLatest(tab);

  // A page asked for one day on a tab (a search hit, an earlier year): show that tab and day.
  const _openRequestedDay = useCallback(
    async (request: DayRequestValue) => {
      const from = request.from as readonly PageRoute[] | undefined;
      if (from) setReturnTo((r) => [...r.slice(-(MAX_JUMPS_BACK - 1)), { tab: tabNow.current, pages: from }]);
      const day = fromDateKey(request.dateKey);
      if (request.tab === 'fragments') {
        setTab(1);
        // Set before the day loads, so the list finds what to point out when it arrives.
        const h = request.highlight;
        fragments.setHighlight(h ? { dateKey: request.dateKey, ids: h.fragmentIds, words: h.words ?? [] } : null);
        await _selectDate(day);
        return;
      }
      setTab(0);
      const logs = scope.get(DailyLogProvider);
      await logs.setDate(day);
      if (mountedRef.current) await scope.get(AutoJournalScheduler).checkSelectedDate(logs.dateKey);
    },
    [scope, fragments, _selectDate, mountedRef, tabNow],
  );

  const _answerDayRequest = useCallback(
    (request: DayRequestValue) => void _openRequestedDay(request).catch((e: unknown) => _showSnackBar(errorMessage(e))),
    [_openRequestedDay, _showSnackBar],
  );
  useMailbox(DayRequest, _answerDayRequest);

  const chooseTab = (index: number) => {
    setTab(index);
    if (index === 1) {
      void fragments.loadFragmentsByDate(dates.dateKey).catch(() => {});
    } else if (index === 0 && scope.has(DailyLogProvider)) {
      // In a browser the past tab's objects come with its script; until it has arrived there
      // is nothing to refresh, and the tab loads its day when it is first drawn.
      const logs = scope.get(DailyLogProvider);
      void logs.load().catch(() => {});
      void scope.get(AutoJournalScheduler).checkSelectedDate(logs.dateKey).catch(() => {});
    }
  };

  useBackPress(returnTo.length > 0, () => {
    const back = returnTo[returnTo.length - 1];
    if (!back) return false;
    setReturnTo(returnTo.slice(0, -1));
    if (back.tab !== tabNow.current) chooseTab(back.tab);
    if (back.pages.length > 0) pageOpener.openAll(back.pages);
    return true;
  });

  const _initializeData = useCallback(async () => {
    dates.setOldestDate(await fragments.getOldestDate());
    await fragments.loadFragmentsByDate(dates.dateKey);
  }, [dates, fragments]);

  useEffect(() => {
    if (Platform.OS !== 'web') {
      const id = setTimeout(() => setOtherTabsBuilt(true), 0);
      return () => clearTimeout(id);
    }
    // In a browser a zero timeout can still run before the first paint and so put both tabs
    // into it; waiting for a frame and then an idle moment keeps them out of it.
    let cancelled = false;
    void afterPaintAndIdle().then(() => {
      if (!cancelled) setOtherTabsBuilt(true);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  useEffect(() => {
    void _initializeData().catch((e: unknown) => {
      // A failed read of the day shows once, in the fragments tab; anything else as a message.
      if (!fragments.isShownLoadFailure(e)) _showSnackBar(errorMessage(e));
    });
    // First frame only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Plain elements rather than a function called while rendering: its handlers read refs.
  const dateButton =
    tab === 2 ? null : (
      <TextButton
        label="日期"
        color={colors.accent}
        onPress={() => void (tab === 0 ? _showPastDateDrawer() : _showDateDrawer())}
        style={styles.dateButton}
        testID="date-button"
      />
    );
  const appBar = (
    <View style={[styles.appBar, { backgroundColor: colors.surface, paddingTop: insets.top }]}>
      <View style={styles.appBarRow}>
        <View style={styles.leading}>{dateButton}</View>
        <View style={styles.titleBox}>
          {tab === 0 ? <LaterPastTitle /> : tab === 1 ? <FragmentsTitle /> : (
            <Text style={[AppTheme.titleStyle, { color: colors.textPrimary }]}>设置</Text>
          )}
        </View>
        <View style={styles.trailing}>
          {tab === 0 ? (
            <Pressable
              onPress={() => openPage('Search')}
              accessibilityRole="button"
              accessibilityLabel="搜索"
              hitSlop={6}
              style={styles.iconButton}
              testID="search-button"
            >
              <MaterialIcons name="search" size={22} color={colors.accent} />
            </Pressable>
          ) : null}
          {/* Kept mounted on every tab: a collection started on the past tab still asks its
              questions after the user has moved to another one. */}
          <View
            style={tab === 0 ? null : styles.offTab}
            accessibilityElementsHidden={tab !== 0}
            importantForAccessibility={tab !== 0 ? 'no-hide-descendants' : 'auto'}
          >
            <LaterCollectButton showSnackBar={_showSnackBar} setBanner={setBanner} />
          </View>
        </View>
      </View>
    </View>
  );

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="home-page">
      {appBar}
      <LaterAutoBackupNotice onOpenSettings={() => chooseTab(2)} />
      {banner !== null ? (
        <View style={[styles.banner, { backgroundColor: colors.surface }]} testID="batch-banner">
          <ActivityIndicator size={20} color={colors.accent} style={{ width: 20, height: 20 }} />
          <Text style={{ marginLeft: 16, flex: 1, color: colors.textPrimary }}>{banner}</Text>
          {/* Only a batch sets the banner, and it runs through the provider. */}
          <Button compact onPress={() => scope.get(DailyLogProvider).cancelGeneration()} textColor={colors.accent} testID="stop-batch-button">
            停止汇集
          </Button>
        </View>
      ) : null}
      {/* The title bar and the navigation bar take the system insets; the tabs between them see none. */}
      <SafeAreaInsetsContext.Provider value={bodyInsets}>
        <View style={styles.body}>
          {/* All three stay mounted so each keeps its state, scroll position and playback. */}
          {[
            <LaterPastPage key="past" showSnackBar={_showSnackBar} />,
            <KeyboardBaselineContext.Provider key="fragments" value={navHeight}>
              <FragmentsPage showSnackBar={_showSnackBar} />
            </KeyboardBaselineContext.Provider>,
            <LaterSettingsPage key="settings" showSnackBar={_showSnackBar} />,
          ].map((page, i) => (
            <View
              key={i}
              style={[styles.tab, tab !== i && styles.hidden]}
              accessibilityElementsHidden={tab !== i}
              importantForAccessibility={tab !== i ? 'no-hide-descendants' : 'auto'}
            >
              {i === 1 || i === tab || otherTabsBuilt ? page : null}
            </View>
          ))}
          {/* Made with the first message, so the first frame does not carry it. */}
          {snack !== null ? (
            <Snackbar key={snack.n} visible onDismiss={() => setSnack(null)} duration={SNACK_MS} testID="snackbar">
              {snack.text}
            </Snackbar>
          ) : null}
        </View>
      </SafeAreaInsetsContext.Provider>
      <View
        style={[styles.nav, { backgroundColor: colors.surface, paddingBottom: insets.bottom }]}
        onLayout={(e) => (navHeight.current = Math.max(0, e.nativeEvent.layout.height - insets.bottom))}
        testID="bottom-nav"
      >
        {TABS.map((t, i) => {
          const color = i === tab ? colors.accent : colors.textSecondary;
          return (
            <Pressable
              key={t.label}
              style={styles.navItem}
              onPress={() => chooseTab(i)}
              accessibilityRole="tab"
              accessibilityState={{ selected: i === tab }}
              testID={`tab-${i}`}
            >
              <MaterialCommunityIcons name={t.icon} size={24} color={color} />
              <Text style={{ fontSize: 12, fontWeight: '500', color, marginTop: 2 }}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {dateDrawer}
    </View>
  );
}

function TwoLineTitle({ first, second }: { first: string; second: string }) {
  const colors = useAppColors();
  return (
    <View style={{ alignItems: 'center' }} testID="home-title">
      <Text style={[AppTheme.titleStyle, { color: colors.textPrimary }]}>{first}</Text>
      <Text style={{ marginTop: 2, fontSize: 12, fontWeight: '500', color: colors.textSecondary }} testID="home-subtitle">
        {second}
      </Text>
    </View>
  );
}

function FragmentsTitle() {
  const dates = useWatchType(DateProvider);
  const clock = useRead(PlatformServices).clock;
  return <TwoLineTitle first="Orrelin" second={formatSelectedDate(dates.selectedDate, clock.now())} />;
}

function PastTitle() {
  const logs = useWatchType(DailyLogProvider);
  const clock = useRead(PlatformServices).clock;
  return <TwoLineTitle first="过往" second={formatSelectedDate(logs.selectedDate, clock.now())} />;
}

// The past tab's day comes with the later script.
const LaterPastTitle = withLaterModules(PastTitle, 'PastTitle');

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: {},
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center' },
  leading: { width: 118, justifyContent: 'center' },
  dateButton: { marginLeft: 12, alignSelf: 'flex-start' },
  trailing: { width: 118, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingRight: 4 },
  iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  body: { flex: 1 },
  tab: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  offTab: { display: 'none' },
  // On web a hidden tab keeps its layout, so its scroll position survives; natively the
  // views stay mounted either way.
  hidden: Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : { display: 'none' },
  nav: { flexDirection: 'row' },
  navItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
});
