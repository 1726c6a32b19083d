import type { HistoryRecord } from '../../common/records.ts';
import plain, { localUrl } from '../utils/requestPlain.ts';
import { jsonPost, plainGet } from '../utils/grpcRequest.ts';

// Local watch history (plain client: the caller reads `data` of the response).

export const fetchLocalHistory = (videoId: number | string) => plain.get(localUrl(`/v1/history/${videoId}`));

export const fetchLocalHistoryList = () => plain.get(localUrl('/v1/history'));

export const addOrUpdateLocalHistory = (doc: Partial<HistoryRecord>) => plain.post(localUrl('/v1/history'), doc);

export const delLocalHistory = (id: number | string) => plain.delete(localUrl(`/v1/history/${id}`));

export const batchDelLocalHistory = (ids: Array<number | string>) => plain.delete(localUrl('/v1/history'), { data: { ids } });

export const fetchLocalHistoryListNotSync = () => plain.get(localUrl('/v1/history/unsynced'));

export const fetchLocalHistoryListByViewTime = (limit = 10) =>
  plain.get(localUrl('/v1/history/viewtime'), { params: { limit } });

export const batchUpdateSyncStatus = (ids: Array<number | string>) => plain.put(localUrl('/v1/history/synced'), { ids });

export const batchSaveHistory = (data: Array<Partial<HistoryRecord>>) => plain.post(localUrl('/v1/history/batch'), data);

// an empty JSON body: a bodiless POST goes out with a content type the server refuses
export const clearLocalHistory = () => plain.post(localUrl('/v1/history/clear'), {});

// Watch history on the service.

/** One uploaded entry of the service's history. */
export interface RemoteHistoryRecord {
  objectType: 'video';
  objectId: number;
  objectKey: string;
  watchedAt: number;
  extraParams: { nid: number | string; sid: string; name: string; currentTime: string; duration: string };
}

export const syncLocalHistoryToRemote = (records: RemoteHistoryRecord[]) => jsonPost('/api/history/sync', records);

export const fetchRemoteHistoryList = (lastSyncAt: number) => plainGet(`/api/history/get?lastSyncAt=${lastSyncAt}`);

export const batchDelRemoteHistory = (videoIds: Array<number | string>) => jsonPost('/api/history/batch-delete', videoIds);
