// The play page's playback: the start sequence, resolving and playing episodes through the player
// dispatcher, the player's notifications, next and previous, line switches, barrage, the start
// watchdog and the watch-history writer.
import { getDanmaku, parseVod } from '../../api/vod.ts';
import { addOrUpdateLocalHistory, addOrUpdateLocalHistoryAtClose, fetchLocalHistory } from '../../api/history.ts';
import {
  playerBarrage,
  playerCreate,
  playerDestroy,
  playerErrorNotify,
  playerFailNotify,
  playerNext,
  playerNextNotify,
  playerSeek,
  preloadPlayer,
  playerStartNotify,
  playerTime,
  playerTimeUpdate,
  setBarrageContext,
  type BarrageItem,
  type PlayerHandle,
  type TimeReport,
} from '../../player/index.ts';
import { usePlayStore } from '../../store/modules/play.ts';
import { getBridge } from '../../utils/bridge.ts';
import { logger } from '../../utils/logger.ts';
import { toast } from '../../utils/toast.ts';
import type { HistoryRecord } from '@common/records.ts';
import { loadDetail, requestDetail } from './detail.ts';
import { fitRange, type PlayDriver, type PlayEpisode, type PlayInfo, type PlayPageState } from './playState.ts';
import { createThrottle } from './throttle.ts';
import { formatTime, timeToInt } from './timeText.ts';
import { RESOLVED_MARK, START_MARKS, markStart } from './resolvedMark.ts';

export const WATCHDOG_MS = 20000;
export const HISTORY_PERIOD_MS = 5000;
/** How close to the end an episode counts as over. */
export const END_MARGIN_S = 5;
/** How long the close control waits for the last position to be written before it closes anyway. */
export const CLOSE_WRITE_WAIT_MS = 1000;
export const PLAYER_CONTAINER = '#mse';

export const MESSAGES = {
  slow: '播放速度过慢影响您观看,请更换线路',
  reload: '进行重新加载,如果失败,请更换线路',
  parseFailed: '解析失败',
  last: '已经是最后一集了',
  first: '已经是第一集了',
  noEpisode: '该影片暂无可播放的剧集',
  /** The player gave up on the episode; `cause` says what failed. */
  failed: (cause: string) => `播放失败: ${cause},请更换线路`,
} as const;

/** A position offered to the history writer, with the line and episode it is a position of. */
interface HistoryOffer {
  duration: number;
  currentTime: number;
  line: string;
  nid: number;
  name: string;
}

/** A barrage list asked for, with the episode it belongs to. */
interface AskedBarrage {
  vid: number | string;
  nid: number;
  answer: ReturnType<typeof getDanmaku>;
}

export interface ResolvedEpisode {
  url: string;
  type: string;
  episode: PlayEpisode;
}

export interface PlaybackDriver extends PlayDriver {
  /**
   * Starts at once what the start sequence needs no earlier step for: the title's detail is asked
   * and the player's module loads while the page is still being built. `start()` then waits for
   * both in its own order.
   */
  prefetch(): void;
  playNext(): Promise<void>;
  playPrev(): Promise<void>;
  /** Writes the position of this moment now; the window is closing. */
  flushHistory(): void;
  /**
   * The same write for the page's own close control, which can wait for it: resolves when the
   * write has been answered, or after CLOSE_WRITE_WAIT_MS so a silent server never keeps the window.
   */
  writeBeforeClose(): Promise<void>;
  /** Stops the timers (the page is going away). */
  dispose(): void;
}

/** A stored record names a line and an episode the title still has, and a position. */
function resumable(record: Partial<HistoryRecord> | null | undefined, state: PlayPageState): record is HistoryRecord {
  if (!record || !record.currentTime || !record.episodeNid || !record.playLineName) return false;
  const line = state.season.value[record.playLineName];
  return Boolean(line?.seasons?.some((episode) => String(episode.nid) === String(record.episodeNid)));
}

/** The episode's address as the service wants it; one that does not decode goes as stored. */
function decodedAddress(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

const failed = (what: string) => (error: unknown) =>
  logger.error(`[play] ${what}:`, error instanceof Error ? error.message : String(error));

export function createPlaybackDriver(state: PlayPageState): PlaybackDriver {
  const playStore = usePlayStore();
  const { active, isVisible, skipConfig } = state;
  const mode = () => playStore.getSetting.playerMode.type;
  const videoId = () => state.info.value.id ?? '';

  let player: PlayerHandle | null = null;
  /** The detail asked for before the page was mounted. */
  let askedDetail: Promise<PlayInfo | null> | undefined;
  let playerReady: Promise<PlayerHandle> | null = null;
  const tmp = { skipTime: 0, isSwitchingNext: false };
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  /** Whether the player has reported a start since it last got an address (the opening skip). */
  let startedSinceSource = false;
  let resolving = 0;
  // Switches run in the order their answers arrived, so the last answer is the one that plays.
  let switches: Promise<unknown> = Promise.resolve();

  /** Set while the window is closing: the write has to leave at once. */
  let closing = false;
  /** The write the history writer made last, for the close control to wait on. */
  let lastWrite: Promise<unknown> | null = null;
  // An offer names the line and episode whose position it carries: one still waiting when the
  // user moves on (or closes the window right after) is written for the episode it belongs to.
  const history = createThrottle<HistoryOffer>((offer) => {
    const info = state.info.value;
    const record: HistoryRecord = {
      videoId: Number(info.id),
      videoName: info.name ?? '',
      videoPic: info.pic ?? '',
      playLineName: offer.line,
      episodeNid: offer.nid,
      episodeName: offer.name,
      duration: formatTime(offer.duration),
      currentTime: formatTime(offer.currentTime),
      isSynced: 0,
      isDeleted: 0,
      lastWatched: Date.now(),
    };
    // Every write is kept alive, so one under way when the window closes still lands.
    const written = closing ? addOrUpdateLocalHistoryAtClose(record) : addOrUpdateLocalHistory(record, { keepalive: true });
    written.catch(failed('history write'));
    lastWrite = written;
  }, HISTORY_PERIOD_MS);

  function throttleAddHistory(duration: number, currentTime: number): void {
    if (!duration || !currentTime || !Number.isFinite(duration)) return;
    history.offer({ duration, currentTime, line: active.currentLine, nid: active.currentPlayEpisodeNid, name: active.currentPlayEpisode });
  }

  /**
   * Offers where the player stands now and writes what waits. The last time update can be most of a
   * second old, and a seek or a paused page may not have sent one since; before the player has
   * started its current source its position still belongs to the one before.
   */
  function writeNow(): Promise<unknown> | null {
    lastWrite = null;
    const now = player && startedSinceSource && !tmp.isSwitchingNext ? playerTime(player, mode()) : null;
    if (now) throttleAddHistory(now.duration, now.currentTime);
    history.flush();
    return lastWrite;
  }

  function clearWatchdog(): void {
    if (watchdog) clearTimeout(watchdog);
    watchdog = null;
  }

  function armWatchdog(): void {
    clearWatchdog();
    watchdog = setTimeout(() => {
      watchdog = null;
      toast.error(MESSAGES.slow);
    }, WATCHDOG_MS);
  }

  async function getEpisodeUrl(nid: number, n?: number): Promise<ResolvedEpisode | null> {
    const episode = state.season.value[active.currentLine]?.seasons?.find((item) => item.nid === nid);
    if (!episode) return null;
    resolving += 1;
    isVisible.parsing = true;
    try {
      const answer = await parseVod(decodedAddress(episode.url), n);
      const data = answer?.data;
      if (!data?.url) {
        toast.error(MESSAGES.parseFailed);
        return null;
      }
      performance.mark(RESOLVED_MARK);
      return { url: data.url, type: data.type ?? '', episode };
    } finally {
      resolving -= 1;
      isVisible.parsing = resolving > 0;
    }
  }

  /** Queues a source switch behind the ones already under way. */
  function queueSwitch(step: (handle: PlayerHandle) => Promise<void>): Promise<void> {
    const run = switches.then(async () => step(await ensurePlayer()));
    switches = run.catch(() => undefined);
    return run;
  }

  /** Asks for the barrage of the episode marked now; none while no episode is marked. */
  function askBarrage(): AskedBarrage | null {
    const vid = videoId();
    const nid = active.currentPlayEpisodeNid;
    if (!nid) return null;
    const answer = getDanmaku(vid, nid);
    // the start may ask before it waits: a failure is seen where the answer is awaited
    answer.catch(() => undefined);
    return { vid, nid, answer };
  }

  /** Puts the marked episode's barrage into the player: the one asked for already, else asked now. */
  async function loadBarrage(asked?: AskedBarrage | null): Promise<void> {
    if (!player) return;
    const barrage = asked === undefined ? askBarrage() : asked;
    if (!barrage) return;
    const { vid, nid } = barrage;
    const answer = await barrage.answer;
    // A list that arrives after the user moved on belongs to another episode.
    if (active.currentPlayEpisodeNid !== nid) return;
    setBarrageContext(vid, nid);
    const items: BarrageItem[] = (answer?.data ?? []).map((item) => ({
      ...item,
      border: (item.border as unknown) === 1 || (item.border as unknown) === '1',
    }));
    if (items.length) await playerBarrage(player, mode(), items, playStore.getSetting.barrage, '');
  }

  /** Plays an episode of the current line; false when it could not be resolved. */
  async function playEpisode(nid: number): Promise<boolean> {
    if (!state.lineEpisodes.value.some((item) => item.nid === nid)) return false;
    const resolved = await getEpisodeUrl(nid);
    if (!resolved) return false;
    await queueSwitch(async (handle) => {
      state.notice.value = '';
      active.currentPlayEpisodeNid = resolved.episode.nid;
      active.currentPlayEpisode = resolved.episode.name;
      startedSinceSource = false;
      await playerNext(handle, mode(), { url: resolved.url, mediaType: resolved.type });
      markStart(START_MARKS.handed);
      armWatchdog();
    });
    await loadBarrage();
    return true;
  }

  async function playAt(offset: 1 | -1): Promise<void> {
    const episodes = state.lineEpisodes.value;
    const at = episodes.findIndex((item) => item.nid === active.currentPlayEpisodeNid);
    if (offset === 1 ? at < episodes.length - 1 : at > 0) {
      await playEpisode(episodes[at + offset].nid);
    } else {
      toast.success(offset === 1 ? MESSAGES.last : MESSAGES.first);
    }
  }

  const playNext = () => playAt(1);
  const playPrev = () => playAt(-1);

  function onTimeUpdate({ currentTime, duration }: TimeReport): void {
    // Until the player reports the start of its new source, its updates are of the one before or
    // of a source still being positioned: neither is the episode now marked as playing.
    if (tmp.isSwitchingNext || !startedSinceSource) return;
    throttleAddHistory(duration, currentTime);
    if (!duration) return;
    const ending = currentTime > duration - END_MARGIN_S || (skipConfig.enableSkip && currentTime > duration - skipConfig.skipTimeInEnd);
    if (!ending) return;
    tmp.isSwitchingNext = true;
    playNext().catch(failed('next episode'));
  }

  function onStart(): void {
    tmp.isSwitchingNext = false;
    clearWatchdog();
    const first = !startedSinceSource;
    startedSinceSource = true;
    if (!player) return;
    if (tmp.skipTime > 0) {
      const at = tmp.skipTime;
      tmp.skipTime = 0;
      playerSeek(player, mode(), at).catch(failed('seek'));
      return;
    }
    if (first && skipConfig.enableSkip && skipConfig.skipTimeInStart > 0) {
      playerSeek(player, mode(), skipConfig.skipTimeInStart).catch(failed('seek'));
    }
  }

  async function onError(): Promise<void> {
    // The player is failing, not slow: what it says from here on replaces the watchdog's guess.
    clearWatchdog();
    toast.error(MESSAGES.reload);
    const resolved = await getEpisodeUrl(active.currentPlayEpisodeNid, 1);
    if (!resolved) return;
    await queueSwitch(async (handle) => {
      startedSinceSource = false;
      await playerNext(handle, mode(), { url: resolved.url, mediaType: resolved.type, recovering: true });
    });
  }

  function onFailed(cause: string): void {
    clearWatchdog();
    toast.error(MESSAGES.failed(cause));
  }

  async function createPlayer(url: string, mediaType: string): Promise<PlayerHandle> {
    const handle = await playerCreate(url, playStore.getType, PLAYER_CONTAINER, mode(), mediaType);
    player = handle;
    await playerTimeUpdate(handle, mode(), onTimeUpdate);
    await playerStartNotify(handle, mode(), onStart);
    await playerNextNotify(handle, mode(), () => void playNext().catch(failed('next episode')));
    await playerErrorNotify(handle, mode(), () => void onError().catch(failed('reload')));
    await playerFailNotify(handle, mode(), onFailed);
    return handle;
  }

  /** Makes the page's player (an earlier one is destroyed first), then gives it the barrage. */
  async function initPlayer(barrage?: AskedBarrage | null): Promise<void> {
    if (player) {
      const old = player;
      player = null;
      playerReady = null;
      await playerDestroy(old, mode());
    }
    await ensurePlayer();
    markStart(START_MARKS.playerCreated);
    await loadBarrage(barrage);
    markStart(START_MARKS.barrage);
  }

  /** The page's one player; made on first need when the start had nothing to play. */
  function ensurePlayer(): Promise<PlayerHandle> {
    playerReady ??= createPlayer('', 'm3u8').catch((error: unknown) => {
      // the next need tries again
      playerReady = null;
      throw error;
    });
    return playerReady;
  }

  async function getDetailInfo(): Promise<void> {
    if (!(await loadDetail(state, askedDetail))) return;
    markStart(START_MARKS.detail);
    const name = state.info.value.name ?? '';
    playStore.updateName(name);
    getBridge().send('changePlayWindowTitle', `正在播放: ${name}`);
    const [firstLine] = state.playLines.value;
    const firstEpisode = firstLine ? state.season.value[firstLine]?.seasons?.[0] : undefined;
    if (!firstEpisode) {
      state.notice.value = MESSAGES.noEpisode;
      return;
    }
    // The first episode's barrage and the stored record are asked for while the player is being
    // made; they are used in the start's own order: the barrage once the player exists, then the record.
    const barrage = askBarrage();
    const stored = fetchLocalHistory(videoId());
    stored.catch(() => undefined);
    await initPlayer(barrage);
    const record = (await stored).data;
    markStart(START_MARKS.history);
    if (resumable(record, state)) {
      active.currentLine = record.playLineName;
      const nid = state.lineEpisodes.value.find((item) => String(item.nid) === String(record.episodeNid))!.nid;
      if (!(await playEpisode(nid))) return;
      tmp.skipTime = timeToInt(record.currentTime);
      if (tmp.skipTime > 0 && player) await playerSeek(player, mode(), tmp.skipTime);
      return;
    }
    // A record that cannot be resumed starts over, like a title never watched.
    active.currentLine = firstLine;
    await playEpisode(firstEpisode.nid);
  }

  return {
    prefetch() {
      askedDetail ??= requestDetail(videoId());
      preloadPlayer(mode()).catch(failed('player module'));
    },
    async start() {
      await getDetailInfo().catch(failed('start'));
    },
    async playEpisode(nid) {
      await playEpisode(nid).catch(failed('play episode'));
    },
    async switchLine(line) {
      active.currentLine = line;
      const episodes = state.season.value[line]?.seasons ?? [];
      state.currentRange.value = fitRange(state.currentRange.value, episodes.length);
      const target =
        episodes.find((item) => item.nid === active.currentPlayEpisodeNid) ??
        episodes.find((item) => item.name === active.currentPlayEpisode) ??
        episodes.find((item) => active.currentPlayEpisode !== '' && item.name.includes(active.currentPlayEpisode)) ??
        episodes[0];
      if (target) await playEpisode(target.nid).catch(failed('switch line'));
    },
    playNext: () => playNext().catch(failed('next episode')),
    playPrev: () => playPrev().catch(failed('previous episode')),
    flushHistory() {
      closing = true;
      try {
        writeNow();
      } finally {
        closing = false;
      }
    },
    async writeBeforeClose() {
      const written = writeNow();
      if (!written) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WRITE_WAIT_MS)));
      await Promise.race([written.catch(() => undefined), waited]);
      clearTimeout(timer);
    },
    dispose() {
      clearWatchdog();
      history.cancel();
      // The window's close ends the page with its player; a page taken down inside a live window frees it.
      if (player) void playerDestroy(player, mode()).catch(failed('destroy player'));
      player = null;
    },
  };
}
