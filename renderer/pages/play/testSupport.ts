// For this folder's tests: the stores as a catalogue page leaves them for the play window.
import type { Pinia } from 'pinia';
import { usePlayStore } from '../../store/modules/play.ts';
import { useUserStore } from '../../store/modules/users.ts';

/** The title to play, optionally logged in. */
export const playStores = (videoId: number, token = '') => (pinia: Pinia) => {
  usePlayStore(pinia).updateConfig({ type: 'film', status: true, data: { info: { id: videoId }, ext: {} } });
  if (token) useUserStore(pinia).token = token;
};

