/*
 * Draws one month as rows of seven day cells and lets the user page between months and pick a day.
 * The component owns the shown month and the selected day, while the limits, marks and clock come
 * from its props. Each render rebuilds the cells from both, and each cell carries the flags that
 * decide its look. A tap updates the selection and then reports the day to the parent; paging
 * changes only the shown month.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAppColors } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/color';
import { toDateKey } from '@/core/time';
import type { Clock } from '@/platform/ports';
import {
  addMonths,
  buildMonthCells,
  canGoNextMonth,
  canGoPrevMonth,
  firstOfMonth,
  monthTitle,
  type CalendarCell,
} from '@/widgets/markedCalendarGrid';

/**
 * Monday comes first, so the cells must be built with Monday in column 0 or the days would sit
 * under the wrong labels.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

export interface MarkedCalendarProps {
  initialDate: Date;
  firstDate: Date;
  /**
   * A moment, not just a day: a day is enabled while its midnight is not after it, so with 29
   * April 23:30 the 29th can be picked and the 30th cannot.
   */
  lastDate: Date;
  /**
   * Keys in the form toDateKey gives, such as 2025-04-29.
   */
  markedDateKeys: ReadonlySet<string>;
  onDateSelected(day: Date): void;
  /** Where "today" comes from, read at each drawing. */
  clock: Clock;
}

export function MarkedCalendar(props: MarkedCalendarProps) {
  const colors = useAppColors();
  // Set once at creation: later prop changes do not reset the shown month or the selection.
  const [_selectedDate, setSelectedDate] = useState(() => props.initialDate);
  // Kept as the first of the month, so stepping starts from a day that every month has.
  const [_displayedMonth, setDisplayedMonth] = useState(() => firstOfMonth(props.initialDate));

  // Tapping the day already selected reports it again, so a parent that closes on a pick also
  // closes then.
  const _selectDate = (day: Date) => {
    setSelectedDate(day);
    props.onDateSelected(day);
  };
  // Steps from the latest state, so quick presses before a redraw add up. There is no limit check
  // here; the disabled chevrons keep the month in range.
  const _changeMonth = (step: number) => setDisplayedMonth((m) => addMonths(m, step));
  const canPrev = canGoPrevMonth(_displayedMonth, props.firstDate);
  const canNext = canGoNextMonth(_displayedMonth, props.lastDate);

  const cells = buildMonthCells(_displayedMonth, {
    selected: _selectedDate,
    now: props.clock.now(),
    firstDate: props.firstDate,
    lastDate: props.lastDate,
    markedDateKeys: props.markedDateKeys,
  });
  const rows: (CalendarCell | null)[][] = [];
  // Relies on the list being padded with nulls to a multiple of 7: 35 cells make 5 full rows,
  // while a last row of 2 would stretch each cell to half the width, since cells share the row by
  // flex.
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));

  return (
    <View testID="marked-calendar">
      <View style={styles.header}>
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="chevron-left" size={size} color={color} />}
          iconColor={colors.textSecondary}
          disabled={!canPrev}
          onPress={() => _changeMonth(-1)}
          accessibilityLabel="上个月"
          testID="calendar-prev"
        />
        <Text variant="titleMedium" style={{ color: colors.textPrimary, fontWeight: '600' }} testID="calendar-title">
          {monthTitle(_displayedMonth)}
        </Text>
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="chevron-right" size={size} color={color} />}
          iconColor={colors.textSecondary}
          disabled={!canNext}
          onPress={() => _changeMonth(1)}
          accessibilityLabel="下个月"
          testID="calendar-next"
        />
      </View>
      <View style={[styles.row, { marginTop: 4 }]}>
        {WEEKDAYS.map((w) => (
          <Text key={w} style={[styles.weekday, { color: colors.textSecondary }]}>
            {w}
          </Text>
        ))}
      </View>
      <View style={{ marginTop: 4 }}>
        {rows.map((row, r) => (
          <View key={r} style={styles.row} testID="calendar-row">
            {row.map((cell, c) =>
              cell ? <DayCell key={c} cell={cell} onTap={_selectDate} /> : <View key={c} style={styles.cell} />,
            )}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Turns a cell's flags into colours, with disabled checked before selected and selected before
 * today. A day that is both selected and today is therefore filled with a white number, not
 * ringed. The dot is always laid out and merely transparent when unmarked, so numbers keep the
 * same height across a row.
 */
function DayCell({ cell, onTap }: { cell: CalendarCell; onTap(day: Date): void }) {
  const colors = useAppColors();
  const { selected, today, marked, disabled } = cell;
  let fill = 'transparent';
  let ring: string | undefined;
  let numberColor = colors.textPrimary;
  let dotColor = colors.accent;
  if (disabled) {
    // A selected day outside the limits, for instance an initial date, still shows its fill, but
    // with the faded number and dot of a disabled day.
    if (selected) fill = colors.accent;
    else if (today) ring = colors.accent;
    numberColor = withOpacity(colors.textSecondary, 0.35);
    dotColor = withOpacity(colors.textSecondary, 0.3);
  } else if (selected) {
    fill = colors.accent;
    numberColor = '#FFFFFF';
    dotColor = '#FFFFFF';
  } else if (today) {
    ring = colors.accent;
    numberColor = colors.accent;
    dotColor = colors.accent;
  }
  const key = toDateKey(cell.day);
  return (
    <Pressable
      style={styles.cell}
      disabled={disabled}
      onPress={() => onTap(cell.day)}
      android_ripple={{ borderless: true, radius: 22 }}
      accessibilityState={{ disabled, selected }}
      testID={`calendar-day-${key}`}
    >
      <View
        style={[
          styles.circle,
          { backgroundColor: fill },
          ring ? { borderWidth: 1.5, borderColor: ring } : null,
        ]}
      >
        <Text style={{ color: numberColor, fontSize: 14, fontWeight: today || selected ? '600' : '400' }}>
          {cell.day.getDate()}
        </Text>
      </View>
      <View
        style={[styles.dot, { backgroundColor: marked ? dotColor : 'transparent' }]}
        testID={marked ? `calendar-dot-${key}` : undefined}
      />
    </Pressable>
  );
}

/**
 * Blank and day cells share one style, so the columns line up. Circle, gap and dot take 32 + 3 + 5
 * = 40 of the 48 height; enlarging them past 48 would overflow the row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  row: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontSize: 12, fontWeight: '500' },
  cell: { flex: 1, height: 48, alignItems: 'center', justifyContent: 'center' },
  circle: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginTop: 3 },
});
