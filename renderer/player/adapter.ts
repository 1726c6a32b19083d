// The player module of the "artplayer" mode: builds the on-page player with its next-episode
// control, rate choices and barrage overlay, and offers what the dispatcher forwards.
import Artplayer from 'artplayer';
import type { Option } from 'artplayer';
import artplayerPluginDanmuku from 'artplayer-plugin-danmuku';
import type { Danmu, Result as DanmukuPlugin } from 'artplayer-plugin-danmuku';
import { sendDanmaku } from '../api/vod.ts';
import { vod } from './barrageContext.ts';
import { customType } from './engines.ts';
import { publicIcons } from './icons.ts';
import type { BarrageItem, TimeReport } from './types.ts';

export { publicIcons };

const THEME_COLORS = { primary: '#85d46e' };

export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2];

const DANMUKU_KEY = 'danmuku';

type Slot = (() => void) | null;

/** The window's callback slots: every registration replaces the slot, so one player is driven at a time. */
export const publicListener: {
  timeUpdate: Slot;
  playrateUpdate: Slot;
  playNext: Slot;
  playStart: Slot;
  playError: Slot;
} = { timeUpdate: null, playrateUpdate: null, playNext: null, playStart: null, playError: null };

const barrageVisible = (): boolean => {
  try {
    return localStorage.getItem(DANMUKU_KEY) !== 'hide';
  } catch {
    return true;
  }
};

/** The default option record; the dispatcher deep-copies it and fills in the source. */
export const options: Option = {
  container: '',
  url: '',
  type: '',
  theme: THEME_COLORS.primary,
  autoplay: true,
  playbackRate: true,
  fullscreen: true,
  pip: true,
  setting: true,
  flip: true,
  hotkey: true,
  aspectRatio: true,
  isLive: false,
  controls: [
    {
      name: 'next',
      index: 11,
      position: 'left',
      html: publicIcons.next,
      tooltip: '下一集',
      click: () => publicListener.playNext?.(),
    },
  ],
  plugins: [
    artplayerPluginDanmuku({
      danmuku: [],
      speed: 5,
      synchronousPlayback: true,
      emitter: true,
      visible: barrageVisible(),
    }),
  ],
  icons: {
    play: publicIcons.play,
    pause: publicIcons.pause,
    volume: publicIcons.volume,
    volumeClose: publicIcons.volumeClose,
    pip: publicIcons.pip,
    fullscreenOn: publicIcons.fullscreenOn,
    fullscreenOff: publicIcons.fullscreenOff,
    setting: publicIcons.setting,
  },
  cssVar: {
    '--art-control-height': '40px',
    '--art-control-icon-size': '20px',
    '--art-control-icon-scale': 1,
  },
  customType,
};

const overlayOf = (art: Artplayer): DanmukuPlugin | undefined =>
  (art.plugins as unknown as Record<string, DanmukuPlugin | undefined>).artplayerPluginDanmuku;

/** Sources still being switched to: a seek waits for them, or the switch would reset it to 0. */
const switching = new WeakMap<Artplayer, Promise<void>>();

/** Forwarders already subscribed, per player: a second registration only replaces the slot. */
const forwarders = new WeakMap<Artplayer, Map<string, () => void>>();

function forward(art: Artplayer, event: string, slot: keyof typeof publicListener): void {
  let table = forwarders.get(art);
  if (!table) forwarders.set(art, (table = new Map()));
  if (table.has(event)) return;
  const forwarder = () => publicListener[slot]?.();
  table.set(event, forwarder);
  art.on(event, forwarder);
}

export function create(option: Option): Artplayer {
  const record: Option = { ...option };
  if (record.isLive) delete record.plugins;
  Artplayer.PLAYBACK_RATE = [...PLAYBACK_RATES];
  const art = new Artplayer({ ...record });

  art.once('ready', () => {
    if (record.isLive) return;
    const restore = () => {
      const stored = Number(art.storage.get('playrate'));
      if (!art.isDestroy) art.playbackRate = Number.isFinite(stored) && stored > 0 ? stored : 1;
    };
    // A source switch puts back the rate it started with once the new source can play.
    const pending = switching.get(art);
    if (pending) void pending.then(restore);
    else restore();
  });

  const storeRate = () => art.storage.set('playrate', art.playbackRate);
  publicListener.playrateUpdate = storeRate;
  art.on('video:ratechange', storeRate);

  art.on('error', (_error: Error, attempts: number) => {
    if (attempts >= 5) publicListener.playError?.();
  });

  art.on('artplayerPluginDanmuku:hide', () => localStorage.setItem(DANMUKU_KEY, 'hide'));
  art.on('artplayerPluginDanmuku:show', () => localStorage.setItem(DANMUKU_KEY, 'show'));
  return art;
}

/** The overlay refuses an `id` that is not text; the service numbers its items. */
const overlayItem = (item: BarrageItem): Danmu =>
  (item.id === undefined || typeof item.id === 'string' ? { ...item } : { ...item, id: String(item.id) }) as Danmu;

/** Shows the list in the overlay and sends what the user types to the service. */
export function barrge(art: Artplayer, items: BarrageItem[], _url?: string, _id?: unknown): void {
  const overlay = overlayOf(art);
  if (!overlay) return;
  overlay.config({
    danmuku: items.map(overlayItem),
    // Only a barrage the service took is shown as sent: a failure rejects, and the overlay drops it.
    beforeEmit: async (danmu: Danmu) => {
      await sendDanmaku(vod.vid, vod.nid, danmu.text, danmu.color ?? '', danmu.time ?? 0);
      return true;
    },
  });
  overlay.load().catch((error: unknown) => console.error('[player] barrage list not shown', error));
}

/** Switches to the next source; its start shows through the play event. */
export function playNext(art: Artplayer, source: { url: string; type: string }): void {
  art.type = source.type;
  const switched = art.switchUrl(source.url).catch((error: unknown) => {
    console.error('[player] source switch failed', source.url, error);
  });
  switching.set(art, switched);
  void switched.finally(() => {
    if (switching.get(art) === switched) switching.delete(art);
  });
  const overlay = overlayOf(art);
  if (overlay) {
    overlay.config({ danmuku: [] });
    overlay.load().catch((error: unknown) => console.error('[player] barrage list not cleared', error));
  }
}

export function seek(art: Artplayer, time: number): void {
  const pending = switching.get(art);
  if (pending) {
    void pending.then(() => {
      if (!art.isDestroy) art.seek = time;
    });
  } else if (art.isReady) {
    art.seek = time;
  } else {
    art.once('ready', () => {
      art.seek = time;
    });
  }
}

export const pause = (art: Artplayer): void => art.pause();

/** Destroys the player; its destroy event tears the engines down. */
export const destroy = (art: Artplayer): void => art.destroy();

export function time(art: Artplayer): TimeReport {
  const video = art.video;
  return { currentTime: video.currentTime || 0, duration: video.duration || 0 };
}

export function onTimeUpdate(art: Artplayer, callback: (report: TimeReport) => void): void {
  publicListener.timeUpdate = () => callback(time(art));
  forward(art, 'video:timeupdate', 'timeUpdate');
}

export function offTimeUpdate(art: Artplayer): void {
  const table = forwarders.get(art);
  const forwarder = table?.get('video:timeupdate');
  if (!forwarder) return;
  art.off('video:timeupdate', forwarder);
  table!.delete('video:timeupdate');
}

export function onPlayStart(art: Artplayer, callback: () => void): void {
  publicListener.playStart = callback;
  forward(art, 'video:play', 'playStart');
}

export function onPlayNext(_art: Artplayer, callback: () => void): void {
  publicListener.playNext = callback;
}

export function onPlayError(_art: Artplayer, callback: () => void): void {
  publicListener.playError = callback;
}

export const play = (art: Artplayer): Promise<void> => art.play();
export const toggle = (art: Artplayer): void => art.toggle();
export function volume(art: Artplayer, level: number): void {
  art.volume = level;
}

/** Sets the rate once the player can take it. */
export function speed(art: Artplayer, rate: number): void {
  if (art.isReady) art.playbackRate = rate;
  else art.once('ready', () => (art.playbackRate = rate));
}

export const currentTime = (art: Artplayer): number => time(art).currentTime;
export const duration = (art: Artplayer): number => time(art).duration;
