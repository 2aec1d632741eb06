// The question a date drawer answers: which day the user picked, if any.
import React, { useCallback, useState } from 'react';
import type { Clock } from '@/platform/ports';
import type { DateDrawerProps, DateDrawerRequest } from '@/widgets/DateDrawer';
import { useLatest } from '@/widgets/useLatest';

/**
 * The drawer of a screen and the question that opens it: `pick` shows the sheet at once, marks
 * the days when `markedKeys` answers (a failure goes to `onMarksFailed`, the sheet stays), and
 * resolves with the day picked, the current moment for "回到今天", or null when dismissed.
 * `Drawer` draws it: DateDrawer, or a stand-in that loads it after the first frame.
 */
export function useDateDrawer(
  Drawer: React.ComponentType<DateDrawerProps>,
  clock: Clock,
  onMarksFailed: (e: unknown) => void,
): {
  element: React.ReactElement;
  pick(initial: Date, firstDate: Date, markedKeys: Promise<ReadonlySet<string>>): Promise<Date | null>;
} {
  const [open, setOpen] = useState<(DateDrawerRequest & { resolve(day: Date | null): void }) | null>(null);
  const failed = useLatest(onMarksFailed);
  const pick = useCallback(
    (initial: Date, firstDate: Date, markedKeys: Promise<ReadonlySet<string>>) =>
      new Promise<Date | null>((resolve) => {
        setOpen({ initial, firstDate, keys: new Set(), resolve });
        markedKeys.then(
          (keys) => setOpen((d) => (d?.resolve === resolve ? { ...d, keys } : d)),
          (e: unknown) => failed.current(e),
        );
      }),
    [failed],
  );
  const close = (day: Date | null) => {
    open?.resolve(day);
    setOpen(null);
  };
  return { element: <Drawer request={open} onClose={close} clock={clock} />, pick };
}
