// Hands on the newest of a stream of values at a bounded rate: the first at once, then at most one per
// period, always ending with the last value given. For state that is sent whole each time (a snapshot),
// where the values in between are of no use once a newer one exists.

export interface CoalesceTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

// Looked up at each call, so that a test's fake timers are the ones used.
const globalTimers: CoalesceTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Coalescer<T> {
  push(value: T): void;
  /** Sends a held value now and stops the timer. */
  flush(): void;
  /** Drops a held value and stops the timer. */
  dispose(): void;
}

export function coalesce<T>(
  send: (value: T) => void,
  periodMs: number,
  timers: CoalesceTimers = globalTimers,
): Coalescer<T> {
  let timer: unknown;
  let held: { value: T } | undefined;

  const deliver = (value: T) => {
    timer = timers.set(cooled, periodMs);
    send(value);
  };
  // The period after a send is over: the value held meanwhile goes now and starts another period.
  const cooled = () => {
    timer = undefined;
    const h = held;
    held = undefined;
    if (h) deliver(h.value);
  };

  return {
    push(value) {
      if (timer === undefined) deliver(value);
      else held = { value };
    },
    flush() {
      if (timer !== undefined) timers.clear(timer);
      timer = undefined;
      const h = held;
      held = undefined;
      if (h) send(h.value);
    },
    dispose() {
      if (timer !== undefined) timers.clear(timer);
      timer = undefined;
      held = undefined;
    },
  };
}
