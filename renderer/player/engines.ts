// Streaming engines behind the player's per-type loaders. MP4 and the audio types have no
// loader: the player sets them on the video element, which plays them itself.
import type Artplayer from 'artplayer';
import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import { MediaPlayer, supportsMediaSource, type MediaPlayerClass } from 'dashjs';
import WebTorrent, { type Torrent } from 'webtorrent';

type Loader = (this: Artplayer, video: HTMLVideoElement, url: string, art: Artplayer) => void;

/** The fields of the player that hold its running engines, one per kind. */
export type EngineField = 'hls' | 'flv' | 'mpd' | 'torrent';

interface EngineEntry<Engine> {
  setup(video: HTMLVideoElement, url: string): Engine | undefined;
  teardown(art: Artplayer): void;
}

/** Options of each engine. The DASH record is applied after the source is loaded. */
export const publicOptions = {
  hls: {},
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

/** Set-up and teardown of every engine, by the player field that holds it. */
export const publicStream: { [Field in EngineField]: EngineEntry<unknown> } = {
  hls: {
    setup(video, url) {
      if (!Hls.isSupported()) {
        console.warn('[player] HLS engine not supported');
        return undefined;
      }
      const hls = new Hls(publicOptions.hls);
      hls.loadSource(url);
      hls.attachMedia(video);
      return hls;
    },
    teardown: teardownField<Hls>('hls', destroyHls),
  },
  flv: {
    setup(video, url) {
      if (!mpegts.isSupported()) {
        console.warn('[player] FLV engine not supported');
        return undefined;
      }
      const flv = mpegts.createPlayer({ ...publicOptions.flv.mediaDataSource, url }, { ...publicOptions.flv.config });
      flv.attachMediaElement(video);
      flv.load();
      return flv;
    },
    teardown: teardownField<mpegts.Player>('flv', (flv) => {
      flv.pause();
      flv.unload();
      flv.detachMediaElement();
      flv.destroy();
    }),
  },
  mpd: {
    setup(video, url) {
      if (!supportsMediaSource()) {
        console.warn('[player] DASH engine not supported');
        return undefined;
      }
      const dash = MediaPlayer().create();
      dash.initialize(video, url, true);
      dash.updateSettings(publicOptions.mpd);
      return dash;
    },
    teardown: teardownField<MediaPlayerClass>('mpd', (dash) => dash.destroy()),
  },
  torrent: {
    setup(video, url) {
      if (!WebTorrent.WEBRTC_SUPPORT) {
        console.warn('[player] BitTorrent client not supported: no WebRTC data channels');
        return undefined;
      }
      const client = new WebTorrent(publicOptions.torrent);
      client.on('error', (error) => console.error('[player] torrent client error', error));
      video.removeAttribute('src');
      video.preload = 'metadata';
      client.add(url, (torrent) => streamTorrent(client, torrent, video));
      return client;
    },
    teardown: teardownField<WebTorrent>('torrent', (client) => client.destroy()),
  },
};

/** A loader that puts the source into the engine of one kind, replacing the kind's earlier engine. */
function engineLoader(field: EngineField): Loader {
  const entry = publicStream[field];
  return function (video, url, art) {
    art.loading.show = true;
    entry.teardown(art);
    let engine: unknown;
    try {
      engine = entry.setup(video, url);
    } catch (error) {
      console.error(`[player] ${field} engine set-up failed`, error);
    }
    hold(art, field, engine);
    art.on('destroy', () => entry.teardown(art));
    art.loading.show = false;
  };
}

/** The loader of the raw "m3u8" type given at creation: its own HLS engine, else native HLS. */
const m3u8Loader: Loader = function (video, url, art) {
  if (Hls.isSupported()) {
    const earlier = held(art, 'hls') as Hls | undefined;
    if (earlier) destroyHls(earlier);
    const hls = new Hls();
    hls.loadSource(url);
    hls.attachMedia(video);
    hold(art, 'hls', hls);
    art.on('destroy', () => {
      destroyHls(hls);
      if (held(art, 'hls') === hls) hold(art, 'hls', undefined);
    });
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
