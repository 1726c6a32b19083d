// A user's restart while logged in, with the local server moved off its default port and
// another copy of the server listening on the default one: the main window comes up, runs
// discovery, and every local request of the pages goes to the app's own server.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { DEMO_USER } from '../../devservice/api.ts';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { createServer } from '../../main/data/server/index.ts';
import { testServerDeps, type TestServerDeps } from '../../main/data/server/testServer.ts';
import { LOCAL_SERVER_PORT } from '../../common/appOrigin.ts';
import { freePort, runApp, screenshot, tempDataRoot, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let decoy: FastifyInstance;
let decoyDeps: TestServerDeps | undefined;
let decoyRoot: string;
const decoyHits: string[] = [];
const roots: string[] = [];
const running: RunningApp[] = [];

beforeAll(async () => {
  service = await startDevService();
  // another copy's server on the default port, with a database of its own
  decoyRoot = tempDataRoot();
  decoyDeps = testServerDeps(decoyRoot);
  decoy = await createServer(decoyDeps);
  decoy.addHook('onRequest', async (request) => void decoyHits.push(`${request.method} ${request.url}`));
  try {
    await decoy.listen({ port: LOCAL_SERVER_PORT, host: '127.0.0.1' });
  } catch (error) {
    // The app itself is open on the default port: that is the other copy, only its requests go unseen.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.warn(`the default port ${LOCAL_SERVER_PORT} is held already: the test cannot count the requests sent to it`);
  }
}, 120000);

afterAll(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
  await decoy?.close();
  decoyDeps?.close();
  await service?.close();
  for (const root of [decoyRoot, ...roots]) if (root) fs.rmSync(root, { recursive: true, force: true });
});

const ready = (page: Page) =>
  waitFor('the main window to leave its loading screen', () => page.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 40000);

const connects = (app: RunningApp) => app.mainLog().split('[ipc][init-grpc-client] connected').length - 1;

const storedSetting = (dataRoot: string, key: string) =>
  JSON.parse(fs.readFileSync(path.join(dataRoot, 'database.json'), 'utf8')).tbl_setting.find((row: { key: string }) => row.key === key)?.value;

describe('a restart while logged in, the local server on a port of its own', () => {
  it('the main window leaves its loading screen, discovery runs, and the pages use the app’s own server', async () => {
    const dataRoot = tempDataRoot();
    roots.push(dataRoot);
    const port = await freePort();
    const env = { ...clientEnvironment(service, [DEV_HOSTS.alias]), VEMORA_SERVER_PORT: String(port) };

    const first = runApp({ dataRoot, env });
    running.push(first);
    const main = await first.mainPage();
    await ready(main);
    await main.evaluate(async ([name, password]) => {
      const vueApp = (document.querySelector('#app') as any).__vue_app__;
      await vueApp.config.globalProperties.$pinia._s.get('users').appLogin(name, password);
    }, [DEMO_USER.userName, DEMO_USER.password] as const);
    await waitFor('the protected token at rest', () => main.evaluate(() => JSON.parse(localStorage.getItem('users') ?? '{}').token !== ''));
    // the start-up wrote the default download folder into the app's own database
    await waitFor('the start-up writes', () => storedSetting(dataRoot, 'downloadPath'));
    await screenshot(main, 'restart-first-start-logged-in');
    await first.stop();
    running.splice(running.indexOf(first), 1);
    expect(connects(first)).toBe(1);

    const second = runApp({ dataRoot, env });
    running.push(second);
    const again = await second.mainPage();
    await ready(again);
    await waitFor('discovery of the second start', () => connects(second) === 2, 20000);
    const users = await again.evaluate(() => {
      const vueApp = (document.querySelector('#app') as any).__vue_app__;
      return JSON.parse(JSON.stringify(vueApp.config.globalProperties.$pinia._s.get('users').$state));
    });
    expect(users.token).not.toBe('');
    expect(users.info.userName).toBe(DEMO_USER.userName);
    await screenshot(again, 'restart-second-start');
    expect(decoyHits).toEqual([]);
  });
});
