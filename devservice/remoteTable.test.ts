// The reference service against the remote table: every path answers with success over the
// real gRPC channel, and a handler of the wrong shape does not type-check.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REMOTE_METHODS, remotePath, type RemoteBody, type RemotePath, type RemoteQuery } from '../common/remoteApi.ts';
import { startDevService, type DevService } from './service.ts';
import { DEMO_USER, type RemoteHandlers } from './api.ts';
import { SOURCE_ORIGIN } from './catalogue.ts';
import { createClient, makeRequest, setClient } from '../main/gateway/client.ts';

/**
 * One service and its state are shared by all tests here, so what one call creates is there for
 * later ones.
 */
let service: DevService;
/**
 * Empty until the login in beforeAll; while it is empty, requests carry no x-token header.
 */
let token = '';

/**
 * Sends one request with the method the table gives for the path, and ties the query and body
 * types to that path. A missing body becomes an empty string, a string goes out unchanged and
 * anything else as JSON: [30] is sent as "[30]", while '' stays empty instead of becoming two
 * quote characters.
 */
async function call<P extends RemotePath>(path: P, query?: RemoteQuery<P>, body?: RemoteBody<P>) {
  const answer = await makeRequest({
    path: remotePath(path, query),
    method: REMOTE_METHODS[path],
    headers: { 'x-platform': 'pc', 'Content-Type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The code and message come from the answer's own fields; the data has to be unpacked from the
  // JSON text in its body.
  return { code: answer.code, msg: answer.msg, data: JSON.parse(answer.body).data };
}

// The order matters: the port and certificate path exist only once the service has started, and
// the login needs the client that is set from them.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  service = await startDevService();
  setClient(await createClient(`127.0.0.1:${service.grpcPort}`, { certPath: service.certPath }));
  token = (await call('/api/user/login', undefined, { userName: DEMO_USER.userName, userPwd: DEMO_USER.password })).data.token;
});
// The client is dropped before the service it talks to goes away.
afterAll(async () => {
  setClient(null);
  await service.close();
  vi.restoreAllMocks();
});

/** One call per path that the service should answer with success, in an order where later calls use earlier answers. */
const episodeUrl = `${SOURCE_ORIGIN}/play/hls/1/1001`;
/**
 * The mapped type demands an entry for each path, so a path added to the remote table without a
 * call here fails the type-check. Entries are functions because some need ids from earlier
 * answers, which exist only when the loop reaches them. The loop follows the key order of
 * REMOTE_METHODS, not the order written here, so that table must name a list path before the paths
 * that read its answer.
 */
const calls: { [P in RemotePath]: (seen: Map<RemotePath, any>) => [RemoteQuery<P>, RemoteBody<P>] } = {
  '/api/index': () => [{}, undefined],
  '/api/vod/hot': () => [{}, undefined],
  '/api/vod/week': () => [{}, undefined],
  '/api/vod/list': () => [{ typeId: 2, offset: 0, limit: 5, year: '2024' }, undefined],
  '/api/vod/search': () => [{ keyword: encodeURIComponent('星河'), offset: 0, limit: 5 }, undefined],
  '/api/vod/detail': () => [{ videoId: 1 }, undefined],
  '/api/vod/parse-n': () => [{ url: episodeUrl, n: 1 }, undefined],
  '/api/vod/parse': () => [{ url: episodeUrl, type: 'download' }, undefined],
  '/api/barrage/list': () => [{ videoId: 1, nid: 1001 }, undefined],
  '/api/barrage/create': () => [{}, { vid: 1, nid: 1001, text: '好', color: '#ffffff', time: 3 }],
  '/api/comment/list': () => [{ objectKey: 'video_1_1001', offset: 0, limit: 15 }, undefined],
  '/api/comment/count': () => [{ objectKey: 'video_1_1001' }, undefined],
  '/api/comment/replies': (seen) => [{ commentId: seen.get('/api/comment/list').list[0].id, offset: 0, limit: 10 }, undefined],
  '/api/comment/publish-comment': () => [{}, { objectKey: 'video_1_1001', commentText: '评论' }],
  '/api/comment/publish-reply': (seen) => {
    // Needs at least one comment in the list answer; with an empty list, reading its id on the
    // next line would throw.
    const first = seen.get('/api/comment/list').list[0];
    return [{}, { commentId: first.id, commentText: '回复', replyToUserId: first.user.userId, replyId: first.id }];
  },
  '/api/favorites/create': () => [{}, { objectId: 30 }],
  '/api/favorites/list': () => [{ offset: 0, limit: 20 }, undefined],
  '/api/favorites/batch-delete': () => [{}, [30]],
  '/api/history/sync': () => [
    {},
    [{ objectType: 'video', objectId: 2, objectKey: 'video_2_2001', watchedAt: 1_700_000_000, extraParams: { nid: 2001, sid: '长篇线路', name: '第01集', currentTime: '00:00:05', duration: '00:00:24' } }],
  ],
  '/api/history/get': () => [{ lastSyncAt: 0 }, undefined],
  '/api/history/batch-delete': () => [{}, [2]],
  '/api/user/login': () => [{}, { userName: DEMO_USER.userName, userPwd: DEMO_USER.password }],
  '/api/user/profile': () => [{}, undefined],
  // the register proof has its own tests; here the path answers with its own refusal, not "接口不存在"
  '/api/user/register': () => [{}, { userName: 'x', userPwd: 'y', userPwd2: 'y', v: '00', ak: '' }],
  '/api/messages/list': () => [{ messageType: 1, offset: 0, limit: 10 }, undefined],
  '/api/messages/delete': (seen) => [{}, { messageId: seen.get('/api/messages/list').list[0].id }],
  '/api/feedback/list': () => [{}, undefined],
  '/api/feedback/submit': () => [{}, { subject: '功能建议', description: '更多线路' }],
  '/api/feedback/mark-read': (seen) => [{ feedbackId: seen.get('/api/feedback/list')[0].id }, ''],
  '/api/feedback/detail': (seen) => [{ feedbackId: seen.get('/api/feedback/list')[0].id }, undefined],
  '/api/feedback/reply': (seen) => [{}, { feedbackId: seen.get('/api/feedback/list')[0].id, messageText: '谢谢' }],
  '/api/check-update': () => [{ version: 5, platform: 'pc' }, undefined],
};

describe('the reference service answers the remote table', () => {
  it('every path of the table succeeds (registration answers its own refusal)', async () => {
    // Holds the data of each answered path, so that later entries and the checks after the loop
    // can read it.
    const seen = new Map<RemotePath, any>();
    const outcomes: Record<string, string> = {};
    for (const path of Object.keys(REMOTE_METHODS) as RemotePath[]) {
      // Inside the loop the path is a union of all paths, and TypeScript cannot pair it with the
      // matching query and body. The cast gives up that check here only; the entries themselves
      // are still checked where they are written.
      const [query, body] = (calls[path] as (seen: Map<RemotePath, any>) => [any, any])(seen);
      const answer = await call(path, query, body);
      seen.set(path, answer.data);
      // Results are collected instead of asserted one by one, so a failing run shows every refused
      // path with its code and message in a single diff.
      outcomes[path] = answer.code === 1 ? 'ok' : `${answer.code} ${answer.msg}`;
    }
    // The register entry must come after the spread: the later key replaces the 'ok' that the
    // spread set for the same path.
    expect(outcomes).toEqual({
      ...Object.fromEntries(Object.keys(REMOTE_METHODS).map((path) => [path, 'ok'])),
      '/api/user/register': '2 注册校验失败',
    });
    // a few shapes the pages read
    expect(seen.get('/api/vod/detail').playData).toBeTypeOf('object');
    // The two parse paths differ in shape for the same episode address: this one gives an object
    // with a stream type, the other, asked for a download, a bare string.
    expect(seen.get('/api/vod/parse-n')).toMatchObject({ type: 'm3u8' });
    expect(typeof seen.get('/api/vod/parse')).toBe('string');
    // Id 2 is the objectId sent to the history sync path, so the sync has to run before the get.
    // The stored answer is a parsed copy, which a later batch delete of the same id does not
    // change.
    expect(seen.get('/api/history/get').histories.map((h: { vodId: number }) => h.vodId)).toContain(2);
  });

  it('a path outside the table is refused', async () => {
    // Uses makeRequest directly because the typed helper accepts only paths of the table. The
    // refusal arrives as an ordinary answer with code 404, not as a rejected promise.
    const answer = await makeRequest({ path: '/api/no/such', method: 'GET', headers: {}, body: '' });
    expect([answer.code, answer.msg]).toEqual([404, '接口不存在']);
  });
});

// Checked by the type-check: a handler answering the wrong shape is refused.
export const wrongDetail: RemoteHandlers['/api/vod/detail'] = () =>
  // @ts-expect-error `playData` must map line names to lines, not be a list
  ({ id: 1, name: '', pic: '', remark: '', blurb: '', year: '', area: '', type_name: '', class: '', director: '', actor: '', isFavored: false, playData: [] });
// @ts-expect-error a comment count is a number
export const wrongCount: RemoteHandlers['/api/comment/count'] = () => '3';
