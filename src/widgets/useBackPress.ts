// Android's back button for what lies in the app's own window (sheets, overlays): while
// `active`, a press goes to `onBack` first, newest handler first; true means it was handled.
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

export function useBackPress(active: boolean, onBack: () => boolean): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
    return () => sub.remove();
  }, [active]);
}
