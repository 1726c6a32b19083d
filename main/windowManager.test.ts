import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from './shell/memory.ts';
import { WindowManager, type SettingAccess } from './windowManager.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

function memorySettings(initial: Record<string, unknown> = {}): SettingAccess & { values: Record<string, unknown> } {
  const values = structuredClone(initial);
  return { values, get: (key) => values[key], set: (key, value) => void (values[key] = structuredClone(value)) };
}

let shell: MemoryShell;
let settings: ReturnType<typeof memorySettings>;
let windows: WindowManager;

function start(initial: Record<string, unknown> = {}) {
  shell = createMemoryShell();
  settings = memorySettings(initial);
  windows = new WindowManager({ shell, settings, codeHost: 'github.com' });
}

const win = (kind: string) => windows.getWin(kind) as MemoryWindow;

describe('window kinds', () => {
  beforeEach(() => start());

  it.each([
    { kind: 'main', open: () => windows.createMain(), size: [1400, 840], min: [1000, 640], title: '番影阁', route: '' },
    { kind: 'play', open: () => windows.createPlay('正在播放'), size: [1076, 630], min: [525, 280], title: '正在播放', route: 'play' },
    { kind: 'update', open: () => windows.createUpdate(), size: [600, 500], min: [600, 500], title: 'update', route: 'update', resizable: false, modal: true },
    { kind: 'login', open: () => windows.createLogin(), size: [400, 700], min: [400, 700], title: 'login', route: 'login', resizable: false, minimizable: false },
  ])('$kind opens hidden, frameless, at its size and route, and shows when ready', async ({ kind, open, size, min, title, route, ...special }) => {
    const w = open() as MemoryWindow;
    expect(w.isVisible()).toBe(false);
    expect(w.options).toMatchObject({ width: size[0], height: size[1], minWidth: min[0], minHeight: min[1], title, frame: false, show: false, backgroundColor: '#fff', ...special });
    await turn();
    expect(w.route).toBe(route);
    expect(w.isVisible()).toBe(true);
    expect(windows.pool.get(kind)).toBe(w.id);
  });

  it('takes a dark background when the system theme is dark', () => {
    shell.theme.setDark(true);
    expect(windows.createMain().options.backgroundColor).toBe('#000');
  });

  it('makes the update window a child of the main window', () => {
    const main = windows.createMain();
    expect(windows.createUpdate().getParent()).toBe(main);
  });
});

describe('saved bounds', () => {
  it.each([
    { name: 'no setting row', stored: undefined, main: { width: 1400, height: 840 }, play: { width: 1076, height: 630 } },
    { name: 'status false ignores what is saved', stored: { status: false, position_main: { x: 5, y: 6, width: 1200, height: 700 } }, main: { width: 1400, height: 840 }, play: { width: 1076, height: 630 } },
    {
      name: 'status true without x/y: saved size, centred',
      stored: { status: true, position_main: { width: 1000, height: 640 }, position_play: { width: 875, height: 550 } },
      main: { width: 1000, height: 640 },
      play: { width: 875, height: 550 },
      centred: true,
    },
    {
      name: 'status true with x/y',
      stored: { status: true, position_main: { x: 10, y: 20, width: 1111, height: 777 }, position_play: { x: 30, y: 40, width: 900, height: 500 } },
      main: { x: 10, y: 20, width: 1111, height: 777 },
      play: { x: 30, y: 40, width: 900, height: 500 },
    },
    { name: 'status true, nothing saved', stored: { status: true }, main: { width: 1000, height: 640 }, play: { width: 1000, height: 640 }, centred: true },
    { name: 'status true, x without y', stored: { status: true, position_main: { x: 3, width: 1200, height: 700 } }, main: { width: 1200, height: 700 }, play: { width: 1000, height: 640 }, centred: true },
  ])('$name', ({ stored, main, play, centred }) => {
    start(stored === undefined ? {} : { windowPosition: stored });
    for (const [options, expected] of [[windows.createMain().options, main], [windows.createPlay('正在播放').options, play]] as const) {
      expect(options).toMatchObject(expected);
      if (centred) expect([options.x, options.y]).toEqual([undefined, undefined]);
    }
  });

  it('a centred window opens in the middle of the screen', () => {
    start({ windowPosition: { status: true, position_main: { width: 1000, height: 640 } } });
    const bounds = windows.createMain().getBounds();
    expect(bounds.x).toBe((1920 - 1000) / 2);
  });

  it('getWindowState answers per kind, with the defaults when the row is empty', () => {
    start({ windowPosition: '' });
    expect(windows.getWindowState('main')).toEqual({ status: false, position: { width: 1000, height: 640 } });
    expect(windows.getWindowState('load')).toEqual(windows.getWindowState('main'));
    expect(windows.getWindowState('play')).toEqual({ status: false, position: { width: 1000, height: 640 } });
    expect(windows.getWindowState('other')).toMatchObject({ status: false, position_main: {}, position_play: {} });
  });

  it('saveWindowState keeps the other members of the record', () => {
    start({ windowPosition: { status: true, position_main: { x: 1, y: 2, width: 1000, height: 640 } } });
    const login = windows.createLogin();
    login.setBounds({ x: 7, y: 8 });
    windows.saveWindowState('login');
    expect(settings.values.windowPosition).toEqual({
      status: true,
      position_main: { x: 1, y: 2, width: 1000, height: 640 },
      position_login: { x: 7, y: 8, width: 400, height: 700 },
    });
  });
});

describe('reuse and events', () => {
  beforeEach(() => start());

  it('opening a title again reuses the play window: front, focused, reloaded at "play"', async () => {
    const first = windows.createPlay('正在播放') as MemoryWindow;
    await turn();
    first.hide();
    const again = windows.createPlay('another title') as MemoryWindow;
    expect(again).toBe(first);
    expect(again.isVisible()).toBe(true);
    expect(again.isFocused()).toBe(true);
    expect(again.getTitle()).toBe('正在播放');
    expect(first.loads).toHaveLength(1);
    await turn();
    await turn();
    expect(first.loads).toHaveLength(2);
    expect(first.route).toBe('play');
    expect(shell.getAllWindows()).toHaveLength(1);
  });

  it('the main page gets "initialize-app" on every load', async () => {
    const main = windows.createMain() as MemoryWindow;
    await turn();
    main.reload();
    await turn();
    expect(main.sent.filter((m) => m.channel === 'initialize-app')).toHaveLength(2);
  });

  it('a user close of the main window only hides it', async () => {
    const main = windows.createMain() as MemoryWindow;
    await turn();
    main.userClose();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(windows.getWin('main')).toBe(main);
  });

  it('closing the play window saves its bounds, tells its page, and shows the hidden main window', async () => {
    const main = windows.createMain() as MemoryWindow;
    const play = windows.createPlay('正在播放') as MemoryWindow;
    await turn();
    main.hide();
    play.setBounds({ x: 50, y: 60, width: 900, height: 520 });
    play.userClose();
    expect(play.sent.map((m) => m.channel)).toContain('destroy-playerWindow');
    expect(settings.values.windowPosition).toMatchObject({ position_play: { x: 50, y: 60, width: 900, height: 520 } });
    expect(windows.pool.has('play')).toBe(false);
    expect(main.isVisible()).toBe(true);
  });

  it('closing the play window with no main window creates one', async () => {
    const play = windows.createPlay('正在播放');
    await turn();
    play.close();
    expect(windows.getWin('main')).not.toBeNull();
    expect(shell.getAllWindows()).toHaveLength(1);
  });

  it('destroying the play window saves nothing, yet the main window is shown', async () => {
    const main = windows.createMain();
    const play = windows.createPlay('正在播放') as MemoryWindow;
    await turn();
    main.hide();
    play.destroy();
    expect(settings.values.windowPosition).toBeUndefined();
    expect(play.sent.map((m) => m.channel)).not.toContain('destroy-playerWindow');
    expect(main.isVisible()).toBe(true);
  });

  it('play window keys: previous, next, developer tools', async () => {
    const play = windows.createPlay('正在播放') as MemoryWindow;
    await turn();
    play.pressKey('CommandOrControl+Left');
    play.pressKey('CommandOrControl+Right');
    expect(play.sent.map((m) => m.channel)).toEqual(['playPrev', 'playNext']);
    play.pressKey('F12');
    expect(play.isDevToolsOpened()).toBe(true);
    play.pressKey('CommandOrControl+Shift+I');
    expect(play.isDevToolsOpened()).toBe(false);
  });

  it.each([
    { kind: 'main', url: 'https://github.com/some/project', blocked: true, opened: true },
    { kind: 'main', url: 'https://example.com/page', blocked: true, opened: false },
    { kind: 'play', url: 'https://example.com/page', blocked: false, opened: true },
    { kind: 'play', url: 'file:///etc/passwd', blocked: false, opened: false },
  ])('a $kind page opening $url', async ({ kind, url, blocked, opened }) => {
    const w = (kind === 'main' ? windows.createMain() : windows.createPlay('正在播放')) as MemoryWindow;
    await turn();
    w.requestNewWindow(url);
    expect(w.sent.some((m) => m.channel === 'blockUrl' && m.args[0] === url)).toBe(blocked);
    expect(shell.systemActions.some((a) => a.action === 'openExternal' && a.target === url)).toBe(opened);
    expect(shell.getAllWindows()).toHaveLength(1);
  });

  it('an orderly quit closes every window, the main one included, and reopens nothing', async () => {
    windows.createMain();
    windows.createPlay('正在播放');
    await turn();
    shell.app.quit();
    expect(shell.getAllWindows()).toHaveLength(0);
    expect(windows.pool.size).toBe(0);
  });

  it('getWin answers nothing for a kind that is not open', () => {
    expect(windows.getWin('login')).toBeNull();
  });
});
