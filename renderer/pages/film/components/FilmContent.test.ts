import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { i18n } from '../../../lang/index.ts';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../../testing/fakeBridge.ts';
import { setToastSink, type ToastKind } from '../../../utils/toast.ts';
import { emitter } from '../../../utils/emitter.ts';
import { useSiteStore, type SiteType } from '../../../store/modules/site.ts';
import { usePlayStore } from '../../../store/modules/play.ts';
import { TITLES } from '../../../../devservice/catalogue.ts';
import { dataOf, ok, parseQuery, referenceService, type ReferenceService } from '../testing/referenceService.ts';
import { installEndlessListDriver, type EndlessListDriver } from '../testing/endlessList.ts';
import FilmContent from './FilmContent.vue';
import FilmPage from '../index.vue';

type Answer = 'loaded' | 'complete';

let service: ReferenceService;
let endless: EndlessListDriver;
let bridge: FakeBridge;
let toasts: Array<[ToastKind, string]>;
const mounted: VueWrapper[] = [];

/** The categories exactly as the reference service's "/api/index" gives them. */
const serviceCategories = async (): Promise<SiteType[]> =>
  dataOf(await service.handler({ path: '/api/index', method: 'GET', headers: {}, body: '' })).categories;

beforeEach(async () => {
  setActivePinia(createPinia());
  localStorage.clear();
  service = referenceService();
  endless = installEndlessListDriver();
  bridge = installFakeBridge({ 'grpc-request': service.handler });
  toasts = [];
  setToastSink((kind, text) => toasts.push([kind, text]));
  useSiteStore().setType(await serviceCategories());
  service.requests.length = 0;
});
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  emitter.off('refreshFilmConfig');
  setToastSink();
  removeFakeBridge();
  endless.restore();
});

/** Mounts a category list; its first page comes in as it would in the app, with the end in view. */
async function mountList(type: number | string) {
  const wrapper = mount(FilmContent, { props: { type }, global: { plugins: [i18n] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

/** How the list stands after its last answer. */
const state = (wrapper: VueWrapper): Answer => (endless.watching(wrapper.element) ? 'loaded' : 'complete');

/** The user scrolls to the end of the list. */
async function askMore(wrapper: VueWrapper): Promise<Answer> {
  await endless.reachEnd(wrapper.element);
  return state(wrapper);
}

const lastQuery = () => {
  const path = service.to('/api/vod/list').at(-1)!.path;
  return { path, query: parseQuery(path), keys: path.slice(path.indexOf('?') + 1).split('&').map((p) => p.split('=')[0]) };
};
const cardNames = (wrapper: VueWrapper) => wrapper.findAll('.card-name').map((n) => n.text());
const rowTexts = (wrapper: VueWrapper) =>
  wrapper.findAll('.filter-row').map((row) => ({
    key: row.attributes('data-key'),
    choices: row.findAll('.filter-choice').map((c) => c.text()),
    marked: row.findAll('.filter-choice.is-active').map((c) => c.text()),
  }));
const pick = async (wrapper: VueWrapper, key: string, text: string) => {
  const choice = wrapper.findAll(`.filter-row[data-key="${key}"] .filter-choice`).find((c) => c.text() === text);
  if (!choice) throw new Error(`no choice ${text} in ${key}`);
  await choice.trigger('click');
};
const endText = (wrapper: VueWrapper) => wrapper.find('.infinite-end').text();

describe('filter rows', () => {
  it('come from the stored category: filters led by "全部", then the sort row; plot, year and sort marked', async () => {
    const wrapper = await mountList(2);
    expect(rowTexts(wrapper)).toEqual([
      { key: 'plot', choices: ['全部', '动作', '喜剧', '爱情', '科幻', '悬疑'], marked: ['全部'] },
      { key: 'year', choices: ['全部', '2025', '2024', '2023', '2022', '2021'], marked: ['全部'] },
      { key: 'area', choices: ['全部', '大陆', '美国', '日本', '中国 香港'], marked: [] },
      { key: 'sort', choices: ['时间', '人气', '评分'], marked: ['时间'] },
    ]);
  });

  it('sends the chosen values in the order sort, plot, year, then keys chosen later, from offset 0 again', async () => {
    const wrapper = await mountList(2);
    expect(service.to('/api/vod/list').map((r) => r.path)).toEqual([
      '/api/vod/list?typeId=2&offset=0&limit=36&sort=%E6%97%B6%E9%97%B4&plot=&year=',
    ]);
    expect(state(wrapper)).toBe('loaded');
    expect(await askMore(wrapper)).toBe('loaded');
    expect(lastQuery().query.get('offset')).toBe('36');

    await pick(wrapper, 'area', '中国 香港');
    await pick(wrapper, 'sort', '人气');
    await pick(wrapper, 'plot', '动作');
    await flushPromises();
    const { query, keys } = lastQuery();
    expect(keys).toEqual(['typeId', 'offset', 'limit', 'sort', 'plot', 'year', 'area']);
    expect([...query]).toEqual([
      ['typeId', '2'],
      ['offset', '0'],
      ['limit', '36'],
      ['sort', '人气'],
      ['plot', '动作'],
      ['year', ''],
      ['area', '中国 香港'],
    ]);
    const expected = TITLES.filter((t) => t.typeId === 2 && t.plot === '动作' && t.area === '中国 香港')
      .sort((a, b) => b.hits - a.hits || a.id - b.id)
      .slice(0, 36)
      .map((t) => t.name);
    expect(expected.length).toBeGreaterThan(0);
    expect(cardNames(wrapper)).toEqual(expected);
    expect(rowTexts(wrapper).map((r) => r.marked)).toEqual([['动作'], ['全部'], ['中国 香港'], ['人气']]);
  });

  it.each([
    ['spaces', '中国 香港'],
    ['an ampersand', '欧 & 美'],
    ['Chinese and symbols', '港=台?#%'],
  ])('a value with %s travels as one escaped parameter', async (_name, value) => {
    const site = useSiteStore();
    site.setType([{ id: 2, name: '电视剧', filter: [{ name: 'area', displayName: '地区', values: [value] }], sort: { values: ['时间'] } }]);
    const wrapper = await mountList(2);
    await pick(wrapper, 'area', value);
    await flushPromises();
    const { path, query, keys } = lastQuery();
    expect(keys).toEqual(['typeId', 'offset', 'limit', 'sort', 'plot', 'year', 'area']);
    expect(query.get('area')).toBe(value);
    expect(path).not.toContain(value);
  });

  it('fold away past 100 px of scrolling and show what is chosen', async () => {
    const wrapper = await mountList(2);
    const area = wrapper.find('.film-scroll');
    const scrollTo = async (top: number) => {
      Object.defineProperty(area.element, 'scrollTop', { value: top, configurable: true });
      await area.trigger('scroll');
    };
    const rowsShown = () => (wrapper.find('.filter-rows').element as HTMLElement).style.display !== 'none';
    expect(wrapper.find('.filter-toggle').text()).toBe('收起');
    await scrollTo(101);
    expect(rowsShown()).toBe(false);
    expect(wrapper.find('.filter-summary').text()).toBe('全部');
    await scrollTo(100);
    expect(rowsShown()).toBe(true);
    expect(wrapper.find('.filter-toggle').text()).toBe('收起');

    await pick(wrapper, 'year', '2024');
    await scrollTo(500);
    expect(wrapper.find('.filter-summary').text()).toBe('年份: 2024');
    await wrapper.find('.filter-toggle').trigger('click');
    expect(rowsShown()).toBe(true);
    await pick(wrapper, 'plot', '喜剧');
    await scrollTo(300);
    expect(wrapper.find('.filter-summary').text()).toBe('剧情: 喜剧 , 年份: 2024');
    await scrollTo(0);
    await pick(wrapper, 'plot', '全部');
    await wrapper.find('.filter-toggle').trigger('click');
    expect(rowsShown()).toBe(false);
    expect(wrapper.find('.filter-summary').text()).toBe('年份: 2024');
  });

  it('a category without plot and year rows summarises as "全部"', async () => {
    useSiteStore().setType([{ id: 2, name: '电视剧', filter: [{ name: 'area', values: ['大陆'] }], sort: { values: ['时间'] } }]);
    const wrapper = await mountList(2);
    await pick(wrapper, 'area', '大陆');
    await wrapper.find('.filter-toggle').trigger('click');
    expect(wrapper.find('.filter-summary').text()).toBe('全部');
  });
});

describe('loading pages', () => {
  it('walks a category page by page until the service has no more', async () => {
    const wrapper = await mountList(3);
    const total = TITLES.filter((t) => t.typeId === 3).length;
    for (let i = 0; i < 20 && state(wrapper) === 'loaded'; i++) await askMore(wrapper);
    const pages = Math.ceil(total / 36);
    expect(service.to('/api/vod/list').map((r) => parseQuery(r.path).get('offset'))).toEqual(
      Array.from({ length: pages + 1 }, (_, i) => String(i * 36)),
    );
    expect(wrapper.findAll('.card')).toHaveLength(total);
    expect(state(wrapper)).toBe('complete');
    expect(endText(wrapper)).toBe('没有更多内容了');
    const logged = bridge.invoked('logger').map(([, text]) => text);
    expect(logged.filter((line) => String(line).startsWith('[film] category 3: '))).toEqual([
      ...Array.from({ length: pages }, (_, i) => `[film] category 3: ${Math.min(36, total - i * 36)} new items`),
      '[film] category 3: 0 new items',
    ]);
    // a finished list asks no more
    await askMore(wrapper);
    expect(service.to('/api/vod/list')).toHaveLength(pages + 1);
  });

  it.each([
    ['the service marker item', undefined, ['无数据,防无限请求']],
    ['an empty page', () => ok({ list: [], total: 0 }), []],
  ])('an empty category ends at once (%s)', async (_name, answer, cards) => {
    if (answer) service.override('/api/vod/list', answer);
    const wrapper = await mountList(4);
    expect(state(wrapper)).toBe('complete');
    expect(cardNames(wrapper)).toEqual(cards);
    expect(endText(wrapper)).toBe('没有更多内容了');
  });

  it('a page whose items all equal those shown ends the list', async () => {
    // the service answers its first page again, whatever the offset
    service.override('/api/vod/list', (request, real) => real({ ...request, path: request.path.replace(/offset=\d+/, 'offset=0') }));
    const wrapper = await mountList(2);
    expect(state(wrapper)).toBe('loaded');
    expect(await askMore(wrapper)).toBe('complete');
    expect(wrapper.findAll('.card')).toHaveLength(36);
  });

  it('drops items deeply equal to shown ones, keeps changed ones and repeats within one answer', async () => {
    const first = [
      { id: 1, name: 'A', pic: 'p', remark: 'r1', blurb: '' },
      { id: 2, name: 'B', pic: 'p', remark: '', blurb: '', relateSite: { name: '官方' } },
    ];
    const second = [
      { id: 2, name: 'B', pic: 'p', remark: '', blurb: '', relateSite: { name: '官方' } },
      { id: 1, name: 'A', pic: 'p', remark: 'r2', blurb: '' },
      { id: 3, name: 'C', pic: 'p', remark: '', blurb: '' },
      { id: 3, name: 'C', pic: 'p', remark: '', blurb: '' },
    ];
    service.override('/api/vod/list', (request) => ok({ list: parseQuery(request.path).get('offset') === '0' ? first : second }));
    const wrapper = await mountList(2);
    expect(await askMore(wrapper)).toBe('loaded');
    expect(cardNames(wrapper)).toEqual(['A', 'B', 'A', 'C', 'C']);
  });

  it('a failed page ends the list with the network text, kept after a filter choice until a reset', async () => {
    service.fail('/api/vod/list');
    const wrapper = await mountList(2);
    expect(state(wrapper)).toBe('complete');
    expect(endText(wrapper)).toBe('网络请求失败, 请尝试手动刷新');
    expect(toasts).toEqual([['error', '系统维护中,请稍后再试']]);
    await askMore(wrapper);
    expect(service.to('/api/vod/list')).toHaveLength(1);

    service.reset();
    await pick(wrapper, 'plot', '动作');
    await flushPromises();
    expect(wrapper.findAll('.card').length).toBeGreaterThan(0);
    for (let i = 0; i < 10 && state(wrapper) === 'loaded'; i++) await askMore(wrapper);
    expect(endText(wrapper)).toBe('网络请求失败, 请尝试手动刷新');

    emitter.emit('refreshFilmConfig');
    await flushPromises();
    expect(lastQuery().query.get('offset')).toBe('0');
    for (let i = 0; i < 10 && state(wrapper) === 'loaded'; i++) await askMore(wrapper);
    expect(endText(wrapper)).toBe('没有更多内容了');
    expect(toasts).toHaveLength(1);
  });

  it('an answer that arrives after a filter choice is not mixed into the new list', async () => {
    let release!: () => void;
    service.override('/api/vod/list', async (_request, real) => {
      await new Promise<void>((r) => (release = r));
      return real();
    });
    const wrapper = await mountList(2);
    expect(service.to('/api/vod/list')).toHaveLength(1);
    service.reset();
    await pick(wrapper, 'plot', '科幻');
    await flushPromises();
    release();
    await flushPromises();
    const names = new Set(TITLES.filter((t) => t.typeId === 2 && t.plot === '科幻').map((t) => t.name));
    expect(cardNames(wrapper).length).toBeGreaterThan(0);
    expect(cardNames(wrapper).every((n) => names.has(n))).toBe(true);
    expect(new Set(cardNames(wrapper)).size).toBe(cardNames(wrapper).length);
    expect(state(wrapper)).toBe('loaded');
  });
});

describe('reset on refreshFilmConfig', () => {
  it('only the first list shown answers, reloading from offset 0 with its rows and chosen values', async () => {
    const first = await mountList(2);
    const second = await mountList(3);
    await pick(first, 'year', '2023');
    await flushPromises();
    const secondCards = second.findAll('.card').length;
    expect(first.findAll('.card').length).toBeGreaterThan(0);
    const before = service.to('/api/vod/list').length;

    emitter.emit('refreshFilmConfig');
    await flushPromises();
    expect(second.findAll('.card')).toHaveLength(secondCards);
    const after = service.to('/api/vod/list').slice(before);
    expect(after).toHaveLength(1);
    expect(parseQuery(after[0].path).get('typeId')).toBe('2');
    expect(parseQuery(after[0].path).get('offset')).toBe('0');
    expect(parseQuery(after[0].path).get('year')).toBe('2023');
    expect(rowTexts(first).find((r) => r.key === 'year')!.marked).toEqual(['2023']);
  });

  it('a list that is gone hands the reset over to the next list shown', async () => {
    const first = await mountList(2);
    first.unmount();
    mounted.splice(mounted.indexOf(first), 1);
    expect(emitter.has('refreshFilmConfig')).toBe(false);
    const next = await mountList(3);
    const before = service.to('/api/vod/list').length;
    emitter.emit('refreshFilmConfig');
    await flushPromises();
    const after = service.to('/api/vod/list').slice(before);
    expect(after.map((r) => parseQuery(r.path).get('typeId'))).toEqual(['3']);
    expect(next.findAll('.card').length).toBeGreaterThan(0);
  });
});

describe('opening a title', () => {
  it('fills the play store with the item and asks for the play window; a failure warns', async () => {
    const page = mount(FilmPage, { global: { plugins: [i18n, getActivePinia()!] }, attachTo: document.body });
    mounted.push(page);
    await flushPromises();
    await page.findAll('.t-tabs__nav-item').find((tab) => tab.text() === '电视剧')!.trigger('click');
    await flushPromises();
    const item = TITLES.filter((t) => t.typeId === 2).sort((a, b) => b.updatedAt - a.updatedAt || a.id - b.id)[0];
    await page.find(`.card[data-id="${item.id}"]`).trigger('click');
    await flushPromises();
    const play = usePlayStore();
    expect(play.type).toBe('film');
    expect(play.status).toBe(true);
    expect(play.data.ext).toEqual({});
    expect(play.data.info).toMatchObject({ id: item.id, name: item.name, remark: item.remark });
    expect(bridge.sends).toContainEqual(['openPlayWindow', item.name]);
    expect(document.querySelector('.t-loading')).toBeNull();
    expect(toasts).toEqual([]);

    removeFakeBridge();
    await page.find('.card').trigger('click');
    await flushPromises();
    expect(toasts).toEqual([['warning', '请求资源站失败，请检查网络']]);
    expect(document.querySelector('.t-loading')).toBeNull();
  });
});
