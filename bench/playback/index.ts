// From the parse answer to the first "playing" of an HLS episode on loopback: the app's play page
// against a bare page of the same origin that holds only hls.js, in the same Chromium and run.
// Run (fixed ports: inside a network namespace of your own):
//   node --import tsx bench/playback/index.ts [rounds]
//
// The play page is timed from the performance mark its driver sets when the resolve answer is in
// hand to the video's first "playing" event (seen by a capture listener added before the page's
// own scripts). The bare page gets the same answer's address and is timed from the moment it has
// it. Rounds alternate between the two in one play window, after one warm-up round of each; the
// watch history is cleared before each round of the play page, so it always starts at 0.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../common/appOrigin.ts';
import { SOURCE_ORIGIN, TITLES } from '../../devservice/catalogue.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { clientEnvironment, startDevService } from '../../devservice/service.ts';
import { callThrough, createClient } from '../../main/gateway/client.ts';
import { RESOLVED_MARK } from '../../renderer/pages/play/resolvedMark.ts';
import { runApp, waitFor, type RunningApp } from '../../test/e2e/harness.ts';

const rounds = Number(process.argv[2] ?? 9);
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const bareFolder = 'bench-playback';
const TITLE = TITLES[0]; // its first line is HLS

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

/** One load of the play page: mark of the resolve answer → first "playing", in ms. */
async function playPageRound(play: Page, app: RunningApp): Promise<number> {
  await app.local(`/api/v1/history/${TITLE.id}`, { method: 'DELETE' });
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
    await mainPage.evaluate((videoId) => {
      localStorage.setItem('guide', '1');
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
      pinia._s.get('play').updateConfig({ type: 'film', status: true, data: { info: { id: videoId }, ext: {} } });
      (window as any).bridge.send('openPlayWindow');
    }, TITLE.id);
    const play = await app.page(/^play/);
    await play.addInitScript(() => {
      document.addEventListener('playing', () => ((window as any).__firstPlaying ??= performance.now()), true);
    });
    // the same answer the play page gets for the first episode
    const answer = await callThrough(remote, { path: `/api/vod/parse-n?url=${SOURCE_ORIGIN}/play/hls/${TITLE.id}/${TITLE.id * 1000 + 1}`, method: 'GET', headers: {}, body: '' });
    const url = JSON.parse(answer.body).data.url as string;

    await playPageRound(play, app);
    await bareRound(play, url);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      ours.push(await playPageRound(play, app));
      bare.push(await bareRound(play, url));
    }
    const row = (name: string, values: number[]) =>
      `| ${name} | ${median(values).toFixed(0)} | ${Math.min(...values).toFixed(0)} | ${Math.max(...values).toFixed(0)} |`;
    console.log(`\nParse answer → first "playing", HLS on loopback, ${rounds} rounds each (ms)\n`);
    console.log('| page | median | min | max |');
    console.log('|---|---|---|---|');
    console.log(row('play page', ours));
    console.log(row('bare hls.js page', bare));
    console.log(`\nratio of medians: ${(median(ours) / median(bare)).toFixed(2)} × (goal ≤ 1.3 ×)`);
  } finally {
    await app.stop();
    remote.close();
    await service.close();
    fs.rmSync(path.join(repoRoot, 'dist', 'renderer', bareFolder), { recursive: true, force: true });
  }
}

await main();
