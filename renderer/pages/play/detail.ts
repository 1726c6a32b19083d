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

/** Asks the service for a title's detail; null when it failed (the wrapper has shown its toast). */
export async function requestDetail(id: number | string): Promise<PlayInfo | null> {
  try {
    const answer = await getVodDetail(id);
    return answer?.data ? { ...answer.data } : null;
  } catch (error) {
    logger.error('[play] detail failed:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

/**
 * Puts the title's detail into the page once it has arrived: `asked` is a request already under
 * way (made before the page was mounted), else the detail is asked now. False when it failed.
 */
export async function loadDetail(state: PlayPageState, asked?: Promise<PlayInfo | null>): Promise<boolean> {
  const detail = await (asked ?? requestDetail(state.info.value.id ?? ''));
  if (!detail) return false;
  applyDetail(state, detail);
  return true;
}
