// Cold start: the app on a fresh data root until the main window's page has mounted and removed
// its spinner, against a bare Chromium launch to a blank page, in the same run.
// Run: node --import tsx bench/startup/index.ts [rounds]
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { runApp, tempDataRoot } from '../../test/e2e/harness.ts';

const rounds = Number(process.argv[2] ?? 5);
const browserPath = process.env.VEMORA_CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

async function bareChromium(): Promise<number> {
  const profile = tempDataRoot();
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('about:blank');
  await page.evaluate(() => document.readyState);
  const elapsed = performance.now() - started;
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

async function appColdStart(): Promise<number> {
  const started = performance.now();
  const app = runApp();
  const page = await app.mainPage();
  await page.waitForFunction(() => !!document.querySelector('#app')?.children.length && !document.querySelector('.app-loading-wrap'), undefined, { polling: 10, timeout: 60000 });
  const elapsed = performance.now() - started;
  await app.stop();
  fs.rmSync(app.dataRoot, { recursive: true, force: true });
  return elapsed;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const bare: number[] = [];
const app: number[] = [];
await bareChromium(); // warms the file cache for both sides
for (let i = 0; i < rounds; i++) {
  bare.push(await bareChromium());
  app.push(await appColdStart());
}
const rows = [
  ['bare Chromium to a blank page', median(bare)],
  ['app to its mounted main window', median(app)],
] as const;
console.log(`cold start, median of ${rounds} rounds`);
console.log('| what | median ms |');
console.log('|---|---:|');
for (const [what, ms] of rows) console.log(`| ${what} | ${ms.toFixed(0)} |`);
console.log(`ratio app / bare: ${(median(app) / median(bare)).toFixed(2)} × (goal: at most 1.3 ×)`);
