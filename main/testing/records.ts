// Rows of the local database as the app writes them, for tests of every layer: a test names only
// the members that matter to it.
import type { DownloadTask, HistoryRecord } from '../../common/records.ts';

/** A watch-history record of title `videoId` as the play page stores it, not yet synced. */
export function historyRecord(videoId: number, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    videoId,
    videoName: `title ${videoId}`,
    videoPic: '',
    playLineName: 'line',
    episodeNid: 1,
    episodeName: 'ep 1',
    currentTime: '00:00:10',
    duration: '00:24:00',
    isSynced: 0,
    isDeleted: 0,
    lastWatched: videoId,
    ...fields,
  };
}

/**
 * A download task as the download dialog posts it: "pending", nothing fetched yet. Its key is
 * "<vid>-<sid>-<nid>" of the members given; `createdAt` is now unless given, `updatedAt` the same.
 */
export function downloadTask(fields: Partial<DownloadTask> = {}): DownloadTask {
  const { vid = 1, sid = 'line', nid = 1 } = fields;
  const createdAt = fields.createdAt ?? Date.now();
  return {
    key: `${vid}-${sid}-${nid}`,
    vid,
    sid,
    nid,
    url: `https://source.invalid/play/${vid}/${nid}`,
    fileName: `title ${vid}第${nid}集.mp4`,
    outputDir: `title ${vid}`,
    baseDownloadPath: '',
    status: 'pending',
    progress: 0,
    maxSegments: 0,
    completedSegments: 0,
    createdAt,
    updatedAt: createdAt,
    ...fields,
  };
}
