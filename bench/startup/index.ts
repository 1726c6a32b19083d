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
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ENTRY, APP_ORIGIN } from '../../common/appOrigin.ts';
import { BASE_DISABLED_FEATURES, BASE_ENABLED_FEATURES, BASE_SWITCHES } from '../../main/shell/chromium.ts';

const rounds = Number(process.argv[2] ?? 5);
const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
const BUILT_ENTRY = 'dist/main/index.js';
const entries = process.argv.length > 3 ? process.argv.slice(3) : ['main/index.ts', ...(fs.existsSync(path.join(repoRoot, BUILT_ENTRY)) ? [BUILT_ENTRY] : [])];
if (process.argv.length <= 3 && entries.length === 1) console.log(`(${BUILT_ENTRY} is missing: run \`npm run build:main\` to time the built app too)`);
const browserPath = process.env.VEMORA_CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const POLL_MS = 10;
const APP_MOUNTED = () => !!document.querySelector('#app')?.children.length && !document.querySelector('.app-loading-wrap');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tempFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-bench-'));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Attaches to the browser on `port` as soon as it listens, then waits for a page of `urlPrefix` meeting `condition`. */
async function waitForPage(port: number, urlPrefix: string, condition: () => boolean, deadline = Date.now() + 60000): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | null = null;
  while (!browser) {
    if (Date.now() > deadline) throw new Error(`no browser on port ${port}`);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (!browser) await sleep(POLL_MS);
  }
  let page: Page | undefined;
  while (!(page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(urlPrefix)))) {
    if (Date.now() > deadline) throw new Error(`no page at ${urlPrefix}`);
    await sleep(POLL_MS);
  }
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
async function bareToFrontEnd(): Promise<number> {
  const dist = path.join(repoRoot, 'dist', 'renderer');
  const profile = tempFolder();
  const args = ['--app=about:blank', ...BASE_SWITCHES, `--disable-features=${BASE_DISABLED_FEATURES.join(',')}`, `--enable-features=${BASE_ENABLED_FEATURES.join(',')}`];
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath: browserPath, headless: true, args, viewport: null, ignoreDefaultArgs: ['--enable-automation'] });
  await context.route(`${APP_ORIGIN}/**`, (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = path.join(dist, path.normalize(name === '/' ? '/index.html' : name));
    if (!file.startsWith(dist) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: MIME[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(APP_ENTRY, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

/** Milliseconds of each logged step after the spawn, by the main log's own clock. */
function phases(logText: string, spawnedAt: number): Record<string, number> {
  const marks: Record<string, RegExp> = {
    'first log line': /\[logger\] log module initialized/,
    'server module line': /\[server\] server module initialised/,
    'search path line': /\[env\] path:/,
    'last set-up line': /\[db\]\[magrite\]magrite completed/,
    'browser ready': /\[chrome\] browser .* ready in/,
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

async function appColdStart(entry: string): Promise<{ total: number; phases: Record<string, number> }> {
  const dataRoot = tempFolder();
  const port = await freePort();
  const spawnedAt = Date.now();
  const started = performance.now();
  const child = spawn(process.execPath, entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry], {
    cwd: repoRoot,
    env: { ...process.env, VEMORA_HEADLESS: '1', VEMORA_DATA_ROOT: dataRoot, VEMORA_DEVTOOLS_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const { browser } = await Promise.race([
      waitForPage(port, 'https://vemora.invalid/', APP_MOUNTED),
      exited.then(() => Promise.reject(new Error(`the app ended early: ${errors}`))),
    ]);
    const total = performance.now() - started;
    const steps = { ...phases(fs.readFileSync(path.join(dataRoot, 'logs', 'main.log'), 'utf8'), spawnedAt), 'page mounted': total };
    await browser.close().catch(() => undefined);
    return { total, phases: steps };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** A Node process that loads nothing but `preload` and ends. */
function nodeRun(preload: string[]): number {
  const started = performance.now();
  execFileSync(process.execPath, [...preload, '-e', '0'], { cwd: repoRoot });
  return performance.now() - started;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const samples = { node: [] as number[], tsx: [] as number[], launch: [] as number[], bare: [] as number[], front: [] as number[] };
const appSamples = new Map<string, number[]>(entries.map((entry) => [entry, []]));
const appPhases = new Map<string, Record<string, number[]>>(entries.map((entry) => [entry, {}]));
// Warms the file cache for both sides.
await bareLaunch();
await bareToFrontEnd();
for (const entry of entries) await appColdStart(entry);
for (let i = 0; i < rounds; i++) {
  samples.node.push(nodeRun([]));
  samples.tsx.push(nodeRun(['--import', 'tsx']));
  samples.launch.push(await bareLaunch());
  samples.bare.push(await bareOverEndpoint());
  samples.front.push(await bareToFrontEnd());
  for (const entry of entries) {
    const run = await appColdStart(entry);
    appSamples.get(entry)!.push(run.total);
    const phasesOfEntry = appPhases.get(entry)!;
    for (const [name, at] of Object.entries(run.phases)) (phasesOfEntry[name] ??= []).push(at);
  }
}

const rows: Array<[string, number]> = [
  ['node alone, empty program', median(samples.node)],
  ['node + TypeScript loader, empty program', median(samples.tsx)],
  ['bare Chromium, launch to a blank page', median(samples.launch)],
  ['bare Chromium, seen over the DevTools endpoint', median(samples.bare)],
  ['bare Chromium launched as the app does, to the same front end loaded', median(samples.front)],
  ...entries.map((entry): [string, number] => [`app (${entry}) to its mounted main window, seen the same way`, median(appSamples.get(entry)!)]),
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
for (const entry of entries) {
  const app = median(appSamples.get(entry)!);
  console.log(`${entry}: ratio app / bare to a blank page ${(app / median(samples.bare)).toFixed(2)} ×; app / bare to the same front end ${(app / median(samples.front)).toFixed(2)} × (goal: at most 1.3 ×)`);
}
