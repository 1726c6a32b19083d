// Streams that cannot play, as a user meets them in the play window: every way the reference
// service's broken title fails ends in the player's failure state with the cause said, after the
// reload and the second resolve; the rate the user chose survives it; a resolve that hangs on a
// dead service leaves the window's header usable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { BROKEN_TITLE_ID, BROKEN_LINES, SOURCE_ORIGIN } from '../../devservice/catalogue.ts';
import { quietFor, runApp, screenshot, waitFor, type RunningApp } from './harness.ts';
import { advances, chooseLine, openTitle, recordToasts, toastShown, toastsOf, video } from './playWindow.ts';

const SLOW = '播放速度过慢影响您观看,请更换线路';
const RELOAD = '进行重新加载,如果失败,请更换线路';

let service: DevService;
let serviceDown = false;
let app: RunningApp;
let main: Page;
const calls: string[] = [];

beforeAll(async () => {
  service = await startDevService({ onCall: (line) => calls.push(line) });
  app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias, DEV_HOSTS.second]) });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  await main.evaluate(() => localStorage.setItem('guide', '1'));
}, 120000);

afterAll(async () => {
  await app?.stop();
  if (!serviceDown) await service?.close();
});

/** The resolves of the broken title's first episode on a line since `from`, as the service saw them. */
const resolvesOf = (kind: string, from: number) =>
  calls.slice(from).filter((line) => line.startsWith('GET /api/vod/parse-n') && line.includes(`/play/${kind}/${BROKEN_TITLE_ID}/`));

/** The broken title playing its one working line (a window opened again resumes the line a case left). */
async function openWorkingLine(): Promise<Page> {
  const play = await openTitle(app, main, BROKEN_TITLE_ID);
  await chooseLine(play, '正常线路');
  await advances(play, 'the working line', 0.5);
  return play;
}

const failureText = (play: Page) => play.evaluate(() => document.querySelector('.art-layer-failure')?.textContent ?? null);

describe('a line that cannot play', () => {
  it.each([
    // this one is watched past the start watchdog's 20 s: the player's own word stays the last
    { line: '失效线路', what: 'an HLS master playlist that answers 404', cause: '播放列表请求失败 (HTTP 404)', outlast: true },
    { line: '乱码线路', what: 'an HLS playlist of garbage', cause: '播放列表无法解析' },
    { line: '断片线路', what: 'an HLS playlist whose fourth segment answers 404', cause: '视频分片请求失败 (HTTP 404)' },
    { line: 'FLV失效线路', what: 'an FLV address that answers 404', cause: '视频地址请求失败 (HTTP 404)' },
    // dash.js does not tell the answer's status
    { line: 'DASH失效线路', what: 'a DASH manifest that answers 404', cause: '播放列表请求失败' },
    { line: 'MP4失效线路', what: 'an MP4 address that answers 404', cause: '视频地址请求失败或视频格式不受支持' },
  ])('$line ($what): reloads, resolves again, then fails saying "$cause"', async ({ line, cause, outlast }) => {
    const play = await openWorkingLine();
    await recordToasts(play);
    const kind = BROKEN_LINES.find((entry) => entry.line === line)!.kind;
    const from = calls.length;
    const chosen = Date.now();
    await chooseLine(play, line);
    const shown = await waitFor('the player\'s failure state', () => failureText(play), 90000);
    expect(shown).toBe(`加载失败${cause}`);
    await toastShown(play, `播放失败: ${cause},请更换线路`);
    const toasts = await toastsOf(play);
    // the counting ran: the reload toast at the fifth failed attempt came before the failure
    expect(toasts.filter((text) => text === RELOAD)).toHaveLength(1);
    expect(toasts.indexOf(RELOAD)).toBeLessThan(toasts.indexOf(`播放失败: ${cause},请更换线路`));
    expect(toasts).not.toContain(SLOW);
    // resolved once for the line, then once more with n = 1 at the reload
    const resolves = resolvesOf(kind, from);
    expect(resolves.map((entry) => entry.includes('&n=1'))).toEqual([false, true]);
    expect(resolves[0]).toContain(`${SOURCE_ORIGIN}/play/${kind}/${BROKEN_TITLE_ID}/${BROKEN_TITLE_ID * 1000 + 1}`);
    await screenshot(play, `play-failure-${kind}`);
    if (outlast) {
      // past the start watchdog's 20000 ms from the choice, which must stay silent after the failure
      await quietFor(Math.max(0, chosen + 21000 - Date.now()));
      expect(await toastsOf(play)).not.toContain(SLOW);
      expect(await failureText(play)).toBe(`加载失败${cause}`);
    }
  }, 150000);
});

/** The player's own settings panel: the rate choices as shown, or a choice clicked. */
async function openRates(play: Page): Promise<string[]> {
  await play.mouse.move(400, 300);
  await play.click('.art-control-setting');
  await play.click('.art-setting-item[data-name="playback-rate"]');
  return play.$$eval('.art-settings .art-setting-item[data-name^="playback-rate-"] .art-setting-item-left-text', (nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));
}

describe('the playback rate', () => {
  const storedRate = (play: Page) => play.evaluate(() => JSON.parse(localStorage.getItem('artplayer_settings') ?? '{}').playrate as number | undefined);

  it('keeps the rate chosen in the player through a line that cannot play, and plays the next line at it', async () => {
    const play = await openWorkingLine();
    expect(await openRates(play)).toEqual(['0.5', '0.75', '正常', '1.25', '1.5', '2']);
    await play.click('.art-setting-item[data-name="playback-rate-1.5"]');
    await waitFor('the chosen rate', async () => (await video(play))?.rate === 1.5, 5000);
    await screenshot(play, 'play-rate-chosen');
    expect(await storedRate(play)).toBe(1.5);

    await chooseLine(play, 'MP4失效线路');
    await waitFor('the player\'s failure state', () => failureText(play), 60000);
    expect(await storedRate(play)).toBe(1.5);

    await chooseLine(play, '正常线路');
    await advances(play, 'the working line again', 0.5);
    expect((await video(play))!.rate).toBe(1.5);
    expect(await storedRate(play)).toBe(1.5);
  }, 120000);
});

// Last of the file: the service stays down.
describe('a resolve that hangs on a dead service', () => {
  it('leaves the header above "正在解析资源..." usable: back, minimise and close reach their controls', async () => {
    const play = await openWorkingLine();
    await service.close();
    serviceDown = true;
    await play.click('.aside-episode:nth-child(2)');
    await waitFor('the resolve overlay', () => play.isVisible('.play-parsing'), 10000);
    await screenshot(play, 'play-parsing-header');
    const targets = await play.evaluate(() =>
      ['.play-header-back', '.play-header-controls [data-control="min"]', '.play-header-controls [data-control="close"]'].map((selector) => {
        const control = document.querySelector<HTMLElement>(selector);
        if (!control) return `${selector}: missing`;
        const box = control.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit && control.contains(hit) ? 'reachable' : `${selector}: covered by ${hit?.className}`;
      }),
    );
    expect(targets).toEqual(['reachable', 'reachable', 'reachable']);
    // a real click on the close control closes the window while the resolve still hangs
    const close = (await play.$('.play-header-controls [data-control="close"]'))!;
    const box = (await close.boundingBox())!;
    expect(await play.isVisible('.play-parsing')).toBe(true);
    await play.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await waitFor('the play window to close', async () => play.isClosed(), 15000);
  }, 90000);
});
