// The latest value a component rendered with, for callbacks that outlive the render (event
// handlers, subscriptions): read it there, never while rendering.
import { useLayoutEffect, useRef } from 'react';

export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
