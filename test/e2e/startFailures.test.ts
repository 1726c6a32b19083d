// Starts that cannot go on say why (stderr, main.log, the desktop's error box), and a lock left by a
// process that is not a live copy of ours never keeps the app from starting.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runApp, tempDataRoot, waitFor, type RunningApp } from './harness.ts';

const running: RunningApp[] = [];
let fakeDesktop: string;
let boxes: string;

beforeAll(() => {
  // A stand-in for the desktop's dialog program that notes what it was asked to show.
  fakeDesktop = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-desktop-'));
  boxes = path.join(fakeDesktop, 'boxes.txt');
  fs.writeFileSync(path.join(fakeDesktop, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${boxes}'\n`, { mode: 0o755 });
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
  fs.rmSync(boxes, { force: true });
});

afterAll(() => fs.rmSync(fakeDesktop, { recursive: true, force: true }));

function start(options: Parameters<typeof runApp>[0] = {}): RunningApp {
  const dataRoot = options.dataRoot ?? tempDataRoot();
  // The app takes its search path from the login shell, so the stand-in goes on that path too.
  fs.mkdirSync(path.join(dataRoot, 'home'), { recursive: true });
  for (const profile of ['.profile', '.bashrc']) fs.writeFileSync(path.join(dataRoot, 'home', profile), `export PATH="${fakeDesktop}:$PATH"\n`);
  const app = runApp({ devtools: false, ...options, dataRoot, env: { PATH: `${fakeDesktop}:${process.env.PATH}`, DISPLAY: ':97', SHELL: '/bin/bash', ...options.env } });
  running.push(app);
  return app;
}

const within = <T>(promise: Promise<T>, ms: number) => Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('timeout'), ms))]);
const shown = () => (fs.existsSync(boxes) ? fs.readFileSync(boxes, 'utf8') : '');

describe('a start that cannot go on', () => {
  it('port 9978 held by another listener: exit 1, and the reason on stderr, in main.log and in the error box', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(9978, '127.0.0.1', resolve));
    const dataRoot = tempDataRoot();
    try {
      const app = start({ dataRoot });
      expect(await within(app.exited, 30000)).toBe(1);
      expect(app.output()).toContain('Vemora cannot start its local server: listen EADDRINUSE: address already in use 127.0.0.1:9978');
      expect(app.mainLog()).toContain('[server] initServer error:Error: listen EADDRINUSE');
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
});

describe('a lock left behind', () => {
  it('naming pid 1 is taken over and the app starts', async () => {
    const dataRoot = tempDataRoot();
    fs.writeFileSync(path.join(dataRoot, 'vemora.lock'), '1');
    const app = start({ dataRoot, devtools: true });
    try {
      const page = await app.mainPage();
      expect(page.url()).toContain('vemora.invalid');
      expect(fs.readFileSync(path.join(dataRoot, 'vemora.lock'), 'utf8')).toMatch(new RegExp(`^${app.process.pid} \\d+$`));
    } finally {
      await app.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  it('by a kill -9 of the whole process group never stops the very next start, round after round', async () => {
    const dataRoot = tempDataRoot();
    const rounds = 24;
    const starts = () => app.mainLog().split('\n').filter((line) => line.includes('[logger] log module initialized')).length;
    let app = start({ dataRoot, ownGroup: true });
    try {
      for (let round = 1; round <= rounds; round++) {
        await waitFor(`start ${round} to take the lock`, async () => {
          if (app.process?.exitCode !== null && app.process?.exitCode !== undefined) throw new Error(`start ${round} ended with ${app.process.exitCode}: ${app.output()}`);
          return starts() >= round;
        }, 30000, 20);
        // Vary the moment of the kill: early in the start-up, or once the browser runs.
        await new Promise((resolve) => setTimeout(resolve, (round * 137) % 900));
        const killed = app;
        process.kill(-killed.process.pid!, 'SIGKILL');
        // The next start comes at once, before the killed one has been reaped.
        app = start({ dataRoot, ownGroup: true, devtools: round === rounds });
        await killed.exited;
      }
      const page = await app.mainPage();
      expect(page.url()).toContain('vemora.invalid');
      expect(app.output()).not.toContain('does not answer');
    } finally {
      await app.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  }, 300000);
});
