// One write at most per period, on both edges: an offer after a quiet period goes at once, later
// ones wait and only the newest of them goes when the period has passed.

export interface Throttle<A> {
  offer(value: A): void;
  /** Runs a waiting offer now (the window is going away). */
  flush(): void;
  cancel(): void;
}

export function createThrottle<A>(run: (value: A) => void, periodMs: number, now: () => number = Date.now): Throttle<A> {
  let last = -Infinity;
  let waiting: { value: A } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const fire = () => {
    timer = null;
    if (!waiting) return;
    const { value } = waiting;
    waiting = null;
    last = now();
    run(value);
  };

  return {
    offer(value) {
      const at = now();
      if (!waiting && at - last >= periodMs) {
        last = at;
        run(value);
        return;
      }
      waiting = { value };
      timer ??= setTimeout(fire, Math.max(0, last + periodMs - at));
    },
    flush() {
      if (timer) clearTimeout(timer);
      fire();
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
      waiting = null;
    },
  };
}
