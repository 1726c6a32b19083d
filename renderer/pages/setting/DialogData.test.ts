// The data-management dialog shown on its own, against a real local server, a real WebDAV server
// and source lists served on loopback: what each panel sends, stores and shows.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { startWebdavServer, type WebdavTestServer } from '@/testing/webdavServer.ts';
import { waitFor } from '@/testing/wait.ts';
import { emitter, type PageEvent } from '@/utils/emitter.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import { resetWebdavClient } from '@/composables/webdav.ts';
import type { FakeHandlers } from '@/testing/fakeBridge.ts';
import DialogData from './components/DialogData.vue';
import tvboxList from './fixtures/tvbox.json';
import ownList from './fixtures/own.json';
import mixedText from './fixtures/tvbox-mixed.json5?raw';
import { setLocalApiBase } from '@/utils/localServer.ts';
import { SETTING_KEYS, settingDefaults } from '@common/settings.ts';

const server = useLocalServer();
const BUILT_IN_DAV = 'https://dav.built-in.example/dav/';
/**
 * Bytes per megabyte as the size labels count them: 3.5 * MB is shown as 「3.50MB」.
 */
const MB = 1024 * 1024;

// Source lists and import files on a loopback address, as an outside host would serve them.
let lists: http.Server;
let listBase = '';
/**
 * Keyed by the path as it arrives in req.url. serve() fills it, the handler reads it at each
 * request, and a path without an entry is answered with 404.
 */
const served = new Map<string, { status: number; body: string; delay?: number }>();
let tmp = '';

beforeAll(async () => {
  lists = http.createServer((req, res) => {
    // Answers the browser-style preflight. The caller's origin is echoed because a wildcard origin
    // is not accepted together with credentials, and the headers asked for are granted as they
    // were requested.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
        'Access-Control-Allow-Methods': 'GET',
      });
      res.end();
      return;
    }
    // Looked up before the delay starts, so clearing the map later does not change an answer that
    // is already waiting.
    const entry = served.get(req.url ?? '');
    const answer = () => {
      res.writeHead(entry?.status ?? 404, { 'Access-Control-Allow-Origin': req.headers.origin ?? '*', 'Access-Control-Allow-Credentials': 'true', 'Content-Type': 'application/json' });
      res.end(entry?.body ?? 'not here');
    };
    // A delay of 0 or none answers at once. The time-out case uses 1500 ms against a client limit
    // of 1000 ms.
    if (entry?.delay) setTimeout(answer, entry.delay);
    else answer();
  });
  // Port 0 makes the system pick a free port, so the base address can only be built once listening
  // has begun. serve() needs that address.
  await new Promise<void>((resolve) => lists.listen(0, '127.0.0.1', resolve));
  listBase = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-data-'));
});
afterAll(async () => {
  // close() calls back only when the open connections have ended, so they are cut first; a
  // kept-alive one could otherwise hold up the end of the run.
  lists.closeAllConnections();
  await new Promise((resolve) => lists.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The row has no id, and several cases compare the whole table with it by equality. An id added
 * while seeding the database would fail them; the import, in contrast, does add one.
 */
const someHistory = { videoId: 7, videoName: '旧片', lastWatched: 1 };
/**
 * The export taken by the first beforeEach before it writes anything. Later cases start from it
 * and compare stored settings with it, so it must stay unchanged.
 */
let initial: Record<string, unknown> | undefined;
/**
 * Asks the server for every table over HTTP, so the assertions look at what was stored and not at
 * what the page holds in memory.
 */
const dbState = async () => (await server.call('POST', '/api/v1/db/export', ['all'])).body as Record<string, any>;
/**
 * Tells two states apart: undefined means that no row has this key, null that a row exists whose
 * value is null. The checks on default keys expect null and would fail on a missing row.
 */
const settingValue = async (key: string) => ((await dbState()).tbl_setting as Array<{ key: string; value: unknown }>).find((row) => row.key === key)?.value;

beforeEach(async () => {
  // every case starts from the fresh install's database, with one watched title
  initial ??= await dbState();
  // all eight tables: the whole database is replaced, the source tables of the last case included
  const sources = { tbl_site: [], tbl_iptv: [], tbl_channel: [], tbl_analyze: [], tbl_drive: [] };
  // The order of the spreads matters. The empty source tables come first, so a table held by the
  // snapshot replaces them; history and favourites come last and replace those of the snapshot.
  // The clone keeps the snapshot itself out of the call.
  await server.call('POST', '/api/v1/db/init', { ...sources, ...structuredClone(initial), tbl_history: [someHistory], tbl_star: [] });
  // Routes served for the last case would otherwise go on answering, while the 404 row of the
  // one-click cases counts on its route being absent.
  served.clear();
  resetWebdavClient();
});

let events: PageEvent[] = [];
const ALL_EVENTS: PageEvent[] = [
  'refreshFilmConfig', 'refreshSiteTable', 'refreshAnalyzeConfig', 'refreshAnalyzeTable',
  'refreshDriveConfig', 'refreshDriveTable', 'refreshHistory', 'refreshBinge',
];
/**
 * The pairs are built once because off() has to receive the same function that on() was given.
 * Each listener records its event's name, so a case can compare both which events came and their
 * order.
 */
const listeners = ALL_EVENTS.map((event) => [event, () => events.push(event)] as const);
beforeEach(() => {
  // A new array is enough, because the listeners read the variable when they are called and so
  // push into the array of the running case.
  events = [];
  for (const [event, listener] of listeners) emitter.on(event, listener);
});
// Takes back each registration made by beforeEach. The body is emptied because the dialogs are
// attached there and dialog() takes the first match in the whole document.
afterEach(() => {
  for (const [event, listener] of listeners) emitter.off(event, listener);
  document.body.innerHTML = '';
});

/**
 * A case's handlers are spread last, so it can replace one answer, such as the cache size, and
 * keep the rest. The webdev argument works differently: it replaces the whole prop and is not
 * merged with the default.
 */
async function open(bridge: FakeHandlers = {}, webdev?: unknown): Promise<MountedPage> {
  return mountPage(DialogData, {
    server,
    bridge: { 'http-cache-size': () => 3 * MB, 'http-cache-clear': () => undefined, 'get-app-config': () => ({ webdavUrl: BUILT_IN_DAV, epgUrl: '', logoUrl: '', shareUrl: '', testStreams: [] }), ...bridge },
    mount: {
      props: { visible: true, webdev: webdev ?? { webdev: { sync: false, data: { url: BUILT_IN_DAV, username: '', password: '' } } } },
      attachTo: document.body,
    },
  });
}

/**
 * Queries again at each call, so it finds the dialog of the running case. Before open() has
 * finished it yields null and find() would throw.
 */
const dialog = () => document.querySelector('.dialog-data') as HTMLElement;
/**
 * The cast hides that the result can be null. Checks for an absent element and the polling in
 * pick() use that null, while a click on a selector without a match throws.
 */
const find = <T extends Element = HTMLElement>(selector: string) => dialog().querySelector(selector) as T;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives chained requests time to finish: five rounds of settling with 20 ms each, about 100 ms in
 * all. It waits for no condition, so cases with longer work call waitFor for a toast as well.
 */
async function settled(page: MountedPage) {
  for (let i = 0; i < 5; i++) {
    await page.settle();
    await wait(20);
  }
}

const isOpen = (panel: Element) => !!panel.querySelector('.t-collapse-panel__icon--active');

async function openPanel(name: 'easy' | 'import' | 'export' | 'clear' | 'webdev') {
  const panel = find(`.panel-${name}`);
  // A click on the header toggles the panel, so without this check a second call for the same
  // panel would close it.
  if (!isOpen(panel)) {
    (panel.querySelector('.t-collapse-panel__header') as HTMLElement).click();
  }
  await flushPromises();
}

async function type(selector: string, text: string) {
  const input = find<HTMLInputElement>(`${selector} input`);
  // Assigning the value by script fires no event, so the input event is sent by hand; without it
  // the component would not learn of the new text. The text replaces the field's former content
  // and is not appended to it.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

/** Clicks a button and then "确定" of its confirmation, which says `tip`. */
async function confirmed(page: MountedPage, selector: string, tip: string) {
  find(selector).click();
  await flushPromises();
  await wait(10);
  const popups = [...document.querySelectorAll<HTMLElement>('.confirm-button-popup')].filter((popup) => popup.textContent?.includes(tip));
  expect(popups.length, `a confirmation saying "${tip}"`).toBeGreaterThan(0);
  // Several popups in the document can contain the tip, since a case may confirm the same action
  // twice; the last one in document order is used. The tip needs to be only a part of the text, so
  // cases can pass a shortened prompt.
  const yes = [...popups.at(-1)!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '确定');
  yes!.click();
  await settled(page);
}

/**
 * Each name is one click on a toggle, so naming a tick twice sets and clears it. The flush after
 * each click lets the change take effect before the next one.
 */
async function tick(panel: 'export' | 'clear', ...names: string[]) {
  for (const name of names) {
    find(`.${panel}-ticks [data-name="${name}"]`).click();
    await flushPromises();
  }
}

/**
 * Each recorded call is a list of arguments. The first is skipped and the second is matched by its
 * beginning, so details that follow the prefix don't matter.
 */
const logged = (page: MountedPage, text: string) => page.bridge.invoked('logger').filter(([, line]) => String(line).startsWith(text));

/**
 * Returns the full address, ready to be typed into a field. A string body is sent untouched, which
 * is how JSON5, HTML and Base64 text are served; any other body becomes JSON.
 */
function serve(route: string, body: unknown, status = 200, delay?: number) {
  served.set(route, { status, body: typeof body === 'string' ? body : JSON.stringify(body), delay });
  return `${listBase}${route}`;
}

describe('the screen', () => {
  it('shows both sections, the four panels with one open at a time, and the tip of the chosen form', async () => {
    await open();
    const text = dialog().textContent!;
    for (const part of ['数据管理', '配置', '数据保存在数据库中, 为方便迁移可导出为json文件, 导入将覆盖原数据', '一键配置', '配置导入', '配置导出', '清空数据', '同步盘',
      '1.因不收集用户的数据, 可以选择同步盘作为配置文件保存服务', '3.如果打开自动同步, 每5分钟同步一次', '同步盘参数', '自动同步', '保存', '校验', '同步数据到帐号', '云数据覆盖本地']) {
      expect(text).toContain(part);
    }
    await openPanel('easy');
    expect(find('.panel-easy').textContent).toContain('请严格遵守本软件接口格式');
    // The forms are picked by position: index 2 is the one the tvbox cases click, index 3 the one
    // for the Base64 list. The cases with a list of the own form click none and use the form
    // chosen at the start.
    const radios = [...find('.easy-forms').querySelectorAll<HTMLElement>('label')];
    radios[2].click();
    await flushPromises();
    expect(find('.easy-tip').textContent).toBe('目前仅支持sites中type:0或1且的cms类型的数据');
    radios[3].click();
    await flushPromises();
    expect(find('.panel-easy .easy-tip')).toBeNull();
    await openPanel('export');
    // The second class is the panel's own name beside the library's class. The easy panel was open
    // just before, so a list with export alone shows that opening one panel closed the other.
    expect([...dialog().querySelectorAll('.config-section .t-collapse-panel')].filter(isOpen).map((p) => p.classList[1])).toEqual(['panel-export']);
    expect([...find('.export-ticks').querySelectorAll('label')].map((l) => l.textContent?.trim())).toEqual(['影视', '直播', '频道', '解析', '网盘', '历史', '收藏', '配置']);
  });

  it('measures the cache and thumbnail sizes at every show, answering the latest request only once', async () => {
    const page = await open({ 'http-cache-size': () => 3.5 * MB });
    // The cache size is the result of an invoke, but the thumbnail size arrives as an event. The
    // case therefore emits that answer itself, after open() has made the page send its request.
    page.bridge.emit('tmpdir-manage-size', 2 * MB);
    await flushPromises();
    expect(page.bridge.sends.filter(([c]) => c === 'tmpdir-manage')).toEqual([['tmpdir-manage', 'size', 'thumbnail']]);
    const clearLabels = () => [...find('.clear-ticks').querySelectorAll('label')].map((l) => l.textContent?.trim());
    // Sizes are printed with two decimals, 2 * MB as 2.00 and 3.5 * MB as 3.50. The seven ticks
    // for tables carry no size.
    expect(clearLabels()).toEqual(['影视', '直播', '频道', '解析', '网盘', '历史', '收藏', '缩略图「2.00MB」', '缓存「3.50MB」']);

    await page.wrapper.setProps({ visible: false });
    await page.wrapper.setProps({ visible: true });
    await page.settle();
    // The second show asks for both sizes again, which makes two requests of each kind. The
    // listener count must still be 1, or one answer would be handled twice.
    expect(page.bridge.invoked('http-cache-size')).toHaveLength(2);
    expect(page.bridge.sends.filter(([c]) => c === 'tmpdir-manage')).toHaveLength(2);
    expect(page.bridge.listenerCount('tmpdir-manage-size')).toBe(1);
  });

  it('tells the host when it closes itself', async () => {
    const page = await open();
    (document.querySelector('.dialog-data .t-dialog__close') as HTMLElement).click();
    await flushPromises();
    expect(page.wrapper.emitted('update:visible')?.at(-1)).toEqual([false]);
  });
});

describe('one-click configuration', () => {
  it('a tvbox list stores its kept sites beside the history it had, and refreshes the pages', async () => {
    const page = await open();
    await openPanel('easy');
    (find('.easy-forms').querySelectorAll<HTMLElement>('label')[2]).click();
    await type('.easy-url', serve('/tvbox/config.json', tvboxList));
    await confirmed(page, '.easy-confirm', '原有数据将清除，确认配置吗');
    // The toast counts what was stored in each table the list supplied. History and settings are
    // not named in it, and the checks below require them to be unchanged.
    expect(page.toasts).toEqual([['success', '成功:已导入 影视 4、直播 2、解析 2、网盘 2']]);
    const state = await dbState();
    expect(state.tbl_site.map((site: any) => [site.name, site.type, site.group])).toEqual([
      ['采集站', 1, 'tvbox'], ['XML 站', 1, 'tvbox'], ['脚本站', 1, 'tvbox'], ['四型站', 1, 'tvbox'],
    ]);
    // A relative script address is stored as an absolute one, resolved against the list's own
    // address: for the list at /tvbox/config.json the result lies under /tvbox/lib/.
    expect(state.tbl_site[2].api).toBe(`${listBase}/tvbox/lib/drpy2.min.js`);
    expect(state.tbl_iptv.map((live: any) => live.url)).toEqual(['https://live.example/tv.txt', 'https://live.example/plain.txt']);
    expect(state.tbl_history).toEqual([someHistory]);
    expect(state.tbl_setting).toEqual(initial!.tbl_setting);
    // Sites, parsers and drives bring two events each, in this order. The two live sources were
    // stored too but add none of the events recorded here.
    expect(events).toEqual(['refreshFilmConfig', 'refreshSiteTable', 'refreshAnalyzeConfig', 'refreshAnalyzeTable', 'refreshDriveConfig', 'refreshDriveTable']);
  });

  it('a tvbox list of 5 000 sites is stored whole by one import', async () => {
    const sites = Array.from({ length: 5000 }, (_, i) => ({ key: `s${i}`, name: `站点${i}`, type: 1, api: `https://cms${i}.example/api.php/provide/vod/` }));
    const page = await open();
    await openPanel('easy');
    find('.easy-forms').querySelectorAll<HTMLElement>('label')[2].click();
    await type('.easy-url', serve('/big.json', { sites }));
    await confirmed(page, '.easy-confirm', '原有数据将清除');
    // Storing this many rows may outlast the fixed wait in confirmed(), so the case waits for the
    // outcome itself.
    await waitFor('a toast', () => page.toasts.length > 0);
    expect(page.toasts).toEqual([['success', '成功:已导入 影视 5000']]);
    const stored = (await dbState()).tbl_site;
    expect(stored).toHaveLength(5000);
    // The served sites have a key but no id, so the ids come from the import. One duplicate among
    // them would make the set smaller than 5000.
    expect(new Set(stored.map((site: any) => site.id)).size).toBe(5000);
    expect(stored[4999]).toMatchObject({ name: '站点4999', type: 1, group: 'tvbox' });
  });

  it('stores the list\'s tables without posting the database back: one past the body limit of a page\'s request still works', async () => {
    // 10 000 watched titles: about 3.4 MB, more than the 3 MiB other requests may carry
    const history = Array.from({ length: 10000 }, (_, i) => ({
      videoId: i + 1, videoName: `第${i + 1}部片子`, videoPic: `https://img.example/upload/vod/${String(i).padStart(40, '0')}.jpg`, playLineName: '线路一',
      episodeNid: 1, episodeName: '第1集', currentTime: '1234.5', duration: '2700.0', isSynced: 1, isDeleted: 0, lastWatched: 1700000000000 + i,
    }));
    await server.call('POST', '/api/v1/db/init', { tbl_history: history });
    const page = await open();
    await openPanel('easy');
    find('.easy-forms').querySelectorAll<HTMLElement>('label')[2].click();
    await type('.easy-url', serve('/tvbox/config.json', tvboxList));
    await confirmed(page, '.easy-confirm', '原有数据将清除');
    await waitFor('a toast', () => page.toasts.length > 0);
    expect(page.toasts).toEqual([['success', '成功:已导入 影视 4、直播 2、解析 2、网盘 2']]);
    const state = await dbState();
    expect(state.tbl_site).toHaveLength(4);
    // The list holds no history, so all 10000 seeded rows must still be there after its four
    // tables were stored.
    expect(state.tbl_history).toHaveLength(10000);
  });

  it.each([
    { name: 'a list of the own form posts its defaults as text', list: ownList, defaults: { defaultSite: '3', defaultIptv: '0', defaultAnalyze: null }, toast: '成功:已导入 影视 2、直播 1、解析 1、默认项 2; 没有可用条目, 保留原有数据: 网盘' },
    { name: 'a form-0 list without a default leaves the key', list: { sites: { data: [{ name: '站', type: 1, api: 'https://s.example' }] } }, defaults: { defaultSite: null }, toast: '成功:已导入 影视 1' },
  ])('$name', async ({ list, defaults, toast }) => {
    const page = await open();
    await openPanel('easy');
    await type('.easy-url', serve('/own.json', list));
    await confirmed(page, '.easy-confirm', '原有数据将清除');
    // the fetch, the defaults and the import are several round trips: wait for the outcome
    await waitFor('a toast', () => page.toasts.length > 0);
    expect(page.toasts).toEqual([['success', toast]]);
    // toBe(null) demands a row whose value is null; a key missing from the table would come back
    // as undefined and fail. The default '3' is compared as text, so the number 3 would fail as
    // well.
    for (const [key, value] of Object.entries(defaults)) expect(await settingValue(key)).toBe(value);
  });

  it('a list as they are shared (JSON5, jar spiders, object and Base64 ext, nulls) stores what it can and keeps the rest', async () => {
    // Seeds a parser that the list has no usable entry to replace, which shows that such a table
    // is kept and not emptied.
    await server.call('POST', '/api/v1/db/init', { tbl_analyze: [{ id: 'a1', name: '旧解析', url: 'https://jx.old/?url=' }] });
    const page = await open();
    await openPanel('easy');
    find('.easy-forms').querySelectorAll<HTMLElement>('label')[2].click();
    const url = serve('/mixed.json', mixedText);
    await type('.easy-url', url);
    await confirmed(page, '.easy-confirm', '原有数据将清除');
    await waitFor('a toast', () => page.toasts.length > 0);
    expect(page.toasts).toEqual([['success', '成功:已导入 影视 3、直播 1、网盘 1; 没有可用条目, 保留原有数据: 解析']]);
    const state = await dbState();
    // URL resolves the relative path against the list's address and percent-encodes the Chinese
    // file name, so the encoded absolute address is what has to be stored.
    expect(state.tbl_site.map((site: any) => site.ext)).toEqual([new URL('./js/豆瓣.js', url).href, '', 'key$$$region=cn']);
    expect(state.tbl_analyze).toEqual([{ id: 'a1', name: '旧解析', url: 'https://jx.old/?url=' }]);
  });

  it('a Base64-wrapped list is read like the list itself', async () => {
    const page = await open();
    await openPanel('easy');
    find('.easy-forms').querySelectorAll<HTMLElement>('label')[3].click();
    // btoa takes only characters up to code 255 and would throw on '一型'. The JSON is therefore
    // turned into UTF-8 bytes first, and each byte into one character.
    await type('.easy-url', serve('/b64.txt', btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify({ sites: [{ name: '一型', type: 1, api: 'https://b.example/json' }] }))))));
    await confirmed(page, '.easy-confirm', '原有数据将清除');
    await waitFor('a toast', () => page.toasts.length > 0);
    expect(page.toasts).toEqual([['success', '成功:已导入 影视 1']]);
    expect((await dbState()).tbl_site.map((site: any) => site.name)).toEqual(['一型']);
  });

  it.each([
    { name: 'a list of only jar spiders', route: '/spiders.json', body: { sites: [{ key: 'csp_A', name: 'A', type: 3, api: 'csp_A' }, { key: 'csp_B', name: 'B', type: 3, api: 'csp_B', ext: './b.json' }] }, toast: '失败:列表中没有可导入的数据' },
    { name: 'a form-0 member without data', form: 0, route: '/broken.json', body: { sites: { default: 5 } }, toast: '失败:列表中这一项没有 data 数据: sites' },
    { name: 'an HTML page', route: '/page.html', body: '<!doctype html><title>404</title><p>not here</p>', toast: '失败:地址返回的不是配置列表' },
    { name: 'a list that is no object', route: '/text.json', body: '[1, 2]', toast: '失败:地址返回的不是配置列表' },
    { name: 'an address that answers 404', route: '/missing.json', toast: '失败:地址无法读取, HTTP 状态: 404' },
  ])('$name stores nothing and says why, in one toast', async ({ form, route, body, toast }) => {
    // Puts one site into the table, so a failed import that had already emptied it would show up
    // in the comparison of before and after.
    await server.call('POST', '/api/v1/db/init', { tbl_site: [{ id: 'kept', name: '原站', type: 1, api: 'https://kept.example' }] });
    const page = await open();
    await openPanel('easy');
    // The rows without a form have undefined here and so switch to the tvbox form. The one row
    // with form 0 keeps the form chosen at the start.
    if (form !== 0) find('.easy-forms').querySelectorAll<HTMLElement>('label')[2].click();
    // A row without a body is never registered with serve(), so the list server answers its
    // address with 404.
    await type('.easy-url', body === undefined ? `${listBase}${route}` : serve(route, body));
    const before = await dbState();
    await confirmed(page, '.easy-confirm', '原有数据将清除');
    await waitFor('a toast', () => page.toasts.length > 0);
    expect(page.toasts).toEqual([['error', toast]]);
    expect(await dbState()).toEqual(before);
    expect(logged(page, '[setting][easyConfig] error')).toHaveLength(1);
  });
});

describe('import', () => {
  // A function, so each case gets objects of its own. The content is mixed on purpose of the
  // checks below: a history row without an id, settings under older keys, an old version, a
  // numeric id and a member that is no table.
  const exported = () => ({
    tbl_history: [{ videoId: 9, videoName: '导入片', lastWatched: 5 }],
    tbl_setting: [{ id: 1, key: 'webdevUrl', value: 'https://old.example/dav' }, { key: 'broadcasterType', value: 'dplayer' }, { key: 'version', value: '0.9' }],
    tbl_site: [{ id: 1, name: 'ignored' }],
    extra: true,
  });

  it('from an address: each table it holds is stored, the others and the settings it lacks kept; the pages refreshed', async () => {
    await server.call('PUT', '/api/v1/setting', { downloadPath: '/media/videos', agreementMask: true, theme: 'light' });
    await server.call('POST', '/api/v1/db/init', { tbl_iptv: [{ id: 'tv', name: '台' }] });
    const page = await open();
    await openPanel('import');
    await type('.import-url', serve('/export.json', exported()));
    await confirmed(page, '.import-confirm', '原始数据将被清除, 确认导入吗');
    // The expected settings count is read back from the database, because the file carries three
    // rows while the import stores the settings it lacks as well. The member extra is not counted.
    expect(page.toasts).toEqual([['success', `成功:已导入 历史 1、配置 ${(await dbState()).tbl_setting.length}、影视 1`]]);
    const state = await dbState();
    // a record without an id is given one
    expect(state.tbl_history).toEqual([{ id: expect.stringMatching(/^[\w-]{21}$/), videoId: 9, videoName: '导入片', lastWatched: 5 }]);
    // The file has the number 1 as the id, and it is stored as the text '1'.
    expect(state.tbl_site).toEqual([{ id: '1', name: 'ignored' }]);
    expect(state.tbl_iptv).toEqual([{ id: 'tv', name: '台' }]);
    const settings = Object.fromEntries(state.tbl_setting.map((row: any) => [row.key, row.value]));
    // keys the file does not carry keep their stored value
    expect(settings).toMatchObject({ downloadPath: '/media/videos', agreementMask: true, theme: 'light', hardwareAcceleration: true });
    // The version is the import's own and not the file's 0.9. The older keys are converted:
    // broadcasterType 'dplayer' becomes playerMode.type, and the value of webdevUrl becomes
    // webdev.data.url.
    expect(settings.version).toBe('1.0.41');
    expect(settings.playerMode).toEqual({ type: 'dplayer', external: '' });
    expect(settings.webdev.data.url).toBe('https://old.example/dav');
    expect(settings).not.toHaveProperty('broadcasterType');
    expect(state.tbl_setting.every((row: any) => typeof row.id === 'string')).toBe(true);
    // in the order of the object's keys
    expect(events).toEqual(['refreshHistory', 'refreshFilmConfig', 'refreshSiteTable']);
  });

  it('an older export gives its settings rows; the WebDAV settings it does not carry stay as stored', async () => {
    const page = await open();
    await openPanel('import');
    // Here setting holds one object with the settings as its members, not rows of key and value.
    // One of them changes its shape on the way in: restoreWindowPositionAndSize true ends up as
    // status true in windowPosition.
    await type('.import-url', serve('/old.json', { sites: { data: [{ id: 1, name: 'old' }] }, setting: [{ theme: 'dark', restoreWindowPositionAndSize: true }] }));
    await confirmed(page, '.import-confirm', '原始数据将被清除');
    expect(page.toasts.map(([kind]) => kind)).toEqual(['success']);
    expect(await settingValue('theme')).toBe('dark');
    expect(await settingValue('webdev')).toEqual((initial!.tbl_setting as Array<{ key: string; value: unknown }>).find((row) => row.key === 'webdev')!.value);
    expect(await settingValue('windowPosition')).toMatchObject({ status: true });
  });

  it('settings neither the file nor the table holds take the stored defaults, with the configured addresses', async () => {
    const addresses = { webdavUrl: BUILT_IN_DAV, epgUrl: 'https://guide.configured.example/', logoUrl: 'https://guide.configured.example/logo/' };
    await server.call('DELETE', '/api/v1/db/clear', ['setting']);
    // The page gets these addresses through the app config, and settingDefaults below gets the
    // same object, so the stored and the expected defaults come from the same input.
    const page = await open({ 'get-app-config': () => ({ ...addresses, shareUrl: '', testStreams: [] }) });
    await openPanel('import');
    await type('.import-url', serve('/few.json', { tbl_setting: [{ key: 'theme', value: 'dark' }] }));
    await confirmed(page, '.import-confirm', '原始数据将被清除');
    expect(page.toasts.map(([kind]) => kind)).toEqual(['success']);
    const settings = Object.fromEntries((await dbState()).tbl_setting.map((row: any) => [row.key, row.value]));
    const defaults = settingDefaults(addresses);
    // what the import's own conversion writes, and the one key the file carries
    const written = ['theme', 'version', 'windowPosition', 'webdev', 'lang', 'defaultViewCasual', 'barrage', 'playerMode', 'snifferMode', 'timeout', 'ai', 'defaultFilterType', 'debug'];
    // Keys the import writes itself are left out here, since they need not equal the defaults. The
    // check after the loop still covers them by name: the stored keys must be exactly
    // SETTING_KEYS, none missing and none added.
    for (const key of SETTING_KEYS.filter((key) => !written.includes(key))) expect(settings[key], key).toEqual(defaults[key]);
    expect(Object.keys(settings).sort()).toEqual([...SETTING_KEYS].sort());
  });

  it.each([
    { name: 'answers 404', status: 404, delay: 0, toast: '失败:地址无法读取, HTTP 状态: 404' },
    { name: 'takes longer than the time-out', status: 200, delay: 1500, toast: '失败:读取地址超时' },
  ])('an address that $name fails in one toast that names it, and changes nothing', async ({ status, delay, toast }) => {
    const page = await open();
    // the local clients' time-out, as the settings set it
    useSettingStore(page.pinia).updateConfig({ timeout: 1000 });
    await openPanel('import');
    await type('.import-url', serve('/slow.json', exported(), status, delay));
    const before = await dbState();
    await confirmed(page, '.import-confirm', '原始数据将被清除');
    await waitFor('the failure toast', () => page.toasts.length > 0);
    // Settles once more after the first toast, so a second one that followed it would be seen by
    // the comparison below.
    await settled(page);
    expect(page.toasts).toEqual([['error', toast]]);
    expect(await dbState()).toEqual(before);
  });

  // Both bodies are valid JSON and fail by their shape. A source list is recognised as such and
  // gets a message that points to the one-click panel; an object without a known table gets the
  // general one.
  it.each([
    { name: 'a tvbox list', body: tvboxList, toast: '失败:这是源列表, 请使用一键配置导入' },
    { name: 'an object without tables', body: { hello: 'world' }, toast: '失败:没有可导入的数据表' },
  ])('$name is not taken for an export: nothing changes and it says why', async ({ body, toast }) => {
    const page = await open();
    await openPanel('import');
    await type('.import-url', serve('/wrong.json', body));
    const before = await dbState();
    await confirmed(page, '.import-confirm', '原始数据将被清除');
    expect(page.toasts).toEqual([['error', toast]]);
    expect(await dbState()).toEqual(before);
  });

  it('an empty address, or no picked file, does nothing', async () => {
    const page = await open();
    await openPanel('import');
    // This confirmation runs with the address kind chosen and no address typed. The next step
    // switches to the local file kind, and the second confirmation then runs with no file picked.
    await confirmed(page, '.import-confirm', '原始数据将被清除');
    (find('.import-kinds').querySelectorAll<HTMLElement>('label')[1]).click();
    await flushPromises();
    await confirmed(page, '.import-confirm', '原始数据将被清除');
    expect(page.toasts).toEqual([]);
  });

  it('a local file that is not JSON fails saying so, where', async () => {
    const page = await open();
    await pick(page, new File(['not json at all'], 'config.json', { type: 'application/json' }));
    await confirmed(page, '.import-confirm', '原始数据将被清除');
    expect(page.toasts).toEqual([['error', '失败:文件不是有效的 JSON: 1:2']]);
    expect((await dbState()).tbl_history).toEqual([someHistory]);
  });

  it('a local file with comments and trailing commas is read as from an address', async () => {
    const page = await open();
    // Contains a comment, a trailing comma in the array and another in the object. JSON.parse
    // would refuse each of them.
    const text = '{\n  // exported by hand\n  "tbl_history": [{ "videoId": 11, "videoName": "注释片", "lastWatched": 2 },],\n}';
    await pick(page, new File([text], 'config.json', { type: 'application/json' }));
    await confirmed(page, '.import-confirm', '原始数据将被清除');
    expect(page.toasts).toEqual([['success', '成功:已导入 历史 1']]);
    expect((await dbState()).tbl_history).toMatchObject([{ videoId: 11, videoName: '注释片' }]);
  });
});

/** Picks a file in the import panel's local picker and waits for its pretended upload. */
async function pick(page: MountedPage, file: File) {
  await openPanel('import');
  (find('.import-kinds').querySelectorAll<HTMLElement>('label')[1]).click();
  await flushPromises();
  const input = find<HTMLInputElement>('.import-file input[type="file"]');
  expect(input.getAttribute('accept')).toBe('application/json');
  // A script can't assign a plain array to the files of a file input, so the property is redefined
  // on the element itself. The change event that follows makes the component read it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  // a finished upload offers to remove the file
  await waitFor('the pretended upload to finish', () => find('.import-file .t-upload__dragger-delete-btn'));
  await settled(page);
  expect(find('.import-file').textContent).toContain(file.name);
}

describe('export', () => {
  it('writes the ticked tables indented by 2 to the path chosen in the save dialog', async () => {
    const target = path.join(tmp, 'export.json');
    const page = await open({
      'show-save-dialog': () => target,
      'write-file': (file: string, text: string) => fs.writeFileSync(file, text, 'utf8'),
    });
    await openPanel('export');
    await tick('export', 'setting', 'history');
    await confirmed(page, '.export-confirm', '选中数据将被导出,确认操作吗');
    expect(page.toasts).toEqual([['success', '成功']]);
    expect(page.bridge.invoked('show-save-dialog')).toEqual([[{ defaultPath: 'config.json', filters: [{ name: 'JSON Files', extensions: ['json'] }] }]]);
    const text = fs.readFileSync(target, 'utf8');
    const written = JSON.parse(text);
    expect(Object.keys(written).sort()).toEqual(['tbl_history', 'tbl_setting']);
    // Serialising the parsed content again with an indent of 2 must give the identical text, which
    // fixes the indentation and also rules out anything after the closing brace.
    expect(text).toBe(JSON.stringify(written, null, 2));
  });

  it('a second click on a tick clears it: nothing ticked does nothing', async () => {
    const page = await open({ 'show-save-dialog': () => null });
    await openPanel('export');
    await tick('export', 'history', 'history');
    await confirmed(page, '.export-confirm', '选中数据将被导出');
    // With nothing ticked the export stops before it asks for a path, so the null handler above is
    // not called.
    expect(page.bridge.invoked('show-save-dialog')).toEqual([]);
    expect(page.toasts).toEqual([]);
  });

  it('every tick exports its table: the source tables the database does not hold as empty lists', async () => {
    await server.call('POST', '/api/v1/db/init', { tbl_site: [{ id: 's1', name: '站' }] });
    const target = path.join(tmp, 'sources.json');
    const page = await open({
      'show-save-dialog': () => target,
      'write-file': (file: string, text: string) => fs.writeFileSync(file, text, 'utf8'),
    });
    await openPanel('export');
    await tick('export', 'site', 'iptv', 'channel', 'analyze', 'drive');
    await confirmed(page, '.export-confirm', '选中数据将被导出');
    expect(page.toasts).toEqual([['success', '成功']]);
    // The comparison needs all five keys, so a table without rows has to be written as an empty
    // list and not left out.
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ tbl_site: [{ id: 's1', name: '站' }], tbl_iptv: [], tbl_channel: [], tbl_analyze: [], tbl_drive: [] });
  });

  // Electron puts such a prefix before an error thrown in a handler of the main process. The
  // expected toast holds only the cause, without the prefix.
  const noDialog = "Error invoking remote method 'show-save-dialog': Error: no file dialog available: install zenity";
  // Each row pairs the dialog's answer with a write error. ENOENT and EACCES lead to fixed
  // explanations, while any other write error shows its own text: 'Error: disk quota gone' appears
  // as 'disk quota gone'.
  it.each([
    { name: 'a cancelled dialog writes nothing and shows nothing', dialog: () => null, write: undefined, toast: [] as string[] },
    { name: 'no dialog program', dialog: () => { throw new Error(noDialog); }, write: undefined, toast: ['失败:没有可用的文件对话框, 请安装 zenity'] },
    { name: 'a folder that is gone', dialog: () => path.join(tmp, 'gone', 'x.json'), write: "Error invoking remote method 'write-file': Error: ENOENT: no such file or directory, open 'x.json'", toast: ['失败:无法写入文件: 文件夹不存在'] },
    { name: 'a write the system refuses', dialog: () => path.join(tmp, 'x.json'), write: "Error invoking remote method 'write-file': Error: EACCES: permission denied, open 'x.json'", toast: ['失败:无法写入文件: 没有写入权限'] },
    { name: 'another failed write', dialog: () => path.join(tmp, 'x.json'), write: 'Error: disk quota gone', toast: ['失败:无法写入文件: disk quota gone'] },
  ])('$name: one toast at most, naming the cause', async ({ dialog: answer, write, toast }) => {
    const page = await open({
      'show-save-dialog': answer,
      'write-file': () => {
        // The handler throws in every row, also where write is undefined. After a cancelled dialog
        // an attempt to write would thus end in a toast and break the expected empty list.
        throw new Error(write);
      },
    });
    await openPanel('export');
    await tick('export', 'history');
    await confirmed(page, '.export-confirm', '选中数据将被导出');
    expect(page.toasts.map(([, text]) => text)).toEqual(toast);
    // The number of expected toasts is also the number of expected log lines: 0 for the cancelled
    // dialog and 1 for each failure.
    expect(logged(page, 'Failed to save or open save dialog:')).toHaveLength(toast.length);
  });
});

describe('clearing', () => {
  it('only "缩略图": an empty list to the server, the thumbnail folder emptied, "成功"', async () => {
    const page = await open();
    await openPanel('clear');
    await tick('clear', 'thumbnail');
    await confirmed(page, '.clear-confirm', '选中数据将被删除,确认操作吗');
    expect(page.toasts).toEqual([['success', '成功']]);
    expect(page.bridge.sends).toContainEqual(['tmpdir-manage', 'rmdir', 'thumbnail']);
    // Thumbnails have no table in the database, so no page has anything to reload.
    expect(events).toEqual([]);
    expect((await dbState()).tbl_history).toEqual([someHistory]);
  });

  it('history, favourites and the cache: cleared on the server and in the window, each refreshed in order', async () => {
    await server.call('POST', '/api/v1/cache', { key: 'k', value: 1 });
    // Both handlers share this variable. The clear sets it to 0, so a measurement made afterwards
    // gives the 「0.00MB」 expected in the label.
    let cacheBytes = 3 * MB;
    const page = await open({ 'http-cache-size': () => cacheBytes, 'http-cache-clear': () => void (cacheBytes = 0) });
    await openPanel('clear');
    await tick('clear', 'cache', 'star', 'history');
    await confirmed(page, '.clear-confirm', '选中数据将被删除');
    expect(page.toasts).toEqual([['success', '成功']]);
    const state = await dbState();
    expect(state.tbl_history).toEqual([]);
    // The favourites were ticked before the history, yet the history event comes first: the order
    // of the refreshes does not follow the order of the clicks.
    expect(events).toEqual(['refreshHistory', 'refreshBinge']);
    expect(page.bridge.invoked('http-cache-clear')).toHaveLength(1);
    expect(find('.clear-ticks [data-name="cache"]').textContent).toContain('「0.00MB」');
    // The server has a cache of its own beside the window's HTTP cache, and the same tick empties
    // both. The check only demands that the value 1 is gone, whatever the reply for a missing key
    // looks like.
    expect((await server.call('GET', '/api/v1/cache?key=k')).body).not.toEqual(1);
  });

  it('the source ticks empty their tables and their default keys, each refreshed in order', async () => {
    await server.call('POST', '/api/v1/db/init', { tbl_site: [{ id: 's1' }], tbl_iptv: [{ id: 'i1' }], tbl_drive: [{ id: 'd1' }] });
    // Gives the three default keys a value first, so the null found afterwards comes from the
    // clearing and not from the starting state.
    for (const key of ['defaultSite', 'defaultIptv', 'defaultDrive']) await server.call('POST', '/api/v1/setting/default', { type: key, id: 'kept' });
    const page = await open();
    await openPanel('clear');
    await tick('clear', 'site', 'iptv', 'channel', 'analyze', 'drive');
    await confirmed(page, '.clear-confirm', '选中数据将被删除');
    expect(page.toasts).toEqual([['success', '成功']]);
    const state = await dbState();
    expect([state.tbl_site, state.tbl_iptv, state.tbl_drive]).toEqual([[], [], []]);
    for (const key of ['defaultSite', 'defaultIptv', 'defaultDrive']) expect(await settingValue(key)).toBeNull();
    // Live sources and channels were ticked as well but add none of the recorded events, so the
    // six are those of sites, parsers and drives.
    expect(events).toEqual(['refreshFilmConfig', 'refreshSiteTable', 'refreshAnalyzeConfig', 'refreshAnalyzeTable', 'refreshDriveConfig', 'refreshDriveTable']);
  });

  it('with the local server gone, fails in one toast that says so, and no action runs', async () => {
    const page = await open();
    await openPanel('clear');
    await tick('clear', 'history', 'thumbnail');
    // Points the page at a loopback port where no server is expected to answer, while the real
    // local server keeps running.
    setLocalApiBase('http://127.0.0.1:9/api');
    try {
      await confirmed(page, '.clear-confirm', '选中数据将被删除');
      await waitFor('a toast', () => page.toasts.length > 0);
    } finally {
      // Runs even if a step above throws, so the unreachable address does not stay set for
      // whatever runs next.
      setLocalApiBase(server.apiBase, server.key);
    }
    expect(page.toasts).toEqual([['error', '失败:本地服务不可用']]);
    expect(logged(page, '[setting][clearData] error')).toHaveLength(1);
    // Emptying the thumbnail folder would work without the server, yet it must not happen here:
    // the server's reply comes first, and a failure there stops the actions in the window too.
    expect(page.bridge.sends.filter(([c, action]) => c === 'tmpdir-manage' && action === 'rmdir')).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('the sync disk', () => {
  let dav: WebdavTestServer;
  beforeEach(async () => {
    // Each case gets a server of its own. The upload case needs one that holds no backup yet,
    // because an existing file makes the upload fail.
    dav = await startWebdavServer();
  });
  afterEach(async () => {
    await dav.close();
  });
  // A function, because dav is assigned only in beforeEach; an object built while the describe
  // body runs would read it too early.
  const credentials = () => ({ webdev: { sync: false, data: { url: dav.url, username: dav.username, password: dav.password } } });

  it('"校验" makes the backup folder; an empty address fails at once', async () => {
    const page = await open({}, credentials());
    find('.webdev-check').click();
    await settled(page);
    expect(page.toasts).toEqual([['success', '成功']]);
    expect(await dav.exists('/quvex')).toBe(true);
    // The check worked from the closed panel, using the address and credentials passed in as the
    // prop. The panel has to be opened only for the typing that follows.
    expect(isOpen(find('.panel-webdev'))).toBe(false);

    await openPanel('webdev');
    await type('.webdev-url', '');
    // Drops the requests of the first, successful check. The empty log further down then shows
    // that the second check failed before it contacted the server.
    dav.requests.length = 0;
    find('.webdev-check').click();
    await settled(page);
    expect(page.toasts.at(-1)).toEqual(['error', '失败:请填写以 http(s) 开头的地址、用户名和密码']);
    expect(dav.requests).toEqual([]);
  });

  it('each failure is one toast naming its cause: wrong password, no server, the local server gone', async () => {
    const page = await open({}, { webdev: { sync: false, data: { url: dav.url, username: dav.username, password: 'wrong' } } });
    find('.webdev-check').click();
    await settled(page);
    expect(page.toasts).toEqual([['error', '失败:同步盘拒绝访问, 请检查用户名和密码']]);

    await openPanel('webdev');
    await type('.webdev-url', 'http://127.0.0.1:9/dav');
    find('.webdev-check').click();
    // Toasts add up over the whole case, so each step waits for a higher count than the one before
    // and then looks at the newest.
    await waitFor('a second toast', () => page.toasts.length > 1);
    expect(page.toasts.at(-1)).toEqual(['error', '失败:无法连接同步盘']);

    await openPanel('webdev');
    // Address and password are valid again from here on, so the failure that follows belongs to
    // the local server, from which the upload takes its data.
    await type('.webdev-url', dav.url);
    await type('.webdev-password', dav.password);
    setLocalApiBase('http://127.0.0.1:9/api');
    try {
      await confirmed(page, '.sync-to-cloud', '云端数据将被覆盖');
      await waitFor('a third toast', () => page.toasts.length > 2);
    } finally {
      setLocalApiBase(server.apiBase, server.key);
    }
    // Compares everything from the third toast on, so a fourth one would fail the case too.
    expect(page.toasts.slice(2)).toEqual([['error', '失败:本地服务不可用']]);
  });

  it('"保存" stores the copy with the switch as set; the switch alone stores nothing', async () => {
    const page = await open({}, credentials());
    (find('.webdev-sync') as HTMLElement).click();
    await flushPromises();
    // Read between the click on the switch and the save: up to this point the change lives in the
    // dialog's own copy. The save then writes the switch together with the address and the
    // credentials.
    expect((await settingValue('webdev')) as any).toMatchObject({ sync: false });
    find('.webdev-save').click();
    await settled(page);
    expect(page.toasts).toEqual([['success', '成功']]);
    expect(await settingValue('webdev')).toEqual({ sync: true, data: { url: dav.url, username: dav.username, password: dav.password } });
  });

  it('uploads the whole database after its confirmation, and brings it back over the local one', async () => {
    const page = await open({}, credentials());
    await confirmed(page, '.sync-to-cloud', '云端数据将被覆盖,确认操作吗');
    expect(page.toasts).toEqual([['success', '成功']]);
    const uploaded = JSON.parse((await dav.read('/quvex/config.json'))!);
    expect(uploaded.tbl_history).toEqual([someHistory]);

    // Removes the local history, so the row found after the download must have come from the
    // uploaded copy.
    await server.call('DELETE', '/api/v1/db/clear', ['history']);
    await confirmed(page, '.sync-to-local', '本地数据将被清除,确认操作吗');
    expect(page.toasts.at(-1)).toEqual(['success', '成功']);
    expect((await dbState()).tbl_history).toEqual([someHistory]);

    // the server keeps the first backup: a second upload is refused
    await confirmed(page, '.sync-to-cloud', '云端数据将被覆盖');
    expect(page.toasts.at(-1)).toEqual(['error', '失败:云端已有备份文件 /quvex/config.json, 未覆盖']);
  });
});

describe('export and import together', () => {
  it('the tables exported to a file and imported back from it are the tables that were there', async () => {
    // The current export is spread first and the tables listed after it replace their
    // counterparts, while history and settings stay as beforeEach stored them.
    await server.call('POST', '/api/v1/db/init', {
      ...(await dbState()),
      tbl_site: [{ id: 's1', name: '站', type: 1, api: 'https://s.example' }],
      tbl_iptv: [{ id: 'i1', name: '台', type: 'remote', url: 'https://tv.example' }],
      tbl_analyze: [],
      tbl_drive: [],
      tbl_star: [{ id: 'f1', videoId: 3, name: '收藏片' }],
    });
    const before = await dbState();
    const target = path.join(tmp, 'whole.json');
    const page = await open({
      'show-save-dialog': () => target,
      'write-file': (file: string, text: string) => fs.writeFileSync(file, text, 'utf8'),
    });
    await openPanel('export');
    await tick('export', ...['site', 'iptv', 'channel', 'analyze', 'drive', 'history', 'star', 'setting']);
    await confirmed(page, '.export-confirm', '选中数据将被导出');
    expect(page.toasts).toEqual([['success', '成功']]);
    expect(fs.statSync(target).size).toBeGreaterThan(0);

    await server.call('DELETE', '/api/v1/db/clear', ['history', 'star', 'site', 'iptv']);
    // Changes a setting after the export was written. The import has to undo it, since the
    // settings are compared with those from before the export.
    await server.call('POST', '/api/v1/setting/default', { type: 'theme', id: 'dark' });
    await pick(page, new File([fs.readFileSync(target, 'utf8')], 'config.json', { type: 'application/json' }));
    await confirmed(page, '.import-confirm', '原始数据将被清除');
    expect(page.toasts.at(-1)?.[0]).toBe('success');
    const after = await dbState();
    // all eight tables replace the whole database: the download list is empty until the next start
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).filter((table) => table !== 'tbl_download').sort());
    for (const table of ['tbl_site', 'tbl_iptv', 'tbl_analyze', 'tbl_drive', 'tbl_star', 'tbl_channel']) expect(after[table]).toEqual(before[table]);
    // the watched title comes back, given an id of its own as every imported record without one
    expect(after.tbl_history).toEqual(before.tbl_history.map((row: object) => ({ id: expect.any(String), ...row })));
    const values = (state: any) => Object.fromEntries(state.tbl_setting.map((row: any) => [row.key, row.value]));
    // The version is the one setting allowed to differ from the exported state, because the import
    // writes its own.
    expect(values(after)).toEqual({ ...values(before), version: '1.0.41' });
    // Compares the ids row by row, so the import may neither give the settings new ids nor change
    // their order.
    expect(after.tbl_setting.map((row: any) => row.id)).toEqual(before.tbl_setting.map((row: any) => row.id));
  });
});
