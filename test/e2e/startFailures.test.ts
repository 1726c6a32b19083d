// Starts that cannot go on say why (stderr, main.log, the desktop's error box), and a lock left by a
// process that is not a live copy of ours never keeps the app from starting.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, runApp, tempDataRoot, waitFor, type RunningApp } from './harness.ts';

/**
 * start() puts each app it launches in this list, and afterEach stops them, so an app is stopped
 * even when its test fails half-way. Tests that stop their app themselves leave it in the list, so
 * stop() has to bear a second call.
 */
const running: RunningApp[] = [];
let fakeDesktop: string;
let boxes: string;

beforeAll(() => {
  // A stand-in for the desktop's dialog program that notes what it was asked to show.
  fakeDesktop = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-desktop-'));
  boxes = path.join(fakeDesktop, 'boxes.txt');
  // printf repeats its format for each argument, so a call with two arguments adds two lines to
  // the file; this is what lets a test count the lines that are exactly "--error". The mode makes
  // the script executable, without which the search path would not yield it.
  fs.writeFileSync(path.join(fakeDesktop, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${boxes}'\n`, { mode: 0o755 });
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
  // Boxes noted in one test would otherwise satisfy or inflate the checks of the next. The apps
  // are stopped first, and force covers tests that showed no box.
  fs.rmSync(boxes, { force: true });
});

afterAll(() => fs.rmSync(fakeDesktop, { recursive: true, force: true }));

/** The app takes its search path from the login shell, so the stand-in goes on that path too. */
function homeWithStandIn(dataRoot: string): string {
  const home = path.join(dataRoot, 'home');
  fs.mkdirSync(home, { recursive: true });
  // bash reads .profile as a login shell and .bashrc as an interactive one that is not, so both
  // get the line. fakeDesktop is filled in here, while $PATH has no braces and stays in the text
  // for the shell to expand.
  for (const profile of ['.profile', '.bashrc']) fs.writeFileSync(path.join(home, profile), `export PATH="${fakeDesktop}:$PATH"\n`);
  return home;
}

function start(options: Parameters<typeof runApp>[0] = {}): RunningApp {
  const dataRoot = options.dataRoot ?? tempDataRoot();
  homeWithStandIn(dataRoot);
  const app = runApp({ devtools: false, ...options, dataRoot, env: { PATH: `${fakeDesktop}:${process.env.PATH}`, DISPLAY: ':97', SHELL: '/bin/bash', ...options.env } });
  running.push(app);
  return app;
}

/**
 * Resolves to the string 'timeout' instead of rejecting, so a start that never ends fails the
 * check for exit code 1 with a readable value.
 */
const within = <T>(promise: Promise<T>, ms: number) => Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('timeout'), ms))]);
const shown = () => (fs.existsSync(boxes) ? fs.readFileSync(boxes, 'utf8') : '');

describe('a start that cannot go on', () => {
  it('the local server’s port held by another listener: exit 1, and the reason on stderr, in main.log and in the error box', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    // Listening on port 0 had the system choose a free port, which is known only once listening
    // has begun. The holder keeps it until the finally block, so the app's own listen on it must
    // fail.
    const { port } = holder.address() as net.AddressInfo;
    const dataRoot = tempDataRoot();
    try {
      const app = start({ dataRoot, env: { VEMORA_SERVER_PORT: String(port) } });
      expect(await within(app.exited, 30000)).toBe(1);
      expect(app.output()).toContain(`Vemora cannot start its local server: listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
      expect(app.mainLog()).toContain('[server] initServer error:Error: listen EADDRINUSE');
      // The box is noted by a process of its own, which may finish after the app has exited, so it
      // is polled for.
      await waitFor('the error box', () => shown().includes('listen EADDRINUSE'), 5000);
      expect(shown()).toContain('--error');
    } finally {
      holder.close();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  it('an unreadable database.json: exit 1, and the reason on stderr, in main.log and in the error box', async () => {
    const dataRoot = tempDataRoot();
    fs.writeFileSync(path.join(dataRoot, 'database.json'), '{"tbl_setting": [');
    const app = start({ dataRoot });
    try {
      expect(await within(app.exited, 30000)).toBe(1);
      const reason = `Malformed JSON in file: ${path.join(dataRoot, 'database.json')}`;
      expect(app.output()).toContain(reason);
      expect(app.mainLog()).toContain(reason);
      await waitFor('the error box', () => shown().includes(reason), 5000);
    } finally {
      await app.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  it('a browser that cannot be launched: exit 1, the reason in the error box, and the lock given back for the next start', async () => {
    const dataRoot = tempDataRoot();
    // A browser program that ends at once, as a broken or missing installation does.
    const broken = path.join(fakeDesktop, 'broken-chromium');
    fs.writeFileSync(broken, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
    let next: RunningApp | undefined;
    try {
      const app = start({ dataRoot, env: { VEMORA_CHROMIUM: broken } });
      expect(await within(app.exited, 60000)).toBe(1);
      const reason = 'Vemora cannot start the browser: Failed to launch the browser process';
      expect(app.output()).toContain(reason);
      expect(app.mainLog()).toContain(reason);
      await waitFor('the error box', () => shown().includes(reason), 5000);
      // The browser closed by that exit is no second failure to report.
      expect(shown().match(/^--error$/gm)).toHaveLength(1);
      expect(fs.existsSync(path.join(dataRoot, 'vemora.lock'))).toBe(false);
      next = start({ dataRoot, devtools: true });
      const page = await next.mainPage();
      expect(page.url()).toContain('vemora.invalid');
    } finally {
      await next?.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  it('an error nobody catches during the start: exit 1, the reason on stderr, in main.log and in the error box', async () => {
    const dataRoot = tempDataRoot();
    const home = homeWithStandIn(dataRoot);
    // This process is spawned directly, not through start(), so it is not in the running list and
    // the finally block has to end it. For the same reason its home folder and environment are set
    // up by hand.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/fixtures/crashingStart.ts'], {
      cwd: repoRoot,
      env: { ...process.env, VEMORA_HEADLESS: '1', VEMORA_DATA_ROOT: dataRoot, HOME: home, PATH: `${fakeDesktop}:${process.env.PATH}`, DISPLAY: ':97', SHELL: '/bin/sh', VEMORA_DNS_SERVER: '127.0.0.1:9', VEMORA_DOH_SERVERS: 'http://127.0.0.1:9/dns-query' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    try {
      const code = await within(new Promise((resolve) => child.on('exit', resolve)), 60000);
      const reason = 'Vemora failed to start: a timer of the start-up failed';
      expect(code).toBe(1);
      expect(output).toContain(reason);
      expect(fs.readFileSync(path.join(dataRoot, 'logs', 'main.log'), 'utf8')).toContain(reason);
      await waitFor('the error box', () => shown().includes(reason), 5000);
      // The browser closed by that exit is no second failure to report.
      expect(shown().match(/^--error$/gm)).toHaveLength(1);
      expect(fs.existsSync(path.join(dataRoot, 'vemora.lock'))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('a damaged access-key file', () => {
  // The two cases fail differently: 31 bytes can be read but are one short of the 32 checked
  // below, and a folder cannot be read as a file at all.
  it.each([
    { name: 'cut short to 31 bytes', damage: (file: string) => fs.writeFileSync(file, Buffer.alloc(31, 1)) },
    { name: 'a folder in its place', damage: (file: string) => fs.mkdirSync(file) },
  ])('$name: replaced by a new key, and the app starts and reaches its local server', async ({ damage }) => {
    const dataRoot = tempDataRoot();
    damage(path.join(dataRoot, '.local-server-key'));
    const app = start({ dataRoot, devtools: true });
    try {
      const page = await app.mainPage();
      // The page reaches the local server with the key the main process hands it.
      const status = await page.evaluate(async () => {
        const { url, key } = await (window as any).bridge.invoke('local-server');
        return (await fetch(`${url}/api/v1/setting/list`, { headers: { 'x-vemora-key': key } })).status;
      });
      expect(status).toBe(200);
      expect(app.mainLog()).toMatch(/\[server\] the access key file could not be read as a key .*; it was moved to \.local-server-key\.damaged-\d+ and a new key was made/);
      expect(fs.readFileSync(path.join(dataRoot, '.local-server-key'))).toHaveLength(32);
      expect((await app.local('/')).status).toBe(200);
      expect(app.output()).not.toContain('Vemora failed to start');
    } finally {
      await app.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('a lock left behind', () => {
  // Pid 1 is alive on a Unix system, so a check that only asks whether the named process exists
  // would respect this lock and refuse to start. An empty lock names no process at all.
  it.each([
    { name: 'naming pid 1', text: '1' },
    { name: 'empty, written a moment ago by a start that crashed', text: '' },
  ])('$name is taken over and the app starts', async ({ text }) => {
    const dataRoot = tempDataRoot();
    fs.writeFileSync(path.join(dataRoot, 'vemora.lock'), text);
    const app = start({ dataRoot, devtools: true });
    try {
      const page = await app.mainPage();
      expect(page.url()).toContain('vemora.invalid');
      // The lock must now name the new start: its pid, a space and a number. The backslash is
      // doubled because the pattern goes through a template string first.
      expect(fs.readFileSync(path.join(dataRoot, 'vemora.lock'), 'utf8')).toMatch(new RegExp(`^${app.process.pid} \\d+$`));
    } finally {
      await app.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  it('by a kill -9 of the whole process group never stops the very next start, round after round', async () => {
    const dataRoot = tempDataRoot();
    const rounds = 24;
    // main.log outlives the kills because all rounds share one data root, so the count grows with
    // each start: round 3 waits for the third such line.
    const starts = () => app.mainLog().split('\n').filter((line) => line.includes('[logger] log module initialized')).length;
    let app = start({ dataRoot, ownGroup: true });
    try {
      // The delay before each kill is round * 137 modulo 900 ms: 137 in round 1, 822 in round 6,
      // and 959 - 900 = 59 in round 7.
      for (let round = 1; round <= rounds; round++) {
        await waitFor(`start ${round} to take the lock`, async () => {
          // A start that has ended can no longer add its log line, so the predicate throws with
          // the exit code and the output instead of polling on.
          if (app.process?.exitCode !== null && app.process?.exitCode !== undefined) throw new Error(`start ${round} ended with ${app.process.exitCode}: ${app.output()}`);
          return starts() >= round;
        }, 30000, 20);
        // Vary the moment of the kill: early in the start-up, or once the browser runs.
        await new Promise((resolve) => setTimeout(resolve, (round * 137) % 900));
        const killed = app;
        // A negative pid signals the whole process group, so the app's child processes in that
        // group die with it. This relies on ownGroup having made the app the leader of its own
        // group.
        process.kill(-killed.process.pid!, 'SIGKILL');
        // The next start comes at once, before the killed one has been reaped.
        app = start({ dataRoot, ownGroup: true, devtools: round === rounds });
        await killed.exited;
      }
      // The start made in round 24 is the twenty-fifth. It is not killed, and it is the one
      // started with devtools, so its page can be checked here.
      const page = await app.mainPage();
      expect(page.url()).toContain('vemora.invalid');
      expect(app.output()).not.toContain('does not answer');
    } finally {
      await app.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  }, 300000);
});
