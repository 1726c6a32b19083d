/*
 * Runs the program's start-up over an in-memory shell and checks what it leaves behind: outcome,
 * exit code, log lines, stderr, error boxes, windows and files on disk. Tests that need the
 * program call start(), which prepares a temporary data root, swaps in chosen module loaders, runs
 * main, waits for its ready sequence and returns a Run to inspect. The roots, servers and context
 * of a start are kept at module level for afterEach to close and delete, so these tests must run
 * one after another.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ENTRY } from '../common/appOrigin.ts';
import { stopThemeRelay } from './channels/index.ts';
import { openDatabase } from './data/db/index.ts';
import { closeLog } from './ground/logger.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from './shell/memory.ts';
import { hardwareSettingAtStart, main, type StartOptions, type StartOutcome } from './startup.ts';
import type { AppContext } from './appContext.ts';
import { waitFor } from './testing/wait.ts';

/**
 * Lets queued promise callbacks run before the test looks at their effects. It does not wait for
 * file or network work that takes longer than one round of the event loop.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

interface Run {
  shell: MemoryShell;
  root: string;
  outcome: StartOutcome;
  /**
   * Holds the logs folder handed over with each download worker start, so its length is also the
   * number of starts.
   */
  workerStarts: string[];
  serverStarts: number;
  stdout: string[];
  stderr: string[];
  env: NodeJS.ProcessEnv;
  log(): string;
}

const roots: string[] = [];
const servers: FastifyInstance[] = [];
/** The app context of the latest start that got that far. */
let context: AppContext | null = null;
/**
 * Usable only after a start whose outcome was 'running'; before that context is null and this
 * throws.
 */
const getWin = (kind: string) => context!.windows.getWin(kind);

// The order matters: servers close while their database is still open, and the database and the
// log close before their folders are deleted. splice(0) empties each list as it hands over the
// entries, so the next test begins with none. Restoring the mocks gives console.log and stderr
// back.
afterEach(async () => {
  stopThemeRelay();
  await Promise.all(servers.splice(0).map((app) => app.close()));
  context?.database.close();
  context = null;
  closeLog();
  vi.restoreAllMocks();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates and records only the parent folder. The returned userData path does not exist yet, which
 * is why the tests that lay down files first create it themselves.
 */
function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  roots.push(root);
  return path.join(root, 'userData');
}

/** Starts the program over a fresh memory shell; the local server really listens, on a free port. */
async function start(
  options: {
    root?: string;
    argv?: string[];
    shell?: MemoryShell;
    /**
     * Runs on the data root before main, to put files there as an earlier start could have left
     * them.
     */
    before?: (root: string) => void;
    realServer?: boolean;
    platform?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    thumbnailDir?: string;
    modules?: StartOptions['modules'];
    searchPath?: () => Promise<string>;
    /**
     * Filled by the default downloads and server loaders as they run; a loader given through
     * modules does not write to it.
     */
    loads?: string[];
    /** The ready sequence is expected to fail (the start then ends by itself). */
    readyFails?: boolean;
  } = {},
): Promise<Run> {
  // A test passes its own shell when a failure or a second instance must be set on it before main
  // runs.
  const shell = options.shell ?? createMemoryShell();
  const root = options.root ?? tempRoot();
  options.before?.(root);
  const workerStarts: string[] = [];
  let serverStarts = 0;
  const stdout: string[] = [];
  const stderr: string[] = [];
  // Console and stderr output is captured from here until afterEach restores the mocks, so a test
  // reads it from the Run and not from the terminal.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void stdout.push(parts.join(' ')));
  // The comma expression returns true, the answer of a stream that can take more data.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: unknown) => (stderr.push(String(chunk)), true));
  // A fresh object, because main writes the search path into the env it is given; passing
  // process.env itself would change PATH for the tests that follow.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...options.env };
  // Loaders given by a test are spread in last and replace these whole. A test with its own server
  // loader is therefore not counted in serverStarts and has to push its app to servers itself if
  // afterEach should close it.
  const modules: StartOptions['modules'] = {
    downloads: async () => {
      options.loads?.push('downloads');
      const real = await import('./data/downloads/index.ts');
      return {
        // Keeps the real manager but replaces the worker start with a recorder, so no worker runs
        // during the tests.
        createDownloadManager: (deps) => ({ ...real.createDownloadManager(deps), startDownloadWorker: (o) => (workerStarts.push(String(o?.logsDir)), null as never) }),
      };
    },
    server: async () => {
      options.loads?.push('server');
      const real = await import('./data/server/index.ts');
      return {
        announceServerModule: real.announceServerModule,
        initServer: async (deps, o) => {
          // Counted before the realServer check, so a test that turns the server off still sees
          // that the start-up asked for it.
          serverStarts++;
          if (options.realServer === false) return;
          // Port 0 lets the system pick a free port. Because o is spread last, a value the
          // start-up passes itself wins over these two.
          const app = await real.initServer(deps, { port: 0, exit: (code) => shell.app.exit(code), ...o });
          if (app) servers.push(app);
          return app;
        },
      };
    },
    ...options.modules,
  };
  // The search path and the platform have fixed defaults, so the results do not depend on the
  // login shell or the system the tests run on.
  const outcome = await main({ shell, argv: options.argv ?? ['node', 'main/index.ts'], env, dataRoot: root, modules, searchPath: options.searchPath ?? (async () => '/login/shell/bin:/usr/bin'), platform: options.platform ?? 'linux', connectPauseMs: 0, thumbnailDir: options.thumbnailDir });
  if (outcome.status === 'running') {
    // Set before waiting for ready, so that afterEach can close the database even when the ready
    // sequence fails.
    context = outcome.context;
    await outcome.ready.catch((error: unknown) => {
      // A failure the test did not announce is thrown again and fails the test; an announced one
      // is left for the test to check through the shell and the log.
      if (!options.readyFails) throw error;
    });
  }
  // One more round for work that was queued when the ready sequence ended.
  await turn();
  const logFile = path.join(root, 'logs', 'main.log');
  // serverStarts is a getter because initServer may run after this object is built; a plain
  // property would freeze the count. log() reads the file anew on each call for the same reason,
  // and gives an empty text when no log was written.
  return { shell, root, outcome, workerStarts, get serverStarts() { return serverStarts; }, stdout, stderr, env, log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '') };
}

/**
 * Gives the number of the first line that contains the piece, counted from 0, or -1 when no line
 * does.
 */
const lineIndex = (text: string, piece: string) => text.split('\n').findIndex((line) => line.includes(piece));

describe('a first start', () => {
  it('logs the start-up steps in order, creates the database and opens the main window', async () => {
    const run = await start();
    expect(run.outcome.status).toBe('running');
    const text = run.log();
    expect(text.split('\n')[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] \[logger\] log module initialized; path: /);
    expect(text.split('\n')[0]).toContain(path.join(run.root, 'logs', 'main.log'));
    const order = [
      '[logger] log module initialized',
      `[db] db module initialized; path: ${path.join(run.root, 'database.json')}`,
      '[menu] menu module initialized',
      '[update] update module initialized; path: ',
      '[tray] tray module initialized',
      '[server] server module initialised',
      '[env] path:/login/shell/bin:/usr/bin',
      '[chrome] version:',
    ].map((piece) => lineIndex(text, piece));
    // Checked before the order, because a line that was not found counts as -1 and could still
    // look sorted: [-1, 3, 5] equals its own sorted copy.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Equal only if the line numbers were already rising. The comparator is needed because the
    // default sort compares as text and would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    const database = JSON.parse(fs.readFileSync(path.join(run.root, 'database.json'), 'utf8'));
    expect(Object.keys(database).sort()).toEqual(['tbl_channel', 'tbl_download', 'tbl_history', 'tbl_setting', 'tbl_star']);
    expect(run.workerStarts).toEqual([path.join(run.root, 'logs')]);
    expect(run.serverStarts).toBe(1);
    // main replaced the PATH of the env it was given with the answer of searchPath.
    expect(run.env.PATH).toBe('/login/shell/bin:/usr/bin');
    expect(run.stdout).toContain('[main] isAutoLaunched false');

    const mainWin = getWin('main') as MemoryWindow;
    expect(mainWin.route).toBe('');
    expect(mainWin.isVisible()).toBe(true);
    // The memory window keeps the messages sent to its page, which shows that the page was told to
    // initialise.
    expect(mainWin.sent.map((m) => m.channel)).toContain('initialize-app');
    expect(run.shell.app.getUserDataPath()).toBe(run.root);
    expect(run.shell.app.appUserModelId).toBe('Vemora');
    expect(run.shell.tray.current()?.getToolTip()).toBe('VEMORA');
    expect(run.shell.app.protocolClients).toContain('kq');
    // The browser started with the main window's route, so that its page loads during the set-up.
    expect(run.shell.app.browserStart).toEqual({ firstRoute: '' });
  });

  it('answers the channels once ready, only for our own pages, and the local server listens', async () => {
    const run = await start();
    const page = getWin('main') as MemoryWindow;
    await expect(page.invoke('read-path', 'thumbnail')).resolves.toBe(path.join(run.root, 'thumbnail'));
    await expect(page.invoke('is-init-grpc-client')).resolves.toBe(false);
    // Uses a channel that was just answered for our own page, so the refusal can only come from
    // the address of the calling page or its argument; the message settles that it is the address.
    await expect(run.shell.channels.dispatchInvoke(page.channelEvent('https://evil.example/'), 'read-path', ['x'])).rejects.toThrow(/not allowed/);
    const address = servers[0].server.address() as { port: number };
    // The file holds the key as raw bytes, while the header carries it as hex.
    const answer = await fetch(`http://127.0.0.1:${address.port}/`, { headers: { 'x-vemora-key': fs.readFileSync(path.join(run.root, '.local-server-key')).toString('hex') } });
    expect(await answer.json()).toEqual({ status: 'run' });
    expect(APP_ENTRY).toContain('vemora.invalid');
  });

  it('refuses a call whose arguments do not fit its channel before any handler, on the channels registered outside the table too', async () => {
    const run = await start({ realServer: false });
    const page = getWin('main') as MemoryWindow;
    await expect(page.invoke('read-path', 42)).rejects.toThrow("Error invoking remote method 'read-path': Error: read-path: argument 1 must be text, not 42");
    await expect(page.invoke('logger', 'info', { text: 'hi' })).rejects.toThrow('logger: argument 2 must be text, not an object');
    // notify brings no answer back, so the refusal has to be read from the log after a turn.
    page.notify('checkForUpdate', 'now');
    await turn();
    expect(run.log()).toContain('[ipc][checkForUpdate] refused: takes no arguments, not 1');
    // The handler leaves a line that ends in "] checkForUpdate". The refusal line has more text
    // after the channel name, so with the m flag this pattern tells the two apart.
    expect(run.log()).not.toMatch(/\] checkForUpdate$/m);
    page.notify('checkForUpdate');
    await turn();
    // The same call without arguments does reach the handler, which proves that the pattern above
    // can match at all.
    expect(run.log()).toMatch(/\] checkForUpdate$/m);
  });

  it('"local-server" hands our pages the port the server really listens on and the install key', async () => {
    const run = await start();
    const page = getWin('main') as MemoryWindow;
    const answer = (await page.invoke('local-server')) as { url: string; key: string };
    const address = servers[0].server.address() as { port: number };
    expect(answer.url).toBe(`http://127.0.0.1:${address.port}`);
    // 64 hex digits stand for the 32 bytes of the key file.
    expect(answer.key).toMatch(/^[0-9a-f]{64}$/);
    const keyFile = path.join(run.root, '.local-server-key');
    expect(fs.readFileSync(keyFile).toString('hex')).toBe(answer.key);
    // The mask keeps the permission bits and drops the file type: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(await (await fetch(`${answer.url}/`, { headers: { 'x-vemora-key': answer.key } })).json()).toEqual({ status: 'run' });
    // Without the header the same address answers 401, so knowing the port is not enough.
    expect((await fetch(`${answer.url}/`)).status).toBe(401);
    // The same key on every later call; a foreign page gets nothing.
    await expect(page.invoke('local-server')).resolves.toEqual(answer);
    await expect(run.shell.channels.dispatchInvoke(page.channelEvent('https://evil.example/'), 'local-server', [])).rejects.toThrow(/not allowed/);
  });

  it('"local-server" asked before the server listens waits for it', async () => {
    // The resolver is taken out of the promise so that the test decides when the server may begin
    // to listen.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // start() returns while the gate is still closed. If the ready sequence came to wait for the
    // server, this line would hang until the test times out.
    const run = await start({
      modules: {
        server: async () => {
          const real = await import('./data/server/index.ts');
          return {
            initServer: async (deps, o) => {
              await gate;
              // Here port comes after o, so the free port is used whatever the start-up passes.
              const app = await real.initServer(deps, { ...o, port: 0 });
              if (app) servers.push(app);
              return app;
            },
          };
        },
      },
    });
    const page = getWin('main') as MemoryWindow;
    let answered = false;
    // The call is left pending on purpose; the flag records the moment it is answered.
    const call = page.invoke('local-server').then((answer) => ((answered = true), answer as { url: string }));
    await turn();
    // After a full turn the answer is still held back, so the call neither fails nor returns an
    // address that nothing listens on yet.
    expect(answered).toBe(false);
    release();
    const { url } = await call;
    expect(url).toBe(`http://127.0.0.1:${(servers[0].server.address() as { port: number }).port}`);
    expect(run.outcome.status).toBe('running');
  });

  it('engine switches: the safe set, with hardware acceleration on by default', async () => {
    const run = await start({ realServer: false });
    const switches = run.shell.app.switches();
    // Name and value are compared as an exact pair, so even a changed space or a different order
    // inside the value fails the test.
    expect(switches).toContainEqual(['disable-features', 'OutOfBlinkCors, BlockInsecurePrivateNetworkRequests, OutOfProcessPdf, IsolateOrigins, site-per-process']);
    expect(switches).toContainEqual(['enable-features', 'PlatformHEVCDecoderSupport,HardwareAccelerationModeDefault']);
    // undefined as the second part is a switch given without a value.
    expect(switches).toContainEqual(['gpu-memory-buffer-compositor-resources', undefined]);
    // Only the names are compared, so these two switches are ruled out with any value.
    expect(switches.map(([name]) => name)).not.toContain('ignore-certificate-errors');
    expect(switches.map(([name]) => name)).not.toContain('disable-web-security');
    expect(run.shell.app.hardwareAccelerationDisabled()).toBe(false);
  });

  it('with hardwareAcceleration false, acceleration is off and HEVC stays enabled', async () => {
    const run = await start({
      realServer: false,
      before: (root) => {
        fs.mkdirSync(root, { recursive: true });
        fs.writeFileSync(
          path.join(root, 'database.json'),
          JSON.stringify({ tbl_setting: [{ id: 'a', key: 'version', value: '3.3.7' }, { id: 'b', key: 'hardwareAcceleration', value: false }] }),
        );
      },
    });
    expect(run.shell.app.hardwareAccelerationDisabled()).toBe(true);
    // The value has lost its HardwareAccelerationModeDefault part, while the HEVC part is the same
    // as with acceleration on.
    expect(run.shell.app.switches()).toContainEqual(['enable-features', 'PlatformHEVCDecoderSupport']);
    expect(run.shell.app.switches().map(([name]) => name)).not.toContain('gpu-memory-buffer-compositor-resources');
  });

  it('the browser starts right after the lock with every switch the start-up gives', async () => {
    const run = await start({ realServer: false });
    // The first list is the state when the browser started. A switch appended later would be in
    // the second list alone, and the browser would run without it.
    expect(run.shell.app.switchesAtBrowserStart).toEqual(run.shell.app.switches());
  });

  // The setting is read from the file before the database module loads; it must be the value the
  // database holds once set up, whatever the file looks like.
  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['an empty document', '{}'],
    ['a document without settings', JSON.stringify({ tbl_star: [] })],
    ['the setting on', JSON.stringify({ tbl_setting: [{ id: 'a', key: 'hardwareAcceleration', value: true }] })],
    ['the setting off', JSON.stringify({ tbl_setting: [{ id: 'a', key: 'hardwareAcceleration', value: false }] })],
    ['settings without the row', JSON.stringify({ tbl_setting: [{ id: 'a', key: 'version', value: '3.3.7' }] })],
    ['two rows, the first one off', JSON.stringify({ tbl_setting: [{ id: 'a', key: 'hardwareAcceleration', value: false }, { id: 'b', key: 'hardwareAcceleration', value: true }] })],
    ['a value that is not true', JSON.stringify({ tbl_setting: [{ id: 'a', key: 'hardwareAcceleration', value: 'yes' }] })],
    ['a byte-order mark', `\ufeff${JSON.stringify({ tbl_setting: [{ id: 'a', key: 'hardwareAcceleration', value: false }] })}`],
  ])('the hardware setting read before the database opens matches the database: %s', (_name, text) => {
    const root = tempRoot();
    fs.mkdirSync(root, { recursive: true });
    // null stands for no file at all, which is a different case from the empty text written for
    // 'an empty file'.
    if (text !== null) fs.writeFileSync(path.join(root, 'database.json'), text);
    // Has to run before the database is opened, because setup() may write the file and the early
    // read would then see the database's own output.
    const early = hardwareSettingAtStart(root);
    const database = openDatabase(root);
    database.setup();
    const row = database.setting.find({ key: 'hardwareAcceleration' });
    database.close();
    // Only a stored true counts as on. For the value 'yes' the key matches but 'yes' === true is
    // false, so the early read must give false too; an absent row gives false in the same way.
    expect(early).toBe(row?.key === 'hardwareAcceleration' && row.value === true);
  });

  it('empties the thumbnail folder at every start', async () => {
    const run = await start({
      realServer: false,
      before: (root) => {
        fs.mkdirSync(path.join(root, 'thumbnail'), { recursive: true });
        fs.writeFileSync(path.join(root, 'thumbnail', 'old.jpg'), 'x');
      },
    });
    // The folder itself must survive, since readdirSync throws when it is gone; only old.jpg may
    // disappear.
    expect(fs.readdirSync(path.join(run.root, 'thumbnail'))).toEqual([]);
  });

  it('--autolaunch opens no window, yet tray, boss key and channels work', async () => {
    const run = await start({
      realServer: false,
      argv: ['node', 'main/index.ts', '--autolaunch'],
      before: (root) => {
        fs.mkdirSync(root, { recursive: true });
        fs.writeFileSync(path.join(root, 'database.json'), JSON.stringify({ tbl_setting: [{ id: 'a', key: 'version', value: '3.3.7' }, { id: 'b', key: 'recordShortcut', value: 'Ctrl+Alt+B' }] }));
      },
    });
    expect(run.stdout).toContain('[main] isAutoLaunched true');
    expect(run.shell.getAllWindows()).toHaveLength(0);
    // No window is opened ahead of the program either.
    expect(run.shell.app.browserStart).toEqual({});
    // The boss key comes from the stored recordShortcut setting and is registered although there
    // is no window.
    expect(run.shell.globalShortcuts.registered()).toEqual(['Ctrl+Alt+B']);
    // With no window open yet, the tray click has to create the main one.
    run.shell.tray.current()!.click();
    const mainWin = getWin('main') as MemoryWindow;
    expect(mainWin).not.toBeNull();
    await turn();
    // A window created this late gets its channels answered like one opened at the start.
    await expect(mainWin.invoke('path-join', 'a', 'b')).resolves.toBe(path.join('a', 'b'));
  });

  it('a stored boss key that is not an accelerator registers nothing and the start goes on', async () => {
    const run = await start({
      realServer: false,
      before: (root) => {
        fs.mkdirSync(root, { recursive: true });
        // 'Ctrl+Alt+' names modifiers but no key after the last plus, so there is nothing to
        // register.
        fs.writeFileSync(path.join(root, 'database.json'), JSON.stringify({ tbl_setting: [{ id: 'a', key: 'version', value: '3.3.7' }, { id: 'b', key: 'recordShortcut', value: 'Ctrl+Alt+' }] }));
      },
    });
    expect(run.outcome.status).toBe('running');
    expect(run.shell.globalShortcuts.registered()).toEqual([]);
    expect(getWin('main')).not.toBeNull();
  });
});

describe('starts that cannot go on', () => {
  it('a malformed database.json: message in the log and on stderr, exit 1, file untouched, no server', async () => {
    // Cut off inside the array, so JSON.parse must fail; the same text is compared at the end to
    // show that the file was not rewritten.
    const broken = '{"tbl_setting": [';
    const run = await start({
      before: (root) => {
        fs.mkdirSync(root, { recursive: true });
        fs.writeFileSync(path.join(root, 'database.json'), broken);
      },
    });
    const file = path.join(run.root, 'database.json');
    expect(run.outcome.status).toBe('failed');
    expect(run.shell.app.exitCode).toBe(1);
    expect(run.log()).toContain(`Malformed JSON in file: ${file}`);
    expect(run.stderr.join('')).toContain(`Malformed JSON in file: ${file}`);
    expect(run.shell.errorBoxes.map((box) => box.content).join('')).toContain(`Malformed JSON in file: ${file}`);
    expect(fs.readFileSync(file, 'utf8')).toBe(broken);
    // The failed database ends the start before the server is asked for, so no port is taken
    // either.
    expect(run.serverStarts).toBe(0);
    expect(run.shell.getAllWindows()).toHaveLength(0);
  });

  it('a data root that cannot be written: a clear error on stderr and exit 1', async () => {
    const parent = tempRoot();
    fs.mkdirSync(path.dirname(parent), { recursive: true });
    // Puts a file where a folder is needed, so creating userData beneath it fails whatever the
    // rights of the user running the test. The log is not checked below, because no log file can
    // exist under this path.
    fs.writeFileSync(parent, 'a file, not a folder');
    const run = await start({ root: path.join(parent, 'userData') });
    expect(run.outcome.status).toBe('failed');
    expect(run.shell.app.exitCode).toBe(1);
    expect(run.stderr.join('')).toContain(`cannot write its data folder ${path.join(parent, 'userData')}`);
    expect(run.shell.errorBoxes.map((box) => box.content).join('')).toContain(`cannot write its data folder ${path.join(parent, 'userData')}`);
    expect(run.serverStarts).toBe(0);
  });

  it('a lock that cannot be taken: exit 1, the reason on stderr, in main.log and in the error box', async () => {
    const shell = createMemoryShell();
    // Has to be set before start() runs, as main asks for the lock early on.
    shell.app.lockFailure = new Error('Vemora is already running (process 4242) but does not answer.');
    const run = await start({ shell });
    expect(run.outcome.status).toBe('failed');
    expect(shell.app.exitCode).toBe(1);
    // The same reason has to reach all three places, since a user may see only one of them.
    for (const seen of [run.stderr.join(''), run.log(), shell.errorBoxes.map((box) => box.content).join('')]) {
      expect(seen).toContain('Vemora is already running (process 4242) but does not answer.');
    }
    expect(run.serverStarts).toBe(0);
  });

  it('a port already taken: exit 1, the reason on stderr, in main.log and in the error box', async () => {
    const holder = net.createServer();
    // The holder listens on the local server's own address. On port 0 the system picks a free
    // port, which is then known to be taken.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const run = await start({
        modules: {
          server: async () => {
            const real = await import('./data/server/index.ts');
            // port comes after o, so the server is forced onto the port the holder occupies.
            return { initServer: (deps, o) => real.initServer(deps, { ...o, port }) };
          },
        },
      });
      // start() came back without an announced failure, so this error arrives outside the ready
      // sequence. The test therefore waits for the exit code instead of relying on the outcome.
      await waitFor('the start to end', () => run.shell.app.exitCode !== null);
      expect(run.shell.app.exitCode).toBe(1);
      for (const seen of [run.stderr.join(''), run.log(), run.shell.errorBoxes.map((box) => box.content).join('')]) {
        expect(seen).toContain('Vemora cannot start its local server: listen EADDRINUSE');
      }
      expect(run.log()).toContain('[server] initServer error:Error: listen EADDRINUSE');
    } finally {
      // In finally, so that the port is released even when an expectation above fails.
      holder.close();
    }
  });

  it('a browser that cannot be launched: exit 1, the reason on stderr, in main.log and in the error box', async () => {
    const shell = createMemoryShell();
    shell.app.launchFailure = new Error('Failed to launch the browser process: spawn /nowhere/chromium ENOENT');
    // The lock is taken but the launch fails, so the outcome carries a ready promise that rejects;
    // without readyFails start() would throw that error again.
    const run = await start({ shell, readyFails: true });
    expect(shell.app.exitCode).toBe(1);
    for (const seen of [run.stderr.join(''), run.log(), shell.errorBoxes.map((box) => box.content).join('')]) {
      expect(seen).toContain('Vemora cannot start the browser: Failed to launch the browser process: spawn /nowhere/chromium ENOENT');
    }
    expect(shell.getAllWindows()).toHaveLength(0);
  });

  it('a ready sequence cut short by an error ends the start the same way', async () => {
    // The module loads normally and throws only when the ready sequence calls createMenu, unlike a
    // loader that rejects.
    const run = await start({ readyFails: true, modules: { menu: async () => ({ createAppMenu: () => ({ createMenu: () => { throw new Error('menu broken'); } }) }) } });
    expect(run.shell.app.exitCode).toBe(1);
    for (const seen of [run.stderr.join(''), run.log(), run.shell.errorBoxes.map((box) => box.content).join('')]) {
      expect(seen).toContain('Vemora failed to start: menu broken');
    }
  });

  it('a second start exits 0 without opening the database, the log or the port', async () => {
    const shell = createMemoryShell();
    shell.app.otherInstanceRunning = true;
    const loads: string[] = [];
    // Writes into the same list as the default downloads and server loaders, so one empty list
    // proves that neither was loaded and that the login shell was not asked.
    const run = await start({ shell, loads, searchPath: async () => {
        loads.push('search path');
        return '/x';
      },
    });
    expect(run.outcome.status).toBe('second-instance');
    expect(loads).toEqual([]);
    // null means the browser was not started at all, as opposed to an empty list of switches.
    expect(shell.app.switchesAtBrowserStart).toBeNull();
    expect(shell.app.exitCode).toBe(0);
    expect(fs.existsSync(path.join(run.root, 'database.json'))).toBe(false);
    // Not even the folder may appear: the instance already running owns the data root, and this
    // start must leave it alone.
    expect(fs.existsSync(path.join(run.root, 'logs'))).toBe(false);
    expect(run.serverStarts).toBe(0);
    expect(run.workerStarts).toEqual([]);
  });
});

describe('the access key file', () => {
  it.each([
    { name: 'cut short to 31 bytes', damage: (file: string) => fs.writeFileSync(file, Buffer.alloc(31, 7)) },
    { name: 'a folder in its place', damage: (file: string) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true }) },
    { name: 'a link that leads nowhere', damage: (file: string) => fs.symlinkSync(path.join(path.dirname(file), 'gone'), file) },
  ])('$name is replaced by a new key, the event logged, and the start goes on', async ({ damage }) => {
    const run = await start({
      before: (root) => {
        fs.mkdirSync(root, { recursive: true });
        damage(path.join(root, '.local-server-key'));
      },
    });
    expect(run.outcome.status).toBe('running');
    const file = path.join(run.root, '.local-server-key');
    // lstat looks at the entry itself. stat would follow a link and accept one that leads to a
    // file.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file)).toHaveLength(32);
    expect(run.log()).toMatch(/\[server\] the access key file could not be read as a key \(.+\); it was moved to \.local-server-key\.damaged-\d+ and a new key was made/);
    // Exactly one entry is set aside, so the damaged one is kept and not replaced silently.
    expect(fs.readdirSync(run.root).filter((name) => name.startsWith('.local-server-key.damaged-'))).toHaveLength(1);
    // The server answers the new key.
    const address = servers[0].server.address() as net.AddressInfo;
    const answer = await fetch(`http://127.0.0.1:${address.port}/`, { headers: { 'x-vemora-key': fs.readFileSync(file).toString('hex') } });
    expect(answer.status).toBe(200);
  });
});

describe('files of the data folder', () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('are created for their owner only under the usual umask, and those an earlier start left open are tightened', async () => {
    // With this umask a file created without an explicit mode gets 0o666 & ~0o022 = 0o644, which
    // the checks below would catch. The call returns the earlier mask, and since the mask applies
    // to the whole process it must be put back.
    const umask = process.umask(0o022);
    try {
      const run = await start({
        before: (root) => {
          fs.mkdirSync(path.join(root, 'logs'), { recursive: true, mode: 0o755 });
          // chmod sets exactly these bits, whatever the umask is.
          fs.chmodSync(root, 0o755);
          // A log left by an earlier start and readable by others; this start has to tighten it,
          // not just create its own files privately.
          fs.writeFileSync(path.join(root, 'logs', 'server.log.2025-1-1'), '{}\n', { mode: 0o644 });
          fs.writeFileSync(path.join(root, 'cache.json'), '{}', { mode: 0o644 });
          fs.mkdirSync(path.join(root, 'file'), { mode: 0o755 });
        },
      });
      const address = servers[0].server.address() as net.AddressInfo;
      const key = fs.readFileSync(path.join(run.root, '.local-server-key')).toString('hex');
      // Removed so that the request below makes the server create it again. The mode checked later
      // is then that of a newly written file, not that of one tightened at the start.
      fs.rmSync(path.join(run.root, 'cache.json'));
      const stored = await fetch(`http://127.0.0.1:${address.port}/api/v1/cache`, { method: 'POST', headers: { 'x-vemora-key': key, 'content-type': 'application/json' }, body: JSON.stringify({ key: 'a', value: 1 }) });
      expect(await stored.json()).toEqual({ code: 200, msg: 'success' });
      await servers[0].close();
      // The server is already closed, so it is taken off the list that afterEach goes through.
      servers.length = 0;
      const files = ['database.json', 'cache.json', 'logs/main.log', 'logs/server.log', 'logs/server.log.2025-1-1', '.local-server-key'];
      // Compares name-to-mode maps instead of single values, so a failure shows every file with
      // its octal mode at once.
      expect(Object.fromEntries(files.map((name) => [name, mode(path.join(run.root, name)).toString(8)]))).toEqual(Object.fromEntries(files.map((name) => [name, '600'])));
      const folders = ['.', 'logs', 'file', 'thumbnail'];
      // Folders also need the execute bit to be entered, hence 700 where the files have 600.
      expect(Object.fromEntries(folders.map((name) => [name, mode(path.join(run.root, name)).toString(8)]))).toEqual(Object.fromEntries(folders.map((name) => [name, '700'])));
    } finally {
      process.umask(umask);
    }
  });
});

describe('modules loading side by side', () => {
  const realDb = () => import('./data/db/index.ts') as Promise<any>;

  it('the log lines keep their order when the modules finish loading out of turn', async () => {
    // Resolved by the server loader and awaited by the db loader, which forces db to finish after
    // server although its log line comes earlier.
    let serverLoaded!: () => void;
    const serverReady = new Promise<void>((resolve) => (serverLoaded = resolve));
    const run = await start({
      realServer: false,
      modules: {
        server: async () => {
          const { announceServerModule } = await import('./data/server/index.ts');
          serverLoaded();
          return { announceServerModule, initServer: async () => undefined };
        },
        db: async () => {
          // This also requires the loaders to run side by side: if server were loaded only after
          // db had finished, db would wait here for good.
          await serverReady;
          await turn();
          return realDb();
        },
      },
    });
    const text = run.log();
    const order = ['[logger] log module', '[db] db module', '[menu] menu module', '[update] update module', '[tray] tray module', '[server] server module initialised', '[env] path:'].map((piece) => lineIndex(text, piece));
    expect(order.every((at) => at >= 0)).toBe(true);
    // The modules finished out of turn, yet their lines appear in the same order as in an ordinary
    // start.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('asks the login shell while the modules still load, and sets its path before the "[env]" line', async () => {
    const events: string[] = [];
    const run = await start({
      realServer: false,
      searchPath: async () => {
        events.push('search path asked');
        return '/from/login:/usr/bin';
      },
      modules: {
        db: async () => {
          // Holds the load back by one turn, so there is a stretch of time in which the search
          // path can be asked for.
          await turn();
          events.push('db loaded');
          return realDb();
        },
      },
    });
    // The order shows that the shell was asked before the load was done; asking afterwards would
    // add its waiting time to the start.
    expect(events).toEqual(['search path asked', 'db loaded']);
    expect(run.env.PATH).toBe('/from/login:/usr/bin');
    expect(run.log()).toContain('[env] path:/from/login:/usr/bin');
  });

  it('a module that fails to load ends the start with its own error on stderr, in main.log and in the error box', async () => {
    const run = await start({ realServer: false, modules: { hosts: async () => Promise.reject(new Error('hosts broken')) } });
    // toEqual compares the whole outcome, so a failed start must not carry a context as well.
    expect(run.outcome).toEqual({ status: 'failed', error: 'Vemora failed to start: hosts broken' });
    expect(run.shell.app.exitCode).toBe(1);
    for (const seen of [run.stderr.join(''), run.log(), run.shell.errorBoxes.map((box) => box.content).join('')]) {
      expect(seen).toContain('Vemora failed to start: hosts broken');
    }
    // the log keeps where it came from
    expect(run.log()).toMatch(/hosts broken\n\s+at /);
  });

  it('loads the gateway only when a page first asks for the remote service, once, and a failed load is told to that page', async () => {
    const loads: string[] = [];
    let fails = true;
    const run = await start({
      realServer: false,
      modules: {
        gateway: async () => {
          // Recorded before the possible throw, so failed loads are counted too.
          loads.push('gateway');
          if (fails) throw new Error('gateway broken');
          return { gateway: { discover: async () => null, setClient: () => undefined, getClient: () => null, makeRequest: async () => ({ code: 0 }) as never } };
        },
      },
    });
    const page = getWin('main') as MemoryWindow;
    expect(run.outcome.status).toBe('running');
    // The question whether a client exists is answered with false without loading the gateway, as
    // the empty list on the next line shows.
    await expect(page.invoke('is-init-grpc-client')).resolves.toBe(false);
    expect(loads).toEqual([]);
    // A failed load fails that call only; the next one loads again.
    await expect(page.invoke('init-grpc-client')).resolves.toBeUndefined();
    expect(run.log()).toContain('[ipc][init-grpc-client] failed: Error: gateway broken');
    fails = false;
    await Promise.all([page.invoke('init-grpc-client'), page.invoke('init-grpc-client')]);
    // Two entries for three calls: one for the failed load, and one that both simultaneous calls
    // share.
    expect(loads).toEqual(['gateway', 'gateway']);
    expect(run.log()).toContain('[ipc][init-grpc-client] no service address could be reached');
  });

  it('a failed load whose turn never comes stays quiet when the start ends early', async () => {
    const run = await start({
      realServer: false,
      modules: { hooks: async () => Promise.reject(new Error('hooks broken')) },
      before: (root) => {
        fs.mkdirSync(root, { recursive: true });
        fs.writeFileSync(path.join(root, 'database.json'), '{');
      },
    });
    expect(run.outcome.status).toBe('failed');
    // Node reports an unhandled rejection only after the promise callbacks have run, so the test
    // gives it a turn to show up before checking stderr.
    await turn();
    expect(run.stderr.join('')).not.toContain('hooks broken');
  });
});

describe('the running instance', () => {
  it('a second start brings the hidden main window forward and reads its "kq:" argument', async () => {
    const run = await start({ realServer: false });
    const mainWin = getWin('main') as MemoryWindow;
    // Closing as a user hides the main window and does not destroy it, so the second start has a
    // window to bring back.
    mainWin.userClose();
    expect(mainWin.isVisible()).toBe(false);
    run.shell.app.secondInstance(['node', 'main/index.ts', 'kq://open?vid=42']);
    await turn();
    await turn();
    expect(mainWin.isVisible()).toBe(true);
    // Still one window: the hidden one was shown again and no second one was created.
    expect(run.shell.getAllWindows()).toHaveLength(1);
    // The address in the argument was read as well, since its vid value reached the log.
    expect(run.log()).toMatch(/vid.*42/);
  });

  it('a second start creates the main window when a start at login never opened it', async () => {
    const run = await start({ realServer: false, argv: ['node', 'main/index.ts', '--autolaunch'] });
    // Makes sure the window does not exist yet; otherwise the check at the end would prove
    // nothing.
    expect(getWin('main')).toBeNull();
    run.shell.app.secondInstance(['node', 'main/index.ts']);
    await turn();
    await turn();
    expect(getWin('main')).not.toBeNull();
  });

  it.each([
    { platform: 'linux' as const, quits: true },
    { platform: 'darwin' as const, quits: false },
  ])('when every window is closed on $platform: shortcuts dropped, quit: $quits', async ({ platform, quits }) => {
    const run = await start({
      realServer: false,
      platform,
      before: (root) => {
        fs.mkdirSync(root, { recursive: true });
        fs.writeFileSync(path.join(root, 'database.json'), JSON.stringify({ tbl_setting: [{ id: 'a', key: 'version', value: '3.3.7' }, { id: 'b', key: 'recordShortcut', value: 'Ctrl+Alt+B' }] }));
      },
    });
    expect(run.shell.globalShortcuts.registered()).toEqual(['Ctrl+Alt+B']);
    // destroy() really removes the window, where userClose() would just hide it, so this is what
    // leaves none open.
    getWin('main')!.destroy();
    expect(run.shell.globalShortcuts.registered()).toEqual([]);
    // The shortcuts go on both platforms, but on darwin the program stays alive without windows.
    expect(run.shell.app.quitCalled).toBe(quits);
  });

  it('the dock click opens the main window when none exists', async () => {
    const run = await start({ realServer: false, argv: ['node', 'main/index.ts', '--autolaunch'] });
    run.shell.app.activate();
    // Checked without waiting a turn, so the window must be created during the activate call
    // itself.
    expect(getWin('main')).not.toBeNull();
  });
});

describe('development mode', () => {
  it('answers pages of the development server and copies page console lines into the log', async () => {
    // Lies in a temporary root of its own, apart from the data root, to show that the start uses
    // the folder it is given.
    const thumbnails = path.join(tempRoot(), 'thumbnail');
    const run = await start({ realServer: false, env: { VEMORA_DEV_SERVER_URL: 'http://localhost:5173' }, thumbnailDir: thumbnails });
    expect(fs.existsSync(thumbnails)).toBe(true);
    const page = getWin('main') as MemoryWindow;
    // The same kind of foreign address is refused in an ordinary start; here it is accepted
    // because it belongs to the server named in the env.
    await expect(run.shell.channels.dispatchInvoke(page.channelEvent('http://localhost:5173/#/'), 'path-join', ['a', 'b'])).resolves.toBe(path.join('a', 'b'));
    // Raises the event directly in place of a real page's console; the cast gives emit a plain
    // signature for it.
    (page as unknown as { emit(event: string, message: object): void }).emit('console-message', { level: 'warning', text: 'page says hi', source: 'main.ts', line: 12 });
    // The level, the text, and the source with its line number must all arrive in the log line.
    expect(run.log()).toContain('[console][warning] page says hi (main.ts:12)');
  });
});
