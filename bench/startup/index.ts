// Cold start: the app on a fresh data root until the main window's page has mounted and removed
// its spinner, against a bare Chromium launch to a blank page, in the same run.
// Run: node --import tsx bench/startup/index.ts [rounds] [entries of the app …]
// Without an entry the app is timed twice a round: from its sources (main/index.ts, through the
// TypeScript loader) and as built (dist/main/index.js, `npm run build:main`; left out when missing).
// Several entries (another start-up variant, an older build) are timed side by side in one sitting;
// a .js entry runs without the loader.
//
// Both sides are timed the same way: the clock starts when the process (or the launch) starts and
// stops when a page seen over the DevTools endpoint meets its condition; the endpoint and the page
// are polled every 10 ms. The app's main log gives the phases of its own start-up.
//
// Every app start is connected to the reference service, as the demo is: the main window shows its
// title bar (and its route) only once "init-grpc-client" has answered, after the service's discovery
// and the pause of 1000 ms that follows it.
//
// The first frame of the main window is the page's first painted frame (the browser's "first-paint":
// the page's loading screen, once the window is shown). The first paint of the main window's frame
// (the title bar): the page's first painted frame (the browser's
// "first-paint") when the title bar was already in the page by then, else the first frame after the
// title bar came in, seen by an observer the bench puts in the page (before its scripts when the
// bench is attached by then, else as soon as it sees the page: a late observer can only make the
// figure larger). Both are read back on the page's clock after the mount.
//
// Memory: once per entry (and once for bare Chromium launched with the app's switches to the same front
// end) the idle app with its main window open, connected to the reference service as the demo is, 25 s
// after its start, with no DevTools client attached to either: the proportional set size
// of its whole process tree (the reference service runs in this process and is not counted), and its
// private dirty memory: the proportional figure splits the pages of the Chromium program among every
// process that maps them, other Chromium instances on the machine included, so it moves with what else
// runs; dirty pages are a process's own whatever runs beside it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_ENTRY, APP_ORIGIN } from '../../common/appOrigin.ts';
import { AUTOMATION_SWITCHES, BASE_DISABLED_FEATURES, BASE_ENABLED_FEATURES, BASE_SWITCHES, HEADLESS_SWITCHES } from '../../main/shell/chromium.ts';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { freePort } from '../../test/e2e/harness.ts';

const rounds = Number(process.argv[2] ?? 5);
const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
const BUILT_ENTRY = 'dist/main/index.js';
const entries = process.argv.length > 3 ? process.argv.slice(3) : ['main/index.ts', ...(fs.existsSync(path.join(repoRoot, BUILT_ENTRY)) ? [BUILT_ENTRY] : [])];
if (process.argv.length <= 3 && entries.length === 1) console.log(`(${BUILT_ENTRY} is missing: run \`npm run build:main\` to time the built app too)`);
const browserPath = process.env.VEMORA_CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const POLL_MS = 10;
const APP_MOUNTED = () => !!document.querySelector('#app')?.children.length && !document.querySelector('.app-loading-wrap');
const TITLE_BAR = '.kq-header';
/**
 * Notes when the title bar comes into the page and the frame after that (the page's own clock). Kept as
 * source text: the TypeScript loader names inner functions with a helper the page does not have.
 */
const WATCH_TITLE_BAR = `(() => {
  if (window.__benchTitleBar) return;
  const seen = (window.__benchTitleBar = {});
  let observer = null;
  const check = () => {
    if (seen.appeared !== undefined || !document.querySelector(${JSON.stringify(TITLE_BAR)})) return;
    seen.appeared = performance.now();
    requestAnimationFrame(() => (seen.frame = performance.now()));
    observer?.disconnect();
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
  check();
})()`;
/** When the page painted its first frame (epoch ms), or null before that. */
const FIRST_FRAME = () => {
  const first = performance.getEntriesByName('first-paint')[0]?.startTime;
  return first === undefined ? null : performance.timeOrigin + first;
};
/** When the frame with the title bar was painted (epoch ms), or null while it is not known yet. */
const TITLE_BAR_PAINTED = () => {
  const seen = (window as unknown as { __benchTitleBar?: { appeared?: number; frame?: number } }).__benchTitleBar;
  const first = performance.getEntriesByName('first-paint')[0]?.startTime;
  if (!seen || seen.appeared === undefined) return null;
  if (first !== undefined && first >= seen.appeared) return performance.timeOrigin + first;
  return seen.frame === undefined ? null : performance.timeOrigin + seen.frame;
};
/** How long after its start the idle app's memory is read. */
const IDLE_AFTER_MS = 25000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tempFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-bench-'));

/** Attaches to the browser on `port` as soon as it listens, then waits for a page of `urlPrefix` meeting `condition`. */
async function waitForPage(port: number, urlPrefix: string, condition: () => boolean, deadline = Date.now() + 60000, watchTitleBar = false): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | null = null;
  while (!browser) {
    if (Date.now() > deadline) throw new Error(`no browser on port ${port}`);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (!browser) await sleep(POLL_MS);
  }
  if (watchTitleBar) await Promise.all(browser.contexts().map((context) => context.addInitScript({ content: WATCH_TITLE_BAR })));
  let page: Page | undefined;
  while (!(page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(urlPrefix)))) {
    if (Date.now() > deadline) throw new Error(`no page at ${urlPrefix}`);
    await sleep(POLL_MS);
  }
  // A document that came in before the bench was attached gets its observer now (it may be between two documents).
  if (watchTitleBar) await page.evaluate(WATCH_TITLE_BAR).catch(() => undefined);
  await page.waitForFunction(condition, undefined, { polling: POLL_MS, timeout: Math.max(1, deadline - Date.now()) });
  return { browser, page };
}

/** Playwright's own launch to a blank page, timed by its answer (no endpoint in between). */
async function bareLaunch(): Promise<number> {
  const profile = tempFolder();
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath: browserPath, headless: true, args: bareArgs() });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.evaluate(() => document.readyState);
  const elapsed = performance.now() - started;
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

function bareArgs(port?: number): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  return port ? [...args, `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] : args;
}

/** The same launch, timed the way the app is: over the DevTools endpoint. */
async function bareOverEndpoint(): Promise<number> {
  const profile = tempFolder();
  const port = await freePort();
  const started = performance.now();
  const launching = chromium.launchPersistentContext(profile, { executablePath: browserPath, headless: true, args: bareArgs(port) });
  const { browser } = await waitForPage(port, 'about:blank', () => document.readyState === 'complete');
  const elapsed = performance.now() - started;
  await browser.close().catch(() => undefined);
  await (await launching).close();
  fs.rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.woff2': 'font/woff2', '.ico': 'image/x-icon' };

/**
 * The fair bare row: Chromium launched the way the app launches it (its switches, a fresh profile, the page
 * origin answered from the built front end) opening the same page until it has loaded, scripts and styles
 * included. Mounting needs the app itself (the bridge, the local server, the session), so that is where this
 * row stops; everything after it is the app's own work.
 */
async function launchAsTheApp(): Promise<{ context: BrowserContext; profile: string }> {
  const dist = path.join(repoRoot, 'dist', 'renderer');
  const profile = tempFolder();
  const args = ['--app=about:blank', ...BASE_SWITCHES, `--disable-features=${BASE_DISABLED_FEATURES.join(',')}`, `--enable-features=${BASE_ENABLED_FEATURES.join(',')}`];
  const context = await chromium.launchPersistentContext(profile, { executablePath: browserPath, headless: true, args, viewport: null, ignoreDefaultArgs: ['--enable-automation'] });
  await context.route(`${APP_ORIGIN}/**`, (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = path.join(dist, path.normalize(name === '/' ? '/index.html' : name));
    if (!file.startsWith(dist) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: MIME[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
  });
  return { context, profile };
}

async function bareToFrontEnd(): Promise<number> {
  const started = performance.now();
  const { context, profile } = await launchAsTheApp();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(APP_ENTRY, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

/** Ends a child process the orderly way, and kills it when it has not gone within 5 s. */
async function stopChild(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Milliseconds of each logged step after the spawn, by the main log's own clock. */
function phases(logText: string, spawnedAt: number): Record<string, number> {
  const marks: Record<string, RegExp> = {
    'first log line': /\[logger\] log module initialized/,
    'server module line': /\[server\] server module initialised/,
    'search path line': /\[env\] path:/,
    'last set-up line': /\[db\]\[magrite\]magrite completed/,
    'browser ready': /\[chrome\] browser .* ready in/,
    '"init-grpc-client" asked': /\[ipc\]\[init-grpc-client\] request/,
    'service found': /\[grpc\] service found/,
    'remote service connected (after the 1000 ms pause)': /\[ipc\]\[init-grpc-client\] connected/,
  };
  const found: Record<string, number> = {};
  for (const line of logText.split('\n')) {
    const stamp = /^\[(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)\.(\d+)\]/.exec(line);
    if (!stamp) continue;
    const [, y, mo, d, h, mi, s, ms] = stamp.map(Number);
    const at = new Date(y, mo - 1, d, h, mi, s, ms).getTime() - spawnedAt;
    for (const [name, pattern] of Object.entries(marks)) if (!(name in found) && pattern.test(line)) found[name] = at;
    const launch = /\[chrome\] browser .* ready in (\d+) ms/.exec(line);
    if (launch && !('browser launch starts' in found)) found['browser launch starts'] = at - Number(launch[1]);
  }
  return found;
}

async function appColdStart(entry: string, service: DevService): Promise<{ total: number; painted: number; firstFrame: number; phases: Record<string, number> }> {
  const dataRoot = tempFolder();
  const port = await freePort();
  const spawnedAt = Date.now();
  const started = performance.now();
  const child = spawn(process.execPath, entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry], {
    cwd: repoRoot,
    env: { ...process.env, VEMORA_HEADLESS: '1', VEMORA_DATA_ROOT: dataRoot, VEMORA_DEVTOOLS_PORT: String(port), ...clientEnvironment(service, [DEV_HOSTS.alias, DEV_HOSTS.second]) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const { browser, page } = await Promise.race([
      waitForPage(port, 'https://vemora.invalid/', APP_MOUNTED, undefined, true),
      exited.then(() => Promise.reject(new Error(`the app ended early: ${errors}`))),
    ]);
    const total = performance.now() - started;
    await page.evaluate(WATCH_TITLE_BAR);
    const firstFrame = (await page.waitForFunction(FIRST_FRAME, undefined, { polling: POLL_MS, timeout: 10000 }).then((handle) => handle.jsonValue())) as number;
    const painted = (await page.waitForFunction(TITLE_BAR_PAINTED, undefined, { polling: POLL_MS, timeout: 20000 }).then((handle) => handle.jsonValue())) as number;
    const steps = {
      ...phases(fs.readFileSync(path.join(dataRoot, 'logs', 'main.log'), 'utf8'), spawnedAt),
      'page mounted': total,
      'first frame of the main window': firstFrame - spawnedAt,
      'title bar painted': painted - spawnedAt,
    };
    await browser.close().catch(() => undefined);
    return { total, painted: steps['title bar painted'], firstFrame: steps['first frame of the main window'], phases: steps };
  } finally {
    await stopChild(child, exited);
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** A Node process that loads nothing but `preload` and ends. */
function nodeRun(preload: string[]): number {
  const started = performance.now();
  execFileSync(process.execPath, [...preload, '-e', '0'], { cwd: repoRoot });
  return performance.now() - started;
}

/** The process and every process below it, by the parent ids of /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      let list = children.get(parent);
      if (!list) children.set(parent, (list = []));
      list.push(Number(name));
    } catch {
      // ended while the list was read
    }
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

/**
 * Proportional set size and private dirty memory of a process, KiB. Clean pages of the Chromium program count as
 * private only while no other process maps them, so the dirty part alone is what other instances on the machine
 * do not change.
 */
function setSizesKiB(pid: number): { pss: number; uss: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), uss: field('Private_Dirty') };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

/** What a process of the tree is: the main process, the browser, or the browser's child by its type. */
function processKind(pid: number): string {
  try {
    // Chromium rewrites its children's command lines into one line with spaces.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (path.basename(args[0]).startsWith('node')) return 'node';
    const type = args.find((arg) => arg.startsWith('--type='))?.slice(7);
    if (!type) return 'browser';
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19);
    return `${type}${sub ? ` ${sub}` : ''}${args.includes('--top-chrome-webui') ? ' (browser interface)' : ''}`;
  } catch {
    return '?';
  }
}

interface Footprint {
  totalMiB: number;
  /** Private dirty memory alone: what the other Chromium processes of the machine do not change. */
  privateMiB: number;
  /** MiB by kind of process, the largest first. */
  byKind: Array<[string, number]>;
}

function footprintOf(root: number): Footprint {
  const byKind = new Map<string, number>();
  let total = 0;
  let own = 0;
  for (const pid of processTree(root)) {
    const sizes = setSizesKiB(pid);
    const mib = sizes.pss / 1024;
    total += mib;
    own += sizes.uss / 1024;
    const kind = processKind(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + mib);
  }
  return { totalMiB: total, privateMiB: own, byKind: [...byKind].sort((a, b) => b[1] - a[1]) };
}

/**
 * The idle app with its main window open, connected to the reference service, `IDLE_AFTER_MS` after its
 * spawn. Nothing attaches to its browser: a DevTools client keeps memory of its own in the browser (its
 * domains' buffers), so the main window is known to be up by the main log's line of the connected service.
 */
async function appIdleFootprint(entry: string, service: DevService): Promise<Footprint> {
  const dataRoot = tempFolder();
  const started = Date.now();
  const child = spawn(process.execPath, entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry], {
    cwd: repoRoot,
    env: { ...process.env, VEMORA_HEADLESS: '1', VEMORA_DATA_ROOT: dataRoot, ...clientEnvironment(service, [DEV_HOSTS.alias, DEV_HOSTS.second]) },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const mainLog = path.join(dataRoot, 'logs', 'main.log');
    while (!(fs.existsSync(mainLog) && fs.readFileSync(mainLog, 'utf8').includes('[ipc][init-grpc-client] connected'))) {
      if (Date.now() > started + IDLE_AFTER_MS || child.exitCode !== null) throw new Error(`the app (${entry}) did not reach the reference service`);
      await sleep(100);
    }
    await sleep(Math.max(0, started + IDLE_AFTER_MS - Date.now()));
    return footprintOf(child.pid!);
  } finally {
    await stopChild(child, exited);
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

/**
 * Bare Chromium with the app's switches showing the same built front end, `IDLE_AFTER_MS` after its
 * launch. As for the app, no DevTools client is attached: the front end comes from a loopback server
 * of this process, so the page's origin is that server's.
 */
async function bareIdleFootprint(): Promise<Footprint> {
  const dist = path.join(repoRoot, 'dist', 'renderer');
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    asked.push(name);
    const file = path.join(dist, path.normalize(name === '/' ? '/index.html' : name));
    if (!file.startsWith(dist) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = tempFolder();
  // The switches the app's own launch gives (the app adds only the pipe and its window's size).
  const args = [
    ...AUTOMATION_SWITCHES,
    ...HEADLESS_SWITCHES,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...BASE_SWITCHES,
    `--disable-features=${BASE_DISABLED_FEATURES.join(',')}`,
    `--enable-features=${BASE_ENABLED_FEATURES.join(',')}`,
    `--user-data-dir=${profile}`,
    `--app=http://127.0.0.1:${(server.address() as net.AddressInfo).port}/index.html`,
  ];
  const started = Date.now();
  // A group of its own, so that its helper processes end with it before its profile is removed.
  const child = spawn(browserPath, args, { stdio: 'ignore', detached: true });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await sleep(IDLE_AFTER_MS - (Date.now() - started));
    if (!asked.some((name) => name.endsWith('.js'))) throw new Error('the bare browser did not load the front end');
    return footprintOf(child.pid!);
  } finally {
    await stopChild(child, exited);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the whole group has ended already
    }
    server.close();
    // What the helper processes wrote on their way out may still be landing.
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const samples = { node: [] as number[], tsx: [] as number[], launch: [] as number[], bare: [] as number[], front: [] as number[] };
const appSamples = new Map<string, number[]>(entries.map((entry) => [entry, []]));
const appFirstFrames = new Map<string, number[]>(entries.map((entry) => [entry, []]));
const appPaints = new Map<string, number[]>(entries.map((entry) => [entry, []]));
const appPhases = new Map<string, Record<string, number[]>>(entries.map((entry) => [entry, {}]));
const service = await startDevService();
// Warms the file cache for both sides.
await bareLaunch();
await bareToFrontEnd();
for (const entry of entries) await appColdStart(entry, service);
for (let i = 0; i < rounds; i++) {
  samples.node.push(nodeRun([]));
  samples.tsx.push(nodeRun(['--import', 'tsx']));
  samples.launch.push(await bareLaunch());
  samples.bare.push(await bareOverEndpoint());
  samples.front.push(await bareToFrontEnd());
  for (const entry of entries) {
    const run = await appColdStart(entry, service);
    appSamples.get(entry)!.push(run.total);
    appPaints.get(entry)!.push(run.painted);
    appFirstFrames.get(entry)!.push(run.firstFrame);
    const phasesOfEntry = appPhases.get(entry)!;
    for (const [name, at] of Object.entries(run.phases)) (phasesOfEntry[name] ??= []).push(at);
  }
}

// Memory last, so that its long idle waits do not sit between the timed rounds.
const footprints: Array<[string, Footprint]> = [];
try {
  footprints.push(['bare Chromium with the app\'s switches, showing the same front end', await bareIdleFootprint()]);
  for (const entry of entries) footprints.push([`app (${entry}), idle with its main window, connected to the reference service`, await appIdleFootprint(entry, service)]);
} finally {
  await service.close();
}

const rows: Array<[string, number]> = [
  ['node alone, empty program', median(samples.node)],
  ['node + TypeScript loader, empty program', median(samples.tsx)],
  ['bare Chromium, launch to a blank page', median(samples.launch)],
  ['bare Chromium, seen over the DevTools endpoint', median(samples.bare)],
  ['bare Chromium launched as the app does, to the same front end loaded', median(samples.front)],
  ...entries.flatMap((entry): Array<[string, number]> => [
    [`app (${entry}) to its mounted main window, seen the same way`, median(appSamples.get(entry)!)],
    [`app (${entry}) to the first frame of its main window`, median(appFirstFrames.get(entry)!)],
    [`app (${entry}) to the first paint of its main window's title bar`, median(appPaints.get(entry)!)],
  ]),
];
console.log(`cold start, median of ${rounds} rounds`);
console.log('| what | median ms |');
console.log('|---|---:|');
for (const [what, ms] of rows) console.log(`| ${what} | ${ms.toFixed(0)} |`);
for (const entry of entries) {
  console.log('');
  console.log(`app phases (${entry}), ms after the spawn (median)`);
  console.log('| step | at ms |');
  console.log('|---|---:|');
  for (const [name, values] of Object.entries(appPhases.get(entry)!).sort((a, b) => median(a[1]) - median(b[1]))) console.log(`| ${name} | ${median(values).toFixed(0)} |`);
}
console.log('');
console.log(`memory ${IDLE_AFTER_MS / 1000} s after the start, proportional set size of the process tree`);
console.log('| what | MiB | private dirty MiB | by process (MiB) |');
console.log('|---|---:|---:|---|');
for (const [what, { totalMiB, privateMiB, byKind }] of footprints) console.log(`| ${what} | ${totalMiB.toFixed(0)} | ${privateMiB.toFixed(0)} | ${byKind.map(([kind, mib]) => `${kind} ${mib.toFixed(0)}`).join(', ')} |`);
console.log('');
const fair = median(samples.front);
for (const entry of entries) {
  const app = median(appSamples.get(entry)!);
  const painted = median(appPaints.get(entry)!);
  const firstFrame = median(appFirstFrames.get(entry)!);
  console.log(
    `${entry}: mounted / fair row ${(app / fair).toFixed(2)} × (goal: at most 1.3 ×); title bar painted / fair row ${(painted / fair).toFixed(2)} × (goal: at most 1.1 ×); first frame / fair row ${(firstFrame / fair).toFixed(2)} ×; mounted / bare to a blank page ${(app / median(samples.bare)).toFixed(2)} ×`,
  );
}
const bareMiB = footprints[0][1].totalMiB;
const barePrivate = footprints[0][1].privateMiB;
for (const [what, { totalMiB, privateMiB }] of footprints.slice(1)) {
  console.log(`${what}: ${totalMiB.toFixed(0)} MiB (goal: at most 300 MiB; bare ${bareMiB.toFixed(0)} MiB), private dirty ${privateMiB.toFixed(0)} MiB (bare ${barePrivate.toFixed(0)} MiB)`);
}
