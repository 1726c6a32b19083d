// The playback start of an HLS episode on loopback, in one app run:
// - a click on the title's card in the main window to the video's first "playing" in the play
//   window: with no play window open (it is opened for the click), and with one open (its page
//   loads anew for the title), with the play page's start marks as phases of the first;
// - from the parse answer to the first "playing": the app's play page against a bare page of the
//   same origin that holds only hls.js, in the same Chromium.
// Run (fixed ports: inside a network namespace of your own):
//   node --import tsx bench/playback/index.ts [rounds]
//
// Both click rows are timed from the main window's click event to the play window's first
// "playing" (seen by a capture listener added before the page's own scripts), as wall-clock times
// of the one browser. The parse-answer rows are timed from the performance mark the play page's
// driver sets when the resolve answer is in hand (the bare page from the moment it has the same
// address). Rounds go through the four rows in turn after one warm-up round; the watch history is
// cleared before each load of the play page, so it always starts the first episode at 0.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, ElementHandle, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../common/appOrigin.ts';
import { SOURCE_ORIGIN, TITLES } from '../../devservice/catalogue.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { clientEnvironment, startDevService } from '../../devservice/service.ts';
import { callThrough, createClient } from '../../main/gateway/client.ts';
import { RESOLVED_MARK, START_MARKS } from '../../renderer/pages/play/resolvedMark.ts';
import { local, runApp, waitFor, type RunningApp } from '../../test/e2e/harness.ts';

const rounds = Number(process.argv[2] ?? 9);
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const bareFolder = 'bench-playback';
const TITLE = TITLES[0]; // its first line is HLS
const PLAY_ROUTE = /^play/;

// Added to every page before its own scripts (a string: the page gets no helpers of this process).
const WATCH_PLAYING = `document.addEventListener('playing', () => {
  window.__firstPlaying ??= performance.now();
  window.__firstPlayingAt ??= performance.timeOrigin + performance.now();
}, true);`;
const WATCH_CLICKS = `document.addEventListener('click', () => (window.__clickedAt = performance.timeOrigin + performance.now()), true);`;

/** What each start mark of the play page stands for. */
const PHASES: Record<keyof typeof START_MARKS, string> = {
  setup: 'play page set up',
  mounted: 'play page mounted',
  detail: 'detail answered',
  playerCreated: 'player created',
  barrage: 'barrage given to the player',
  history: 'stored record read',
  resolved: 'episode resolved',
  handed: 'source handed to the player',
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function buildPages(): Promise<void> {
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'error' });
  // beside the app's pages, so the app's Chromium serves it from the same origin
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'error',
    build: { outDir: path.join(repoRoot, 'dist', 'renderer', bareFolder), emptyOutDir: true, rollupOptions: { input: path.join(here, 'bare.html') } },
  });
}

const playPages = (browser: Browser): Page[] => browser.contexts().flatMap((context) => context.pages()).filter((page) => /#\/?play/.test(page.url()));

/** Phases of one load of the play page, in ms after the click: where its page began, its start script ran, its start marks. */
interface ClickRound {
  total: number;
  phases: Record<string, number>;
}

/** A click on the title's card, to the first "playing" of the play window's page loaded for it. */
async function clickRound(app: RunningApp, main: Page, card: () => Promise<ElementHandle>): Promise<ClickRound> {
  await local(app.dataRoot, `/api/v1/history/${TITLE.id}`, { method: 'DELETE' });
  const browser = await app.browser();
  // a page left open is marked, so it is not taken for the one loaded for this click
  for (const page of playPages(browser)) await page.evaluate(() => ((window as any).__replaced = true)).catch(() => undefined);
  const target = await card();
  // the start-up announcement sits over the cards until it is closed
  const close = await main.$('.t-dialog__ctx .t-button:has-text("关闭")');
  if (close && (await close.isVisible())) await close.click();
  await target.click();
  const play = await app.page(PLAY_ROUTE);
  const seen = await waitFor('the play window to play', () =>
    play
      .evaluate((marks) => {
        const w = window as any;
        if (w.__replaced || w.__firstPlayingAt === undefined) return null;
        const origin = performance.timeOrigin;
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const at: Record<string, number> = { 'page load begins': origin };
        if (navigation) at['start script has run'] = origin + navigation.domContentLoadedEventStart;
        for (const [name, mark] of marks) {
          const entry = performance.getEntriesByName(mark)[0];
          if (entry) at[name] = origin + entry.startTime;
        }
        at.playing = w.__firstPlayingAt;
        return at;
      }, Object.entries(START_MARKS).map(([key, mark]) => [PHASES[key as keyof typeof START_MARKS], mark]))
      .catch(() => null),
  30000, 10);
  const clickedAt = (await main.evaluate(() => (window as any).__clickedAt)) as number;
  const phases = Object.fromEntries(Object.entries(seen).map(([name, at]) => [name, at - clickedAt]));
  return { total: phases.playing, phases };
}

/** Closes the play window, as its frame's close button does, and waits until the app has let it go. */
async function closePlayWindow(app: RunningApp, play: Page): Promise<void> {
  const closings = () => app.mainLog().split('[winManager][saveWindowState]name:play').length;
  const before = closings();
  await play.close();
  await waitFor('the app to close the play window', () => closings() > before, 10000, 10);
}

/** One load of the play page: mark of the resolve answer → first "playing", in ms. */
async function playPageRound(play: Page, dataRoot: string): Promise<number> {
  await local(dataRoot, `/api/v1/history/${TITLE.id}`, { method: 'DELETE' });
  await play.goto(`${APP_ORIGIN}/#/play/index`);
  return waitFor('the play page to play', () =>
    play.evaluate((mark) => {
      const first = (window as any).__firstPlaying as number | undefined;
      const resolved = performance.getEntriesByName(mark).at(-1);
      return first !== undefined && resolved ? first - resolved.startTime : null;
    }, RESOLVED_MARK),
  30000, 20);
}

/** One load of the bare page: the address in hand → first "playing", in ms. */
async function bareRound(play: Page, url: string): Promise<number> {
  await play.goto(`${APP_ORIGIN}/${bareFolder}/bare.html`);
  await play.waitForFunction(() => document.body.dataset.ready === 'true');
  return play.evaluate((address) => (window as any).playBare(address) as Promise<number>, url);
}

async function main(): Promise<void> {
  await buildPages();
  const service = await startDevService();
  const remote = await createClient(`127.0.0.1:${service.grpcPort}`, { certPath: service.certPath });
  const app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias]) });
  try {
    const mainPage = await app.mainPage();
    await waitFor('the main window', () => mainPage.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
    await mainPage.evaluate(() => localStorage.setItem('guide', '1'));
    const browser = await app.browser();
    await browser.contexts()[0].addInitScript({ content: WATCH_PLAYING });
    await mainPage.evaluate(WATCH_CLICKS);
    const card = () => waitFor('the card of the title', () => mainPage.$(`.film-home .card[data-id="${TITLE.id}"]`), 20000);

    // the same answer the play page gets for the first episode
    const answer = await callThrough(remote, { path: `/api/vod/parse-n?url=${SOURCE_ORIGIN}/play/hls/${TITLE.id}/${TITLE.id * 1000 + 1}`, method: 'GET', headers: {}, body: '' });
    const url = JSON.parse(answer.body).data.url as string;

    const fresh: ClickRound[] = [];
    const open: number[] = [];
    const ours: number[] = [];
    const bare: number[] = [];
    let firstClick: ClickRound | undefined;
    for (let round = -1; round < rounds; round++) {
      const warm = round < 0;
      const opened = await clickRound(app, mainPage, card);
      const reopened = await clickRound(app, mainPage, card);
      const play = await app.page(PLAY_ROUTE);
      const resolvedToPlaying = await playPageRound(play, app.dataRoot);
      const bareToPlaying = await bareRound(play, url);
      await closePlayWindow(app, play);
      if (warm) {
        // what a user's first click after the start takes: nothing of the play window is cached yet
        firstClick = opened;
        continue;
      }
      fresh.push(opened);
      open.push(reopened.total);
      ours.push(resolvedToPlaying);
      bare.push(bareToPlaying);
    }

    const row = (name: string, values: number[]) =>
      `| ${name} | ${median(values).toFixed(0)} | ${Math.min(...values).toFixed(0)} | ${Math.max(...values).toFixed(0)} |`;
    const [load1, load5] = os.loadavg();
    console.log(`\nHLS on loopback, ${rounds} rounds each after a warm-up round (ms); load average ${load1.toFixed(2)} / ${load5.toFixed(2)} (1 / 5 min) at the end\n`);
    console.log('| span | median | min | max |');
    console.log('|---|---|---|---|');
    console.log(row('card click → playing, no play window open (goal ≤ 600)', fresh.map((item) => item.total)));
    console.log(row('card click → playing, play window open (its page loads anew)', open));
    if (firstClick) console.log(row('card click → playing, the first click after the start (the warm-up round, once)', [firstClick.total]));
    console.log(row('parse answer → playing, play page', ours));
    console.log(row('parse answer → playing, bare hls.js page', bare));
    console.log(`\nparse answer → playing, ratio of medians: ${(median(ours) / median(bare)).toFixed(2)} × (goal ≤ 1.3 ×)`);

    console.log('\nCard click with no play window open: medians of the phases, ms after the click\n');
    console.log('| phase | median |');
    console.log('|---|---|');
    const names = [...new Set(fresh.flatMap((item) => Object.keys(item.phases)))];
    const phases = names
      .map((name) => [name, median(fresh.flatMap((item) => (name in item.phases ? [item.phases[name]] : [])))] as const)
      .sort((a, b) => a[1] - b[1]);
    for (const [name, value] of phases) console.log(`| ${name} | ${value.toFixed(0)} |`);
  } finally {
    await app.stop();
    remote.close();
    await service.close();
    fs.rmSync(path.join(repoRoot, 'dist', 'renderer', bareFolder), { recursive: true, force: true });
  }
}

await main();
