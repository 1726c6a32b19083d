/*
 * Mounts the film page against a local server and a catalogue service, then checks its tabs, hot
 * titles, weekly schedule and cards through the rendered DOM. A test first shapes the service's
 * answers (override, unreachable or held), then calls `openFilm`, which hands the page the
 * service's handler and waits for the page to settle. After that it reads the DOM, the toasts, the
 * site store or the recorded requests. The order matters: `openFilm` reads `service.handler` at
 * mount, so a handler swapped in by `held` afterwards would not reach a page already open.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { useSiteStore } from '@/store/modules/site.ts';
import { emitter } from '@/utils/emitter.ts';
import { lazyImg } from '@/utils/assets.ts';
import { answer, useCatalogue } from '@/testing/catalogue.ts';
import { installEndlessListDriver, type EndlessListDriver } from '@/testing/endlessList.ts';
import FilmPage from './index.vue';

const server = useLocalServer();
const service = useCatalogue();

let endless: EndlessListDriver;
beforeEach(() => {
  endless = installEndlessListDriver();
});
afterEach(() => {
  // The emitter is one module-level object shared by the tests here, so a `refreshFilmConfig`
  // listener left by one page could otherwise react during the next test.
  emitter.off('refreshFilmConfig');
  endless.restore();
});

/** Opens the film page; `stored` is what an earlier run left in local storage for the site store. */
async function openFilm(stored?: string): Promise<MountedPage> {
  const page = await mountPage(FilmPage, {
    server,
    route: '/film/index',
    bridge: { 'grpc-request': service.handler },
    // Truthiness decides, so an empty string counts as nothing stored, the same as leaving the
    // argument out.
    stores: () => {
      if (stored) localStorage.setItem('site', stored);
    },
    mount: { attachTo: document.body },
  });
  // Without this wait a test would read the DOM before the first answers are in. It also comes
  // back while an answer is still gated by `held`, which is how the tests below can observe
  // "loading".
  await service.dev.settle(page);
  return page;
}

/** What a view shows in place of its cards ("loading" or "failed"), or undefined. */
const viewState = (page: MountedPage, view: string) => {
  const shown = page.wrapper.find(`${view} .list-state`);
  return shown.exists() ? shown.attributes('data-state') : undefined;
};
const configState = (page: MountedPage) => {
  const shown = page.wrapper.find('.film-config-state');
  return shown.exists() ? shown.attributes('data-state') : undefined;
};
/** Holds the answers to `path` until released; the path's own answer (or override) follows. */
function held(path: string) {
  // A promise runs its executor at once, so `release` is already set when `held` returns; the `!`
  // only tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const handler = service.handler;
  // The query is cut off before comparing, so a list request with parameters still matches its
  // bare path. The inner handler is called only once the gate opens, so a failure set up for the
  // path shows itself after `release()`. Requests to other paths go straight through.
  service.handler = async (request) => {
    if (request.path.split('?')[0] === path) await gate;
    return handler(request);
  };
  // Runs when the test ends, whether it passed or failed, so no later test inherits a handler that
  // waits on this gate.
  onTestFinished(() => void (service.handler = handler));
  return { release };
}
const tabLabels = (page: MountedPage) => page.wrapper.findAll('.t-tabs__nav-item').map((tab) => tab.text());
const showTab = async (page: MountedPage, label: string) => {
  // Matches the whole label. A label that is not there makes `find` return undefined, and the test
  // stops with a TypeError instead of clicking some other tab.
  await page.wrapper.findAll('.t-tabs__nav-item').find((tab) => tab.text() === label)!.trigger('click');
  await service.dev.settle(page);
};
const cardNames = (wrapper: VueWrapper) => wrapper.findAll('.card-name').map((n) => n.text());
const namesOf = (items: Array<{ name: string }>) => items.map((item) => item.name);

describe('tabs', () => {
  it('"首页", "周更", then one per category of the index configuration, which lands in the site store', async () => {
    // The expected values are read from the service itself, so the test holds for whatever
    // categories the catalogue has.
    const config = await service.dataOf('/api/index');
    const page = await openFilm();
    expect(tabLabels(page)).toEqual(['首页', '周更', ...namesOf(config.categories)]);
    const site = useSiteStore(page.pinia);
    expect(site.categories).toEqual(config.categories);
    expect(site.hots).toEqual(config.hotKeywords);
    expect(site.announcement).toEqual(config.announcement);
    expect(page.wrapper.find('.t-tabs__nav-item.t-is-active').text()).toBe('首页');
    expect(page.toasts).toEqual([]);
  });

  it('"/api/index" failing on the first run leaves the two fixed tabs; the categories come with a later answer', async () => {
    service.unreachable('/api/index');
    const first = await openFilm();
    expect(tabLabels(first)).toEqual(['首页', '周更']);
    // Exactly one toast: only the index call fails here, and the hot titles still get their
    // answer.
    expect(first.toasts).toEqual([['error', '系统维护中,请稍后再试']]);
    first.wrapper.unmount();

    service.restore();
    const later = await openFilm();
    // Two fixed tabs plus the four categories of the catalogue.
    expect(tabLabels(later)).toHaveLength(6);
  });

  it('while "/api/index" is on its way the tab bar says so; failed without categories, its "重试" brings the tabs', async () => {
    // Gate and failure work together: the request first stays open, giving "loading", and fails
    // only after `release()`, giving "failed". Both states can then be seen on one page.
    const index = held('/api/index');
    service.unreachable('/api/index');
    const page = await openFilm();
    expect(configState(page)).toBe('loading');
    index.release();
    await service.dev.settle(page);
    expect(configState(page)).toBe('failed');
    expect(page.wrapper.find('.film-config-state').text()).toContain('分类加载失败');

    // The service must answer again before the click, or the retry would run into the same
    // failure.
    service.restore();
    await page.wrapper.find('.film-config-state__retry').trigger('click');
    await service.dev.settle(page);
    expect(tabLabels(page)).toEqual(['首页', '周更', '电影', '电视剧', '动漫', '纪录片']);
    // The state element disappears once there are categories to show, so the helper finds nothing.
    expect(configState(page)).toBeUndefined();
  });

  it('a retry of the hot titles asks again for a configuration that failed', async () => {
    // Both calls have to fail: the hot titles so that their retry button is rendered, the
    // configuration so that there is something left to ask for again.
    service.unreachable('/api/index');
    service.override('/api/vod/hot', () => {
      throw new Error("Error invoking remote method 'grpc-request': Error: 14 UNAVAILABLE: No connection established");
    });
    const page = await openFilm();
    expect(tabLabels(page)).toEqual(['首页', '周更']);
    service.restore();
    await page.wrapper.find('.film-home .list-state__retry').trigger('click');
    await service.dev.settle(page);
    expect(tabLabels(page)).toHaveLength(6);
    // One request from opening the page, which failed, and one from the retry. The failed one is
    // counted too.
    expect(service.to('/api/index')).toHaveLength(2);
  });

  it('stored categories come back in their order after a restart whose "/api/index" fails', async () => {
    // the service's order on purpose unlike the ids' numeric order
    service.override('/api/index', async (request, real) => {
      // Only the order of the categories changes; the other fields stay as the service gave them.
      // The list ends up as 纪录片, 动漫, 电视剧, 电影.
      const data = JSON.parse((await real(request)).body).data;
      return answer({ ...data, categories: [...data.categories].reverse() });
    });
    const first = await openFilm();
    const order = tabLabels(first);
    expect(order).toEqual(['首页', '周更', '纪录片', '动漫', '电视剧', '电影']);
    // Taken before the second mount and handed over explicitly, so the restart starts from exactly
    // what the first run saved.
    const stored = localStorage.getItem('site')!;
    first.wrapper.unmount();

    service.unreachable('/api/index');
    const restarted = await openFilm(stored);
    expect(tabLabels(restarted)).toEqual(order);
    await showTab(restarted, '动漫');
    // 动漫 is the second category in the reversed order yet is asked for with typeId 3, so the tab
    // uses the stored id and not its position. The offset of 0 marks the first page.
    expect(service.to('/api/vod/list').at(-1)!.path).toMatch(/^\/api\/vod\/list\?typeId=3&offset=0&/);
    // The filter rows come from the stored category as well, with the sort row last, as
    // `buildFilterRows` places it.
    expect(restarted.wrapper.findAll('.filter-row').map((row) => row.attributes('data-key'))).toEqual(['plot', 'year', 'area', 'sort']);
  });

  it('an index answer that comes after the page is gone changes no store', async () => {
    // Unlike in `held`, `release` is assigned only when the request arrives. Calling it before the
    // page has asked would throw, so it has to follow `openFilm`.
    let release!: () => void;
    service.override('/api/index', async (request, real) => {
      await new Promise<void>((resolve) => (release = resolve));
      return real(request);
    });
    const page = await openFilm();
    const site = useSiteStore(page.pinia);
    // The unmount must come before the release; the other way round the answer would reach a live
    // page and rightly fill the store.
    page.wrapper.unmount();
    release();
    await service.dev.idle();
    await page.settle();
    expect(site.categories).toEqual([]);
    expect(site.hots).toEqual([]);
  });

  it('a category tab shows its own list', async () => {
    const page = await openFilm();
    await showTab(page, '纪录片');
    expect(cardNames(page.wrapper)).toEqual(['无数据,防无限请求']);
    expect(page.wrapper.find('.infinite-end').text()).toBe('没有更多内容了');
  });
});

describe('hot titles', () => {
  it('shows the whole hot list as cards, fetched once', async () => {
    const hot = await service.dataOf('/api/vod/hot');
    const page = await openFilm();
    expect(cardNames(page.wrapper)).toEqual(namesOf(hot));
    // `dataOf` above asked for the same path and is not counted, so the one request is the page's
    // own.
    expect(service.to('/api/vod/hot')).toHaveLength(1);
    expect(page.wrapper.find('.infinite-end').exists()).toBe(false);
  });

  it('loading, then a failure with the one toast of the call and "重试", which asks again', async () => {
    const hot = held('/api/vod/hot');
    service.unreachable('/api/vod/hot');
    const page = await openFilm();
    expect(viewState(page, '.film-home')).toBe('loading');
    hot.release();
    await service.dev.settle(page);
    expect(viewState(page, '.film-home')).toBe('failed');
    expect(page.wrapper.find('.film-home .list-state').text()).toContain('加载失败');
    expect(page.wrapper.findAll('.card')).toHaveLength(0);
    expect(page.toasts).toEqual([['error', '系统维护中,请稍后再试']]);

    service.restore();
    // The gate stays open once released, so this second request is not held up again.
    await page.wrapper.find('.film-home .list-state__retry').trigger('click');
    await service.dev.settle(page);
    expect(cardNames(page.wrapper)).toEqual(namesOf(await service.dataOf('/api/vod/hot')));
    expect(viewState(page, '.film-home')).toBeUndefined();
  });
});

describe('weekly schedule', () => {
  const dayLabels = (page: MountedPage) => page.wrapper.findAll('.week-days .t-radio-button').map((d) => d.text());
  const pickDay = async (page: MountedPage, day: string) => {
    await page.wrapper.findAll('.week-days .t-radio-button').find((d) => d.text() === day)!.trigger('click');
    await service.dev.settle(page);
  };

  it('seven days from "周一", "周一" first shown, each day its own titles', async () => {
    // The answer is keyed by the bare character, such as 一, while the tabs show it with 周 in
    // front.
    const week = await service.dataOf('/api/vod/week');
    const page = await openFilm();
    await showTab(page, '周更');
    expect(dayLabels(page)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    expect(page.wrapper.find('.week-days .t-is-checked').text()).toBe('周一');
    expect(cardNames(page.wrapper)).toEqual(namesOf(week['一']));
    await pickDay(page, '周日');
    expect(cardNames(page.wrapper)).toEqual(namesOf(week['日']));
    // Guards the comparisons above: if a day had no titles, an empty list of cards would match it
    // and prove nothing.
    for (const day of ['一', '二', '三', '四', '五', '六', '日']) expect(week[day].length).toBeGreaterThan(0);
  });

  it('keys in any order fill the seven days; another key adds a day after "周日"', async () => {
    const item = (name: string) => ({ id: name, name, pic: '', remark: '', blurb: '' });
    // `weekDays` creates the seven days first, and setting an existing key keeps its place, so 日
    // and 三 fill their own tabs while the unknown 特 is appended as the eighth.
    service.override('/api/vod/week', () => answer({ 日: [item('日剧')], 特: [item('特别篇')], 三: [item('三剧')] }));
    const page = await openFilm();
    await showTab(page, '周更');
    expect(dayLabels(page)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日', '周特']);
    // 周一 is shown first, but this answer has no 一, so its list is empty.
    expect(cardNames(page.wrapper)).toEqual([]);
    await pickDay(page, '周特');
    expect(cardNames(page.wrapper)).toEqual(['特别篇']);
    await pickDay(page, '周三');
    expect(cardNames(page.wrapper)).toEqual(['三剧']);
  });

  it('a failure keeps the seven days and says the schedule failed; "重试" asks again', async () => {
    service.unreachable('/api/vod/week');
    const page = await openFilm();
    await showTab(page, '周更');
    // The tabs do not depend on an answer: `weekDays` yields all seven days with empty lists when
    // it is given nothing usable.
    expect(dayLabels(page)).toHaveLength(7);
    expect(viewState(page, '.film-week')).toBe('failed');
    expect(page.wrapper.findAll('.card')).toHaveLength(0);
    service.restore();
    await page.wrapper.find('.film-week .list-state__retry').trigger('click');
    await service.dev.settle(page);
    expect(cardNames(page.wrapper)).toEqual(namesOf((await service.dataOf('/api/vod/week'))['一']));
  });
});

describe('cards', () => {
  it('badge only with a remark, site label when given, the blurb or "暂无剧情简介", the placeholder until the picture loads', async () => {
    // The two items differ in remark, blurb and site, so each optional part is checked once
    // present and once absent.
    service.override('/api/vod/hot', () =>
      answer([
        { id: 1, name: '有角标', pic: 'http://127.0.0.2:9/1.svg', remark: '更新至第3集', blurb: '一句简介', relateSite: { name: '官方' } },
        { id: 2, name: '无角标', pic: 'http://127.0.0.2:9/2.svg', remark: '', blurb: '' },
      ]),
    );
    const page = await openFilm();
    const [first, second] = page.wrapper.findAll('.card');
    expect(first.find('.card-remark').text()).toBe('更新至第3集');
    expect(first.find('.card-site').text()).toBe('官方');
    expect(first.find('.card-blurb').text()).toBe('一句简介');
    expect(second.find('.card-remark').exists()).toBe(false);
    expect(second.find('.card-site').exists()).toBe(false);
    expect(second.find('.card-blurb').text()).toBe('暂无剧情简介');
    // The test fires no load event for the picture, so the placeholder is still in place.
    expect(first.find('.card-placeholder').attributes('src')).toBe(lazyImg);
  });
});
