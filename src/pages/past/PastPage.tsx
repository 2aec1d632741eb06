// The past tab: the selected day's log as a card, and a sideways swipe between past days.
import React, { useEffect } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRead, useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import {
  DailyLogCard,
  _EmptyLogCard,
  _ErrorCard,
  _FailedLogCard,
  GeneratingCard,
  _holdsJournal,
} from '@/pages/past/DailyLogCard';
import { LoadFailed } from '@/widgets/LoadFailed';
import { dayAfterSwipe } from '@/widgets/daySwipe';
import { useDaySwipe } from '@/widgets/useDaySwipe';

export function PastPage(props: { showSnackBar(text: string): void }) {
  void props.showSnackBar;
  const provider = useWatchType(DailyLogProvider);
  const scheduler = useRead(AutoJournalScheduler);
  const colors = useAppColors();
  const insets = useSafeAreaInsets();

  // Back without limit; forward only up to today.
  const { shift, handlers } = useDaySwipe(
    {
      canGoPrevious: () => true,
      canGoNext: () => dayAfterSwipe(provider.selectedDate, 1, new Date()) !== null,
      goPreviousDay: () => moveTo(dayAfterSwipe(provider.selectedDate, -1, new Date())),
      goNextDay: () => moveTo(dayAfterSwipe(provider.selectedDate, 1, new Date())),
    },
    { slop: 8, ratio: 1.5 },
  );
  const moveTo = (day: Date | null) => {
    // A failed load shows in place of the day.
    if (day) provider.setDate(day).catch(() => {});
  };

  // Once on the first frame: let the scheduler look at the day shown.
  useEffect(() => {
    const handle = requestAnimationFrame(() => {
      scheduler.checkSelectedDate(provider.dateKey).catch(() => {
        // An unreadable configuration only means no automatic collection now.
      });
    });
    return () => cancelAnimationFrame(handle);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
      day = <GeneratingCard />;
    } else {
      if (provider.error) failure = <_ErrorCard error={provider.error} />;
      else if (log?.status === 'failed') failure = <_FailedLogCard log={log} />;
      if (!log) day = <_EmptyLogCard />;
      else if (log.status !== 'failed' || _holdsJournal(log)) day = <DailyLogCard log={log} />;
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
    <View style={[styles.fill, { backgroundColor: colors.background }]} {...handlers} testID="past-page">
      <Animated.View style={[styles.fill, { transform: [{ translateX: shift }] }]}>{body}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
