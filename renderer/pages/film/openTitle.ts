import { toRaw } from 'vue';
import { usePlayStore } from '../../store/modules/play.ts';
import { getBridge } from '../../utils/bridge.ts';
import type { VideoItem } from './filmList.ts';

/** Hands a title to the play window: the play store first (the play page reads it), then the notice. */
export function openTitle(item: VideoItem): void {
  // a plain copy: the store is persisted and mirrored, the list's item stays the page's own
  const info = structuredClone(toRaw(item));
  usePlayStore().updateConfig({ type: 'film', status: true, data: { info, ext: {} } });
  getBridge().send('openPlayWindow', item.name);
}
