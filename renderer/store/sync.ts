// Cross-window mirror: every change of a store posts its whole state on "pinia-sync-<id>".
import type { PiniaPluginContext } from 'pinia';
import { logger } from '../utils/logger.ts';
import { toMap, toMirrorText } from './mirrorText.ts';

export type ChannelFactory = (name: string) => BroadcastChannel;

const openChannels = new Set<BroadcastChannel>();

/** Closes every mirror channel this page opened (tests; a page's end closes them anyway). */
export function closeSyncChannels(): void {
  for (const channel of openChannels) channel.close();
  openChannels.clear();
}

export function createSyncPlugin(makeChannel: ChannelFactory = (name) => new BroadcastChannel(name)) {
  return ({ store }: PiniaPluginContext): void => {
    const channel = makeChannel(`pinia-sync-${store.$id}`);
    openChannels.add(channel);
    let lastArrived: string | undefined;

    store.$subscribe(
      () => {
        channel.postMessage(toMirrorText(store.$state));
      },
      // one post per tick: several members changed together travel as one state
      { detached: true },
    );

    channel.onmessage = (event: MessageEvent) => {
      const text = event.data;
      // The text equal to the last one that came is the other window's echo: ignoring it ends the exchange.
      if (typeof text !== 'string' || text === lastArrived) return;
      lastArrived = text;
      let incoming: unknown;
      try {
        incoming = JSON.parse(text);
      } catch (error) {
        logger.error(`[store] mirror text of "${store.$id}" is not JSON`, error);
        return;
      }
      if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) return;
      store.$patch((state: any) => {
        for (const [member, value] of Object.entries(incoming as Record<string, unknown>)) {
          state[member] = state[member] instanceof Map ? toMap(value) : value;
        }
      });
    };
  };
}
