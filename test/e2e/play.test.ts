// The play window as a user meets it: a title opened from the main window, its details, lines,
// ranges, comments, share link and a download posted to the local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { LONG_TITLE_ID } from '../../devservice/catalogue.ts';
import { runApp, screenshot, waitFor, type RunningApp } from './harness.ts';
import { openTitle as openTitleAsCardsDo } from './playWindow.ts';

/**
 * The tests share one app and one play window and depend on their order. The first opens the long
 * title and chooses its line, the share and download tests carry on in that same window, the next
 * two load other titles, and the last closes the window. Results are read from the page's DOM and
 * stores, from the clipboard and from the local server. The share address is only compared as
 * text; names under .invalid are reserved and never resolve.
 */
const SHARE_URL = 'https://share.example.invalid/play';
let service: DevService;
let app: RunningApp;
let main: Page;

beforeAll(async () => {
  service = await startDevService();
  app = runApp({ env: { ...clientEnvironment(service, [DEV_HOSTS.alias, DEV_HOSTS.second]), VEMORA_SHARE_URL: SHARE_URL } });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  await main.evaluate(async () => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
    // The page's promise is awaited, so the first test starts with the login call finished.
    await pinia._s.get('users').appLogin('demo', 'demo123');
  });
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
});

/** Opens a title from the main window: a click on its card of the film home, or the way a card does it. */
async function openTitle(id: number, via: 'card' | 'store' = 'card'): Promise<Page> {
  // The store route needs no card, so it also opens titles the film home does not list.
  if (via === 'store') return openTitleAsCardsDo(app, main, id);
  const card = await waitFor(`the card of title ${id}`, () => main.$(`.film-home .card[data-id="${id}"]`), 20000);
  // the start-up announcement sits over the cards until it is closed
  const close = await main.$('.t-dialog__ctx .t-button:has-text("关闭")');
  // The dialog may be absent or present but hidden; in both cases nothing is clicked.
  if (close && (await close.isVisible())) await close.click();
  await card.click();
  const play = await app.page(/^play/);
  await waitFor(`the detail of title ${id}`, async () => {
    // An evaluation that fails, for instance while the page is being replaced, becomes null and
    // counts as not ready yet.
    const shown = await play.evaluate(() => ({ loading: !!document.querySelector('.play-loading'), title: document.querySelector('.aside-title')?.textContent ?? '' })).catch(() => null);
    // A filled title is not enough, since a window that is already open may still show the title
    // before it. The id in the play store settles which title has arrived.
    return shown && !shown.loading && shown.title !== '' && (await play.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('play').data.info.id)) === id;
  }, 30000);
  // One fixed size gives the layout checks and screenshots the same width; a failure to resize is
  // ignored.
  await play.setViewportSize({ width: 1200, height: 760 }).catch(() => undefined);
  return play;
}

/**
 * Answers in document order, and with an empty array when nothing matches, so it can be polled
 * before the elements exist.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));
async function toastShown(page: Page, text: string) {
  try {
    await waitFor(`the toast "${text}"`, async () => (await texts(page, '.t-message')).some((shown) => shown.includes(text)), 10000);
  } catch (error) {
    // The toasts on the page at the time of failure are added to the message, which tells a wrong
    // toast from none at all.
    throw new Error(`${(error as Error).message}; shown: ${(await texts(page, '.t-message')).join(' | ')}`);
  }
}

describe('the play window', () => {
  it('shows the details, the lines by sort and the ranges of a long line; guide once', async () => {
    const play = await openTitle(LONG_TITLE_ID);
    await waitFor('the first-use guide', () => play.$('.t-guide__skip'), 10000);
    await screenshot(play, 'play-guide');
    await play.click('.t-guide__skip');
    // Skipping the guide stores this flag. The wait for the guide above therefore needs a profile
    // in which it has not been skipped before.
    expect(await play.evaluate(() => localStorage.getItem('guide'))).toBe('1');

    expect(await play.textContent('.play-header-title')).toMatch(/ 第01集$/);
    expect(await play.$('#mse')).not.toBeNull();
    await play.click('.play-line-menu');
    await waitFor('the line menu', () => play.$('.t-dropdown__item'), 5000);
    // The comparison includes the order, so it checks the sorting of the lines as well as their
    // names.
    expect(await texts(play, '.t-dropdown__item')).toEqual(['十号线路', '长篇线路', '二号线路', '同序线路甲', '同序线路乙']);
    await screenshot(play, 'play-line-menu');
    await play.click('.t-dropdown__item:has-text("长篇线路")');
    await waitFor('the range tabs', () => play.$('.aside-range-tab'), 5000);
    // The 120 episodes are split by 50: two full ranges, then a last one with the remaining 20.
    expect(await texts(play, '.aside-range-tab')).toEqual(['1-50集', '51-100集', '101-120集']);
    await play.click('[data-range="101-120"]');
    const tiles = await texts(play, '.aside-episode');
    // Both ends are inclusive, so 101 to 120 gives 120 - 101 + 1 = 20 tiles.
    expect([tiles[0], tiles.at(-1), tiles.length]).toEqual(['第101集', '第120集', 20]);
    // the chosen tab is brought into the strip's view
    const inView = await play.$eval('[data-range="101-120"]', (tab) => {
      const strip = tab.parentElement!.getBoundingClientRect();
      const box = tab.getBoundingClientRect();
      // One pixel of tolerance on each side absorbs fractional positions in the measured boxes.
      return box.left >= strip.left - 1 && box.right <= strip.right + 1;
    });
    expect(inView).toBe(true);
    await screenshot(play, 'play-default');

    await play.click('.play-header-skip');
    await waitFor('the skip dialog', () => play.$('.skip-dialog .t-switch'), 5000);
    await screenshot(play, 'play-skip-dialog');
    // The dialog has to go before the next click, which lands on the page beneath it.
    await play.keyboard.press('Escape');

    await play.click('.aside-report');
    await waitFor('the report dialog', () => play.$('.feedback-dialog textarea'), 5000);
    // The prefilled text names the line chosen above but still episode 01: opening the range
    // 101-120 only changed the tiles on show, not the current episode.
    expect(await play.inputValue('.feedback-dialog textarea')).toMatch(/^该资源:.+-长篇线路-第01集,存在问题:$/);
    await screenshot(play, 'play-report-dialog');
    await play.click('.feedback-dialog-submit');
    await toastShown(play, '反馈成功');
  });

  it('copies the share link of the title', async () => {
    // Takes over the window the first test left open, still on the long title.
    const play = await app.page(/^play/);
    await play.click('.play-entry-share');
    await waitFor('the share popup', () => play.$('.share-popup-link'), 5000);
    const link = await play.inputValue('.share-popup-link');
    // Only the start is compared, because the value after sid is not known here.
    expect(link.startsWith(`${SHARE_URL}?id=${LONG_TITLE_ID}&sid=`)).toBe(true);
    await screenshot(play, 'play-share-popup');
    await play.click('.share-popup-copy');
    await toastShown(play, '复制成功，快分享给好友吧!');
    // reading back needs a permission the app never asks for; a grant replaces the app's own, so both go in
    await play.context().grantPermissions(['local-network-access', 'clipboard-read'], { origin: 'https://vemora.invalid' });
    expect(await play.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // No further click is made: the popup has to close by itself after the copy.
    await waitFor('the popup to close', async () => !(await play.isVisible('.share-popup-link')), 5000);
  });

  it('posts download tasks from the dialog that the local server then lists', async () => {
    const play = await app.page(/^play/);
    await play.click('.play-entry-download');
    await waitFor('the download dialog', () => play.$('.download-dialog-episode'), 10000);
    const labels = await texts(play, '.download-dialog-episode .download-dialog-label');
    // Twelve episodes, not 120: the dialog lists 十号线路, as the task keys below show, although the
    // window was switched to 长篇线路 in the first test.
    expect(labels).toHaveLength(12);
    await play.click('.download-dialog-episode:nth-child(2)');
    await play.click('.download-dialog-episode:nth-child(3)');
    await screenshot(play, 'play-download-dialog');
    await play.click('.t-dialog__confirm:has-text("开始下载")');
    await toastShown(play, '已加入下载队列！');
    const listed = await waitFor('the tasks in the local server', async () => {
      const answer = await (await app.local('/api/v1/download/list')).json();
      const keys = (answer.data as Array<{ key: string }>).map((task) => task.key).sort();
      // Anything but exactly two tasks keeps the wait going, so a third task would end in a
      // timeout. The keys are sorted because the order of the server's list does not matter here.
      return keys.length === 2 ? keys : undefined;
    }, 10000);
    // A key joins title id, line and episode id, the last being the title id times 1000 plus the
    // episode number. With a title id of 7, the second and third tiles would give 7002 and 7003.
    expect(listed).toEqual([`${LONG_TITLE_ID}-十号线路-${LONG_TITLE_ID * 1000 + 2}`, `${LONG_TITLE_ID}-十号线路-${LONG_TITLE_ID * 1000 + 3}`]);

    // opening it again marks them as queued
    await play.click('.play-entry-download');
    await waitFor('the queued marks', async () => (await texts(play, '.download-dialog-mark')).length === 2, 10000);
    // readable: full strength and a text size of its own, while the queued episode's name is dimmed
    const measure = () => play.$$eval('.download-dialog-mark', (nodes) =>
      nodes.map((node) => {
        let opacity = 1;
        // Computed opacity covers an element alone, while what is seen is the product up to the
        // root: a mark at 1 inside a tile at 0.5 comes out as 0.5.
        for (let at: Element | null = node; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
        const label = node.parentElement!.querySelector('.download-dialog-label')!;
        // The label's opacity is its own value, not the product, so it shows dimming set on the
        // name itself rather than on the whole tile.
        return { size: Number.parseFloat(getComputedStyle(node).fontSize), opacity, height: (node as HTMLElement).offsetHeight, label: Number(getComputedStyle(label).opacity) };
      }),
    );
    // the dialog fades in: measured once it has
    const marks = await waitFor('the dialog to have faded in', async () => {
      const now = await measure();
      // Null keeps the wait going. If the time runs out, the catch measures once more, and the
      // expectations below then fail on the actual figures instead of a bare timeout.
      return now.every((mark) => mark.opacity === 1) ? now : null;
    }, 5000).catch(measure);
    for (const mark of marks) {
      expect(mark.size).toBeGreaterThanOrEqual(14);
      expect(mark.height).toBeGreaterThanOrEqual(14);
      expect(mark.opacity).toBe(1);
      expect(mark.label).toBeLessThan(1);
    }
    await screenshot(play, 'play-download-queued');
    await play.keyboard.press('Escape');
  });

  it('loads a second page of comments by scrolling and publishes a comment', async () => {
    // The play window is still open on the long title, so this also loads a different title into
    // it.
    const play = await openTitle(1);
    await waitFor('the comment count', async () => (await play.textContent('.aside-comment-count')) === '40', 10000);
    await play.click('.play-entry-comment');
    await waitFor('the first page of comments', async () => (await texts(play, '.comment-item-text')).length === 15, 10000);
    await screenshot(play, 'play-comments');
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // lands at the very bottom.
    await play.$eval('.comment-list', (list) => (list.scrollTop = list.scrollHeight));
    // The second page is appended to the first: 15 + 15 = 30 of the 40 comments counted above.
    await waitFor('the second page of comments', async () => (await texts(play, '.comment-item-text')).length === 30, 10000);
    await play.click('.comment-item-expand');
    // The click hits the first expand control, which stays in place and now offers the one reply
    // still folded.
    await waitFor('the expanded replies', async () => (await texts(play, '.comment-item-expand'))[0] === '展开 1 条回复', 10000);
    await screenshot(play, 'play-comments-second-page');

    await play.fill('.comment-textarea textarea', '这一集很好看');
    await play.click('.comment-publish');
    await toastShown(play, '发布成功,请等待审核');
    expect(await play.inputValue('.comment-textarea textarea')).toBe('');
  });

  it('shows the description with its formatting and without running its scripts', async () => {
    // not among the home's hot titles
    const play = await openTitle(3, 'store');
    await play.click('.aside-desc-link');
    await waitFor('the profile view', () => play.$('.aside-profile-blurb b'), 10000);
    // innerHTML is read because escaped tags would appear in it as &lt;b&gt; and fail the checks,
    // while textContent could not tell the two apart.
    const blurb = await play.$eval('.aside-profile-blurb', (node) => node.innerHTML);
    expect(blurb).toContain('<b>流格式</b>');
    // The tag is matched without attributes, so a style left on the span would fail this.
    expect(blurb).toContain('<i>第二行</i>');
    // text formatting only: a style (here a colour) could as well position the text over the window
    expect(blurb).toContain('<span>彩色文字</span>');
    expect(blurb).not.toMatch(/onerror|<script|javascript:/i);
    // The markup check above sees only what remained in the text; this one sees whether a script
    // of the description ran and left its global behind.
    expect(await play.evaluate(() => (window as any).__blurbScript)).toBeUndefined();
    await screenshot(play, 'play-profile');
  });

  it('ends the main window\'s mini tile when the play window closes', async () => {
    const play = await app.page(/^play/);
    // The tile must be seen first, otherwise its absence after the close would prove nothing.
    await waitFor('the mini tile', () => main.$('.kq-play-show'), 10000);
    await screenshot(main, 'play-main-mini-tile');
    // This ends the window the tests share, so a test that takes over the open window has to come
    // before this one.
    await play.click('.play-header-controls [data-control="close"]');
    await waitFor('the mini tile to go', async () => !(await main.$('.kq-play-show')), 15000);
  });
});
