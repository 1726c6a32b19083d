// The user centre's shell and its watch-history tab, with the real local server holding the
// history and the reference service behind the remote calls.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryRecord } from '@common/records.ts';
import { useDevService } from '@/testing/devService.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { historyRecord } from '@/testing/records.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { useUserStore } from '@/store/modules/users.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import UserPage from './index.vue';

const server = useLocalServer();
const service = useDevService();

/**
 * 24 × 60 × 60 × 1000 milliseconds, a fixed length that takes no account of clock changes.
 */
const DAY = 86_400_000;
const PROFILE = { userId: 1, userName: 'demo', nickName: '演示用户', avatar: 'http://127.0.0.2:9/img/avatar/1.svg' };

beforeEach(async () => {
  // The tests share one local server and compare complete lists, so records left by an earlier
  // test would turn up in their groups and ids.
  await server.call('POST', '/api/v1/history/clear', {});
});

/**
 * Mounts the user page either logged in, with a real token from the reference service and
 * `PROFILE`, or logged out, with an empty token and an empty `info`. Remote calls arrive on the
 * `grpc-request` channel and are answered by that service. The page has settled when this returns,
 * but the history comes from the local server, so tests of that tab also wait with
 * `historyAnswered`.
 */
async function openUser(route = '/user', login = true): Promise<MountedPage> {
  const token = login ? await service.login() : '';
  const page = await mountPage(UserPage, {
    server,
    route,
    bridge: { 'grpc-request': service.handler },
    stores: (pinia) => {
      const users = useUserStore(pinia);
      users.token = token;
      users.info = login ? PROFILE : {};
    },
  });
  await service.settle(page);
  // Drops whatever was sent during mounting, so a later `sends` comparison shows just the effect
  // of the test's own clicks.
  page.bridge.sends.length = 0;
  return page;
}

/**
 * `extra` is spread last and therefore wins over every default here, as in the test that sets
 * `isDeleted`. The name is built from the id, so id 12 gives "片名12", which the replay test expects
 * as the window's title.
 */
const record = (videoId: number, lastWatched: number, extra: Partial<HistoryRecord> = {}): HistoryRecord =>
  historyRecord(videoId, {
    videoName: `片名${videoId}`, videoPic: `http://127.0.0.2:9/img/poster/${videoId}.svg`, playLineName: '线路一',
    episodeNid: 2, episodeName: '第2集', currentTime: '00:01:05', isSynced: 1, lastWatched, ...extra,
  });

/** Waits until the history tab has its answer: its loading state is gone. */
const historyAnswered = (page: MountedPage) =>
  vi.waitFor(() => expect(page.wrapper.find('.user-history .list-state[data-state="loading"]').exists()).toBe(false));
const shownIds = (page: MountedPage) => page.wrapper.findAll('.user-history__record').map((row) => Number(row.attributes('data-video-id')));
/** The local server requests the page sends, as "METHOD /path". */
function localRequests(): string[] {
  const seen: string[] = [];
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` accepts an address or a Request. Wrapping the first kind gives both a `method` (GET
    // when none is set) and an absolute `url`. The wrapper serves the record alone; the real call
    // gets the original arguments.
    const request = input instanceof Request ? input : new Request(input, init);
    if (request.url.startsWith(server.url)) seen.push(`${request.method} ${new URL(request.url).pathname}`);
    return real(input, init);
  });
  return seen;
}

/**
 * A list rather than one text, so that no marked tab and two marked tabs both show up in a
 * comparison.
 */
const markedTab = (page: MountedPage) => page.wrapper.findAll('.user-tabs__item.is-active').map((tab) => tab.text());
const shown = (page: MountedPage) => page.wrapper.find('.user-tab-content').attributes('data-content');

describe('the page shell', () => {
  it('logged out: the login prompt, whose button asks for the login window', async () => {
    const page = await openUser('/user', false);
    expect(page.wrapper.find('.user-login-prompt img').attributes('alt')).toBe('未登录');
    expect(page.wrapper.find('.user-login-prompt').text()).toContain('欢迎来到 Vemora');
    expect(page.wrapper.text()).toContain('登录后即可享受追番、收藏等功能');
    expect(page.wrapper.find('.user-tabs').exists()).toBe(false);
    await page.wrapper.find('.user-login-prompt__button').trigger('click');
    expect(page.bridge.sends).toEqual([['openLoginWindow']]);
    // Logged out, the page must not ask the remote service for anything.
    expect(service.paths()).toEqual([]);
  });

  it('turns to the logged-in view by itself when the users store gets a token', async () => {
    const page = await openUser('/user', false);
    const token = await service.login();
    // Uses the store of the mounted page's own pinia, and nothing is mounted again: the view has
    // to react to the store alone.
    Object.assign(useUserStore(page.pinia), { token, info: PROFILE });
    await service.settle(page);
    expect(page.wrapper.find('.user-login-prompt').exists()).toBe(false);
    expect(page.wrapper.find('.user-banner__name').text()).toBe('演示用户');
  });

  it('logged in: the banner, the four tabs with "观看历史" marked', async () => {
    const page = await openUser();
    expect(page.wrapper.find('.user-banner__avatar img').attributes('src')).toBe(PROFILE.avatar);
    expect(page.wrapper.find('.user-banner__name').text()).toBe('演示用户');
    expect(page.wrapper.find('.user-banner__level').text()).toBe('等级：普通用户');
    expect(page.wrapper.find('.user-banner__logout').text()).toBe('注销');
    expect(page.wrapper.findAll('.user-tabs__item').map((tab) => tab.text())).toEqual(['观看历史', '追番', '消息', '反馈']);
    expect(markedTab(page)).toEqual(['观看历史']);
    expect(shown(page)).toBe('history');
  });

  // `first` is the one remote path a tab asks for when it is built. The history tab has none, as
  // its list comes from the local server. An unknown name marks no tab yet still builds the
  // message content, hence the messages path in the last row.
  it.each([
    { activeTab: 'favorites', marked: ['追番'], first: '/api/favorites/list' },
    { activeTab: 'message', marked: ['消息'], first: '/api/messages/list' },
    { activeTab: 'feedback', marked: ['反馈'], first: '/api/feedback/list' },
    { activeTab: 'history', marked: ['观看历史'], first: undefined },
    { activeTab: 'nonsense', marked: [], first: '/api/messages/list' },
  ])('activeTab=$activeTab marks $marked and builds only that tab', async ({ activeTab, marked, first }) => {
    const page = await openUser(`/user?activeTab=${activeTab}&time=${Date.now()}`);
    expect(markedTab(page)).toEqual(marked);
    // The query is cut off before comparing. Since the whole list must match, a request from any
    // of the other tabs would fail the test.
    expect(service.paths().map((path) => path.split('?')[0])).toEqual(first ? [first] : []);
  });

  it('clicking a tab shows its content', async () => {
    const page = await openUser();
    await page.wrapper.find('[data-tab="feedback"]').trigger('click');
    await service.settle(page);
    expect(markedTab(page)).toEqual(['反馈']);
    expect(page.wrapper.find('.user-feedback__title').text()).toBe('反馈中心');
  });

  it('" 注销 " goes to the film page at once, clears the login and the local history', async () => {
    // Stored before logging out, so that the empty history at the end proves a deletion and not
    // merely an empty start.
    await server.call('POST', '/api/v1/history', record(7, Date.now()));
    const page = await openUser();
    await page.wrapper.find('.user-banner__logout').trigger('click');
    // Checked without waiting, unlike the route and the stored history: the login must be gone as
    // soon as the click has been handled.
    expect(useUserStore(page.pinia).isLogin).toBe(false);
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toBe('/film/index'));
    await vi.waitFor(async () => {
      // The answer is a list of groups, each with its records in `data`. Flattening them accepts
      // both no groups and groups without records.
      const groups = (await server.call('GET', '/api/v1/history')).body as Array<{ data: unknown[] }>;
      expect(groups.flatMap((group) => group.data)).toEqual([]);
    });
  });
});

describe('the watch-history tab', () => {
  it('shows "暂无历史记录" without records', async () => {
    const page = await openUser();
    await historyAnswered(page);
    expect(page.wrapper.find('.user-history').text()).toBe('暂无历史记录');
  });

  it('puts today, yesterday, six days and a month ago each under its heading, with its label', async () => {
    const now = Date.now();
    // `setHours` returns the timestamp of local midnight, so the boundary follows the time zone of
    // the machine running the test.
    const startOfToday = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
    const month = new Date(now - 30 * DAY);
    await server.call('POST', '/api/v1/history', record(1, now - 1000));
    // One minute after yesterday's midnight. At 23:00 this record is 46 hours 59 minutes old and
    // must still count as yesterday, which a rule based on age in whole days would get wrong.
    await server.call('POST', '/api/v1/history', record(2, startOfToday - DAY + 60_000));
    await server.call('POST', '/api/v1/history', record(3, now - 6 * DAY));
    await server.call('POST', '/api/v1/history', record(4, month.getTime()));
    const page = await openUser();
    await historyAnswered(page);

    const groups = page.wrapper.findAll('.user-history__group');
    expect(groups.map((group) => group.find('.user-history__heading').text())).toEqual(['今天', '昨天', '七天内', '一周前']);
    const ids = groups.map((group) => group.findAll('.user-history__record').map((row) => row.attributes('data-video-id')));
    // One id per group, in heading order: each record is listed once and under the expected
    // heading.
    expect(ids).toEqual([['1'], ['2'], ['3'], ['4']]);
    const labels = page.wrapper.findAll('.user-history__time').map((label) => label.text());
    // The label's form depends on the group: a time for today, a fixed word for yesterday, a
    // localised date within the week, and a year-month-day text for older records.
    expect(labels[0]).toBe(new Date(now - 1000).toLocaleTimeString('zh-CN'));
    expect(labels[1]).toBe('昨天');
    expect(labels[2]).toBe(new Date(now - 6 * DAY).toLocaleDateString('zh-CN'));
    // `getMonth` counts from 0, hence the + 1, and nothing is padded: 5 March 2024 reads
    // "2024-3-5".
    expect(labels[3]).toBe(`${month.getFullYear()}-${month.getMonth() + 1}-${month.getDate()}`);

    const first = page.wrapper.find('.user-history__record');
    expect(first.find('img').attributes('alt')).toBe('影片缩略图');
    expect(first.find('.user-history__name').text()).toBe('片名1 第2集');
    expect(first.find('.user-history__progress').text()).toBe('播放进度：00:01:05/00:24:00');
    expect(first.find('.user-history__delete').text()).toBe('删除');
  });

  it('clicking a record replays it: the play store gets its id, then the play window its name', async () => {
    await server.call('POST', '/api/v1/history', record(12, Date.now()));
    const page = await openUser();
    await historyAnswered(page);
    await page.wrapper.find('.user-history__record').trigger('click');
    const play = usePlayStore(page.pinia);
    // The play store receives just the id, with an empty `ext`; the name goes separately in the
    // window message.
    expect({ type: play.type, status: play.status, data: play.data }).toEqual({ type: 'film', status: true, data: { info: { id: 12 }, ext: {} } });
    expect(page.bridge.sends).toEqual([['openPlayWindow', '片名12']]);
  });

  it('"删除" deletes once locally, then once remotely, without opening the video', async () => {
    const now = Date.now();
    await server.call('POST', '/api/v1/history', record(5, now - 10 * DAY));
    // A second record, one millisecond older and in the same group, shows that deleting 5 removes
    // that row alone and not its neighbours.
    await server.call('POST', '/api/v1/history', record(6, now - 10 * DAY - 1));
    const page = await openUser();
    await historyAnswered(page);
    await page.wrapper.find('[data-video-id="5"] .user-history__delete').trigger('click');
    // The remote delete follows the local one, so once its body has arrived the local step is done
    // as well.
    await vi.waitFor(() => expect(service.bodies('/api/history/batch-delete')).toHaveLength(1));
    await service.settle(page);

    expect(page.wrapper.findAll('.user-history__record').map((row) => row.attributes('data-video-id'))).toEqual(['6']);
    expect((await server.call('GET', '/api/v1/history/5')).body).toBeNull();
    // One call whose body is the list `[5]`; the outer array counts the calls.
    expect(service.bodies('/api/history/batch-delete')).toEqual([[5]]);
    // The button sits inside the row, and a click on the row opens the play window. An empty list
    // shows that the click did not act on the row too.
    expect(page.bridge.sends).toEqual([]);
    expect(page.toasts).toEqual([]);
  });

  it('a failed remote delete shows the call\'s toast and still removes the row', async () => {
    await server.call('POST', '/api/v1/history', record(8, Date.now()));
    const page = await openUser();
    await historyAnswered(page);
    // Set after the page has loaded, so just the delete meets the refusal. The local delete has
    // already succeeded by then, which is why the row goes despite the error toast.
    service.fail('/api/history/batch-delete');
    await page.wrapper.find('.user-history__delete').trigger('click');
    await vi.waitFor(() => expect(service.paths('/api/history/batch-delete')).toHaveLength(1));
    await service.settle(page);
    expect(page.toasts).toEqual([['error', '服务拒绝']]);
    expect(page.wrapper.find('.user-history').text()).toBe('暂无历史记录');
  });

  it('a failed local delete stops there: no remote delete, the row stays', async () => {
    await server.call('POST', '/api/v1/history', record(9, Date.now()));
    const page = await openUser();
    await historyAnswered(page);
    // the local server stops answering this page
    setLocalApiBase('http://127.0.0.1:9/api', server.key);
    await page.wrapper.find('.user-history__delete').trigger('click');
    // With the local step failing there is no remote call to wait for, so the log line serves as
    // the sign that the attempt is over. Checking for missing remote calls earlier could pass too
    // soon.
    await vi.waitFor(() => expect(page.bridge.invoked('logger').some(([, text]) => String(text).includes('local delete failed'))).toBe(true));
    await service.settle(page);
    expect(service.bodies('/api/history/batch-delete')).toEqual([]);
    expect(page.wrapper.findAll('.user-history__record')).toHaveLength(1);
  });

  it('a double click on "删除" deletes once locally and once remotely', async () => {
    await server.call('POST', '/api/v1/history', record(5, Date.now()));
    const page = await openUser();
    await historyAnswered(page);
    // Begun after the list has loaded; the filter below also leaves out any later reads.
    const sent = localRequests();
    // The wrapper is kept so that both clicks reach the same element. Looking it up again for the
    // second click would fail if the row had already gone.
    const button = page.wrapper.find('[data-video-id="5"] .user-history__delete');
    await button.trigger('click');
    await button.trigger('click');
    await vi.waitFor(() => expect(shownIds(page)).toEqual([]));
    await service.settle(page);
    expect(sent.filter((line) => line.startsWith('DELETE '))).toEqual(['DELETE /api/v1/history/5']);
    expect(service.bodies('/api/history/batch-delete')).toEqual([[5]]);
  });

  it('records deleted on another device stay stored but are not listed', async () => {
    const now = Date.now();
    // Record 3 is 20 days old and would be alone under the "一周前" heading, so the headings check
    // also shows that a group of nothing but deleted records gets no heading.
    await server.call('POST', '/api/v1/history/batch', [record(1, now - 1000), record(2, now - 2000, { isDeleted: 1 }), record(3, now - 20 * DAY, { isDeleted: 1 })]);
    const page = await openUser();
    await historyAnswered(page);
    expect(shownIds(page)).toEqual([1]);
    expect(page.wrapper.findAll('.user-history__group').map((group) => group.find('.user-history__heading').text())).toEqual(['今天']);
    // Read by id, the record is still there with its mark; leaving it out of the list is not the
    // same as deleting it.
    expect(((await server.call('GET', '/api/v1/history/2')).body as HistoryRecord).isDeleted).toBe(1);
  });

  it('a local server that does not answer: the tab says the list failed, and "重试" reads it again', async () => {
    await server.call('POST', '/api/v1/history', record(10, Date.now()));
    const token = await service.login();
    // Mounted directly because `openUser` has no way to pass another bridge answer or change the
    // local address. Both the `local-server` answer and the base set in `stores` point to a port
    // where no answer is expected, so the first read fails.
    const page = await mountPage(UserPage, {
      server,
      route: '/user',
      bridge: { 'grpc-request': service.handler, 'local-server': () => ({ url: 'http://127.0.0.1:9', key: '' }) },
      stores: (pinia) => {
        setLocalApiBase('http://127.0.0.1:9/api');
        Object.assign(useUserStore(pinia), { token, info: PROFILE });
      },
    });
    await vi.waitFor(() => expect(page.wrapper.find('.user-history .list-state').attributes('data-state')).toBe('failed'));
    // A failed read must not look like an empty history, which would tell the user that the
    // records are gone.
    expect(page.wrapper.find('.user-history').text()).not.toContain('暂无历史记录');
    expect(page.wrapper.find('.user-history .list-state').text()).toContain('加载失败');

    // the local server answers again
    setLocalApiBase(server.apiBase, server.key);
    await page.wrapper.find('.user-history .list-state__retry').trigger('click');
    await historyAnswered(page);
    // The record was stored before mounting, so its appearance shows that the retry really read
    // the list again.
    expect(shownIds(page)).toEqual([10]);
  });
});
