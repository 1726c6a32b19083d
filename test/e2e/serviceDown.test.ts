// A slow, then stopped, then restarted reference service, as a new user meets it: a first start
// whose answers take their time, every remote call failing after its retries, and the lists
// coming back when the user asks again once the service is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService, type HeldCalls } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { TITLES } from '../../devservice/catalogue.ts';
import { runApp, screenshot, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let app: RunningApp;
let main: Page;
let slow: HeldCalls;

/** Long enough for a call to fail after its five attempts under the shortened back-off, with room. */
const RETRIES_DONE = 60000;

beforeAll(async () => {
  service = await startDevService();
  // the page's own calls wait; the main process's discovery probe (which names no device) passes
  slow = service.hold((request) => 'x-device' in (request.headers ?? {}) && ['/api/index', '/api/vod/hot'].includes(request.path));
  // the five attempts of a failing call on short waits: the built-in ones add up to about 16 s
  app = runApp({ env: { ...clientEnvironment(service, [DEV_HOSTS.alias]), VEMORA_GATEWAY_BACKOFF_MS: '50,200' } });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
});

afterAll(async () => {
  slow?.release();
  await app?.stop();
  await service?.close();
});

const tabs = async () => (await main.locator('.film-tabs .t-tabs__nav-item').allTextContents()).map((text) => text.trim());
const announcementShown = () => main.locator('.kq-announcement__content').isVisible();
const logIn = () =>
  main.evaluate(async () => {
    await (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('users').appLogin('demo', 'demo123');
  });

/** The user presses "重试" until the list comes back: the channel to a restarted service may need a moment. */
async function retryUntil(retry: Locator, back: Locator) {
  await waitFor('the list back after "重试"', async () => {
    if (await back.first().isVisible()) return true;
    if (await retry.isVisible()) await retry.click();
    return false;
  }, RETRIES_DONE, 500);
}

describe('a slow, stopped and restarted service', () => {
  it('a first start on a slow service: the home page and the tab bar say they are loading, no empty announcement opens', async () => {
    await main.locator('.film-home .list-state[data-state="loading"]').waitFor({ state: 'visible', timeout: 15000 });
    await main.locator('.film-config-state[data-state="loading"]').waitFor({ state: 'visible', timeout: 15000 });
    expect(await main.locator('.film-home .list-state').textContent()).toContain('加载中...');
    await waitFor('the calls held', () => slow.count() >= 2, 15000);
    expect(await main.locator('.kq-announcement').count()).toBe(0);
    expect(await tabs()).toEqual(['首页', '周更']);
    await screenshot(main, 'service-slow-loading');
  });

  it('the service stops: after the retries the home page and the tab bar say they failed and offer "重试"', async () => {
    await service.stop();
    slow.release();
    await main.locator('.film-home .list-state[data-state="failed"]').waitFor({ state: 'visible', timeout: RETRIES_DONE });
    await main.locator('.film-config-state[data-state="failed"]').waitFor({ state: 'visible', timeout: RETRIES_DONE });
    expect(await main.locator('.film-home .list-state').textContent()).toContain('加载失败');
    expect(await main.locator('.film-home .list-state__retry').textContent()).toBe('重试');
    expect(await main.locator('.film-config-state').textContent()).toContain('分类加载失败');
    expect(await tabs()).toEqual(['首页', '周更']);
    expect(await main.locator('.kq-announcement').count()).toBe(0);
    // the failure toasts go first, so the picture shows the page itself
    await waitFor('the toasts gone', async () => (await main.locator('.t-message').count()) === 0, 15000);
    await screenshot(main, 'service-down-failed');
  });

  it('the service back: "重试" brings the hot titles, the tabs of its categories and its announcement', async () => {
    await service.start();
    const hot = TITLES.filter((t) => t.id % 4 === 1).slice(0, 12);
    await retryUntil(main.locator('.film-home .list-state__retry'), main.locator('.film-home .card'));
    await waitFor('the hot cards', async () => (await main.locator('.film-home .card').count()) === hot.length, 15000);
    // a retry of the home page asks again for the configuration that failed
    await waitFor('the category tabs', async () => (await tabs()).length === 6, RETRIES_DONE);
    expect(await tabs()).toEqual(['首页', '周更', '电影', '电视剧', '动漫', '纪录片']);
    expect(await main.locator('.film-config-state').count()).toBe(0);
    await waitFor('the announcement the service sent', () => announcementShown(), 10000);
    expect(await main.locator('.kq-announcement__content').textContent()).toBe('这是参考服务的公告。');
    await screenshot(main, 'service-back-announcement');
    await main.locator('.kq-announcement__footer button', { hasText: '关闭' }).click();
  });

  it('the user centre with the service stopped: loading while the calls retry, then "加载失败" and "重试", never the empty views', async () => {
    await logIn();
    await service.stop();
    await main.evaluate((time) => (location.hash = `#/user?activeTab=feedback&time=${time}`), Date.now());
    const feedback = main.locator('.user-feedback .list-state');
    await main.locator('.user-feedback .list-state[data-state="loading"]').waitFor({ state: 'visible', timeout: 15000 });
    expect(await main.locator('.user-feedback__empty').count()).toBe(0);
    await screenshot(main, 'service-down-feedback-loading');
    await main.locator('.user-feedback .list-state[data-state="failed"]').waitFor({ state: 'visible', timeout: RETRIES_DONE });
    expect(await main.locator('.user-feedback__empty').count()).toBe(0);
    expect(await feedback.textContent()).toContain('加载失败');

    await main.locator('.user-tabs__item', { hasText: '追番' }).click();
    await main.locator('.user-favorites .list-state[data-state="loading"]').waitFor({ state: 'visible', timeout: 15000 });
    expect(await main.locator('.user-favorites .user-empty').count()).toBe(0);
    await main.locator('.user-favorites .list-state[data-state="failed"]').waitFor({ state: 'visible', timeout: RETRIES_DONE });
    expect(await main.locator('.user-favorites .user-empty').count()).toBe(0);
    expect(await main.locator('.user-favorites__more').count()).toBe(0);
    await waitFor('the toasts gone', async () => (await main.locator('.t-message').count()) === 0, 15000);
    await screenshot(main, 'service-down-favorites-failed');

    await service.start();
    await retryUntil(main.locator('.user-favorites .list-state__retry'), main.locator('.user-favorites__item'));
    expect(await main.locator('.user-favorites__item').count()).toBe(20);
    await main.locator('.user-tabs__item', { hasText: '反馈' }).click();
    await retryUntil(main.locator('.user-feedback .list-state__retry'), main.locator('.user-feedback__thread'));
    expect(await main.locator('.user-feedback__thread').count()).toBe(3);
  }, 240000);
});
