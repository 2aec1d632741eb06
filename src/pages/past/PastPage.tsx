// The past tab: the selected day's log as a card, and a sideways swipe between past days.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, PanResponder, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRead, useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import {
  _DailyLogCard,
  _EmptyLogCard,
  _ErrorCard,
  _FailedLogCard,
  _GeneratingCard,
  _holdsJournal,
} from '@/pages/past/DailyLogCard';
import { dayAfterSwipe, decideSwipe, swipeShift, type SwipeDirection } from '@/pages/past/pastSwipe';
import { LoadFailed } from '@/widgets/LoadFailed';

const SWIPE_MS = 350;

export function PastPage(props: { showSnackBar(text: string): void }) {
  void props.showSnackBar;
  const provider = useWatchType(DailyLogProvider);
  const scheduler = useRead(AutoJournalScheduler);
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  const [shift] = useState(() => new Animated.Value(0));
  const swipe = useRef({ animating: false, switched: false, direction: 0 as 0 | SwipeDirection, offset: 0 });
  const widthRef = useRef(width);
  widthRef.current = width;
  const providerRef = useRef(provider);
  providerRef.current = provider;
  const mounted = useRef(true);

  // Once on the first frame: let the scheduler look at the day shown.
  useEffect(() => {
    mounted.current = true;
    const handle = requestAnimationFrame(() => {
      scheduler.checkSelectedDate(provider.dateKey).catch(() => {
        // An unreadable configuration only means no automatic collection now.
      });
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(handle);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const runSwipe = (direction: SwipeDirection, offset: number) => {
    const s = swipe.current;
    s.animating = true;
    s.switched = false;
    s.direction = direction;
    s.offset = offset;
    const t = new Animated.Value(0);
    const id = t.addListener(({ value }) => {
      shift.setValue(swipeShift(value, offset, direction, widthRef.current));
      if (!s.animating || s.switched || s.direction === 0 || value < 0.5) return;
      s.switched = true;
      const p = providerRef.current;
      const next = dayAfterSwipe(p.selectedDate, direction, new Date());
      if (next) p.setDate(next).catch(() => {});
    });
    Animated.timing(t, { toValue: 1, duration: SWIPE_MS, useNativeDriver: false }).start(() => {
      t.removeListener(id);
      s.animating = false;
      s.switched = false;
      s.direction = 0;
      s.offset = 0;
      if (mounted.current) shift.setValue(0);
    });
  };

  const responder = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderGrant: () => {
        if (!swipe.current.animating) shift.setValue(0);
      },
      onPanResponderMove: (_e, g) => {
        if (!swipe.current.animating) shift.setValue(g.dx);
      },
      onPanResponderRelease: (_e, g) => {
        if (swipe.current.animating) return;
        const offset = g.dx;
        const velocity = (g.vx || 0) * 1000;
        shift.setValue(0);
        const direction = decideSwipe(offset, velocity, providerRef.current.selectedDate, new Date());
        if (direction !== null) runSwipe(direction, offset);
      },
      onPanResponderTerminate: () => {
        if (!swipe.current.animating) shift.setValue(0);
      },
    }),
  ).current;

  let body: React.ReactNode;
  if (provider.isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} testID="past-loading" />
      </View>
    );
  } else if (provider.loadError !== null) {
    body = (
      <LoadFailed
        error={provider.loadError}
        onRetry={() => {
          provider.load().catch(() => {
            // Shown again in place of the day.
          });
        }}
        testID="past-load-failed"
      />
    );
  } else {
    const log = provider.log;
    // One failure, once, above what the day holds: the latest attempt's error, or else the
    // failure the store kept. A journal an attempt failed to replace stays shown below it.
    let failure: React.ReactNode = null;
    let day: React.ReactNode;
    if (provider.isGenerating) {
      day = <_GeneratingCard />;
    } else {
      if (provider.error) failure = <_ErrorCard error={provider.error} />;
      else if (log?.status === 'failed') failure = <_FailedLogCard log={log} />;
      if (!log) day = <_EmptyLogCard />;
      else if (log.status !== 'failed' || _holdsJournal(log)) day = <_DailyLogCard log={log} />;
      else day = null;
    }
    body = (
      <ScrollView
        contentContainerStyle={{ paddingLeft: 16, paddingTop: 16, paddingRight: 16, paddingBottom: insets.bottom + 24 }}
      >
        {failure}
        {failure && day ? <View style={{ height: 12 }} /> : null}
        {day}
      </ScrollView>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]} {...responder.panHandlers} testID="past-page">
      <Animated.View style={[styles.fill, { transform: [{ translateX: shift }] }]}>{body}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
