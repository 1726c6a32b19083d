// The watch-history sync and the WebDAV backup as the running app does them: the main window's
// own timers and login watch, the real local server, the reference service over gRPC, and a
// real WebDAV server on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { startWebdavServer, type WebdavTestServer } from '../../renderer/testing/webdavServer.ts';
import { runApp, waitFor, type RunningApp } from './harness.ts';

/**
 * Three copies of the history are compared here: the page's local database, the reference
 * service's list and the backup file on the WebDAV server. These handles are filled once in
 * beforeAll and shared by both tests, which build on each other: the first leaves a logged-in app
 * holding record 4, and the second backs up whatever the database then contains. Store state is
 * reached through the page's pinia instance, database rows through the page's own calls to its
 * local server.
 */
let service: DevService;
let app: RunningApp;
let dav: WebdavTestServer;
let main: Page;

beforeAll(async () => {
  service = await startDevService();
  dav = await startWebdavServer();
  // The app's environment is derived from the running service, so the service has to be up first.
  // The WebDAV address is not passed here; the second test patches it into the settings store.
  app = runApp({ env: clientEnvironment(service) });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed half way leaves the later handles undefined.
  // The app stops first, while the servers its timers talk to are still there.
  await app?.stop();
  await dav?.close();
  await service?.close();
});

/** One local-server call made by the page itself, with the address and key it is given. */
const localCall = (method: string, route: string, body?: unknown) =>
  main.evaluate(
    async ({ method, route, body }) => {
      // This function runs in the page and cannot see the test's variables, which is why method,
      // route and body are handed over as an argument.
      const { url, key } = await (window as any).bridge.invoke('local-server');
      const answer = await fetch(url + route, {
        method,
        headers: { 'content-type': 'application/json', 'x-vemora-key': key },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return answer.json();
    },
    { method, route, body },
  );

/**
 * The JSON round trip turns the reactive state into plain data that can leave the page. A store id
 * not yet in use makes the read throw.
 */
const pageStore = (id: string) =>
  main.evaluate((storeId) => JSON.parse(JSON.stringify((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get(storeId).$state)), id);

/**
 * Asks the service's handler directly in this process, so the app takes no part in the reading.
 */
const remoteHistory = (token: string) => {
  const answer = service.api.handle({ path: '/api/history/get?lastSyncAt=0', method: 'GET', headers: { 'x-token': token }, body: '' });
  return JSON.parse(answer.body).data as { histories: Array<{ vodId: number }>; deleteLog: unknown[] };
};

const localHistory = async (): Promise<Array<{ videoId: number; isSynced: number }>> =>
  ((await localCall('POST', '/api/v1/db/export', ['history'])).tbl_history ?? []) as Array<{ videoId: number; isSynced: number }>;

/**
 * isSynced starts at 0, which lets the first test see it turn to 1. lastWatched is backdated by
 * the id: record(9) is stamped 9 ms before the call.
 */
const record = (videoId: number) => ({
  videoId, videoName: `片名${videoId}`, videoPic: '', playLineName: '线路一', episodeNid: 1, episodeName: '第1集',
  currentTime: '00:02:03', duration: '00:24:00', isSynced: 0, isDeleted: 0, lastWatched: Date.now() - videoId,
});

describe('watch-history sync and WebDAV backup in the running app', () => {
  it('uploads two local records at login and removes a record the service deleted', async () => {
    // Both records must be stored before the login, since the login is what starts the upload.
    await localCall('POST', '/api/v1/history', record(3));
    await localCall('POST', '/api/v1/history', record(4));

    await main.evaluate(async () => {
      await (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('users').appLogin('demo', 'demo123');
    });
    const { token } = await pageStore('users');
    expect(token).not.toBe('');

    // the login watch starts one run: both records reach the service and are marked synced
    await waitFor('the records on the service', () => {
      const ids = remoteHistory(token).histories.map((h) => h.vodId);
      return ids.includes(3) && ids.includes(4);
    }, 20000);
    await waitFor('the records marked synced', async () => {
      const rows = await localHistory();
      // every() also passes on an empty list, so the length check keeps a missing or empty table
      // from counting as synced.
      return rows.filter((r) => [3, 4].includes(r.videoId)).every((r) => r.isSynced === 1) && rows.length >= 2;
    }, 10000);
    await waitFor('the sync mark stored', async () => (await pageStore('history')).lastSyncAt > 0, 10000);

    // deleted on another device: the next timed run applies the delete log
    const answer = service.api.handle({ path: '/api/history/batch-delete', method: 'POST', headers: { 'x-token': token, 'Content-Type': 'application/json' }, body: '[3]' });
    expect(answer.code).toBeLessThanOrEqual(1);
    await waitFor('record 3 removed locally', async () => !(await localHistory()).some((r) => r.videoId === 3), 45000, 500);
    // Record 4 surviving shows that the delete log was applied by id and the table was not simply
    // emptied.
    expect((await localHistory()).some((r) => r.videoId === 4)).toBe(true);
  });

  it('the backup timer writes the whole database to the WebDAV server, and never over an existing backup', async () => {
    // the five-minute timer: run the page's clock forward instead of waiting
    await main.clock.install();
    await main.evaluate(
      ({ url, username, password }) => {
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('setting');
        store.$patch({ webdev: { sync: true, data: { url, username, password } } });
      },
      { url: dav.url, username: dav.username, password: dav.password },
    );
    await main.clock.runFor(300_000);
    // The raw text is kept, because the last expectation compares the file with it character by
    // character.
    const written = await waitFor('the backup file', () => dav.read('/quvex/config.json'), 15000);
    const backup = JSON.parse(written);
    const local = await localCall('POST', '/api/v1/db/export', ['all']);
    expect(backup).toEqual(local);
    expect(app.mainLog()).toContain('[webdev][sync][success]');

    // The extra record makes the database differ from the backup, so an overwrite would change the
    // file and be noticed.
    await localCall('POST', '/api/v1/history', record(9));
    await main.clock.runFor(300_000);
    // The refusal has to be logged before the file is read again; read earlier, it would match
    // merely because no upload had been tried yet.
    await waitFor('the refused second upload in the log', () => app.mainLog().includes('[webdev][sync][error]'), 15000);
    expect(await dav.read('/quvex/config.json')).toBe(written);
  });
});
