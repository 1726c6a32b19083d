// Set-up and teardown order of the engines behind the player's loaders. The engine libraries'
// entry points are replaced by recorders here; real playback is in test/e2e/player.test.ts.
import Artplayer from 'artplayer';
import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const journal: string[] = [];
const { dashListeners } = vi.hoisted(() => ({ dashListeners: [] as Array<{ id: number; event: string; listener: (payload: unknown) => void }> }));

vi.mock('dashjs', async (original) => {
  const actual = await original<typeof import('dashjs')>();
  return {
    ...actual,
    supportsMediaSource: () => true,
    MediaPlayer: Object.assign(() => ({
      create: () => {
        const id = journal.filter((line) => line.startsWith('dash create')).length + 1;
        journal.push(`dash create ${id}`);
        return {
          on: (event: string, listener: (payload: unknown) => void) => dashListeners.push({ id, event, listener }),
          initialize: (_video: HTMLVideoElement, url: string, autoplay: boolean) => journal.push(`dash ${id} initialize ${url} ${autoplay}`),
          updateSettings: (settings: unknown) => journal.push(`dash ${id} updateSettings ${JSON.stringify(settings)}`),
          destroy: () => journal.push(`dash ${id} destroy`),
        };
      },
    }), { events: actual.MediaPlayer.events }),
  };
});

const { beginSource, customType, ENGINE_FAILURE, publicOptions, streamableFile } = await import('./engines.ts');

let hlsCount = 0;
function recordHls(): void {
  vi.spyOn(Hls, 'isSupported').mockReturnValue(true);
  const ids = new WeakMap<Hls, number>();
  const idOf = (hls: Hls) => {
    if (!ids.has(hls)) ids.set(hls, ++hlsCount);
    return ids.get(hls)!;
  };
  vi.spyOn(Hls.prototype, 'loadSource').mockImplementation(function (this: Hls, url: string) {
    journal.push(`hls ${idOf(this)} loadSource ${url}`);
  });
  vi.spyOn(Hls.prototype, 'attachMedia').mockImplementation(function (this: Hls) {
    journal.push(`hls ${idOf(this)} attachMedia`);
  });
  vi.spyOn(Hls.prototype, 'destroy').mockImplementation(function (this: Hls) {
    journal.push(`hls ${idOf(this)} destroy`);
  });
}

const flvListeners: Array<{ id: number; event: string; listener: (...args: unknown[]) => void }> = [];
function recordFlv(): Array<{ source: unknown; config: unknown }> {
  const made: Array<{ source: unknown; config: unknown }> = [];
  vi.spyOn(mpegts, 'isSupported').mockReturnValue(true);
  vi.spyOn(mpegts, 'createPlayer').mockImplementation(((source: unknown, config: unknown) => {
    made.push({ source, config });
    const id = made.length;
    const step = (name: string) => () => journal.push(`flv ${id} ${name}`);
    journal.push(`flv create ${id}`);
    return {
      on: (event: string, listener: (...args: unknown[]) => void) => flvListeners.push({ id, event, listener }),
      attachMediaElement: step('attach'),
      load: step('load'),
      pause: step('pause'),
      unload: step('unload'),
      detachMediaElement: step('detach'),
      destroy: step('destroy'),
    };
  }) as unknown as typeof mpegts.createPlayer);
  return made;
}

let art: Artplayer;
beforeEach(() => {
  journal.length = 0;
  dashListeners.length = 0;
  flvListeners.length = 0;
  hlsCount = 0;
  document.body.innerHTML = '<div id="mse"></div>';
  art = new Artplayer({ container: '#mse', url: '', customType });
});
afterEach(() => {
  if (!art.isDestroy) art.destroy();
  vi.restoreAllMocks();
});

/** A loader of a kind whose engine is fetched on first use settles once the engine is set up. */
const load = (type: string, url: string) => customType[type].call(art, art.video, url, art);
const field = (name: string) => (art as unknown as Record<string, unknown>)[name];

describe('HLS', () => {
  it('destroys the first engine before it makes the second; the field holds only the second', () => {
    recordHls();
    load('customHls', 'http://cdn.test/e1.m3u8');
    const first = field('hls');
    load('customHls', 'http://cdn.test/e2.m3u8');
    expect(journal).toEqual([
      'hls 1 loadSource http://cdn.test/e1.m3u8',
      'hls 1 attachMedia',
      'hls 1 destroy',
      'hls 2 loadSource http://cdn.test/e2.m3u8',
      'hls 2 attachMedia',
    ]);
    expect(field('hls')).not.toBe(first);
    art.destroy();
    expect(journal.slice(5)).toEqual(['hls 2 destroy']);
    expect(field('hls')).toBeUndefined();
  });

  it('the "m3u8" loader replaces the engine in the same field and destroys exactly its own', () => {
    recordHls();
    load('m3u8', 'http://cdn.test/a.m3u8');
    load('customHls', 'http://cdn.test/b.m3u8');
    art.destroy();
    expect(journal).toEqual([
      'hls 1 loadSource http://cdn.test/a.m3u8',
      'hls 1 attachMedia',
      'hls 1 destroy',
      'hls 2 loadSource http://cdn.test/b.m3u8',
      'hls 2 attachMedia',
      'hls 2 destroy',
    ]);
  });

  it('many loads of one kind leave one teardown at destroy, which destroys only the engine held last', async () => {
    recordHls();
    recordFlv();
    const destroyListeners = () => ((art as unknown as { e?: Record<string, unknown[]> }).e?.destroy ?? []).length;
    const before = destroyListeners();
    for (let attempt = 1; attempt <= 6; attempt++) {
      load(attempt % 2 ? 'customHls' : 'm3u8', `http://cdn.test/retry${attempt}.m3u8`);
      await load('customFlv', `http://cdn.test/retry${attempt}.flv`);
    }
    // one listener for the HLS field and one for the FLV field, however many loads came
    expect(destroyListeners() - before).toBe(2);
    journal.length = 0;
    art.destroy();
    expect(journal).toEqual(['hls 6 destroy', 'flv 6 pause', 'flv 6 unload', 'flv 6 detach', 'flv 6 destroy']);
  });

  it.each([
    ['maybe', 'plays natively through the video element', 'http://cdn.test/native.m3u8', ''],
    ['', 'shows the notice', '', '不支持的格式: m3u8'],
  ])('without the HLS engine, "m3u8" with canPlayType %j %s', (answer, _case, src, notice) => {
    vi.spyOn(Hls, 'isSupported').mockReturnValue(false);
    vi.spyOn(art.video, 'canPlayType').mockReturnValue(answer as CanPlayTypeResult);
    const shown = vi.spyOn(art.notice, 'show', 'set');
    load('m3u8', 'http://cdn.test/native.m3u8');
    expect(art.video.getAttribute('src') ?? '').toBe(src);
    if (notice) expect(shown).toHaveBeenCalledWith(notice);
    else expect(shown).not.toHaveBeenCalled();
    expect(field('hls')).toBeUndefined();
  });

  it('an engine the environment cannot use leaves the field empty with a console line', () => {
    vi.spyOn(Hls, 'isSupported').mockReturnValue(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    load('customHls', 'http://cdn.test/e1.m3u8');
    expect(field('hls')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[player] HLS engine not supported');
    expect(art.loading.show).toBe(false);
  });
});

describe('FLV and DASH', () => {
  it('gives mpegts.js its source record and settings, and tears FLV and HLS down at destruction', async () => {
    recordHls();
    const made = recordFlv();
    await load('customFlv', 'http://cdn.test/e1.flv');
    load('customHls', 'http://cdn.test/e2.m3u8');
    expect(made).toEqual([{ source: { type: 'flv', isLive: false, url: 'http://cdn.test/e1.flv' }, config: publicOptions.flv.config }]);
    expect(publicOptions.flv.config).toEqual({
      enableWorker: false,
      enableStashBuffer: false,
      autoCleanupSourceBuffer: true,
      reuseRedirectedURL: true,
      fixAudioTimestampGap: false,
      deferLoadAfterSourceOpen: false,
      headers: {},
    });
    // Switching kinds keeps the FLV engine until the player goes.
    expect(field('flv')).toBeTruthy();
    art.destroy();
    expect(journal).toEqual([
      'flv create 1',
      'flv 1 attach',
      'flv 1 load',
      'hls 1 loadSource http://cdn.test/e2.m3u8',
      'hls 1 attachMedia',
      'flv 1 pause',
      'flv 1 unload',
      'flv 1 detach',
      'flv 1 destroy',
      'hls 1 destroy',
    ]);
    expect([field('flv'), field('hls')]).toEqual([undefined, undefined]);
  });

  it('applies the DASH options after the load call', async () => {
    await load('customDash', 'http://cdn.test/a.mpd');
    await load('customDash', 'http://cdn.test/b.mpd');
    art.destroy();
    expect(journal).toEqual([
      'dash create 1',
      'dash 1 initialize http://cdn.test/a.mpd true',
      'dash 1 updateSettings {}',
      'dash 1 destroy',
      'dash create 2',
      'dash 2 initialize http://cdn.test/b.mpd true',
      'dash 2 updateSettings {}',
      'dash 2 destroy',
    ]);
  });
});

describe('engines fetched on first use', () => {
  // a fresh copy of the module, so the engine has not been fetched yet
  async function freshEngines() {
    vi.resetModules();
    const engines = await import('./engines.ts');
    const box = document.body.appendChild(document.createElement('div'));
    const player = new Artplayer({ container: box, url: '', customType: engines.customType });
    const loadFresh = (type: string, url: string) => engines.customType[type].call(player, player.video, url, player);
    return { engines, player, loadFresh };
  }
  afterEach(() => {
    vi.doUnmock('mpegts.js');
    vi.resetModules();
  });

  it('an engine that arrives after the player moved on to another source, or went, is not set up', async () => {
    const { engines, player, loadFresh } = await freshEngines();
    const superseded = loadFresh('customDash', 'http://cdn.test/old.mpd');
    engines.beginSource(player);
    await superseded;
    expect(journal).toEqual([]);
    expect((player as unknown as Record<string, unknown>).mpd).toBeUndefined();
    // from the second source on the engine is there at once
    engines.beginSource(player);
    expect(loadFresh('customDash', 'http://cdn.test/new.mpd')).toBeUndefined();
    expect(journal).toEqual(['dash create 1', 'dash 1 initialize http://cdn.test/new.mpd true', 'dash 1 updateSettings {}']);
    player.destroy();
    const gone = await freshEngines();
    const late = gone.loadFresh('customDash', 'http://cdn.test/late.mpd');
    gone.player.destroy();
    await late;
    expect(journal.filter((line) => line.includes('late'))).toEqual([]);
  });

  it('an engine that cannot be fetched fails the attempt, and the next source of its kind fetches it again', async () => {
    vi.doMock('mpegts.js', () => {
      throw new Error('offline');
    });
    const { engines, player, loadFresh } = await freshEngines();
    const failures: Array<{ cause: string }> = [];
    player.on(engines.ENGINE_FAILURE as never, ((failure: { cause: string }) => failures.push(failure)) as never);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadFresh('customFlv', 'http://cdn.test/a.flv');
    expect(failures.map((failure) => failure.cause)).toEqual(['播放引擎加载失败']);
    expect(player.loading.show).toBe(false);
    vi.doUnmock('mpegts.js');
    const mpegtsAgain = (await import('mpegts.js')).default;
    vi.spyOn(mpegtsAgain, 'isSupported').mockReturnValue(true);
    const created = vi.spyOn(mpegtsAgain, 'createPlayer').mockImplementation((() => ({ on() {}, attachMediaElement() {}, load() {}, pause() {}, unload() {}, detachMediaElement() {}, destroy() {} })) as never);
    await loadFresh('customFlv', 'http://cdn.test/b.flv');
    expect(created).toHaveBeenCalledTimes(1);
    expect(failures).toHaveLength(1);
    player.destroy();
  });
});

describe('engines that give up', () => {
  let failures: Array<{ cause: string; detail: string }>;
  beforeEach(() => {
    failures = [];
    art.on(ENGINE_FAILURE as never, ((failure: { cause: string; detail: string }) => failures.push(failure)) as never);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  const hlsError = (data: Record<string, unknown>) => {
    const hls = field('hls') as Hls;
    hls.emit(Hls.Events.ERROR, Hls.Events.ERROR, { error: new Error('test'), ...data } as never);
  };

  it.each([
    { details: Hls.ErrorDetails.MANIFEST_LOAD_ERROR, response: { code: 404, text: '' }, cause: '播放列表请求失败 (HTTP 404)' },
    { details: Hls.ErrorDetails.MANIFEST_LOAD_ERROR, response: { code: 0, text: '' }, cause: '播放列表请求失败 (无法连接)' },
    { details: Hls.ErrorDetails.MANIFEST_LOAD_TIMEOUT, cause: '播放列表请求失败 (超时)' },
    { details: Hls.ErrorDetails.MANIFEST_PARSING_ERROR, cause: '播放列表无法解析' },
    { details: Hls.ErrorDetails.FRAG_LOAD_ERROR, response: { code: 503, text: '' }, cause: '视频分片请求失败 (HTTP 503)' },
  ])('hls.js: a fatal $details is reported as "$cause"', ({ details, response, cause }) => {
    recordHls();
    load('customHls', 'http://cdn.test/a.m3u8');
    hlsError({ type: Hls.ErrorTypes.NETWORK_ERROR, details, response, fatal: true });
    expect(failures.map((failure) => failure.cause)).toEqual([cause]);
  });

  it('hls.js: an error it goes on from is not reported', () => {
    recordHls();
    load('customHls', 'http://cdn.test/a.m3u8');
    hlsError({ type: Hls.ErrorTypes.NETWORK_ERROR, details: Hls.ErrorDetails.MANIFEST_LOAD_ERROR, response: { code: 500, text: '' }, fatal: false });
    expect(failures).toEqual([]);
  });

  it('hls.js: a fatal media error goes back to hls.js once, the next one is reported', () => {
    recordHls();
    const recover = vi.spyOn(Hls.prototype, 'recoverMediaError').mockImplementation(() => undefined);
    load('m3u8', 'http://cdn.test/a.m3u8');
    const media = { type: Hls.ErrorTypes.MEDIA_ERROR, details: Hls.ErrorDetails.BUFFER_STALLED_ERROR, fatal: true };
    hlsError(media);
    expect([recover.mock.calls.length, failures.length]).toEqual([1, 0]);
    hlsError(media);
    expect(failures.map((failure) => failure.cause)).toEqual(['视频数据无法解码']);
  });

  it('an engine that served an earlier source is not heard once a new source begins', () => {
    recordHls();
    load('customHls', 'http://cdn.test/a.m3u8');
    const first = field('hls') as Hls;
    beginSource(art);
    first.emit(Hls.Events.ERROR, Hls.Events.ERROR, { type: Hls.ErrorTypes.NETWORK_ERROR, details: Hls.ErrorDetails.MANIFEST_LOAD_ERROR, fatal: true } as never);
    expect(failures).toEqual([]);
  });

  it.each([
    { type: mpegts.ErrorTypes.NETWORK_ERROR, detail: mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID, info: { code: 404, msg: 'Not Found' }, cause: '视频地址请求失败 (HTTP 404)' },
    { type: mpegts.ErrorTypes.NETWORK_ERROR, detail: mpegts.ErrorDetails.NETWORK_EXCEPTION, info: { code: -1, msg: 'Failed to fetch' }, cause: '视频地址请求失败 (无法连接)' },
    { type: mpegts.ErrorTypes.MEDIA_ERROR, detail: mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED, info: undefined, cause: '视频格式不受支持' },
    { type: mpegts.ErrorTypes.MEDIA_ERROR, detail: mpegts.ErrorDetails.MEDIA_MSE_ERROR, info: undefined, cause: '视频数据无法解码' },
  ])('mpegts.js: $type $detail is reported as "$cause"', async ({ type, detail, info, cause }) => {
    recordFlv();
    await load('customFlv', 'http://cdn.test/a.flv');
    const listener = flvListeners.find((entry) => entry.event === mpegts.Events.ERROR)!;
    listener.listener(type, detail, info);
    expect(failures.map((failure) => failure.cause)).toEqual([cause]);
  });

  it.each([
    { code: 25, message: 'http://cdn.test/a.mpd is not available', cause: '播放列表请求失败' },
    { code: 10, message: 'parsing failed', cause: '播放列表无法解析' },
    { code: 27, message: 'segment http://cdn.test/s1.m4s failed with 404', cause: '视频分片请求失败 (HTTP 404)' },
  ])('dash.js: error $code is reported as "$cause"', async ({ code, message, cause }) => {
    await load('customDash', 'http://cdn.test/a.mpd');
    const listener = dashListeners.find((entry) => entry.event === 'error')!;
    listener.listener({ error: { code, message } });
    expect(failures.map((failure) => failure.cause)).toEqual([cause]);
  });
});

describe('sources without a loader', () => {
  it.each(['customMp4', 'customMpegts'])('%s goes to the video element with no engine', async (type) => {
    recordHls();
    art.type = type;
    art.url = 'http://cdn.test/e1.media';
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(art.video.getAttribute('src')).toBe('http://cdn.test/e1.media');
    expect(journal).toEqual([]);
    expect(['hls', 'flv', 'mpd', 'torrent'].filter((name) => field(name))).toEqual([]);
  });
});

describe('BitTorrent', () => {
  it.each([
    [['readme.txt', 'Show.mkv', 'Show.mp4'], 'Show.mkv'],
    [['a.MP4', 'b.mkv'], 'a.MP4'],
    [['notes.txt', 'cover.jpg'], undefined],
  ])('picks from %j: %s', (names, picked) => {
    expect(streamableFile({ files: names.map((name) => ({ name })) as never })?.name).toBe(picked);
  });

  it('without WebRTC data channels logs and holds no client', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await load('customWebTorrent', 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567');
    expect(field('torrent')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[player] BitTorrent client not supported: no WebRTC data channels');
  });
});
