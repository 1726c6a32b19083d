import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { logger } from '@/utils/logger.ts';

export interface RemoteHandle<A extends unknown[], T> {
  /** The last successful answer; kept while a new call runs and when it fails. */
  data: ShallowRef<T | undefined>;
  loading: Ref<boolean>;
  /** The failure of the last call, or undefined after a success. */
  error: ShallowRef<unknown>;
  /**
   * Calls again. Resolves with the answer, or with undefined when the call failed: the
   * client has shown the failure's one toast already, so the page shows none of its own.
   * When calls overlap, only the latest one's outcome is kept.
   */
  run(...args: A): Promise<T | undefined>;
}

/** State of one remote or local call for a page: { data, loading, error, run }. */
export function useRemote<A extends unknown[], T>(call: (...args: A) => Promise<T>): RemoteHandle<A, T> {
  const data = shallowRef<T>();
  const loading = ref(false);
  const error = shallowRef<unknown>();
  let latest = 0;
  let disposed = false;
  if (getCurrentScope()) onScopeDispose(() => (disposed = true));

  async function run(...args: A): Promise<T | undefined> {
    const ticket = ++latest;
    loading.value = true;
    try {
      const answer = await call(...args);
      if (ticket === latest && !disposed) {
        data.value = answer;
        error.value = undefined;
      }
      return answer;
    } catch (failure) {
      logger.warn('[remote] call failed', failure);
      if (ticket === latest && !disposed) error.value = failure;
      return undefined;
    } finally {
      if (ticket === latest) loading.value = false;
    }
  }

  return { data, loading, error, run };
}
