// A login's end in the running app against the reference service: a logout while the login's
// history pull is still on its way, and a login the service stops accepting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { runApp, screenshot, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let app: RunningApp;
let main: Page;

beforeAll(async () => {
  service = await startDevService();
  app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias]) });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  await main.locator('.kq-announcement button', { hasText: '关闭' }).click({ timeout: 15000 }).catch(() => undefined);
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
});

const pageStore = (id: string) =>
  main.evaluate((storeId) => JSON.parse(JSON.stringify((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get(storeId).$state)), id);
/** Logs in as the login window does: the users store's own login. */
const logIn = () =>
  main.evaluate(async () => {
    await (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('users').appLogin('demo', 'demo123');
  });
const localHistory = async (): Promise<Array<{ videoId: number; isSynced: number }>> =>
  ((await (await app.local('/api/v1/db/export', { method: 'POST', body: ['history'] })).json()).tbl_history ?? []) as Array<{ videoId: number; isSynced: number }>;
const titleBarState = () => main.evaluate(() => document.querySelector('.kq-user-center')?.getAttribute('data-state'));
const goTo = (hash: string) => main.evaluate((h) => (location.hash = h), hash);

/** Keeps every toast text the page shows from now on, in order. */
const recordToasts = () =>
  main.evaluate(() => {
    const seen = ((window as any).__toasts = [] as string[]);
    // those already shown are not new
    const marked = new WeakSet<Element>(document.querySelectorAll('.t-message'));
    const collect = () =>
      document.querySelectorAll('.t-message').forEach((toast) => {
        if (marked.has(toast)) return;
        marked.add(toast);
        seen.push(toast.textContent?.trim() ?? '');
      });
    new MutationObserver(collect).observe(document.body, { childList: true, subtree: true });
  });
const toasts = () => main.evaluate(() => (window as any).__toasts as string[]);

describe('the end of a login in the running app', () => {
  it('a logout while the login\'s history pull is on its way leaves nothing of that account on the machine', async () => {
    await goTo('#/film/index');
    const pull = service.hold((request) => request.path.startsWith('/api/history/get'));
    await logIn();
    await waitFor('the login\'s pull on its way', () => pull.count() > 0, 20000);

    // the user logs out from the user centre while the pull is still held
    await main.locator('.kq-user-center').click();
    await main.locator('.user-banner__logout').click();
    await waitFor('the title bar logged out', async () => (await titleBarState()) === 'loggedOut', 10000);
    await waitFor('the history cleared', async () => (await localHistory()).length === 0, 10000);

    // the service answers now, with the account's whole history
    pull.release();
    // the run has ended once it said it stopped, or once it wrote what it pulled
    await waitFor('the run to end', async () => app.mainLog().includes('[history-sync] the login changed during the run') || (await localHistory()).length > 0, 20000);
    expect(await localHistory()).toEqual([]);
    expect((await pageStore('history')).lastSyncAt).toBe(0);
    await main.hover('[data-action="history"]');
    await main.locator('.kq-history-panel__empty', { hasText: '暂无观看记录' }).waitFor({ state: 'visible', timeout: 10000 });
    expect(await titleBarState()).toBe('loggedOut');
    await screenshot(main, 'session-logout-during-sync');
    await main.mouse.move(700, 500);
  });

  it('a login the service stops accepting ends once: one message, logged out, what was watched kept', async () => {
    const watched = {
      videoId: 7, videoName: '猫 & 狗 的日常', videoPic: '', playLineName: '线路一', episodeNid: 7001, episodeName: '第01集',
      currentTime: '00:00:10', duration: '00:00:24', isSynced: 0, isDeleted: 0, lastWatched: Date.now(),
    };
    await logIn();
    const { token } = await pageStore('users');
    expect(token).not.toBe('');
    // the login's own sync has run: the account's history is here
    await waitFor('the login\'s sync', async () => (await pageStore('history')).lastSyncAt > 0, 30000);

    // watched later, not synced yet; then the service forgets the login
    expect((await app.local('/api/v1/history', { method: 'POST', body: watched })).status).toBe(200);
    service.api.expireLogin(token);
    await recordToasts();

    // the next call of the user's: the followed titles
    await goTo(`#/user?activeTab=favorites&time=${Date.now()}`);
    await main.locator('.user-login-prompt', { hasText: '欢迎来到 Vemora' }).waitFor({ state: 'visible', timeout: 20000 });
    await main.locator('.t-message', { hasText: '登录失效，请重新登录' }).waitFor({ state: 'visible', timeout: 10000 });
    // the earlier toasts (the logins') go first; the message stands alone and fully shown
    await waitFor('the message alone', () =>
      main.evaluate(() => {
        const shown = [...document.querySelectorAll<HTMLElement>('.t-message')].filter((toast) => toast.checkVisibility());
        return shown.length === 1 && shown[0].textContent?.includes('登录失效') && getComputedStyle(shown[0]).opacity === '1';
      }), 10000, 50);
    await screenshot(main, 'session-login-expired');
    expect(await pageStore('users')).toEqual({ info: {}, token: '' });
    expect(await main.locator('.user-favorites .user-empty').count()).toBe(0);

    await goTo('#/film/index');
    await waitFor('the title bar logged out', async () => (await titleBarState()) === 'loggedOut', 10000);
    expect(await main.locator('.kq-user-center__text').textContent()).toBe('未登录');
    const kept = await localHistory();
    expect(kept.find((record) => record.videoId === 7)).toMatchObject({ videoId: 7, isSynced: 0 });
    // the service's own entries of the account stay too: nothing was cleared
    expect(kept.map((record) => record.videoId)).toEqual(expect.arrayContaining([5, 6, 7]));
    expect(await toasts()).toEqual(['登录失效，请重新登录']);
  });
});
