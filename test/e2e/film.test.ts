// The film library and the search results in the real app against the reference service: hot
// titles, the weekly schedule, a category with a filter and a sort scrolled to its second page,
// a search scrolled to its end, and a card that opens the play window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { CROWDED_PLOT, TITLES } from '../../devservice/catalogue.ts';
import { runApp, screenshot, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let app: RunningApp;
let main: Page;
/**
 * Request lines reported by the service, in order of arrival. The array is shared by every test
 * here and never cleared, so a test notes the length before it acts and looks only at what came
 * after, or reads the newest line with at(-1).
 */
const calls: string[] = [];

beforeAll(async () => {
  service = await startDevService({ onCall: (line) => calls.push(line) });
  app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias]) });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
});

const count = (page: Page, selector: string) => page.evaluate((s) => document.querySelectorAll(s).length, selector);
/** Waits until every card picture in view has loaded, so screenshots show the covers. */
const coversLoaded = (page: Page, scope: string) =>
  waitFor(`the covers in ${scope}`, () =>
    page.evaluate((s) => {
      const pictures = Array.from(document.querySelectorAll<HTMLImageElement>(`${s} .card-pic img.t-image`));
      // The length check is needed because every() is true for an empty list. An image that failed
      // to load also counts as complete, so its natural width has to be above zero as well.
      return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
    }, scope),
  );
/**
 * hasText matches any element that contains the text, so first() settles which one is clicked when
 * several do.
 */
const clickText = (page: Page, selector: string, text: string) => page.locator(selector, { hasText: text }).first().click();
const listCalls = () => calls.filter((line) => line.startsWith('GET /api/vod/list?'));

describe('film library and search', () => {
  it('shows the hot titles first, with their covers', async () => {
    // Titles whose id leaves 1 when divided by 4 (1, 5, 9 and so on), in catalogue order and cut
    // to twelve. The page has to show the same number, with the same title first.
    const hot = TITLES.filter((t) => t.id % 4 === 1).slice(0, 12);
    await waitFor('the hot cards', async () => (await count(main, '.film-home .card')) === hot.length);
    // the day's announcement comes up over the page first: the user closes it
    await main.locator('.kq-announcement__footer button', { hasText: '关闭' }).click();
    await waitFor('the announcement to close', async () => !(await main.locator('.kq-announcement__footer').isVisible()));
    const tabs = await main.locator('.t-tabs__nav-item').allTextContents();
    expect(tabs.map((t) => t.trim())).toEqual(['首页', '周更', '电影', '电视剧', '动漫', '纪录片']);
    await coversLoaded(main, '.film-home');
    expect(await main.locator('.film-home .card-name').first().textContent()).toBe(hot[0].name);
    await screenshot(main, 'film-home');
  });

  it('switches to "周更" and a day', async () => {
    await clickText(main, '.t-tabs__nav-item', '周更');
    await waitFor('the day tabs', async () => (await count(main, '.week-days .t-radio-button')) === 7);
    expect((await main.locator('.week-days .t-is-checked').textContent())?.trim()).toBe('周一');
    await waitFor('the cards of Monday', async () => (await count(main, '.film-week .card')) > 0);
    await clickText(main, '.week-days .t-radio-button', '周三');
    await waitFor('Wednesday checked', async () => (await main.locator('.week-days .t-is-checked').textContent())?.trim() === '周三');
    await coversLoaded(main, '.film-week');
    await screenshot(main, 'film-week');
  });

  it('opens a category, picks a filter and a sort, and scrolls to a second page', async () => {
    await clickText(main, '.t-tabs__nav-item', '电视剧');
    await waitFor('the first page of the category', async () => (await count(main, '.film-content .card')) === 36);
    await coversLoaded(main, '.film-content');
    await screenshot(main, 'film-category');

    // Noted before the two clicks, so that requests made while the category was opening cannot
    // satisfy the wait below.
    const before = listCalls().length;
    await clickText(main, '.filter-row[data-key="plot"] .filter-choice', CROWDED_PLOT);
    await clickText(main, '.filter-row[data-key="sort"] .filter-choice', '人气');
    // The plot and the sort are two separate clicks, and a request made after the first alone
    // lacks the sort. The encoded value is "人气", so only a first-page request that carries the
    // sort ends this wait.
    await waitFor('the filtered first page', () => listCalls().slice(before).some((line) => line.includes('offset=0') && line.includes('sort=%E4%BA%BA%E6%B0%94')));
    // The unfiltered page held 36 cards too, so this count says nothing about the filter by
    // itself; the request wait before it does that.
    await waitFor('36 filtered cards', async () => (await count(main, '.film-content .card')) === 36);
    const last = listCalls().at(-1)!;
    // Pins the order of the query fields as well as their values. The year is sent though empty,
    // because no year was picked.
    expect(last).toContain(`typeId=2&offset=0&limit=36&sort=${encodeURIComponent('人气')}&plot=${encodeURIComponent(CROWDED_PLOT)}&year=`);
    expect(await main.locator('.filter-row[data-key="plot"] .is-active').textContent()).toBe(CROWDED_PLOT);
    await coversLoaded(main, '.film-content');
    await screenshot(main, 'film-filter');

    await main.evaluate(() => {
      const area = document.querySelector('.film-scroll')!;
      area.scrollTop = area.scrollHeight;
    });
    await waitFor('the second page', async () => (await count(main, '.film-content .card')) > 36);
    expect(listCalls().at(-1)).toContain('offset=36');
    const matching = TITLES.filter((t) => t.typeId === 2 && t.plot === CROWDED_PLOT).length;
    // Two pages of 36 make at most 72 cards. If 50 titles match, 50 are expected; if 90 match, 72
    // are.
    expect(await count(main, '.film-content .card')).toBe(Math.min(72, matching));
    // scrolled past 100 px: the rows fold away into their summary
    expect((await main.locator('.filter-summary').textContent())?.trim()).toBe(`剧情: ${CROWDED_PLOT}`);
    expect(await main.locator('.filter-rows').isVisible()).toBe(false);
    await screenshot(main, 'film-second-page');

    // back to top takes its time (2000 ms), then the rows come back
    const scrollTop = () => main.evaluate(() => document.querySelector('.film-scroll')!.scrollTop);
    // Read before the click, as the upper bound that tells a list already moving from one that has
    // not started.
    const from = await scrollTop();
    await main.locator('.film-content .t-back-top').click();
    // seen on its way: neither where it was nor at the top yet
    await waitFor('the list on its way up', async () => {
      const top = await scrollTop();
      return top > 0 && top < from;
    }, 5000, 20);
    await waitFor('the top of the list', async () => (await scrollTop()) === 0, 5000);
    await waitFor('the filter rows again', () => main.locator('.filter-rows').isVisible());
  });

  it('a list a little taller than the view folds its filter rows once when scrolled down, and stays still', async () => {
    await clickText(main, '.t-tabs__nav-item', '动漫');
    await waitFor('the first page of the category', async () => (await count(main, '.film-content .card')) > 0);
    await clickText(main, '.filter-row[data-key="plot"] .filter-choice', '喜剧');
    const comedies = TITLES.filter((t) => t.typeId === 3 && t.plot === '喜剧').length;
    // The end marker is awaited along with the count, since the height measured next is only right
    // once nothing more will be added to the list.
    await waitFor('the whole short list', async () => (await count(main, '.film-content .card')) === comedies && (await main.locator('.film-content .infinite-end').isVisible()), 15000);
    await coversLoaded(main, '.film-content');

    // the window made just so tall that the list scrolls a little more than 100 px, less than the rows' height more
    const before = await main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const fit = await main.evaluate(() => {
      const area = document.querySelector<HTMLElement>('.film-scroll')!;
      const rows = document.querySelector<HTMLElement>('.filter-rows')!.offsetHeight;
      // With rows 80 px high the list is to scroll 140 px: past the 100 px at which the rows fold,
      // but by only 40. Were folding to shorten that range by the full 80 px, the position would
      // drop to 60, back under the limit, so this is the height at which folding could undo
      // itself.
      const wanted = 100 + rows / 2;
      // the list's own height, also while it is shorter than its area
      const top = area.getBoundingClientRect().top - area.scrollTop;
      // scrollHeight is no smaller than the visible area, so it cannot measure a short list. The
      // lowest child edge is taken instead, relative to where the content starts: an area at 50
      // px, not scrolled, with its lowest child ending at 650 px gives 600.
      const content = Math.max(...[...area.children].map((child) => child.getBoundingClientRect().bottom - top));
      // The visible height wanted is the content less the scroll range. For content of 700, a
      // range of 140 and an area 800 high, that is 560, so the window must lose 240 px. A negative
      // result makes the window taller. This counts on the area changing pixel for pixel with the
      // window.
      return { shrinkBy: area.clientHeight - (content - wanted), rows };
    });
    // Rows this high put the target range more than 30 px above the limit and keep the case a real
    // one; with very low rows, folding would hardly move anything.
    expect(fit.rows).toBeGreaterThan(60);
    await main.setViewportSize({ width: before.width, height: Math.round(before.height - fit.shrinkBy) });
    try {
      await waitFor('the list to scroll more than 100 px', () =>
        main.evaluate(() => {
          const area = document.querySelector<HTMLElement>('.film-scroll')!;
          return area.scrollHeight - area.clientHeight > 100;
        }), 5000);
      // counts what the page does by itself once the user has scrolled to the end
      await main.evaluate(() => {
        const area = document.querySelector<HTMLElement>('.film-scroll')!;
        const rows = document.querySelector<HTMLElement>('.filter-rows')!;
        // Kept on window so that a later evaluate call can read it; the two listeners go on
        // counting into the same object in between.
        const seen = ((window as any).__fold = { scrolls: 0, folds: 0 });
        area.addEventListener('scroll', () => seen.scrolls++);
        // Folding shows up as a change of the style attribute. Hiding the rows and showing them
        // again in separate steps would count as two, which is how flickering would be noticed.
        new MutationObserver(() => seen.folds++).observe(rows, { attributes: true, attributeFilter: ['style'] });
        // Comes last, so that the listeners are already in place for the scroll and the fold it
        // sets off.
        area.scrollTop = area.scrollHeight;
      });
      // sixty frames of the page with no input
      await main.evaluate(() => new Promise<void>((resolve) => {
        let frames = 0;
        const next = () => (++frames >= 60 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }));
      const seen = await main.evaluate(() => (window as any).__fold as { scrolls: number; folds: number });
      expect(seen.folds).toBe(1);
      // One event belongs to the jump to the end, which leaves room for a single further one when
      // the fold changes the layout. A list that keeps moving would exceed this within the sixty
      // frames.
      expect(seen.scrolls).toBeLessThanOrEqual(2);
      expect(await main.locator('.filter-rows').isVisible()).toBe(false);
      expect((await main.locator('.filter-summary').textContent())?.trim()).toBe('剧情: 喜剧');
      expect(await main.evaluate(() => document.querySelector<HTMLElement>('.film-scroll')!.scrollTop)).toBeGreaterThan(100);
      await screenshot(main, 'film-filter-folded-short-list');

      // back at the top the rows stay, and a choice lands
      await main.evaluate(() => (document.querySelector<HTMLElement>('.film-scroll')!.scrollTop = 0));
      await waitFor('the filter rows again', () => main.locator('.filter-rows').isVisible());
      await clickText(main, '.filter-row[data-key="plot"] .filter-choice', '全部');
      await waitFor('"全部" chosen', async () => (await main.locator('.filter-row[data-key="plot"] .is-active').textContent()) === '全部');
      // "全部" goes out as an empty plot: "&plot=&" matches only when nothing stands between the
      // equals sign and the next field.
      await waitFor('the list of every plot', () => listCalls().at(-1)!.includes('typeId=3&offset=0&limit=36&sort=') && listCalls().at(-1)!.includes('&plot=&'));
    } finally {
      // Runs after a failed check too, because the tests that follow use the same page and expect
      // its usual size.
      await main.setViewportSize(before);
    }
  });

  it('searches a word from the search bar and scrolls its results to the end', async () => {
    await clickText(main, '.t-tabs__nav-item', '首页');
    const field = main.locator('.kq-search-bar input');
    await field.click();
    await field.fill('星河');
    await field.press('Enter');
    await waitFor('the search route', () => main.evaluate(() => location.hash.startsWith('#/search')));
    const expected = TITLES.filter((t) => t.name.includes('星河'));
    await waitFor('the first 20 results', async () => (await count(main, '.search-page .card')) === 20);
    expect(calls.filter((line) => line.startsWith('GET /api/vod/search?')).at(-1)).toContain(`keyword=${encodeURIComponent('星河')}&offset=0&limit=20`);
    await coversLoaded(main, '.search-page');
    await screenshot(main, 'search-first-page');
    const atEnd = () => main.locator('.search-page .infinite-end').isVisible().catch(() => false);
    // Five rounds at most, so a list that never reports its end fails at the wait below instead of
    // looping on. With 20 results a page, that covers up to 120.
    for (let i = 0; i < 5 && !(await atEnd()); i++) {
      const shown = await count(main, '.search-page .card');
      await main.evaluate(() => {
        const area = document.querySelector('.search-page')!;
        area.scrollTop = area.scrollHeight;
      });
      // The last page may add cards or only bring up the end marker, so either one ends the round.
      await waitFor('the next page or the end', async () => (await count(main, '.search-page .card')) > shown || (await atEnd()), 10000);
    }
    await waitFor('the end of the results', async () => (await main.locator('.search-page .infinite-end').textContent().catch(() => ''))?.trim() === '没有更多了');
    expect(await count(main, '.search-page .card')).toBe(expected.length);
    await screenshot(main, 'search-end');
  });

  it('keeps one results page per word: a word searched before shows its list as it was', async () => {
    const searchCalls = () => calls.filter((line) => line.startsWith('GET /api/vod/search?'));
    const shown = await count(main, '.search-page .card');
    const before = searchCalls().length;
    const firstAddress = await main.evaluate(() => location.hash);
    // Sets the route directly, without the search bar. The first word's address was saved above
    // for the way back.
    await main.evaluate((word) => (location.hash = `#/search?wd=${encodeURIComponent(word)}`), '长夜');
    await waitFor('the results of the second word', async () => (await count(main, '.search-page .card')) === 20);
    // The whole list of new requests is compared, not just the last: one request for the first
    // page, and none for the first word or a second page. The second part of a call line is its
    // path.
    expect(searchCalls().slice(before).map((line) => line.split(' ')[1])).toEqual([`/api/vod/search?keyword=${encodeURIComponent('长夜')}&offset=0&limit=20`]);
    await main.evaluate((address) => (location.hash = address), firstAddress);
    await waitFor('the first word again', async () => (await count(main, '.search-page .card')) === shown);
    expect((await main.locator('.search-page .infinite-end').textContent())?.trim()).toBe('没有更多了');
    // Still only the second word's request, so the first word's results, end marker included, came
    // back without asking the service again.
    expect(searchCalls()).toHaveLength(before + 1);
  });

  it('opens a title, which opens the play window with it', async () => {
    // Relies on the search page the earlier tests left open with its results.
    const card = main.locator('.search-page .card').first();
    const id = Number(await card.getAttribute('data-id'));
    const name = await card.locator('.card-name').textContent();
    await card.click();
    const play = await app.page(/^play/);
    await waitFor('the play page to mount', () => play.evaluate(() => !!(document.querySelector('#app') as any)?.__vue_app__));
    const info = await waitFor('the title in the play window', () =>
      play.evaluate(() => {
        // Pinia keeps its stores in this internal map by id, and an entry appears only once the
        // store has been used, hence the optional chaining and the null that keeps the wait going.
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('play');
        return store?.data?.info?.id ? JSON.parse(JSON.stringify(store.data.info)) : null;
      }),
    );
    expect(info).toMatchObject({ id, name });
    // the play window's own site store holds the same categories, whole and in the same order
    const categoriesOf = (page: Page) =>
      page.evaluate(() => {
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('site');
        // The categories sit in a Map, which JSON would turn into an empty object, so its values
        // are spread into an array first. The round trip through JSON leaves plain data that can
        // be handed back from the page, in the Map's order.
        return JSON.parse(JSON.stringify([...store.types.values()]));
      });
    const inMain = await categoriesOf(main);
    expect(inMain.map((c: { name: string }) => c.name)).toEqual(['电影', '电视剧', '动漫', '纪录片']);
    // the play page's own stores exist once its page has mounted, not with the app
    await waitFor('the play page', () => play.$('.play-page'), 15000);
    expect(await categoriesOf(play)).toEqual(inMain);
    await waitFor('the detail request', () => calls.some((line) => line.startsWith(`GET /api/vod/detail?videoId=${id}`)), 15000);
    await screenshot(play, 'film-play-window');
  });
});
