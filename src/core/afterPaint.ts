// Browser work that must stay out of the first usable frame waits for this.

/** Resolves once the browser has painted a frame and is idle (or 200 ms later at most). */
export function afterPaintAndIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
      .requestIdleCallback;
    const whenIdle = () => (idle ? idle(() => resolve(), { timeout: 200 }) : setTimeout(resolve, 0));
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
    else whenIdle();
  });
}
