/*
 * Renders the calendar with fixed dates and a fake clock, then presses its chevrons and days
 * through their test IDs. One test walks the months up to both limits; the other checks how today,
 * a selected day and a day past the limit look and respond.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { AppColors } from '@/core/theme/appColors';
import { MarkedCalendar } from '@/widgets/MarkedCalendar';
import { FakeClock } from '../../test/memoryStores';
import { renderWithProviders } from '../../test/render';

/**
 * A missing accessibility state counts as enabled.
 */
const isDisabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock(new Date(2025, 2, 14, 9, 0));
});

describe('MarkedCalendar', () => {
  it('bounds the chevrons by the first and last months and crosses years', () => {
    renderWithProviders(
      <MarkedCalendar
        initialDate={new Date(2024, 3, 2)}
        firstDate={new Date(2024, 2, 15)}
        lastDate={new Date(2025, 0, 10, 12)}
        markedDateKeys={new Set()}
        onDateSelected={() => {}}
        clock={clock}
      />,
    );
    expect(screen.getByText('2024年4月')).toBeTruthy();
    expect(isDisabled('calendar-prev')).toBe(false);
    fireEvent.press(screen.getByTestId('calendar-prev'));
    expect(screen.getByText('2024年3月')).toBeTruthy();
    expect(isDisabled('calendar-prev')).toBe(true);
    // Ten steps from March 2024 land exactly on January 2025, the month of the last date, passing
    // the year's end on the way.
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByTestId('calendar-next'));
    expect(screen.getByText('2025年1月')).toBeTruthy();
    expect(isDisabled('calendar-next')).toBe(true);
    fireEvent.press(screen.getByTestId('calendar-prev'));
    expect(screen.getByText('2024年12月')).toBeTruthy();
  });

  it("rings the clock's today, reports tapped days and ignores days after the last moment", () => {
    // Late in the evening: today is enabled, since its midnight is not after the moment.
    const now = new Date(2025, 3, 29, 23, 30);
    clock.set(now);
    const picked: Date[] = [];
    renderWithProviders(
      <MarkedCalendar
        initialDate={new Date(2025, 3, 2)}
        firstDate={new Date(2020, 0, 1)}
        lastDate={now}
        markedDateKeys={new Set(['2025-04-29'])}
        onDateSelected={(d) => picked.push(d)}
        clock={clock}
      />,
    );
    // The lookup is scoped to one day's cell, and the style is flattened because it may be a
    // nested array in which later entries win.
    const numberColor = (key: string, day: string) =>
      StyleSheet.flatten(within(screen.getByTestId(`calendar-day-${key}`)).getByText(day).props.style).color;
    const colors = AppColors.light;
    // The 2nd is still selected here, so the 29th shows today's accent colour rather than the
    // white of a selected day.
    expect([numberColor('2025-04-28', '28'), numberColor('2025-04-29', '29')]).toEqual([colors.textPrimary, colors.accent]);
    expect(screen.getByTestId('calendar-dot-2025-04-29')).toBeTruthy();
    expect(isDisabled('calendar-day-2025-04-30')).toBe(true);
    expect(isDisabled('calendar-next')).toBe(true);

    fireEvent.press(screen.getByTestId('calendar-day-2025-04-30'));
    fireEvent.press(screen.getByTestId('calendar-day-2025-04-29'));
    // The 30th was pressed first and left no entry, so the disabled day never reached the
    // callback; the 29th arrives as its local midnight.
    expect(picked).toEqual([new Date(2025, 3, 29)]);
    // Being selected now takes precedence over being today.
    expect(numberColor('2025-04-29', '29')).toBe('#FFFFFF');
  });
});
