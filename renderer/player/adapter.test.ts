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

// happy-dom has no workers; the overlay only uses its worker for layout.
class InertWorker {
  onmessage: unknown = null;
  postMessage(): void {}
  terminate(): void {}
  addEventListener(): void {}
}

type Adapter = typeof import('./adapter.ts');
type Dispatcher = typeof import('./index.ts');
let adapter: Adapter;
let dispatcher: Dispatcher;
let bridge: FakeBridge;
let toasts: string[];
const players: Artplayer[] = [];

beforeAll(async () => {
  vi.stubGlobal('Worker', InertWorker);
  adapter = await import('./adapter.ts');
  dispatcher = await import('./index.ts');
});

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  document.body.innerHTML = '<div id="mse"></div>';
  toasts = [];
  setToastSink((_kind, text) => toasts.push(text));
  setMacAddress('aa:bb:cc:dd:ee:ff');
  bridge = installFakeBridge({ 'grpc-request': () => ({ code: 0, msg: '', body: '{"code":0,"data":null}' }) });
  for (const slot of Object.keys(adapter.publicListener) as Array<keyof Adapter['publicListener']>) adapter.publicListener[slot] = null;
});

afterEach(() => {
  for (const art of players.splice(0)) if (!art.isDestroy) art.destroy();
  setToastSink();
  removeFakeBridge();
  vi.restoreAllMocks();
});

/** A player as the dispatcher makes it: a deep copy of the default record, filled in. */
async function newPlayer(overrides: { isLive?: boolean; url?: string; type?: string } = {}): Promise<Artplayer> {
  const art = (await dispatcher.playerCreate(overrides.url ?? '', 'film', '#mse', 'artplayer', overrides.type ?? 'm3u8')) as Artplayer;
  if (overrides.isLive) throw new Error('use liveCreate');
  players.push(art);
  return art;
}

function liveCreate(): Artplayer {
  const record = { ...adapter.options, container: '#mse', url: '', type: 'm3u8', isLive: true };
  const art = adapter.create(record);
  players.push(art);
  return art;
}

const overlay = (art: Artplayer) => (art.plugins as unknown as Record<string, DanmukuPlugin | undefined>).artplayerPluginDanmuku;
const fire = (art: Artplayer, type: string) => art.video.dispatchEvent(new Event(type));
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('creation', () => {
  it('builds the player with the next control, the rate choices and the overlay', async () => {
    const art = await newPlayer();
    expect(art.controls.next).toBeTruthy();
    expect(art.controls.next?.getAttribute('data-tooltip') ?? art.controls.next?.innerHTML).toBeTruthy();
    expect((art.constructor as typeof Artplayer).PLAYBACK_RATE).toEqual([0.5, 0.75, 1, 1.25, 1.5, 2]);
    expect(overlay(art)?.option).toMatchObject({ speed: 5, synchronousPlayback: true, emitter: true, visible: true });
    expect(art.option.isLive).toBe(false);
  });

  it('gives a live player no overlay, and leaves it alone on barrage and next source', async () => {
    const art = liveCreate();
    expect(overlay(art)).toBeUndefined();
    adapter.barrge(art, [{ text: 'a', time: 1, color: '#fff', border: false }]);
    adapter.playNext(art, { url: 'http://cdn.test/live.m3u8', type: 'customMp4' });
    expect(overlay(art)).toBeUndefined();
  });
});

describe('the stored playback rate', () => {
  it('plays a new non-live player at the stored 1.5 once ready, and stores later changes', async () => {
    const art = await newPlayer();
    art.storage.set('playrate', 1.5);
    fire(art, 'canplay');
    expect(art.playbackRate).toBe(1.5);
    art.video.playbackRate = 2;
    fire(art, 'ratechange');
    expect(art.storage.get('playrate')).toBe(2);
  });

  it('uses 1 when nothing is stored', async () => {
    const art = await newPlayer();
    art.video.playbackRate = 0.5;
    fire(art, 'canplay');
    expect(art.playbackRate).toBe(1);
  });

  it('leaves a live player at the component\'s own rate and still stores later changes', () => {
    const art = liveCreate();
    art.storage.set('playrate', 1.5);
    fire(art, 'canplay');
    expect(art.playbackRate).toBe(1);
    art.video.playbackRate = 1.25;
    fire(art, 'ratechange');
    expect(art.storage.get('playrate')).toBe(1.25);
  });
});

describe('error reports', () => {
  it('call the error slot from the fifth failed attempt on, and nothing while it is empty', async () => {
    const art = await newPlayer();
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
    overlay(art)!.hide();
    expect(localStorage.getItem('danmuku')).toBe('hide');
    overlay(art)!.show();
    expect(localStorage.getItem('danmuku')).toBe('show');
  });

  it('starts hidden when "hide" was stored before the adapter loaded', async () => {
    localStorage.setItem('danmuku', 'hide');
    vi.resetModules();
    const fresh: Adapter = await import('./adapter.ts');
    const art = fresh.create({ ...fresh.options, container: '#mse', url: '' });
    players.push(art);
    expect(overlay(art)!.isHide).toBe(true);
    overlay(art)!.show();
    expect(localStorage.getItem('danmuku')).toBe('show');
  });
});

describe('seek', () => {
  const withLength = (art: Artplayer) => Object.defineProperty(art.video, 'duration', { configurable: true, value: 600 });

  it('moves to 125 s as soon as a player that was not ready reports ready', async () => {
    const art = await newPlayer();
    withLength(art);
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
    adapter.seek(art, 300);
    await settle();
    // The switch itself starts the new source at 0 once its metadata is known.
    fire(art, 'loadedmetadata');
    fire(art, 'canplay');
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
    setBarrageContext(42, 42001);
    const accepted = await overlay(art)!.option.beforeEmit!({ text: '好看', color: '#00ff00', time: 12.5, mode: 0 });
    expect(accepted).toBe(true);
    const [request] = bridge.invoked('grpc-request').at(-1) as [{ path: string; method: string; headers: Record<string, string>; body: string }];
    expect(request).toMatchObject({ path: '/api/barrage/create', method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(request.body)).toEqual({ vid: 42, nid: 42001, text: '好看', color: '#00ff00', time: 12.5 });
  });

  it.each([
    ['the service is down', () => Promise.reject(new Error("Error invoking remote method 'grpc-request': Error: 14 UNAVAILABLE: No connection established")), '系统维护中,请稍后再试'],
    ['the service refuses it', () => ({ code: 2, msg: '弹幕内容不能为空', body: '' }), '弹幕内容不能为空'],
  ])('is not confirmed when %s: the wrapper\'s toast shows', async (_case, answer, toast) => {
    bridge.handlers['grpc-request'] = answer;
    const art = await newPlayer();
    adapter.barrge(art, items);
    await expect(overlay(art)!.option.beforeEmit!({ text: '看不到', color: '#fff', time: 3 })).rejects.toThrow();
    expect(toasts).toEqual([toast]);
  });

  it('is emptied by the next source until the next list arrives', async () => {
    const art = await newPlayer();
    adapter.barrge(art, items);
    adapter.playNext(art, { url: 'http://cdn.test/e2.flv', type: 'customFlv' });
    expect(art.type).toBe('customFlv');
    expect(overlay(art)!.option.danmuku).toEqual([]);
  });
});

describe('callbacks', () => {
  it('the next control calls the registered callback; before one is registered a click does nothing', async () => {
    const art = await newPlayer();
    const next = art.controls.next as HTMLElement;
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
    await dispatcher.playerTimeUpdate(art, 'artplayer', (report) => second.push(report));
    fire(art, 'timeupdate');
    expect(first).toEqual([]);
    expect(second).toEqual([{ currentTime: 0, duration: 0 }]);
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
    fire(again, 'canplay');
    await dispatcher.playerSeek(again, 'artplayer', 42);
    expect(again.video.currentTime).toBe(42);
    expect(dispatcher.playerModules.has('artplayer')).toBe(true);
  });
});
