// Whether the component is still shown: work that ends after a wait (a load, a dialog, a
// request) checks it before it redraws, opens a dialog or shows a message.
import { useEffect, useRef } from 'react';

export function useMounted(): { current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React may unmount and mount the same component (strict mode).
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
