// The player modules in real Chromium: a bare page of the app origin loads them lazily through the
// dispatcher, and plays the reference service's stream fixtures through the request hooks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/appOrigin.ts';
import { createChromiumShell, type ChromiumShell } from '../../main/shell/chromium.ts';
import { attachDriver, freePort, type TestDriver } from '../../main/shell/fixtures/driver.ts';
import { createHooks } from '../../main/hooks.ts';
import { installCallerChecks } from '../../main/channels/callerChecks.ts';
import { ownPageOrigins } from '../../main/ground/config.ts';
import { callThrough, createClient, type RuvCallClient } from '../../main/gateway/client.ts';
import { startDevService, type DevService } from '../../devservice/service.ts';
import { TITLES } from '../../devservice/catalogue.ts';
import { ensureCertificate } from '../../devservice/cert.ts';
import TrackerServer from 'bittorrent-tracker/server';
import { quietFor, screenshot, waitFor } from './harness.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Order matters here: packagesIn filters this list, so its answers come back in this order, and
 * the check that the whole build carries the engines compares against the list as it stands.
 */
const ENGINE_PACKAGES = ['artplayer', 'artplayer-plugin-danmuku', 'hls.js', 'mpegts.js', 'dashjs', 'webtorrent'];

let tmp: string;
let chunks: Rollup.OutputChunk[];
let service: DevService;
let shell: ChromiumShell;
let driver: TestDriver;
let page: Page;
let remote: RuvCallClient;
let unreachable: RuvCallClient;
/**
 * Read by the grpc-request handler at each call, so a case can cut the page off from the service
 * and bring it back without a new shell or page. Requests for the media files do not go through
 * that handler and keep working meanwhile.
 */
let serviceDown = false;
let tls: { certPath: string; keyPath: string };

/** The fixture address as parse answers give it: a host the hooks treat as outside. */
const stream = (file: string) => `${service.streamBase}/media/${file}`;

/** Every chunk a page loads before any dynamic import: the entry and its static imports. */
function startChunks(entry: Rollup.OutputChunk): Rollup.OutputChunk[] {
  // A chunk names its imports by file name, so the walk needs a way from the name back to the
  // chunk.
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const walk = (chunk: Rollup.OutputChunk) => {
    // Chunks shared by several importers, or importing each other in a circle, are visited once;
    // without this a circle would recurse without end.
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    // Rollup lists dynamic imports apart, in `dynamicImports`; leaving those out is what makes the
    // result the start bundle. The `!` relies on each import being a chunk of this build: an
    // external module would give undefined and throw in the next walk.
    for (const name of chunk.imports) walk(byName.get(name)!);
  };
  walk(entry);
  return [...seen].map((name) => byName.get(name)!);
}

/**
 * The slashes on both sides of the name keep `artplayer` from matching modules of
 * `artplayer-plugin-danmuku`. A package counts once, however many of its modules or chunks are in
 * the list.
 */
const packagesIn = (list: Rollup.OutputChunk[]) =>
  ENGINE_PACKAGES.filter((name) => list.some((chunk) => chunk.moduleIds.some((id) => id.includes(`/node_modules/${name}/`))));

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-player-'));
  const out = path.join(tmp, 'app');
  // Builds with the repository's own configuration, so the chunk split checked below comes from
  // the app's settings. The two testing pages are added as entries beside the real index page.
  const result = (await build({
    configFile: path.join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: path.join(repo, 'renderer/index.html'),
          playerPage: path.join(repo, 'renderer/testing/playerPage.ts'),
          torrentSeedPage: path.join(repo, 'renderer/testing/torrentSeedPage.ts'),
        },
      },
    },
  })) as Rollup.RollupOutput;
  chunks = result.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  // Entries are found by the source file they stand for, because the output file name is decided
  // by the build.
  const entryOf = (name: string) => chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(name))!;
  // Written after the build for two reasons: the entry's file name is known only now, and
  // `emptyOutDir` would have deleted a page put there earlier. `#mse` is the container the cases
  // mount their players in, at the page's top left corner.
  fs.writeFileSync(
    path.join(out, 'player.html'),
    `<!doctype html><meta charset="utf-8"><title>player</title>
<style>body{margin:0;background:#111}#mse{width:800px;height:450px}</style>
<div id="mse"></div><script type="module" src="./${entryOf('playerPage.ts').fileName}"></script>`,
  );
  fs.writeFileSync(
    path.join(out, 'seed.html'),
    `<!doctype html><meta charset="utf-8"><title>seed</title><script type="module" src="./${entryOf('torrentSeedPage.ts').fileName}"></script>`,
  );

  service = await startDevService();
  remote = await createClient(`127.0.0.1:${service.grpcPort}`, { certPath: service.certPath });
  // Nothing listens there: calls fail as they do while the service is down.
  // short waits between its attempts: the real ones add up to seconds before the call fails
  unreachable = await createClient('127.0.0.1:9', { certPath: service.certPath, readyWaitMs: 200, backoff: { initialMs: 20, maxMs: 100 } });

  process.env.VEMORA_HEADLESS = '1';
  // The test watches the pages through a driver of its own, on a debugging port.
  const devtoolsPort = await freePort();
  // Set before the shell is created and removed again once the driver is attached, so that nothing
  // started later in this process inherits the port.
  process.env.VEMORA_DEVTOOLS_PORT = String(devtoolsPort);
  shell = createChromiumShell({ exitProcess: false, appRoot: out });
  // The profile lies in the temporary folder: each run starts without a stored login or playback
  // rate, and afterAll removes it with the rest.
  shell.app.setUserDataPath(path.join(tmp, 'profile'));
  shell.app.appendSwitch('disable-features', 'OutOfBlinkCors, BlockInsecurePrivateNetworkRequests, OutOfProcessPdf, IsolateOrigins, site-per-process');
  // The torrent case's peers meet through a local wss:// tracker whose one key this browser accepts.
  tls = await ensureCertificate();
  // The switch below takes the base64 SHA-256 of the certificate's public key in DER-encoded SPKI
  // form, not a hash of the whole certificate, hence the detour through the key object.
  // Certificate errors for other keys still count.
  const spki = crypto.createPublicKey(fs.readFileSync(tls.certPath)).export({ type: 'spki', format: 'der' });
  shell.app.appendSwitch('ignore-certificate-errors-spki-list', crypto.createHash('sha256').update(spki).digest('base64'));
  // Hooks, caller checks and the channel handler are all in place before the window loads its
  // page, so the page's first request and first channel call already meet them.
  const hooks = createHooks({ shell });
  hooks.installRequestHooks();
  hooks.installResponseHook();
  // As start-up does: the channels answer our own pages only.
  installCallerChecks(shell, ownPageOrigins());
  // The client is chosen per call, not when the handler is registered; that is what lets
  // `serviceDown` take effect in the middle of a case.
  shell.channels.handle('grpc-request', (_event, request) => callThrough(serviceDown ? unreachable : remote, request as any));
  const win = shell.createWindow({ width: 900, height: 600, show: true });
  await win.loadURL(`${APP_ORIGIN}/player.html`);
  driver = await attachDriver(devtoolsPort);
  delete process.env.VEMORA_DEVTOOLS_PORT;
  page = await driver.pageOf(win);
  page.on('console', (message) => console.log(`[page] ${message.type()} ${message.text()}`));
  // The page's script loads as a module, and the cases reach it through `window.playerPage`; going
  // on before it reports ready could find that object undefined.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}, 180000);

afterAll(async () => {
  // This also runs when beforeAll failed half way, hence the optional calls. A driver that fails
  // to close must not keep the shell and the service from being shut down. The folder goes last
  // because the browser's profile is in it.
  await driver?.close().catch(() => undefined);
  await shell?.shutdown();
  remote?.close();
  unreachable?.close();
  await service?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

// A failed case must not leave its player mounted for the next one.
afterEach(async () => {
  await inPage(async (p) => {
    // `p.art` stays set after a case has destroyed its own player, so the `isDestroy` check keeps
    // that player from being destroyed a second time.
    if (p.art && !p.art.isDestroy) await p.player.playerDestroy(p.art, 'artplayer');
  });
});

describe('the start bundle', () => {
  it('holds neither the player component nor any engine, in the app and in a page that imports the dispatcher', () => {
    const entries = chunks.filter((chunk) => chunk.isEntry);
    const withoutSeeder = entries.filter((entry) => !entry.facadeModuleId?.endsWith('torrentSeedPage.ts'));
    // Index page and player page. Without the count, a build that lost its entries would leave the
    // loop below nothing to check, and it would pass.
    expect(withoutSeeder.length).toBe(2);
    for (const entry of withoutSeeder) expect(packagesIn(startChunks(entry))).toEqual([]);
    // …while the build does carry them, behind the dispatcher's dynamic import.
    expect(packagesIn(chunks)).toEqual(ENGINE_PACKAGES);
  });
});

/** Runs in the page with the dispatcher and the page's tools at hand. */
const inPage = <T, A = undefined>(fn: (page: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  page.evaluate(
    ([source, value]) => {
      // The callback arrives as source text and is built anew here, so it cannot see variables of
      // the test: a callback using `stream` or `vid` directly would throw a ReferenceError. What
      // it needs has to come through `arg`, which must survive serialisation, and what must last
      // between calls is kept on the page object.
      const run = new Function('page', 'arg', `return (${source})(page, arg);`);
      return run((window as any).playerPage, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;

/** Switches the held player to a source and waits until the new source has played past `seconds`. */
function switchAndPlay(source: { url: string; mediaType: string }, seconds = 1) {
  return inPage(
    async (p, { source, limit }: { source: { url: string; mediaType: string }; limit: number }) => {
      const art = p.art;
      const video: HTMLVideoElement = art.video;
      // Taken before the switch, because the old source may already be past the limit. Going from
      // HLS at 1.3 s to MP4 with a limit of 1, the time alone would pass at once; the changed
      // address and a fresh `playing` event show that it is the new source that plays.
      const before = video.src;
      let playing = false;
      const onPlaying = () => (playing = true);
      // Listening starts before playerNext, since the new source can begin playing before that
      // call has resolved.
      video.addEventListener('playing', onPlaying);
      await p.player.playerNext(art, 'artplayer', source);
      return new Promise<{ time: number; fields: string[]; src: string }>((resolve, reject) => {
        const started = Date.now();
        const check = () => {
          const time = video.currentTime;
          if (playing && video.src !== before && time > limit) {
            video.removeEventListener('playing', onPlaying);
            return resolve({ time, fields: ['hls', 'flv', 'mpd', 'torrent'].filter((field) => art[field]), src: video.src });
          }
          // The 20 s count from the moment playerNext resolved. The error carries the address and
          // the time reached, which tells a source that never started from one that stopped half
          // way.
          if (Date.now() - started > 20000) return reject(new Error(`${source.url} stuck at ${time}s`));
          setTimeout(check, 100);
        };
        check();
      });
    },
    { source, limit: seconds },
  );
}

describe('playing the reference service streams through the dispatcher', () => {
  it('creates the play page\'s player empty, then switches it through HLS, MP4, FLV and DASH episodes', async () => {
    await inPage(async (p) => {
      p.art = await p.player.playerCreate('', 'film', '#mse', 'artplayer', 'm3u8');
      // Chromium's autoplay policy lets a muted video start without a user gesture, and none of
      // the scripted switches has one.
      p.art.muted = true;
      // The counter lives on the page object so that the later calls, each a separate evaluation,
      // can read it.
      p.starts = 0;
      await p.player.playerStartNotify(p.art, 'artplayer', () => (p.starts += 1));
    });
    // One player goes through all four in this order, so `fields` grows along the way: MP4 needs
    // no engine, yet `hls` is still expected there from the episode before.
    const episodes = [
      { url: stream('hls/master.m3u8'), mediaType: 'm3u8', fields: ['hls'], blob: true },
      { url: stream('video.mp4'), mediaType: 'mp4', fields: ['hls'], blob: false },
      { url: stream('video.flv'), mediaType: 'flv', fields: ['hls', 'flv'], blob: true },
      { url: stream('dash/manifest.mpd'), mediaType: 'mpd', fields: ['hls', 'flv', 'mpd'], blob: true },
    ];
    for (const [index, episode] of episodes.entries()) {
      const played = await switchAndPlay({ url: episode.url, mediaType: episode.mediaType });
      // Switching kinds keeps the earlier kind's engine until the player goes.
      expect(played.fields, episode.url).toEqual(episode.fields);
      // An engine feeds the video through Media Source Extensions, which shows as a blob: address;
      // MP4 is given to the element directly and keeps its own.
      expect(played.src.startsWith('blob:'), episode.url).toBe(episode.blob);
      if (!episode.blob) expect(played.src).toBe(episode.url);
      // A lower bound, because a video may report a start more than once for one episode. After
      // the third episode, index 2, at least 3 are expected.
      expect(await inPage((p) => p.starts)).toBeGreaterThanOrEqual(index + 1);
    }
    const left = await inPage(async (p) => {
      // The player is held in a local so that its engine fields can still be read after it is
      // destroyed.
      const art = p.art;
      await p.player.playerDestroy(art, 'artplayer');
      return { fields: ['hls', 'flv', 'mpd', 'torrent'].filter((field) => art[field]), videos: document.querySelectorAll('video').length };
    });
    expect(left).toEqual({ fields: [], videos: 0 });
  });

  it('plays an address given at creation with the raw type "m3u8" through that loader', async () => {
    const played = await inPage(
      async (p, url: string) => {
        p.art = await p.player.playerCreate(url, 'film', '#mse', 'artplayer', 'm3u8');
        p.art.muted = true;
        const video: HTMLVideoElement = p.art.video;
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('timeupdate', () => video.currentTime > 1 && resolve());
          // The timer is not cleared on success: a promise settles once, so the late reject has no
          // effect.
          setTimeout(() => reject(new Error(`stuck at ${video.currentTime}s`)), 20000);
        });
        return { fields: ['hls', 'flv', 'mpd', 'torrent'].filter((field) => p.art[field]), src: video.src };
      },
      stream('hls/low/index.m3u8'),
    );
    expect(played.fields).toEqual(['hls']);
    expect(played.src).toMatch(/^blob:/);
    await inPage((p) => p.player.playerDestroy(p.art, 'artplayer'));
  });

  it('types a stream by its HEAD answer through the hooks, and an unreachable one as "error"', async () => {
    // Promise.all keeps the order of the addresses, so the answers line up with them. The last two
    // fail differently: one is a file asked of the running service, the other an address outside
    // it.
    const types = await inPage(
      async (p, urls: string[]) => Promise.all(urls.map((url) => p.player.getMeadiaType(url))),
      [stream('video.mp4'), stream('video.flv'), stream('hls/master.m3u8'), stream('missing.bin'), 'http://127.0.0.2:9/x'],
    );
    expect(types).toEqual(['mp4', 'flv', 'm3u8', 'error', 'error']);
  });
});

describe('the barrage overlay', () => {
  const vid = TITLES[0].id;
  // Episode ids are the title's id times 1000 plus the episode's number, so a title 7 would have
  // 7001 as its first.
  const nid = vid * 1000 + 1;
  const storedTexts = async () => {
    // Asks the service straight from the test process, past the page and its channel, so the
    // answer shows what the service kept and not what the overlay displays.
    const answer = await callThrough(remote, { path: `/api/barrage/list?videoId=${vid}&nid=${nid}`, method: 'GET', headers: {}, body: '' });
    return (JSON.parse(answer.body).data as Array<{ text: string }>).map((item) => item.text);
  };
  const overlayText = () => page.evaluate(() => document.querySelector('.art-danmuku')?.textContent ?? '');
  const send = async (text: string) => {
    // After a send the barrage plugin locks its button for a while and shows a countdown in place
    // of this text; a click in that time would send nothing.
    await page.waitForFunction(() => document.querySelector('.apd-send')?.textContent === '发送', undefined, { timeout: 10000 });
    // `force` skips Playwright's visibility and stability checks, which the input could fail while
    // the control bar is faded out.
    await page.fill('.apd-input', text, { force: true });
    await page.click('.apd-send', { force: true });
  };

  it('shows the episode\'s list over the video, sends a typed barrage, and keeps one the service did not take', async () => {
    await inPage(async (p) => {
      await p.login('demo', 'demo123');
      p.art = await p.player.playerCreate('', 'film', '#mse', 'artplayer', 'm3u8');
      p.art.muted = true;
    });
    // The switch comes before the barrage is handed over, because changing the source empties the
    // overlay, as the end of this case checks.
    await switchAndPlay({ url: stream('hls/master.m3u8'), mediaType: 'm3u8' }, 0.2);
    await inPage(
      async (p, ids: { vid: number; nid: number }) => {
        // As the play page hands it over: the service's list with `border` made a boolean.
        const answer = await p.getDanmaku(ids.vid, ids.nid);
        const items = answer.data.map((item: any) => ({ ...item, border: Number(item.border) === 1 }));
        // Names the episode a typed barrage is sent for; storedTexts later looks for it under the
        // same two ids.
        p.player.setBarrageContext(ids.vid, ids.nid);
        await p.player.playerBarrage(p.art, 'artplayer', items, { url: '' }, 0);
      },
      { vid, nid },
    );
    await page.waitForFunction(() => (document.querySelector('.art-danmuku')?.textContent ?? '').includes('弹幕'), undefined, { timeout: 10000 });
    // a few items wholly inside the picture, with the control bar up
    await waitFor('three items inside the picture', () =>
      page.evaluate(() => {
        const overlay = document.querySelector('.art-danmuku')!.getBoundingClientRect();
        const inside = [...document.querySelectorAll('.art-danmuku > *')].filter((item) => {
          const box = item.getBoundingClientRect();
          // Items travel across the picture, so one still entering or already leaving crosses an
          // edge and does not count. The short poll interval helps to catch a moment with three
          // wholly inside.
          return box.width > 0 && box.left >= overlay.left && box.right <= overlay.right;
        });
        return inside.length >= 3;
      }), 15000, 50);
    await page.mouse.move(400, 300);
    await screenshot(page, 'player-barrage');

    await send('你好，测试弹幕');
    await page.waitForFunction(() => (document.querySelector('.art-danmuku')?.textContent ?? '').includes('你好，测试弹幕'), undefined, { timeout: 10000 });
    expect(await storedTexts()).toContain('你好，测试弹幕');
    expect(await page.inputValue('.apd-input')).toBe('');

    serviceDown = true;
    try {
      await send('服务断开时的弹幕');
      // The long limit leaves room for the unreachable client to use up its attempts before the
      // call fails and the toast appears.
      await page.waitForFunction(() => (window as any).playerPage.toasts.length > 0, undefined, { timeout: 40000 });
      await quietFor(1000); // and no second toast follows the first
      expect(await inPage((p) => p.toasts)).toEqual([['error', '系统维护中,请稍后再试']]);
      expect(await overlayText()).not.toContain('服务断开时的弹幕');
      // A refused barrage stays in the input, where the accepted one above was cleared, so the
      // user's text is not lost.
      expect(await page.inputValue('.apd-input')).toBe('服务断开时的弹幕');
      await screenshot(page, 'player-barrage-refused');
    } finally {
      // Reset even when a check above fails; otherwise the channel calls of the following cases
      // would go to the unreachable client too.
      serviceDown = false;
    }
    expect(await storedTexts()).not.toContain('服务断开时的弹幕');

    // The next episode starts with an empty overlay until its own list arrives.
    await switchAndPlay({ url: stream('video.mp4'), mediaType: 'mp4' }, 0.5);
    expect(await overlayText()).toBe('');
    await inPage((p) => p.player.playerDestroy(p.art, 'artplayer'));
  });
});

describe('player life cycle', () => {
  it('restores the last playback rate in a new player', async () => {
    await inPage(async (p) => {
      p.art = await p.player.playerCreate('', 'film', '#mse', 'artplayer', 'm3u8');
      p.art.muted = true;
    });
    await switchAndPlay({ url: stream('video.mp4'), mediaType: 'mp4' }, 0.2);
    await inPage(async (p) => {
      // The user picks 1.5 and watches on; the rate is stored as the video reports the change.
      p.art.playbackRate = 1.5;
      // The browser fires `ratechange` in a later task than the assignment, so a listener added
      // right after it still catches the event.
      await new Promise((resolve) => p.art.once('video:ratechange', resolve));
      await p.player.playerDestroy(p.art, 'artplayer');
      p.art = await p.player.playerCreate('', 'film', '#mse', 'artplayer', 'm3u8');
      p.art.muted = true;
    });
    // A different kind of source on purpose: loading media resets the element's rate to its
    // default, so the stored 1.5 has to hold beyond the load. Both the player's value and the
    // element's own are compared.
    await switchAndPlay({ url: stream('video.flv'), mediaType: 'flv' }, 0.2);
    expect(await inPage((p) => [p.art.playbackRate, p.art.video.playbackRate])).toEqual([1.5, 1.5]);
    await inPage(async (p) => {
      p.art.playbackRate = 1;
      await p.player.playerDestroy(p.art, 'artplayer');
    });
  });

  it('leaves no engine, player or media element behind after twenty players in a row', async () => {
    const left = await inPage(async (p, sources: Array<{ url: string; mediaType: string }>) => {
      const engines: any[] = [];
      const players: any[] = [];
      for (let round = 0; round < 20; round++) {
        const art = await p.player.playerCreate('', 'film', '#mse', 'artplayer', 'm3u8');
        art.muted = true;
        // The four sources take turns, so each is played five times: round 0 is HLS, round 5 FLV,
        // round 19 MP4.
        await p.player.playerNext(art, 'artplayer', sources[round % sources.length]);
        await new Promise((resolve) => art.once('video:canplay', resolve));
        // Collected before the destroy, which clears these fields. Each round has a new player, so
        // it adds one engine at most, and none for MP4.
        engines.push(...['hls', 'flv', 'mpd'].map((field) => art[field]).filter(Boolean));
        players.push(art);
        await p.player.playerDestroy(art, 'artplayer');
      }
      // `instances` is Artplayer's static list of live players, reached through a player's
      // constructor because the test has no import of the class in the page.
      return {
        videos: document.querySelectorAll('video').length,
        players: document.querySelectorAll('.art-video-player').length,
        instances: players[0].constructor.instances.length,
        fields: players.flatMap((art) => ['hls', 'flv', 'mpd', 'torrent'].filter((field) => art[field])),
        engines: engines.length,
        // Each engine let go of the element: hls.js and dash.js drop it, mpegts.js detaches.
        attached: engines.filter((engine) => {
          // hls.js defines `media` as an accessor on its prototype; `in` finds it there even when
          // its value is null.
          if ('media' in engine) return Boolean(engine.media);
          if (engine.getVideoElement) {
            // dash.js throws here when no element is attached, so an exception counts as detached.
            try {
              return Boolean(engine.getVideoElement());
            } catch {
              return false;
            }
          }
          return Boolean(engine._media_element ?? engine._player?._media_element);
        }).length,
      };
    }, [
      { url: stream('hls/low/index.m3u8'), mediaType: 'm3u8' },
      { url: stream('video.flv'), mediaType: 'flv' },
      { url: stream('dash/manifest.mpd'), mediaType: 'mpd' },
      { url: stream('video.mp4'), mediaType: 'mp4' },
    ]);
    // Five rounds each of HLS, FLV and DASH give the 15 engines; the number shows that the zero
    // for `attached` comes from real engines and not from an empty list.
    expect(left).toEqual({ videos: 0, players: 0, instances: 0, fields: [], engines: 15, attached: 0 });
  });
});

/** WebRTC peers find each other only over an interface with a route; loopback alone gives no ICE candidates. */
function routableNetwork(): boolean {
  const external = Object.values(os.networkInterfaces()).some((list) => list?.some((entry) => !entry.internal && entry.family === 'IPv4'));
  let defaultRoute = false;
  try {
    // Linux's routing table: a header line, then tab-separated rows with the destination in the
    // second column, all zeros for the default route. An interface without such a route makes the
    // function answer false.
    defaultRoute = fs.readFileSync('/proc/net/route', 'utf8').split('\n').slice(1).some((line) => line.split('\t')[1] === '00000000');
  } catch {
    // Systems without this file are judged by their interfaces alone.
    defaultRoute = external;
  }
  return external && defaultRoute;
}
// WebRTC also asks public STUN servers for candidates: the magnet test runs only when asked for,
// in a private network namespace with a veth pair and a default route of its own, never where
// that traffic could leave the machine.
const torrentWanted = process.env.VEMORA_TORRENT_TEST === '1';
/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook has
 * run. The network is not looked at unless the test was asked for.
 */
const torrentNetwork = torrentWanted && routableNetwork();
if (!torrentWanted) console.warn('magnet test skipped: set VEMORA_TORRENT_TEST=1 inside a private network namespace with a routed veth pair');
else if (!torrentNetwork) console.warn('magnet test skipped: no routed network interface, so WebRTC peers cannot meet (loopback gives no ICE candidates)');

describe.skipIf(!torrentNetwork)('a magnet link', () => {
  let tracker: TrackerServer | undefined;
  let trackerTls: https.Server;
  const sockets = new Set<import('node:stream').Duplex>();
  afterAll(async () => {
    // Upgraded sockets are no longer among those closeAllConnections ends, yet the server's close
    // waits for them; left open, they would keep this hook hanging. Servers that were never
    // started resolve at once.
    for (const socket of sockets) socket.destroy();
    trackerTls?.closeAllConnections();
    await new Promise<void>((resolve) => (trackerTls ? trackerTls.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (tracker ? tracker.close(() => resolve()) : resolve()));
  });

  it('streams the first MP4 of a torrent seeded by another page over a local tracker', async () => {
    // Pages of the https app origin only use wss:// trackers: the tracker speaks TLS with the
    // reference service's certificate, which this browser was told to accept (see beforeAll).
    const server = new TrackerServer({ udp: false, http: false, ws: { noServer: true }, stats: false });
    tracker = server;
    trackerTls = https.createServer({ key: fs.readFileSync(tls.keyPath), cert: fs.readFileSync(tls.certPath) });
    // With `noServer` the tracker's WebSocket side opens no port of its own, so each handshake is
    // passed on to it by hand from the TLS server.
    trackerTls.on('upgrade', (request, socket, head) => {
      sockets.add(socket);
      server.ws.handleUpgrade(request, socket, head, (ws: unknown) => server.ws.emit('connection', ws, request));
    });
    // Port 0 lets the system pick a free one, which can be read from the server's address only
    // once it listens.
    await new Promise<void>((resolve) => trackerTls.listen(0, '127.0.0.1', resolve));
    const announce = `wss://127.0.0.1:${(trackerTls.address() as { port: number }).port}`;
    const seeder = shell.createWindow({ width: 400, height: 300, show: true });
    await seeder.loadURL(`${APP_ORIGIN}/seed.html`);
    const seedPage = await driver.pageOf(seeder);
    seedPage.on('console', (message) => console.log(`[seed] ${message.type()} ${message.text()}`));
    await seedPage.waitForFunction(() => document.body.dataset.ready === 'true');
    // The text file comes before the video, so a player that simply took the torrent's first file
    // would fail.
    const magnet = await seedPage.evaluate(
      ([url, tr]) => (window as any).seedPage.seed([{ name: 'readme.txt', text: 'notes' }, { name: 'episode.mp4', url }], tr),
      [stream('video.mp4'), announce],
    );
    expect(magnet).toMatch(/^magnet:\?xt=urn:btih:/);
    await inPage(async (p) => {
      p.art = await p.player.playerCreate('', 'film', '#mse', 'artplayer', 'm3u8');
      p.art.muted = true;
    });
    // The type is left empty: the magnet address alone has to lead to the torrent engine. A fresh
    // player means no other engine's field is set beside it.
    const played = await switchAndPlay({ url: magnet, mediaType: '' }, 1);
    expect(played.fields).toEqual(['torrent']);
    // The shell does not serve the app origin to service workers, so the file plays once whole.
    expect(played.src).toMatch(/^blob:/);
    await inPage((p) => p.player.playerDestroy(p.art, 'artplayer'));
    seeder.close();
  });
});
