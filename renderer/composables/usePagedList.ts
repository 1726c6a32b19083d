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
  /** After a failure, lets the next `load` ask for the failed page again (a user's "重试"). */
  retry(): void;
  /** Empties the list and starts again at offset 0 (filters changed); a page still on its way is dropped. */
  reset(): void;
}

export interface PagedListOptions<T> {
  /** Whether the list ends with this page (already added to `items`); by default a page shorter than `limit` is the last. */
  isLast?: (page: T[], items: T[]) => boolean;
  /**
   * How far `offset` moves per page: by the items received (default), or by `limit` for a
   * service that counts in whole pages while the page keeps only some of a page's items.
   */
  step?: 'received' | 'limit';
  /** After a failed page: the next load retries the same offset (default), or the list asks no more until `reset`. */
  afterError?: 'retry' | 'stop';
}

/**
 * The endless-list state of a page. `fetchPage(offset, limit)` answers one page of items;
 * a page shorter than `limit` is the last one unless `options.isLast` says otherwise.
 */
export function usePagedList<T>(
  fetchPage: (offset: number, limit: number) => Promise<T[] | null | undefined>,
  limit: number,
  options: PagedListOptions<T> = {},
): PagedList<T> {
  const isLast = options.isLast ?? ((page: T[]) => page.length < limit);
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
      offset.value += options.step === 'limit' ? limit : page.length;
      error.value = undefined;
      if (isLast(page, items.value)) {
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
    if (status.value === 'error' && options.afterError === 'stop') {
      state?.error();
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

  function retry(): void {
    if (status.value !== 'error') return;
    status.value = items.value.length > 0 ? 'loaded' : 'idle';
    error.value = undefined;
  }

  function reset(): void {
    generation++;
    inFlight = undefined;
    items.value = [];
    offset.value = 0;
    status.value = 'idle';
    error.value = undefined;
  }

  return { items, offset, status, error, load, retry, reset };
}
