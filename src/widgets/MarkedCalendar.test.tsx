import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../test/render';
import { MarkedCalendar } from '@/widgets/MarkedCalendar';

const isDisabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

describe('MarkedCalendar', () => {
  it('bounds the chevrons by the first and last months and crosses years', () => {
    renderWithProviders(
      <MarkedCalendar
        initialDate={new Date(2024, 3, 2)}
        firstDate={new Date(2024, 2, 15)}
        lastDate={new Date(2025, 0, 10, 12)}
        markedDateKeys={new Set()}
        onDateSelected={() => {}}
      />,
    );
    expect(screen.getByText('2024年4月')).toBeTruthy();
    expect(isDisabled('calendar-prev')).toBe(false);
    fireEvent.press(screen.getByTestId('calendar-prev'));
    expect(screen.getByText('2024年3月')).toBeTruthy();
    expect(isDisabled('calendar-prev')).toBe(true);
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByTestId('calendar-next'));
    expect(screen.getByText('2025年1月')).toBeTruthy();
    expect(isDisabled('calendar-next')).toBe(true);
    fireEvent.press(screen.getByTestId('calendar-prev'));
    expect(screen.getByText('2024年12月')).toBeTruthy();
  });

  it('reports tapped days and ignores days after the last moment', () => {
    const picked: Date[] = [];
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const key = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    renderWithProviders(
      <MarkedCalendar
        initialDate={today}
        firstDate={new Date(2020, 0, 1)}
        lastDate={now}
        markedDateKeys={new Set([key(today)])}
        onDateSelected={(d) => picked.push(d)}
      />,
    );
    expect(screen.getByTestId(`calendar-dot-${key(today)}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`calendar-day-${key(today)}`));
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    if (tomorrow.getMonth() === today.getMonth()) {
      expect(isDisabled(`calendar-day-${key(tomorrow)}`)).toBe(true);
      fireEvent.press(screen.getByTestId(`calendar-day-${key(tomorrow)}`));
    }
    expect(picked).toEqual([today]);
  });
});
