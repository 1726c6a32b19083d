// The player module of the "artplayer" mode: builds the on-page player with its next-episode
// control, rate choices and barrage overlay, and offers what the dispatcher forwards.
import Artplayer from 'artplayer';
import type { Option } from 'artplayer';
import artplayerPluginDanmuku from 'artplayer-plugin-danmuku';
import type { Danmu, Result as DanmukuPlugin } from 'artplayer-plugin-danmuku';
import { sendDanmaku } from '../api/vod.ts';
import { i18n } from '../lang/index.ts';
import { vod } from './barrageContext.ts';
import { beginSource, CAUSES, customType, ENGINE_FAILURE, type EngineFailure } from './engines.ts';
import { publicIcons } from './icons.ts';
import type { BarrageItem, TimeReport } from './types.ts';

export { publicIcons };

const THEME_COLORS = { primary: '#85d46e' };

export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2];

/**
 * Failed attempts at one episode after which the page is told (it resolves the episode again);
 * the attempt after that is the last: the player then gives up and says why.
 */
export const ERROR_LIMIT = 5;
/** Seconds a source plays without failing before its earlier failures are forgotten. */
export const CLEAN_PLAY_S = 10;
/** How long the player waits for the page's address resolved again before it tries the old one once more. */
export const RECOVERY_WAIT_MS = 10000;

const DANMUKU_KEY = 'danmuku';

type Slot = (() => void) | null;

/** The window's callback slots: every registration replaces the slot, so one player is driven at a time. */
export const publicListener: {
  timeUpdate: Slot;
  playrateUpdate: Slot;
  playNext: Slot;
  playStart: Slot;
  playError: Slot;
  /** The player gave up on the episode; the text says why. */
  playFailed: ((cause: string) => void) | null;
} = { timeUpdate: null, playrateUpdate: null, playNext: null, playStart: null, playError: null, playFailed: null };

/** The player component's language for the app's: its English set for en_US, its Chinese one otherwise. */
export function playerLanguage(locale: string = String(i18n.global.locale.value)): string {
  return locale === 'en_US' ? 'en' : 'zh-cn';
}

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

/** The source a player plays, and how its attempts at the episode went. */
interface SourceRecord {
  url: string;
  type: string;
  /** Failed attempts at this episode; the address a recovery hands over keeps counting. */
  failures: number;
  /** Loads of this source so far; a listener of an earlier load knows it is late. */
  loads: number;
  /** Whether the load under way has failed (one failure counts once, whoever reports it). */
  loadFailed: boolean;
  /** Where the load under way started playing, for the clean-play test. */
  loadedAt: number;
  /** The player has given up on the episode. */
  failed: boolean;
  retry: ReturnType<typeof setTimeout> | null;
  /** Settles when the load under way can play, or has failed; `pending` until then. */
  loaded: Promise<void>;
  pending: boolean;
  settle: () => void;
}

const sources = new WeakMap<Artplayer, SourceRecord>();

/** Forwarders already subscribed, per player: a second registration only replaces the slot. */
const forwarders = new WeakMap<Artplayer, Map<string, () => void>>();

function forward(art: Artplayer, event: string, slot: 'timeUpdate' | 'playStart'): void {
  let table = forwarders.get(art);
  if (!table) forwarders.set(art, (table = new Map()));
  if (table.has(event)) return;
  const forwarder = () => publicListener[slot]?.();
  table.set(event, forwarder);
  art.on(event, forwarder);
}

/** The label of a rate choice: the rate as it is applied ("0.75", where the component rounds to "0.8"). */
const rateLabel = (art: Artplayer, rate: number): string => (rate === 1 ? art.i18n.get('Normal') : String(rate));

/** Gives the rate choices of the settings panel and the context menu the rates they apply. */
function labelRates(art: Artplayer): void {
  const setting = art.setting.find('playback-rate') as { selector?: Array<{ value: number; html: string }>; tooltip?: string } | null;
  for (const choice of setting?.selector ?? []) choice.html = rateLabel(art, choice.value);
  if (setting) setting.tooltip = rateLabel(art, art.playbackRate);
  for (const span of art.template.$contextmenu.querySelectorAll<HTMLElement>('.art-contextmenu-playbackRate [data-value]')) {
    span.textContent = rateLabel(art, Number(span.dataset.value));
  }
}

const FAILURE_LAYER = 'failure';

function clearFailure(art: Artplayer): void {
  if (art.layers[FAILURE_LAYER]) art.layers.remove(FAILURE_LAYER);
  art.template.$player.classList.remove('art-error');
  art.template.$state.style.removeProperty('display');
}

/** The player's own failure state: the component's "could not load" words and the cause, over the picture. */
function showFailure(art: Artplayer, cause: string): void {
  const box = document.createElement('div');
  box.className = 'vemora-failure';
  const title = document.createElement('div');
  title.className = 'vemora-failure-title';
  title.textContent = art.i18n.get('Video Load Failed');
  const reason = document.createElement('div');
  reason.className = 'vemora-failure-cause';
  reason.textContent = cause;
  box.append(title, reason);
  clearFailure(art);
  art.layers.add({
    name: FAILURE_LAYER,
    html: box,
    style: {
      position: 'absolute',
      inset: '0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '8px',
      background: 'rgba(0, 0, 0, 0.72)',
      color: '#fff',
      fontSize: '18px',
      textAlign: 'center',
      padding: '0 24px',
    },
  });
  art.template.$player.classList.add('art-error');
  // the paused player's big play button would sit on the cause, and playing cannot help
  art.template.$state.style.display = 'none';
}

/** The codes of the element's MediaError. */
const MEDIA_ERR = { aborted: 1, network: 2, decode: 3 } as const;

/** What the video element's own error says, for the user. */
function elementFailure(error: MediaError): EngineFailure {
  const detail = `MediaError ${error.code}${error.message ? ` ${error.message}` : ''}`;
  switch (error.code) {
    case MEDIA_ERR.network:
      return { cause: `${CAUSES.stream} (网络中断)`, detail };
    case MEDIA_ERR.decode:
      return { cause: CAUSES.decode, detail };
    default:
      return { cause: `${CAUSES.stream}或${CAUSES.format}`, detail };
  }
}

/**
 * Loads the record's source into the video from its start, or from `at` seconds, also when the
 * address is the one already loaded: every play request really starts the source again.
 */
function load(art: Artplayer, record: SourceRecord, at = 0): void {
  if (record.retry) clearTimeout(record.retry);
  record.retry = null;
  record.loads += 1;
  record.loadFailed = false;
  record.loadedAt = at;

  beginSource(art);
  clearFailure(art);
  art.notice.show = '';
  art.option.type = record.type;
  art.option.url = record.url;
  const video = art.video;
  if (at > 0) {
    const attempt = record.loads;
    art.once('video:loadedmetadata', () => {
      if (sources.get(art) === record && record.loads === attempt && !art.isDestroy) video.currentTime = at;
    });
  }
  const loader = art.option.customType?.[record.type];
  if (loader) {
    loader.call(art, video, record.url, art);
  } else {
    // MP4 and audio: the element plays the address itself. Setting the address it already has
    // does not start it over, so the element is told to load it anew.
    const before = video.src;
    if (before.startsWith('blob:')) URL.revokeObjectURL(before);
    if (before === record.url) video.load();
    else video.src = record.url;
  }
  // The element tells of the load only from the next turn on.
  startLoad(record);
}

/** A load begins: seeks wait until it can play or has failed. */
function startLoad(record: SourceRecord): void {
  record.settle();
  record.pending = true;
  record.loaded = new Promise<void>((resolve) => {
    record.settle = () => {
      record.pending = false;
      resolve();
    };
  });
}

/** One failed attempt at the episode, from the video element or from the engine playing it. */
function failedAttempt(art: Artplayer, failure: EngineFailure): void {
  const record = sources.get(art);
  if (!record || record.failed || record.loadFailed || art.isDestroy) return;
  record.loadFailed = true;
  record.failures += 1;
  record.settle();
  console.warn(`[player] attempt ${record.failures} failed:`, failure.detail);
  art.loading.show = false;
  if (record.failures > ERROR_LIMIT) {
    record.failed = true;
    art.pause();
    art.notice.show = '';
    showFailure(art, failure.cause);
    publicListener.playFailed?.(failure.cause);
    return;
  }
  art.notice.show = `${art.i18n.get('Reconnect')}: ${record.failures}`;
  art.emit('error', new Error(failure.cause), record.failures);
  const again = () => {
    record.retry = null;
    if (sources.get(art) !== record || art.isDestroy) return;
    // a recorded stream goes on where it stopped; a live one at its live edge
    const at = art.option.isLive ? 0 : art.video.currentTime || record.loadedAt;
    load(art, record, at);
  };
  // At the limit the page resolves the episode again and hands the answer over; when none comes
  // (the resolve failed, and said so), the old address gets its last attempt.
  const waitForPage = record.failures >= ERROR_LIMIT && publicListener.playError !== null;
  record.retry = setTimeout(again, waitForPage ? RECOVERY_WAIT_MS : Artplayer.RECONNECT_SLEEP_TIME);
}

/** A source that has played on for a while without failing has recovered: its failures no longer count. */
function noteProgress(art: Artplayer): void {
  const record = sources.get(art);
  if (!record || record.failures === 0 || record.loadFailed) return;
  if (art.video.currentTime - record.loadedAt >= CLEAN_PLAY_S) record.failures = 0;
}

function newRecord(url: string, type: string): SourceRecord {
  return { url, type, failures: 0, loads: 0, loadFailed: false, loadedAt: 0, failed: false, retry: null, loaded: Promise.resolve(), pending: false, settle: () => undefined };
}

export function create(option: Option): Artplayer {
  const record: Option = { ...option, lang: playerLanguage() };
  if (record.isLive) delete record.plugins;
  Artplayer.PLAYBACK_RATE = [...PLAYBACK_RATES];
  const art = new Artplayer({ ...record });
  labelRates(art);
  // An address given at creation is loaded by the component itself; later ones by `playNext`.
  sources.set(art, newRecord(record.url ?? '', record.type ?? ''));

  const video = art.video;
  art.once('ready', () => {
    if (record.isLive) return;
    const stored = Number(art.storage.get('playrate'));
    if (!art.isDestroy) art.playbackRate = Number.isFinite(stored) && stored > 0 ? stored : 1;
  });

  // A new source resets the element to its default rate: keeping the default at the chosen rate
  // means a reload (or a source that fails) never changes the rate, so only a choice is stored.
  const storeRate = () => {
    const rate = art.playbackRate;
    if (video.defaultPlaybackRate !== rate) video.defaultPlaybackRate = rate;
    art.storage.set('playrate', rate);
  };
  publicListener.playrateUpdate = storeRate;
  art.on('video:ratechange', storeRate);

  art.on('error', (_error: Error, attempts: number) => {
    if (attempts >= ERROR_LIMIT) publicListener.playError?.();
  });
  // The component's own retry starts the address over from 0 and counts across episodes: the
  // element's errors are taken here, before it sees them, and counted with the engines' failures.
  art.template.$player.addEventListener(
    'error',
    (event) => {
      if (event.target !== video) return;
      event.stopPropagation();
      // An error of a load that has since been replaced, or an aborted fetch, is no failure of the source.
      if (!video.error || video.error.code === MEDIA_ERR.aborted) return;
      failedAttempt(art, elementFailure(video.error));
    },
    true,
  );
  art.on(ENGINE_FAILURE, (failure) => failedAttempt(art, failure as EngineFailure));
  art.on('video:canplay', () => sources.get(art)?.settle());
  art.on('video:timeupdate', () => noteProgress(art));
  art.on('destroy', () => {
    const held = sources.get(art);
    if (held?.retry) clearTimeout(held.retry);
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

/**
 * Switches to the next source and starts it from its beginning, also when it is the address
 * already playing; its start shows through the play event. A `recovering` source is the one the
 * page resolved again after repeated failures: it goes on counting the episode's failed attempts.
 */
export function playNext(art: Artplayer, source: { url: string; type: string; recovering?: boolean }): void {
  art.type = source.type;
  const earlier = sources.get(art);
  const record = newRecord(source.url, source.type);
  if (source.recovering && earlier) record.failures = earlier.failures;
  if (earlier?.retry) clearTimeout(earlier.retry);
  earlier?.settle();
  sources.set(art, record);
  load(art, record);
  const overlay = overlayOf(art);
  if (overlay) {
    overlay.config({ danmuku: [] });
    overlay.load().catch((error: unknown) => console.error('[player] barrage list not cleared', error));
  }
}

export function seek(art: Artplayer, time: number): void {
  const record = sources.get(art);
  const go = () => {
    if (!art.isDestroy) art.seek = time;
  };
  // A seek before the new source can play would be undone as it loads: it waits for the load.
  if (record?.pending) void record.loaded.then(go);
  else if (art.isReady) go();
  else art.once('ready', go);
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

export function onPlayFailed(_art: Artplayer, callback: (cause: string) => void): void {
  publicListener.playFailed = callback;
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
