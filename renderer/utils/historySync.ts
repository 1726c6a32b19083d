// Watch-history sync between the local table and the service: upload what is unsynced, then
// pull what changed on the service since the last pull and write it into the local table.
import type { HistoryRecord } from '../../common/records.ts';
import {
  batchDelLocalHistory,
  batchSaveHistory,
  batchUpdateSyncStatus,
  fetchLocalHistoryListNotSync,
  fetchRemoteHistoryList,
  syncLocalHistoryToRemote,
  type RemoteHistoryRecord,
} from '../api/history.ts';
import { useHistoryStore } from '../store/modules/history.ts';
import { logger } from './logger.ts';

/** One entry of the service's history as pulled. */
export interface PulledHistoryEntry {
  vodId: number;
  name: string;
  pic: string;
  extraInfo: { sid: string; nid: number | string; name: string; duration: string; currentTime: string };
  isDeleted: boolean;
  /** seconds */
  watchedAt: number;
}

interface PullAnswer {
  histories?: PulledHistoryEntry[];
  deleteLog?: Array<{ objectId: number }>;
}

/** The uploaded form of a local record. */
export function toRemoteRecord(record: HistoryRecord): RemoteHistoryRecord {
  return {
    objectType: 'video',
    objectId: record.videoId,
    objectKey: `video_${record.videoId}_${record.episodeNid}`,
    watchedAt: Math.floor(record.lastWatched / 1000),
    extraParams: {
      nid: record.episodeNid,
      sid: record.playLineName,
      name: record.episodeName,
      currentTime: record.currentTime,
      duration: record.duration,
    },
  };
}

/** The local record written from a pulled entry: the service's entry wins. */
export function toLocalRecord(entry: PulledHistoryEntry): HistoryRecord {
  return {
    videoId: entry.vodId,
    videoName: entry.name,
    videoPic: entry.pic,
    playLineName: entry.extraInfo?.sid,
    episodeNid: entry.extraInfo?.nid,
    episodeName: entry.extraInfo?.name,
    duration: entry.extraInfo?.duration,
    currentTime: entry.extraInfo?.currentTime,
    isSynced: 1,
    isDeleted: entry.isDeleted === true ? 1 : 0,
    lastWatched: entry.watchedAt * 1000,
  };
}

async function runOnce(): Promise<void> {
  const unsynced = ((await fetchLocalHistoryListNotSync()).data ?? []) as HistoryRecord[];
  if (unsynced.length > 0) {
    await syncLocalHistoryToRemote(unsynced.map(toRemoteRecord));
    await batchUpdateSyncStatus(unsynced.map((record) => record.videoId));
  }

  const history = useHistoryStore();
  // noted before the pull: entries the service stamps while it answers come again next time
  const mark = Date.now();
  const answer = await fetchRemoteHistoryList(history.lastSyncAt);
  const pulled = answer?.data as PullAnswer | undefined;
  if (!pulled || typeof pulled !== 'object') throw new Error('the history pull answered no data');

  const deleted = pulled.deleteLog ?? [];
  if (deleted.length > 0) await batchDelLocalHistory(deleted.map((entry) => entry.objectId));
  const histories = pulled.histories ?? [];
  if (histories.length > 0) await batchSaveHistory(histories.map(toLocalRecord));
  history.setLastSyncAt(mark);
}

let running: Promise<void> | null = null;

/**
 * One sync run. The login watch and the 30-second timer may both ask at once: a call made while
 * a run is under way joins that run instead of starting a second one, so records are never
 * uploaded twice and the mark never moves twice.
 */
export function syncWatchHistory(): Promise<void> {
  if (running) return running;
  running = runOnce()
    .catch((error: unknown) => {
      // remote steps have shown their toast already; the run simply ends
      logger.warn('[history-sync] run ended early:', error instanceof Error ? error.message : error);
    })
    .finally(() => {
      running = null;
    });
  return running;
}
