// Playback driving on the mounted play page: the reference service answers the remote calls, the
// real local server keeps the history, and the real dispatcher and adapter make the player.
// Nothing decodes under happy-dom, so the video's position, length and events are set by hand.
import Artplayer from 'artplayer';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteCallAnswer, RemoteCallRequest } from '../../../common/remoteCall.ts';
import type { HistoryRecord } from '../../../common/records.ts';
import { SOURCE_ORIGIN, TITLES } from '../../../devservice/catalogue.ts';
import { useLocalServer } from '../../testing/localServer.ts';
import { mountPage, type MountedPage } from '../../testing/mountPage.ts';
import { useDevService } from '../../testing/devService.ts';
import { usePlayStore } from '../../store/modules/play.ts';
import { playerModules, vod } from '../../player/index.ts';
import { publicListener } from '../../player/adapter.ts';
import { InertWorker, playStores } from './testSupport.ts';
import PlayPage from './index.vue';

beforeAll(() => vi.stubGlobal('Worker', InertWorker));
// Runs after a failed test too, so fake timers cannot leak into the next one, whose waits count on
// real timeouts.
afterEach(() => vi.useRealTimers());

const server = useLocalServer();
const service = useDevService();
let testStart = 0;
// The time is taken after the clear. A page left from an earlier test may write again later, and
// stored() tells such a record by its older lastWatched.
beforeEach(async () => {
  await server.call('POST', '/api/v1/history/clear', {});
  testStart = Date.now();
});

const TITLE = TITLES[0]; // lines 高清线路 (HLS, sort 3), 备用线路 (MP4, "2"), FLV线路 ("1"); episodes 1001…1012
/**
 * Turns an episode number, counted from 1, into its id: for title 1, episode 3 is 1003.
 */
const nid = (n: number) => TITLE.id * 1000 + n;
/**
 * The plain, decoded address of an episode. The detail carries it URI-encoded, while the resolve
 * calls are expected to show it in this form.
 */
const source = (kind: string, n: number) => `${SOURCE_ORIGIN}/play/${kind}/${TITLE.id}/${nid(n)}`;

/**
 * Lets a test stand between the page and the service. Calling answer() passes the request on, so a
 * rewrite can delay it, change its result or reply without asking the service.
 */
type Rewrite = (request: RemoteCallRequest, answer: () => Promise<RemoteCallAnswer>) => Promise<RemoteCallAnswer>;
/**
 * A successful answer has two layers: the call's own code, and a JSON text in body with a second
 * code and the data. Rewrites that edit a detail unpack the same body first.
 */
const ok = (data: unknown): RemoteCallAnswer => ({ code: 0, msg: '', body: JSON.stringify({ code: 0, msg: '', data }) });

interface Open {
  page: MountedPage;
  /**
   * Looked up at every call, so a test that holds on to it still gets the newest player.
   */
  art: () => Artplayer;
  video: Video;
}

/** The player's video element with a position and length the test sets. */
class Video {
  time = 0;
  length = 0;
  constructor(private readonly art: () => Artplayer) {}
  /**
   * Puts accessors on the element itself at first use, which hide the media element's own position
   * and length. The mark is kept per element, so the element of a new player is prepared as well.
   * Until the first event is fired the page still reads the real values, so setting time or length
   * alone has no effect before that.
   */
  private get element(): HTMLVideoElement {
    const element = this.art().video;
    if (!(element as any).__faked) {
      const self = this;
      // Seeks made by the player or the page write into time, which is how the tests read where
      // playback was moved to.
      Object.defineProperty(element, 'currentTime', { configurable: true, get: () => self.time, set: (value: number) => (self.time = value) });
      Object.defineProperty(element, 'duration', { configurable: true, get: () => self.length });
      (element as any).__faked = true;
    }
    return element;
  }
  fire(type: string) {
    this.element.dispatchEvent(new Event(type));
  }
  /** The new source can play: the switch is done and a pending seek lands. */
  canPlay(length = 1440) {
    this.length = length;
    this.fire('canplay');
  }
  /** The player reports a start; its seeks land a few turns later. */
  async start() {
    this.fire('play');
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  /**
   * Position and length are set before the event, because listeners read them from the element
   * while it is dispatched. A length given here stays for later calls that leave it out.
   */
  at(currentTime: number, duration = this.length) {
    this.length = duration;
    this.time = currentTime;
    this.fire('timeupdate');
  }
}

/**
 * Opens the page in the state a test needs: the history record is stored and the skip settings are
 * made before mounting, since the start sequence depends on both. It returns after the first
 * resolve, toast or notice has appeared and the page has settled. No play event has been fired by
 * then, so the episode counts as not started.
 */
async function openTitle(options: { record?: Partial<HistoryRecord>; skip?: { enableSkip: boolean; skipTimeInStart: number; skipTimeInEnd: number }; rewrite?: Rewrite; videoId?: number } = {}): Promise<Open> {
  const videoId = options.videoId ?? TITLE.id;
  // The given record is spread last, so it overrides these defaults. Line, episode and position
  // have no default, which lets a case leave one of them out.
  if (options.record) await server.call('POST', '/api/v1/history', { videoId, videoName: TITLE.name, videoPic: '', isSynced: 0, isDeleted: 0, lastWatched: Date.now(), duration: '00:24:00', ...options.record });
  const page = await mountPage(PlayPage, {
    server,
    route: '/play/index',
    bridge: {
      'grpc-request': (request: RemoteCallRequest) => (options.rewrite ? options.rewrite(request, () => service.handler(request)) : service.handler(request)),
      'get-platform': () => 'linux',
      'get-app-config': () => ({ webdavUrl: '', epgUrl: '', logoUrl: '', shareUrl: '', testStreams: [] }),
    },
    stores: (pinia) => {
      playStores(videoId)(pinia);
      if (options.skip) usePlayStore(pinia).updateSkipConfig(options.skip);
      // Marks the first-use guide as seen, so it does not open over the page.
      localStorage.setItem('guide', '1');
    },
    mount: { attachTo: document.body },
  });
  // Players of earlier tests may still be in Artplayer's list, so the last one is taken.
  const art = () => {
    const player = Artplayer.instances.at(-1);
    if (!player) throw new Error('no player');
    return player;
  };
  // A title without a playable episode never resolves anything, so waiting for a resolve alone
  // would time out there; the notice or a toast ends the wait instead.
  await until(() => parses().length > 0 || page.toasts.length > 0 || document.querySelector('.play-notice'));
  await settle(page);
  return { page, art, video: new Video(art) };
}

/**
 * Answers can set off further calls. The pause gives those time to begin, and the second round
 * then waits for them too.
 */
const settle = async (page: MountedPage) => {
  await service.settle(page);
  await new Promise((resolve) => setTimeout(resolve, 30));
  await service.settle(page);
};
/**
 * Returns the first truthy value of the probe, so a probe must not use 0 or an empty text as its
 * result. The probe runs before the deadline is looked at, which gives it at least one try.
 */
async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 5000): Promise<T> {
  // Date stays real in the tests with fake timers, as they replace setTimeout and clearTimeout
  // alone; jumping the timers does not use up this deadline.
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const parses = () => service.paths('/api/vod/parse-n');
const barrages = () => service.paths('/api/barrage/list');
/**
 * Reads what the user sees, not the state. The menu's hint is removed from the line name, and
 * playing is empty when the shown tiles do not include the current episode.
 */
const marked = () => ({
  line: document.querySelector('.play-line-menu')?.textContent?.replace('【播放卡？点这里切换】', '').trim(),
  playing: Array.from(document.querySelectorAll('.aside-episode.playing')).map((node) => node.textContent?.trim()),
});
/** This test's record: a page of an earlier test may still write its last position as it goes. */
const stored = async (): Promise<HistoryRecord | null> => {
  const record = ((await server.call('GET', `/api/v1/history/${TITLE.id}`)) as { body: HistoryRecord | null }).body;
  return record && record.lastWatched >= testStart ? record : null;
};
/**
 * Counts the tiles shown at the moment of the click from 1, so it goes by position and not by
 * episode id.
 */
const clickEpisode = (n: number) => document.querySelectorAll<HTMLElement>('.aside-episode')[n - 1].dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('the start sequence', () => {
  it('names the window and the mini tile, creates the player, then resolves the first episode by its decoded address', async () => {
    const { page, art } = await openTitle();
    const name = TITLE.name;
    expect(page.bridge.sends).toContainEqual(['changePlayWindowTitle', `正在播放: ${name}`]);
    expect(usePlayStore(page.pinia).getData.info.name).toBe(name);
    expect(document.querySelector('.play-loading')).toBeNull();
    // first episode of the first line by sort; the address as the service wants it, without n
    expect(parses()).toEqual([`/api/vod/parse-n?url=${source('hls', 1)}`]);
    expect(marked()).toEqual({ line: '高清线路', playing: ['第01集'] });
    // the answer's type picks the HLS loader
    expect(art().type).toBe('customHls');
    expect(document.querySelector('#mse .art-video-player')).not.toBeNull();
    // once at creation and once after the switch
    expect(barrages()).toEqual([`/api/barrage/list?videoId=${TITLE.id}&nid=${nid(1)}`, `/api/barrage/list?videoId=${TITLE.id}&nid=${nid(1)}`]);
    expect(document.querySelector('.play-parsing')).toBeNull();
    expect(page.toasts).toEqual([]);
  });

  it('loads the player while the detail is on its way, and makes it only once the detail has come', async () => {
    // Forgets the modules loaded by earlier tests; otherwise the wait for 'artplayer' below would
    // pass at once and prove nothing about loading during the detail call.
    playerModules.clear();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await mountPage(PlayPage, {
      server,
      route: '/play/index',
      bridge: {
        'grpc-request': async (request: RemoteCallRequest) => {
          // Holds back the detail call alone. Everything else is answered, so whatever has not
          // happened before release() was waiting for the detail.
          if (request.path.startsWith('/api/vod/detail')) await held;
          return service.handler(request);
        },
        'get-platform': () => 'linux',
        'get-app-config': () => ({ webdavUrl: '', epgUrl: '', logoUrl: '', shareUrl: '', testStreams: [] }),
      },
      stores: (pinia) => {
        playStores(TITLE.id)(pinia);
        localStorage.setItem('guide', '1');
      },
      mount: { attachTo: document.body },
    });
    await until(() => playerModules.has('artplayer'));
    expect(document.querySelector('.play-loading')).not.toBeNull();
    expect(document.querySelector('#mse .art-video-player')).toBeNull();
    // Barrage and resolve calls need an episode, and that is known only from the detail.
    expect([barrages(), parses()]).toEqual([[], []]);
    release();
    await until(() => parses().length > 0);
    await settle(page);
    expect(document.querySelector('#mse .art-video-player')).not.toBeNull();
    expect(marked()).toEqual({ line: '高清线路', playing: ['第01集'] });
  });

  // The start moves to skipTimeInStart when skipping is on: 30 gives 30 s, while 0, or skipping
  // turned off, leaves it at 0.
  it.each([
    { skip: { enableSkip: false, skipTimeInStart: 30, skipTimeInEnd: 30 }, at: 0 },
    { skip: { enableSkip: true, skipTimeInStart: 30, skipTimeInEnd: 30 }, at: 30 },
    { skip: { enableSkip: true, skipTimeInStart: 0, skipTimeInEnd: 30 }, at: 0 },
  ])('without a record starts at $at s (skip $skip.enableSkip, opening $skip.skipTimeInStart s); a resume does not move', async ({ skip, at }) => {
    const { video } = await openTitle({ skip });
    video.canPlay();
    await video.start();
    expect(video.time).toBe(at);
    // paused at 200 s and resumed: the position stays
    video.time = 200;
    // A resume sends the same play event as a first start. If the opening skip ran on each of
    // them, the viewer would be thrown back from 200 s to 30 s.
    video.fire('pause');
    await video.start();
    expect(video.time).toBe(200);
  });

  it('resumes a stored line, episode and position; the opening skip does not apply', async () => {
    const { page, video } = await openTitle({
      record: { playLineName: '备用线路', episodeNid: nid(3), episodeName: '第03集', currentTime: '00:12:30' },
      skip: { enableSkip: true, skipTimeInStart: 30, skipTimeInEnd: 30 },
    });
    expect(marked()).toEqual({ line: '备用线路', playing: ['第03集'] });
    expect(parses()).toEqual([`/api/vod/parse-n?url=${source('mp4', 3)}`]);
    video.canPlay();
    await settle(page);
    // 00:12:30 is 12 × 60 + 30 = 750 s. It is in place once the source can play, before any start
    // is reported.
    expect(video.time).toBe(750);
    video.time = 0; // a source that starts over on its own
    await video.start();
    expect(video.time).toBe(750);
    // the stored position is used once
    video.time = 800;
    await video.start();
    expect(video.time).toBe(800);
  });

  // A record counts as a whole or not at all. Each case spoils one part, and the valid rest, such
  // as the line name beside a missing episode, must not be used either. Episode 99 fails because
  // the line ends at 12.
  it.each([
    { name: 'lacks a position', record: { playLineName: '备用线路', episodeNid: nid(3), currentTime: '' } },
    { name: 'lacks an episode', record: { playLineName: '备用线路', currentTime: '00:12:30' } },
    { name: 'names a line the title no longer has', record: { playLineName: '旧线路', episodeNid: nid(3), currentTime: '00:12:30' } },
    { name: 'names an episode the line no longer holds', record: { playLineName: '备用线路', episodeNid: nid(99), currentTime: '00:12:30' } },
  ])('starts the first episode of the first line at 0 when the record $name', async ({ record }) => {
    const { video } = await openTitle({ record });
    expect(marked()).toEqual({ line: '高清线路', playing: ['第01集'] });
    expect(parses()).toEqual([`/api/vod/parse-n?url=${source('hls', 1)}`]);
    video.canPlay();
    await video.start();
    expect(video.time).toBe(0);
  });

  it('says so over the player when the title has no episode, and starts nothing', async () => {
    const { page } = await openTitle({
      rewrite: async (request, answer) => {
        if (!request.path.startsWith('/api/vod/detail')) return answer();
        const detail = JSON.parse((await answer()).body).data;
        // The line exists but holds no episodes, which differs from a detail without any lines.
        return ok({ ...detail, playData: { 空线路: { sort: 1, seasons: [] } } });
      },
    });
    expect(document.querySelector('.play-notice')?.textContent).toBe('该影片暂无可播放的剧集');
    expect(document.querySelector('.play-loading')).toBeNull();
    expect(parses()).toEqual([]);
    // Artplayer's list can hold players of other tests, so those destroyed or no longer in the
    // document are left out of the count.
    expect(Artplayer.instances.filter((art) => !art.isDestroy && document.body.contains(art.template.$container))).toEqual([]);
    expect(page.toasts).toEqual([]);
  });

  it('plays another line chosen from the menu when the first line has no episode', async () => {
    const { page } = await openTitle({
      rewrite: async (request, answer) => {
        if (!request.path.startsWith('/api/vod/detail')) return answer();
        const detail = JSON.parse((await answer()).body).data;
        // The empty line has sort 9 against "2", so it comes first and is the one the page opens
        // with.
        return ok({ ...detail, playData: { 空线路: { sort: 9, seasons: [] }, 备用线路: detail.playData['备用线路'] } });
      },
    });
    expect(document.querySelector('.play-notice')?.textContent).toBe('该影片暂无可播放的剧集');
    // Emits the event of the side panel directly, which tests the page's reaction without opening
    // the menu.
    (page.wrapper.findComponent({ name: 'AsideDefault' }).vm as any).$emit('line', '备用线路');
    // A count of exactly one also shows that the empty line had not resolved anything before.
    await until(() => parses().length === 1);
    await settle(page);
    expect(marked()).toEqual({ line: '备用线路', playing: ['第01集'] });
    expect(document.querySelector('.play-notice')).toBeNull();
    expect(document.querySelector('#mse .art-video-player')).not.toBeNull();
  });
});

describe('resolving and playing episodes', () => {
  it('marks and plays the episode whose answer comes last when two are chosen quickly', async () => {
    const slow = new Set([source('hls', 3)]);
    const { page, art } = await openTitle({
      rewrite: async (request, answer) => {
        // The wait comes before answer(), so the request for episode 3 reaches the service 300 ms
        // late, after the one for episode 5.
        if (slow.has(decodeURIComponent(request.path.split('url=')[1] ?? ''))) await new Promise((resolve) => setTimeout(resolve, 300));
        return answer();
      },
    });
    clickEpisode(3);
    clickEpisode(5);
    // Three resolves: the first episode at opening, then 5, then the delayed 3.
    await until(() => parses().length === 3);
    await until(() => document.querySelector('.play-parsing') === null);
    await settle(page);
    // Order of arrival decides, not order of clicks: 3 was clicked first but answered last. The
    // target for typed barrages has to follow the same episode.
    expect(marked().playing).toEqual(['第03集']);
    expect(vod).toEqual({ sid: 0, vid: TITLE.id, nid: nid(3) });
  });

  // Two ways to fail: a call that succeeds but brings null as data, and one refused with a code
  // other than 0. Both must end the same way for the viewer.
  it.each([
    { name: 'an answer without data', answer: ok(null), toast: '解析失败' },
    { name: 'a refused resolve', answer: { code: 2, msg: '解析失败', body: JSON.stringify({ code: 2, msg: '解析失败', data: null }) }, toast: '解析失败' },
  ])('after $name keeps the episode, clears the overlay and lets another be chosen', async ({ answer, toast }) => {
    const { page, art } = await openTitle({
      rewrite: async (request, real) => (request.path.startsWith('/api/vod/parse-n') && request.path.endsWith(`/${nid(4)}`) ? answer : real()),
    });
    // Kept to show that a failed resolve leaves the player on its old source, not just the mark on
    // the old tile.
    const before = art().url;
    clickEpisode(4);
    await settle(page);
    expect(page.toasts).toEqual([['error', toast]]);
    expect(marked().playing).toEqual(['第01集']);
    expect(art().url).toBe(before);
    expect(document.querySelector('.play-parsing')).toBeNull();
    // A failure must not leave the page locked, so a later choice has to resolve and play as
    // usual.
    clickEpisode(6);
    await settle(page);
    expect(marked().playing).toEqual(['第06集']);
    expect(parses().at(-1)).toBe(`/api/vod/parse-n?url=${source('hls', 6)}`);
  });

  it('matches a chosen line by id, then the same name, then a name that holds it, else its first episode', async () => {
    // All episodes share one playable address, so the mark on the tiles is what tells the matches
    // apart.
    const episode = (n: number, name: string) => ({ nid: n, name, url: encodeURIComponent(source('mp4', 1)) });
    const { page } = await openTitle({
      rewrite: async (request, answer) => {
        if (!request.path.startsWith('/api/vod/detail')) return answer();
        const detail = JSON.parse((await answer()).body).data;
        return ok({
          ...detail,
          playData: {
            甲: { sort: 9, seasons: [episode(1, '第01集'), episode(2, '第02集')] },
            同号: { sort: 8, seasons: [episode(9, '别名'), episode(2, '另一个')] },
            同名: { sort: 7, seasons: [episode(30, '第01集'), episode(31, '另一个')] },
            含名: { sort: 6, seasons: [episode(40, '别的'), episode(41, '另一个 完整版')] },
            都不: { sort: 5, seasons: [episode(50, '其一'), episode(51, '其二')] },
          },
        });
      },
    });
    const switchTo = async (line: string) => {
      (page.wrapper.findComponent({ name: 'AsideDefault' }).vm as any).$emit('line', line);
      await settle(page);
      await until(() => document.querySelector('.play-parsing') === null);
      await settle(page);
      return marked();
    };
    // The steps build on each other, so their order matters. Episode 2 finds id 2 on the next
    // line, under another name. The line after that lacks id 2 but has that same name. The third
    // holds the name inside a longer one, and the last has neither, so its first episode is taken.
    clickEpisode(2);
    await settle(page);
    expect(await switchTo('同号')).toEqual({ line: '同号', playing: ['另一个'] });
    expect(await switchTo('同名')).toEqual({ line: '同名', playing: ['另一个'] });
    expect(await switchTo('含名')).toEqual({ line: '含名', playing: ['另一个 完整版'] });
    expect(await switchTo('都不')).toEqual({ line: '都不', playing: ['其一'] });
  });
});

describe('next and previous', () => {
  it('moves on the main process\'s notices and the player\'s next control, with toasts at either end', async () => {
    const { page } = await openTitle();
    page.bridge.emit('playPrev');
    await settle(page);
    // At the first episode the notice gives a toast and moves nothing.
    expect(page.toasts).toEqual([['success', '已经是第一集了']]);
    page.bridge.emit('playNext');
    await settle(page);
    expect(marked().playing).toEqual(['第02集']);
    // The player's own control comes in through this listener, and must have the same effect as
    // the notice from the main process.
    publicListener.playNext?.();
    await settle(page);
    expect(marked().playing).toEqual(['第03集']);
    page.bridge.emit('playPrev');
    await settle(page);
    expect(marked().playing).toEqual(['第02集']);
    // Jumps to the last episode, so that one more step forward meets the end.
    clickEpisode(12);
    await settle(page);
    page.bridge.emit('playNext');
    await settle(page);
    expect(page.toasts.at(-1)).toEqual(['success', '已经是最后一集了']);
    expect(marked().playing).toEqual(['第12集']);
  });

  it('after a line switch that did not resolve, next starts that line\'s first episode and previous is at the first', async () => {
    const { page } = await openTitle({
      rewrite: async (request, answer) => {
        // The request still goes to the service, but its answer is replaced by one without data,
        // so no episode of this line ever resolves.
        if (request.path.startsWith('/api/vod/parse-n') && request.path.includes('/play/flv/')) return answer().then(() => ok(null));
        if (!request.path.startsWith('/api/vod/detail')) return answer();
        // ids of its own on the FLV line, so the current episode is not in it
        const detail = JSON.parse((await answer()).body).data;
        const flv = detail.playData['FLV线路'];
        // Only the ids move, for example 1001 to 1101; the addresses stay. Episode 5 with id 1005
        // therefore has no place in this line.
        return ok({ ...detail, playData: { ...detail.playData, FLV线路: { ...flv, seasons: flv.seasons.map((item: any) => ({ ...item, nid: item.nid + 100 })) } } });
      },
    });
    clickEpisode(5);
    await settle(page);
    (page.wrapper.findComponent({ name: 'AsideDefault' }).vm as any).$emit('line', 'FLV线路');
    await settle(page);
    // the menu shows the new line, the marked episode is still the old one
    expect(marked()).toEqual({ line: 'FLV线路', playing: [] });
    expect(page.wrapper.find('.play-header-title').text()).toMatch(/第05集$/);
    // The current episode has no position in the shown line. Previous then counts as being at the
    // start, and next goes to the line's first episode rather than to the sixth.
    page.bridge.emit('playPrev');
    await settle(page);
    expect(page.toasts.at(-1)).toEqual(['success', '已经是第一集了']);
    page.bridge.emit('playNext');
    await settle(page);
    expect(parses().at(-1)).toBe(`/api/vod/parse-n?url=${source('flv', 1).replace(/\d+$/, String(nid(1)))}`);
  });
});

describe('the end of an episode', () => {
  // Without skipping, 100 s turn at 95. An ending of 30 s moves that forward to 100 - 30 = 70. An
  // ending of 2 s would give 98, but the turn stays at 95, so a short setting does not delay it.
  it.each([
    { skip: { enableSkip: false, skipTimeInStart: 30, skipTimeInEnd: 30 }, before: 94.9, after: 95.1 },
    { skip: { enableSkip: true, skipTimeInStart: 0, skipTimeInEnd: 30 }, before: 69.9, after: 70.1 },
    { skip: { enableSkip: true, skipTimeInStart: 0, skipTimeInEnd: 2 }, before: 94.9, after: 95.1 },
  ])('moves on past $after s of 100 (skip $skip.enableSkip, ending $skip.skipTimeInEnd s), not at $before', async ({ skip, before, after }) => {
    const { page, video } = await openTitle({ skip });
    video.canPlay(100);
    await video.start();
    video.at(before, 100);
    await settle(page);
    expect(parses()).toHaveLength(1);
    video.at(after, 100);
    // ignored while moving on
    video.at(after + 0.5, 100);
    await settle(page);
    // Exactly two resolves: the second update past the turn did not skip on to episode 3.
    expect(parses()).toEqual([`/api/vod/parse-n?url=${source('hls', 1)}`, `/api/vod/parse-n?url=${source('hls', 2)}`]);
    expect(marked().playing).toEqual(['第02集']);
  });

  it('neither writes nor moves on while the length is unknown', async () => {
    const { page, video } = await openTitle();
    // A length of 0 stands for one not known yet. Any position would lie past its end, so the page
    // must neither move on nor store a record with such a length.
    video.canPlay(0);
    await video.start();
    video.at(500, 0);
    await settle(page);
    expect(parses()).toHaveLength(1);
    expect(await stored()).toBeNull();
  });

  it('at the end of the last episode shows one toast and writes nothing until the player starts again', async () => {
    const { page, video } = await openTitle();
    clickEpisode(12);
    await settle(page);
    video.canPlay(100);
    await video.start();
    // 96 s is past the turn at 95 s, but there is no episode to move to. The second update would
    // repeat the toast if the end were not remembered.
    video.at(96, 100);
    video.at(97, 100);
    await settle(page);
    expect(page.toasts).toEqual([['success', '已经是最后一集了']]);
    const first = await stored();
    expect(first?.currentTime).toBe('00:01:36');
    await new Promise((resolve) => setTimeout(resolve, 100));
    video.at(98, 100);
    await settle(page);
    // Still 96 s. A write for the later update would read 00:01:38.
    expect((await stored())?.currentTime).toBe('00:01:36');
    expect(page.toasts).toHaveLength(1);
  });
});

describe('the end skip longer than the episode', () => {
  it('resuming the last episode says "已经是最后一集了" once, though the player reports positions before it starts', async () => {
    const { page, video } = await openTitle({
      record: { playLineName: '高清线路', episodeNid: nid(12), episodeName: '第12集', currentTime: '00:00:05' },
      skip: { enableSkip: true, skipTimeInStart: 0, skipTimeInEnd: 30 },
    });
    expect(marked().playing).toEqual(['第12集']);
    // the browser's order: length known, the stored position put in place, then the start
    video.canPlay(10);
    // With 10 s of length and an ending of 30 s the turn lies at -20, so every position is past
    // it. This update comes before the start and two more follow it, yet the three together may
    // give one toast.
    video.at(5, 10);
    await settle(page);
    await video.start();
    video.at(5.3, 10);
    video.at(5.6, 10);
    await settle(page);
    expect(page.toasts).toEqual([['success', '已经是最后一集了']]);
  });
});

describe('the player\'s error notification', () => {
  it('resolves the same episode again with n = 1, without a watchdog or a new barrage list', async () => {
    // Must come before the page is opened, so that the page's own timeouts are the fake ones. They
    // also advance with real time, which lets the waits of settle() and until() end by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { page, art, video } = await openTitle();
    video.canPlay();
    await video.start();
    // Opening has already asked for lists, so the check below compares with this count instead of
    // with zero.
    const lists = barrages().length;
    art().emit('error', new Error('failed'), 5);
    await settle(page);
    expect(page.toasts).toEqual([['error', '进行重新加载,如果失败,请更换线路']]);
    expect(parses().at(-1)).toBe(`/api/vod/parse-n?url=${source('hls', 1)}&n=1`);
    expect(marked().playing).toEqual(['第01集']);
    expect(barrages()).toHaveLength(lists);
    // Goes past the 20000 ms of the start watchdog. A recovery that had armed it would add a
    // second toast here.
    vi.advanceTimersByTime(21000);
    expect(page.toasts).toHaveLength(1);
  });
});

describe('the player giving up', () => {
  it('says why, and the start watchdog says nothing after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { page } = await openTitle();
    publicListener.playFailed!('播放列表请求失败 (HTTP 404)');
    expect(page.toasts).toEqual([['error', '播放失败: 播放列表请求失败 (HTTP 404),请更换线路']]);
    // No start was ever reported, so the watchdog armed at opening would be due by now. It has to
    // stay silent, as the viewer already knows the reason.
    vi.advanceTimersByTime(21000);
    expect(page.toasts).toHaveLength(1);
  });

  it('hands the address resolved again at the error notification over as a recovery, so the failed attempts go on counting', async () => {
    const { page, art, video } = await openTitle();
    video.canPlay();
    await video.start();
    // Set after the first episode was handed over, so the recorded calls begin with the recovery.
    // The spy still runs the real function.
    const handed = vi.spyOn(await import('../../player/adapter.ts'), 'playNext');
    art().emit('error', new Error('failed'), 5);
    await settle(page);
    expect(handed.mock.calls.map(([, source]) => source)).toEqual([{ url: expect.stringMatching(/\/media\/hls\/master\.m3u8$/), type: 'customHls', recovering: true }]);
    clickEpisode(2);
    await settle(page);
    // An ordinary choice leaves the member out altogether; it is not merely false.
    expect(handed.mock.calls.at(-1)![1]).not.toHaveProperty('recovering');
  });
});

describe('the start watchdog', () => {
  it('warns once 20000 ms pass without a start, and not when the player starts in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { page, video } = await openTitle();
    // Real time moves the fake clock as well, so the time spent opening the page counts too. The
    // 1000 ms left below the limit absorb it, and the next 1500 ms pass the limit for certain.
    vi.advanceTimersByTime(19000);
    expect(page.toasts).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect(page.toasts).toEqual([['error', '播放速度过慢影响您观看,请更换线路']]);

    clickEpisode(2);
    await settle(page);
    vi.advanceTimersByTime(10000);
    await video.start();
    // 10000 + 15000 ms exceed the limit, so a watchdog that the start had not stopped would have
    // warned again.
    vi.advanceTimersByTime(15000);
    expect(page.toasts).toHaveLength(1);
  });
});

describe('barrage', () => {
  it('hands the episode\'s list with borders as booleans and points typed barrages at it', async () => {
    const { art } = await openTitle();
    const overlay = (art().plugins as any).artplayerPluginDanmuku;
    const items = overlay.option.danmuku as Array<{ text: string; border: unknown; time: number }>;
    expect(items).toHaveLength(30);
    // Lists the borders of a wrong type, so a failure shows the offending values.
    expect(items.map((item) => item.border).filter((border) => typeof border !== 'boolean')).toEqual([]);
    expect(items.find((item) => item.text === '弹幕1')?.border).toBe(true);
    expect(items.find((item) => item.text === '弹幕2')?.border).toBe(false);
    // The overlay's items must be in order of time, which is compared with a sorted copy.
    expect(items.map((item) => item.time)).toEqual([...items.map((item) => item.time)].sort((a, b) => a - b));
    expect(vod).toEqual({ sid: 0, vid: TITLE.id, nid: nid(1) });
  });

  it('leaves the overlay empty after a switch to an episode without barrage', async () => {
    const { page, art } = await openTitle({
      // An empty list is a successful answer. The 30 items of the first episode must still be
      // cleared, or they would run over the second.
      rewrite: async (request, answer) => (request.path.startsWith('/api/barrage/list') && request.path.endsWith(`nid=${nid(2)}`) ? ok([]) : answer()),
    });
    clickEpisode(2);
    await settle(page);
    expect((art().plugins as any).artplayerPluginDanmuku.option.danmuku).toEqual([]);
    expect(vod.nid).toBe(nid(2));
  });
});

describe('the watch history', () => {
  /** The first episode playing, its position 10 s written. */
  async function playingAt10() {
    const open = await openTitle();
    open.video.canPlay(1440);
    await open.video.start();
    open.video.at(10, 1440);
    // Waits for the write itself. Positions reported right after it fall into the 5000 ms pause,
    // so the tests below begin with a position waiting to be written.
    await until(async () => (await stored())?.currentTime === '00:00:10');
    return open;
  }
  const clickClose = () => document.querySelector<HTMLElement>('.play-header [data-control="close"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('writes the record of the page at once, then at most once per 5000 ms with the newest position', async () => {
    const { page, video } = await openTitle();
    video.canPlay(1440);
    await video.start();
    // Fractions are cut off: 65.4 s is stored as 00:01:05. The length of 1440 s becomes 00:24:00.
    video.at(65.4, 1440);
    await until(async () => (await stored()) !== null);
    expect(await stored()).toMatchObject({
      videoId: TITLE.id,
      videoName: TITLE.name,
      playLineName: '高清线路',
      episodeNid: nid(1),
      episodeName: '第01集',
      currentTime: '00:01:05',
      duration: '00:24:00',
      isSynced: 0,
      isDeleted: 0,
    });
    expect((await stored())?.videoPic).toMatch(/\/img\/poster\/1\.svg$/);
    // Both updates fall into the pause. The first is replaced by the second, so the next write
    // holds 67 s.
    video.at(66, 1440);
    video.at(67, 1440);
    await settle(page);
    expect((await stored())?.currentTime).toBe('00:01:05');
    // Needs more than the default limit of 5000 ms, since the write itself is due only after a
    // pause of that length.
    await until(async () => (await stored())?.currentTime === '00:01:07', 7000);
  });

  it('writes the waiting position when the window closes', async () => {
    const { page, video } = await playingAt10();
    video.at(12, 1440);
    page.bridge.emit('destroy-playerWindow');
    // The limit of 2000 ms is shorter than the writing pause, so the regular write cannot make
    // this pass in place of the one at the close.
    await until(async () => (await stored())?.currentTime === '00:00:12', 2000);
    expect(usePlayStore(page.pinia).getStatus).toBe(false);
  });

  // The last time update can be most of a second old, and a seek need not have sent one yet.
  it.each([
    { how: 'the closing notice', close: (page: MountedPage) => page.bridge.emit('destroy-playerWindow') },
    { how: 'the close control', close: clickClose },
  ])('writes where the player stands at $how, not the last time update', async ({ close }) => {
    const { page, video } = await playingAt10();
    // Sets the position without firing an event. The page can learn of 14.8 s only by reading the
    // player at the close; its last reported position is 10 s.
    video.time = 14.8;
    close(page);
    await until(async () => (await stored())?.currentTime === '00:00:14', 2000);
  });

  it('asks for the close only once the last position has been written', async () => {
    const { page, video } = await playingAt10();
    video.time = 21.3;
    clickClose();
    await until(() => page.bridge.sends.some(([channel, control]) => channel === 'win:invoke' && control === 'close'), 3000);
    // Read at once, without waiting: when the close request is seen, the record must already be
    // stored, because nothing can be written after the window is gone.
    expect((await stored())?.currentTime).toBe('00:00:21');
  });

  it('writes the episode still playing with its own position when the window closes right after another is chosen', async () => {
    const { page, video } = await playingAt10();
    video.at(12, 1440);
    clickEpisode(2);
    await settle(page);
    // the second episode is handed over; the old one's last updates still come in
    expect(marked().playing).toEqual(['第02集']);
    // The second episode is marked, but no start was reported for it. This position still belongs
    // to the first one and must not be stored under the new id.
    video.at(12.5, 1440);
    page.bridge.emit('destroy-playerWindow');
    await until(async () => (await stored())?.currentTime === '00:00:12', 2000);
    // The time alone would not show a mix-up, so the episode's id and name are compared as well.
    expect(await stored()).toMatchObject({ episodeNid: nid(1), episodeName: '第01集', currentTime: '00:00:12' });
  });

  it('writes no position at the close before the player has started the episode', async () => {
    const { page, video } = await openTitle();
    video.canPlay(1440);
    // The source can play and stands at 30 s, as after a seek, but no play event was fired.
    // Storing this would leave a record for an episode nobody has watched.
    video.time = 30;
    page.bridge.emit('destroy-playerWindow');
    // A missing write cannot be waited for, so the page is given time to settle before the check.
    await settle(page);
    expect(await stored()).toBeNull();
  });
});
