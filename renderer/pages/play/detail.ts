// The title's detail: fetched once per page load and put into the page state.
import { getVodDetail } from '../../api/vod.ts';
import { logger } from '../../utils/logger.ts';
import type { PlayInfo, PlayPageState } from './playState.ts';

/** Puts a detail into the page: first line and its first episode, the line map, loading cleared. */
export function applyDetail(state: PlayPageState, detail: PlayInfo): void {
  state.info.value = detail;
  const [line] = state.playLines.value;
  state.active.currentLine = line ?? '';
  const first = line ? detail.playData?.[line]?.seasons?.[0] : undefined;
  state.active.currentPlayEpisodeNid = first?.nid ?? 0;
  state.active.currentPlayEpisode = first?.name ?? '';
  state.season.value = detail.playData ?? {};
  state.loading.value = false;
}

/** Asks the service for the title's detail; false when it failed (the wrapper has shown its toast). */
export async function loadDetail(state: PlayPageState): Promise<boolean> {
  try {
    const answer = await getVodDetail(state.info.value.id ?? '');
    if (!answer?.data) return false;
    applyDetail(state, { ...answer.data });
    return true;
  } catch (error) {
    logger.error('[play] detail failed:', error instanceof Error ? error.message : String(error));
    return false;
  }
}
