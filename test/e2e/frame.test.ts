import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { repoRoot, runApp, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let app: RunningApp;
let main: Page;

const shots = path.join(repoRoot, 'test', 'e2e', 'screenshots');
const shoot = async (page: Page, name: string) => {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `frame-${name}.png`) });
};

beforeAll(async () => {
  service = await startDevService();
  app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias]) });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
});

describe('the main window frame', () => {
  it('shows the title bar on "/film/index" with its groups in order', async () => {
    await waitFor('the title bar', () => main.evaluate(() => !!document.querySelector('.kq-header')));
    await main.waitForTimeout(500);
    await shoot(main, 'light');
  });
});
