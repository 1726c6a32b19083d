import { jsonPost, plainGet } from '../utils/grpcRequest.ts';

// Query values travel as they are; only the search keyword is percent-encoded.

export const getVodDetail = (id: number | string) => plainGet(`/api/vod/detail?videoId=${id}`);

export const getVodList = (
  typeId: number | string,
  offset: number,
  limit: number = 36,
  params: Record<string, unknown> = {},
) => {
  let path = `/api/vod/list?typeId=${typeId}&offset=${offset}&limit=${limit ?? 36}`;
  for (const [key, value] of Object.entries(params ?? {})) path += `&${key}=${value}`;
  return plainGet(path);
};

export const parseVod = (url: string, n?: number | string) =>
  plainGet(`/api/vod/parse-n?url=${url}${n !== undefined && n !== null ? `&n=${n}` : ''}`);

export const searchVod = (keyword: string, offset: number, limit: number = 36) =>
  plainGet(`/api/vod/search?keyword=${encodeURIComponent(keyword)}&offset=${offset}&limit=${limit ?? 36}`);

/** Categories, hot keywords and the announcement of the film page. */
export const getAppConfig = () => plainGet('/api/index');

export const getHotVodList = () => plainGet('/api/vod/hot');

/** Weekday number → titles airing that day. */
export const getWeekVodList = () => plainGet('/api/vod/week');

export const followVod = (videoId: number | string) => jsonPost('/api/favorites/create', { objectId: videoId });

export const getFollowVodList = (offset: number, limit: number = 20) =>
  plainGet(`/api/favorites/list?offset=${offset}&limit=${limit ?? 20}`);

export const unfollowVodBatch = (videoIds: Array<number | string>) => jsonPost('/api/favorites/batch-delete', videoIds);

export const getDanmaku = (videoId: number | string, nid: number | string) =>
  plainGet(`/api/barrage/list?videoId=${videoId}&nid=${nid}`);

export const sendDanmaku = (
  videoId: number | string,
  nid: number | string,
  text: string,
  color: string,
  time: number,
) => jsonPost('/api/barrage/create', { vid: videoId, nid, text, color, time });
