import { usePlayStore } from '@/store/modules/play.ts';
import { getBridge } from '@/utils/bridge.ts';

/** Hands a video to the play window: its id in the play store first (the play page reads it), then the notice. */
export function openVideo(id: number | string, name: string): void {
  usePlayStore().updateConfig({ type: 'film', status: true, data: { info: { id }, ext: {} } });
  getBridge().send('openPlayWindow', name);
}
