// The automatic backup's state as a screen shows it: read on mount and again on each change the
// service announces; null until the first read (or when a screen sets it so).
import { useEffect, useState } from 'react';
import { useRead } from '@/core/providerScope';
import { AutoBackupService, type AutoBackupState } from '@/services/backup/autoBackupService';
import { useMounted } from '@/widgets/useMounted';

export function useAutoBackupState() {
  const auto = useRead(AutoBackupService);
  const [state, setState] = useState<AutoBackupState | null>(null);
  const shownRef = useMounted();

  useEffect(() => {
    const load = () =>
      void auto.state().then(
        (s) => shownRef.current && setState(s),
        () => undefined,
      );
    load();
    return auto.subscribe(load);
  }, [auto, shownRef]);

  return { auto, state, setState, shownRef };
}
