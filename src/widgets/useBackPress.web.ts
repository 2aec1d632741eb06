// In a browser there is no back button to take (React Native's BackHandler only complains
// there); Escape does what back does, newest handler first, as a dialog's Escape would.
import { useEffect } from 'react';
import { useLatest } from '@/widgets/useLatest';

const handlers: (() => boolean)[] = [];

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) {
      e.preventDefault();
      return;
    }
  }
}

export function useBackPress(active: boolean, onBack: () => boolean): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    const handler = () => latest.current();
    handlers.push(handler);
    if (handlers.length === 1) document.addEventListener('keydown', onKeyDown);
    return () => {
      handlers.splice(handlers.indexOf(handler), 1);
      if (handlers.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, [active, latest]);
}
