/*
 * Drives the updater bridge from page notice to page message, with a real engine fetching a feed
 * from a local HTTP server and an in-memory shell recording what each window is sent. The server,
 * temporary folder and log file are made once and shared; the shell, its two windows, the feed
 * description, the download cache and the log's content are reset before each test. A typical test
 * calls `start`, sends a notice with `notify`, waits for the message that ends the operation, then
 * checks the order of messages, the log and the files on disk. Tests that need a failure change
 * the feed or hand in an engine subclass first.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from './shell/memory.ts';
import { installCallerChecks } from './channels/callerChecks.ts';
import { ownPageOrigins } from './ground/config.ts';
import { closeLog, initLog, logFilePath } from './ground/logger.ts';
import { defaultPath } from './ground/paths.ts';
import { MAX_EXISTS_RESTARTS, createUpdater, updaterCacheDir, updaterConfigPath } from './updater.ts';
import { UpdaterEngine, compareVersions, parseFlatYaml } from './updaterEngine.ts';
import { waitFor } from './testing/wait.ts';

const RELEASE = 'vemora-9.0.0-linux.tar.gz';
/**
 * The extra 123 bytes keep the size off a multiple of 64 KiB: 1048699 bytes are served as 16 full
 * chunks and one of 123 bytes.
 */
const payload = randomBytes(1024 * 1024 + 123);
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

let tmp: string;
let feedDir: string;
let server: FastifyInstance;
let feedUrl: string;
let shell: MemoryShell;
let main: MemoryWindow;
let other: MemoryWindow;

/**
 * Text holding a colon is quoted, so release notes become `releaseNotes: 'notes: many'`, while a
 * base64 checksum has no colon and stays bare. The leading comment line makes the parser skip one
 * in every feed written here.
 */
function writeFeed(fields: Record<string, string | number>): void {
  const text = Object.entries(fields).map(([k, v]) => `${k}: ${typeof v === 'string' && v.includes(':') ? `'${v}'` : v}`).join('\n');
  fs.writeFileSync(path.join(feedDir, 'latest.yml'), `# feed\n${text}\n`);
}
const goodFeed = (version = '9.0.0') => writeFeed({ version, path: RELEASE, size: payload.length, sha512: sha512(payload), releaseNotes: 'notes: many' });

/**
 * The installed version is fixed at 3.3.7, which decides whether a feed version counts as newer.
 * The configuration sits in `tmp`, so a relative `configUrl` of "feed" means the folder the server
 * reads from.
 */
function engine(configUrl = feedUrl, cacheDir = path.join(tmp, 'quvex-updater', 'pending')): UpdaterEngine {
  const configPath = path.join(tmp, 'app-update.yml');
  fs.writeFileSync(configPath, `provider: generic\nurl: ${configUrl}\n`);
  return new UpdaterEngine({ configPath, cacheDir, currentVersion: () => '3.3.7' });
}

/** The main window the updater finds: the first window of each test, or none. */
let mainWindow: MemoryWindow | null;

/**
 * `getWin` reads `mainWindow` at each call, so a test can set it to null before events arrive.
 * `initUpdater` comes first so that automatic download is already off when a check can be started.
 */
function start(e: UpdaterEngine = engine()): UpdaterEngine {
  const updater = createUpdater({ shell, windows: { getWin: (kind) => (kind === 'main' ? mainWindow : null) } }, e);
  updater.initUpdater();
  updater.autoUpdater();
  return e;
}

const sentTo = (win: MemoryWindow) => win.sent.map((m) => m.channel);
const logText = () => fs.readFileSync(logFilePath()!, 'utf8');
const notify = (channel: string) => main.notify(channel);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  feedDir = path.join(tmp, 'feed');
  fs.mkdirSync(feedDir);
  fs.writeFileSync(path.join(feedDir, RELEASE), payload);
  initLog(path.join(tmp, 'logs'));
  server = Fastify();
  server.get('/feed/:name', async (request, reply) => {
    // `basename` drops folder parts, so just the files directly in `feedDir` are served. The route
    // takes one path segment; a deeper address such as "/feed/nothing-here/latest.yml" gets the
    // server's own 404.
    const file = path.join(feedDir, path.basename((request.params as { name: string }).name));
    if (!fs.existsSync(file)) return reply.code(404).send('missing');
    // Small chunks so the download reports several steps.
    const data = fs.readFileSync(file);
    const { Readable } = await import('node:stream');
    const chunks = Array.from({ length: Math.ceil(data.length / 65536) }, (_, i) => data.subarray(i * 65536, (i + 1) * 65536));
    // A stream has no length the server could work out, so the header states it.
    return reply.header('content-length', data.length).send(Readable.from(chunks));
  });
  // Port 0 lets the system pick a free port, so the feed address can be built only after listening
  // has begun.
  await server.listen({ port: 0, host: '127.0.0.1' });
  feedUrl = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/feed`;
});
afterAll(async () => {
  await server.close();
  // The log file lies inside `tmp`, so it is closed before the folder is removed.
  closeLog();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  shell = createMemoryShell();
  installCallerChecks(shell, ownPageOrigins());
  main = shell.createWindow({ width: 10, height: 10 });
  other = shell.createWindow({ width: 10, height: 10 });
  mainWindow = main;
  fs.rmSync(path.join(tmp, 'quvex-updater'), { recursive: true, force: true });
  // Tests overwrite the feed description, so the good one is written again each time. The log is
  // emptied as well, because some tests count how often a line occurs in it.
  goodFeed();
  fs.truncateSync(logFilePath()!);
});

describe('feed files', () => {
  it('reads flat key: value lines with comments and quotes', () => {
    // One input covers a full comment line, a trailing comment, a colon inside quotes, an escape
    // inside double quotes and a line without a colon, which is skipped.
    expect(parseFlatYaml("# c\nversion: 1.2.3 # newest\nnotes: 'a: b'\nq: \"x\\ny\"\nbad line\n")).toEqual({ version: '1.2.3', notes: 'a: b', q: 'x\ny' });
  });

  // Parts compare as numbers, so 3.10.0 is above 3.9.9. A leading "v" is ignored, a pre-release
  // ranks below its release, and 3.3 ranks below 3.3.1.
  it.each([
    ['3.3.8', '3.3.7', 1],
    ['3.10.0', '3.9.9', 1],
    ['3.3.7', '3.3.7', 0],
    ['v3.3.7', '3.3.7', 0],
    ['3.3.7-beta', '3.3.7', -1],
    ['3.3', '3.3.1', -1],
  ])('%s vs %s → %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  it('the development configuration points at the local feed, whose release matches its description', async () => {
    const config = parseFlatYaml(fs.readFileSync(updaterConfigPath(false), 'utf8'));
    const feed = parseFlatYaml(fs.readFileSync(path.join(path.dirname(updaterConfigPath(false)), config.url, 'latest.yml'), 'utf8'));
    const release = fs.readFileSync(path.join(path.dirname(updaterConfigPath(false)), config.url, feed.path));
    // The parser yields strings, so the size is converted before it is compared with the byte
    // count.
    expect([release.length, sha512(release)]).toEqual([Number(feed.size), feed.sha512]);
    expect(compareVersions(feed.version, shell.app.getVersion())).toBe(1);
  });
});

describe('start-up defaults', () => {
  it('logs the cache folder and switches automatic download and install on quit off', () => {
    const previous = process.env.VEMORA_DATA_ROOT;
    process.env.VEMORA_DATA_ROOT = path.join(tmp, 'userData');
    try {
      // No engine is handed in, so this covers the default one and its cache folder.
      const e = createUpdater({ shell, windows: { getWin: () => null } }).initUpdater();
      // Under the program's folder, not beside a data root moved elsewhere.
      expect(e.cacheDir).toBe(path.join(defaultPath, 'quvex-updater', 'pending'));
      expect(updaterCacheDir()).toBe(e.cacheDir);
      expect([e.autoDownload, e.autoInstallOnAppQuit]).toEqual([false, false]);
      expect(logText()).toContain(`[update] update module initialized; path: ${e.cacheDir}`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.VEMORA_DATA_ROOT;
      else process.env.VEMORA_DATA_ROOT = previous;
    }
  });
});

describe('checkForUpdate', () => {
  it('offers a newer release to the main window only', async () => {
    start();
    notify('checkForUpdate');
    await waitFor('update-available', () => sentTo(main).includes('update-available'));
    expect(sentTo(main)).toEqual(['checking-for-update', 'update-available']);
    expect(main.sent[1].args[0]).toMatchObject({ version: '9.0.0', releaseNotes: 'notes: many', size: payload.length });
    expect(other.sent).toEqual([]);
    const text = logText();
    expect(text).toContain('] checkForUpdate');
    expect(text).toContain('[update] checking update');
    expect(text).toContain("[update] available: { version: '9.0.0'");
    // No automatic download after a check.
    expect(fs.existsSync(path.join(tmp, 'quvex-updater', 'pending', RELEASE))).toBe(false);
  });

  // An equal version and an older one must both count as no release.
  it.each(['3.3.7', '3.0.0'])('reports no release when the feed holds %s', async (version) => {
    goodFeed(version);
    start();
    notify('checkForUpdate');
    await waitFor('update-not-available', () => sentTo(main).includes('update-not-available'));
    expect(main.sent.at(-1)!.args).toEqual([]);
    expect(logText()).toContain('[update] not available');
  });

  it.each([
    ['the feed is unreachable', () => start(engine('http://127.0.0.1:1/feed')), ''],
    ['the description is missing', () => start(engine(`${feedUrl}/nothing-here`)), '404'],
    ['the description lacks its checksum', () => (writeFeed({ version: '9.0.0', path: RELEASE, size: 1 }), start()), 'lacks'],
    ['the description names a file outside its folder', () => (writeFeed({ version: '9.0.0', path: '../../escape.bin', size: 1, sha512: 'x' }), start()), 'unsafe'],
  ])('fails with "error" and "update-error" when %s', async (_label, setup, text) => {
    setup();
    notify('checkForUpdate');
    await waitFor('update-error', () => sentTo(main).includes('update-error'));
    // A failed check is reported twice: the engine's "error" event is relayed first, then its
    // rejected promise reaches `failed`, which sends "update-error". Waiting for the latter
    // therefore covers both.
    expect(sentTo(main)).toEqual(['checking-for-update', 'error', 'update-error']);
    expect(String(main.sent.at(-1)!.args[0])).toContain(text);
    expect(logText()).toMatch(/\[update\] error: /);
  });

  it('sends nothing when there is no main window', async () => {
    mainWindow = null;
    const e = start();
    notify('checkForUpdate');
    // Listeners run in the order they were added, so the bridge's relay has already run when this
    // one resolves and the empty list is conclusive. Adding it after the notice is early enough,
    // since the check must fetch the feed first.
    await new Promise<void>((resolve) => e.once('update-available', () => resolve()));
    expect(main.sent).toEqual([]);
  });
});

describe('downloadUpdate', () => {
  // Brings the engine to the state a download needs, a check that found a release, and then
  // empties the message list so that later assertions see just the download's messages.
  async function checked(e = start()): Promise<UpdaterEngine> {
    notify('checkForUpdate');
    await waitFor('update-available', () => sentTo(main).includes('update-available'));
    main.sent.length = 0;
    return e;
  }
  const pending = () => path.join(tmp, 'quvex-updater', 'pending');

  it('reports whole rising percentages, then the verified download', async () => {
    await checked();
    notify('downloadUpdate');
    await waitFor('update-downloaded', () => sentTo(main).includes('update-downloaded'));
    const percents = main.sent.filter((m) => m.channel === 'download-progress').map((m) => m.args[0] as number);
    expect(percents.length).toBeGreaterThan(3);
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    // Sorting a copy shows that the values never fall, and the set below shows that none repeats.
    // The bridge rounds down: 65536 of 1048699 bytes is about 6.2 %, sent as 6.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.at(-1)).toBe(100);
    expect(sentTo(main).at(-1)).toBe('update-downloaded');
    expect(fs.readFileSync(path.join(pending(), RELEASE)).equals(payload)).toBe(true);
    expect(logText()).toContain('[update] download update');
    expect(logText()).toContain('[update] download progress: 100%');
    expect(logText()).toContain('[update] downloaded');
  });

  it('takes the release from a feed folder named relative to its configuration', async () => {
    const e = await checked(start(engine('feed')));
    notify('downloadUpdate');
    await waitFor('update-downloaded', () => sentTo(main).includes('update-downloaded'));
    expect(fs.readFileSync(e.downloadedFile!).equals(payload)).toBe(true);
  });

  it('refuses a download whose sha512 does not match and keeps nothing of it', async () => {
    // The size is right and just the checksum is of other content, so the refusal must come from
    // the hash.
    writeFeed({ version: '9.0.0', path: RELEASE, size: payload.length, sha512: sha512(Buffer.from('other')) });
    await checked();
    notify('downloadUpdate');
    await waitFor('update-error', () => sentTo(main).includes('update-error'));
    expect(sentTo(main)).not.toContain('update-downloaded');
    expect(String(main.sent.at(-1)!.args[0])).toContain('sha512 checksum mismatch');
    // The folder itself remains, but neither a partial nor a complete file may stay in it.
    expect(fs.readdirSync(pending())).toEqual([]);
  });

  it('before any check fails with "update-error"', async () => {
    // The failure text does not speak of an existing file, so the bridge reports it at once
    // without restarting.
    start();
    notify('downloadUpdate');
    await waitFor('update-error', () => sentTo(main).includes('update-error'));
    expect(String(main.sent.at(-1)!.args[0])).toContain('Please check update first');
  });

  it('clears an old release left in the folder and starts again', async () => {
    fs.mkdirSync(pending(), { recursive: true });
    fs.writeFileSync(path.join(pending(), RELEASE), 'an older build');
    fs.writeFileSync(path.join(pending(), 'vemora-8.0.0-linux.tar.gz'), 'older still');
    await checked();
    notify('downloadUpdate');
    await waitFor('update-downloaded', () => sentTo(main).includes('update-downloaded'));
    expect(fs.readdirSync(pending())).toEqual([RELEASE]);
    expect(fs.readFileSync(path.join(pending(), RELEASE)).equals(payload)).toBe(true);
    // One restart is enough, because the first failure empties the whole folder, including the
    // file of the other version. The page hears nothing of it; just the log does.
    expect(logText().match(/\[update\] error: old version file already exists/g)).toHaveLength(1);
    expect(sentTo(main)).not.toContain('update-error');
  });

  it(`gives up with "update-error" after ${MAX_EXISTS_RESTARTS} restarts when the file keeps existing`, async () => {
    // Puts a file back at every attempt, so emptying the folder never helps and the restart limit
    // alone ends the loop.
    class StuckEngine extends UpdaterEngine {
      attempts = 0;
      override downloadUpdate(): Promise<string> {
        this.attempts++;
        fs.mkdirSync(this.cacheDir, { recursive: true });
        fs.writeFileSync(path.join(this.cacheDir, 'leftover'), 'x');
        const error = Object.assign(new Error(`EEXIST: file already exists, mkdir '${this.cacheDir}'`), { code: 'EEXIST', path: this.cacheDir });
        return Promise.reject(error);
      }
    }
    const stuck = new StuckEngine(engine().options);
    start(stuck);
    notify('downloadUpdate');
    await waitFor('update-error', () => sentTo(main).includes('update-error'));
    // With a limit of 3, attempts one to three each empty the folder and log a line; the fourth
    // fails for good, giving 4 attempts and 3 lines.
    expect(stuck.attempts).toBe(MAX_EXISTS_RESTARTS + 1);
    expect(logText().match(/old version file already exists/g)).toHaveLength(MAX_EXISTS_RESTARTS);
    expect(String(main.sent.at(-1)!.args[0])).toContain('file already exists');
  });

  it('never empties a folder outside its own cache on the word of an error', async () => {
    const outside = path.join(tmp, 'precious');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    class OutsideEngine extends UpdaterEngine {
      override downloadUpdate(): Promise<string> {
        // The error carries no `path` property, so the bridge takes the quoted name from the
        // message. That is a file, so its folder "precious" is compared with the cache root, found
        // outside it, and the download fails without a restart.
        return Promise.reject(new Error(`EEXIST: file already exists, open '${path.join(outside, 'keep.txt')}'`));
      }
    }
    start(new OutsideEngine(engine().options));
    notify('downloadUpdate');
    await waitFor('update-error', () => sentTo(main).includes('update-error'));
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    expect(logText()).not.toContain('old version file already exists');
  });
});

describe('quitAndInstall', () => {
  it('shows the verified download in the file manager and quits', async () => {
    const e = start();
    notify('checkForUpdate');
    await waitFor('update-available', () => sentTo(main).includes('update-available'));
    notify('downloadUpdate');
    await waitFor('update-downloaded', () => sentTo(main).includes('update-downloaded'));
    notify('quitAndInstall');
    // The bridge quits only after the file manager call has settled, so the quit has to be waited
    // for.
    await waitFor('quit', () => shell.app.quitCalled);
    expect(shell.systemActions).toEqual([{ action: 'openPath', target: path.dirname(e.downloadedFile!) }]);
    expect(logText()).toContain('[update] quit and install');
  });

  it('without a download stays running and says why', async () => {
    start();
    notify('quitAndInstall');
    await waitFor('update-error', () => sentTo(main).includes('update-error'));
    // Reporting the failure is the last thing this path does, so once "update-error" has arrived
    // no quit can follow.
    expect(shell.app.quitCalled).toBe(false);
    expect(shell.systemActions).toEqual([]);
  });
});
