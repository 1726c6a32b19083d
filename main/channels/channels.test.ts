/*
 * Drives the page-facing channels through an in-memory shell: a call is dispatched as if from a
 * page, passes the sender and argument checks, reaches its handler, and the outcome is read from
 * the answer, the shell's recorded actions, the log file or the disk. setup builds a context over
 * a temporary data root and opens the main window; teardown stops the theme relay, closes the log
 * and removes the root. The tests share the variables these two manage, so setup has to run before
 * a test touches them, and a test that needs another context tears down the first. The last group
 * replaces the fake gateway with the real one, connected to a reference service started on this
 * machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ENTRY } from '../../common/appOrigin.ts';
import { closeLog, initLog } from '../ground/logger.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory.ts';
import { createBossKey } from '../bossKey.ts';
import type { Gateway } from '../gateway/index.ts';
import { WindowManager, type SettingAccess } from '../windowManager.ts';
import type { ChannelContext } from './context.ts';
import { defaultDownloadPath } from './files.ts';
import { ipcListen, stopThemeRelay } from './index.ts';
import { ownPageOrigins } from '../ground/config.ts';
import { registerLoggerChannel } from './logger.ts';
import { buildRegisterProof, firstMacAddress } from './system.ts';
import { decryptRegisterProof } from '../../devservice/api.ts';
import { quietFor, waitFor } from '../testing/wait.ts';

/**
 * Lets the pending promise callbacks run before the test goes on. A notice gives the page nothing
 * to await, so tests pass one turn before looking at what an asynchronous handler did. Work that
 * depends on a child process takes longer than a turn and is awaited with waitFor.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Worked out once while the tests are being collected, because it.runIf needs its condition then
 * and not when the test runs. execFileSync throws when the program is missing or fails, which
 * becomes false and skips the tests that need a real ffmpeg.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let shell: MemoryShell;
let root: string;
/**
 * The settings of the context read and write this object directly, so a test changes a setting by
 * assigning to a key after setup, as the call-player tests do with playerMode.
 */
let values: Record<string, unknown>;
let ctx: ChannelContext;
let windows: WindowManager;
let page: MemoryWindow;
let logFile: string;

/**
 * A gateway without a network: discovery finds nothing and a request fails as it would before any
 * client is set. The current client lives in this closure, so what setClient stores is what
 * getClient gives back. Overrides are spread last and replace single methods, while the others go
 * on sharing the client.
 */
function fakeGateway(over: Partial<Gateway> = {}): Gateway {
  let client: ReturnType<Gateway['getClient']> = null;
  return {
    discover: async () => null,
    setClient: (next) => void (client = next),
    getClient: () => client,
    makeRequest: async () => {
      throw new Error('Client not initialized');
    },
    ...over,
  };
}

/**
 * Builds a new shell, data root, log and context, registers the channels and opens the main window
 * as the page that sends most calls. Running it twice without a teardown between would lose the
 * path of the first root and leave that folder on disk.
 */
function setup(over: Partial<ChannelContext> = {}) {
  shell = createMemoryShell();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  // The log folder lies inside the data root, so "logs" exists there from the start. The tests on
  // refused folder names count on it being present.
  logFile = initLog(path.join(root, 'logs'));
  values = { ua: 'VemoraTest/1.0' };
  const settings: SettingAccess = { get: (key) => values[key], set: (key, value) => void (values[key] = value) };
  windows = new WindowManager({ shell, settings });
  ctx = {
    shell,
    dataRoot: root,
    thumbnailDir: path.join(root, 'thumbnail'),
    settings,
    windows,
    gateway: fakeGateway(),
    // The memory shell records this call as an openPath action, which the folder tests compare
    // instead of opening a real file manager.
    openFolder: (folder) => shell.system.openPath(folder),
    env: process.env,
    platform: process.platform,
    bossKey: createBossKey({ shell }),
    localServer: { address: async () => ({ url: 'http://127.0.0.1:1', key: 'k' }) },
    connectPauseMs: 0,
    ...over,
  };
  // The handlers work on this ctx object, not on a snapshot of its values: tests assign ctx.env or
  // ctx.platform after setup and expect the next call to follow the new value.
  ipcListen(ctx);
  page = windows.createMain() as MemoryWindow;
}

/**
 * The log is closed before the root is removed because the log file lies inside it; on Windows an
 * open file would block the removal.
 */
function teardown() {
  stopThemeRelay();
  closeLog();
  fs.rmSync(root, { recursive: true, force: true });
}

const logText = () => fs.readFileSync(logFile, 'utf8');

describe('sender check', () => {
  beforeEach(() => setup());
  afterEach(teardown);

  // The rows turn on the origin of the address. The fragment "#/" is not part of it, a longer host
  // name is an origin of its own, a file address has the opaque origin "null" that the check turns
  // into none, and the empty text does not parse as an address at all.
  it.each([
    { url: APP_ENTRY + '#/', answered: true },
    { url: 'https://vemora.invalid.evil.example/index.html', answered: false },
    { url: 'http://127.0.0.1:8080/index.html', answered: false },
    { url: 'file:///home/user/page.html', answered: false },
    { url: '', answered: false },
  ])('a call from "$url"', async ({ url, answered }) => {
    // The event is built with a chosen sender address, so one window can play a page of ours as
    // well as a foreign one. Both answers use the same channel and arguments; the address alone
    // decides.
    const call = shell.channels.dispatchInvoke(page.channelEvent(url), 'path-join', ['a', 'b']);
    if (answered) await expect(call).resolves.toBe(path.join('a', 'b'));
    else await expect(call).rejects.toThrow(/not allowed/);
  });

  it('the page server of development mode counts as ours', async () => {
    const devShell = createMemoryShell();
    ipcListen({ ...ctx, shell: devShell }, ownPageOrigins({ VEMORA_DEV_SERVER_URL: 'http://localhost:5173/' }));
    const w = devShell.createWindow({ width: 10, height: 10 });
    await expect(devShell.channels.dispatchInvoke(w.channelEvent('http://localhost:5173/#/play'), 'path-join', ['x', 'y'])).resolves.toBe(path.join('x', 'y'));
    await expect(devShell.channels.dispatchInvoke(w.channelEvent('http://localhost:5174/'), 'path-join', ['x', 'y'])).rejects.toThrow(/not allowed/);
  });
});

describe('arguments checked against the channel table', () => {
  beforeEach(() => setup());
  afterEach(teardown);

  // The problem text counts arguments from 1 and names the way down to a nested value: a header
  // holding 7 is reported as argument 1, member "headers", member "x-token". Surplus arguments are
  // refused like missing ones, so three parts for path-join fail although the first two would fit.
  it.each([
    { channel: 'read-file', args: [42], problem: 'argument 1 must be text, not 42' },
    { channel: 'path-join', args: ['a'], problem: 'argument 2 must be text, not undefined' },
    { channel: 'path-join', args: ['a', 'b', 'c'], problem: 'takes at most 2 arguments, not 3' },
    { channel: 'get-platform', args: ['x'], problem: 'takes no arguments, not 1' },
    { channel: 'grpc-request', args: [{ path: '/api/index', headers: {}, body: '' }], problem: 'argument 1 member "method" must be text, not undefined' },
    { channel: 'grpc-request', args: [{ path: '/api/index', method: 'GET', headers: { 'x-token': 7 }, body: '' }], problem: 'argument 1 member "headers" member "x-token" must be text, not 7' },
    { channel: 'ffmpeg-thumbnail', args: [path.join(os.tmpdir(), 'clip.mp4'), 'k'], problem: 'argument 1 must be an http(s), rtmp(s) or rtsp address' },
    { channel: 'ffmpeg-thumbnail', args: ['file:///etc/hostname', 'k'], problem: 'argument 1 must be an http(s), rtmp(s) or rtsp address' },
    { channel: 'ffmpeg-thumbnail', args: ['https://cdn.test/a.m3u8', '..'], problem: 'argument 2 must be a plain file name, not ".."' },
    { channel: 'secret-protect', args: [null], problem: 'argument 1 must be text, not null' },
    { channel: 'updateShortcut', args: [{}], problem: 'argument 1 member "shortcut" must be text, not undefined' },
    { channel: 'show-save-dialog', args: [], problem: 'argument 1 must be an object, not undefined' },
  ])('a request to $channel with $args is refused before its handler: "$problem"', async ({ channel, args, problem }) => {
    // The channel name appears twice in the message: once from the wrapper put around a failed
    // remote call and once from the argument check, which puts it before the problem.
    await expect(shell.channels.dispatchInvoke(page.channelEvent(), channel, args)).rejects.toThrow(`Error invoking remote method '${channel}': Error: ${channel}: ${problem}`);
    expect(logText()).toContain(`[ipc][${channel}] refused: ${problem}`);
    // A request that gets past the checks leaves a "request" line in the log. Its absence,
    // together with the empty list of save dialogs, shows that the refusal came before the
    // handler.
    expect(logText()).not.toContain(`[ipc][${channel}] request`);
    expect(shell.saveDialogs).toEqual([]);
  });

  // A notice has no answer, so a refusal cannot reach the page as an error. It shows as a log line
  // and as the absence of effects, and an unknown channel name is treated the same way.
  it.each([
    { channel: 'open-url', args: [42], problem: 'argument 1 must be text, not 42' },
    { channel: 'tmpdir-manage', args: ['wipe', 'thumbnail'], problem: 'argument 1 must be one of "rmdir", "mkdir", "init", "make", "size", not "wipe"' },
    { channel: 'toggle-selfBoot', args: ['yes'], problem: 'argument 1 must be true or false, not "yes"' },
    { channel: 'manage-playerWindow', args: ['close'], problem: 'argument 1 must be one of "destroy", "focus", not "close"' },
    { channel: 'open-path', args: ['logs', 'yes'], problem: 'argument 2 must be true or false, not "yes"' },
    { channel: 'call-player', args: [42, 'http://x/a.mp4'], problem: 'argument 1 must be text, not 42' },
    { channel: 'no-such-notice', args: [], problem: 'no notice channel is called "no-such-notice"' },
  ])('a notice to $channel with $args is dropped before its handler: "$problem"', async ({ channel, args, problem }) => {
    // Taken before the notice because toggle-selfBoot would change the login item if the text
    // "yes" got through as a truthy value.
    const loginItem = shell.app.getLoginItemSettings();
    shell.channels.dispatchSend(page.channelEvent(), channel, args);
    // The turn gives an asynchronous handler time to act, so that the checks for missing effects
    // below would catch one that had been started.
    await turn();
    expect(logText()).toContain(`[ipc][${channel}] refused: ${problem}`);
    expect(logText()).not.toContain(`[ipc][${channel}] notice`);
    expect(shell.systemActions).toEqual([]);
    expect(shell.app.getLoginItemSettings()).toEqual(loginItem);
    expect(fs.existsSync(path.join(root, 'thumbnail'))).toBe(false);
  });

  it('a null header value (no device address) goes to the service as the text "null"', async () => {
    const sent: unknown[] = [];
    // beforeEach has already set up a context with the plain fake gateway. It is taken down first
    // so that its folder and log are not left behind, then rebuilt with a gateway that records
    // each request before answering it.
    teardown();
    setup({ gateway: fakeGateway({ makeRequest: async (request) => (sent.push(request), { code: 1, msg: '', body: '{}' }) }) });
    const call = { path: '/api/index', method: 'GET', headers: { 'x-platform': 'pc', 'x-device': null }, body: '' };
    await expect(shell.channels.dispatchInvoke(page.channelEvent(), 'grpc-request', [call])).resolves.toEqual({ code: 1, msg: '', body: '{}' });
    // Null is the one value besides text that this test shows a header may carry: it passes the
    // check and is turned into the text "null" before the gateway sees it, whereas the number 7 in
    // the table above is refused.
    expect(sent).toEqual([{ ...call, headers: { 'x-platform': 'pc', 'x-device': 'null' } }]);
  });
});

describe('files and folders', () => {
  beforeEach(() => setup());
  afterEach(teardown);

  it('read-file answers the text of a file of the site-script folder and logs only its path and size', async () => {
    const file = path.join(root, 'file', 'sites', 'note.txt');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'secret-content-标记');
    fs.writeFileSync(path.join(root, 'file', 'empty.txt'), '');
    await expect(page.invoke('read-file', file)).resolves.toBe('secret-content-标记');
    await expect(page.invoke('read-file', path.join(root, 'file', 'empty.txt'))).resolves.toBe('');
    // The size is in bytes, not characters: 15 ASCII characters plus two Chinese characters of
    // three UTF-8 bytes each make 21, where the length of the string would be 17.
    expect(logText()).toContain(`${file} (21 bytes)`);
    expect(logText()).not.toContain('secret-content');
  });

  it('read-file of a missing file fails with the error message', async () => {
    // The path lies inside the site-script folder, so the folder rule lets it pass and the error
    // of the file system itself reaches the page.
    const missing = path.join(root, 'file', 'missing.txt');
    await expect(page.invoke('read-file', missing)).rejects.toThrow(`Error invoking remote method 'read-file': Error: ENOENT: no such file or directory, open '${missing}'`);
  });

  // Each path is given as a function because the table is read while tests are collected, before
  // beforeEach has made a root.
  it.each([
    { name: 'the access key', file: () => path.join(root, '.local-server-key') },
    { name: 'the database', file: () => path.join(root, 'database.json') },
    { name: 'a file outside the data root', file: () => path.join(os.tmpdir(), `vemora-outside-${path.basename(root)}.txt`) },
    { name: 'a way out of the site folder', file: () => path.join(root, 'file', '..', 'database.json') },
    { name: 'a link in the site folder to the access key', file: () => path.join(root, 'file', 'key-link.js') },
    { name: 'a relative path', file: () => 'file/a.js' },
  ])('read-file refuses $name, with a log line', async ({ file }) => {
    fs.mkdirSync(path.join(root, 'file'), { recursive: true });
    fs.writeFileSync(path.join(root, '.local-server-key'), 'KEYBYTES-not-to-be-read');
    fs.writeFileSync(path.join(root, 'database.json'), '{"tbl_history":"private"}');
    fs.writeFileSync(path.join(root, 'file', 'a.js'), 'site');
    // The link has an allowed place and an allowed name, but its target is the key outside the
    // folder. A check on the text of the path alone would accept it, so the refusal has to rest on
    // where the link leads.
    fs.symlinkSync(path.join(root, '.local-server-key'), path.join(root, 'file', 'key-link.js'));
    // This file lies beside the data root, where teardown does not reach, hence the removal in
    // finally. Its name carries the random part of the root so that runs at the same time do not
    // share it.
    const outside = path.join(os.tmpdir(), `vemora-outside-${path.basename(root)}.txt`);
    fs.writeFileSync(outside, 'outside');
    try {
      await expect(page.invoke('read-file', file())).rejects.toThrow(/read-file refused .*: only files of the site-script folder are read/);
      expect(logText()).toContain('[ipc][read-file] refused');
      // The log may name the refused path, and one of those paths has the word outside in its
      // middle. The end-of-line anchor belongs to that alternative alone, so the file's content
      // would match but its name does not.
      expect(logText()).not.toMatch(/KEYBYTES|private|outside"?$/m);
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });

  // Names are taken relative to the data root, a leading slash included, so "/logs" means the log
  // folder inside it. The last row is judged after its dots are worked out: "file" and the first
  // ".." cancel, and the second ".." steps above the root.
  it.each([
    { name: 'thumbnail', answer: 'thumbnail' },
    { name: 'file/site', answer: path.join('file', 'site') },
    { name: '/logs', answer: 'logs' },
    { name: '../outside', answer: null },
    { name: 'file/../../outside', answer: null },
  ])('read-path "$name"', async ({ name, answer }) => {
    const call = page.invoke('read-path', name);
    if (answer === null) await expect(call).rejects.toThrow(/outside the data root/);
    else await expect(call).resolves.toBe(path.join(root, answer));
  });

  it('tmpdir-manage size answers the byte total below the folder, 0 when missing', () => {
    fs.mkdirSync(path.join(root, 'thumbnail', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(root, 'thumbnail', 'a.jpg'), Buffer.alloc(100));
    fs.writeFileSync(path.join(root, 'thumbnail', 'deep', 'b.jpg'), Buffer.alloc(23));
    // No turn is awaited between the notice and the removal of the folder, so the size has to be
    // counted and sent before notify returns. The first call adds 100 and 23 bytes across the two
    // levels; the second finds no folder and still sends a size, 0.
    page.notify('tmpdir-manage', 'size', 'thumbnail');
    fs.rmSync(path.join(root, 'thumbnail'), { recursive: true });
    page.notify('tmpdir-manage', 'size', 'thumbnail');
    expect(page.sent.filter((m) => m.channel === 'tmpdir-manage-size').map((m) => m.args[0])).toEqual([123, 0]);
  });

  // The three actions end alike: even after rmdir the folder is there and empty, since readdirSync
  // would throw on a missing one.
  it.each(['rmdir', 'mkdir', 'init'])('tmpdir-manage %s empties the folder', (action) => {
    fs.mkdirSync(path.join(root, 'thumbnail'), { recursive: true });
    fs.writeFileSync(path.join(root, 'thumbnail', 'a.jpg'), 'x');
    page.notify('tmpdir-manage', action, 'thumbnail');
    expect(fs.readdirSync(path.join(root, 'thumbnail'))).toEqual([]);
  });

  it('tmpdir-manage make creates a missing folder and keeps an existing one', () => {
    // The trailing slash is accepted as the same folder. This first call has to create it, because
    // the write on the next line does not create parent folders.
    page.notify('tmpdir-manage', 'make', 'thumbnail/');
    fs.writeFileSync(path.join(root, 'thumbnail', 'keep.jpg'), 'x');
    page.notify('tmpdir-manage', 'make', 'thumbnail');
    expect(fs.readdirSync(path.join(root, 'thumbnail'))).toEqual(['keep.jpg']);
  });

  it.each([
    { name: 'the database file', sub: 'database.json' },
    { name: 'the access key', sub: '.local-server-key' },
    { name: 'the log folder', sub: 'logs' },
    { name: 'the site-script folder', sub: 'file' },
    { name: 'the browser profile', sub: 'Default' },
  ])('tmpdir-manage acts on no folder it does not manage: $name is left as it is', ({ sub }) => {
    fs.writeFileSync(path.join(root, 'database.json'), '{}');
    fs.writeFileSync(path.join(root, '.local-server-key'), 'k');
    fs.mkdirSync(path.join(root, 'file'));
    fs.writeFileSync(path.join(root, 'file', 'site.js'), 'x');
    fs.mkdirSync(path.join(root, 'Default'));
    fs.writeFileSync(path.join(root, 'Default', 'Cookies'), 'x');
    // The listing covers each level below the root and is sorted, so emptying a folder would show
    // up through its missing entries, such as Default/Cookies. It compares names, not contents.
    const before = fs.readdirSync(root, { recursive: true }).sort();
    for (const action of ['rmdir', 'mkdir', 'init', 'make', 'size']) page.notify('tmpdir-manage', action, sub);
    expect(fs.readdirSync(root, { recursive: true }).sort()).toEqual(before);
    // Measuring is refused like the deleting actions, and it is refused in silence towards the
    // page: no size is sent, not even 0.
    expect(page.sent.filter((m) => m.channel === 'tmpdir-manage-size')).toEqual([]);
    expect(logText()).toContain(`[ipc][tmpdir-manage] refused rmdir ${JSON.stringify(sub)}: not a folder it manages`);
  });

  // The empty text and "." mean the data root itself and "logs/../.." its parent, so emptying them
  // would delete the log folder or the neighbours of the root. Both are checked to be still there.
  it.each(['../victim', '', '.', 'logs/../..'])('tmpdir-manage init refuses "%s" and deletes nothing', (sub) => {
    const outside = path.join(path.dirname(root), `victim-${path.basename(root)}`);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep'), 'x');
    try {
      // The table cannot know the random folder name, so the word is filled in here: "../victim"
      // becomes a path to the folder just created beside the root. The other rows do not contain
      // the word and pass unchanged.
      page.notify('tmpdir-manage', 'init', sub.replace('victim', path.basename(outside)));
      expect(fs.existsSync(path.join(outside, 'keep'))).toBe(true);
      expect(fs.existsSync(path.join(root, 'logs'))).toBe(true);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('open-path creates the folder when asked and opens it; a path leaving the data root opens nothing', async () => {
    page.notify('open-path', 'file', true);
    // This notice also asks for the folder to be created, but the path leaves the data root, so
    // the list of actions below holds the first folder alone.
    page.notify('open-path', '../..', true);
    await turn();
    expect(fs.statSync(path.join(root, 'file')).isDirectory()).toBe(true);
    expect(shell.systemActions).toEqual([{ action: 'openPath', target: path.join(root, 'file') }]);
  });

  // The two addresses opened use http or https. Other schemes and plain paths must leave the list
  // of actions empty, because the system would hand them to whichever program is registered for
  // them, a desktop entry being able to start one.
  it.each([
    { url: 'https://example.com/x', opened: 'https://example.com/x' },
    { url: 'http://127.0.0.1:8080/a?b=1', opened: 'http://127.0.0.1:8080/a?b=1' },
    { url: 'javascript:alert(1)', opened: null },
    { url: 'file:///etc/passwd', opened: null },
    { url: 'data:text/html,<script>x</script>', opened: null },
    { url: 'smb://host/share', opened: null },
    { url: '/usr/share/applications/evil.desktop', opened: null },
    { url: 'relative/page.html', opened: null },
  ])('open-url "$url": opened only as a web address', async ({ url, opened }) => {
    page.notify('open-url', url);
    await turn();
    expect(shell.systemActions).toEqual(opened ? [{ action: 'openExternal', target: opened }] : []);
    if (!opened) expect(logText()).toContain('[ipc][open-url] refused: not a web address');
  });

  it('open-folder opens folders only; files, desktop entries, links to files and missing paths are refused', async () => {
    const folder = path.join(root, 'shown');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(root, 'run.desktop'), '[Desktop Entry]\nExec=touch owned\n');
    fs.writeFileSync(path.join(root, 'movie.mp4'), 'x');
    fs.symlinkSync(path.join(root, 'run.desktop'), path.join(root, 'looks-like-a-folder'));
    fs.symlinkSync(folder, path.join(root, 'link-to-folder'));
    // Eight targets go in: the folder and the link to it are opened, the other six are refused.
    // The relative name "shown" is among the refused although such a folder exists in the data
    // root, so a relative name is not looked up there.
    for (const target of [folder, path.join(root, 'link-to-folder'), path.join(root, 'run.desktop'), path.join(root, 'movie.mp4'), path.join(root, 'looks-like-a-folder'), path.join(root, 'missing'), 'shown', '']) {
      page.notify('open-folder', target);
    }
    await turn();
    // Both entries name the real folder. The link is therefore followed before the call, and what
    // is opened is the place that was checked, not the link.
    expect(shell.systemActions).toEqual([
      { action: 'openPath', target: folder },
      { action: 'openPath', target: folder },
    ]);
    expect(logText().match(/\[ipc\]\[open-folder\] refused: not a folder/g)).toHaveLength(6);
  });

  it('tmpdir-manage follows no link out of the data root, and refuses a NUL byte', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-outside-'));
    fs.mkdirSync(path.join(outside, 'sub'));
    fs.writeFileSync(path.join(outside, 'sub', 'keep'), 'x');
    fs.writeFileSync(path.join(outside, 'keep'), 'x');
    // The managed folder is itself a link here, so "thumbnail/sub" looks like a path inside the
    // root while its files lie elsewhere. The name alone passes; the link has to be noticed before
    // anything is deleted, created or measured.
    fs.symlinkSync(outside, path.join(root, 'thumbnail'));
    try {
      for (const action of ['rmdir', 'init', 'make']) {
        page.notify('tmpdir-manage', action, 'thumbnail/sub');
        page.notify('tmpdir-manage', action, 'thumbnail');
      }
      page.notify('tmpdir-manage', 'size', 'thumbnail');
      // Node's file functions throw on a path holding a NUL byte. The notice has to end without an
      // exception reaching the page and without touching a folder.
      page.notify('tmpdir-manage', 'init', 'thumbnail\0/../../x');
      expect(fs.readdirSync(outside).sort()).toEqual(['keep', 'sub']);
      expect(fs.readdirSync(path.join(outside, 'sub'))).toEqual(['keep']);
      expect(page.sent.filter((m) => m.channel === 'tmpdir-manage-size')).toEqual([]);
      expect(logText()).toContain('through a link');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('select-folder answers the chosen folder, null when cancelled', async () => {
    // One answer is queued for two calls. The second call finds the queue empty, which the memory
    // shell treats as a cancelled dialog, and the page gets null.
    shell.dialogAnswers.push({ canceled: false, filePaths: ['/chosen'] });
    await expect(page.invoke('select-folder')).resolves.toBe('/chosen');
    await expect(page.invoke('select-folder')).resolves.toBeNull();
  });

  it('path-join joins the two parts', async () => {
    await expect(page.invoke('path-join', '/a/b', '../c')).resolves.toBe('/a/c');
  });
});

describe('default download folder', () => {
  // A temporary folder plays the part of /Volumes. It is made while the tests are collected, not
  // in a hook, because the rows of the table below already use its path. The link to "/" copies
  // how macOS lists the start volume.
  const volumes = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  fs.mkdirSync(path.join(volumes, 'Data'));
  fs.symlinkSync('/', path.join(volumes, 'Boot'));
  afterAll(() => fs.rmSync(volumes, { recursive: true, force: true }));

  // A second volume or drive is preferred to the home folder. The Windows rows hold a drive list
  // with a header line, padding and doubled carriage returns: of C: and D:, the one that is not
  // the home drive wins. The row with a lower-case home needs a comparison that ignores case, or
  // C: would count as a second drive. A failing list falls back to the home folder.
  it.each([
    { name: 'no /Volumes folder', probe: { platform: 'linux' as const, home: '/home/u', volumesDir: path.join(volumes, 'missing') }, answer: '/home/u/Downloads' },
    { name: 'a second volume', probe: { platform: 'darwin' as const, home: '/Users/u', volumesDir: volumes }, answer: path.join(volumes, 'Data', 'Downloads') },
    {
      name: 'Windows with a second drive',
      probe: { platform: 'win32' as const, home: 'C:\\Users\\u', listDrives: async () => 'Caption  \r\r\nC:       \r\r\nD:       \r\r\n\r\r\n' },
      answer: 'D:\\Downloads',
    },
    { name: 'Windows with the system drive only', probe: { platform: 'win32' as const, home: 'c:\\Users\\u', listDrives: async () => 'Caption  \r\r\nC:  \r\r\n' }, answer: 'c:\\Users\\u\\Downloads' },
    {
      name: 'Windows drive list failing',
      probe: { platform: 'win32' as const, home: 'C:\\Users\\u', listDrives: async () => Promise.reject(new Error('wmic missing')) },
      answer: 'C:\\Users\\u\\Downloads',
    },
  ])('$name', async ({ probe, answer }) => {
    await expect(defaultDownloadPath(probe)).resolves.toBe(answer);
  });

  it('the boot volume (a link to "/") is passed over', async () => {
    // With the ordinary volume gone, the link to "/" is the one entry left, and the answer must be
    // the home folder and not a folder on the start volume. The volume is put back afterwards so
    // that the shared folder is as the table expects it.
    fs.rmSync(path.join(volumes, 'Data'), { recursive: true });
    await expect(defaultDownloadPath({ platform: 'darwin', home: '/Users/u', volumesDir: volumes })).resolves.toBe('/Users/u/Downloads');
    fs.mkdirSync(path.join(volumes, 'Data'));
  });
});

describe('hardware address', () => {
  // One address entry in the shape os.networkInterfaces() returns. The listing is passed in as a
  // function, so the answers do not depend on the network hardware of the machine running the
  // tests.
  const nic = (mac: string, internal = false) => ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4' as const, mac, internal, cidr: null });
  // The loopback entry is passed over, and of two real interfaces the earlier in the listing is
  // taken: eth0 with the address ending in 02, not eth1 with 03. Having none is an ordinary case
  // answered with null, as is a listing that throws.
  it.each([
    { name: 'loopback only', list: { lo: [nic('00:00:00:00:00:00', true)] }, answer: null },
    { name: 'first real address in listing order', list: { lo: [nic('00:00:00:00:00:00', true)], eth0: [nic('02:42:ac:11:00:02')], eth1: [nic('02:42:ac:11:00:03')] }, answer: '02:42:ac:11:00:02' },
    { name: 'no interfaces', list: {}, answer: null },
  ])('$name', ({ list, answer }) => {
    expect(firstMacAddress(() => list)).toBe(answer);
  });

  it('a failing listing answers null', () => {
    expect(
      firstMacAddress(() => {
        throw new Error('no permission');
      }),
    ).toBeNull();
  });
});

describe('external programs', () => {
  beforeEach(() => setup());
  afterEach(teardown);

  it('call-player starts the player with the address as its one argument, running nothing else', async () => {
    const out = path.join(root, 'argv.json');
    const player = path.join(root, 'player.cjs');
    // The first line names the Node program running the tests, and the mode makes the script
    // executable, so it can be started like any player. slice(2) drops the interpreter and the
    // script path, leaving the arguments it was given.
    fs.writeFileSync(player, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
    values.playerMode = { type: 'artplayer', external: player };
    const pwned = path.join(root, 'pwned');
    // The address is full of characters a command shell would act on. Handed over as one argument
    // without a shell, it arrives unchanged, and the file that the embedded commands would create
    // does not appear.
    const url = `http://x/a.m3u8?a=1&b=2; touch ${pwned} $(touch ${pwned}) \`touch ${pwned}\` | touch ${pwned}`;
    page.notify('call-player', player, url);
    // The script's file exists for a moment before its text is in it. Returning the content makes
    // an empty file count as not ready yet, so the parse below does not meet half a result.
    await waitFor('the arguments the player wrote', () => fs.existsSync(out) && fs.readFileSync(out, 'utf8'));
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual([url]);
    expect(fs.existsSync(pwned)).toBe(false);
  });

  it('call-player starts only the player of the settings, and never with an address read as an option', async () => {
    const out = path.join(root, 'argv.json');
    const program = path.join(root, 'program.cjs');
    // This script appends one line per start, so a call that should have been refused would show
    // as an extra line next to the accepted one.
    fs.writeFileSync(program, `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`, { mode: 0o755 });
    // Four calls that must start nothing: no player set, an empty one, a different one, and the
    // right one with an address its option parser could take for an option. The first three are
    // refused by comparison with the settings, the last by the argument check, which is why the
    // log is searched for three lines of one kind and one of the other.
    for (const [configured, url] of [
      [undefined, 'http://x/a.mp4'],
      [{ type: 'artplayer', external: '' }, 'http://x/a.mp4'],
      [{ type: 'artplayer', external: path.join(root, 'the-real-player') }, 'http://x/a.mp4'],
      [{ type: 'artplayer', external: program }, '--script=evil.lua'],
    ] as const) {
      values.playerMode = configured;
      page.notify('call-player', program, url);
    }
    values.playerMode = { type: 'artplayer', external: program };
    page.notify('call-player', program, 'http://x/ok.mp4');
    await waitFor('the arguments the player wrote', () => fs.existsSync(out) && fs.readFileSync(out, 'utf8'));
    await quietFor(200); // and no refused call starts the program after all
    expect(fs.readFileSync(out, 'utf8')).toBe('["http://x/ok.mp4"]\n');
    expect(logText().match(/\[ipc\]\[call-player\] refused .*: not the external player of the settings/g)).toHaveLength(3);
    expect(logText()).toContain('[ipc][call-player] refused: argument 2 must be an address that does not begin with "-", not "--script=evil.lua"');
  });

  it('call-player with a missing program or argument only logs', async () => {
    values.playerMode = { type: 'artplayer', external: path.join(root, 'no-such-player') };
    page.notify('call-player', path.join(root, 'no-such-player'), 'http://x/a.mp4');
    page.notify('call-player', '', 'http://x/a.mp4');
    // The two failures come at different moments: a program that cannot be started reports it
    // through an event later, while the empty path is noticed before any start. Waiting for both
    // texts avoids depending on their order.
    await waitFor('both failures logged', () => logText().includes('could not start') && logText().includes('player path or address missing'));
    expect(logText()).toContain('could not start');
    expect(logText()).toContain('player path or address missing');
  });

  it('without ffmpeg on the search path: installed check false, thumbnail url empty', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    // The search path is one empty folder, so ffmpeg is not found even on a machine that has it.
    ctx.env = { ...process.env, PATH: empty };
    try {
      await expect(page.invoke('ffmpeg-installed-check')).resolves.toBe(false);
      // A failed thumbnail is an answer and not a rejection: the key comes back so the page can
      // match it to its request, with an empty address in place of the picture.
      await expect(page.invoke('ffmpeg-thumbnail', 'http://127.0.0.1:1/x.mp4', 'k1')).resolves.toEqual({ key: 'k1', url: '' });
      expect(logText()).toContain('Error Ffmpeg Installed Check');
      expect(logText()).toContain('Error generating thumbnail');
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it.runIf(hasFfmpeg)('with ffmpeg: a thumbnail of a small video, fetched with the user agent of the settings', async () => {
    const video = path.join(root, 'clip.mp4');
    // ffmpeg draws its own test pattern, one second at five pictures a second, so no sample video
    // has to be stored with the tests.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5', '-t', '1', '-pix_fmt', 'yuv420p', '-y', video]);
    const agents: string[] = [];
    const server = http.createServer((req, res) => {
      agents.push(String(req.headers['user-agent']));
      const body = fs.readFileSync(video);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/clip.mp4`;
      await expect(page.invoke('ffmpeg-installed-check')).resolves.toBe(true);
      const answer = (await page.invoke('ffmpeg-thumbnail', url, 'ep-1')) as { key: string; url: string };
      const picture = path.join(root, 'thumbnail', 'ep-1.jpg');
      expect(answer).toEqual({ key: 'ep-1', url: `file://${picture}` });
      // A JPEG file begins with the bytes FF D8, so this tells a real picture from an empty file
      // or an error text.
      expect(fs.readFileSync(picture).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(agents.length).toBeGreaterThan(0);
      // ffmpeg may ask for the video more than once, so the number of requests is left open. As a
      // set, the recorded agents must come down to the single value setup put into the settings.
      expect(new Set(agents)).toEqual(new Set(['VemoraTest/1.0']));
    } finally {
      server.close();
    }
  });

  it.runIf(hasFfmpeg)('a thumbnail key that names another folder is refused', async () => {
    await expect(page.invoke('ffmpeg-thumbnail', 'http://127.0.0.1:1/x.mp4', '../../escape')).rejects.toThrow('argument 2 must be a plain file name, not "../../escape"');
    // Used as it stands, the key would lead from the thumbnail folder up two levels to escape.jpg
    // beside the data root, which is the path looked at here.
    expect(fs.existsSync(path.join(root, '..', 'escape.jpg'))).toBe(false);
  });

  it.each([
    { platform: 'win32' as const, address: 'ms-settings:network-proxy' },
    { platform: 'darwin' as const, address: 'x-apple.systempreferences:com.apple.preference.network?Proxies' },
  ])('open-proxy-setting on $platform opens $address', async ({ platform, address }) => {
    // The platform is changed on the context and not taken from the machine, so both addresses are
    // checked wherever the tests run.
    ctx.platform = platform;
    page.notify('open-proxy-setting');
    await turn();
    expect(shell.systemActions).toEqual([{ action: 'openExternal', target: address }]);
  });

  it('open-proxy-setting on Linux without gnome-control-center only logs', async () => {
    ctx.platform = 'linux';
    // The data root holds no programs, so the lookup fails on a desktop that has the control
    // centre too.
    ctx.env = { ...process.env, PATH: root };
    page.notify('open-proxy-setting');
    await waitFor('the failure logged', () => logText().includes('gnome-control-center could not start'));
    expect(logText()).toContain('gnome-control-center could not start');
  });
});

describe('windows from pages', () => {
  beforeEach(() => setup());
  afterEach(teardown);

  it('openPlayWindow opens one play window titled "正在播放"; changePlayWindowTitle renames it', async () => {
    // The text sent along does not become the title. The second notice finds the window already
    // open, so the count at the end is two: main and play.
    page.notify('openPlayWindow', 'ignored');
    page.notify('openPlayWindow', 'ignored');
    await turn();
    const play = windows.getWin('play')!;
    expect(play.getTitle()).toBe('正在播放');
    expect(play.route).toBe('play');
    page.notify('changePlayWindowTitle', 'Episode 3');
    expect(play.getTitle()).toBe('Episode 3');
    expect(shell.getAllWindows()).toHaveLength(2);
  });

  it('showMainWin shows the hidden main window, or creates it when gone', async () => {
    await turn();
    page.hide();
    page.notify('showMainWin');
    expect(page.isVisible()).toBe(true);
    page.destroy();
    const play = windows.createPlay('正在播放') as MemoryWindow;
    play.destroy(); // its closed handler reopens the main window
    expect(windows.getWin('main')).not.toBeNull();
    // Destroys the main window that the play window's closing brought back, so that the next
    // notice has to create one. It is sent from the login window because page belongs to a window
    // that is gone.
    windows.getWin('main')!.destroy();
    const login = windows.createLogin() as MemoryWindow;
    login.notify('showMainWin');
    expect(windows.getWin('main')).not.toBeNull();
  });

  it('manage-playerWindow destroy skips the close handlers, yet the main window is shown; focus focuses', async () => {
    const play = windows.createPlay('正在播放') as MemoryWindow;
    await turn();
    page.hide();
    play.notify('manage-playerWindow', 'focus');
    expect(play.isFocused()).toBe(true);
    play.notify('manage-playerWindow', 'destroy');
    expect(play.isDestroyed()).toBe(true);
    // An ordinary close would store the window position and tell the page it is being destroyed.
    // The destroy action bypasses both, so neither may be found, but the hidden main window still
    // has to come back or the user would be left without one.
    expect(values.windowPosition).toBeUndefined();
    expect(play.sent.map((m) => m.channel)).not.toContain('destroy-playerWindow');
    expect(page.isVisible()).toBe(true);
  });

  it('login and update windows open, come forward, and close', async () => {
    page.notify('openLoginWindow');
    page.notify('create-update-window', { isForce: true });
    await turn();
    const login = windows.getWin('login')!;
    const update = windows.getWin('update')!;
    login.hide();
    // The login window exists but is hidden, so asking again shows that same window. The total of
    // three stands for main, login and update.
    page.notify('openLoginWindow');
    expect(login.isVisible()).toBe(true);
    expect(shell.getAllWindows()).toHaveLength(3);
    page.notify('closeLoginWindow');
    page.notify('close-update-window');
    expect(login.isDestroyed() && update.isDestroyed()).toBe(true);
    // Closing when the login window is already gone must pass without an exception.
    page.notify('closeLoginWindow');
  });

  it('is-child-window is true only for the update window', async () => {
    const update = windows.createUpdate() as MemoryWindow;
    await expect(update.invoke('is-child-window')).resolves.toBe(true);
    await expect(page.invoke('is-child-window')).resolves.toBe(false);
  });

  it('event-broadcast reaches every window but the asking one', async () => {
    const play = windows.createPlay('正在播放') as MemoryWindow;
    const login = windows.createLogin() as MemoryWindow;
    await play.invoke('event-broadcast', { channel: 'pinia-sync', body: { a: 1 } });
    const got = (w: MemoryWindow) => w.sent.filter((m) => m.channel === 'pinia-sync').map((m) => m.args);
    // In the order main, play, login the message arrives once, not at all and once: play sent it
    // and is left out. The body travels as the single argument of the named channel.
    expect([got(page), got(play), got(login)]).toEqual([[[{ a: 1 }]], [], [[{ a: 1 }]]]);
    await expect(play.invoke('event-broadcast', { body: 1 })).rejects.toThrow('argument 1 member "channel" must be text, not undefined');
  });

  // The channel is registered both as a notice and as a request, and both forms reach the same
  // toggle: the notice maximises the login window and the request restores it.
  it('win:invoke: "max" toggles maximise, "min" minimises, "close" closes the sender (main only hides)', async () => {
    const login = windows.createLogin() as MemoryWindow;
    await turn();
    login.notify('win:invoke', 'max');
    expect(login.isMaximized()).toBe(true);
    await login.invoke('win:invoke', 'max');
    expect(login.isMaximized()).toBe(false);
    login.notify('win:invoke', 'min');
    expect(login.isMinimized()).toBe(true);
    // Closing the main window hides it and keeps it alive, whereas the same word from the login
    // window destroys that window.
    page.notify('win:invoke', 'close');
    expect(page.isDestroyed()).toBe(false);
    expect(page.isVisible()).toBe(false);
    login.notify('win:invoke', 'close');
    expect(login.isDestroyed()).toBe(true);
  });
});

describe('application', () => {
  beforeEach(() => setup());
  afterEach(teardown);

  // The start argument is registered together with the login item and cleared with it, so
  // switching off leaves no argument behind.
  it.each([
    { status: true, expected: { openAtLogin: true, args: ['--autolaunch'] } },
    { status: false, expected: { openAtLogin: false, args: [] } },
  ])('toggle-selfBoot $status', ({ status, expected }) => {
    page.notify('toggle-selfBoot', status);
    expect(shell.app.getLoginItemSettings()).toEqual(expected);
  });

  it.each([
    { channel: 'force-quit-app', exitCode: 0, relaunched: false, quit: false },
    { channel: 'reboot-app', exitCode: 0, relaunched: true, quit: false },
    { channel: 'quit-app', exitCode: null, relaunched: false, quit: true },
  ])('$channel', ({ channel, exitCode, relaunched, quit }) => {
    // A second window makes the two endings distinguishable by count: exiting at once leaves main
    // and play in the list, an orderly quit closes both. An exit code of null means exit was not
    // called.
    windows.createPlay('正在播放');
    page.notify(channel);
    expect(shell.app.exitCode).toBe(exitCode);
    expect(shell.app.relaunched).toBe(relaunched);
    expect(shell.app.quitCalled).toBe(quit);
    // An orderly quit closes the main window too; ending at once runs no close handlers.
    expect(shell.getAllWindows().length).toBe(quit ? 0 : 2);
  });

  it('updateShortcut replaces the boss key; uninstallShortcut removes it; an invalid key stays unregistered', () => {
    page.notify('updateShortcut', { shortcut: 'Ctrl+Alt+K' });
    page.notify('updateShortcut', { shortcut: 'Ctrl+Alt+J' });
    expect(shell.globalShortcuts.registered()).toEqual(['Ctrl+Alt+J']);
    // The old key is given up before the new text is tried, and this notice does not bring it
    // back, so an unusable text leaves no boss key at all. A usable one is registered again below
    // so that uninstallShortcut has something to remove.
    page.notify('updateShortcut', { shortcut: 'Ctrl+Alt+' });
    expect(shell.globalShortcuts.registered()).toEqual([]);
    page.notify('updateShortcut', { shortcut: 'Ctrl+Alt+J' });
    page.notify('uninstallShortcut');
    expect(shell.globalShortcuts.registered()).toEqual([]);
  });

  it('secret-protect hides the value at rest; secret-reveal gives it back, and plain values pass', async () => {
    const stored = (await page.invoke('secret-protect', 'token-123')) as string;
    expect(stored).not.toContain('token-123');
    await expect(page.invoke('secret-reveal', stored)).resolves.toBe('token-123');
    // A value that was not protected comes back unchanged instead of failing, so settings holding
    // plain text can still be read through the same call.
    await expect(page.invoke('secret-reveal', 'plain-old')).resolves.toBe('plain-old');
    expect(logText()).not.toContain('token-123');
  });

  it('the system theme reaches the main and play windows only, and stops with the relay', async () => {
    const play = windows.createPlay('正在播放') as MemoryWindow;
    const login = windows.createLogin() as MemoryWindow;
    shell.theme.setDark(true);
    const themes = (w: MemoryWindow) => w.sent.filter((m) => m.channel === 'system-theme-updated').map((m) => m.args[0]);
    expect([themes(page), themes(play), themes(login)]).toEqual([['dark'], ['dark'], []]);
    // After the relay is stopped a further theme change adds nothing, so the main window still has
    // its single "dark". teardown stops the relay once more, which therefore has to be harmless
    // when nothing is running.
    stopThemeRelay();
    shell.theme.setDark(false);
    expect(themes(page)).toEqual(['dark']);
  });

  it('logger writes the four levels and ignores any other', async () => {
    // The logger channel has a registration of its own that ipcListen does not include, so it is
    // added here before the first call.
    registerLoggerChannel(shell);
    for (const [level, text] of [['info', 'i-line'], ['warn', 'w-line'], ['error', 'e-line'], ['debug', 'd-line'], ['trace', 't-line'], ['silly', 's-line']]) {
      // An unknown level is dropped without an error: the call resolves like the others, and the
      // missing line in the log is the sole difference.
      await expect(page.invoke('logger', level, text)).resolves.toBeUndefined();
    }
    const text = logText();
    for (const [level, line] of [['info', 'i-line'], ['warn', 'w-line'], ['error', 'e-line'], ['debug', 'd-line']]) expect(text).toContain(`[${level}] ${line}`);
    expect(text).not.toContain('t-line');
    expect(text).not.toContain('s-line');
  });
});

describe('remote service', () => {
  // There is no shared beforeEach in this group because the tests differ in their gateway and each
  // one passes its own to setup.
  afterEach(teardown);

  it('init-grpc-client with a client found: it becomes current and the answer is not empty', async () => {
    const client = { name: 'client' } as never;
    setup({ gateway: fakeGateway({ discover: async () => client }) });
    await expect(page.invoke('is-init-grpc-client')).resolves.toBe(false);
    await expect(page.invoke('init-grpc-client')).resolves.toBeTruthy();
    await expect(page.invoke('is-init-grpc-client')).resolves.toBe(true);
    expect(shell.errorBoxes).toEqual([]);
  });

  // Both failures resolve with an empty answer instead of rejecting, and the reason goes into an
  // error box. When discovery throws, its error is appended to the text; when it simply finds
  // nothing, the text stands alone.
  it.each([
    { name: 'nothing found', discover: async () => null, box: '连接服务器失败' },
    { name: 'discovery failing', discover: async () => Promise.reject(new Error('boom')), box: '连接服务器失败: Error: boom' },
  ])('init-grpc-client with $name: error box, empty answer', async ({ discover, box }) => {
    setup({ gateway: fakeGateway({ discover }) });
    await expect(page.invoke('init-grpc-client')).resolves.toBeUndefined();
    expect(shell.errorBoxes).toEqual([{ title: '错误', content: box }]);
    await expect(page.invoke('is-init-grpc-client')).resolves.toBe(false);
  });

  it('init-grpc-client waits its pause after discovery', async () => {
    setup({ gateway: fakeGateway({ discover: async () => ({}) as never }), connectPauseMs: 150 });
    const started = Date.now();
    await page.invoke('init-grpc-client');
    // The pause is 150 ms, and the limit is set 10 ms lower because a timer and the system clock
    // can disagree by a little.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('two calls at once share one discovery', async () => {
    let runs = 0;
    setup({ gateway: fakeGateway({ discover: async () => (runs++, {}) as never }) });
    // The second call is sent before the first has its answer, so it has to join the discovery
    // under way. Starting another would count to 2.
    await Promise.all([page.invoke('init-grpc-client'), page.invoke('init-grpc-client')]);
    expect(runs).toBe(1);
  });

  it('grpc-request before any client fails with "Client not initialized"', async () => {
    setup();
    await expect(page.invoke('grpc-request', { path: '/api/index', method: 'GET', headers: {}, body: '' })).rejects.toThrow(
      "Error invoking remote method 'grpc-request': Error: Client not initialized",
    );
  });
});

describe('window handles for the title bars and the play page', () => {
  beforeEach(() => setup());
  afterEach(teardown);

  // The deltas of the middle row sum to 3 - 1 + 0.4 = 2.4 across and 4 + 10 + 0.4 = 14.4 down, and
  // the window ends 2 and 14 pixels away, since window positions are whole numbers. Width and
  // height must stay as they were.
  it.each([
    { name: 'one move', moves: [{ x: 15, y: -7 }], moved: { x: 15, y: -7 } },
    { name: 'several moves add up', moves: [{ x: 3, y: 4 }, { x: -1, y: 10 }, { x: 0.4, y: 0.4 }], moved: { x: 2, y: 14 } },
    { name: 'no move', moves: [{ x: 0, y: 0 }], moved: { x: 0, y: 0 } },
  ])('win:drag moves the sender window by the mouse deltas: $name', ({ moves, moved }) => {
    const before = page.getBounds();
    for (const delta of moves) page.notify('win:drag', delta);
    expect(page.getBounds()).toEqual({ ...before, x: before.x + moved.x, y: before.y + moved.y });
  });

  it('win:drag leaves other windows, maximised windows and bad deltas alone', () => {
    const play = windows.createPlay('正在播放') as MemoryWindow;
    const [mainBefore, playBefore] = [page.getBounds(), play.getBounds()];
    play.notify('win:drag', { x: 40, y: 40 });
    expect(page.getBounds()).toEqual(mainBefore);
    expect(play.getBounds()).toMatchObject({ x: playBefore.x + 40, y: playBefore.y + 40 });
    page.maximize();
    page.notify('win:drag', { x: 5, y: 5 });
    // The bounds are compared after leaving the maximised state, so a drag that had quietly
    // changed the normal position underneath would be noticed here.
    page.unmaximize();
    // Not-a-number, a number written as text and a missing object are each stopped by the argument
    // check, so no arithmetic with them reaches the window position.
    for (const bad of [{ x: Number.NaN, y: 1 }, { x: '5', y: 1 }, null]) page.notify('win:drag', bad);
    expect(page.getBounds()).toEqual(mainBefore);
    expect(logText()).toContain('[ipc][win:drag] refused: argument 1 member "x" must be a finite number, not NaN');
    expect(logText()).toContain('[ipc][win:drag] refused: argument 1 must be an object, not null');
  });

  it.each([
    { platform: 'darwin' as const, answer: 'darwin' },
    { platform: 'win32' as const, answer: 'win32' },
    { platform: 'linux' as const, answer: 'linux' },
  ])('get-platform answers $answer', async ({ platform, answer }) => {
    // The context made by beforeEach is taken down first, because the platform is given to setup
    // as an override here and a second setup would otherwise orphan the first folder.
    teardown();
    setup({ platform });
    await expect(page.invoke('get-platform')).resolves.toBe(answer);
  });

  it('always-on-top is read and set per window; a value other than true or false is refused', async () => {
    const play = windows.createPlay('正在播放') as MemoryWindow;
    await expect(play.invoke('win:get-always-on-top')).resolves.toBe(false);
    // Setting answers the state now in force. The main window is asked as well, to show that the
    // state belongs to the sending window.
    await expect(play.invoke('win:set-always-on-top', true)).resolves.toBe(true);
    await expect(play.invoke('win:get-always-on-top')).resolves.toBe(true);
    await expect(page.invoke('win:get-always-on-top')).resolves.toBe(false);
    await expect(play.invoke('win:set-always-on-top', 'yes')).rejects.toThrow(
      `Error invoking remote method 'win:set-always-on-top': Error: win:set-always-on-top: argument 1 must be true or false, not "yes"`,
    );
    await expect(play.invoke('win:set-always-on-top', false)).resolves.toBe(false);
  });

  it('full-screen changes of a window reach its own page as notices', () => {
    const play = windows.createPlay('正在播放') as MemoryWindow;
    play.setFullScreen(true);
    play.setFullScreen(false);
    // Each change gives one notice, in the order it happened, and the main window's page hears of
    // neither.
    expect(play.sent.filter((m) => m.channel.endsWith('full-screen')).map((m) => m.channel)).toEqual(['enter-full-screen', 'leave-full-screen']);
    expect(page.sent.some((m) => m.channel.endsWith('full-screen'))).toBe(false);
  });
});

describe('register proof', () => {
  beforeEach(() => setup());
  afterEach(() => {
    // The environment is shared by the whole test process. Removing the key in the hook does so
    // even after a failed test, so later tests do not inherit it.
    delete process.env.VEMORA_REGISTER_KEY;
    teardown();
  });

  // The password contains "&" and "||", which also occur between and after the fields, so the text
  // has to be encrypted as one piece and never taken apart.
  const plain = 'userName=li&userPwd=p&ss||w&userPwd2=p&ss||w||null';

  it('answers a fresh 32-hex IV and Base64 ciphertext that the register key opens', async () => {
    process.env.VEMORA_REGISTER_KEY = 'k3y-of-ten';
    const first = (await page.invoke('register-proof', plain)) as { v: string; ak: string };
    const second = (await page.invoke('register-proof', plain)) as { v: string; ak: string };
    expect(first.v).toMatch(/^[0-9a-f]{32}$/);
    expect(first.ak).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The same text is sent twice. A new IV for each call changes the ciphertext as well, so equal
    // forms cannot be recognised by comparing proofs.
    expect(second.v).not.toBe(first.v);
    expect(second.ak).not.toBe(first.ak);
    // Opened with the service's own function, which shows that both sides agree on key padding and
    // encoding. With another key the decryption throws instead of giving a wrong text.
    expect(decryptRegisterProof(first.ak, first.v, 'k3y-of-ten')).toBe(plain);
    expect(() => decryptRegisterProof(first.ak, first.v, 'another-ky')).toThrow();
    expect(logText()).not.toContain('userPwd');
  });

  it('pads the key with NULs to 32 bytes: the same bytes as a key given at full length', () => {
    // A fixed IV takes the randomness out, so that the two results can be compared as a whole.
    const iv = Buffer.alloc(16, 7);
    // "abc" is three bytes and gets 29 NULs to reach 32. A key of 33 bytes is refused and not cut,
    // since cutting would let two different keys pass as one.
    expect(buildRegisterProof('x', 'abc', iv)).toEqual(buildRegisterProof('x', 'abc'.padEnd(32, '\0'), iv));
    expect(() => buildRegisterProof('x', 'k'.repeat(33), iv)).toThrow('the register key is longer than 32 bytes');
  });

  it('refuses anything but a text', async () => {
    await expect(page.invoke('register-proof', { plain })).rejects.toThrow('register-proof: argument 1 must be text, not an object');
  });
});

describe('save dialog and the file it chose', () => {
  beforeEach(() => setup());
  afterEach(teardown);

  const filters = [{ name: 'JSON Files', extensions: ['json'] }];

  it('offers the filters and a bare name in the home folder, then writes the chosen file in UTF-8, for its owner only', async () => {
    const chosen = path.join(root, 'export.json');
    // a file of that name from before, readable by everyone
    fs.writeFileSync(chosen, 'old', { mode: 0o644 });
    // The mode given when writing is narrowed by the process's umask, so it is set again
    // explicitly to start from exactly 0644.
    fs.chmodSync(chosen, 0o644);
    shell.dialogAnswers.push({ canceled: false, filePath: chosen });
    await expect(page.invoke('show-save-dialog', { defaultPath: 'config.json', filters })).resolves.toBe(chosen);
    // A bare file name is placed in the home folder before the dialog sees it, while the filters
    // arrive as they were sent.
    expect(shell.saveDialogs).toEqual([{ defaultPath: path.join(os.homedir(), 'config.json'), filters }]);
    await page.invoke('write-file', chosen, '{"设置":1}');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('{"设置":1}');
    // A mode passed to a write takes effect when the file is created. This file existed with 0644,
    // so reaching 0600 needs a step of its own.
    expect(fs.statSync(chosen).mode & 0o777).toBe(0o600);
    // A second export asks again; choosing the same file replaces the text.
    shell.dialogAnswers.push({ canceled: false, filePath: chosen });
    await page.invoke('show-save-dialog', { defaultPath: 'config.json', filters });
    await page.invoke('write-file', chosen, '{}');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('{}');
    expect(logText()).toContain(`[ipc][write-file] ${chosen} (2 bytes)`);
    expect(logText()).not.toContain('设置');
  });

  it('writes once per choice: a second write of the same choice is refused and changes nothing', async () => {
    const chosen = path.join(root, 'once.json');
    shell.dialogAnswers.push({ canceled: false, filePath: chosen });
    await page.invoke('show-save-dialog', {});
    await page.invoke('write-file', chosen, 'first');
    // A successful write uses up the choice, so the page has to ask the user again before it can
    // replace the file.
    await expect(page.invoke('write-file', chosen, 'again')).rejects.toThrow(/write-file refused .*: not the path chosen in the save dialog/);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('first');
  });

  it('follows no link put at the chosen path after the choice', async () => {
    const chosen = path.join(root, 'export.json');
    const victim = path.join(root, 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
    shell.dialogAnswers.push({ canceled: false, filePath: chosen });
    await page.invoke('show-save-dialog', {});
    // The choice named a path where nothing existed; the link is put there between the choice and
    // the write. The path still matches, so comparing paths is not enough and the file in place
    // has to be looked at too.
    fs.symlinkSync(victim, chosen);
    await expect(page.invoke('write-file', chosen, 'overwritten')).rejects.toThrow(/write-file refused .*: a link is in place of the chosen file/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    // The refusal leaves the link where it is and does not replace it with a file.
    expect(fs.lstatSync(chosen).isSymbolicLink()).toBe(true);
    expect(logText()).toContain(`[ipc][write-file] refused ${chosen}: a link is in place of the chosen file`);
  });

  it('writes nowhere else: not before a choice, not another path, not from another window, not after a cancel', async () => {
    const chosen = path.join(root, 'chosen.json');
    const elsewhere = path.join(root, 'elsewhere.json');
    const refused = /write-file refused .*: not the path chosen in the save dialog/;
    await expect(page.invoke('write-file', chosen, 'x')).rejects.toThrow(refused);
    shell.dialogAnswers.push({ canceled: false, filePath: chosen });
    await page.invoke('show-save-dialog', {});
    // A refused write to another path does not spend the choice: the write to the chosen path
    // right after it still succeeds.
    await expect(page.invoke('write-file', elsewhere, 'x')).rejects.toThrow(refused);
    await expect(page.invoke('write-file', path.join(root, 'sub', '..', '..', path.basename(root), 'chosen.json'), 'ok')).resolves.toBeUndefined();
    const play = windows.createPlay('正在播放') as MemoryWindow;
    await expect(play.invoke('write-file', chosen, 'x')).rejects.toThrow(refused);
    // No answer is queued, so this dialog counts as cancelled. It returns null and gives no
    // permission to write, which the next line confirms.
    await expect(page.invoke('show-save-dialog', {})).resolves.toBeNull();
    await expect(page.invoke('write-file', chosen, 'x')).rejects.toThrow(refused);
    expect(fs.existsSync(elsewhere)).toBe(false);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('ok');
  });

  it.each([
    { name: 'filters that are no list', options: { filters: 'json' } },
    { name: 'an extension holding a pattern', options: { filters: [{ name: 'x', extensions: ['json | *'] }] } },
    { name: 'a default path that is no text', options: { defaultPath: 5 } },
  ])('refuses $name before any dialog', async ({ options }) => {
    await expect(page.invoke('show-save-dialog', options)).rejects.toThrow(/show-save-dialog: /);
    // The empty list shows that the options were stopped before a dialog could open with them.
    expect(shell.saveDialogs).toEqual([]);
  });

  it('a failing dialog rejects the page\'s call with its error', async () => {
    // An Error in the queue makes the memory shell's dialog fail with it, in contrast to an empty
    // queue, which means cancelled.
    shell.dialogAnswers.push(new Error('no file dialog available: install zenity'));
    await expect(page.invoke('show-save-dialog', { filters })).rejects.toThrow("Error invoking remote method 'show-save-dialog': Error: no file dialog available: install zenity");
  });
});

describe('HTTP cache and configuration values', () => {
  beforeEach(() => setup());
  afterEach(teardown);

  it('answers the cache size and empties it', async () => {
    // 5242897 bytes. The odd 17 would be lost if the answer were rounded to megabytes or kilobytes
    // on the way.
    shell.httpCache.bytes = 5 * 1024 * 1024 + 17;
    await expect(page.invoke('http-cache-size')).resolves.toBe(5 * 1024 * 1024 + 17);
    await page.invoke('http-cache-clear');
    expect(shell.httpCache.clears).toBe(1);
    await expect(page.invoke('http-cache-size')).resolves.toBe(0);
  });

  it('get-app-config answers the configured public addresses, defaults and overrides', async () => {
    // These are the values without overrides, so the test needs the VEMORA_ variables set below to
    // be absent from the environment it starts in.
    const defaults = (await page.invoke('get-app-config')) as Record<string, unknown>;
    expect(defaults).toEqual({
      webdavUrl: expect.stringMatching(/^https:\/\//),
      epgUrl: expect.stringMatching(/^https:\/\//),
      logoUrl: expect.stringMatching(/^https:\/\//),
      shareUrl: '',
      testStreams: [expect.stringMatching(/\.m3u8$/), expect.stringMatching(/\.m3u8$/)],
    });
    const env = {
      VEMORA_DEFAULT_WEBDAV: 'https://dav.example/dav/',
      VEMORA_DEFAULT_EPG: 'https://epg.example/',
      VEMORA_DEFAULT_LOGO: 'https://epg.example/logo/',
      VEMORA_SHARE_URL: 'https://share.example/s',
      VEMORA_TEST_STREAMS: 'http://127.0.0.2:1/a.m3u8, http://127.0.0.2:1/b.m3u8',
    };
    // Assigned after setup has registered the channels, so the second call succeeds only if the
    // values are read at the time of the call. The streams are split at the comma and the blank
    // after it is trimmed.
    Object.assign(process.env, env);
    try {
      await expect(page.invoke('get-app-config')).resolves.toEqual({
        webdavUrl: env.VEMORA_DEFAULT_WEBDAV,
        epgUrl: env.VEMORA_DEFAULT_EPG,
        logoUrl: env.VEMORA_DEFAULT_LOGO,
        shareUrl: env.VEMORA_SHARE_URL,
        testStreams: ['http://127.0.0.2:1/a.m3u8', 'http://127.0.0.2:1/b.m3u8'],
      });
    } finally {
      for (const name of Object.keys(env)) delete process.env[name];
    }
  });
});

describe('remote calls through the reference service', () => {
  let service: Awaited<ReturnType<typeof import('../../devservice/service.ts').startDevService>>;
  let gateway: typeof import('../gateway/index.ts');

  // The service and the gateway are loaded here and not at the top, so they are not loaded before
  // this group runs. One service is started for the whole group, with a minute allowed for it.
  beforeAll(async () => {
    const { startDevService } = await import('../../devservice/service.ts');
    gateway = await import('../gateway/index.ts');
    service = await startDevService();
  }, 60000);
  afterAll(async () => {
    // The gateway module keeps its client beyond a single test, so it is cleared before the
    // service closes. The optional calls cover a start that failed halfway, where a second error
    // here would distract from the first.
    gateway?.setClient(null);
    await service?.close();
  });
  afterEach(teardown);

  // Gives the gateway module the shape the context expects. The methods look the module up when
  // called, since it is loaded in beforeAll. Discovery finds nothing on purpose: the tests set a
  // client for the service's port themselves.
  const realGateway = (): Gateway => ({
    discover: async () => null,
    setClient: (client) => gateway.setClient(client as never),
    getClient: () => gateway.getClient(),
    makeRequest: (request) => gateway.makeRequest(request),
  });

  it('grpc-request answers the service reply, a refusal included', async () => {
    setup({ gateway: realGateway() });
    gateway.setClient(await gateway.createClient(`127.0.0.1:${service.grpcPort}`, { certPath: service.certPath }));
    const answer = (await page.invoke('grpc-request', { path: '/api/index', method: 'GET', headers: { 'x-platform': 'pc' }, body: '' })) as { code: number; body: string };
    expect(answer.code).toBe(1);
    expect(JSON.parse(answer.body)).toHaveProperty('data');
    // A refusal by the service is an ordinary answer with a code above 1, so the call resolves.
    // Rejection is left to calls that did not get through, as in the last test.
    const refused = (await page.invoke('grpc-request', { path: '/api/vod/detail?id=999999999', method: 'GET', headers: { 'x-platform': 'pc' }, body: '' })) as { code: number };
    expect(refused.code).toBeGreaterThan(1);
  });

  it('the reference service registers with the proof the channel built, and refuses it for other fields', async () => {
    setup({ gateway: realGateway() });
    gateway.setClient(await gateway.createClient(`127.0.0.1:${service.grpcPort}`, { certPath: service.certPath }));
    const form = { userName: 'proof-user', userPwd: 'pw&1||x', userPwd2: 'pw&1||x' };
    const proof = (await page.invoke('register-proof', `userName=${form.userName}&userPwd=${form.userPwd}&userPwd2=${form.userPwd2}||null`)) as { v: string; ak: string };
    const register = (body: object) =>
      page.invoke('grpc-request', { path: '/api/user/register', method: 'POST', headers: { 'x-platform': 'pc', 'Content-Type': 'application/json' }, body: JSON.stringify(body) }) as Promise<{ code: number; msg: string }>;
    // The proof was built for proof-user, so sending it with another name fails the service's
    // check with code 2. The same proof is accepted afterwards with the matching fields, so the
    // refused attempt did not use it up.
    await expect(register({ ...form, userName: 'someone-else', ...proof })).resolves.toMatchObject({ code: 2, msg: '注册校验失败' });
    await expect(register({ ...form, ...proof })).resolves.toMatchObject({ code: 1, msg: '注册成功' });
  });

  it('a transport failure reaches the page as "Error: 14 UNAVAILABLE: …"', async () => {
    const grpc = await import('@grpc/grpc-js');
    const { RuvCallService } = gateway.loadProto() as unknown as { RuvCallService: new (address: string, credentials: unknown, options: object) => unknown };
    // A plain-text client to the TLS port, without retries: the call fails at once with the transport status.
    const client = new RuvCallService(`127.0.0.1:${service.grpcPort}`, grpc.credentials.createInsecure(), { 'grpc.enable_retries': 0 });
    // Requests go through the client made above instead of the gateway's current one, which the
    // other tests of this group may have left connected.
    setup({ gateway: { ...realGateway(), makeRequest: (request) => gateway.callThrough(client as never, request) } });
    // 14 is the gRPC status number of UNAVAILABLE. The page receives it inside the message text,
    // so the beginning of that text is what is pinned down here, not the details that follow.
    await expect(page.invoke('grpc-request', { path: '/api/index', method: 'GET', headers: {}, body: '' })).rejects.toThrow(
      /^Error invoking remote method 'grpc-request': Error: 14 UNAVAILABLE: /,
    );
    // This client was made by hand and is unknown to the gateway, so the cleanup of the group
    // would not close it.
    (client as { close(): void }).close();
  });
});
