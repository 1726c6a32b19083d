// Cross-window mirror: every change of a store posts its whole state on "pinia-sync-<id>".
//
// Each post carries the version of the state it holds: the wall-clock time of the change, a
// counter for changes within the same millisecond and the posting window's id. A window
// applies a state only when its version is newer than the version of its own state, and a
// state applied from the channel is not posted back. So every change is posted once, and two
// windows that change a store at the same moment both end with the same (the newer) state.
// Wall-clock time (shared by all windows of the machine) lets a window opened later win over
// older changes it never saw.
import type { PiniaPluginContext, StateTree } from 'pinia';
import { logger } from '@/utils/logger.ts';
import { toMap, toMirrorText } from '@/store/mirrorText.ts';

export type ChannelFactory = (name: string) => BroadcastChannel;

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    /** Mirror this store to the other windows; a store is not mirrored unless it says so. */
    mirror?: boolean;
  }
}

/** The version of a store state: ordered by time, then counter, then window id. */
export interface MirrorVersion {
  time: number;
  count: number;
  from: string;
}

/** What travels on the channel. `state` is the JSON text of the whole store state. */
export interface MirrorPost extends MirrorVersion {
  state: string;
}

const openChannels = new Set<BroadcastChannel>();

/** Closes every mirror channel this page opened (tests; a page's end closes them anyway). */
export function closeSyncChannels(): void {
  for (const channel of openChannels) channel.close();
  openChannels.clear();
}

/** True when `a` is a newer version than `b`. */
export function isNewer(a: MirrorVersion, b: MirrorVersion): boolean {
  if (a.time !== b.time) return a.time > b.time;
  if (a.count !== b.count) return a.count > b.count;
  return a.from > b.from;
}

const newWindowId = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

const isPost = (value: unknown): value is MirrorPost =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as MirrorPost).state === 'string' &&
  Number.isFinite((value as MirrorPost).time) &&
  Number.isFinite((value as MirrorPost).count) &&
  typeof (value as MirrorPost).from === 'string';

export function createSyncPlugin(
  makeChannel: ChannelFactory = (name) => new BroadcastChannel(name),
  options: { windowId?: string; now?: () => number } = {},
) {
  // one id per store container: each window has its own
  const windowId = options.windowId ?? newWindowId();
  const now = options.now ?? Date.now;

  return ({ store, options: storeOptions }: PiniaPluginContext): void => {
    if (!storeOptions.mirror) return;
    const channel = makeChannel(`pinia-sync-${store.$id}`);
    openChannels.add(channel);
    // the version of the state this window holds, and its text
    let version: MirrorVersion = { time: 0, count: 0, from: '' };
    let currentText = toMirrorText(store.$state);
    // true while a state from the channel is being applied ($patch tells subscribers at once)
    let applying = false;

    store.$subscribe(
      () => {
        const text = toMirrorText(store.$state);
        if (applying) {
          currentText = text;
          return;
        }
        // a state that came from the channel, or a change that changed nothing: nothing to post
        if (text === currentText) return;
        const time = Math.max(now(), version.time);
        version = { time, count: time === version.time ? version.count + 1 : 0, from: windowId };
        currentText = text;
        // a change after the channel was closed (the page going away) has no one to tell
        if (!openChannels.has(channel)) return;
        channel.postMessage({ ...version, state: text } satisfies MirrorPost);
      },
      // one post per tick: several members changed together travel as one state
      { detached: true },
    );

    channel.onmessage = (event: MessageEvent) => {
      const post = event.data;
      if (!isPost(post)) {
        logger.error(`[store] mirror post of "${store.$id}" is not understood`);
        return;
      }
      if (!isNewer(post, version)) return;
      let incoming: unknown;
      try {
        incoming = JSON.parse(post.state);
      } catch (error) {
        logger.error(`[store] mirror text of "${store.$id}" is not JSON`, error);
        return;
      }
      if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) {
        logger.error(`[store] mirror text of "${store.$id}" is not an object`);
        return;
      }
      version = { time: post.time, count: post.count, from: post.from };
      if (post.state === currentText) return;
      applying = true;
      try {
        store.$patch((state: any) => {
          for (const [member, value] of Object.entries(incoming as Record<string, unknown>)) {
            state[member] = state[member] instanceof Map ? toMap(value) : value;
          }
        });
      } finally {
        applying = false;
      }
      // the text of what this window now holds (a member it has and the post lacks stays)
      currentText = toMirrorText(store.$state);
    };
  };
}
