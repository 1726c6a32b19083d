// The one door from pages to a video player: loads the player module of a mode on first use,
// fills in media type and live flag at creation, maps media types to the player's loaders.
import { checkLiveM3U8, checkMediaType } from './mediaType.ts';
import type { BarrageItem, PlayerHandle, PlayerModule, TimeReport } from './types.ts';

export { checkLiveM3U8, checkMediaType, getMeadiaType, supportedFormats } from './mediaType.ts';
export { setBarrageContext, vod } from './barrageContext.ts';
export type { BarrageItem, PlayerHandle, TimeReport } from './types.ts';

type AnyModule = PlayerModule<any, any>;

// The adapter brings the player component and every engine with it: loaded on first use only.
const loaders: Record<string, () => Promise<AnyModule>> = {
  artplayer: () => import('./adapter.ts') as Promise<AnyModule>,
};

/** Loaded player modules by mode. */
export const playerModules = new Map<string, AnyModule>();

const AUDIO_TYPES = ['mp3', 'm4a', 'wav', 'flac', 'aac', 'ogg', 'wma'];

/** The player's loader name for a media type; anything unknown goes to the HLS loader. */
export function mapVideoTypeToPlayerType(mediaType: string): string {
  if (AUDIO_TYPES.includes(mediaType)) return 'customMpegts';
  switch (mediaType) {
    case 'mp4':
      return 'customMp4';
    case 'flv':
      return 'customFlv';
    case 'm3u8':
      return 'customHls';
    case 'mpd':
      return 'customDash';
    case 'magnet':
      return 'customWebTorrent';
    default:
      return 'customHls';
  }
}

/** Loads under way by mode: an operation that comes while one runs waits for it instead of starting another. */
const loading = new Map<string, Promise<AnyModule>>();

export async function loadPlayerMethod(mode: string): Promise<AnyModule> {
  const cached = playerModules.get(mode);
  if (cached) return cached;
  const load = Object.hasOwn(loaders, mode) ? loaders[mode] : undefined;
  if (!load) throw new Error(`Unknown player mode: ${mode}`);
  let pending = loading.get(mode);
  if (!pending) {
    // a failed load leaves nothing behind: the next operation tries again
    pending = load().finally(() => loading.delete(mode));
    loading.set(mode, pending);
  }
  const module = await pending;
  playerModules.set(mode, module);
  return module;
}

/**
 * Starts loading the module of a mode before its first operation, for a page that is sure to
 * need a player (the play page while it waits for the title's detail). The first operation then
 * waits for this load; a failure here is the caller's to log, and that operation tries again.
 */
export function preloadPlayer(mode: string): Promise<void> {
  return loadPlayerMethod(mode).then(() => undefined);
}

/** A copy whose records and lists are the player's own; functions inside stay shared. */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) copy[key] = deepCopy(member);
    return copy as T;
  }
  return value;
}

async function mediaTypeOf(url: string, given: string): Promise<string> {
  if (given) return given;
  return (await checkMediaType(url)) || '';
}

export async function playerCreate(
  url: string,
  type: string,
  container: string,
  mode: string,
  mediaType = '',
): Promise<PlayerHandle> {
  const module = await loadPlayerMethod(mode);
  const isLive = type === 'iptv' ? await checkLiveM3U8(url) : false;
  const media = await mediaTypeOf(url, mediaType);
  const options = deepCopy(module.options) as Record<string, unknown>;
  if (mode === 'artplayer') {
    options.container = container;
    options.url = url;
    if (isLive) options.isLive = true;
    // The raw media type: only "m3u8" has a loader of that name, others play in the video element.
    options.type = media;
  }
  return module.create(options);
}

/**
 * `recovering` marks the address the page resolved again after the error notification: the
 * player goes on counting the episode's failed attempts instead of starting the count over.
 */
export async function playerNext(player: PlayerHandle, mode: string, source: { url: string; mediaType?: string; recovering?: boolean }): Promise<void> {
  const module = await loadPlayerMethod(mode);
  const media = await mediaTypeOf(source.url, source.mediaType ?? '');
  module.playNext(player, { url: source.url, type: mapVideoTypeToPlayerType(media), ...(source.recovering ? { recovering: true } : {}) });
}

export async function playerSeek(player: PlayerHandle, mode: string, time: number): Promise<void> {
  const module = await loadPlayerMethod(mode);
  console.log('[player] seek', time);
  module.seek(player, time);
}

export async function playerPause(player: PlayerHandle, mode: string): Promise<void> {
  (await loadPlayerMethod(mode)).pause(player);
}

export async function playerDestroy(player: PlayerHandle, mode: string): Promise<void> {
  const module = await loadPlayerMethod(mode);
  playerModules.delete(mode);
  module.destroy(player);
}

export async function playerBarrage(
  player: PlayerHandle,
  mode: string,
  items: BarrageItem[],
  setting: { url?: string; [field: string]: unknown },
  id: unknown,
): Promise<void> {
  const module = await loadPlayerMethod(mode);
  const sorted = [...items].sort((a, b) => a.time - b.time);
  module.barrge(player, sorted, setting?.url ?? '', id);
}

/**
 * Where the player stands at this very moment, without waiting for its module: a page that is
 * closing has no turn left to wait in. None while the mode's module has not been loaded.
 */
export function playerTime(player: PlayerHandle, mode: string): TimeReport | null {
  return playerModules.get(mode)?.time(player) ?? null;
}

export async function playerTimeUpdate(player: PlayerHandle, mode: string, callback: (report: TimeReport) => void): Promise<void> {
  (await loadPlayerMethod(mode)).onTimeUpdate(player, callback);
}

export async function playerStartNotify(player: PlayerHandle, mode: string, callback: () => void): Promise<void> {
  (await loadPlayerMethod(mode)).onPlayStart(player, callback);
}

export async function playerNextNotify(player: PlayerHandle, mode: string, callback: () => void): Promise<void> {
  (await loadPlayerMethod(mode)).onPlayNext(player, callback);
}

export async function playerErrorNotify(player: PlayerHandle, mode: string, callback: () => void): Promise<void> {
  (await loadPlayerMethod(mode)).onPlayError(player, callback);
}

/** The callback runs when the player gives up on an episode, with the cause to tell the user. */
export async function playerFailNotify(player: PlayerHandle, mode: string, callback: (cause: string) => void): Promise<void> {
  (await loadPlayerMethod(mode)).onPlayFailed(player, callback);
}
