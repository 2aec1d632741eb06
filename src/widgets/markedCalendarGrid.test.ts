/*
 * Checks the month grid as plain data, first its shape and then the flags on its cells. The table
 * cases vary only the month and take the rest from `opts`; the flag case spells out its own
 * options because its dates depend on each other.
 */
import { buildMonthCells } from '@/widgets/markedCalendarGrid';

const opts = (over: Partial<Parameters<typeof buildMonthCells>[1]> = {}) => ({
  selected: new Date(2000, 0, 1),
  now: new Date(2030, 0, 1),
  firstDate: new Date(2000, 0, 1),
  lastDate: new Date(2030, 0, 1),
  markedDateKeys: new Set<string>(),
  ...over,
});

describe('month grid', () => {
  // month → leading blanks, total cells
  it.each([
    ['Feb 2021 (28 days, starts Monday)', new Date(2021, 1, 1), 0, 28],
    ['Jan 2022 (31 days, starts Saturday)', new Date(2022, 0, 1), 5, 42],
    ['Aug 2021 (31 days, starts Sunday)', new Date(2021, 7, 1), 6, 42],
    ['Apr 2018 (30 days, starts Sunday)', new Date(2018, 3, 1), 6, 42],
    ['May 2024 (31 days, starts Wednesday)', new Date(2024, 4, 1), 2, 35],
    ['Feb 2024 (29 days, starts Thursday)', new Date(2024, 1, 1), 3, 35],
  ])('%s', (_name, month, leading, total) => {
    const cells = buildMonthCells(month, opts());
    // May 2024 starts on a Wednesday, so w = 3 and the total is floor((3 + 31 + 5) / 7) * 7 = 35.
    expect(cells).toHaveLength(total);
    expect(cells.findIndex((c) => c !== null)).toBe(leading);
    expect(cells[leading]?.day.getDate()).toBe(1);
  });

  it('flags today, the selection, marks and days outside the range', () => {
    // The afternoon time matters: as `lastDate` it leaves the 14th's midnight cell enabled, while
    // the 15th's midnight lies past it.
    const now = new Date(2024, 2, 14, 15, 30);
    const cells = buildMonthCells(new Date(2024, 2, 1), {
      selected: new Date(2024, 2, 10),
      now,
      firstDate: new Date(2024, 2, 3),
      lastDate: now,
      markedDateKeys: new Set(['2024-03-02', '2024-03-10']),
    });
    const day = (d: number) => cells.find((c) => c?.day.getDate() === d)!;
    // A mark is kept even on a day before `firstDate`.
    expect(day(2)).toMatchObject({ marked: true, disabled: true });
    expect(day(3)).toMatchObject({ disabled: false });
    expect(day(10)).toMatchObject({ selected: true, marked: true, disabled: false });
    expect(day(14)).toMatchObject({ today: true, disabled: false });
    expect(day(15)).toMatchObject({ today: false, disabled: true });
  });
});
