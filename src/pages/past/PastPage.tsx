// The past tab: the selected day's log as a card, and a sideways swipe between past days.
import React, { useEffect, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRead, useScope, useWatchType } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { errorMessage } from '@/core/errors';
import { fromDateKey } from '@/core/time';
import { PlatformServices } from '@/platform/platformServices';
import { SearchStore, type YearAgoDay } from '@/database/searchStore';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { DayRequest } from '@/providers/dayRequest';
import { AutoJournalScheduler } from '@/services/ai/autoJournalScheduler';
import {
  DailyLogCard,
  EmptyLogCard,
  ErrorCard,
  FailedLogCard,
  GeneratingCard,
  holdsJournal,
} from '@/pages/past/DailyLogCard';
import { LoadFailed } from '@/widgets/LoadFailed';
import { dayAfterSwipe } from '@/widgets/daySwipe';
import { useDaySwipe } from '@/widgets/useDaySwipe';

export function PastPage(props: { showSnackBar(text: string): void }) {
  const provider = useWatchType(DailyLogProvider);
  const scheduler = useRead(AutoJournalScheduler);
  const clock = useRead(PlatformServices).clock;
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const scope = useScope();

  // Back without limit; forward only up to today.
  const { shift, handlers } = useDaySwipe(
    {
      canGoPrevious: () => true,
      canGoNext: () => dayAfterSwipe(provider.selectedDate, 1, clock.now()) !== null,
      goPreviousDay: () => moveTo(dayAfterSwipe(provider.selectedDate, -1, clock.now())),
      goNextDay: () => moveTo(dayAfterSwipe(provider.selectedDate, 1, clock.now())),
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
      day = <GeneratingCard onStop={() => provider.cancelGeneration()} />;
    } else {
      // A failure that asks about untranscribed voice notes offers the answer on its card.
      const textOnly = () => void provider.generate({ allowSkippingUntranscribedVoice: true }).catch(() => undefined);
      const withoutPhotos = () => void provider.generate({ withoutPhotos: true }).catch(() => undefined);
      if (provider.error) failure = <ErrorCard error={provider.error} onTextOnly={textOnly} onWithoutPhotos={withoutPhotos} />;
      else if (log?.status === 'failed') failure = <FailedLogCard log={log} offers={provider.failureOffers} onTextOnly={textOnly} onWithoutPhotos={withoutPhotos} />;
      // A day a stopped run never collected has a row, but nothing in it yet.
      if (!log || (log.status === 'empty' && !holdsJournal(log))) day = <EmptyLogCard />;
      else if (log.status !== 'failed' || holdsJournal(log)) {
        // A block's sources open on the fragments tab, pointed out there; Back returns here.
        const key = log.dateKey;
        day = (
          <DailyLogCard
            log={log}
            photoNames={provider.photoNames}
            onOpenSources={(ids) => scope.get(DayRequest).open(key, 'fragments', { fragmentIds: ids }, [])}
          />
        );
      }
      else day = null;
    }
    body = (
      <ScrollView
        contentContainerStyle={{ paddingLeft: 16, paddingTop: 16, paddingRight: 16, paddingBottom: insets.bottom + 24 }}
      >
        <YearsAgoRow
          dateKey={provider.dateKey}
          onOpen={(key) => {
            // A day stored before keys were checked (2023-02-29) names no day to open.
            try {
              moveTo(fromDateKey(key));
            } catch (e) {
              props.showSnackBar(errorMessage(e));
            }
          }}
        />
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

/** "那年今日": the same month and day in earlier years that hold something; nothing otherwise. */
function YearsAgoRow(props: { dateKey: string; onOpen(dateKey: string): void }) {
  const scope = useScope();
  const colors = useAppColors();
  const store = scope.has(SearchStore) ? scope.get(SearchStore) : null;
  const [found, setFound] = useState<{ dateKey: string; days: YearAgoDay[] } | null>(null);
  const { dateKey } = props;

  useEffect(() => {
    if (!store) return;
    let current = true;
    store.yearsAgo(dateKey).then(
      (days) => {
        if (current) setFound({ dateKey, days });
      },
      () => {
        // Only a hint beside the day: a failed read shows no row.
        if (current) setFound(null);
      },
    );
    return () => {
      current = false;
    };
  }, [store, dateKey]);

  if (!found || found.dateKey !== dateKey || found.days.length === 0) return null;
  return (
    <View style={styles.yearsAgo} testID="years-ago">
      <Text style={[styles.yearsAgoLabel, { color: colors.textSecondary }]}>那年今日</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
        {found.days.map((d) => (
          <Chip key={d.dateKey} compact onPress={() => props.onOpen(d.dateKey)} testID={`years-ago-${d.year}`}>
            {`${d.year} · ${d.label}`}
          </Chip>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  yearsAgo: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  yearsAgoLabel: { fontSize: 13, fontWeight: '600', marginRight: 10 },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
