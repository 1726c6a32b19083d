import { getCurrentScope, onScopeDispose } from 'vue';
import type { BridgeEvent, PageChannel, PageChannels } from '@common/channels.ts';
import { getBridge } from '@/utils/bridge.ts';

type PageListener<C extends PageChannel> = (event: BridgeEvent, ...args: PageChannels[C]) => void;

/**
 * Listens to a main-process notice for as long as the calling component (or effect scope)
 * lives; the listener is taken off the bridge when the scope ends. Answers a function that
 * takes it off earlier.
 */
export function useBridgeOn<C extends PageChannel>(channel: C, listener: PageListener<C>): () => void {
  const bridge = getBridge();
  // a wrapper of our own, so taking it off never removes another component's listener
  const own = (event: BridgeEvent, ...args: any[]) => listener(event, ...(args as PageChannels[C]));
  bridge.on(channel, own as any);
  let active = true;
  const stop = () => {
    if (!active) return;
    active = false;
    bridge.off(channel, own);
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return stop;
}
