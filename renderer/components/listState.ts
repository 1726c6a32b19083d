// Which state a list shows in place of its items (`ListState.vue`), from its call's handle.
import { computed, type ComputedRef } from 'vue';
import type { RemoteHandle } from '@/composables/useRemote.ts';

export type ListLoadState = 'loading' | 'failed';

/** "loading" until the first answer and while asking again, "failed" after a failure, else none. */
export function listLoadState(call: Pick<RemoteHandle<any[], unknown>, 'data' | 'loading' | 'error'>): ComputedRef<ListLoadState | undefined> {
  return computed(() => {
    if (call.loading.value || (call.data.value === undefined && !call.error.value)) return 'loading';
    return call.error.value ? 'failed' : undefined;
  });
}
