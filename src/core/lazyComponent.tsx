// A component whose module the first frame does not load: it draws nothing until the module
// has arrived (natively at once), then the real component with the same props.
import React, { useSyncExternalStore } from 'react';
import type { LazyModule } from '@/core/lazyModule';

export function lazyComponent<M, P extends object>(
  module: LazyModule<M>,
  pick: (m: M) => React.ComponentType<P>,
  name: string,
): React.ComponentType<P> {
  function Later(props: P) {
    const loaded = useSyncExternalStore(module.subscribe, module.current);
    // Asking starts the fetch; a failed one is asked again on the next render.
    const m = loaded ?? module.get();
    if (m === undefined) return null;
    const Component = pick(m);
    return <Component {...props} />;
  }
  Later.displayName = name;
  return Later;
}
