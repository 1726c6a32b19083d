// Streaming engines behind the player's per-type loaders. MP4 and the audio types have no
// loader: the player sets them on the video element, which plays them itself.
import type Artplayer from 'artplayer';
import Hls, { type ErrorData } from 'hls.js';
import type mpegtsModule from 'mpegts.js';
import type * as dashModule from 'dashjs';
import type { MediaPlayerClass, MediaPlayerErrorEvent } from 'dashjs';
import type WebTorrent from 'webtorrent';
import type { Torrent } from 'webtorrent';

/** A loader returns at once; one whose engine is still being fetched settles when it is set up. */
type Loader = (this: Artplayer, video: HTMLVideoElement, url: string, art: Artplayer) => void | Promise<void>;

/** The fields of the player that hold its running engines, one per kind. */
export type EngineField = 'hls' | 'flv' | 'mpd' | 'torrent';

/** The engines fetched the first time a source of their kind comes; HLS, which most titles play, comes with the player. */
type LazyField = Exclude<EngineField, 'hls'>;
interface Libraries {
  flv: typeof mpegtsModule;
  mpd: typeof dashModule;
  torrent: typeof WebTorrent;
}

const libraryImports: { [Field in LazyField]: () => Promise<Libraries[Field]> } = {
  flv: () => import('mpegts.js').then((module) => module.default),
  mpd: () => import('dashjs'),
  torrent: () => import('webtorrent').then((module) => module.default),
};

/** Engines fetched so far; a kind's set-up runs at once from its second source on. */
const libraries: Partial<Libraries> = {};
const libraryLoads: { [Field in LazyField]?: Promise<Libraries[Field]> } = {};

/** Fetches an engine once; a fetch that failed is tried again by the next source of that kind. */
function loadLibrary<Field extends LazyField>(field: Field): Promise<Libraries[Field]> {
  let pending = libraryLoads[field] as Promise<Libraries[Field]> | undefined;
  if (!pending) {
    pending = libraryImports[field]().then(
      (library) => (libraries[field] = library),
      (error: unknown) => {
        delete libraryLoads[field];
        throw error;
      },
    );
    libraryLoads[field] = pending as (typeof libraryLoads)[Field];
  }
  return pending;
}

const library = <Field extends LazyField>(field: Field): Libraries[Field] => libraries[field]!;

/** An engine that has given up on its source: what the user is told, and the engine's own words for the log. */
export interface EngineFailure {
  cause: string;
  detail: string;
}

/** The player event an engine's failure is emitted as; the adapter counts it like a failed attempt of the video. */
export const ENGINE_FAILURE = 'engine:failure';

type Report = (failure: EngineFailure) => void;

interface EngineEntry<Engine> {
  /** `report` is called when the engine gives up on the source (after its own retries). */
  setup(video: HTMLVideoElement, url: string, report?: Report): Engine | undefined;
  teardown(art: Artplayer): void;
}

/** What the user is told a source failed of. */
export const CAUSES = {
  playlist: '播放列表请求失败',
  playlistParse: '播放列表无法解析',
  segment: '视频分片请求失败',
  stream: '视频地址请求失败',
  decode: '视频数据无法解码',
  format: '视频格式不受支持',
  torrent: '种子下载失败',
  engine: '播放引擎加载失败',
} as const;

/** A failed request: what was asked for, with the answer's status, or how it failed when none came. */
function requestCause(what: string, answer: { status?: number; timeout?: boolean }): string {
  if (answer.timeout) return `${what} (超时)`;
  if (answer.status) return `${what} (HTTP ${answer.status})`;
  return answer.status === 0 ? `${what} (无法连接)` : what;
}

function hlsFailure(data: ErrorData): EngineFailure {
  const { ErrorDetails } = Hls;
  const status = data.response?.code;
  const detail = `${data.type}/${data.details}${status ? ` ${status}` : ''}`;
  switch (data.details) {
    case ErrorDetails.MANIFEST_LOAD_ERROR:
    case ErrorDetails.LEVEL_LOAD_ERROR:
    case ErrorDetails.AUDIO_TRACK_LOAD_ERROR:
      return { cause: requestCause(CAUSES.playlist, { status }), detail };
    case ErrorDetails.MANIFEST_LOAD_TIMEOUT:
    case ErrorDetails.LEVEL_LOAD_TIMEOUT:
    case ErrorDetails.AUDIO_TRACK_LOAD_TIMEOUT:
      return { cause: requestCause(CAUSES.playlist, { timeout: true }), detail };
    case ErrorDetails.MANIFEST_PARSING_ERROR:
    case ErrorDetails.LEVEL_PARSING_ERROR:
    case ErrorDetails.LEVEL_EMPTY_ERROR:
      return { cause: CAUSES.playlistParse, detail };
    case ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR:
      return { cause: CAUSES.format, detail };
    case ErrorDetails.FRAG_LOAD_ERROR:
      return { cause: requestCause(CAUSES.segment, { status }), detail };
    case ErrorDetails.FRAG_LOAD_TIMEOUT:
      return { cause: requestCause(CAUSES.segment, { timeout: true }), detail };
    default:
      return { cause: data.type === Hls.ErrorTypes.MEDIA_ERROR ? CAUSES.decode : `${CAUSES.stream} (${data.details})`, detail };
  }
}

function flvFailure(type: string, detail: string, info?: { code?: number; msg?: string }): EngineFailure {
  const mpegts = library('flv');
  const words = `${type}/${detail}${info?.code ? ` ${info.code}` : ''}${info?.msg ? ` ${info.msg}` : ''}`;
  if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
    const answer =
      detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID
        ? { status: info?.code }
        : detail === mpegts.ErrorDetails.NETWORK_TIMEOUT
          ? { timeout: true }
          : detail === mpegts.ErrorDetails.NETWORK_EXCEPTION
            ? { status: 0 }
            : {};
    return { cause: requestCause(CAUSES.stream, answer), detail: words };
  }
  const unsupported = detail === mpegts.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED || detail === mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED;
  return { cause: unsupported ? CAUSES.format : CAUSES.decode, detail: words };
}

/** dash.js error codes of the manifest (loading 11 and 25, parsing 10) and of the segments (27, 28). */
const DASH_MANIFEST_LOAD = [11, 25];
const DASH_MANIFEST_PARSE = [10];
const DASH_SEGMENT_LOAD = [27, 28];

function dashFailure(event: MediaPlayerErrorEvent): EngineFailure {
  const { code, message } = (event.error ?? {}) as { code?: number; message?: string };
  const detail = `${code ?? '?'} ${message ?? ''}`.trim();
  // dash.js names the answer's status only in its message
  const status = Number(/\b([45]\d\d)\b/.exec(message ?? '')?.[1]) || undefined;
  if (code !== undefined && DASH_MANIFEST_LOAD.includes(code)) return { cause: requestCause(CAUSES.playlist, { status }), detail };
  if (code !== undefined && DASH_MANIFEST_PARSE.includes(code)) return { cause: CAUSES.playlistParse, detail };
  if (code !== undefined && DASH_SEGMENT_LOAD.includes(code)) return { cause: requestCause(CAUSES.segment, { status }), detail };
  return { cause: CAUSES.decode, detail };
}

/** Options of each engine. The DASH record is applied after the source is loaded. */
export const publicOptions = {
  hls: {
    // The player tries a failing source again itself, five times and each from where it stopped:
    // hls.js retries a segment that fails twice and quickly, not six times over half a minute.
    fragLoadPolicy: {
      default: {
        maxTimeToFirstByteMs: 10000,
        maxLoadTimeMs: 120000,
        timeoutRetry: { maxNumRetry: 4, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 2000 },
      },
    },
  },
  flv: {
    mediaDataSource: { type: 'flv', isLive: false },
    config: {
      enableWorker: false,
      enableStashBuffer: false,
      autoCleanupSourceBuffer: true,
      reuseRedirectedURL: true,
      fixAudioTimestampGap: false,
      deferLoadAfterSourceOpen: false,
      headers: {},
    },
  },
  mpd: {},
  torrent: {},
};

const held = (art: Artplayer, field: EngineField) => (art as unknown as Record<EngineField, any>)[field];
const hold = (art: Artplayer, field: EngineField, engine: unknown) => {
  (art as unknown as Record<EngineField, unknown>)[field] = engine;
};

/** Tears the engine in `field` down with `stop` and clears the field; an empty field is left alone. */
function teardownField<Engine>(field: EngineField, stop: (engine: Engine) => void): (art: Artplayer) => void {
  return (art) => {
    const engine = held(art, field) as Engine | undefined;
    if (!engine) return;
    hold(art, field, undefined);
    try {
      stop(engine);
    } catch (error) {
      console.error(`[player] ${field} teardown failed`, error);
    }
  };
}

const hlsEngines = new WeakSet<Hls>();
function destroyHls(engine: Hls): void {
  if (hlsEngines.has(engine)) return;
  hlsEngines.add(engine);
  engine.destroy();
}

/** The first file, in the torrent's order, that the video element can be given. */
export function streamableFile(torrent: Pick<Torrent, 'files'>) {
  return torrent.files.find((file) => /\.(mp4|mkv)$/i.test(file.name));
}

/** Streams a torrent's first MP4 or MKV file into the element. */
function streamTorrent(client: WebTorrent, torrent: Torrent, video: HTMLVideoElement): void {
  const file = streamableFile(torrent);
  if (!file) {
    console.warn('[player] the torrent holds no .mp4 or .mkv file', torrent.infoHash);
    return;
  }
  video.autoplay = true;
  video.controls = false;
  void torrentServer(client)
    .then((ready) => {
      if (client.destroyed) return;
      if (ready) {
        file.streamTo(video);
        return;
      }
      // Without a page-side server the file plays once it is whole.
      return file.blob().then((blob) => {
        if (!client.destroyed) video.src = URL.createObjectURL(blob);
      });
    })
    .catch((error: unknown) => console.error('[player] torrent stream failed', error));
}

const TORRENT_WORKER = 'webtorrent-sw.js';
let workerRegistration: Promise<ServiceWorkerRegistration | null> | null = null;

/** The service worker that serves torrent files to media elements, registered once per page. */
function torrentWorker(): Promise<ServiceWorkerRegistration | null> {
  workerRegistration ??= (async () => {
    if (!('serviceWorker' in navigator)) return null;
    try {
      await navigator.serviceWorker.register(new URL(TORRENT_WORKER, document.baseURI).href, { scope: './' });
      return await navigator.serviceWorker.ready;
    } catch (error) {
      console.warn('[player] torrent worker unavailable', error instanceof Error ? error.message : error);
      return null;
    }
  })();
  return workerRegistration;
}

const servedClients = new WeakSet<WebTorrent>();
async function torrentServer(client: WebTorrent): Promise<boolean> {
  if (servedClients.has(client)) return true;
  const registration = await torrentWorker();
  if (!registration || client.destroyed) return false;
  try {
    client.createServer({ controller: registration });
    servedClients.add(client);
    return true;
  } catch (error) {
    console.warn('[player] torrent server unavailable', error instanceof Error ? error.message : error);
    return false;
  }
}

/**
 * Reports hls.js's fatal errors, the ones it does not recover from itself. A fatal media error is
 * first handed back to hls.js once (its own recovery: a new media source at the same position).
 */
function watchHls(hls: Hls, report?: Report): void {
  let mediaRecovered = false;
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
      mediaRecovered = true;
      hls.recoverMediaError();
      return;
    }
    report?.(hlsFailure(data));
  });
}

/** Set-up and teardown of every engine, by the player field that holds it. */
export const publicStream: { [Field in EngineField]: EngineEntry<unknown> } = {
  hls: {
    setup(video, url, report) {
      if (!Hls.isSupported()) {
        console.warn('[player] HLS engine not supported');
        return undefined;
      }
      const hls = new Hls(publicOptions.hls);
      watchHls(hls, report);
      hls.loadSource(url);
      hls.attachMedia(video);
      return hls;
    },
    teardown: teardownField<Hls>('hls', destroyHls),
  },
  flv: {
    setup(video, url, report) {
      const mpegts = library('flv');
      if (!mpegts.isSupported()) {
        console.warn('[player] FLV engine not supported');
        return undefined;
      }
      const flv = mpegts.createPlayer({ ...publicOptions.flv.mediaDataSource, url }, { ...publicOptions.flv.config });
      // mpegts.js reports an error once it has given up on the stream
      flv.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => report?.(flvFailure(type, detail, info)));
      flv.attachMediaElement(video);
      flv.load();
      return flv;
    },
    teardown: teardownField<mpegtsModule.Player>('flv', (flv) => {
      flv.pause();
      flv.unload();
      flv.detachMediaElement();
      flv.destroy();
    }),
  },
  mpd: {
    setup(video, url, report) {
      const { MediaPlayer, supportsMediaSource } = library('mpd');
      if (!supportsMediaSource()) {
        console.warn('[player] DASH engine not supported');
        return undefined;
      }
      const dash = MediaPlayer().create();
      // dash.js sends its error event once its own retries are spent
      dash.on(MediaPlayer.events.ERROR, (event: MediaPlayerErrorEvent) => report?.(dashFailure(event)));
      dash.initialize(video, url, true);
      dash.updateSettings(publicOptions.mpd);
      return dash;
    },
    teardown: teardownField<MediaPlayerClass>('mpd', (dash) => dash.destroy()),
  },
  torrent: {
    setup(video, url, report) {
      const WebTorrent = library('torrent');
      if (!WebTorrent.WEBRTC_SUPPORT) {
        console.warn('[player] BitTorrent client not supported: no WebRTC data channels');
        return undefined;
      }
      const client = new WebTorrent(publicOptions.torrent);
      client.on('error', (error) => {
        console.error('[player] torrent client error', error);
        const detail = error instanceof Error ? error.message : String(error);
        report?.({ cause: CAUSES.torrent, detail });
      });
      video.removeAttribute('src');
      video.preload = 'metadata';
      client.add(url, (torrent) => streamTorrent(client, torrent, video));
      return client;
    },
    teardown: teardownField<WebTorrent>('torrent', (client) => client.destroy()),
  },
};

/**
 * Fields whose engine the player's destroy already tears down. Every load (each retry, each
 * episode) replaces the engine in its field, so one listener per field serves them all; one per
 * load would pile up on the player and keep every replaced engine alive until it goes.
 */
const tornDownAtDestroy = new WeakMap<Artplayer, Set<EngineField>>();

function tearDownAtDestroy(art: Artplayer, field: EngineField): void {
  let fields = tornDownAtDestroy.get(art);
  if (!fields) tornDownAtDestroy.set(art, (fields = new Set()));
  if (fields.has(field)) return;
  fields.add(field);
  art.on('destroy', () => publicStream[field].teardown(art));
}

/** The source each player is loading now; an engine reports only while its source is the current one. */
const currentSource = new WeakMap<Artplayer, object>();

/** Marks the start of loading a new source: failures of engines that served earlier ones go unheard. */
export function beginSource(art: Artplayer): void {
  currentSource.set(art, {});
}

/** The report an engine set up now makes: an engine failure of the player while its source is current. */
function reporter(art: Artplayer, field: string): Report {
  const source = currentSource.get(art);
  return (failure) => {
    if (currentSource.get(art) !== source || art.isDestroy) return;
    console.warn(`[player] ${field} engine failed:`, failure.detail);
    art.emit(ENGINE_FAILURE, failure);
  };
}

/**
 * A loader that puts the source into the engine of one kind, replacing the kind's earlier engine.
 * An engine not fetched yet is set up once it has arrived, unless the player has moved on to
 * another source (or gone) by then; one that cannot be fetched fails the attempt like a failing source.
 */
function engineLoader(field: EngineField): Loader {
  const entry = publicStream[field];
  return function (video, url, art) {
    art.loading.show = true;
    entry.teardown(art);
    const report = reporter(art, field);
    const setUp = () => {
      let engine: unknown;
      try {
        engine = entry.setup(video, url, report);
      } catch (error) {
        console.error(`[player] ${field} engine set-up failed`, error);
      }
      hold(art, field, engine);
      tearDownAtDestroy(art, field);
      art.loading.show = false;
    };
    if (field === 'hls' || libraries[field]) {
      setUp();
      return;
    }
    const source = currentSource.get(art);
    const stillWanted = () => currentSource.get(art) === source && !art.isDestroy;
    return loadLibrary(field).then(
      () => {
        if (stillWanted()) setUp();
      },
      (error: unknown) => {
        if (!stillWanted()) return;
        art.loading.show = false;
        report({ cause: CAUSES.engine, detail: `${field} engine not loaded: ${error instanceof Error ? error.message : String(error)}` });
      },
    );
  };
}

/** The loader of the raw "m3u8" type given at creation: its own HLS engine, else native HLS. */
const m3u8Loader: Loader = function (video, url, art) {
  if (Hls.isSupported()) {
    const earlier = held(art, 'hls') as Hls | undefined;
    if (earlier) destroyHls(earlier);
    const hls = new Hls();
    watchHls(hls, reporter(art, 'hls'));
    hls.loadSource(url);
    hls.attachMedia(video);
    hold(art, 'hls', hls);
    tearDownAtDestroy(art, 'hls');
  } else if (video.canPlayType('application/vnd.apple.mpegurl')) {
    video.src = url;
  } else {
    art.notice.show = '不支持的格式: m3u8';
  }
};

/** The player's per-type loader table. */
export const customType: Record<string, Loader> = {
  m3u8: m3u8Loader,
  customHls: engineLoader('hls'),
  customFlv: engineLoader('flv'),
  customDash: engineLoader('mpd'),
  customWebTorrent: engineLoader('torrent'),
};
