/*
 * Drives the search field and its popover of past searches and hot words. A search is observed in
 * two places: the router, which moves to SearchIndex with the word in wd, and localStorage, where
 * the history is kept under searchHistory. mountSearch fills the site store with hot words and
 * chooses the route. The route matters between searches too, because the bar is not rendered on
 * the search page.
 */
import { describe, expect, it, vi } from 'vitest';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { useSiteStore } from '@/store/modules/site.ts';
import { Popup } from 'tdesign-vue-next/es/popup';
import SearchBar from './SearchBar.vue';

const server = useLocalServer();

/**
 * Two hot words by default; pass an empty list to get the popover's empty picture.
 */
const mountSearch = (route = '/film/index', hots: string[] = ['热词一', '热词二']) =>
  mountPage(SearchBar, {
    server,
    route,
    stores: (pinia) => useSiteStore(pinia).setHot(hots),
    mount: { attachTo: document.body },
  });

/**
 * A missing key yields null, which keeps "nothing stored" apart from a stored empty list.
 */
const stored = () => JSON.parse(localStorage.getItem('searchHistory') ?? 'null');
const panel = () => document.body.querySelector('.kq-search-panel');
/**
 * Limited to the history section, so hot words are not counted.
 */
const historyWords = () => [...document.body.querySelectorAll('.kq-search-panel__history .kq-search-panel__word')].map((tag) => tag.textContent?.trim());
const input = (page: MountedPage) => page.wrapper.get('input');

async function openPopover(page: MountedPage) {
  await input(page).trigger('click');
  await page.settle();
}

/** Types a word and presses Enter, as the user searches. */
async function searchFor(page: MountedPage, word: string) {
  await input(page).setValue(word);
  // Carries both key and code, so a handler reading either of them sees Enter.
  await input(page).trigger('keydown', { key: 'Enter', code: 'Enter' });
  // Navigation is asynchronous; without this wait the query would still be that of the previous
  // route.
  await vi.waitFor(() => expect(page.router.currentRoute.value.name).toBe('SearchIndex'));
  // Read before going back, because the next push replaces the query.
  const { wd } = page.router.currentRoute.value.query;
  // Returns to a route that shows the bar; on the search page there would be no input for the next
  // search.
  await page.router.push('/film/index');
  await page.settle();
  return wd;
}

describe('search bar', () => {
  it.each([
    { route: '/film/index', shown: true },
    { route: '/search?wd=a', shown: false },
    { route: '/user', shown: false },
    { route: '/setting/index', shown: false },
    { route: '/test/index', shown: false },
  ])('on $route is shown: $shown', async ({ route, shown }) => {
    const page = await mountSearch(route);
    expect(page.wrapper.find('.kq-search-bar').exists()).toBe(shown);
    // Looked up only when the bar is expected, since get throws if there is no input.
    if (shown) expect(input(page).attributes('placeholder')).toBe('搜索全网资源');
  });

  it('keeps the five newest of six different searches, newest first', async () => {
    const page = await mountSearch();
    // The searches run one after the other, so 六 is the newest; as the sixth word it pushes out 一,
    // the oldest.
    for (const word of ['一', '二', '三', '四', '五', '六']) expect(await searchFor(page, word)).toBe(word);
    expect(stored()).toEqual(['六', '五', '四', '三', '二']);
  });

  it('a word searched again keeps its place and is not doubled', async () => {
    localStorage.setItem('searchHistory', JSON.stringify(['乙', '甲']));
    const page = await mountSearch();
    // Stored again after the mount, so the same list is in place both when the component is
    // created and when the search starts.
    localStorage.setItem('searchHistory', JSON.stringify(['乙', '甲']));
    expect(await searchFor(page, '甲')).toBe('甲');
    // 甲 stays second although it was searched last: a known word is neither moved to the front nor
    // added twice.
    expect(stored()).toEqual(['乙', '甲']);
  });

  it('an empty word still searches and is not kept', async () => {
    const page = await mountSearch();
    expect(await searchFor(page, '')).toBe('');
    // Null means the key was never written, not that an empty list was stored.
    expect(stored()).toBeNull();
  });

  it('opens the popover from the field with history and hot words; a word in it searches and closes it', async () => {
    const page = await mountSearch();
    // Written after the mount and still expected in the panel, so the history has to be read no
    // earlier than this.
    localStorage.setItem('searchHistory', JSON.stringify(['旧词']));
    // The panel enters the document with the first opening.
    expect(panel()).toBeNull();
    await openPopover(page);
    expect(panel()?.textContent).toContain('搜索历史');
    expect(historyWords()).toEqual(['旧词']);
    expect([...document.body.querySelectorAll('.kq-search-panel__hot-word')].map((el) => el.textContent)).toEqual(['热词一', '热词二']);

    // Takes the first match, hence 热词一 in the query and at the head of the history below.
    (document.body.querySelector('.kq-search-panel__hot') as HTMLElement).click();
    await vi.waitFor(() => expect(page.router.currentRoute.value.query).toEqual({ wd: '热词一' }));
    expect(stored()).toEqual(['热词一', '旧词']);
    await page.router.push('/film/index');
    await page.settle();
    // Asks the Popup for its visible property, the state the search bar passes to it, instead of
    // looking for the panel in the document.
    expect(page.wrapper.findComponent(Popup).props('visible')).toBe(false);
    expect((input(page).element as HTMLInputElement).value).toBe('');
  });

  it('the delete icon empties the history and leaves the popover open', async () => {
    const page = await mountSearch();
    localStorage.setItem('searchHistory', JSON.stringify(['甲', '乙']));
    await openPopover(page);
    (document.body.querySelector('[data-action="clear-history"]') as HTMLElement).click();
    await page.settle();
    // The key itself is removed; an empty list left behind would fail here.
    expect(localStorage.getItem('searchHistory')).toBeNull();
    expect(historyWords()).toEqual([]);
    expect(panel()?.textContent).not.toContain('搜索历史');
    // Unlike a search, clearing must not close the popover, so the hot words stay within reach.
    expect(page.wrapper.findComponent(Popup).props('visible')).toBe(true);
  });

  it('without hot words shows the empty picture and its text', async () => {
    const page = await mountSearch('/film/index', []);
    await openPopover(page);
    // The picture is expected inline as an SVG data URI, not as a path to be loaded.
    expect(panel()?.querySelector('.kq-search-panel__empty img')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(panel()?.textContent).toContain('暂无近三天数据, 请查看其他分类');
  });

  it('the clear button searches with the emptied field', async () => {
    const page = await mountSearch();
    await input(page).setValue('要清掉的');
    // The input shows its clear icon only while it holds text and the pointer is over it, so both
    // steps must come before the click.
    await page.wrapper.get('.t-input').trigger('mouseenter');
    await page.settle();
    await page.wrapper.get('.t-input__suffix-clear').trigger('click');
    await vi.waitFor(() => expect(page.router.currentRoute.value.name).toBe('SearchIndex'));
    expect(page.router.currentRoute.value.query).toEqual({ wd: '' });
  });

  it('the search icon searches with the field text', async () => {
    const page = await mountSearch();
    await input(page).setValue('图标');
    await page.wrapper.get('[data-action="search"]').trigger('click');
    await vi.waitFor(() => expect(page.router.currentRoute.value.query).toEqual({ wd: '图标' }));
  });

  it('a change of route empties the field', async () => {
    const page = await mountSearch();
    await input(page).setValue('留着');
    // The path stays the same and only the query changes, which is already enough to empty the
    // field.
    await page.router.push('/film/index?tab=2');
    await page.settle();
    expect((input(page).element as HTMLInputElement).value).toBe('');
  });
});
