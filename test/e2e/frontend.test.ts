/*
 * Checks that the app's windows come up against the reference service and keep their stores in
 * step. The tests share one app and run in order: the second opens the login window and logs in
 * from the main one, and the third makes both windows write to the play store at once. State is
 * read from inside each page through `storeState`, so what is compared is what that window itself
 * holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { quietFor, runApp, screenshot, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let app: RunningApp;

beforeAll(async () => {
  service = await startDevService();
  // Returns before the app is up; `mainPage` in the first test does the waiting.
  app = runApp({ env: clientEnvironment(service, [DEV_HOSTS.alias, DEV_HOSTS.second]) });
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
});

/** A store of the page's own pinia, reached through the mounted Vue app. */
const storeState = (page: Page, id: string) =>
  page.evaluate((storeId) => {
    const vueApp = (document.querySelector('#app') as any).__vue_app__;
    const store = vueApp.config.globalProperties.$pinia._s.get(storeId);
    // The JSON round trip makes a plain copy of the reactive state that can leave the page. A
    // store the window has not created yet gives null, hence the `?.` where the login window is
    // read.
    return store ? JSON.parse(JSON.stringify(store.$state)) : null;
  }, id);

describe('the front end against the reference service', () => {
  it('leaves the main window loading screen once the remote-service client is up', async () => {
    const main = await app.mainPage();
    await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
    expect(await main.evaluate(() => !!document.querySelector('#kq-app-loading'))).toBe(false);
    expect(app.mainLog()).not.toContain('连接服务器失败');
    await screenshot(main, 'frontend-main-ready');
  });

  it('mirrors a login made in the main window into the login window', async () => {
    const main = await app.mainPage();
    await main.evaluate(() => (window as any).bridge.send('openLoginWindow'));
    const login = await app.page(/^login/);
    await waitFor('the login page to mount', () => login.evaluate(() => !!(document.querySelector('#app') as any)?.__vue_app__));
    // An empty token beforehand shows that the one found later arrived from the main window.
    expect((await storeState(login, 'users'))?.token).toBe('');

    await main.evaluate(async () => {
      const vueApp = (document.querySelector('#app') as any).__vue_app__;
      // Awaited inside the page, so the main window's token can be read as soon as `evaluate`
      // returns.
      await vueApp.config.globalProperties.$pinia._s.get('users').appLogin('demo', 'demo123');
    });
    const token = (await storeState(main, 'users')).token;
    expect(token).not.toBe('');
    await waitFor('the token in the login window', async () => (await storeState(login, 'users'))?.token === token, 10000);
    expect((await storeState(login, 'users')).info).toEqual((await storeState(main, 'users')).info);
    // At rest the token is kept protected, never as the plain text.
    const stored = await login.evaluate(() => localStorage.getItem('users') ?? '');
    expect(stored).not.toContain(token);
    await screenshot(login, 'frontend-login-window');
  });

  it('two windows changing one store at the same moment stop posting and end with the same state', async () => {
    const main = await app.mainPage();
    const login = await app.page(/^login/);
    // a listener of the channel in the main window counts the posts
    await main.evaluate(() => {
      const posts: unknown[] = [];
      (window as any).__playPosts = posts;
      // A channel object does not receive its own posts, but this is a separate one, so it hears
      // the main window's posts as well as the login window's.
      new BroadcastChannel('pinia-sync-play').onmessage = (event) => posts.push(event.data);
    });
    const write = (page: Page, tag: string) =>
      page.evaluate((word) => {
        // the root component made the play store in every window
        const play = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('play');
        // All six changes happen in one tick. The last of the loop leaves the name at 'main-4' or
        // 'login-4'.
        for (let i = 0; i < 5; i++) play.updateConfig({ data: { info: { id: i, name: `${word}-${i}` }, ext: {} } });
        play.updateConfig({ type: word });
      }, tag);
    await Promise.all([write(main, 'main'), write(login, 'login')]);
    const postsSeen = () => main.evaluate(() => (window as any).__playPosts.length as number);
    await waitFor('posts, and both windows at one state', async () => {
      const [inMain, inLogin] = await Promise.all([storeState(main, 'play'), storeState(login, 'play')]);
      // Equal states alone could be the untouched ones from before the writes, so at least one
      // post must have been seen too.
      return (await postsSeen()) > 0 && JSON.stringify(inMain) === JSON.stringify(inLogin);
    });
    const posts = await postsSeen();
    await quietFor(1000); // and the windows stop posting: nothing is posted back and forth
    expect(await postsSeen()).toBe(posts);
    // one post per window (its changes of one tick travel together), none posted back
    expect(posts).toBeLessThanOrEqual(2);
    const [inMain, inLogin] = await Promise.all([storeState(main, 'play'), storeState(login, 'play')]);
    expect(inMain).toEqual(inLogin);
    expect(['main', 'login']).toContain(inMain.type);
    // Either window may win, but type and name must come from the same one: 'main' with 'main-4',
    // not with 'login-4'.
    expect(inMain.data.info.name).toBe(`${inMain.type}-4`);
    await screenshot(main, 'frontend-main-after-mirror');
  });
});
