/*
 * Checks the composables from outside, by what their handles report. Those bound to a component's
 * life run in the setup of a `probe` component mounted by `mountPage`; the test catches the
 * returned handle in an outer variable and drives it from there. `usePagedList` is called without
 * a component, with fetch functions that compute their pages. One local server handle serves all
 * the mounts.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useBridgeOn, useInterval, usePagedList, useRemote, type InfiniteState } from '@/composables/index.ts';
import { fetchSettingList } from '@/api/setting.ts';
import { getVodDetail } from '@/api/vod.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage } from '@/testing/mountPage.ts';

const server = useLocalServer();

/** A component whose setup runs `body`; what it answers is kept on the wrapper's vm. */
const probe = (body: () => Record<string, unknown>) =>
  defineComponent({
    setup() {
      // Running `body` inside setup ties the lifecycle hooks it registers to this component, so
      // unmounting the page ends them.
      const exposed = body();
      return () => h('div', Object.keys(exposed).join(','));
    },
  });

describe('useBridgeOn', () => {
  it('hears notices while mounted and is taken off when the component goes', async () => {
    const heard: string[] = [];
    const page = await mountPage(
      probe(() => {
        useBridgeOn('system-theme-updated', (_event, theme) => heard.push(theme));
        return {};
      }),
      { server },
    );
    // another listener on the same channel must survive this component's end
    const other = vi.fn();
    window.bridge!.on('system-theme-updated', other);
    page.bridge.emit('system-theme-updated', 'dark');
    page.wrapper.unmount();
    page.bridge.emit('system-theme-updated', 'light');
    // The component hears only 'dark', sent before the unmount; the listener set directly on the
    // bridge hears both notices.
    expect(heard).toEqual(['dark']);
    expect(other).toHaveBeenCalledTimes(2);
  });
});

describe('useInterval', () => {
  it('ticks while mounted, restarts counted from now, stops with the component', async () => {
    let ticks = 0;
    let handle!: ReturnType<typeof useInterval>;
    const page = await mountPage(
      probe(() => {
        handle = useInterval(() => ticks++, 1000);
        return {};
      }),
      { server },
    );
    // Timers created before this switch stay on the real clock, so the interval has to be started
    // again below for advanceTimersByTime to drive it.
    vi.useFakeTimers();
    try {
      handle.start(); // under the fake clock
      vi.advanceTimersByTime(2500);
      expect(ticks).toBe(2);
      // 2500 ms held two full periods of 1000. The restart discards the 500 ms left over, so 900
      // ms more give no tick and the next 100 ms give the third.
      handle.start();
      vi.advanceTimersByTime(900);
      expect(ticks).toBe(2);
      vi.advanceTimersByTime(100);
      expect(ticks).toBe(3);
      page.wrapper.unmount();
      expect(handle.running.value).toBe(false);
      // Long enough for five more ticks if the interval had outlived its component.
      vi.advanceTimersByTime(5000);
      expect(ticks).toBe(3);
    } finally {
      // Put back even when an expectation fails, or later tests would run on the faked clock.
      vi.useRealTimers();
    }
  });
});

describe('useRemote', () => {
  it('answers a local call from the real server', async () => {
    let remote!: ReturnType<typeof useRemote<[], Record<string, any>>>;
    await mountPage(
      probe(() => {
        remote = useRemote(fetchSettingList);
        return {};
      }),
      { server },
    );
    // Not awaited yet, so that `loading` can be seen while the call is on its way.
    const pending = remote.run();
    expect(remote.loading.value).toBe(true);
    const answer = await pending;
    expect(answer).toEqual((await server.call('GET', '/api/v1/setting/list')).body);
    expect(answer).toHaveProperty('theme');
    // `toBe` asks for the very same object: `data` holds what run() resolved with, not an equal
    // copy.
    expect(remote.data.value).toBe(answer);
    expect(remote.loading.value).toBe(false);
    expect(remote.error.value).toBeUndefined();
  });

  it('a failed remote call leaves one toast (the wrapper’s), keeps the old data and does not reject', async () => {
    // Handed out in order, one per request: first a success whose body is JSON text, then a
    // failure whose `msg` becomes both the error's message and the toast.
    let answers = [{ code: 0, msg: '', body: JSON.stringify({ data: { id: 1 } }) }, { code: 500, msg: '视频不存在', body: '' }];
    let remote!: ReturnType<typeof useRemote<[number], any>>;
    const page = await mountPage(
      probe(() => {
        remote = useRemote(getVodDetail);
        return {};
      }),
      { server, bridge: { 'grpc-request': () => answers.shift()! } },
    );
    await remote.run(1);
    // A failed run resolves to undefined, so a caller learns of the failure from `error` and not
    // from a catch.
    expect(await remote.run(2)).toBeUndefined();
    expect(remote.data.value).toEqual({ data: { id: 1 } });
    expect((remote.error.value as Error).message).toBe('视频不存在');
    expect(page.toasts).toEqual([['error', '视频不存在']]);
    answers = [];
  });

  it('when calls overlap, the latest one wins', async () => {
    // Each call leaves its resolver here in call order, which lets the test answer the second call
    // before the first.
    const releases: Array<(value: string) => void> = [];
    const slow = (name: string) => new Promise<string>((resolve) => releases.push(() => resolve(name)));
    let remote!: ReturnType<typeof useRemote<[string], string>>;
    await mountPage(
      probe(() => {
        remote = useRemote(slow);
        return {};
      }),
      { server },
    );
    const first = remote.run('first');
    const second = remote.run('second');
    releases[1]('second');
    await second;
    // The older call answers last; its value must not replace 'second'.
    releases[0]('first');
    await first;
    expect(remote.data.value).toBe('second');
    expect(remote.loading.value).toBe(false);
  });
});

describe('usePagedList', () => {
  // Records the callbacks the list makes, in order, so a test can compare the whole sequence.
  const handle = () => {
    const calls: string[] = [];
    const state: InfiniteState = {
      loaded: () => calls.push('loaded'),
      complete: () => calls.push('complete'),
      error: () => calls.push('error'),
    };
    return { calls, state };
  };
  // Serves the numbers from 0 up to `total`, with a short or empty page at the end: for 6 items,
  // offset 4 and limit 4 give min(4, 2) = 2 items, 4 and 5. An offset in `fail` throws once and is
  // then removed, so a retry succeeds.
  const numbers = (total: number, fail?: Set<number>) => async (offset: number, limit: number) => {
    if (fail?.has(offset)) {
      fail.delete(offset);
      throw new Error('boom');
    }
    return Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => offset + i);
  };

  // A page shorter than 4 completes the list. Four items fill the first page, so a second, empty
  // one is needed to find the end; ten items come as 4, 4 and 2.
  it.each([
    { total: 0, pages: 1, states: ['complete'] },
    { total: 3, pages: 1, states: ['complete'] },
    { total: 4, pages: 2, states: ['loaded', 'complete'] },
    { total: 10, pages: 3, states: ['loaded', 'loaded', 'complete'] },
  ])('$total items in pages of 4: $states', async ({ total, pages, states }) => {
    const list = usePagedList(numbers(total), 4);
    const { calls, state } = handle();
    for (let i = 0; i < pages; i++) await list.load(state);
    expect(calls).toEqual(states);
    expect(list.items.value).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(list.offset.value).toBe(total);
    // asked again once complete: nothing is fetched, the handle hears "complete" again
    await list.load(state);
    expect(calls.at(-1)).toBe('complete');
    expect(list.items.value).toHaveLength(total);
  });

  it('a failed page reports error and the next call retries the same offset', async () => {
    const list = usePagedList(numbers(6, new Set([4])), 4);
    const { calls, state } = handle();
    await list.load(state);
    // This load meets the failure at offset 4. It resolves all the same, and the offset stays put
    // so that the next load asks for the same page.
    await list.load(state);
    expect(list.status.value).toBe('error');
    expect(list.offset.value).toBe(4);
    await list.load(state);
    expect(calls).toEqual(['loaded', 'error', 'complete']);
    expect(list.items.value).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('options: the last page by a rule of its own, offsets by whole pages, no retry after a failure', async () => {
    // a page keeps only the odd numbers of each page of 4; the list ends on a page with nothing kept
    const fetchPage = vi.fn(async (offset: number, limit: number) => {
      return Array.from({ length: limit }, (_, i) => offset + i).filter((n) => n % 2 === 1 && n < 6);
    });
    // The pages keep 1 and 3, then 5, then nothing. Ending on a short page would stop after the
    // first, and stepping by items kept would ask next at 2; these options make the offsets 0, 4
    // and 8.
    const list = usePagedList(fetchPage, 4, { isLast: (page) => page.length === 0, step: 'limit', afterError: 'stop' });
    const { calls, state } = handle();
    await list.load(state);
    await list.load(state);
    await list.load(state);
    expect(calls).toEqual(['loaded', 'loaded', 'complete']);
    expect(fetchPage.mock.calls.map(([offset]) => offset)).toEqual([0, 4, 8]);
    expect(list.items.value).toEqual([1, 3, 5]);

    const failing = usePagedList(async (offset: number) => (offset === 0 ? [1, 2, 3, 4] : Promise.reject(new Error('boom'))), 4, { afterError: 'stop' });
    await failing.load(state);
    await failing.load(state);
    await failing.load(state);
    // The first three entries belong to `list`, which used the same recorder. After its failure
    // the second list answers a further load with "error" again, until reset() lets it start over
    // at 0.
    expect(calls.slice(3)).toEqual(['loaded', 'error', 'error']);
    expect(failing.offset.value).toBe(4);
    failing.reset();
    await failing.load(state);
    expect(calls.at(-1)).toBe('loaded');
  });

  it('reset drops a page still on its way and starts at 0', async () => {
    let release!: () => void;
    const fetchPage = vi.fn(async (offset: number) => {
      // Only the page at offset 4 waits, so the first load and the one after the reset finish by
      // themselves.
      if (offset === 4) await new Promise<void>((resolve) => (release = resolve));
      return [offset, offset + 1, offset + 2, offset + 3];
    });
    const list = usePagedList(fetchPage, 4);
    await list.load();
    // Left pending on purpose: the reset and a new first page must overtake it.
    const late = list.load();
    await nextTick();
    list.reset();
    await list.load();
    release();
    await late;
    // Only the reloaded page counts. Had the late one been added, there would be eight items and
    // the offset would be 8.
    expect(list.items.value).toEqual([0, 1, 2, 3]);
    expect(list.offset.value).toBe(4);
  });
});
