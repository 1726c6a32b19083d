/** A row of tbl_setting; `value` is any JSON value. */
export interface SettingRow {
  id: string;
  key: string;
  value: unknown;
}

/** A row of tbl_history, keyed by `videoId`. Times are "hh:mm:ss" texts. */
export interface HistoryRecord {
  videoId: number;
  videoName: string;
  videoPic: string;
  playLineName: string;
  episodeNid: number | string;
  episodeName: string;
  currentTime: string;
  duration: string;
  isSynced: 0 | 1;
  isDeleted: 0 | 1;
  /** ms since the epoch */
  lastWatched: number;
}

export type DownloadStatus = 'pending' | 'in_progress' | 'retrying' | 'complete' | 'error' | 'stopped';

/** A row of tbl_download. `key` is "<vid>-<sid>-<nid>". */
export interface DownloadTask {
  key: string;
  vid: number | string;
  /** line name */
  sid: string;
  nid: number | string;
  url: string;
  fileName: string;
  outputDir: string;
  baseDownloadPath: string;
  status: DownloadStatus;
  /** whole percent 0–100 */
  progress: number;
  maxSegments: number;
  completedSegments: number;
  /** ms since the epoch */
  createdAt: number;
  /** ms since the epoch or ISO 8601 text */
  updatedAt: number | string;
  /** list answers only */
  fileExists?: boolean;
}

export type ToWorkerType = 'start' | 'retry' | 'stop' | 'delete';
export type FromWorkerType = 'ready' | 'progress' | 'complete' | 'error' | 'stopped' | 'deleted';

/** Messages between the main process and the download worker thread. */
export interface WorkerMessage<T extends string = ToWorkerType | FromWorkerType> {
  type: T;
  task?: DownloadTask;
  error?: string;
}
