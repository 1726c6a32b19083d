// The adapter's rules on a real player component in happy-dom. Media events are dispatched by
// hand (nothing decodes here); real playback is in test/e2e/player.test.ts.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type Artplayer from 'artplayer';
import type { Result as DanmukuPlugin } from 'artplayer-plugin-danmuku';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fakeBridge.ts';
import { setToastSink } from '../utils/toast.ts';
import { setMacAddress } from '../utils/device.ts';
import { setBarrageContext } from './barrageContext.ts';
import { ENGINE_FAILURE } from './engines.ts';
import { i18n } from '../lang/index.ts';

// happy-dom has no workers; the overlay only uses its worker for layout.
class InertWorker {
  /**
   * No message ever comes back, because postMessage does nothing, so tests can check the overlay's
   * options and visibility but not where a barrage is placed.
   */
  onmessage: unknown = null;
  postMessage(): void {}
  terminate(): void {}
  addEventListener(): void {}
}

/**
 * These are types only, so naming the modules here does not run them; a plain import of the
 * adapter would run it before the Worker stub is in place.
 */
type Adapter = typeof import('./adapter.ts');
type Dispatcher = typeof import('./index.ts');
let adapter: Adapter;
let dispatcher: Dispatcher;
let bridge: FakeBridge;
let toasts: string[];
/**
 * Every player a test makes belongs in this list, since the cleanup after each test destroys only
 * what it finds here.
 */
const players: Artplayer[] = [];

beforeAll(async () => {
  // The stub has to come before the import: evaluating the adapter builds its default options, and
  // that already calls the overlay plugin's factory.
  vi.stubGlobal('Worker', InertWorker);
  adapter = await import('./adapter.ts');
  dispatcher = await import('./index.ts');
});

beforeEach(() => {
  setActivePinia(createPinia());
  // Both the overlay's hide/show choice and the component's stored rate live in localStorage, so a
  // leftover would change the starting state of the next test.
  localStorage.clear();
  document.body.innerHTML = '<div id="mse"></div>';
  toasts = [];
  setToastSink((_kind, text) => toasts.push(text));
  setMacAddress('aa:bb:cc:dd:ee:ff');
  // By default the bridge answers a call with success; a test that needs a refusal or an outage
  // replaces this handler before it sends.
  bridge = installFakeBridge({ 'grpc-request': () => ({ code: 0, msg: '', body: '{"code":0,"data":null}' }) });
  // The slots belong to the module, not to a player, so they outlive a destroyed one. A leftover
  // playError callback would also change the timing of retries: the fifth failure would wait 10 s
  // for a page instead of retrying after the short pause.
  for (const slot of Object.keys(adapter.publicListener) as Array<keyof Adapter['publicListener']>) adapter.publicListener[slot] = null;
});

afterEach(() => {
  // Taking the entries out with splice empties the list for the next test. A test may have
  // destroyed its player already, hence the check. Destroying also clears a retry that is still
  // waiting.
  for (const art of players.splice(0)) if (!art.isDestroy) art.destroy();
  setToastSink();
  removeFakeBridge();
  vi.restoreAllMocks();
});

/** A player as the dispatcher makes it: a deep copy of the default record, filled in. */
async function newPlayer(overrides: { isLive?: boolean; url?: string; type?: string } = {}): Promise<Artplayer> {
  // With the default empty address the new player has no source to play; tests hand one over later
  // through playNext.
  const art = (await dispatcher.playerCreate(overrides.url ?? '', 'film', '#mse', 'artplayer', overrides.type ?? 'm3u8')) as Artplayer;
  if (overrides.isLive) throw new Error('use liveCreate');
  players.push(art);
  return art;
}

function liveCreate(): Artplayer {
  // A shallow copy is enough here: create copies the record again and deletes the plugins from its
  // own copy for a live player, so the shared defaults keep their overlay.
  const record = { ...adapter.options, container: '#mse', url: '', type: 'm3u8', isLive: true };
  const art = adapter.create(record);
  players.push(art);
  return art;
}

const overlay = (art: Artplayer) => (art.plugins as unknown as Record<string, DanmukuPlugin | undefined>).artplayerPluginDanmuku;
/**
 * The component passes the element's events on under a "video:" prefix, so firing "canplay" here
 * reaches the adapter's "video:canplay" listener.
 */
const fire = (art: Artplayer, type: string) => art.video.dispatchEvent(new Event(type));
/**
 * Waits 30 ms of real time so that chained promises can run. It would hang where setTimeout is
 * faked and nobody advances the clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('creation', () => {
  it('builds the player with the next control, the rate choices and the overlay', async () => {
    const art = await newPlayer();
    expect(art.controls.next).toBeTruthy();
    expect(art.controls.next?.getAttribute('data-tooltip') ?? art.controls.next?.innerHTML).toBeTruthy();
    // The rates are a static of the component's class, which create assigns just before it
    // constructs the player.
    expect((art.constructor as typeof Artplayer).PLAYBACK_RATE).toEqual([0.5, 0.75, 1, 1.25, 1.5, 2]);
    expect(overlay(art)?.option).toMatchObject({ speed: 5, synchronousPlayback: true, emitter: true, visible: true });
    expect(art.option.isLive).toBe(false);
  });

  it('gives a live player no overlay, and leaves it alone on barrage and next source', async () => {
    const art = liveCreate();
    expect(overlay(art)).toBeUndefined();
    // barrge returns at once when there is no overlay; playNext still loads the source and skips
    // only the clearing of the list.
    adapter.barrge(art, [{ text: 'a', time: 1, color: '#fff', border: false }]);
    adapter.playNext(art, { url: 'http://cdn.test/live.m3u8', type: 'customMp4' });
    expect(overlay(art)).toBeUndefined();
  });
});

describe('the stored playback rate', () => {
  it('plays a new non-live player at the stored 1.5 once ready, and stores later changes', async () => {
    const art = await newPlayer();
    // Setting the rate after creation still works because create reads it in its ready handler,
    // which runs at the first canplay.
    art.storage.set('playrate', 1.5);
    fire(art, 'canplay');
    expect(art.playbackRate).toBe(1.5);
    art.video.playbackRate = 2;
    fire(art, 'ratechange');
    expect(art.storage.get('playrate')).toBe(2);
  });

  it('uses 1 when nothing is stored', async () => {
    const art = await newPlayer();
    // The element starts at 0.5 to show that 1 is really applied: a missing stored value becomes
    // NaN or 0 as a number, both fail the check for a finite rate above zero, and 1 is used.
    art.video.playbackRate = 0.5;
    fire(art, 'canplay');
    expect(art.playbackRate).toBe(1);
  });

  it('makes a chosen rate the element\'s default, so a new source does not reset it', async () => {
    const art = await newPlayer();
    fire(art, 'canplay');
    art.video.playbackRate = 1.25;
    fire(art, 'ratechange');
    // An element returns to its default rate when it loads a source, so storeRate moves that
    // default along with the chosen rate; otherwise the reset would fire a ratechange and
    // overwrite the stored choice with 1.
    expect([art.video.defaultPlaybackRate, art.storage.get('playrate')]).toEqual([1.25, 1.25]);
  });

  it('leaves a live player at the component\'s own rate and still stores later changes', () => {
    const art = liveCreate();
    art.storage.set('playrate', 1.5);
    fire(art, 'canplay');
    // The ready handler returns early for a live player, so the stored 1.5 is ignored. The
    // ratechange listener has no such exception, which is why 1.25 is stored below.
    expect(art.playbackRate).toBe(1);
    art.video.playbackRate = 1.25;
    fire(art, 'ratechange');
    expect(art.storage.get('playrate')).toBe(1.25);
  });
});

describe('a source that fails', () => {
  const MP4 = 'http://cdn.test/e1.mp4';
  /** The element's own error, as the browser reports a source it cannot load. */
  const elementError = (art: Artplayer, code = 4) => {
    // The property must stay configurable, because a test calls this several times on one element
    // and each call defines the getter anew. Code 4 falls to the default branch of elementFailure,
    // whose cause names both the address and the format.
    Object.defineProperty(art.video, 'error', { configurable: true, get: () => ({ code, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' }) });
    // Media error events do not bubble; the adapter still sees this one because it listens on the
    // player's root in the capture phase.
    art.video.dispatchEvent(new Event('error'));
  };
  // This takes the engines' path into failedAttempt, which does not look at the element's error
  // property at all.
  const engineFailure = (art: Artplayer, cause = '播放列表请求失败 (HTTP 404)') => art.emit(ENGINE_FAILURE as never, { cause, detail: 'networkError/manifestLoadError 404' } as never);
  // The layer holds a title and a cause in separate boxes, so its text is the two joined without a
  // space. Null means that no failure is shown.
  const failureLayer = (art: Artplayer) => art.template.$player.querySelector('.art-layer-failure')?.textContent ?? null;

  async function failingPlayer() {
    // Only these two timers are faked, so promises and the dynamic import behind newPlayer still
    // complete normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const art = await newPlayer();
    const reports = { errors: 0, failed: [] as string[], loads: 0 };
    // Registering this callback matters for timing too: with the slot filled, the fifth failure
    // waits RECOVERY_WAIT_MS for the page.
    await dispatcher.playerErrorNotify(art, 'artplayer', () => (reports.errors += 1));
    await dispatcher.playerFailNotify(art, 'artplayer', (cause) => reports.failed.push(cause));
    // Only reloads of the address already set are counted. The first load of a new address assigns
    // src and never calls load(), so the count starts at 0 after playNext.
    vi.spyOn(art.video, 'load').mockImplementation(() => void (reports.loads += 1));
    return { art, reports };
  }
  afterEach(() => vi.useRealTimers());

  it('counts one failed attempt per load from the element or the engine, tries again after the pause, and tells the page at the fifth', async () => {
    const { art, reports } = await failingPlayer();
    adapter.playNext(art, { url: MP4, type: 'customMp4' });
    const reported: number[] = [];
    art.on('error', (_error: Error, attempts: number) => reported.push(attempts));
    for (let attempt = 1; attempt <= 4; attempt++) {
      elementError(art);
      // the same load failing once more, through the engine, is the same attempt
      engineFailure(art);
      // The first report sets loadFailed, and failedAttempt ignores further reports until the next
      // load resets it, so two reports make one attempt.
      expect(reported.at(-1)).toBe(attempt);
      expect(art.template.$noticeInner.textContent).toBe(`重新连接: ${attempt}`);
      // The retry for this failure is still waiting: at attempt 3, for example, only the two
      // earlier reloads have happened.
      expect(reports.loads).toBe(attempt - 1);
      vi.advanceTimersByTime(1000);
      // the same address is loaded again
      expect(reports.loads).toBe(attempt);
    }
    expect(reports.errors).toBe(0);
    // Failure 5 reaches the limit but does not exceed it, so the player reports an error and keeps
    // a retry waiting instead of giving up.
    engineFailure(art);
    expect([reported.at(-1), reports.errors]).toEqual([5, 1]);
    // from here the page resolves the episode again; the player waits for its answer…
    vi.advanceTimersByTime(5000);
    expect(reports.loads).toBe(4);
    expect(reports.failed).toEqual([]);
    expect(failureLayer(art)).toBeNull();
    // …and when none comes, the old address has its last attempt
    vi.advanceTimersByTime(5000);
    expect(reports.loads).toBe(5);
    // This is failure 6, above the limit of 5, so the player gives up and passes on the cause of
    // this last failure.
    engineFailure(art);
    expect(reports.failed).toEqual(['播放列表请求失败 (HTTP 404)']);
  });

  it('gives up on the address resolved again once it fails too: its failure state and the cause, once', async () => {
    const { art, reports } = await failingPlayer();
    adapter.playNext(art, { url: MP4, type: 'customMp4' });
    for (let attempt = 1; attempt <= 5; attempt++) {
      elementError(art);
      // Four of these pauses lead to a reload. After the fifth failure the wait is 10 s, so one
      // second passes without a load and the count stays at 4.
      vi.advanceTimersByTime(1000);
    }
    // The recovering flag carries the 5 failures over to the new record, and playNext cancels the
    // old 10 s retry. As the address is unchanged, the element is told to load again, which makes
    // 5 loads.
    adapter.playNext(art, { url: MP4, type: 'customMp4', recovering: true });
    expect(reports.loads).toBe(5);
    elementError(art);
    expect(reports.failed).toEqual(['视频地址请求失败或视频格式不受支持']);
    expect(failureLayer(art)).toBe('加载失败视频地址请求失败或视频格式不受支持');
    expect(art.template.$player.classList.contains('art-error')).toBe(true);
    expect(art.template.$state.style.display).toBe('none');
    // Once a record is marked as failed, later reports from either side are dropped and no timer
    // is left, so nothing moves in the next 5 s.
    engineFailure(art);
    elementError(art);
    vi.advanceTimersByTime(5000);
    expect([reports.failed.length, reports.errors, reports.loads]).toEqual([1, 1, 5]);
    // another episode starts over, its count and the picture too
    adapter.playNext(art, { url: 'http://cdn.test/e2.mp4', type: 'customMp4' });
    // Each load clears the failure layer first. Without the recovering flag the new record also
    // starts at 0 failures, so the next one counts as 1.
    expect(failureLayer(art)).toBeNull();
    expect(art.template.$state.style.display).toBe('');
    engineFailure(art);
    expect(art.template.$noticeInner.textContent).toBe('重新连接: 1');
  });

  it('retries on its own from the fifth attempt when no page listens, and then gives up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const art = await newPlayer();
    adapter.playNext(art, { url: MP4, type: 'customMp4' });
    // With the playError slot empty, the fifth failure uses the same short pause as the first
    // four, so all five rounds end in a reload and the sixth failure is the last.
    for (let attempt = 1; attempt <= 5; attempt++) {
      engineFailure(art, '视频数据无法解码');
      vi.advanceTimersByTime(1000);
    }
    engineFailure(art, '视频数据无法解码');
    expect(failureLayer(art)).toBe('加载失败视频数据无法解码');
  });

  it('goes on where it stopped, and forgets its failed attempts once a reload has played on 10 s', async () => {
    const { art } = await failingPlayer();
    let position = 0;
    // The position becomes a plain variable, so the test can play the source forward and also see
    // where the adapter seeks to.
    Object.defineProperty(art.video, 'currentTime', { configurable: true, get: () => position, set: (value: number) => (position = value) });
    const notice = () => art.template.$noticeInner.textContent;
    adapter.playNext(art, { url: MP4, type: 'customMp4' });
    position = 100;
    elementError(art);
    vi.advanceTimersByTime(1000);
    // the reload is put back at 100 s once its length is known
    position = 0;
    // The retry noted 100 as its starting point before reloading; the position can only be set
    // back once the metadata is there, so load waits for this event.
    fire(art, 'loadedmetadata');
    expect(position).toBe(100);
    // Progress is measured from where the load started: 109 - 100 = 9 s, short of the 10 s needed,
    // so the next error counts as the second.
    position = 109;
    fire(art, 'timeupdate');
    elementError(art);
    expect(notice()).toBe('重新连接: 2');
    vi.advanceTimersByTime(1000);
    // The second reload started at 109, so 119.5 means 10.5 s of clean play. That clears the
    // count, and the next error is the first again.
    position = 119.5;
    fire(art, 'timeupdate');
    elementError(art);
    expect(notice()).toBe('重新连接: 1');
  });

  it('takes no error of an element that has none to tell, or of a fetch that was aborted', async () => {
    const { art, reports } = await failingPlayer();
    adapter.playNext(art, { url: MP4, type: 'customMp4' });
    // The element's error property is still empty here, and the next call reports code 1, an
    // aborted fetch. The adapter stops both events but counts neither, so no retry is set.
    art.video.dispatchEvent(new Event('error'));
    elementError(art, 1);
    vi.advanceTimersByTime(2000);
    expect(reports.loads).toBe(0);
    expect(art.template.$noticeInner.textContent).toBe('');
  });
});

describe('error reports', () => {
  it('call the error slot from the fifth failed attempt on, and nothing while it is empty', async () => {
    const art = await newPlayer();
    // Emitting on the player skips failedAttempt and tests only the listener that compares the
    // attempt number with the limit.
    expect(() => art.emit('error', new Error('before any callback'), 5)).not.toThrow();
    const calls: number[] = [];
    await dispatcher.playerErrorNotify(art, 'artplayer', () => calls.push(calls.length + 1));
    for (let attempt = 1; attempt <= 4; attempt++) art.emit('error', new Error('failed'), attempt);
    expect(calls).toEqual([]);
    art.emit('error', new Error('failed'), 5);
    art.emit('error', new Error('failed'), 6);
    expect(calls).toEqual([1, 2]);
  });
});

describe('the overlay\'s visibility', () => {
  it('stores hide and show as the user toggles the overlay', async () => {
    const art = await newPlayer();
    // The overlay announces the change as an event of its own, and the adapter's listener for it
    // writes the choice to localStorage.
    overlay(art)!.hide();
    expect(localStorage.getItem('danmuku')).toBe('hide');
    overlay(art)!.show();
    expect(localStorage.getItem('danmuku')).toBe('show');
  });

  it('starts hidden when "hide" was stored before the adapter loaded', async () => {
    localStorage.setItem('danmuku', 'hide');
    // The stored choice is read once, when the module builds its default options, so only a newly
    // evaluated module sees "hide". The new copy has its own slots and records, and the test
    // creates the player from it directly because the dispatcher was imported earlier.
    vi.resetModules();
    const fresh: Adapter = await import('./adapter.ts');
    const art = fresh.create({ ...fresh.options, container: '#mse', url: '' });
    players.push(art);
    expect(overlay(art)!.isHide).toBe(true);
    overlay(art)!.show();
    expect(localStorage.getItem('danmuku')).toBe('show');
  });
});

describe('the next source', () => {
  it('loads the address again when it is the one already playing, through the element or the engine', async () => {
    const art = await newPlayer();
    const loads = vi.spyOn(art.video, 'load').mockImplementation(() => undefined);
    adapter.playNext(art, { url: 'http://cdn.test/same.mp4', type: 'customMp4' });
    expect(art.video.getAttribute('src')).toBe('http://cdn.test/same.mp4');
    // Assigning the same address would not restart the element, so load compares it with the
    // current src and calls load() instead. The first playNext only assigned src, which leaves
    // exactly one call.
    adapter.playNext(art, { url: 'http://cdn.test/same.mp4', type: 'customMp4' });
    expect(loads).toHaveBeenCalledTimes(1);
    const loader = vi.fn();
    art.option.customType = { ...art.option.customType, customHls: loader };
    adapter.playNext(art, { url: 'http://cdn.test/same.m3u8', type: 'customHls' });
    adapter.playNext(art, { url: 'http://cdn.test/same.m3u8', type: 'customHls' });
    expect(loader.mock.calls.map((call) => call[1])).toEqual(['http://cdn.test/same.m3u8', 'http://cdn.test/same.m3u8']);
  });
});

describe('the player\'s language and rate labels', () => {
  // The locale is shared by all tests in this process, and later ones expect Chinese texts, so it
  // is put back.
  afterEach(() => void ((i18n.global.locale as unknown as { value: string }).value = 'zh_CN'));

  it.each([
    ['zh_CN', 'zh-cn'],
    ['en_US', 'en'],
    ['fr_FR', 'zh-cn'],
  ])('the app in %s gives the player %s', (locale, lang) => expect(adapter.playerLanguage(locale)).toBe(lang));

  it.each([
    { locale: 'zh_CN', speed: '播放速度', flip: '画面翻转', normal: '正常' },
    { locale: 'en_US', speed: 'Play Speed', flip: 'Video Flip', normal: 'Normal' },
  ])('names its settings in the app\'s language ($locale) and labels each rate as it is applied', async ({ locale, speed, flip, normal }) => {
    // The locale must be set before the player exists, because create reads it once and hands it
    // to the component.
    (i18n.global.locale as unknown as { value: string }).value = locale;
    const art = await newPlayer();
    const panel = art.template.$setting.textContent ?? '';
    expect(panel).toContain(speed);
    expect(panel).toContain(flip);
    const rates = art.setting.find('playback-rate') as unknown as { selector: Array<{ html: string }> };
    // labelRates replaces the component's own labels with the exact rate, so 0.75 stays "0.75";
    // only rate 1 gets the translated word.
    expect(rates.selector.map((choice) => choice.html)).toEqual(['0.5', '0.75', normal, '1.25', '1.5', '2']);
    const menu = Array.from(art.template.$contextmenu.querySelectorAll('.art-contextmenu-playbackRate [data-value]')).map((span) => span.textContent);
    expect(menu).toEqual(['0.5', '0.75', normal, '1.25', '1.5', '2']);
  });
});

describe('seek', () => {
  // The component limits a seek to the media's length, and nothing is decoded here, so a length
  // has to be supplied for a position above 0 to be kept.
  const withLength = (art: Artplayer) => Object.defineProperty(art.video, 'duration', { configurable: true, value: 600 });

  it('moves to 125 s as soon as a player that was not ready reports ready', async () => {
    const art = await newPlayer();
    withLength(art);
    // No load started by playNext is pending and the player is not ready, so seek leaves the move
    // to the ready event.
    await dispatcher.playerSeek(art, 'artplayer', 125);
    expect(art.video.currentTime).toBe(0);
    fire(art, 'canplay');
    expect(art.video.currentTime).toBe(125);
  });

  it('keeps the position asked for right after a later source switch', async () => {
    const art = await newPlayer();
    withLength(art);
    fire(art, 'canplay');
    adapter.playNext(art, { url: 'http://cdn.test/e2.mp4', type: 'customMp4' });
    // playNext has marked its load as pending, so the seek waits for that load even though the
    // player itself has long been ready.
    adapter.seek(art, 300);
    await settle();
    // The switch itself starts the new source at 0 once its metadata is known.
    fire(art, 'loadedmetadata');
    fire(art, 'canplay');
    // canplay settles the load's promise, but the seek chained to it runs only afterwards, so the
    // check has to wait.
    await settle();
    expect(art.video.currentTime).toBe(300);
  });
});

describe('the barrage', () => {
  const items = [
    { text: '第一条', time: 1, color: '#fe0302', border: true, id: 1001, mode: 0, userId: 7 },
    { text: '第二条', time: 2, color: '#ffffff', border: false, id: 'x2', mode: 0 },
  ];

  it('loads the list with the service\'s other fields, and sends a typed barrage for the current episode', async () => {
    const art = await newPlayer();
    await dispatcher.playerBarrage(art, 'artplayer', items, { url: '' }, 0);
    // The overlay adds its own defaults to each item; ours pass through, the number id as text.
    expect(overlay(art)!.option.danmuku).toMatchObject([{ ...items[0], id: '1001' }, items[1]]);
    // The ids are read when a barrage is sent, not when the list is loaded, so setting them after
    // the list still addresses the right episode.
    setBarrageContext(42, 42001);
    const accepted = await overlay(art)!.option.beforeEmit!({ text: '好看', color: '#00ff00', time: 12.5, mode: 0 });
    expect(accepted).toBe(true);
    const [request] = bridge.invoked('grpc-request').at(-1) as [{ path: string; method: string; headers: Record<string, string>; body: string }];
    expect(request).toMatchObject({ path: '/api/barrage/create', method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // The item's mode is left out: beforeEmit passes on only the two ids, the text, the colour and
    // the time.
    expect(JSON.parse(request.body)).toEqual({ vid: 42, nid: 42001, text: '好看', color: '#00ff00', time: 12.5 });
  });

  it.each([
    ['the service is down', () => Promise.reject(new Error("Error invoking remote method 'grpc-request': Error: 14 UNAVAILABLE: No connection established")), '系统维护中,请稍后再试'],
    ['the service refuses it', () => ({ code: 2, msg: '弹幕内容不能为空', body: '' }), '弹幕内容不能为空'],
  ])('is not confirmed when %s: the wrapper\'s toast shows', async (_case, answer, toast) => {
    bridge.handlers['grpc-request'] = answer;
    const art = await newPlayer();
    adapter.barrge(art, items);
    // The rejection has to reach the overlay, since that is what keeps an unsent barrage from
    // being shown as sent.
    await expect(overlay(art)!.option.beforeEmit!({ text: '看不到', color: '#fff', time: 3 })).rejects.toThrow();
    expect(toasts).toEqual([toast]);
  });

  it('is emptied by the next source until the next list arrives', async () => {
    const art = await newPlayer();
    adapter.barrge(art, items);
    adapter.playNext(art, { url: 'http://cdn.test/e2.flv', type: 'customFlv' });
    expect(art.type).toBe('customFlv');
    // playNext empties the list in the same turn, so nothing needs to be awaited before this
    // check.
    expect(overlay(art)!.option.danmuku).toEqual([]);
  });
});

describe('callbacks', () => {
  it('the next control calls the registered callback; before one is registered a click does nothing', async () => {
    const art = await newPlayer();
    const next = art.controls.next as HTMLElement;
    // The control looks the slot up at the moment of the click, so an empty slot is skipped and a
    // callback registered later works on a player already built.
    expect(() => next.click()).not.toThrow();
    let clicks = 0;
    await dispatcher.playerNextNotify(art, 'artplayer', () => (clicks += 1));
    next.click();
    expect(clicks).toBe(1);
  });

  it('time reports carry 0 for missing values; a second registration replaces the first', async () => {
    const art = await newPlayer();
    const first: unknown[] = [];
    const second: unknown[] = [];
    await dispatcher.playerTimeUpdate(art, 'artplayer', (report) => first.push(report));
    // The event is subscribed once per player; registering again only swaps the callback in the
    // slot, so one timeupdate gives one report.
    await dispatcher.playerTimeUpdate(art, 'artplayer', (report) => second.push(report));
    fire(art, 'timeupdate');
    expect(first).toEqual([]);
    expect(second).toEqual([{ currentTime: 0, duration: 0 }]);
    // Only missing values such as NaN turn into 0; Infinity, the length of an endless stream, is
    // passed on as it is.
    Object.defineProperty(art.video, 'duration', { configurable: true, value: Infinity });
    fire(art, 'timeupdate');
    expect(second.at(-1)).toEqual({ currentTime: 0, duration: Infinity });
    adapter.offTimeUpdate(art);
    fire(art, 'timeupdate');
    expect(second).toHaveLength(2);
  });

  it('the start callback runs at every play event', async () => {
    const art = await newPlayer();
    let starts = 0;
    await dispatcher.playerStartNotify(art, 'artplayer', () => (starts += 1));
    fire(art, 'play');
    fire(art, 'play');
    expect(starts).toBe(2);
  });
});

describe('destroy through the dispatcher', () => {
  it('removes the player, then the mode loads again and serves a new player', async () => {
    const art = await newPlayer();
    await dispatcher.playerDestroy(art, 'artplayer');
    expect(document.querySelectorAll('video')).toHaveLength(0);
    expect(dispatcher.playerModules.has('artplayer')).toBe(false);
    const again = await newPlayer();
    Object.defineProperty(again.video, 'duration', { configurable: true, value: 600 });
    // With the player ready and no load pending, the seek below takes effect at once, without
    // waiting for an event.
    fire(again, 'canplay');
    await dispatcher.playerSeek(again, 'artplayer', 42);
    expect(again.video.currentTime).toBe(42);
    expect(dispatcher.playerModules.has('artplayer')).toBe(true);
  });
});
