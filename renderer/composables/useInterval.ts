import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';

export interface IntervalHandle {
  /** True while the timer runs. */
  running: Readonly<Ref<boolean>>;
  /** Starts the timer (again, counted from now); a running one is restarted. */
  start(): void;
  stop(): void;
}

/**
 * A repeating timer that ends with the calling component's scope. It starts at once unless
 * `immediate` is false; `runNow` also calls `tick` once at the start.
 */
export function useInterval(
  tick: () => unknown,
  ms: number,
  options: { immediate?: boolean; runNow?: boolean } = {},
): IntervalHandle {
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    running.value = false;
  };
  const start = () => {
    stop();
    timer = setInterval(tick, ms);
    running.value = true;
    if (options.runNow) tick();
  };
  if (getCurrentScope()) onScopeDispose(stop);
  if (options.immediate !== false) start();
  return { running: readonly(running), start, stop };
}
