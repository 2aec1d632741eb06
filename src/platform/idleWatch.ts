// A transfer that goes quiet: aborts its controller once nothing has moved for a while.

/** Aborts `controller` when `touch` has not been called for `ms`; `stop` ends the watch. */
export function idleWatch(ms: number, controller: AbortController): { touch(): void; stop(): void; expired(): boolean } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired = false;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, ms);
  };
  touch();
  return { touch, stop: () => clearTimeout(timer), expired: () => expired };
}

/** What a transfer that went quiet fails with; `what` names what did not arrive. */
export function idleTimeoutError(what: string): Error {
  const e = new Error(`${what} within the time limit`);
  e.name = 'TimeoutError';
  return e;
}
