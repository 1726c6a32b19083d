// A page of the app reaches the reference service's stream fixtures the way it reaches a real
// stream host: through the request hooks, which grant our pages CORS that the host never sends.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { repoRoot, runApp, waitFor, type RunningApp } from './harness.ts';

/**
 * These three are set up once and shared, and the tests build on one another: the full-screen test
 * uses the video element that the hls.js test put into the page.
 */
let service: DevService;
let app: RunningApp;
let main: Page;
const screenshots = path.join(repoRoot, 'test', 'e2e', 'screenshots');

beforeAll(async () => {
  // The service has to be up first, because clientEnvironment() builds the app's environment from
  // it.
  service = await startDevService();
  app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias]) });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  fs.mkdirSync(screenshots, { recursive: true });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before app or service was set. The app is
  // stopped before the service it talks to.
  await app?.stop();
  await service?.close();
});

/** A remote call from the page, as the front end's wrapper makes it. */
const remoteData = (page: Page, requestPath: string) =>
  page.evaluate(async (p) => {
    // This runs inside the page, so the path has to be handed over as an argument. The answer's
    // body is JSON text, of which only the data part is returned.
    const answer = await (window as any).bridge.invoke('grpc-request', { path: p, method: 'GET', headers: { 'x-platform': 'pc' }, body: '' });
    return JSON.parse(answer.body).data;
  }, requestPath);

describe('stream fixtures reached from a page of the app', () => {
  it('the parse answer points at the stream address, and the page fetches its playlist through the hooks', async () => {
    const detail = await remoteData(main, '/api/vod/detail?videoId=1');
    // The episode address is percent-decoded once before it goes into the query of the parse
    // request.
    const episodeUrl = decodeURIComponent(detail.playData['高清线路'].seasons[0].url);
    const parsed = await remoteData(main, `/api/vod/parse-n?url=${episodeUrl}&n=1`);
    expect(parsed).toEqual({ url: `${service.streamBase}/media/hls/master.m3u8`, type: 'm3u8' });

    // A Response object cannot be passed out of the page, so the parts to check are copied into a
    // plain object there.
    const fetched = await main.evaluate(async (url) => {
      const response = await fetch(url);
      return { status: response.status, type: response.type, contentType: response.headers.get('content-type'), text: await response.text() };
    }, parsed.url);
    expect(fetched.status).toBe(200);
    // A readable cross-origin answer: the hooks granted our page CORS.
    expect(fetched.type).toBe('cors');
    expect(fetched.contentType).toBe('application/vnd.apple.mpegurl');
    expect(fetched.text.startsWith('#EXTM3U')).toBe(true);

    // The same file on 127.0.0.1: a loopback host other than the local data server is an outside
    // host to the hooks as well, so the page reads it although it sends no CORS of its own.
    const loopback = await main.evaluate((url) => fetch(url).then((response) => response.text(), (error) => String(error)), `${service.httpBase}/media/hls/master.m3u8`);
    // A rejected fetch was turned into its error text above, so a blocked read fails here with
    // that text, such as one starting with "TypeError", as the value shown.
    expect(loopback.startsWith('#EXTM3U')).toBe(true);
  });

  it('hls.js in the page plays the master playlist: time advances', async () => {
    await main.addScriptTag({ path: path.join(repoRoot, 'node_modules', 'hls.js', 'dist', 'hls.min.js') });
    const [cover] = await remoteData(main, '/api/vod/hot');
    await main.evaluate(
      ({ url, pic }) => {
        const box = document.createElement('div');
        box.id = 'stream-check';
        box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#111;display:flex;gap:16px;align-items:center;justify-content:center';
        const img = document.createElement('img');
        img.src = pic;
        img.style.height = '240px';
        const video = document.createElement('video');
        // Browsers let a muted video start without a user gesture, which the play() call below
        // relies on.
        video.muted = true;
        video.style.width = '480px';
        box.append(img, video);
        document.body.append(box);
        const Hls = (window as any).Hls;
        const hls = new Hls();
        (window as any).__streamErrors = [];
        // hls.js can carry on after an error that is not fatal, so only fatal ones are kept for
        // the poll below to find.
        hls.on(Hls.Events.ERROR, (_event: unknown, data: { fatal: boolean; details: string }) => data.fatal && (window as any).__streamErrors.push(data.details));
        hls.loadSource(url);
        hls.attachMedia(video);
        // Playing waits until the manifest has been parsed; void drops the promise that play()
        // returns.
        hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play());
      },
      { url: `${service.streamBase}/media/hls/master.m3u8`, pic: cover.pic },
    );
    const playing = await waitFor(
      'the video to play',
      () => main.evaluate(() => {
        const video = document.querySelector('#stream-check video') as HTMLVideoElement;
        const errors = (window as any).__streamErrors as string[];
        if (errors.length) throw new Error(errors.join(', '));
        // The && gives false until 1.5 seconds have been passed and an object after that, which
        // waitFor hands back as playing. At 1.2 seconds the poll goes on; at 1.6 it yields the
        // time and the width.
        return video.currentTime > 1.5 && { time: video.currentTime, width: video.videoWidth };
      }),
      30000,
    );
    // videoWidth and naturalWidth stay 0 while no video or image dimensions are known, so these
    // two checks show that pictures arrived, which an advancing clock alone would not.
    expect(playing.width).toBeGreaterThan(0);
    expect(await main.evaluate(() => (document.querySelector('#stream-check img') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await main.screenshot({ path: path.join(screenshots, 'streams-hls-playing.png') });
  });

  it("the player's own full screen reaches the page as the window's notices, and back", async () => {
    await main.evaluate(() => {
      // The listeners are in place before full screen is requested, so the first notice cannot be
      // missed. The array also keeps the order, which the last check compares.
      (window as any).__fullScreen = [];
      for (const name of ['enter-full-screen', 'leave-full-screen']) (window as any).bridge.on(name, () => (window as any).__fullScreen.push(name));
    });
    await main.evaluate(() => (document.querySelector('#stream-check video') as HTMLVideoElement).requestFullscreen());
    await waitFor('the enter notice', () => main.evaluate(() => (window as any).__fullScreen.length === 1), 10000);
    await main.screenshot({ path: path.join(screenshots, 'streams-hls-full-screen.png') });
    await main.evaluate(() => document.exitFullscreen());
    await waitFor('the leave notice', () => main.evaluate(() => (window as any).__fullScreen.length === 2), 10000);
    expect(await main.evaluate(() => (window as any).__fullScreen)).toEqual(['enter-full-screen', 'leave-full-screen']);
  });
});
