// Watch-history sync between the local table and the service: upload what is unsynced, then
// pull what changed on the service since the last pull and write it into the local table.
import type { HistoryRecord } from '@common/records.ts';
import {
  batchDelLocalHistory,
  batchSaveHistory,
  batchUpdateSyncStatus,
  fetchLocalHistoryListNotSync,
  fetchRemoteHistoryList,
  syncLocalHistoryToRemote,
  type RemoteHistoryRecord,
} from '@/api/history.ts';
import { useHistoryStore } from '@/store/modules/history.ts';
import { logger } from '@/utils/logger.ts';
import { trackHistoryWrite } from '@/utils/localHistory.ts';
import { session } from '@/utils/session.ts';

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

/** The login a run belongs to has ended (logout, or another login): the run stores nothing more. */
class LoginChanged extends Error {
  constructor() {
    super('the login changed during the run');
  }
}

/**
 * One run for the login whose token is `owner`. Before every step it checks that this login is
 * still the window's: a logout clears the table and a new login pulls from 0, and neither may
 * be overwritten by what an earlier login's run brings back.
 */
async function runOnce(owner: string): Promise<void> {
  const ensureOwner = () => {
    if (session.token() !== owner) throw new LoginChanged();
  };
  const write = <T>(step: () => Promise<T>): Promise<T> => {
    ensureOwner();
    return trackHistoryWrite(step());
  };

  const unsynced = ((await fetchLocalHistoryListNotSync()).data ?? []) as HistoryRecord[];
  if (unsynced.length > 0) {
    ensureOwner();
    await syncLocalHistoryToRemote(unsynced.map(toRemoteRecord));
    await write(() => batchUpdateSyncStatus(unsynced.map((record) => record.videoId)));
  }

  const history = useHistoryStore();
  ensureOwner();
  // noted before the pull: entries the service stamps while it answers come again next time
  const mark = Date.now();
  const answer = await fetchRemoteHistoryList(history.lastSyncAt);
  ensureOwner();
  const pulled = answer?.data as PullAnswer | undefined;
  if (!pulled || typeof pulled !== 'object') throw new Error('the history pull answered no data');

  const deleted = pulled.deleteLog ?? [];
  if (deleted.length > 0) await write(() => batchDelLocalHistory(deleted.map((entry) => entry.objectId)));
  const histories = pulled.histories ?? [];
  if (histories.length > 0) await write(() => batchSaveHistory(histories.map(toLocalRecord)));
  ensureOwner();
  history.setLastSyncAt(mark);
}

let running: { owner: string; job: Promise<void> } | null = null;

/**
 * One sync run for the current login. The login watch and the 30-second timer may both ask at
 * once: a call made while a run of the same login is under way joins that run instead of
 * starting a second one, so records are never uploaded twice and the mark never moves twice.
 * A run of an earlier login stops at its next step; the current login's own run follows it.
 */
export function syncWatchHistory(): Promise<void> {
  const owner = session.token();
  if (!owner) return Promise.resolve();
  if (running) {
    if (running.owner === owner) return running.job;
    return running.job.then(() => syncWatchHistory());
  }
  const job: Promise<void> = runOnce(owner)
    .catch((error: unknown) => {
      if (error instanceof LoginChanged) {
        logger.info('[history-sync] the login changed during the run: it stopped without storing');
        return;
      }
      // remote steps have shown their toast already; the run simply ends
      logger.warn('[history-sync] run ended early:', error instanceof Error ? error.message : error);
    })
    .finally(() => {
      if (running?.job === job) running = null;
    });
  running = { owner, job };
  return job;
}
