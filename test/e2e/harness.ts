// Starts the whole app as a user would (a separate Node process driving headless Chromium)
// and attaches to its browser over the DevTools endpoint, so tests see the real windows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor as waitForProbe, type Probe } from '../../main/testing/wait.ts';

export { quietFor } from '../../main/testing/wait.ts';

export const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

export function tempDataRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-e2e-'));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves with the first answer of `probe` that is not empty; fails after `timeoutMs`, naming `what`. */
export function waitFor<T>(what: string, probe: Probe<T>, timeoutMs = 30000, everyMs = 100): Promise<T> {
  return waitForProbe(what, probe, timeoutMs, everyMs);
}

/**
 * Waits until the page has stopped moving: its finite animations and transitions have ended
 * (spinners that never end do not count, nor the player, whose picture and barrage move for as
 * long as a video plays) and the pictures in sight have loaded, on two looks in a row, as a
 * transition that has been asked for may start a frame later.
 */
export async function settled(page: Page, timeoutMs = 10000): Promise<void> {
  let stillLooks = 0;
  let moving: string[] = [];
  await waitFor('the page to stop moving', async () => {
    moving = await page.evaluate(() => {
      const name = (element: Element | null | undefined) => (element ? `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}` : '?');
      const running = document.getAnimations().filter((animation) => {
        if (animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity) return false;
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return !target?.closest('.art-video-player');
      });
      // a lazy picture out of sight is not fetched at all
      const loading = [...document.images].filter((image) => {
        const box = image.getBoundingClientRect();
        return !image.complete && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      });
      return [
        ...running.map((animation) => `${animation.constructor.name} of ${name((animation.effect as KeyframeEffect | null)?.target)}`),
        ...loading.map((image) => `picture ${image.src.slice(0, 80)}`),
      ];
    });
    stillLooks = moving.length === 0 ? stillLooks + 1 : 0;
    return stillLooks >= 2;
  }, timeoutMs, 50).catch((error: Error) => {
    throw new Error(`${error.message}; still moving: ${moving.join(', ')}`);
  });
}

/** Saves what the user sees, once it has stopped moving, into the git-ignored screenshots folder, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settled(page);
  const file = path.join(repoRoot, 'test', 'e2e', 'screenshots', `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  return file;
}

export interface RunningApp {
  process: ChildProcess;
  dataRoot: string;
  devtoolsPort: number;
  /** The port the app's local server listens on: a free one unless the test's env names one. */
  serverPort: number;
  /** A request to the app's local server with the install's access key, as the app's own callers send it. */
  local(route: string, init?: { method?: string; body?: unknown }): Promise<Response>;
  output: () => string;
  exited: Promise<number | null>;
  browser(): Promise<Browser>;
  /** The first page whose hash route matches ("" for the main window's default route). */
  page(route: RegExp): Promise<Page>;
  /** The main window: any route but those of the play, login and update windows. */
  mainPage(): Promise<Page>;
  mainLog(): string;
  /** SIGKILL to the app's whole process group (started with `ownGroup`). */
  killGroup(): Promise<void>;
  stop(): Promise<void>;
}

export function runApp(
  options: {
    dataRoot?: string;
    env?: Record<string, string>;
    args?: string[];
    devtools?: boolean;
    ownGroup?: boolean;
    /** Runs the main process from its build (dist/main/), as `npm start` does, instead of the sources. */
    built?: boolean;
  } = {},
): RunningApp & { ready: Promise<void> } {
  const ownsDataRoot = !options.dataRoot;
  const dataRoot = options.dataRoot ?? tempDataRoot();
  let devtoolsPort = 0;
  let serverPort = 0;
  let output = '';
  let browser: Browser | null = null;
  let child!: ChildProcess;
  let resolveExit!: (code: number | null) => void;
  const exited = new Promise<number | null>((r) => (resolveExit = r));

  const ready = (async () => {
    devtoolsPort = options.devtools === false ? 0 : await freePort();
    // a port of its own, so the tests can run while the app is open on its default one
    serverPort = options.env?.VEMORA_SERVER_PORT ? Number(options.env.VEMORA_SERVER_PORT) : await freePort();
    fs.mkdirSync(path.join(dataRoot, 'home'), { recursive: true });
    const builtEntry = path.join(repoRoot, 'dist', 'main', 'index.js');
    if (options.built && !fs.existsSync(builtEntry)) throw new Error('dist/main/index.js is missing: run `npm run build:main` first');
    const entry = options.built ? [builtEntry] : ['--import', 'tsx', 'main/index.ts'];
    child = spawn(process.execPath, [...entry, ...(options.args ?? [])], {
      cwd: repoRoot,
      env: {
        ...process.env,
        VEMORA_HEADLESS: '1',
        // a test that names no resolver never asks a public one: these answer nothing, at once
        VEMORA_DNS_SERVER: '127.0.0.1:9',
        VEMORA_DOH_SERVERS: 'http://127.0.0.1:9/dns-query',
        VEMORA_DATA_ROOT: dataRoot,
        // Login items and URL-scheme entries land in this home, not the machine's.
        HOME: path.join(dataRoot, 'home'),
        XDG_CONFIG_HOME: path.join(dataRoot, 'home', '.config'),
        XDG_DATA_HOME: path.join(dataRoot, 'home', '.local', 'share'),
        ...(devtoolsPort ? { VEMORA_DEVTOOLS_PORT: String(devtoolsPort) } : {}),
        ...options.env,
        VEMORA_SERVER_PORT: String(serverPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, so a test can kill the app with everything it started, as a crash would.
      detached: options.ownGroup ?? false,
    });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    child.on('exit', (code) => resolveExit(code));
  })();

  const app: RunningApp & { ready: Promise<void> } = {
    ready,
    get process() {
      return child;
    },
    dataRoot,
    get devtoolsPort() {
      return devtoolsPort;
    },
    get serverPort() {
      return serverPort;
    },
    async local(route, init = {}) {
      await ready;
      const keyFile = path.join(dataRoot, '.local-server-key');
      const headers: Record<string, string> = fs.existsSync(keyFile) ? { 'x-vemora-key': fs.readFileSync(keyFile).toString('hex') } : {};
      if (init.body !== undefined) headers['content-type'] = 'application/json';
      return fetch(`http://127.0.0.1:${serverPort}${route}`, { method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
    },
    output: () => output,
    exited,
    async browser() {
      await ready;
      if (browser) return browser;
      browser = await waitFor('the browser endpoint', () => chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`), 30000, 25);
      return browser;
    },
    async page(route: RegExp) {
      const b = await app.browser();
      return waitFor(`a window at ${route}`, () => {
        for (const context of b.contexts()) {
          for (const page of context.pages()) {
            const hash = new URL(page.url()).hash.replace(/^#\/?/, '');
            if (page.url().startsWith('https://vemora.invalid/') && route.test(hash)) return page;
          }
        }
        return undefined;
      });
    },
    mainPage() {
      return app.page(/^(?!(play|login|update)\b)/);
    },
    mainLog() {
      const file = path.join(dataRoot, 'logs', 'main.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    },
    async killGroup() {
      await ready;
      browser = null;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
      await exited;
    },
    async stop() {
      await ready;
      await browser?.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (ownsDataRoot) fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  return app;
}
