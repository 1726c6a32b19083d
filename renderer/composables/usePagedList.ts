import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { logger } from '@/utils/logger.ts';

/** The state handle v3-infinite-loading passes to its "infinite" event. */
export interface InfiniteState {
  loaded(): void;
  complete(): void;
  error(): void;
}

export type PagedListStatus = 'idle' | 'loading' | 'loaded' | 'complete' | 'error';

export interface PagedList<T> {
  /** Everything loaded so far, in order. */
  items: Ref<T[]>;
  /** The offset the next page starts at (the number of items loaded). */
  offset: Ref<number>;
  status: Ref<PagedListStatus>;
  /** The failure of the last page, while `status` is "error". */
  error: ShallowRef<unknown>;
  /**
   * Loads the next page and reports to the endless list's state handle, when one is given:
   * loaded (more may come), complete (a short or empty page: nothing more) or error (the
   * client has shown its toast; the next call tries the same offset again).
   */
  load(state?: InfiniteState): Promise<void>;
  /** Empties the list and starts again at offset 0 (filters changed); a page still on its way is dropped. */
  reset(): void;
}

/**
 * The endless-list state of a page. `fetchPage(offset, limit)` answers one page of items;
 * a page shorter than `limit` is the last one.
 */
export function usePagedList<T>(
  fetchPage: (offset: number, limit: number) => Promise<T[] | null | undefined>,
  limit: number,
): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>;
  const offset = ref(0);
  const status = ref<PagedListStatus>('idle');
  const error = shallowRef<unknown>();
  let generation = 0;
  let inFlight: Promise<void> | undefined;

  async function loadPage(state?: InfiniteState): Promise<void> {
    const mine = generation;
    status.value = 'loading';
    try {
      const page = (await fetchPage(offset.value, limit)) ?? [];
      if (mine !== generation) return;
      items.value = [...items.value, ...page];
      offset.value += page.length;
      error.value = undefined;
      if (page.length < limit) {
        status.value = 'complete';
        state?.complete();
      } else {
        status.value = 'loaded';
        state?.loaded();
      }
    } catch (failure) {
      if (mine !== generation) return;
      logger.warn('[list] page failed', failure);
      error.value = failure;
      status.value = 'error';
      state?.error();
    }
  }

  function load(state?: InfiniteState): Promise<void> {
    if (status.value === 'complete') {
      state?.complete();
      return Promise.resolve();
    }
    // the endless list may ask again while a page is on its way: one request per offset
    if (inFlight) return inFlight.then(() => load(state));
    const job = loadPage(state).finally(() => {
      if (inFlight === job) inFlight = undefined;
    });
    inFlight = job;
    return job;
  }

  function reset(): void {
    generation++;
    inFlight = undefined;
    items.value = [];
    offset.value = 0;
    status.value = 'idle';
    error.value = undefined;
  }

  return { items, offset, status, error, load, reset };
}
