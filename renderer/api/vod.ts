import { remoteGet, remotePost } from '@/utils/grpcRequest.ts';

type Id = number | string;

// Query values travel as they are; only the search keyword is percent-encoded.
export const getVodDetail = (id: Id) => remoteGet('/api/vod/detail', { videoId: id });
/** Filter members (`params`) follow the paging keys in their own order. */
export const getVodList = (typeId: Id, offset: number, limit: number = 36, params: Record<string, unknown> = {}) =>
  remoteGet('/api/vod/list', { typeId, offset, limit: limit ?? 36, ...(params ?? {}) });
export const parseVod = (url: string, n?: Id | null) => remoteGet('/api/vod/parse-n', { url, n: n ?? undefined });
export const searchVod = (keyword: string, offset: number, limit: number = 36) =>
  remoteGet('/api/vod/search', { keyword: encodeURIComponent(keyword), offset, limit: limit ?? 36 });
/** Categories, hot keywords and the announcement of the film page. */
export const getAppConfig = () => remoteGet('/api/index');
export const getHotVodList = () => remoteGet('/api/vod/hot');
/** Weekday → titles airing that day. */
export const getWeekVodList = () => remoteGet('/api/vod/week');
export const followVod = (videoId: Id) => remotePost('/api/favorites/create', { objectId: videoId });
export const getFollowVodList = (offset: number, limit: number = 20) =>
  remoteGet('/api/favorites/list', { offset, limit: limit ?? 20 });
export const unfollowVodBatch = (videoIds: Id[]) => remotePost('/api/favorites/batch-delete', videoIds);
export const getDanmaku = (videoId: Id, nid: Id) => remoteGet('/api/barrage/list', { videoId, nid });
export const sendDanmaku = (videoId: Id, nid: Id, text: string, color: string, time: number) =>
  remotePost('/api/barrage/create', { vid: videoId, nid, text, color, time });
