/*
 * Tests the main window's title bar in the running app: its layout, the history, search and
 * download popovers, the theme menu, the narrowest width and dragging. One service, one app and
 * one page serve the whole suite, so the tests run in order and some rely on what earlier ones
 * left behind. Records and download tasks go in through `app.local`, and the outcome is then read
 * from the page. Tests that open a popover close it again before they end, so that the next hover
 * or click starts from a bar with nothing over it.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { SOURCE_ORIGIN } from '../../devservice/catalogue.ts';
import { LONG_HOT_WORD } from '../../devservice/api.ts';
import { quietFor, runApp, screenshot, waitFor, type RunningApp } from './harness.ts';

/**
 * Set in this order by `beforeAll`, since the app's environment is built from the started service
 * and the page comes from the started app.
 */
let service: DevService;
let app: RunningApp;
let main: Page;

/**
 * Left to right as the bar holds them. The order is asserted, and the narrow-width test cuts the
 * list after the third name, because the play tile sits between 'kq-search-bar' and 'kq-fankui'.
 */
const GROUPS = [
  'kq-user-center',
  'kq-history-control',
  'kq-search-bar',
  'kq-fankui',
  'kq-history',
  'kq-download',
  'kq-system-skin',
  'kq-system-config',
  'kq-system-control',
];

beforeAll(async () => {
  service = await startDevService();
  // `runApp` returns before the process is up; `mainPage` is what waits for the start and for the
  // window to appear.
  app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias]) });
  main = await app.mainPage();
  // While '#kq-app' is missing the comparison is simply false, so the probe is tried again instead
  // of failing.
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  await waitFor('the title bar', () => main.evaluate(() => !!document.querySelector('.kq-header .kq-system-control')));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and left a variable unset. The app
  // stops first, so it does not run on with its service gone.
  await app?.stop();
  await service?.close();
});

/** A click on the empty title bar beside the right group: outside every popover, on nothing that acts. */
async function clickEmptyBar() {
  // The box is null when the group is not visible, so this needs the title bar on screen. With the
  // group at x 600, y 0 and 60 high, the click lands at (560, 30).
  const right = (await main.locator('.kq-header__group--right').boundingBox())!;
  await main.mouse.click(right.x - 40, right.y + right.height / 2);
}

/** Moves the pointer off every popover and waits until none is shown. */
async function leavePopovers() {
  // A point well below the 60 px bar, in the page itself. A popup left in the document counts as
  // closed when its own display is none or it has no offsetParent, as happens when an ancestor is
  // hidden. With no popup at all `every` is true at once.
  await main.mouse.move(700, 500);
  await waitFor('the popovers to close', () =>
    main.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.t-popup')).every((el) => el.style.display === 'none' || !el.offsetParent)),
  );
}

describe('the main window frame in the running app', () => {
  it('shows the title bar on "/film/index" with its groups in order, the announcement over the page', async () => {
    expect(await main.evaluate(() => location.hash)).toBe('#/film/index');
    // The names are passed as an argument because the function runs in the page and cannot see
    // `GROUPS`. An item matching none of them yields its whole class name, so a failed comparison
    // shows what the stranger was.
    const order = await main.evaluate((names) => {
      const items = Array.from(document.querySelectorAll('.kq-header .kq-header__item'));
      return items.map((item) => names.find((name) => item.classList.contains(name)) ?? item.className);
    }, GROUPS);
    expect(order).toEqual(GROUPS);
    const bar = await main.evaluate(() => document.querySelector('.kq-header')!.getBoundingClientRect().height);
    expect(bar).toBe(60);
    expect(await main.evaluate(() => document.querySelector('.kq-user-center')?.textContent?.trim())).toBe('未登录');
    await main.locator('.kq-announcement', { hasText: '这是参考服务的公告。' }).waitFor({ state: 'visible' });
    await screenshot(main, 'frame-announcement');

    // closed for today: the frame itself stays
    await main.locator('.kq-announcement .t-checkbox').click();
    // The box has to be ticked before this, as the dialog is gone afterwards. Closing it also
    // uncovers the page for the clicks and hovers of the following tests.
    await main.locator('.kq-announcement button', { hasText: '关闭' }).click();
    // Closed may mean taken out of the document or kept there with display none; both are
    // accepted.
    await waitFor('the announcement to close', () => main.evaluate(() => !document.querySelector('.t-dialog__ctx .t-dialog') || (document.querySelector('.t-dialog__ctx') as HTMLElement).style.display === 'none'));
    // `toDateString` carries the day without the time. Both values come from the page, so they
    // share one clock and time zone.
    expect(await main.evaluate(() => localStorage.getItem('announcement-last-show'))).toBe(await main.evaluate(() => new Date().toDateString()));
    await screenshot(main, 'frame-light');
  });

  it('the history popover lists a record written through the local server', async () => {
    // This record stays in the history: the next test finds it by video id 1 and takes its row as
    // the height of a row with short names.
    const written = await app.local('/api/v1/history', {
      method: 'POST',
      body: {
        videoId: 1,
        videoName: '示例剧集',
        videoPic: '',
        playLineName: '线路1',
        episodeNid: 3,
        episodeName: '第3集',
        currentTime: '00:10:05',
        duration: '00:24:00',
        isSynced: 0,
        isDeleted: 0,
        lastWatched: Date.now(),
      },
    });
    expect(written.status).toBe(200);
    await main.hover('[data-action="history"]');
    const row = main.locator('.kq-history-panel__row').first();
    await row.waitFor({ state: 'visible', timeout: 10000 });
    // Whitespace is stripped so that the spacing between the row's parts does not matter, only
    // their text and order.
    expect((await row.textContent())?.replace(/\s+/g, '')).toBe('示例剧集第3集观看到00:10:05/00:24:00');
    await screenshot(main, 'frame-history-popover');
    await leavePopovers();
  });

  it('the history popover cuts long names on one line, and leaves out a record deleted on another device', async () => {
    // The names are far wider than the popover: 47 characters for the video and 71 for the
    // episode, while the time line stays short enough to fit.
    const long = {
      videoId: 41, videoName: '长夜往事 41 '.repeat(6).trim(), videoPic: '', playLineName: '长篇线路', episodeNid: 41001,
      episodeName: `第01集 ${'一个长得出奇的分集名称'.repeat(6)}`, currentTime: '00:00:10', duration: '00:00:24', isSynced: 1, isDeleted: 0, lastWatched: Date.now(),
    };
    // One second newer than `long`, so age cannot be the reason it is missing from the list;
    // `isDeleted: 1` is what sets it apart.
    const gone = { ...long, videoId: 6, videoName: '别处删掉的记录', episodeName: '第01集', isDeleted: 1, lastWatched: Date.now() + 1000 };
    for (const record of [long, gone]) expect((await app.local('/api/v1/history', { method: 'POST', body: record })).status).toBe(200);
    await main.hover('[data-action="history"]');
    const row = main.locator('.kq-history-panel__row[data-video-id="41"]');
    await row.waitFor({ state: 'visible', timeout: 10000 });
    // `count` does not wait. It means something here because row 41 is already visible, so the
    // list has been filled, and both records were written before the hover.
    expect(await main.locator('.kq-history-panel__row[data-video-id="6"]').count()).toBe(0);
    const shown = await row.evaluate((element) => {
      // The order name, episode, time fixes the order of `lineHeights` and `cut` below. A line is
      // cut when its text (scrollWidth) is wider than its box (clientWidth).
      const lines = ['name', 'episode', 'time'].map((part) => element.querySelector<HTMLElement>(`.kq-history-panel__${part}`)!);
      return {
        rowHeight: Math.round(element.getBoundingClientRect().height),
        lineHeights: lines.map((line) => Math.round(line.getBoundingClientRect().height)),
        cut: lines.map((line) => line.scrollWidth > line.clientWidth),
        inside: lines.every((line) => line.getBoundingClientRect().right <= element.getBoundingClientRect().right),
      };
    });
    const shortRow = await main.locator('.kq-history-panel__row[data-video-id="1"]').evaluate((element) => Math.round(element.getBoundingClientRect().height));
    // Equal heights show that the long names did not wrap, as a second line would have made this
    // row taller than the short one.
    expect(shown.rowHeight).toBe(shortRow);
    expect(Math.max(...shown.lineHeights)).toBeLessThan(24);
    expect(shown.cut).toEqual([true, true, false]);
    expect(shown.inside).toBe(true);
    await screenshot(main, 'frame-history-popover-long-names');
    await leavePopovers();
  });

  it('the search popover opens from the field with the hot words, and keeps a word searched', async () => {
    await main.click('.kq-search-bar input');
    await main.locator('.kq-search-panel').waitFor({ state: 'visible', timeout: 5000 });
    // The order counts, and the long word must come last: the checks below expect the fourth row
    // to be the one that is cut.
    expect(await main.locator('.kq-search-panel__hot-word').allTextContents()).toEqual(['星河', '长夜', '猫 & 狗', LONG_HOT_WORD]);
    // a word longer than the line is cut with an ellipsis, its rank stays in line beside it
    const hot = await main.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.kq-search-panel__hot')].map((row) => {
        const rank = row.querySelector<HTMLElement>('.kq-search-panel__rank')!.getBoundingClientRect();
        const word = row.querySelector<HTMLElement>('.kq-search-panel__hot-word')!;
        const box = word.getBoundingClientRect();
        // `cut` and `ellipsis` are both needed: the computed textOverflow tells how an overflow
        // would be drawn, not that there is one.
        return { rankWidth: rank.width, rankTop: Math.round(rank.top), wordTop: Math.round(box.top), height: Math.round(row.getBoundingClientRect().height), cut: word.scrollWidth > word.clientWidth, ellipsis: getComputedStyle(word).textOverflow };
      }),
    );
    // The same 18 px in all four rows shows that the long word does not squeeze its rank.
    expect(hot.map((row) => row.rankWidth)).toEqual([18, 18, 18, 18]);
    expect(hot.map((row) => row.rankTop === row.wordTop)).toEqual([true, true, true, true]);
    expect(new Set(hot.map((row) => row.height)).size).toBe(1);
    expect(hot.map((row) => row.cut)).toEqual([false, false, false, true]);
    expect(hot[3].ellipsis).toBe('ellipsis');
    await screenshot(main, 'frame-search-popover');

    await main.fill('.kq-search-bar input', '长夜');
    await main.press('.kq-search-bar input', 'Enter');
    // The hash holds the word percent-encoded, so '长夜' is expected as '%E9%95%BF%E5%A4%9C'.
    await waitFor('the search page', () => main.evaluate(() => location.hash === `#/search?wd=${encodeURIComponent('长夜')}`), 5000);
    // The search page has no field in its title bar, so the one found after going back is a new
    // element. It starts empty, and the word searched has to come back through the history
    // instead.
    expect(await main.locator('.kq-search-bar').count()).toBe(0);
    await main.click('.kq-user-center');
    await waitFor('the library page', () => main.evaluate(() => location.hash === '#/film/index'), 5000);
    expect(await main.inputValue('.kq-search-bar input')).toBe('');
    await main.click('.kq-search-bar input');
    await main.locator('.kq-search-panel__history', { hasText: '长夜' }).waitFor({ state: 'visible', timeout: 5000 });
    // Compared as the exact stored string, which also rules out a second entry for the same word.
    expect(await main.evaluate(() => localStorage.getItem('searchHistory'))).toBe(JSON.stringify(['长夜']));
    await screenshot(main, 'frame-search-history');
    // This popover was opened by a click, not a hover, so it is dismissed by a click outside
    // rather than by `leavePopovers`.
    await clickEmptyBar();
  });

  it('a download queued through the local server shows its progress in the popover, and its actions work', async () => {
    // The key joins `vid`, `sid` and `nid` and is used below to find the row. The files go under
    // the app's data root, a temporary folder that `stop` removes.
    const task = {
      key: '2-线路1-1',
      vid: 2,
      sid: '线路1',
      nid: 1,
      url: `${SOURCE_ORIGIN}/play/hlsSlow/2/1`,
      fileName: '第1集.mp4',
      outputDir: '慢速剧集',
      baseDownloadPath: path.join(app.dataRoot, 'downloads'),
    };
    const created = await (await app.local('/api/v1/download', { method: 'POST', body: task })).json();
    expect(created).toEqual({ code: 200, msg: '下载任务已创建' });
    await main.hover('[data-action="download"]');
    const row = main.locator(`.kq-download-panel__row[data-key="${task.key}"]`);
    await row.waitFor({ state: 'visible', timeout: 10000 });
    const status = () => row.locator('.kq-download-panel__status').textContent();
    // the popover follows the task by its own 3000 ms timer while it stays open
    await waitFor('the progress to grow past 0%', async () => {
      // The short timeout and the catch turn a percent that is not shown yet into another try,
      // where the default wait would hold up the probe. '0%' is a non-empty string, so the number
      // itself has to be checked: '12%' parses to 12.
      const percent = await row.locator('.kq-download-panel__percent').textContent({ timeout: 100 }).catch(() => null);
      return (await status()) === '下载中' && percent && Number.parseInt(percent, 10) > 0;
    }, 30000, 100);
    expect(await row.locator('.t-progress').isVisible()).toBe(true);
    // Comparing the whole array fixes the number and order of the buttons, while
    // `stringContaining` tolerates other text around the labels.
    expect(await row.locator('button').allTextContents()).toEqual([expect.stringContaining('取消下载'), expect.stringContaining('删除任务')]);
    await screenshot(main, 'frame-download-progress');

    await row.locator('button', { hasText: '取消下载' }).click();
    await waitFor('the task to stop', async () => (await status()) === '暂停', 10000);
    // A stopped task can no longer be cancelled, so removal is the one action left.
    expect(await row.locator('button').allTextContents()).toEqual([expect.stringContaining('删除任务')]);
    await screenshot(main, 'frame-download-stopped');

    await row.locator('button', { hasText: '删除任务' }).click();
    await waitFor('the row to go', async () => (await row.count()) === 0, 10000);
    await main.locator('.kq-download-panel', { hasText: '暂无下载任务' }).waitFor({ state: 'visible', timeout: 10000 });
    await screenshot(main, 'frame-download-empty');
    await leavePopovers();
  });

  it('a finished download offers its file', async () => {
    const task = {
      key: '1-线路1-1',
      vid: 1,
      sid: '线路1',
      nid: 1,
      url: `${SOURCE_ORIGIN}/play/hls/1/1`,
      fileName: '第1集.mp4',
      outputDir: '示例剧集',
      baseDownloadPath: path.join(app.dataRoot, 'downloads'),
    };
    expect(await (await app.local('/api/v1/download', { method: 'POST', body: task })).json()).toEqual({ code: 200, msg: '下载任务已创建' });
    await main.hover('[data-action="download"]');
    const row = main.locator(`.kq-download-panel__row[data-key="${task.key}"]`);
    // A row or status that is not there yet gives an empty string and the probe goes on, so the
    // test does not depend on seeing the task in progress first.
    await waitFor('the task to finish in the popover', async () => (await row.locator('.kq-download-panel__status').textContent({ timeout: 100 }).catch(() => '')) === '完成', 30000);
    expect(await row.locator('button').allTextContents()).toEqual([expect.stringContaining('打开文件'), expect.stringContaining('删除任务')]);
    await screenshot(main, 'frame-download-popover');
    await leavePopovers();
  });

  it('a theme chosen in the menu is applied at once and kept in the settings', async () => {
    await main.click('[data-action="theme"]');
    await main.locator('.t-dropdown__item', { hasText: '深色' }).click();
    // Read once without waiting, because the page must change with the click. The saved setting is
    // polled below, as it reaches the local server in its own time.
    expect(await main.evaluate(() => document.documentElement.getAttribute('theme-mode'))).toBe('dark');
    await waitFor('the theme in the settings', async () => (await (await app.local('/api/v1/setting/setup')).json()).theme === 'dark', 5000);
    await main.mouse.move(700, 500);
    await screenshot(main, 'frame-dark');
    await main.hover('[data-action="download"]');
    await main.locator('.kq-download-panel').waitFor({ state: 'visible' });
    await screenshot(main, 'frame-dark-download-popover');
    await leavePopovers();

    await main.click('[data-action="theme"]');
    await main.locator('.t-dropdown__item', { hasText: '浅色' }).click();
    // Light is an empty attribute, not 'light' and not a missing one, which would read as null.
    // Going back to it leaves the remaining tests in the theme they started with.
    expect(await main.evaluate(() => document.documentElement.getAttribute('theme-mode'))).toBe('');
  });

  it('at the window\'s minimum width with the mini play tile the title bar never overlaps itself', async () => {
    // Kept in the shape `setViewportSize` takes, so that `finally` can hand it straight back.
    const before = await main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const setPlaying = (playing: boolean) =>
      main.evaluate((on) => {
        // No video is played: the tile is brought up by writing to the page's own play store, with
        // a title too long for the bar.
        const play = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('play');
        play.updateConfig(on ? { status: true, data: { info: { id: 41, name: '长夜往事 41：一个长到标题栏放不下的片名' }, ext: {} } } : { status: false });
      }, playing);
    await main.setViewportSize({ width: 1000, height: 700 });
    await setPlaying(true);
    // The window is shared, so the tile and the width are put back even when a check fails; the
    // drag test that follows uses the same bar.
    try {
      await leavePopovers();
      await main.locator('.kq-play-show').waitFor({ state: 'visible' });
      const boxes = await main.evaluate((names) => {
        const rect = (element: Element | null) => {
          const box = element!.getBoundingClientRect();
          return { left: box.left, right: box.right, top: box.top, bottom: box.bottom, width: box.width };
        };
        const name = (item: Element) => names.find((n) => item.classList.contains(n)) ?? item.className;
        const items = [...document.querySelectorAll('.kq-header .kq-header__item')].map((item) => ({ name: name(item), ...rect(item) }));
        return { items, close: rect(document.querySelector('.kq-play-show__close')), fankui: rect(document.querySelector('.kq-fankui')), bar: rect(document.querySelector('.kq-header')) };
      }, [...GROUPS, 'kq-play-show']);
      // Items without width cannot overlap anything. One that shrank to nothing is still noticed,
      // because the order check below expects all ten names.
      const shown = boxes.items.filter((item) => item.width > 0);
      for (const [i, a] of shown.entries()) {
        expect(a.left, a.name).toBeGreaterThanOrEqual(boxes.bar.left);
        expect(a.right, a.name).toBeLessThanOrEqual(boxes.bar.right);
        // Takes each pair once, 45 for ten items. Edges may touch: a right edge at 100 beside a
        // left edge at 100 passes.
        for (const b of shown.slice(i + 1)) expect(a.right <= b.left || b.right <= a.left, `${a.name} and ${b.name}`).toBe(true);
      }
      // The item boxes alone would not show a close button sticking out of its tile, so it is
      // measured against the next group.
      expect(boxes.close.right).toBeLessThan(boxes.fankui.left);
      // the search field and the tile gave way; the right group's buttons keep their size
      expect(shown.map((item) => item.name)).toEqual(GROUPS.slice(0, 3).concat('kq-play-show', GROUPS.slice(3)));
      expect(shown.find((item) => item.name === 'kq-search-bar')!.width).toBeLessThan(280);
      expect(shown.filter((item) => ['kq-fankui', 'kq-history', 'kq-download', 'kq-system-skin', 'kq-system-config'].includes(item.name)).map((item) => item.width)).toEqual([40, 40, 40, 40, 40]);
      await screenshot(main, 'frame-1000px-play-tile');
    } finally {
      await setPlaying(false);
      await main.setViewportSize(before);
    }
  });

  it('dragging the title bar moves the window by the pointer distance', async () => {
    const windowAt = () => main.evaluate(() => ({ x: window.screenX, y: window.screenY }));
    const before = await windowAt();
    const box = (await main.locator('.kq-header').boundingBox())!;
    // empty bar just left of the right group: the start-up toast sits over the middle for a while
    const right = (await main.locator('.kq-header__group--right').boundingBox())!;
    // 30 px down is the middle of the 60 px bar.
    const press = { x: right.x - 40, y: box.y + 30 };
    // `elementFromPoint` gives the topmost element, so something lying over the spot fails here,
    // not later as a window that does not move.
    expect(await main.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, press)).toContain('kq-header');
    // a real pointer moves over the screen: its place in the page shifts back as the window follows
    const screenStart = { x: before.x + press.x, y: before.y + press.y };
    // Turns a screen position into a page position using where the window is now. With the window
    // at (100, 50) and a press at (600, 30), the start is (700, 80) on screen. The first target
    // (710, 86) is page point (610, 36), and once the window has followed to (110, 56) the second,
    // (720, 92), is (610, 36) again.
    const pointTo = async (screen: { x: number; y: number }) => {
      const win = await windowAt();
      await main.mouse.move(screen.x - win.x, screen.y - win.y);
    };
    await pointTo(screenStart);
    await main.mouse.down();
    for (let step = 1; step <= 4; step++) {
      const target = { x: screenStart.x + 10 * step, y: screenStart.y + 6 * step };
      await pointTo(target);
      // The next step must not begin before the window has caught up, since `pointTo` would
      // subtract a position that is about to change.
      await waitFor('the window to follow the pointer', async () => {
        const win = await windowAt();
        return win.x === before.x + 10 * step && win.y === before.y + 6 * step;
      }, 5000);
    }
    await main.mouse.up();
    await main.mouse.move(press.x + 30, press.y);
    await quietFor(200); // and, released, the window no longer follows the pointer
    // Four steps of 10 and 6 px make 40 and 24; the 30 px move after the release must add nothing.
    expect(await windowAt()).toEqual({ x: before.x + 40, y: before.y + 24 });
  });
});
