// The page clients are typed by the remote and local tables: reading a field the answer does
// not have, or sending a body of the wrong shape, fails the type-check (the lines below).
import { describe, expect, it } from 'vitest';
import { remotePath } from '@common/remoteApi.ts';
import { localRoutePath } from '@common/localApi.ts';
import type { getVodDetail, getVodList } from '@/api/vod.ts';
import type { addOrUpdateLocalHistory, fetchLocalHistory } from '@/api/history.ts';
import type { setup } from '@/api/setting.ts';

type Answer<F extends (...args: any[]) => Promise<unknown>> = Awaited<ReturnType<F>>;

export function readsOnlyWhatTheAnswersHave(
  detail: Answer<typeof getVodDetail>,
  list: Answer<typeof getVodList>,
  local: Answer<typeof fetchLocalHistory>,
  start: Answer<typeof setup>,
  write: typeof addOrUpdateLocalHistory,
) {
  const lines: string[] = Object.keys(detail.data.playData);
  const firstEpisode: number | undefined = detail.data.playData[lines[0]]?.seasons[0]?.nid;
  // @ts-expect-error the detail has no `episodes`: episodes live in `playData`
  void detail.data.episodes;
  // @ts-expect-error a list page's items are in `list`, not `items`
  void list.data.items;
  // @ts-expect-error list items carry no `playData`
  void list.data.list[0].playData;
  // @ts-expect-error the local record keeps `videoName`, not `name`
  void local.data?.name;
  // @ts-expect-error `timeout` of the start-up settings is a number
  const timeout: string = start.timeout;
  // @ts-expect-error a history write takes one record, not a list
  void write([{ videoId: 1 }]);
  return { firstEpisode, timeout };
}

describe('paths built from the tables', () => {
  it.each([
    [remotePath('/api/vod/list', { typeId: 2, offset: 0, limit: 36, year: '2024', area: '中国 香港' }), '/api/vod/list?typeId=2&offset=0&limit=36&year=2024&area=中国 香港'],
    [remotePath('/api/vod/parse-n', { url: 'https://a/b?c=1&d=2', n: undefined }), '/api/vod/parse-n?url=https://a/b?c=1&d=2'],
    [remotePath('/api/index'), '/api/index'],
  ])('remote %s', (built, expected) => expect(built).toBe(expected));

  it.each([
    [localRoutePath('GET /api/v1/history/:videoId', { videoId: '7' }), 'GET', '/api/v1/history/7'],
    // a path parameter stays one segment: no way into another route
    [localRoutePath('DELETE /api/v1/history/:videoId', { videoId: '../setting' }), 'DELETE', '/api/v1/history/..%2Fsetting'],
    [localRoutePath('GET /api/v1/file/*', { '*': 'site/a b/index.js' }), 'GET', '/api/v1/file/site/a%20b/index.js'],
  ])('local %o', (built, method, path) => expect(built).toEqual({ method, path }));
});
