/*
 * Runs grpcRequest and the endpoint modules against a fake bridge whose 'grpc-request' handler
 * plays the remote service, so no network is involved. A call goes from an endpoint function
 * through grpcRequest to that handler; the tests then look at the recorded request, at the settled
 * promise and at the toasts collected on the way. Before each test the store, toast list, device
 * address and bridge are set up anew, and a test that needs another answer swaps the handler
 * before calling. The interface language is shared state too, put back by the one group that
 * changes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@/testing/fakeBridge.ts';
import { setToastSink, type ToastKind } from '@/utils/toast.ts';
import { setMacAddress } from '@/utils/device.ts';
import { grpcRequest } from '@/utils/grpcRequest.ts';
import { useUserStore } from '@/store/modules/users.ts';
import { i18n } from '@/lang/index.ts';
import * as vod from '@/api/vod.ts';
import * as feedback from '@/api/feedback.ts';
import * as message from '@/api/message.ts';
import * as comment from '@/api/comment.ts';
import * as history from '@/api/history.ts';
import * as user from '@/api/user.ts';

/**
 * Both are reassigned before each test. The toast sink reads the variable when a toast arrives, so
 * it fills the current test's list.
 */
let bridge: FakeBridge;
let toasts: Array<[ToastKind, string]>;
/**
 * The answer's body is JSON text inside the envelope, as grpcRequest parses it itself: ok()
 * carries the string '{"data":{}}'.
 */
const ok = (data: unknown = {}) => ({ code: 0, msg: '', body: JSON.stringify({ data }) });

// The new Pinia has to be active before a test calls useUserStore() without an argument. Being
// new, it also keeps a token set by one test out of the next.
beforeEach(() => {
  setActivePinia(createPinia());
  toasts = [];
  setToastSink((kind, text) => toasts.push([kind, text]));
  // Set again each time because one test below replaces the address with null.
  setMacAddress('aa:bb:cc:dd:ee:ff');
  bridge = installFakeBridge({ 'grpc-request': () => ok() });
});

afterEach(() => {
  setToastSink();
  removeFakeBridge();
});

/**
 * Takes the first argument of the newest recorded call. With no call recorded the index access
 * throws, so use it only after a request was made; the cast describes the shape but checks
 * nothing.
 */
const lastRequest = () => bridge.invoked('grpc-request').at(-1)![0] as {
  path: string;
  method: string;
  headers: Record<string, unknown>;
  body: string;
};

describe('grpcRequest headers', () => {
  it('sends platform and device, without any token when logged out', async () => {
    await grpcRequest({ path: '/api/index', method: 'GET', headers: {}, body: '' });
    expect(lastRequest().headers).toEqual({ 'x-platform': 'pc', 'x-device': 'aa:bb:cc:dd:ee:ff' });
    // toEqual treats a key holding undefined as absent, so the comparison above would accept
    // 'x-token': undefined. Looking at the keys rules that out.
    expect(Object.keys(lastRequest().headers)).not.toContain('x-token');
  });

  // The header stays present with null instead of being dropped.
  it('sends a null device when the machine has no address', async () => {
    setMacAddress(null);
    await grpcRequest({ path: '/api/index', method: 'GET' });
    expect(lastRequest().headers['x-device']).toBeNull();
  });

  // Fixes the order of precedence: defaults first, then the caller's headers, then the store's
  // token. 'tv' and 'mine' therefore win over the defaults, 'forged' loses to 'T-1', and the
  // unrelated extra header passes through.
  it("lets the caller replace platform and device, and the store's token replace the caller's", async () => {
    useUserStore().token = 'T-1';
    await grpcRequest({
      path: '/api/index',
      method: 'GET',
      headers: { 'x-platform': 'tv', 'x-device': 'mine', 'x-token': 'forged', extra: '1' },
      body: '',
    });
    expect(lastRequest().headers).toEqual({ 'x-platform': 'tv', 'x-device': 'mine', 'x-token': 'T-1', extra: '1' });
  });
});

describe('grpcRequest answers and failures', () => {
  it.each([
    ['code 0', { code: 0, msg: '', body: '{"data":{"a":1}}' }],
    ['code 1', { code: 1, msg: 'fine', body: '{"data":{"a":1}}' }],
  ])('%s is a success', async (_name, answer) => {
    bridge.handlers['grpc-request'] = () => answer;
    // The promise gives the whole parsed body, with data still wrapped inside it, and not the
    // inner value. For code 1 the text 'fine' must not reach the toasts.
    await expect(grpcRequest({ path: '/x', method: 'GET' })).resolves.toEqual({ data: { a: 1 } });
    expect(toasts).toEqual([]);
  });

  it.each([
    ['service message', () => ({ code: 2, msg: '余额不足', body: '' }), '余额不足'],
    ['empty service message', () => ({ code: 2, msg: '', body: '' }), '未知业务错误'],
    ['missing service message', () => ({ code: 500, body: '' }), '未知业务错误'],
    ['body not JSON', () => ({ code: 0, msg: '', body: '<html>' }), '响应数据解析失败'],
    [
      'status 14',
      () => {
        // The status is the number following "Error: " inside the message. 14 gets the maintenance
        // text, while 4 in the next row gets the general one.
        throw new Error("Error invoking remote method 'grpc-request': Error: 14 UNAVAILABLE: No connection established");
      },
      '系统维护中,请稍后再试',
    ],
    [
      'another status',
      () => {
        throw new Error("Error invoking remote method 'grpc-request': Error: 4 DEADLINE_EXCEEDED: Deadline exceeded");
      },
      '出现了些问题,请重试',
    ],
    [
      'no number after "Error: "',
      () => {
        // It has the remote-method wording but no status number, so it ends in the same general
        // text as status 4.
        throw new Error("Error invoking remote method 'grpc-request': Error: no client");
      },
      '出现了些问题,请重试',
    ],
    [
      'other failure',
      () => {
        // Without the remote-method wording the error's own message is shown unchanged.
        throw new Error('bridge gone');
      },
      'bridge gone',
    ],
    [
      'failure without a message',
      () => {
        throw new Error('');
      },
      '未知错误',
    ],
  ])('%s: one toast, then rejection', async (_name, handler, text) => {
    bridge.handlers['grpc-request'] = handler;
    // Accepts any rejection value except undefined; the wording is checked only through the toast.
    await expect(grpcRequest({ path: '/x', method: 'GET' })).rejects.toBeDefined();
    // Comparing the whole list also proves that there was exactly one toast.
    expect(toasts).toEqual([['error', text]]);
  });
});

describe('a login the service no longer accepts', () => {
  // Builds a handler, not an answer, so it can be assigned to the bridge directly. Code and
  // message stand both in the envelope and in the body text.
  const refused = (code: number, msg: string) => () => ({ code, msg, body: JSON.stringify({ code, msg, data: null }) });
  const loggedIn = () => {
    const users = useUserStore();
    users.token = 'T-old';
    users.info = { nickName: '演示用户' };
    // Stored by hand so that the test can see the key being removed when the login ends.
    localStorage.setItem('token', 'stored');
    return users;
  };
  // The i18n instance outlives a test, so without this the English locale set below would change
  // the toast texts expected by later tests.
  afterEach(() => {
    i18n.global.locale.value = 'zh_CN';
  });

  // Either sign is enough: code 401 with any message, or the text "请先登录" with another code such as
  // 2.
  it.each([
    ['code 401', refused(401, '请先登录')],
    ['code 401 with another message', refused(401, 'token invalid')],
    ['"请先登录" with another code', refused(2, '请先登录')],
  ])('%s: the login ends with one message saying so, and the call still fails', async (_name, handler) => {
    const users = loggedIn();
    bridge.handlers['grpc-request'] = handler;
    await expect(grpcRequest({ path: '/api/favorites/list', method: 'GET' })).rejects.toThrow();
    // The expiry message replaces the service's own text; it is not added to it.
    expect(toasts).toEqual([['error', '登录失效，请重新登录']]);
    expect([users.token, users.info, users.isLogin]).toEqual(['', {}, false]);
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('calls of that login still on their way add no second message', async () => {
    loggedIn();
    // The handler waits on this gate, which keeps all three calls open until answer() is called.
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    bridge.handlers['grpc-request'] = async () => {
      await gate;
      return refused(401, '请先登录')();
    };
    // All three start while the login still holds. The first refusal handled ends it, so the
    // others are handled with the token already cleared and must still stay silent, unlike a call
    // made with no login at all, which shows the service's text.
    const calls = ['/api/favorites/list', '/api/history/sync', '/api/messages/list'].map((path) => grpcRequest({ path, method: 'GET' }));
    answer();
    // allSettled waits for every outcome, where Promise.all would stop at the first rejection and
    // leave later toasts unseen.
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(toasts).toEqual([['error', '登录失效，请重新登录']]);
  });

  it('the message is in the interface language', async () => {
    i18n.global.locale.value = 'en_US';
    loggedIn();
    bridge.handlers['grpc-request'] = refused(401, '请先登录');
    await expect(grpcRequest({ path: '/x', method: 'GET' })).rejects.toThrow();
    expect(toasts).toEqual([['error', 'Your login has expired, please log in again']]);
  });

  // With an empty token there is no login to end, so code 401 is treated like any other refusal
  // and its message is shown as it came.
  it('without a login "请先登录" is the service\'s own message: nothing else happens', async () => {
    bridge.handlers['grpc-request'] = refused(401, '请先登录');
    await expect(grpcRequest({ path: '/x', method: 'GET' })).rejects.toThrow('请先登录');
    expect(toasts).toEqual([['error', '请先登录']]);
  });
});

describe('remote endpoints', () => {
  // Expected extra header of the rows that end in J. It does not simply follow the method or the
  // body: markFeedbackRead sends it with an empty body, and the check-update GET sends it as well.
  const J = { 'Content-Type': 'application/json' };
  // Each row holds name, call, method, path, body and optional extra headers. The calls are
  // wrapped in functions because the table is built before any bridge or store exists. Arguments
  // are chosen to show where they land: getMessageList(2, 10) must give messageType=2, offset=10
  // and the default limit=10.
  const cases: Array<[string, () => Promise<unknown>, string, string, string, Record<string, string>?]> = [
    ['getVodDetail', () => vod.getVodDetail(12), 'GET', '/api/vod/detail?videoId=12', ''],
    ['getVodList default limit', () => vod.getVodList(3, 0), 'GET', '/api/vod/list?typeId=3&offset=0&limit=36', ''],
    [
      'getVodList params in member order, unencoded',
      () => vod.getVodList(3, 36, 18, { area: '大陆', year: 2024, sort: 'hot' }),
      'GET',
      '/api/vod/list?typeId=3&offset=36&limit=18&area=大陆&year=2024&sort=hot',
      '',
    ],
    ['parseVod with n', () => vod.parseVod('http://a/b.m3u8?x=1', 2), 'GET', '/api/vod/parse-n?url=http://a/b.m3u8?x=1&n=2', ''],
    ['parseVod without n', () => vod.parseVod('u1'), 'GET', '/api/vod/parse-n?url=u1', ''],
    [
      'searchVod encodes the keyword only',
      () => vod.searchVod('猫 & 狗', 0),
      'GET',
      '/api/vod/search?keyword=%E7%8C%AB%20%26%20%E7%8B%97&offset=0&limit=36',
      '',
    ],
    ['getAppConfig', () => vod.getAppConfig(), 'GET', '/api/index', ''],
    ['hot list', () => vod.getHotVodList(), 'GET', '/api/vod/hot', ''],
    ['weekly', () => vod.getWeekVodList(), 'GET', '/api/vod/week', ''],
    ['followVod', () => vod.followVod(7), 'POST', '/api/favorites/create', '{"objectId":7}', J],
    ['getFollowVodList', () => vod.getFollowVodList(40), 'GET', '/api/favorites/list?offset=40&limit=20', ''],
    ['unfollowVodBatch', () => vod.unfollowVodBatch([1, 2]), 'POST', '/api/favorites/batch-delete', '[1,2]', J],
    ['getDanmaku', () => vod.getDanmaku(7, 3), 'GET', '/api/barrage/list?videoId=7&nid=3', ''],
    [
      'sendDanmaku',
      () => vod.sendDanmaku(7, 3, 'hi', '#fff', 12.5),
      'POST',
      '/api/barrage/create',
      '{"vid":7,"nid":3,"text":"hi","color":"#fff","time":12.5}',
      J,
    ],
    ['getFeedbackList', () => feedback.getFeedbackList(), 'GET', '/api/feedback/list', ''],
    ['submitFeedback', () => feedback.submitFeedback('s', 'd'), 'POST', '/api/feedback/submit', '{"subject":"s","description":"d"}', J],
    ['markFeedbackRead', () => feedback.markFeedbackRead(9), 'POST', '/api/feedback/mark-read?feedbackId=9', '', J],
    ['getFeedbackDetail', () => feedback.getFeedbackDetail(9), 'GET', '/api/feedback/detail?feedbackId=9', ''],
    ['replyFeedback', () => feedback.replyFeedback(9, 'ok'), 'POST', '/api/feedback/reply', '{"feedbackId":9,"messageText":"ok"}', J],
    ['batchDelRemoteHistory', () => history.batchDelRemoteHistory([5]), 'POST', '/api/history/batch-delete', '[5]', J],
    ['syncLocalHistoryToRemote', () => history.syncLocalHistoryToRemote([]), 'POST', '/api/history/sync', '[]', J],
    ['fetchRemoteHistoryList', () => history.fetchRemoteHistoryList(1500), 'GET', '/api/history/get?lastSyncAt=1500', ''],
    ['getMessageList', () => message.getMessageList(2, 10), 'GET', '/api/messages/list?messageType=2&offset=10&limit=10', ''],
    ['deleteMessage', () => message.deleteMessage(4), 'POST', '/api/messages/delete', '{"messageId":4}', J],
    [
      'register',
      () => user.registerUser({ userName: 'u', userPwd: 'p', userPwd2: 'p', v: 'v1', ak: 'k1' }),
      'POST',
      '/api/user/register',
      '{"userName":"u","userPwd":"p","userPwd2":"p","v":"v1","ak":"k1"}',
      J,
    ],
    ['getCommentList defaults', () => comment.getCommentList(7, 3), 'GET', '/api/comment/list?objectKey=video_7_3&offset=0&limit=15', ''],
    ['getReplyList defaults', () => comment.getReplyList(11), 'GET', '/api/comment/replies?commentId=11&offset=0&limit=10', ''],
    [
      'publishComment',
      () => comment.publishComment('video_7_3', 'nice'),
      'POST',
      '/api/comment/publish-comment',
      '{"objectKey":"video_7_3","commentText":"nice"}',
      J,
    ],
    [
      'publishReply',
      () => comment.publishReply(11, 'yes', 8, 12),
      'POST',
      '/api/comment/publish-reply',
      '{"commentId":11,"commentText":"yes","replyToUserId":8,"replyId":12}',
      J,
    ],
    ['getCommentCount', () => comment.getCommentCount('video_7_3'), 'GET', '/api/comment/count?objectKey=video_7_3', ''],
    ['profile', () => user.getUserProfile(), 'GET', '/api/user/profile', '{}'],
    ['login', () => user.loginUser('u', 'p'), 'POST', '/api/user/login', '{"userName":"u","userPwd":"p"}', J],
    ['check-update', () => user.fetchCheckUpdate(5), 'GET', '/api/check-update?version=5&platform=pc', '', J],
  ];

  it.each(cases)('%s', async (_name, call, method, path, body, headers = {}) => {
    await call();
    const sent = lastRequest();
    // Path and body are compared as exact strings, so the order of query parameters and of JSON
    // members counts, as does which parts are percent-encoded.
    expect({ method: sent.method, path: sent.path, body: sent.body }).toEqual({ method, path, body });
    // A row without headers falls back to {}, and the full comparison then fails if a Content-Type
    // is sent.
    expect(sent.headers).toEqual({ 'x-platform': 'pc', 'x-device': 'aa:bb:cc:dd:ee:ff', ...headers });
  });
});
