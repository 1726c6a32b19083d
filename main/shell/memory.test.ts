/*
 * Exercises the in-process shell from outside and, through its simulate calls, the hook pipeline.
 * Tests that need a shell build a fresh one, so handlers, queued answers and recorded effects do
 * not carry over between cases. The usual pattern is to register listeners that push into an
 * array, act as the user, page or system would, and compare the whole array, which fixes the order
 * and number of events as well as their content. Channel tests must install a sender check before
 * a call can get through, because a new shell refuses every sender.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from './memory.ts';
import { parseAccelerator } from './accelerator.ts';
import { APP_ORIGIN } from '../../common/appOrigin.ts';

/**
 * The default argument is evaluated on each call, so every `win()` without an argument gets its
 * own shell. The minimum size of 400 by 300 is what the bounds test relies on.
 */
const win = (shell = createMemoryShell()) => ({ shell, w: shell.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300 }) });

describe('memory windows', () => {
  it('loads a route, then page-loaded and (first time only) ready-to-show arrive asynchronously', async () => {
    const { w } = win();
    const events: string[] = [];
    w.on('page-loaded', () => events.push('page-loaded')).on('ready-to-show', () => events.push('ready-to-show'));
    const loading = w.loadRoute('play');
    // The load has started but its events wait for a later turn of the event loop, so listeners
    // attached right after a load call still hear them.
    expect(events).toEqual([]);
    await loading;
    expect(w.route).toBe('play');
    expect(w.loads).toEqual([`${APP_ORIGIN}/index.html#/play`]);
    w.reload();
    // `reload` returns nothing to wait for. This immediate is queued after the one inside the
    // reload, so it resolves once the second page-loaded is out.
    await new Promise((r) => setImmediate(r));
    // The reload adds page-loaded only; ready-to-show belongs to the first load of a window.
    expect(events).toEqual(['page-loaded', 'ready-to-show', 'page-loaded']);
  });

  it('close asks the listeners (refusable), destroy skips them; closed comes once', () => {
    const { shell, w } = win();
    const log: string[] = [];
    let refuse = true;
    w.on('close', (e) => {
      log.push('close');
      if (refuse) e.preventDefault();
    });
    w.on('closed', () => log.push('closed'));
    w.close();
    expect(w.isDestroyed()).toBe(false);
    refuse = false;
    w.close();
    // The window is already gone, so this call does nothing. The log below has two close entries:
    // the refused attempt and the one that went through.
    w.close();
    expect(log).toEqual(['close', 'close', 'closed']);
    // A closed window must leave the registry as well, both the list and the lookup by id.
    expect(shell.getAllWindows()).toEqual([]);
    expect(shell.fromId(w.id)).toBeNull();

    const other = shell.createWindow({ width: 1, height: 1 });
    const otherLog: string[] = [];
    other.on('close', () => otherLog.push('close')).on('closed', () => otherLog.push('closed'));
    // No close event is sent, so a listener has no chance to refuse, and the second call is
    // ignored.
    other.destroy();
    other.destroy();
    expect(otherLog).toEqual(['closed']);
  });

  it('a close by the user that is refused leaves the window alive but hidden, as Chromium must', () => {
    const { shell, w } = win();
    const log: string[] = [];
    let refuse = true;
    w.on('close', (e) => {
      log.push('close');
      if (refuse) e.preventDefault();
    });
    w.on('closed', () => log.push('closed'));
    w.show();
    // Unlike `close()`, whose refusal leaves the window as it was, a refused user close also hides
    // it.
    w.userClose();
    expect([w.isDestroyed(), w.isVisible(), shell.fromId(w.id)]).toEqual([false, false, w]);
    // The hidden window is still usable: showing it again must work, and the next user close asks
    // the listeners anew.
    w.show();
    expect(w.isVisible()).toBe(true);
    refuse = false;
    w.userClose();
    expect(log).toEqual(['close', 'close', 'closed']);
    expect(w.isDestroyed()).toBe(true);
  });

  it('passes console lines of its page to listeners until it is destroyed', () => {
    const { w } = win();
    const lines: unknown[] = [];
    w.on('console-message', (m) => lines.push(m));
    const line = { level: 'warning', text: 'hi', source: `${APP_ORIGIN}/assets/main.js`, line: 3 };
    w.consoleMessage(line);
    w.destroy();
    // Sent after the window is destroyed, so it must not reach the listener; only the first line
    // is expected.
    w.consoleMessage({ ...line, text: 'late' });
    expect(lines).toEqual([line]);
  });

  it('keeps visibility, focus, bounds (centred, min size), title, parent and sent notices', () => {
    const { shell, w } = win();
    expect(w.isVisible()).toBe(false);
    // Centred on the pretend 1920 by 1080 screen: (1920 - 800) / 2 = 560 and (1080 - 600) / 2 =
    // 240.
    expect(w.getBounds()).toEqual({ x: 560, y: 240, width: 800, height: 600 });
    w.setBounds({ width: 100, x: 5 });
    // The width of 100 is raised to the minimum of 400, x is taken as given, and y and height,
    // which were not passed, keep their values.
    expect(w.getBounds()).toEqual({ x: 5, y: 240, width: 400, height: 600 });
    w.show();
    expect([w.isVisible(), w.isFocused(), shell.focusedWindow()]).toEqual([true, true, w]);
    w.hide();
    // Hiding the focused window leaves the shell with no focused window rather than passing the
    // focus to another.
    expect([w.isVisible(), shell.focusedWindow()]).toEqual([false, null]);
    const child = shell.createWindow({ width: 600, height: 500, parent: w, modal: true, title: 'update', show: true });
    expect(child.getParent()).toBe(w);
    expect(child.getTitle()).toBe('update');
    expect(child.isVisible()).toBe(true);
    const full: string[] = [];
    child.on('enter-full-screen', () => full.push('enter')).on('leave-full-screen', () => full.push('leave'));
    child.setFullScreen(true);
    // Asking for the state the window already has sends no event, so a single enter is expected.
    child.setFullScreen(true);
    child.setFullScreen(false);
    expect(full).toEqual(['enter', 'leave']);
    w.send('initialize-app');
    w.send('blockUrl', 'https://x.example');
    expect(w.sent).toEqual([
      { channel: 'initialize-app', args: [] },
      { channel: 'blockUrl', args: ['https://x.example'] },
    ]);
  });

  it('window shortcuts answer key presses of that window only', () => {
    const { shell, w } = win();
    const other = shell.createWindow({ width: 1, height: 1 });
    const pressed: string[] = [];
    expect(w.registerLocalShortcut('CommandOrControl+Left', () => pressed.push('prev'))).toBe(true);
    // "Ctrl+Alt+" names no key. Registration answers false instead of throwing, and the callback
    // is never kept.
    expect(w.registerLocalShortcut('Ctrl+Alt+', () => pressed.push('bad'))).toBe(false);
    // CommandOrControl stands for Cmd on macOS and Ctrl elsewhere, so the concrete spelling of the
    // press has to follow the platform the test runs on.
    expect(w.pressKey(process.platform === 'darwin' ? 'Cmd+Left' : 'Ctrl+Left')).toBe(true);
    // The shortcut belongs to `w`; the same press in another window of the same shell finds
    // nothing.
    expect(other.pressKey('CommandOrControl+Left')).toBe(false);
    w.unregisterLocalShortcuts();
    expect(w.pressKey('CommandOrControl+Left')).toBe(false);
    expect(pressed).toEqual(['prev']);
  });
});

describe('memory channels', () => {
  it('a shell nobody told whose pages are its own answers no one', async () => {
    const { shell, w } = win();
    const notices: unknown[] = [];
    shell.channels.handle('echo', () => 'answer');
    shell.channels.on('note', (_event, value) => notices.push(value));
    // The handler exists, yet the call is refused because no sender check has been set. The error
    // names the sender, so the cause can be told from a missing handler.
    await expect(w.invoke('echo')).rejects.toThrow(/^Error invoking remote method 'echo': Error: sender .* is not allowed/);
    // A refused notice has no caller to tell, so it is simply dropped; the final check sees only
    // the value 2 sent after the check was installed.
    w.notify('note', 1);
    shell.channels.setSenderCheck(() => true);
    await expect(w.invoke('echo')).resolves.toBe('answer');
    w.notify('note', 2);
    expect(notices).toEqual([2]);
  });

  it('answers requests, turns failures into the exact error text, and passes notices', async () => {
    const { shell, w } = win();
    shell.channels.setSenderCheck(() => true);
    shell.channels.handle('echo', (event, ...args) => ({ from: event.sender.id, args }));
    shell.channels.handle('x', () => {
      throw new Error('boom');
    });
    shell.channels.handle('async-x', async () => Promise.reject(new Error('later')));
    expect(await w.invoke('echo', 1, 'a')).toEqual({ from: w.id, args: [1, 'a'] });
    // An Error object as the expectation compares the whole message, while the plain string on the
    // next check accepts a match inside it.
    await expect(w.invoke('x')).rejects.toThrow(new Error("Error invoking remote method 'x': Error: boom"));
    await expect(w.invoke('async-x')).rejects.toThrow("Error invoking remote method 'async-x': Error: later");
    await expect(w.invoke('missing')).rejects.toThrow(/^Error invoking remote method 'missing': /);
    // A channel takes one handler. Registering a second throws, and a replacement needs
    // `removeHandler` first.
    expect(() => shell.channels.handle('echo', () => 1)).toThrow();
    shell.channels.removeHandler('echo');
    shell.channels.handle('echo', () => 'replaced');
    expect(await w.invoke('echo')).toBe('replaced');

    const got: unknown[] = [];
    const listener = (_e: unknown, ...args: unknown[]) => got.push(args);
    shell.channels.on('note', listener);
    // The shell's own channels lie outside the program's table.
    shell.channels.on('note', (event) => (event.reply as (channel: string, ...args: unknown[]) => void)('back', 'pong'));
    w.notify('note', 'hello');
    shell.channels.off('note', listener);
    w.notify('note', 'again');
    // `off` removes just the listener passed to it, so "again" is missing here while the replying
    // listener still runs for both notices and leaves two entries in `sent`.
    expect(got).toEqual([['hello']]);
    expect(w.sent).toEqual([
      { channel: 'back', args: ['pong'] },
      { channel: 'back', args: ['pong'] },
    ]);
  });

  it('refuses callers the sender check rejects, for requests and notices', async () => {
    const { shell, w } = win();
    let ran = 0;
    shell.channels.handle('secret', () => ++ran);
    shell.channels.on('note', () => void ++ran);
    // The check sees the address of the calling page, so the same window is accepted or refused
    // depending on what it has loaded.
    shell.channels.setSenderCheck((event) => event.senderUrl.startsWith(APP_ORIGIN));
    await w.loadRoute('');
    expect(await w.invoke('secret')).toBe(1);
    await w.loadURL('https://foreign.example/page');
    await expect(w.invoke('secret')).rejects.toThrow(/^Error invoking remote method 'secret': /);
    w.notify('note');
    // A check that throws counts as a refusal; it must not let the call through.
    shell.channels.setSenderCheck(() => {
      throw new Error('check bug');
    });
    await expect(w.invoke('secret')).rejects.toThrow(/^Error invoking remote method 'secret'/);
    // The counter stands at 1 from the accepted request, which proves that the refused requests
    // and the refused notice never reached their handlers.
    expect(ran).toBe(1);
  });
});

describe('memory app', () => {
  it('quit closes every window even when one refuses, then emits quit without window-all-closed', () => {
    const shell = createMemoryShell();
    const events: string[] = [];
    shell.app.on('before-quit', () => events.push('before-quit')).on('quit', () => events.push('quit'));
    shell.app.on('window-all-closed', () => events.push('window-all-closed'));
    const a = shell.createWindow({ width: 1, height: 1 });
    const b = shell.createWindow({ width: 1, height: 1 });
    a.on('close', (e) => {
      events.push('close a');
      // During a quit the refusal is heard but has no effect, so this window closes too.
      e.preventDefault();
    });
    b.on('closed', () => events.push('closed b'));
    shell.app.quit();
    // Window-all-closed is absent although no window is left, because the quit was already under
    // way when they closed. No exit code is recorded either: that is done by `exit` alone.
    expect(events).toEqual(['before-quit', 'close a', 'closed b', 'quit']);
    expect(shell.getAllWindows()).toEqual([]);
    expect(shell.app.exitCode).toBeNull();
  });

  it('exit records the code and emits nothing; relaunch is recorded; the last window gone → window-all-closed', () => {
    const shell = createMemoryShell();
    const events: string[] = [];
    for (const name of ['quit', 'before-quit', 'window-all-closed'] as const) shell.app.on(name, () => events.push(name));
    const a = shell.createWindow({ width: 1, height: 1 });
    const b = shell.createWindow({ width: 1, height: 1 });
    shell.app.relaunch();
    // Records the code without closing anything or ending the process, so both windows are still
    // there for the steps below.
    shell.app.exit(3);
    expect([shell.app.exitCode, shell.app.relaunched, events]).toEqual([3, true, []]);
    a.close();
    // One of two windows is still open, so nothing is announced until `b` goes.
    expect(events).toEqual([]);
    b.destroy();
    expect(events).toEqual(['window-all-closed']);
  });

  it('theme setter, single instance, switches, login item and dialogs answer from their queues', async () => {
    const shell = createMemoryShell();
    let updates = 0;
    shell.theme.on('updated', () => updates++);
    shell.theme.setDark(true);
    // Setting the same value again is not a change, hence one update in total.
    shell.theme.setDark(true);
    expect([shell.theme.shouldUseDarkColors(), updates]).toEqual([true, 1]);

    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    shell.app.otherInstanceRunning = true;
    expect(await shell.app.requestSingleInstanceLock()).toBe(false);
    const starts: unknown[] = [];
    shell.app.on('second-instance', (argv, cwd) => starts.push([argv, cwd]));
    shell.app.secondInstance(['node', 'main', 'kq://x'], '/w');
    expect(starts).toEqual([[['node', 'main', 'kq://x'], '/w']]);

    shell.app.appendSwitch('enable-features', 'A');
    shell.app.disableHardwareAcceleration();
    expect([shell.app.switches(), shell.app.hardwareAccelerationDisabled()]).toEqual([[['enable-features', 'A']], true]);
    shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--autolaunch'] });
    expect(shell.app.getLoginItemSettings()).toEqual({ openAtLogin: true, args: ['--autolaunch'] });
    // A scheme may not contain a space, so the second call answers false.
    expect([shell.app.setAsDefaultProtocolClient('kq'), shell.app.setAsDefaultProtocolClient('bad scheme')]).toEqual([true, false]);

    // Answers are used up in order: the first dialog gets the folder, the second rejects with the
    // error, and the save dialog finds the queue empty and comes back cancelled.
    shell.dialogAnswers.push({ canceled: false, filePaths: ['/d'] }, new Error('no dialog'));
    expect(await shell.dialogs.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/d'] });
    await expect(shell.dialogs.showOpenDialog({ properties: ['openDirectory'] })).rejects.toThrow('no dialog');
    expect(await shell.dialogs.showSaveDialog({})).toEqual({ canceled: true });
    shell.dialogs.showErrorBox('错误', '连接服务器失败');
    await shell.system.openExternal('https://x.example');
    shell.system.showItemInFolder('/a/b');
    expect(shell.errorBoxes).toEqual([{ title: '错误', content: '连接服务器失败' }]);
    expect(shell.systemActions).toEqual([
      { action: 'openExternal', target: 'https://x.example' },
      { action: 'showItemInFolder', target: '/a/b' },
    ]);
  });
});

describe('hook pipeline (shared by both backends)', () => {
  it('runs synthesize, before-request and before-send-headers in order; a throwing hook lets the request through', async () => {
    const shell = createMemoryShell();
    // With no hooks installed every step is skipped and the request goes on unchanged.
    expect(await shell.simulateRequest({ url: 'https://s.example/a' })).toEqual({ action: 'continue' });
    shell.network.onSynthesize((d) => (d.method === 'OPTIONS' ? { statusCode: 204, headers: {} } : undefined));
    // Two triggers in the address: "cancel" stops the request, and "@" redirects to the part
    // before it, so "v.m3u8@Referer=x" becomes "v.m3u8".
    shell.network.onBeforeRequest((d) => (d.url.includes('cancel') ? { cancel: true } : d.url.includes('@') ? { redirectURL: d.url.split('@')[0] } : undefined));
    const seenUrls: string[] = [];
    shell.network.onBeforeSendHeaders((d) => {
      seenUrls.push(d.url);
      // Thrown after the address is recorded, so the test can show both that the hook ran and that
      // its failure left the request without changes.
      if (d.url.includes('boom')) throw new Error('hook bug');
      return { requestHeaders: { ...d.requestHeaders, Referer: 'r' } };
    });
    const cases: Array<[Parameters<typeof shell.simulateRequest>[0], unknown]> = [
      [{ url: 'https://s.example/a', method: 'OPTIONS' }, { action: 'fulfill', response: { statusCode: 204, headers: {} } }],
      [{ url: 'https://s.example/cancel' }, { action: 'fail' }],
      [{ url: 'https://s.example/v.m3u8@Referer=x' }, { action: 'continue', url: 'https://s.example/v.m3u8', headers: { Referer: 'r' } }],
      [{ url: 'https://s.example/boom' }, { action: 'continue' }],
    ];
    for (const [details, outcome] of cases) expect(await shell.simulateRequest(details)).toEqual(outcome);
    // The preflight was answered and the cancelled request failed before this hook, so neither
    // appears. The redirected one is seen under its new address.
    expect(seenUrls).toEqual(['https://s.example/v.m3u8', 'https://s.example/boom']);
  });

  it('turns a status line and headers into a response change', async () => {
    const shell = createMemoryShell();
    shell.network.onHeadersReceived((d) => (d.statusCode === 302 ? { statusLine: 'HTTP/1.1 200 OK', responseHeaders: { a: ['1'] } } : undefined));
    expect(await shell.simulateResponse({ url: 'https://s/x', statusCode: 302 })).toEqual({ change: { statusCode: 200, statusText: 'OK', headers: { a: ['1'] } } });
    // The hook returns nothing for a 200, which must give an empty outcome rather than a change
    // that repeats the old values.
    expect(await shell.simulateResponse({ url: 'https://s/x', statusCode: 200 })).toEqual({});
    const ended: string[] = [];
    shell.network.onRequestEnd((id) => ended.push(id));
    shell.simulateRequestEnd('7');
    expect(ended).toEqual(['7']);
  });
});

describe('accelerators and registries', () => {
  // Modifiers come first and exactly one key comes last. "Ctrl++" fails because the plus sign
  // separates the parts, so that key is written "Plus". F24 is accepted and F25 is not, and an
  // unknown modifier such as "Hyper" spoils the whole text.
  it.each([
    ['CommandOrControl+Shift+I', true],
    ['CmdOrCtrl+Left', true],
    ['Shift+Alt+Z', true],
    ['Ctrl+Alt+Z', true],
    ['Super+F24', true],
    ['Option+Plus', true],
    ['Ctrl+=', true],
    ['Ctrl+/', true],
    ['Meta+Escape', true],
    ['Ctrl+Alt+', false],
    ['Ctrl++', false],
    ['', false],
    ['Ctrl+Alt', false],
    ['Ctrl+A+B', false],
    ['Z+Ctrl', false],
    ['Ctrl+F25', false],
    ['Hyper+A', false],
  ])('%s → %s', (text, valid) => {
    expect(parseAccelerator(text) !== null).toBe(valid);
  });

  it('treats spellings of the same keys as one registration; invalid text never throws', () => {
    const shell = createMemoryShell();
    const hits: string[] = [];
    expect(shell.globalShortcuts.register('Ctrl+Alt+', () => hits.push('bad'))).toBe(false);
    expect(shell.globalShortcuts.register('Shift+Alt+Z', () => hits.push('boss'))).toBe(true);
    // The order of modifiers and the case of the key do not matter, so this is the combination
    // already taken. The call is refused and the first callback stays.
    expect(shell.globalShortcuts.register('Alt+Shift+z', () => hits.push('again'))).toBe(false);
    expect(shell.globalShortcuts.isRegistered('alt+shift+Z')).toBe(true);
    expect(shell.globalShortcuts.trigger('Alt+Shift+Z')).toBe(true);
    expect(shell.globalShortcuts.trigger('Ctrl+Q')).toBe(false);
    // The list holds the spelling used at registration, not the one used to look it up or trigger
    // it.
    expect(shell.globalShortcuts.registered()).toEqual(['Shift+Alt+Z']);
    shell.globalShortcuts.unregisterAll();
    expect(shell.globalShortcuts.trigger('Shift+Alt+Z')).toBe(false);
    expect(hits).toEqual(['boss']);
  });

  it('tray and menu keep what they are given; a tray click runs its listeners until destroyed', () => {
    const shell = createMemoryShell();
    const tray = shell.tray.create('resources/img/icons/tray_dark.png');
    let clicks = 0;
    tray.on('click', () => clicks++);
    tray.setToolTip('VEMORA');
    tray.setContextMenu([{ label: '显示' }, { type: 'separator' }, { label: '退出' }]);
    tray.click();
    expect([shell.tray.current(), tray.getToolTip(), tray.getContextMenu().map((i) => i.label ?? i.type), clicks]).toEqual([tray, 'VEMORA', ['显示', 'separator', '退出'], 1]);
    tray.destroy();
    // A click after `destroy` must reach no listener, so the count stays at 1 and the registry has
    // no current tray.
    tray.click();
    expect([clicks, shell.tray.current()]).toEqual([1, null]);
    shell.menu.setApplicationMenu(null);
    expect(shell.menu.getApplicationMenu()).toBeNull();
  });
});
