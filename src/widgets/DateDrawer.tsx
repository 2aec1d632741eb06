// The date drawer: a bottom sheet with the month calendar, its days with fragments marked, from
// which the user jumps to a day or back to today. `useDateDrawer` (its own module, so the first
// frame need not load the calendar) opens it as a question whose answer is the day picked.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppColors } from '@/core/theme/appTheme';
import type { Clock } from '@/platform/ports';
import { BottomSheet } from '@/widgets/BottomSheet';
import { MarkedCalendar } from '@/widgets/MarkedCalendar';

export interface DateDrawerRequest {
  initial: Date;
  keys: ReadonlySet<string>;
  firstDate: Date;
}

export interface DateDrawerProps {
  /** What the open drawer shows; null while it is closed. */
  request: DateDrawerRequest | null;
  /** The day picked, the current moment for "回到今天", or null when dismissed. */
  onClose(day: Date | null): void;
  clock: Clock;
}

export function DateDrawer({ request, onClose, clock }: DateDrawerProps) {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  // The calendar stays in the sheet while it fades out.
  const [shown, setShown] = useState(request);
  if (request && request !== shown) setShown(request);
  return (
    <BottomSheet
      visible={request !== null}
      onDismiss={() => onClose(null)}
      style={[styles.sheet, { backgroundColor: colors.surface, paddingBottom: 16 + insets.bottom }]}
      testID="date-drawer"
      scrimTestID="drawer-scrim"
    >
      <View style={[styles.handle, { backgroundColor: colors.border }]} />
      <View style={styles.header}>
        <Text style={{ flex: 1, fontSize: 18, fontWeight: '600', color: colors.textPrimary }}>选择日期</Text>
        <Button mode="text" textColor={colors.accent} onPress={() => onClose(clock.now())}>
          回到今天
        </Button>
      </View>
      {shown ? (
        <MarkedCalendar
          initialDate={shown.initial}
          firstDate={shown.firstDate}
          lastDate={clock.now()}
          markedDateKeys={shown.keys}
          onDateSelected={(d) => onClose(d)}
          clock={clock}
        />
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingHorizontal: 16, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
});
