/*
 * Mounts the search page with a catalogue double behind its bridge, then checks the requests that
 * arrive there and the cards, end texts and toasts that result. The first page of results comes
 * with the mount; later ones are asked for through the endless-list driver, which takes the place
 * of scrolling. Each request has to settle before the page is read, which openSearch and askMore
 * both see to. The driver is installed afresh before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { TITLES } from '../../../devservice/catalogue.ts';
import { answer, keysOf, queryOf, useCatalogue } from '@/testing/catalogue.ts';
import { installEndlessListDriver, type EndlessListDriver } from '@/testing/endlessList.ts';
import SearchPage from './index.vue';

const server = useLocalServer();
const service = useCatalogue();
let endless: EndlessListDriver;
beforeEach(() => {
  endless = installEndlessListDriver();
});
afterEach(() => endless.restore());

/** Opens the search page at `route` as the search bar leads there; the first page comes at once. */
async function openSearch(route: string): Promise<MountedPage> {
  const page = await mountPage(SearchPage, { server, route, bridge: { 'grpc-request': service.handler }, mount: { attachTo: document.body } });
  await service.dev.settle(page);
  return page;
}
const searchFor = (word: string) => openSearch(`/search?wd=${encodeURIComponent(word)}`);

type State = 'loaded' | 'complete' | 'error';
/**
 * The order of the two questions matters: a list the driver no longer watches is complete, and
 * only one still watched is looked at for an error.
 */
const state = (page: MountedPage): State =>
  !endless.watching(page.wrapper.element) ? 'complete' : page.wrapper.find('.infinite-error').exists() ? 'error' : 'loaded';
async function askMore(page: MountedPage): Promise<State> {
  await endless.reachEnd(page.wrapper.element);
  await service.dev.settle(page);
  return state(page);
}
const searches = () => service.to('/api/vod/search').map((r) => r.path);
const cardNames = (page: MountedPage) => page.wrapper.findAll('.card-name').map((n) => n.text());
/**
 * Expected names keep the order of the catalogue, so the comparisons below check the order of the
 * cards as well as their number.
 */
const titlesNamed = (word: string) => TITLES.filter((t) => t.name.includes(word)).map((t) => t.name);

describe('search results', () => {
  it('pages of 20 from offset 0 until an empty page, then "没有更多了"', async () => {
    const expected = titlesNamed('星河');
    // Guards the test itself: with 20 names or fewer there would be no second page to ask for.
    expect(expected.length).toBeGreaterThan(20);
    const page = await searchFor('星河');
    expect(state(page)).toBe('loaded');
    expect(cardNames(page)).toEqual(expected.slice(0, 20));
    // The limit of 30 requests ends the loop for a list that never completes, so the test fails on
    // the checks below instead of hanging.
    while (state(page) === 'loaded' && searches().length < 30) await askMore(page);
    // the offset grows by what came: full pages of 20, the short last one, then the empty answer
    const offsets = Array.from({ length: Math.ceil(expected.length / 20) }, (_, i) => String(i * 20));
    // With 45 names, say, the offsets would be 0, 20 and 40 for the pages and 45 for the empty
    // answer.
    expect(searches().map((path) => [queryOf(path).get('offset'), queryOf(path).get('limit')])).toEqual(
      [...offsets, String(expected.length)].map((offset) => [offset, '20']),
    );
    expect(cardNames(page)).toEqual(expected);
    expect(page.wrapper.find('.infinite-end').text()).toBe('没有更多了');
    expect(page.toasts).toEqual([]);
  });

  it.each([
    ['spaces and "&"', '猫 & 狗', ['猫 & 狗 的日常']],
    ['Chinese only', '长夜', titlesNamed('长夜').slice(0, 20)],
    ['signs a query could break on', 'a=b?c#d%', []],
  ])('a word with %s reaches the service as one escaped parameter', async (_name, word, names) => {
    const page = await searchFor(word);
    const path = searches()[0];
    // An unescaped "&" in the word would end the keyword early and show up here as an extra key.
    expect(keysOf(path)).toEqual(['keyword', 'offset', 'limit']);
    expect(queryOf(path).get('keyword')).toBe(word);
    // Checks the raw text too: a space has to be sent as %20, and the closing "&" shows that
    // nothing follows the word.
    expect(path).toContain(`keyword=${encodeURIComponent(word)}&`);
    expect(cardNames(page)).toEqual(names);
  });

  it.each([
    ['the empty word', '/search?wd='],
    ['an address without a word', '/search'],
  ])('%s is sent as an empty keyword and shows only "没有更多了"', async (_name, route) => {
    const page = await openSearch(route);
    expect(searches()).toEqual(['/api/vod/search?keyword=&offset=0&limit=20']);
    expect(state(page)).toBe('complete');
    expect(page.wrapper.findAll('.card')).toHaveLength(0);
    expect(page.wrapper.find('.infinite-end').text()).toBe('没有更多了');
  });

  it('exactly 20 results: a second request at offset 20 ends the list', async () => {
    const twenty = TITLES.slice(0, 20).map((t) => ({ id: t.id, name: t.name, pic: '', remark: t.remark, blurb: '' }));
    // A full page does not tell whether more follows, so the list may end only on the empty answer
    // at offset 20.
    service.override('/api/vod/search', (request) => answer({ list: queryOf(request.path).get('offset') === '0' ? twenty : [] }));
    const page = await searchFor('任意');
    expect(state(page)).toBe('loaded');
    expect(await askMore(page)).toBe('complete');
    expect(searches().map((path) => queryOf(path).get('offset'))).toEqual(['0', '20']);
    expect(page.wrapper.findAll('.card')).toHaveLength(20);
  });

  it('a failed search says it failed, asks no more by itself, adds no toast of its own, and "重试" asks again', async () => {
    service.unreachable('/api/vod/search');
    const page = await searchFor('星河');
    expect(state(page)).toBe('error');
    expect(page.wrapper.find('.infinite-end').text()).toBe('加载失败重试');
    expect(page.toasts).toEqual([['error', '系统维护中,请稍后再试']]);
    service.restore();
    await askMore(page);
    await askMore(page);
    // The service answers again by now, so reaching the end twice without a new request shows that
    // the failed list waits for the button.
    expect(searches()).toHaveLength(1);
    expect(page.toasts).toHaveLength(1);
    await page.wrapper.find('.infinite-retry').trigger('click');
    await service.dev.settle(page);
    expect(searches()).toHaveLength(2);
    expect(cardNames(page)).toEqual(titlesNamed('星河').slice(0, 20));
  });

  it('keeps searching the word of its own address when the route moves on', async () => {
    const page = await searchFor('星河');
    await page.router.push('/search?wd=' + encodeURIComponent('长夜'));
    await askMore(page);
    // The second request still carries the first word, so results of two searches never mix in one
    // list.
    expect(searches().map((path) => queryOf(path).get('keyword'))).toEqual(['星河', '星河']);
  });

  it('a card opens its title in the play window', async () => {
    const page = await searchFor('猫 & 狗');
    await page.wrapper.find('.card').trigger('click');
    const play = usePlayStore(page.pinia);
    expect(play.$state).toMatchObject({ type: 'film', status: true, data: { info: { id: 7, name: '猫 & 狗 的日常' }, ext: {} } });
    expect(page.bridge.sends).toContainEqual(['openPlayWindow', '猫 & 狗 的日常']);
    expect(page.toasts).toEqual([]);
  });
});
