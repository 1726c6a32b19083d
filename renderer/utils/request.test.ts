/*
 * Sends real HTTP requests through the checked client, the plain client and the API wrappers, then
 * checks what arrived at the server and what the answer did to the caller, the toasts and the
 * login. One stub plays the local server and the other plays an outside host, because the clients
 * treat the two origins differently. Both servers run for the whole file, while the Pinia stores,
 * toast list, bridge and recorded requests start fresh for each test. A test awaits its call
 * before it reads the last recorded request, so that request is its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startStubServer, type StubServer } from '@/testing/localServerStub.ts';
import { installFakeBridge, removeFakeBridge } from '@/testing/fakeBridge.ts';
import { downloadTask } from '@/testing/records.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import { setToastSink, type ToastKind } from '@/utils/toast.ts';
import { getConfig, request, requestComplete } from '@/utils/request.ts';
import plain from '@/utils/requestPlain.ts';
import { withLocalKey } from '@/utils/session.ts';
import { fetchSettingList } from '@/api/setting.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import { useUserStore } from '@/store/modules/users.ts';
import * as settingApi from '@/api/setting.ts';
import * as historyApi from '@/api/history.ts';
import * as downloadApi from '@/api/download.ts';

let local: StubServer;
let outside: StubServer;
/**
 * Replaced by a new array before each test. The sink looks the variable up on each toast, so it
 * writes to the current array.
 */
let toasts: Array<[ToastKind, string]>;
/**
 * Lives as long as the server and is not reset between tests, so a test may compare two answers
 * but not expect a fixed number.
 */
let counter = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  local = await startStubServer((app) => {
    // The delay happens on the server in real time, so a client time-out shorter than `ms` runs
    // out while the request is still open.
    app.get('/api/v1/slow/:ms', async (req) => {
      await sleep(Number((req.params as { ms: string }).ms));
      return { done: true };
    });
    // Answers with HTTP 200 whatever the code, so a failure shows in the body alone: 2 gives
    // "失败2", while 0 and 1 give "ok".
    app.get('/api/v1/answer/:code', async (req) => {
      const code = Number((req.params as { code: string }).code);
      return { code, msg: code > 1 ? `失败${code}` : 'ok' };
    });
    app.get('/api/v1/counter', async () => ({ n: ++counter }));
    // Signals failure twice, by the HTTP status 401 and by a body code above 1; the test expects a
    // single toast from the two.
    app.get('/api/v1/unauthorised', async (_req, reply) => reply.code(401).send({ code: 301, message: '未登录' }));
    app.get('/api/v1/setting/setup', async () => ({ theme: 'dark', timeout: 0 }));
    app.get('/api/v1/setting/list', async () => ({ theme: 'light', downloadPath: '' }));
    // Catches the remaining local routes. The router prefers the more specific paths above to this
    // wildcard, so they keep their own answers.
    app.route({ method: ['GET', 'POST', 'PUT', 'DELETE'], url: '/api/v1/*', handler: async () => ({ ok: true }) });
  });
  outside = await startStubServer((app) => {
    app.all('/echo', async (req) => ({ headers: req.headers, body: req.body ?? null }));
    // Sent as plain text and not valid JSON: it has a comment, unquoted keys, single quotes and
    // trailing commas.
    app.get('/json5', async (_req, reply) =>
      reply.type('text/plain').send("{\n  // a source list\n  sites: [{ key: 'a', name: 'A', },],\n}"),
    );
    app.get('/text', async (_req, reply) => reply.type('text/plain').send('just some words'));
    app.get('/empty', async (_req, reply) => reply.type('text/plain').send(''));
    // Same shape as the local answer route but on another origin, so a difference in handling
    // comes from the host and not from the body.
    app.get('/answer/:code', async (req) => ({ code: Number((req.params as { code: string }).code), msg: '外部' }));
  });
});

afterAll(async () => {
  await local.close();
  await outside.close();
});

beforeEach(() => {
  setActivePinia(createPinia());
  // Sets both the "/api" root and the origin that counts as local. Without a second argument the
  // access key is empty, so a key set by one test does not reach the next.
  setLocalApiBase(local.apiBase);
  toasts = [];
  setToastSink((kind, text) => toasts.push([kind, text]));
  installFakeBridge();
  // Emptied in place, since the servers outlive the test and their arrays must stay the same
  // objects.
  local.seen.length = 0;
  outside.seen.length = 0;
});

afterEach(() => {
  setToastSink();
  setLocalApiBase();
  removeFakeBridge();
});

describe('time-out of the checked client', () => {
  // The delays lie on either side of the 1000 ms minimum. With 500 stored, an answer after 600 ms
  // still arrives because the limit is raised to 1000, and one after 1400 ms fails. With 8000
  // stored the 1400 ms answer arrives, so larger values are not cut down.
  it.each([
    ['500 counts as 1000', 500, 600, 'resolves'],
    ['0 counts as 1000', 0, 600, 'resolves'],
    ['500 still fails after 1000', 500, 1400, 'rejects'],
    ['8000 is kept', 8000, 1400, 'resolves'],
  ] as const)('stored %s', async (_name, stored, delay, outcome) => {
    useSettingStore().timeout = stored;
    const call = request({ url: `/v1/slow/${delay}` });
    if (outcome === 'resolves') await expect(call).resolves.toEqual({ done: true });
    else {
      await expect(call).rejects.toThrow(/timeout/i);
      expect(toasts).toHaveLength(1);
    }
  });

  // The 200 ms given here is below the 1000 ms minimum and still takes effect: an answer after 600
  // ms is too late. The minimum therefore applies to the stored value, not to a call's own.
  it("a call's own time-out wins over the store", async () => {
    useSettingStore().timeout = 8000;
    await expect(request({ url: '/v1/slow/600', timeout: 200 })).rejects.toThrow(/timeout/i);
  });
});

describe('answer checks of the checked client', () => {
  // The exception to the rule that codes above 1 reject: the caller gets the body back, and the
  // toast shows the login text instead of the answer's "失败1100".
  it('code 1100: toast, the login ends (the local history stays), answer still returned', async () => {
    const users = useUserStore();
    users.token = 'T-9';
    users.info = { nickName: 'n' };
    // Placed by hand beside the store's token, to show that ending the login removes this entry
    // too.
    localStorage.setItem('token', 'old');
    await expect(request({ url: '/v1/answer/1100' })).resolves.toEqual({ code: 1100, msg: '失败1100' });
    expect(toasts).toEqual([['error', '登录失效，请重新登录']]);
    expect(users.token).toBe('');
    expect(users.info).toEqual({});
    expect(localStorage.getItem('token')).toBeNull();
    expect(local.calls().map((r) => `${r.method} ${r.url}`)).not.toContain('POST /api/v1/history/clear');
  });

  it('code above 1: its msg as toast and as the failure', async () => {
    await expect(request({ url: '/v1/answer/2' })).rejects.toThrow('失败2');
    expect(toasts).toEqual([['error', '失败2']]);
  });

  it('codes 0 and 1 pass', async () => {
    await expect(request({ url: '/v1/answer/1' })).resolves.toEqual({ code: 1, msg: 'ok' });
    expect(toasts).toEqual([]);
  });

  // The same answer as in the test for codes above 1, where it rejects with a toast; the header
  // alone makes the difference.
  it('"ignore-interceptors: 1" gets the answer unchecked', async () => {
    await expect(request({ url: '/v1/answer/2', headers: { 'ignore-interceptors': '1' } })).resolves.toEqual({
      code: 2,
      msg: '失败2',
    });
    expect(toasts).toEqual([]);
  });

  it('an HTTP error status fails with one toast', async () => {
    await expect(request({ url: '/v1/unauthorised' })).rejects.toThrow();
    expect(toasts).toHaveLength(1);
  });

  it('requestComplete answers status, body and headers', async () => {
    const answer = await requestComplete({ url: '/v1/answer/0' });
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({ code: 0, msg: 'ok' });
    expect(String(answer.headers['content-type'])).toContain('application/json');
  });

  it('local answers are not served from the cache', async () => {
    const first = await request({ url: '/v1/counter' });
    const second = await request({ url: '/v1/counter' });
    expect(second.n).toBe(first.n + 1);
  });
});

describe('Authorization header', () => {
  // The outside request comes last, while the token is still set, so the missing header there is
  // due to the host and not to a logged-out user.
  it('goes to the local server only, and only when logged in', async () => {
    await request({ url: '/v1/answer/0' });
    expect(local.calls().at(-1)!.headers.authorization).toBeUndefined();

    useUserStore().token = 'T-7';
    await request({ url: '/v1/answer/0' });
    expect(local.calls().at(-1)!.headers.authorization).toBe('T-7');

    await request({ url: `${outside.origin}/echo` });
    expect(outside.calls().at(-1)!.headers.authorization).toBeUndefined();
  });
});

describe('access key of the local server', () => {
  it('both clients send it to the local server on every request; outside hosts get neither key nor token', async () => {
    // The second argument is the access key. Token and key are both set before the calls, so the
    // outside requests below have something to leave out.
    setLocalApiBase(local.apiBase, 'K-1');
    useUserStore().token = 'T-1';
    await request({ url: '/v1/answer/0' });
    await fetchSettingList();
    await historyApi.fetchLocalHistoryList();
    await downloadApi.getDownloadTaskList();
    expect(local.calls().map((r) => r.headers['x-vemora-key'])).toEqual(['K-1', 'K-1', 'K-1', 'K-1']);

    await getConfig(`${outside.origin}/echo`);
    await plain.get(`${outside.origin}/echo`);
    for (const seen of outside.calls()) {
      expect(seen.headers['x-vemora-key']).toBeUndefined();
      expect(seen.headers.authorization).toBeUndefined();
    }
  });

  it('a page hands local addresses to elements with the key in the query, other addresses unchanged', () => {
    // The space in the key shows the encoding: as a query value "K 2" becomes "K+2". With an empty
    // key, further down, the address gets no parameter at all.
    setLocalApiBase(local.apiBase, 'K 2');
    expect(withLocalKey(`${local.origin}/api/v1/file/a.js`)).toBe(`${local.origin}/api/v1/file/a.js?vemora_key=K+2`);
    expect(withLocalKey(`${outside.origin}/video.mp4`)).toBe(`${outside.origin}/video.mp4`);
    setLocalApiBase(local.apiBase, '');
    expect(withLocalKey(`${local.origin}/x`)).toBe(`${local.origin}/x`);
  });
});

describe('answers of outside hosts', () => {
  // From the local server 1100 would end the login and 500 would reject. An outside host may use
  // such codes with its own meaning, so its body is passed on untouched.
  it.each([1100, 500])('an outside body {code: %i} comes back as it is: no toast, no logout', async (code) => {
    const users = useUserStore();
    users.token = 'T-3';
    await expect(getConfig(`${outside.origin}/answer/${code}`)).resolves.toEqual({ code, msg: '外部' });
    expect(toasts).toEqual([]);
    expect(users.token).toBe('T-3');
    expect(local.calls().map((r) => r.url)).not.toContain('/api/v1/history/clear');
  });
});

describe('getConfig', () => {
  it('renames the headers a page may not set and lower-cases the rest', async () => {
    await getConfig(`${outside.origin}/echo`, 'GET', { 'User-Agent': 'x', Referer: 'y', 'X-Extra': 'z' });
    // Node lower-cases the names of incoming headers, hence the lower-case lookups.
    const headers = outside.calls().at(-1)!.headers;
    expect(headers['custom-ua']).toBe('x');
    expect(headers['custom-referer']).toBe('y');
    expect(headers['x-extra']).toBe('z');
    // Compared with the given value instead of expecting no header, because the environment may
    // send a referer or user agent of its own.
    expect(headers.referer).not.toBe('y');
    expect(headers['user-agent']).not.toBe('x');
  });

  it('sends the body for other methods than GET only', async () => {
    await getConfig(`${outside.origin}/echo`, 'POST', {}, { a: 1 });
    expect(outside.calls().at(-1)!.body).toEqual({ a: 1 });
    await getConfig(`${outside.origin}/echo`, 'GET', {}, { a: 1 });
    expect(outside.calls().at(-1)!.body).toBeUndefined();
  });

  // Three outcomes for a text body: parsed when it is JSON5, handed back as the same string when
  // parsing fails, and an empty string when there is nothing to parse.
  it.each([
    ['JSON5 with comments and trailing commas', '/json5', { sites: [{ key: 'a', name: 'A' }] }],
    ['text that is no JSON5', '/text', 'just some words'],
    ['an empty body', '/empty', ''],
  ])('%s', async (_name, path, expected) => {
    await expect(getConfig(`${outside.origin}${path}`)).resolves.toEqual(expected);
  });
});

describe('local route wrappers', () => {
  const task = downloadTask({ sid: 'a', nid: 2, createdAt: 1 });
  const record = { videoId: 7, videoName: 'v' };
  // Each row holds the name, the call, then the expected method, URL and body, where undefined
  // means no body was sent. The calls are wrapped in functions because the table is built while
  // tests are collected, before the servers run. Some rows also pin what a wrapper adds, such as
  // `limit=10` or the `{ ids: [...] }` around a plain list.
  const cases: Array<[string, () => Promise<unknown>, string, string, unknown]> = [
    ['setDefault', () => settingApi.setDefault('theme', 'dark'), 'POST', '/api/v1/setting/default', { type: 'theme', id: 'dark' }],
    ['fetchSettingList', () => settingApi.fetchSettingList(), 'GET', '/api/v1/setting/list', undefined],
    ['updateSetting', () => settingApi.updateSetting({ theme: 'dark' }), 'PUT', '/api/v1/setting', { theme: 'dark' }],
    ['clearDb', () => settingApi.clearDb(['history']), 'DELETE', '/api/v1/db/clear', ['history']],
    ['exportDb', () => settingApi.exportDb(['all']), 'POST', '/api/v1/db/export', ['all']],
    ['initDb', () => settingApi.initDb({ tbl_history: [] }), 'POST', '/api/v1/db/init', { tbl_history: [] }],
    ['setup', () => settingApi.setup(), 'GET', '/api/v1/setting/setup', undefined],
    ['fetchLocalHistory', () => historyApi.fetchLocalHistory(7), 'GET', '/api/v1/history/7', undefined],
    ['fetchLocalHistoryList', () => historyApi.fetchLocalHistoryList(), 'GET', '/api/v1/history', undefined],
    ['addOrUpdateLocalHistory', () => historyApi.addOrUpdateLocalHistory(record), 'POST', '/api/v1/history', record],
    ['delLocalHistory', () => historyApi.delLocalHistory(7), 'DELETE', '/api/v1/history/7', undefined],
    ['batchDelLocalHistory', () => historyApi.batchDelLocalHistory([1, 2]), 'DELETE', '/api/v1/history', { ids: [1, 2] }],
    ['fetchLocalHistoryListNotSync', () => historyApi.fetchLocalHistoryListNotSync(), 'GET', '/api/v1/history/unsynced', undefined],
    ['fetchLocalHistoryListByViewTime', () => historyApi.fetchLocalHistoryListByViewTime(), 'GET', '/api/v1/history/viewtime?limit=10', undefined],
    ['batchUpdateSyncStatus', () => historyApi.batchUpdateSyncStatus([3]), 'PUT', '/api/v1/history/synced', { ids: [3] }],
    ['batchSaveHistory', () => historyApi.batchSaveHistory([record]), 'POST', '/api/v1/history/batch', [record]],
    ['clearLocalHistory', () => historyApi.clearLocalHistory(), 'POST', '/api/v1/history/clear', {}],
    ['createDownloadTask', () => downloadApi.createDownloadTask(task), 'POST', '/api/v1/download', task],
    ['deleteDownloadTask', () => downloadApi.deleteDownloadTask(task), 'DELETE', '/api/v1/download', task],
    ['stopDownloadTask', () => downloadApi.stopDownloadTask(task), 'POST', '/api/v1/download/stop', task],
    ['retryDownloadTask', () => downloadApi.retryDownloadTask(task), 'POST', '/api/v1/download/retry', task],
    ['getDownloadTaskList', () => downloadApi.getDownloadTaskList(), 'GET', '/api/v1/download/list', undefined],
    ['deleteAllDownloadTask', () => downloadApi.deleteAllDownloadTask(), 'DELETE', '/api/v1/download/clear', undefined],
    ['getTaskByKey', () => downloadApi.getTaskByKey(['1-a-2']), 'POST', '/api/v1/download/status', { keys: ['1-a-2'] }],
  ];

  it.each(cases)('%s', async (_name, call, method, url, body) => {
    await call();
    const seen = local.calls().at(-1)!;
    expect({ method: seen.method, url: seen.url, body: seen.body }).toEqual({ method, url, body });
  });

  it('plain-client wrappers answer the whole response and pass failures through', async () => {
    const response = await historyApi.fetchLocalHistoryList();
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ ok: true });
    // Moves the local root to a path the outside server has no route for, so the wrapper meets a
    // 404. The failure reaches the caller and no toast appears, unlike with the checked client.
    setLocalApiBase(`${outside.origin}/nothing-here`);
    await expect(historyApi.fetchLocalHistoryList()).rejects.toThrow(/404/);
    expect(toasts).toEqual([]);
  });
});
