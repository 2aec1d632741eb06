// Android's back button for what lies in the app's own window (sheets, overlays): while
// `active`, a press goes to `onBack` first, newest handler first; true means it was handled.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { useLatest } from '@/widgets/useLatest';

export function useBackPress(active: boolean, onBack: () => boolean): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!active) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
    return () => sub.remove();
  }, [active, latest]);
}
