/*
 * Runs the category list against the reference service and judges it by the requests it sends, the
 * cards it shows and its end text. Each test mounts a list with its categories already in the site
 * store, then drives it by picking filter choices, reaching the end of the list or emitting
 * `refreshFilmConfig`. The endless-list driver stands in for real scrolling to the end and also
 * tells whether the list still waits for more. Requests pile up in the service's log during a
 * test, so the checks count them, take the last one or slice off the earlier ones.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { emitter } from '@/utils/emitter.ts';
import { useSiteStore, type SiteType } from '@/store/modules/site.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { TITLES } from '../../../../devservice/catalogue.ts';
import { answer, keysOf, queryOf, useCatalogue } from '@/testing/catalogue.ts';
import { installEndlessListDriver, type EndlessListDriver } from '@/testing/endlessList.ts';
import FilmContent from './FilmContent.vue';
import FilmPage from '../index.vue';

/**
 * "loaded" means the list still watches its end and will ask for another page; "complete" means it
 * has stopped watching.
 */
type Answer = 'loaded' | 'complete';

const server = useLocalServer();
const service = useCatalogue();
let endless: EndlessListDriver;
/** The categories exactly as the reference service's "/api/index" gives them. */
let serviceCategories: SiteType[];

// Fetched once and shared by the tests as the default categories, so the filter rows are checked
// against what the service really sends.
beforeAll(async () => {
  serviceCategories = (await service.dataOf('/api/index')).categories;
});
// Has to be in place before a list is mounted, because the first page is requested when the end
// comes into view.
beforeEach(() => {
  endless = installEndlessListDriver();
});
afterEach(() => {
  // Only one list answers this event at a time, so a listener left over from one test could take
  // the reset away from the list of the next.
  emitter.off('refreshFilmConfig');
  endless.restore();
});

/** Mounts a category list as its tab shows it; the first page comes in with the end in view. */
async function mountList(type: number | string, categories: SiteType[] = serviceCategories): Promise<MountedPage> {
  const page = await mountPage(FilmContent, {
    server,
    route: '/film/index',
    bridge: { 'grpc-request': service.handler },
    // The filter rows are built from the stored category, so the store is filled as part of
    // mounting.
    stores: (pinia) => useSiteStore(pinia).setType(categories),
    mount: { props: { type }, attachTo: document.body },
  });
  await service.dev.settle(page);
  return page;
}

/** How the list stands after its last answer. */
const state = (page: MountedPage): Answer => (endless.watching(page.wrapper.element) ? 'loaded' : 'complete');

/** The user scrolls to the end of the list. */
async function askMore(page: MountedPage): Promise<Answer> {
  // On a list that has finished or failed this sends no request, which several tests use to prove
  // that it stays quiet.
  await endless.reachEnd(page.wrapper.element);
  await service.dev.settle(page);
  return state(page);
}

/**
 * The path is kept raw, with its escapes; `queryOf` gives the decoded values. Without any list
 * request this throws.
 */
const lastList = () => service.to('/api/vod/list').at(-1)!.path;
const cardNames = (page: MountedPage) => page.wrapper.findAll('.card-name').map((n) => n.text());
const cards = (page: MountedPage) => page.wrapper.findAll('.card');
const rowTexts = (page: MountedPage) =>
  page.wrapper.findAll('.filter-row').map((row) => ({
    key: row.attributes('data-key'),
    choices: row.findAll('.filter-choice').map((c) => c.text()),
    marked: row.findAll('.filter-choice.is-active').map((c) => c.text()),
  }));
/**
 * Clicks the choice with exactly this text in the row of this key, then waits for the reload. The
 * key matters because "全部" occurs in several rows. A missing choice throws with both names instead
 * of failing later on an unrelated check.
 */
const pick = async (page: MountedPage, key: string, text: string) => {
  const choice = page.wrapper.findAll(`.filter-row[data-key="${key}"] .filter-choice`).find((c) => c.text() === text);
  if (!choice) throw new Error(`no choice ${text} in ${key}`);
  await choice.trigger('click');
  await service.dev.settle(page);
};
const endText = (page: MountedPage) => page.wrapper.find('.infinite-end').text();

describe('filter rows', () => {
  it('come from the stored category: filters led by "全部", then the sort row; plot, year and sort marked', async () => {
    const page = await mountList(2);
    // The area row starts with nothing marked, unlike plot and year. The first request matches
    // this: it carries empty `plot` and `year` values and no `area` at all.
    expect(rowTexts(page)).toEqual([
      { key: 'plot', choices: ['全部', '动作', '喜剧', '爱情', '科幻', '悬疑'], marked: ['全部'] },
      { key: 'year', choices: ['全部', '2025', '2024', '2023', '2022', '2021'], marked: ['全部'] },
      { key: 'area', choices: ['全部', '大陆', '美国', '日本', '中国 香港'], marked: [] },
      { key: 'sort', choices: ['时间', '人气', '评分'], marked: ['时间'] },
    ]);
  });

  it('sends the chosen values in the order sort, plot, year, then keys chosen later, from offset 0 again', async () => {
    const page = await mountList(2);
    // "全部" travels as an empty value, while the sort row sends its marked choice.
    expect(service.to('/api/vod/list').map((r) => r.path)).toEqual([
      '/api/vod/list?typeId=2&offset=0&limit=36&sort=%E6%97%B6%E9%97%B4&plot=&year=',
    ]);
    expect(state(page)).toBe('loaded');
    expect(await askMore(page)).toBe('loaded');
    // The offset grows by the page size: 0 for the first 36 items, 36 for the next.
    expect(queryOf(lastList()).get('offset')).toBe('36');

    // Picked on purpose in another order than the one expected in the query. `sort` and `plot`
    // keep the places they had from the start, and `area`, new to the query, goes to the end.
    await pick(page, 'area', '中国 香港');
    await pick(page, 'sort', '人气');
    await pick(page, 'plot', '动作');
    await service.dev.settle(page);
    const query = queryOf(lastList());
    expect(keysOf(lastList())).toEqual(['typeId', 'offset', 'limit', 'sort', 'plot', 'year', 'area']);
    // Spreading the query gives decoded pairs in order, so this checks values and positions
    // together.
    expect([...query]).toEqual([
      ['typeId', '2'],
      ['offset', '0'],
      ['limit', '36'],
      ['sort', '人气'],
      ['plot', '动作'],
      ['year', ''],
      ['area', '中国 香港'],
    ]);
    // Rebuilds the service's answer from the catalogue: most hits first, equal hits by lower id,
    // cut to one page of 36.
    const expected = TITLES.filter((t) => t.typeId === 2 && t.plot === '动作' && t.area === '中国 香港')
      .sort((a, b) => b.hits - a.hits || a.id - b.id)
      .slice(0, 36)
      .map((t) => t.name);
    // Guards the comparison below, which two empty lists would also pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(cardNames(page)).toEqual(expected);
    expect(rowTexts(page).map((r) => r.marked)).toEqual([['动作'], ['全部'], ['中国 香港'], ['人气']]);
  });

  it.each([
    ['spaces', '中国 香港'],
    ['an ampersand', '欧 & 美'],
    ['Chinese and symbols', '港=台?#%'],
  ])('a value with %s travels as one escaped parameter', async (_name, value) => {
    // This category has no plot or year row, yet both keys are still expected in the query.
    const page = await mountList(2, [{ id: 2, name: '电视剧', filter: [{ name: 'area', displayName: '地区', values: [value] }], sort: { values: ['时间'] } }]);
    await pick(page, 'area', value);
    await service.dev.settle(page);
    const path = lastList();
    const query = queryOf(path);
    // An unescaped "&" would split the value "欧 & 美" into `area` and a stray extra key, and the
    // list of keys would no longer match.
    expect(keysOf(path)).toEqual(['typeId', 'offset', 'limit', 'sort', 'plot', 'year', 'area']);
    expect(query.get('area')).toBe(value);
    // The decoded value alone would not show that escaping took place, so the raw text must be
    // absent from the path.
    expect(path).not.toContain(value);
  });

  it('fold away past 100 px of scrolling and show what is chosen', async () => {
    const page = await mountList(2);
    const area = page.wrapper.find('.film-scroll');
    const scrollTo = async (top: number) => {
      // Fixes the position the scroll handler will read. `configurable` is needed because the next
      // call defines the property again, which would otherwise throw.
      Object.defineProperty(area.element, 'scrollTop', { value: top, configurable: true });
      await area.trigger('scroll');
    };
    // Folded rows stay in the DOM and are only hidden, so the inline style decides, not their
    // presence.
    const rowsShown = () => (page.wrapper.find('.filter-rows').element as HTMLElement).style.display !== 'none';
    expect(page.wrapper.find('.filter-toggle').text()).toBe('收起');
    await scrollTo(101);
    expect(rowsShown()).toBe(false);
    expect(page.wrapper.find('.filter-summary').text()).toBe('全部');
    // Exactly 100 still shows the rows and 101 folds them, so the limit itself belongs to the open
    // side.
    await scrollTo(100);
    expect(rowsShown()).toBe(true);
    expect(page.wrapper.find('.filter-toggle').text()).toBe('收起');

    await pick(page, 'year', '2024');
    await scrollTo(500);
    expect(page.wrapper.find('.filter-summary').text()).toBe('年份: 2024');
    // The rows can be opened by hand while the list is scrolled far down; the next scroll event
    // past the limit folds them again.
    await page.wrapper.find('.filter-toggle').trigger('click');
    expect(rowsShown()).toBe(true);
    await pick(page, 'plot', '喜剧');
    await scrollTo(300);
    // The year was chosen first, but plot is named first: the summary has a fixed order, not the
    // order of choosing.
    expect(page.wrapper.find('.filter-summary').text()).toBe('剧情: 喜剧 , 年份: 2024');
    await scrollTo(0);
    await pick(page, 'plot', '全部');
    await page.wrapper.find('.filter-toggle').trigger('click');
    expect(rowsShown()).toBe(false);
    // Setting plot back to "全部" takes its part out of the summary and leaves the year alone.
    expect(page.wrapper.find('.filter-summary').text()).toBe('年份: 2024');
  });

  it('a category without plot and year rows summarises as "全部"', async () => {
    const page = await mountList(2, [{ id: 2, name: '电视剧', filter: [{ name: 'area', values: ['大陆'] }], sort: { values: ['时间'] } }]);
    await pick(page, 'area', '大陆');
    await page.wrapper.find('.filter-toggle').trigger('click');
    // The chosen area does not appear, because the summary only speaks of plot and year.
    expect(page.wrapper.find('.filter-summary').text()).toBe('全部');
  });
});

describe('loading pages', () => {
  it('walks a category page by page until the service has no more', async () => {
    const page = await mountList(3);
    const total = TITLES.filter((t) => t.typeId === 3).length;
    // The cap makes a list that never completes fail the checks below instead of looping forever.
    for (let i = 0; i < 20 && state(page) === 'loaded'; i++) await askMore(page);
    const pages = Math.ceil(total / 36);
    // One request more than there are pages: the end is only known once an answer brings nothing
    // new. With 80 titles the offsets would be 0, 36, 72 and 108; with exactly 72 they would be 0,
    // 36 and 72.
    expect(service.to('/api/vod/list').map((r) => queryOf(r.path).get('offset'))).toEqual(
      Array.from({ length: pages + 1 }, (_, i) => String(i * 36)),
    );
    expect(cards(page)).toHaveLength(total);
    expect(state(page)).toBe('complete');
    expect(endText(page)).toBe('没有更多内容了');
    const logged = page.bridge.invoked('logger').map(([, text]) => text);
    // Other messages may use the same channel, so only this category's lines are compared. For 80
    // titles the counts would be 36, 36, 8 and a closing 0.
    expect(logged.filter((line) => String(line).startsWith('[film] category 3: '))).toEqual([
      ...Array.from({ length: pages }, (_, i) => `[film] category 3: ${Math.min(36, total - i * 36)} new items`),
      '[film] category 3: 0 new items',
    ]);
    // a finished list asks no more
    await askMore(page);
    expect(service.to('/api/vod/list')).toHaveLength(pages + 1);
  });

  it.each([
    ['the service marker item', undefined, ['无数据,防无限请求']],
    ['an empty page', () => answer({ list: [], total: 0 }), []],
  ])('an empty category ends at once (%s)', async (_name, answer, cards) => {
    // Inside this callback `answer` and `cards` are the table's columns and hide the helpers of
    // the same names. The first row has no override, so the service's own reply is used, whose
    // marker item is shown as a card.
    if (answer) service.override('/api/vod/list', answer);
    const page = await mountList(4);
    expect(state(page)).toBe('complete');
    expect(cardNames(page)).toEqual(cards);
    expect(endText(page)).toBe('没有更多内容了');
  });

  it('a page whose items all equal those shown ends the list', async () => {
    // the service answers its first page again, whatever the offset
    service.override('/api/vod/list', (request, real) => real({ ...request, path: request.path.replace(/offset=\d+/, 'offset=0') }));
    const page = await mountList(2);
    expect(state(page)).toBe('loaded');
    // All 36 items of the repeated page are dropped as already shown. Nothing new is left, which
    // ends the list just as an empty page does.
    expect(await askMore(page)).toBe('complete');
    expect(cards(page)).toHaveLength(36);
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
    // Any offset other than 0 gets the second answer.
    service.override('/api/vod/list', (request) => answer({ list: queryOf(request.path).get('offset') === '0' ? first : second }));
    const page = await mountList(2);
    expect(await askMore(page)).toBe('loaded');
    // B is dropped although its nested `relateSite` is a different object, because the comparison
    // is by content. A comes again under the same id since its remark changed. Both copies of C
    // stay: items are compared with those already shown, not with each other within one answer.
    expect(cardNames(page)).toEqual(['A', 'B', 'A', 'C', 'C']);
  });

  it('a failed page stops the list with the network text and "重试", which asks for that page again', async () => {
    const page = await mountList(2);
    expect(cards(page)).toHaveLength(36);
    service.unreachable('/api/vod/list');
    await askMore(page);
    // The element's text is the network message followed directly by the label of the retry
    // button.
    expect(page.wrapper.find('.infinite-error').text()).toBe('网络请求失败, 请尝试手动刷新重试');
    expect(page.toasts).toEqual([['error', '系统维护中,请稍后再试']]);
    // the end coming into view again asks nothing by itself
    await askMore(page);
    // The first page and the failed one; the second attempt to reach the end added no request.
    expect(service.to('/api/vod/list')).toHaveLength(2);

    service.restore();
    await page.wrapper.find('.infinite-retry').trigger('click');
    await service.dev.settle(page);
    // A failed page does not move the offset on, so the retry asks for 36 again and no titles are
    // skipped.
    expect(service.to('/api/vod/list').map((request) => queryOf(request.path).get('offset'))).toEqual(['0', '36', '36']);
    expect(cards(page)).toHaveLength(72);
    expect(page.wrapper.find('.infinite-error').exists()).toBe(false);
    // Still the one message from the failure: the successful retry adds none.
    expect(page.toasts).toHaveLength(1);
  });

  it('after a failed page the network text stays the end text after a filter choice, until a reset', async () => {
    service.unreachable('/api/vod/list');
    // With the service unreachable before mounting, it is the very first page that fails.
    const page = await mountList(2);
    expect(page.wrapper.find('.infinite-error').text()).toContain('网络请求失败, 请尝试手动刷新');

    service.restore();
    await pick(page, 'plot', '动作');
    await service.dev.settle(page);
    expect(cards(page).length).toBeGreaterThan(0);
    for (let i = 0; i < 10 && state(page) === 'loaded'; i++) await askMore(page);
    // The filter choice loads cards normally and the list runs to its end, yet the network text
    // remains. Only the reset below brings back the usual end text.
    expect(endText(page)).toBe('网络请求失败, 请尝试手动刷新');

    emitter.emit('refreshFilmConfig');
    await service.dev.settle(page);
    expect(queryOf(lastList()).get('offset')).toBe('0');
    for (let i = 0; i < 10 && state(page) === 'loaded'; i++) await askMore(page);
    expect(endText(page)).toBe('没有更多内容了');
    expect(page.toasts).toHaveLength(1);
  });

  it('an answer that arrives after a filter choice is not mixed into the new list', async () => {
    // Assigned inside the promise below once the request arrives, which the compiler cannot see;
    // hence the `!`.
    let release!: () => void;
    service.override('/api/vod/list', async (_request, real) => {
      await new Promise<void>((r) => (release = r));
      return real();
    });
    const page = await mountList(2);
    expect(service.to('/api/vod/list')).toHaveLength(1);
    // Lifts the override for new requests only. The first request stays held until `release` is
    // called, so the filtered list is answered first.
    service.restore();
    await pick(page, 'plot', '科幻');
    await service.dev.settle(page);
    // The unfiltered answer arrives only now, after the new list is already on the page.
    release();
    await service.dev.settle(page);
    const names = new Set(TITLES.filter((t) => t.typeId === 2 && t.plot === '科幻').map((t) => t.name));
    expect(cardNames(page).length).toBeGreaterThan(0);
    // A late item of another plot would fail here, and a late one of the same plot would show up
    // as a duplicate in the next check.
    expect(cardNames(page).every((n) => names.has(n))).toBe(true);
    expect(new Set(cardNames(page)).size).toBe(cardNames(page).length);
    // The late answer must not end the new list either.
    expect(state(page)).toBe('loaded');
  });
});

describe('reset on refreshFilmConfig', () => {
  it('only the first list shown answers, reloading from offset 0 with its rows and chosen values', async () => {
    const first = await mountList(2);
    // Mounted while the first list is still there, so two lists are present when the event is
    // emitted.
    const second = await mountList(3);
    await pick(first, 'year', '2023');
    await service.dev.settle(first);
    const secondCards = cards(second).length;
    expect(cards(first).length).toBeGreaterThan(0);
    // Remembers the log's length, so that the slice below holds only the requests caused by the
    // reset.
    const before = service.to('/api/vod/list').length;

    emitter.emit('refreshFilmConfig');
    await service.dev.settle(first);
    await service.dev.settle(second);
    expect(cards(second)).toHaveLength(secondCards);
    const after = service.to('/api/vod/list').slice(before);
    expect(after).toHaveLength(1);
    expect(queryOf(after[0].path).get('typeId')).toBe('2');
    expect(queryOf(after[0].path).get('offset')).toBe('0');
    // The reset starts again at offset 0 but keeps the chosen year, in the query as well as in the
    // marked row.
    expect(queryOf(after[0].path).get('year')).toBe('2023');
    expect(rowTexts(first).find((r) => r.key === 'year')!.marked).toEqual(['2023']);
  });

  it('a list that is gone hands the reset over to the next list shown', async () => {
    const first = await mountList(2);
    first.wrapper.unmount();
    // Unmounting gives up the listener, which leaves the place free for the next list.
    expect(emitter.has('refreshFilmConfig')).toBe(false);
    const next = await mountList(3);
    const before = service.to('/api/vod/list').length;
    emitter.emit('refreshFilmConfig');
    await service.dev.settle(next);
    const after = service.to('/api/vod/list').slice(before);
    expect(after.map((r) => queryOf(r.path).get('typeId'))).toEqual(['3']);
    expect(cards(next).length).toBeGreaterThan(0);
  });
});

describe('opening a title', () => {
  it('fills the play store with the item and asks for the play window; a failure warns', async () => {
    // Uses the whole film page instead of a single list, so the category is reached by clicking
    // its tab.
    const page = await mountPage(FilmPage, { server, route: '/film/index', bridge: { 'grpc-request': service.handler }, mount: { attachTo: document.body } });
    await service.dev.settle(page);
    await page.wrapper.findAll('.t-tabs__nav-item').find((tab) => tab.text() === '电视剧')!.trigger('click');
    await service.dev.settle(page);
    // The newest title, with equal times settled by lower id. In the default order it comes first,
    // so its card is on the first page.
    const item = TITLES.filter((t) => t.typeId === 2).sort((a, b) => b.updatedAt - a.updatedAt || a.id - b.id)[0];
    await page.wrapper.find(`.card[data-id="${item.id}"]`).trigger('click');
    await service.dev.settle(page);
    const play = usePlayStore(page.pinia);
    expect(play.type).toBe('film');
    expect(play.status).toBe(true);
    expect(play.data.ext).toEqual({});
    expect(play.data.info).toMatchObject({ id: item.id, name: item.name, remark: item.remark });
    expect(page.bridge.sends).toContainEqual(['openPlayWindow', item.name]);
    expect(document.querySelector('.t-loading')).toBeNull();
    expect(page.toasts).toEqual([]);

    // Without the bridge the next click cannot be carried through, which leads to the warning.
    delete window.bridge;
    await page.wrapper.find('.card').trigger('click');
    await service.dev.settle(page);
    expect(page.toasts).toEqual([['warning', '请求资源站失败，请检查网络']]);
    // The loading overlay has to disappear after a failure as well as after a success.
    expect(document.querySelector('.t-loading')).toBeNull();
  });
});
