import type { HistoryRecord } from '@common/records.ts';
import type { RemoteHistoryUpload } from '@common/remoteApi.ts';
import { localUrl, plainCall } from '@/utils/requestPlain.ts';
import { LOCAL_KEY_HEADER, session } from '@/utils/session.ts';
import { remoteGet, remotePost } from '@/utils/grpcRequest.ts';

type Id = number | string;

// Local watch history (plain client: the caller reads `data` of the response).
export const fetchLocalHistory = (videoId: Id) => plainCall('GET /api/v1/history/:videoId', { params: { videoId: String(videoId) } });
export const fetchLocalHistoryList = () => plainCall('GET /api/v1/history');
/** `keepalive`: the write still lands when the window closes while it is on its way. */
export const addOrUpdateLocalHistory = (doc: Partial<HistoryRecord>, options: { keepalive?: boolean } = {}) =>
  plainCall('POST /api/v1/history', { body: doc }, options);
/**
 * The same write for a window that is closing: the request leaves in this very turn (the client's
 * own promise turns may come after the page is gone) and is kept alive past the page.
 */
export function addOrUpdateLocalHistoryAtClose(doc: Partial<HistoryRecord>): Promise<Response> {
  const { key } = session.localServer();
  return fetch(localUrl('/v1/history'), {
    method: 'POST',
    keepalive: true,
    headers: { 'content-type': 'application/json', ...(key ? { [LOCAL_KEY_HEADER]: key } : {}) },
    body: JSON.stringify(doc),
  });
}
export const delLocalHistory = (id: Id) => plainCall('DELETE /api/v1/history/:videoId', { params: { videoId: String(id) } });
export const batchDelLocalHistory = (ids: Id[]) => plainCall('DELETE /api/v1/history', { body: { ids } });
export const fetchLocalHistoryListNotSync = () => plainCall('GET /api/v1/history/unsynced');
export const fetchLocalHistoryListByViewTime = (limit = 10) => plainCall('GET /api/v1/history/viewtime', { query: { limit } });
export const batchUpdateSyncStatus = (ids: Id[]) => plainCall('PUT /api/v1/history/synced', { body: { ids } });
export const batchSaveHistory = (data: Array<Partial<HistoryRecord>>) => plainCall('POST /api/v1/history/batch', { body: data });
// an empty JSON body: a bodiless POST goes out with a content type the server refuses
export const clearLocalHistory = () => plainCall('POST /api/v1/history/clear', { body: {} });

// Watch history on the service.
/** One uploaded entry of the service's history. */
export type RemoteHistoryRecord = RemoteHistoryUpload;
export const syncLocalHistoryToRemote = (records: RemoteHistoryUpload[]) => remotePost('/api/history/sync', records);
export const fetchRemoteHistoryList = (lastSyncAt: number) => remoteGet('/api/history/get', { lastSyncAt });
export const batchDelRemoteHistory = (videoIds: Id[]) => remotePost('/api/history/batch-delete', videoIds);
