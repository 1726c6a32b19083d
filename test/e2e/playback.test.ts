// Playback in the play window as a user meets it: HLS, MP4, FLV and DASH episodes of the reference
// service advance, an episode moves on at its end, the barrage shows and a typed one is kept by
// the service, and the watch history resumes a title and shows in the main window's popover and user centre.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { SWITCH_TITLE_ID, TITLES } from '../../devservice/catalogue.ts';
import { callThrough, createClient, type RuvCallClient } from '../../main/gateway/client.ts';
import { quietFor, runApp, screenshot, waitFor, type RunningApp } from './harness.ts';
import {
  advances,
  chooseLine,
  header,
  openTitle as openPlayWindowTitle,
  playingTiles,
  recordToasts,
  seconds,
  storedRecord as storedHistory,
  toastShown,
  toastsOf,
  video,
} from './playWindow.ts';

const TITLE = TITLES[0]; // 高清线路 HLS (24 s), 备用线路 MP4 (10 s), FLV线路 FLV (10 s)
const DASH_TITLE = TITLES[2]; // DASH线路
let service: DevService;
let remote: RuvCallClient;
let app: RunningApp;
let main: Page;

beforeAll(async () => {
  service = await startDevService();
  remote = await createClient(`127.0.0.1:${service.grpcPort}`, { certPath: service.certPath });
  app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias, DEV_HOSTS.second]) });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  // the service refuses barrages without a login
  await main.evaluate(async () => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
    await pinia._s.get('users').appLogin('demo', 'demo123');
  });
  await main.evaluate(() => localStorage.setItem('guide', '1'));
}, 120000);

afterAll(async () => {
  await app?.stop();
  remote?.close();
  await service?.close();
});

const openTitle = (id: number) => openPlayWindowTitle(app, main, id);
const storedRecord = (id: number) => storedHistory(app, id);

describe('playing the reference service\'s episodes', () => {
  it('plays the HLS episode with its barrage, keeps a typed barrage, and writes the history the main window lists', async () => {
    const play = await openTitle(TITLE.id);
    await waitFor('the window title', async () => (await play.title()) === `正在播放: ${TITLE.name}`, 10000);
    expect(await header(play)).toBe(`${TITLE.name} 第01集`);
    await advances(play, 'the HLS episode');
    expect((await video(play))!.src).toMatch(/^blob:/);
    await waitFor('the barrage over the video', async () => ((await play.textContent('.art-danmuku')) ?? '').includes('弹幕'), 15000);
    await play.mouse.move(400, 300);
    await screenshot(play, 'playback-hls-barrage');

    await play.waitForFunction(() => document.querySelector('.apd-send')?.textContent === '发送', undefined, { timeout: 10000 });
    await play.fill('.apd-input', '播放页发送的弹幕', { force: true });
    await play.click('.apd-send', { force: true });
    await waitFor('the sent barrage over the video', async () => ((await play.textContent('.art-danmuku')) ?? '').includes('播放页发送的弹幕'), 10000);
    const listed = await callThrough(remote, { path: `/api/barrage/list?videoId=${TITLE.id}&nid=${TITLE.id * 1000 + 1}`, method: 'GET', headers: {}, body: '' });
    expect((JSON.parse(listed.body).data as Array<{ text: string }>).map((item) => item.text)).toContain('播放页发送的弹幕');

    const record = await waitFor('the history record', async () => {
      const stored = await storedRecord(TITLE.id);
      return stored && seconds(stored.currentTime) >= 1 ? stored : null;
    }, 15000);
    expect(record).toMatchObject({ videoId: TITLE.id, videoName: TITLE.name, playLineName: '高清线路', episodeNid: TITLE.id * 1000 + 1, episodeName: '第01集', duration: '00:00:24', isSynced: 0 });

    await main.bringToFront();
    const close = await main.$('.t-dialog__ctx .t-button:has-text("关闭")');
    if (close && (await close.isVisible())) await close.click();
    await main.hover('[data-action="history"]');
    const row = main.locator('.kq-history-panel__row').first();
    await row.waitFor({ state: 'visible', timeout: 10000 });
    expect((await row.textContent())?.replace(/\s+/g, '')).toMatch(new RegExp(`^${TITLE.name.replace(/\s+/g, '')}第01集观看到\\d\\d:\\d\\d:\\d\\d/00:00:24$`));
    await screenshot(main, 'playback-main-history-popover');
    await main.mouse.move(5, 700);

    // …and the user centre's history tab
    await main.locator('.kq-user-center').click();
    const entry = main.locator(`.user-history__record[data-video-id="${TITLE.id}"]`);
    await entry.waitFor({ state: 'visible', timeout: 15000 });
    expect(await entry.locator('.user-history__name').textContent()).toMatch(/第01集$/);
    expect(await entry.locator('.user-history__progress').textContent()).toMatch(/^播放进度：\d\d:\d\d:\d\d\/00:00:24$/);
    await screenshot(main, 'playback-user-centre-history');
  });

  it('keeps the side panel\'s tab above the playing video, where a click toggles the panel and leaves the video playing', async () => {
    const play = await app.page(/^play/);
    // the first episode from its beginning, so no end of an episode comes in between
    await play.click('.aside-episode:nth-child(1)');
    await waitFor('the episode to play from its beginning, nothing being resolved', async () => {
      const now = await video(play);
      return now && !now.paused && now.time > 1 && now.time < 10 && !(await play.isVisible('.play-parsing'));
    }, 20000);
    const tab = (await play.$('.play-aside-tab'))!;
    const box = (await tab.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    expect(await play.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.play-aside-tab') !== null, at)).toBe(true);
    const wide = await play.$eval('.play-player', (node) => node.getBoundingClientRect().width);
    await play.mouse.click(at.x, at.y);
    try {
      await waitFor('the side panel to hide', async () => !(await play.isVisible('.play-aside')), 5000);
      expect(await play.$eval('.play-player', (node) => node.getBoundingClientRect().width)).toBeGreaterThan(wide);
      const now = (await video(play))!;
      expect(now.paused).toBe(false);
      await advances(play, 'the video after the click', now.time + 0.5);
      await play.mouse.move(at.x - 200, at.y);
      await screenshot(play, 'playback-side-tab');
      // the tab sits at the player's new right edge and brings the panel back
      const back = (await tab.boundingBox())!;
      await play.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
      await waitFor('the side panel to show', () => play.isVisible('.play-aside'), 5000);
      expect((await video(play))!.paused).toBe(false);
    } finally {
      // the cases after this one use the panel
      if (!(await play.isVisible('.play-aside'))) await tab.click({ force: true });
    }
  });

  it('plays the MP4 line and at the end of an episode starts the next from its beginning, also from the same file', async () => {
    const play = await app.page(/^play/);
    await play.bringToFront();
    await chooseLine(play, '备用线路');
    await waitFor('the MP4 source', async () => (await video(play))?.src.endsWith('/media/video.mp4'), 15000);
    await advances(play, 'the MP4 episode', 1);
    await screenshot(play, 'playback-mp4');
    const episode = Number((await header(play))!.match(/第(\d+)集$/)![1]);
    const next = `第${String(episode + 1).padStart(2, '0')}集`;
    // 10 s long: past 5 s it is over. Every episode of this line is the same file: the next one
    // starts it over instead of letting the old one run out.
    await waitFor('the next episode', async () => (await header(play))?.endsWith(next), 20000);
    expect(await playingTiles(play)).toEqual([next]);
    const restarted = await waitFor('the file to start over', async () => {
      const now = await video(play);
      return now && now.time < 3 && !now.paused ? now : null;
    }, 10000);
    expect(restarted.src).toMatch(/\/media\/video\.mp4$/);
    await advances(play, 'the next MP4 episode', 1);
    // paused, so it does not run on into the one after: its waiting position is written
    await play.evaluate(() => document.querySelector<HTMLVideoElement>('#mse video')!.pause());
    const record = await waitFor('the next episode\'s history', async () => {
      const stored = await storedRecord(TITLE.id);
      return stored?.episodeName === next && seconds(stored.currentTime) >= 1 ? stored : null;
    }, 15000);
    expect(record).toMatchObject({ playLineName: '备用线路', episodeNid: TITLE.id * 1000 + episode + 1, duration: '00:00:10' });
  });

  it('plays the FLV line', async () => {
    const play = await app.page(/^play/);
    await chooseLine(play, 'FLV线路');
    expect(await header(play)).toMatch(/第0[23]集$/);
    await waitFor('the FLV source', async () => (await video(play))?.src.startsWith('blob:'), 15000);
    await advances(play, 'the FLV episode', 1);
    await screenshot(play, 'playback-flv');
  });

  it('plays a DASH line', async () => {
    const play = await openTitle(DASH_TITLE.id);
    await chooseLine(play, 'DASH线路');
    await advances(play, 'the DASH episode', 1);
    expect((await video(play))!.src).toMatch(/^blob:/);
    await screenshot(play, 'playback-dash');
  });
});

describe('moving between episodes', () => {
  const SWITCH_NID = (n: number) => SWITCH_TITLE_ID * 1000 + n;

  it('at the end of an episode of the line with a file per episode plays the next file, and at the last says so once', async () => {
    const play = await openTitle(SWITCH_TITLE_ID);
    await chooseLine(play, '分集线路');
    await play.click('.aside-episode:nth-child(1)');
    await recordToasts(play);
    await waitFor('the first file', async () => (await video(play))?.src.endsWith('/media/episodes/1.mp4'), 15000);
    await advances(play, 'the first episode', 0.5);
    // 8 s long: past 3 s it is over
    await waitFor('the second file', async () => (await video(play))?.src.endsWith('/media/episodes/2.mp4'), 20000);
    expect(await header(play)).toMatch(/第02集$/);
    await advances(play, 'the second episode', 1);
    await screenshot(play, 'playback-mp4-next-episode');
    // held a moment, so it does not run on into the third before its waiting position is written
    await play.evaluate(() => document.querySelector<HTMLVideoElement>('#mse video')!.pause());
    const record = await waitFor('the second episode\'s history', async () => {
      const stored = await storedRecord(SWITCH_TITLE_ID);
      return stored?.episodeNid === SWITCH_NID(2) && seconds(stored.currentTime) >= 1 ? stored : null;
    }, 15000);
    expect(record).toMatchObject({ playLineName: '分集线路', episodeName: '第02集', duration: '00:00:08' });
    await play.evaluate(() => document.querySelector<HTMLVideoElement>('#mse video')!.play());

    await waitFor('the third file', async () => (await video(play))?.src.endsWith('/media/episodes/3.mp4'), 20000);
    await toastShown(play, '已经是最后一集了');
    // the last one plays on to its end without a second word
    await waitFor('the last episode to end', () => play.evaluate(() => document.querySelector<HTMLVideoElement>('#mse video')!.ended), 20000);
    expect((await toastsOf(play)).filter((text) => text === '已经是最后一集了')).toHaveLength(1);
  });

  it('starts the playing episode over when its tile is clicked, and another episode of the same file too', async () => {
    const play = await openTitle(SWITCH_TITLE_ID);
    await chooseLine(play, '同址线路');
    await play.click('.aside-episode:nth-child(1)');
    await waitFor('the first episode', async () => (await header(play))?.endsWith('第01集'), 10000);
    await advances(play, 'the first episode', 2);
    const startsOver = (what: string) =>
      waitFor(what, async () => {
        const now = await video(play);
        return now && now.time < 1.5 && !now.paused ? now : null;
      }, 10000);

    await play.click('.aside-episode:nth-child(1)');
    await startsOver('the episode to start over');
    await advances(play, 'the episode played again', 2);

    await play.click('.aside-episode:nth-child(3)');
    await waitFor('the third episode', async () => (await header(play))?.endsWith('第03集'), 10000);
    expect((await startsOver('the third episode from its beginning')).src).toMatch(/\/media\/video\.mp4$/);
    await advances(play, 'the third episode', 1);
    const record = await waitFor('the third episode\'s history', async () => {
      const stored = await storedRecord(SWITCH_TITLE_ID);
      return stored?.episodeNid === SWITCH_NID(3) ? stored : null;
    }, 15000);
    expect(record).toMatchObject({ playLineName: '同址线路', episodeName: '第03集' });
  });
});

describe('the watch history', () => {
  /** The title's HLS episode `n` playing past `seconds` (the HLS line's episodes are long enough to close in). */
  async function playingEpisode(n: number, seconds: number): Promise<Page> {
    const play = await openTitle(TITLE.id);
    // a window reopened resumes the line a case above left
    await chooseLine(play, '高清线路');
    await play.click(`.aside-episode:nth-child(${n})`);
    await waitFor(`episode ${n}`, async () => (await header(play))?.endsWith(`第0${n}集`), 15000);
    await advances(play, `episode ${n}`, seconds);
    return play;
  }

  it('keeps the position the user closed the window at, not the last periodic write', async () => {
    const play = await playingEpisode(2, 1);
    // Right after a periodic write the next one is 5 s away: a seek then is known only to the page.
    const written = (await storedRecord(TITLE.id))?.currentTime;
    await waitFor('a fresh periodic write', async () => {
      const stored = await storedRecord(TITLE.id);
      return stored?.episodeNid === TITLE.id * 1000 + 2 && stored.currentTime !== written ? stored : null;
    }, 15000, 50);
    await play.evaluate(() => void (document.querySelector<HTMLVideoElement>('#mse video')!.currentTime = 12));
    await waitFor('the seek to land', async () => {
      const now = await video(play);
      return now && !now.paused && now.time >= 13;
    }, 10000, 50);
    await screenshot(play, 'playback-before-close');
    const position = (await video(play))!.time;
    await play.click('.play-header-controls [data-control="close"]');
    await waitFor('the play window to close', async () => play.isClosed(), 15000);
    // a write the page sent as it went may still be on its way
    const record = await waitFor('the record at the close', async () => {
      const stored = await storedRecord(TITLE.id);
      return stored && seconds(stored.currentTime) >= 12 ? stored : null;
    }, 3000).catch(async () => (await storedRecord(TITLE.id))!);
    expect(record).toMatchObject({ playLineName: '高清线路', episodeNid: TITLE.id * 1000 + 2, episodeName: '第02集' });
    expect(Math.abs(seconds(record.currentTime) - position), `stored ${record.currentTime}, closed at ${position.toFixed(2)} s`).toBeLessThanOrEqual(1);
  });

  it('keeps the record whole when the window closes during playback, and resumes there when the title is opened again', async () => {
    let play = await playingEpisode(3, 5);
    const before = await waitFor('a write of the third episode', async () => {
      const stored = await storedRecord(TITLE.id);
      return stored?.episodeNid === TITLE.id * 1000 + 3 && seconds(stored.currentTime) >= 4 ? stored : null;
    }, 15000);
    // the notice a closing window gets writes the waiting position at once, straight from the page
    const position = await play.evaluate(() => {
      (window as any).__vemoraDispatch('destroy-playerWindow', []);
      return document.querySelector<HTMLVideoElement>('#mse video')!.currentTime;
    });
    await waitFor('the position at the notice', async () => {
      const stored = await storedRecord(TITLE.id);
      return stored && Math.abs(seconds(stored.currentTime) - Math.floor(position)) <= 1 ? stored : null;
    }, 3000);
    await play.click('.play-header-controls [data-control="close"]');
    await waitFor('the play window to close', async () => play.isClosed(), 15000);
    // writes the window sent as it went may still be on their way, and nothing tells when they land:
    // a bounded pause for them, then the record is the newest one, not lost or torn
    await quietFor(500);
    const record = (await storedRecord(TITLE.id))!;
    expect(record).toMatchObject({ videoName: TITLE.name, playLineName: '高清线路', episodeNid: TITLE.id * 1000 + 3, episodeName: '第03集', duration: '00:00:24' });
    expect(seconds(record.currentTime)).toBeGreaterThanOrEqual(seconds(before.currentTime));

    play = await openTitle(TITLE.id);
    await waitFor('the stored episode', async () => (await header(play))?.endsWith('第03集'), 15000);
    // at least 4 s in: from 0 it could not get there in 3 s, so it was put at the stored position
    await waitFor('the stored position', async () => {
      const now = await video(play);
      return now && !now.paused && now.time >= seconds(record.currentTime) ? now : null;
    }, 3000);
    expect(await play.$$eval('.aside-episode.playing', (nodes) => nodes.map((node) => node.textContent?.trim()))).toEqual(['第03集']);
    await screenshot(play, 'playback-resumed');
  });

  // Last of the file: it ends the app.
  it('keeps the position the play window is at when the app quits', async () => {
    const play = await playingEpisode(4, 1);
    const written = (await storedRecord(TITLE.id))?.currentTime;
    await waitFor('a fresh periodic write', async () => {
      const stored = await storedRecord(TITLE.id);
      return stored?.episodeNid === TITLE.id * 1000 + 4 && stored.currentTime !== written ? stored : null;
    }, 15000, 50);
    await play.evaluate(() => void (document.querySelector<HTMLVideoElement>('#mse video')!.currentTime = 12));
    const position = (await waitFor('the seek to land', async () => {
      const now = await video(play);
      return now && !now.paused && now.time >= 13 ? now : null;
    }, 10000, 50)).time;
    // The orderly quit a service manager's stop asks for: every window closes the way a quit closes it.
    app.process.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const stored = JSON.parse(fs.readFileSync(path.join(app.dataRoot, 'database.json'), 'utf8')).tbl_history.find(
      (record: { videoName: string }) => record.videoName === TITLE.name,
    );
    expect(stored).toMatchObject({ episodeNid: TITLE.id * 1000 + 4, episodeName: '第04集' });
    expect(Math.abs(seconds(stored.currentTime) - position), `stored ${stored.currentTime}, quit at ${position.toFixed(2)} s`).toBeLessThanOrEqual(1.5);
  });
});
