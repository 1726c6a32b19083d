// For this folder's tests: the stores as a catalogue page leaves them, and what the player needs under happy-dom.
import type { Pinia } from 'pinia';
import { usePlayStore } from '../../store/modules/play.ts';
import { useUserStore } from '../../store/modules/users.ts';

/** The title to play, optionally logged in. */
export const playStores = (videoId: number, token = '') => (pinia: Pinia) => {
  usePlayStore(pinia).updateConfig({ type: 'film', status: true, data: { info: { id: videoId }, ext: {} } });
  if (token) useUserStore(pinia).token = token;
};


/** happy-dom has no workers; the barrage overlay only uses its worker for layout. */
export class InertWorker {
  onmessage: unknown = null;
  postMessage(): void {}
  terminate(): void {}
  addEventListener(): void {}
  removeEventListener(): void {}
}
