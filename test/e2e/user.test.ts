// The login window and the user centre as a user meets them: register and log in through the
// login window, then walk the user centre's tabs against the reference service, and log out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { quietFor, runApp, screenshot, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let app: RunningApp;
let main: Page;

const DAY = 86_400_000;
/**
 * An unescaped & would end the field in a query string or form body and cut this password to "p",
 * so a login with it also shows that it is carried whole.
 */
const USER = { name: 'e2e_user', password: 'p&ss||word' };

beforeAll(async () => {
  service = await startDevService();
  app = runApp({ env: clientEnvironment(service) });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  await waitFor('the title bar', () => main.evaluate(() => !!document.querySelector('.kq-header .kq-user-center')));
  // the reference service's announcement shows at first start
  await main.locator('.kq-announcement button', { hasText: '关闭' }).click({ timeout: 15000 }).catch(() => undefined);
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
});

/**
 * Reads the state of the Pinia store 'users' through the Vue app mounted on #app. The JSON round
 * trip turns the reactive state into plain data that can be passed out of the page.
 */
const usersStore = () =>
  main.evaluate(() => JSON.parse(JSON.stringify((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('users').$state)));

/** A remote call as the logged-in account, made straight on the reference service. */
const asUser = (token: string, path: string, body: unknown, method = 'POST') =>
  JSON.parse(service.api.handle({ path, method, headers: { 'x-token': token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).body);

/** The routes of the app's open windows. */
const windowRoutes = async () =>
  (await app.browser()).contexts().flatMap((context) => context.pages().map((page) => new URL(page.url()).hash.replace(/^#\/?/, '').split('/')[0]));

/**
 * lastWatched is a time in milliseconds, and the history groups checked below follow from it.
 * Apart from id, name and poster, the other fields are the same for each record.
 */
const record = (videoId: number, videoName: string, lastWatched: number) => ({
  videoId, videoName, videoPic: `${service.streamBase}/img/poster/${videoId}.svg`, playLineName: '线路一', episodeNid: 1, episodeName: '第1集',
  currentTime: '00:03:10', duration: '00:24:00', isSynced: 0, isDeleted: 0, lastWatched,
});

/**
 * Clicks the tab with this label, then waits for the content whose data-content equals the tab's
 * data-tab, so the caller does not go on while the former tab is still shown.
 */
async function showTab(label: string) {
  const tab = main.locator('.user-tabs__item', { hasText: label });
  await tab.click();
  await main.locator(`.user-tab-content[data-content="${await tab.getAttribute('data-tab')}"]`).waitFor();
}

describe('login window and user centre in the running app', () => {
  // Filled by the first test and used by later ones for asUser(). The tests form one session, from
  // login to logout, so they have to run in this order.
  let token = '';

  it('registers a new user and logs in through the login window; the title bar shows the user', async () => {
    // watched before logging in: the login's sync run puts them on the service
    const now = Date.now();
    // setHours returns the timestamp of local midnight. Record 2 is set one day before that plus
    // 3,600,000 ms, which is one in the morning yesterday, whatever the time of the run.
    const startOfToday = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
    for (const entry of [
      record(1, '今天看的', now - 60_000),
      record(2, '昨天看的', startOfToday - DAY + 3_600_000),
      record(3, '六天前看的', now - 6 * DAY),
      record(4, '一个月前看的', now - 30 * DAY),
    ]) {
      expect((await app.local('/api/v1/history', { method: 'POST', body: entry })).status).toBe(200);
    }
    // While nobody is logged in, this entry opens the login window; after the login the same click
    // leads to the user centre, as the next test uses it.
    await main.locator('.kq-user-center').click();
    const login = await app.page(/^login/);
    await login.locator('.login-title', { hasText: '登录' }).waitFor();
    await screenshot(login, 'user-login-window');

    await login.locator('.login-switch').click();
    await login.locator('.login-title', { hasText: '注册' }).waitFor();
    await login.locator('input[name="username"]').fill(USER.name);
    await login.locator('input[name="password"]').fill(USER.password);
    // The trailing x makes the two passwords differ, so the first submit must be refused. Only
    // this field is filled again afterwards, so the form has to keep the name and the password.
    await login.locator('input[name="password2"]').fill(USER.password + 'x');
    await login.locator('.login-submit').click();
    await login.locator('.t-message', { hasText: '两次密码不一致' }).waitFor();
    await login.locator('input[name="password2"]').fill(USER.password);
    await screenshot(login, 'user-register-form');
    await login.locator('.login-submit').click();
    await login.locator('.t-message', { hasText: '注册成功' }).waitFor();
    await login.locator('.login-title', { hasText: '登录' }).waitFor();
    // Two empty values mean that the form is back at login, which has no field for repeating the
    // password, and that nothing typed for the registration was carried over.
    expect(await login.locator('form input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(['', '']);

    // a refused login keeps the window and the form
    await login.locator('input[name="username"]').fill(USER.name);
    await login.locator('input[name="password"]').fill('wrong');
    await login.locator('.login-submit').click();
    await login.locator('.t-message', { hasText: '账号或密码错误' }).waitFor();
    expect(login.isClosed()).toBe(false);
    expect(await login.locator('input[name="username"]').inputValue()).toBe(USER.name);

    await login.locator('input[name="password"]').fill(USER.password);
    await login.locator('.login-submit').click();
    await waitFor('the login window to close', () => login.isClosed(), 15000);

    await waitFor('the title bar to show the user', () =>
      main.evaluate(() => document.querySelector('.kq-user-center')?.getAttribute('data-state') === 'loggedIn'), 15000);
    expect(await main.locator('.kq-user-center__text').textContent()).toBe(USER.name);
    expect(await main.locator('.kq-user-center img').getAttribute('src')).toMatch(/\/img\/avatar\/\d+\.svg$/);
    // asUser() needs this token to ask the service as the same account. The check below expects 48
    // lower-case hexadecimal digits.
    token = (await usersStore()).token;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    await screenshot(main, 'user-logged-in-title-bar');
  });

  it('the user centre groups the watch history and deletes a record locally and on the service', async () => {
    await main.locator('.kq-user-center').click();
    await main.locator('.user-banner__name', { hasText: USER.name }).waitFor();
    await main.locator('.user-history__group').first().waitFor();
    // Each section becomes a pair of its heading and its record ids in page order, such as ['今天',
    // [1]]. Number() turns the attribute's text into the numbers compared below.
    const groups = await main.locator('.user-history__group').evaluateAll((sections) =>
      sections.map((s) => [s.querySelector('.user-history__heading')!.textContent, Array.from(s.querySelectorAll('.user-history__record')).map((r) => Number(r.getAttribute('data-video-id')))]),
    );
    // the login's sync may have given the records the service's names: the ids tell them apart
    expect(groups).toEqual([
      ['今天', [1]],
      ['昨天', [2]],
      ['七天内', [3]],
      ['一周前', [4]],
    ]);
    await screenshot(main, 'user-tab-history');

    // wait until the sync has put record 4 on the service, then delete it from the page
    await waitFor('record 4 on the service', () => asUser(token, '/api/history/get?lastSyncAt=0', '', 'GET').data.histories.some((h: any) => h.vodId === 4), 45000, 500);
    await main.locator('[data-video-id="4"] .user-history__delete').click();
    await waitFor('the row to go', async () => (await main.locator('[data-video-id="4"]').count()) === 0);
    // The local server answers null for a record that is gone. The service is asked separately,
    // because a delete made only locally would pass this check.
    expect((await (await app.local('/api/v1/history/4')).json())).toBeNull();
    expect(asUser(token, '/api/history/get?lastSyncAt=0', '', 'GET').data.histories.some((h: any) => h.vodId === 4)).toBe(false);
    // The delete button was clicked inside a history record, and that click must not open a player
    // as well, so no window may have the route 'play'.
    expect(await windowRoutes()).not.toContain('play');
  }, 90000);

  it('a favourite added on the service is removed in batch mode', async () => {
    // The favourite is made directly on the service, without the page taking part, so the tab has
    // to fetch it from there to show it.
    asUser(token, '/api/favorites/create', { objectId: 7 });
    await showTab('追番');
    await main.locator('.user-favorites__item[data-id="7"]').waitFor();
    await main.locator('.user-favorites__batch').click();
    await main.locator('.user-favorites__item[data-id="7"]').click();
    expect((await main.locator('.user-favorites__delete').textContent())!.trim()).toBe('批量删除 (1)');
    await screenshot(main, 'user-tab-favorites');
    await main.locator('.user-favorites__delete').click();
    await main.locator('.t-message', { hasText: '批量删除成功' }).waitFor();
    await main.locator('.user-favorites .user-empty', { hasText: '暂无收藏' }).waitFor();
    expect(asUser(token, '/api/favorites/list?offset=0&limit=20', '', 'GET').data.list).toEqual([]);
  });

  it('messages: the three sub-tabs, and a message deleted', async () => {
    await showTab('消息');
    await main.locator('[data-section="posts"] .user-message__item').first().waitFor();
    const before = await main.locator('[data-section="posts"] .user-message__item').count();
    // The posts arrive in pages: ten at first, and twelve once the second page has been added,
    // which is waited for below.
    expect(before).toBe(10);
    const firstId = await main.locator('[data-section="posts"] .user-message__item').first().getAttribute('data-id');
    await main.locator('[data-sub-tab="replies"]').click();
    await main.locator('[data-section="replies"] .user-message__item').first().waitFor();
    await screenshot(main, 'user-tab-messages-replies');
    await main.locator('[data-sub-tab="posts"]').click();
    await waitFor('the second page of posts', async () => (await main.locator('[data-section="posts"] .user-message__item').count()) === 12);
    // past 50 px of scrolling the tab bar stays on top with a shadow and square corners
    const scrollTo = (top: number) => main.evaluate((y) => document.querySelector('[data-scroll-root]')!.scrollTo({ top: y }), top);
    // Class, corner radius and position are read in one call, so they belong to the same moment.
    // getComputedStyle gives the radius in effect, whichever rule set it.
    const tabBar = () => main.evaluate(() => {
      const bar = document.querySelector('.user-tabs')!;
      return { scrolled: bar.classList.contains('user-tabs--scrolled'), radius: getComputedStyle(bar).borderTopLeftRadius, top: Math.round(bar.getBoundingClientRect().top) };
    });
    // 40 lies below the 50 px limit and 400 above it. For 40 the test first waits for the scroll
    // to arrive and then a little longer, or the check could pass before the bar had time to
    // react.
    await scrollTo(40);
    await waitFor('the scroll to 40 px', () => main.evaluate(() => document.querySelector('[data-scroll-root]')!.scrollTop === 40));
    await quietFor(200); // and the bar gets no shadow for it
    expect((await tabBar()).scrolled).toBe(false);
    await scrollTo(400);
    await waitFor('the shadow', async () => (await tabBar()).scrolled);
    expect(await tabBar()).toEqual({ scrolled: true, radius: '0px', top: 60 });
    await screenshot(main, 'user-tabs-scrolled');
    await scrollTo(0);
    await waitFor('no shadow', async () => !(await tabBar()).scrolled);
    expect((await tabBar()).radius).toBe('5px');

    await main.locator(`[data-section="posts"] [data-id="${firstId}"] .user-message__delete`).click();
    await waitFor('the message to go', async () => (await main.locator(`[data-section="posts"] [data-id="${firstId}"]`).count()) === 0);
    const posts = asUser(token, '/api/messages/list?messageType=1&offset=0&limit=20', '', 'GET').data.list;
    // firstId comes from an attribute and is text, so the service's ids are turned into strings. A
    // number would never match it, and the check would pass with the message still there.
    expect(posts.map((m: any) => String(m.id))).not.toContain(firstId);
    await screenshot(main, 'user-tab-messages');
  });

  it('feedback: a new thread is submitted, listed on the next visit, and answered in its chat', async () => {
    await showTab('反馈');
    await main.locator('.user-feedback__empty').waitFor();
    await screenshot(main, 'user-tab-feedback-empty');
    await main.locator('.user-feedback__add').click();
    // These are nine characters, one short of the ten required, so the submit is refused; the text
    // filled in next has fourteen.
    await main.locator('.user-feedback-add__content textarea').fill('九个字的反馈内容啊');
    await main.locator('.t-dialog__confirm').click();
    await main.locator('.t-message', { hasText: '反馈内容不能为空并且不能小于10个字符' }).waitFor();
    await main.locator('.user-feedback-add__content textarea').fill('播放页的进度条希望能更粗一些');
    await screenshot(main, 'user-feedback-dialog');
    await main.locator('.t-dialog__confirm').click();
    // The dialog counts as closed whether it stays in the document hidden or is removed. In the
    // second case the optional chain gives undefined, which the negation turns into true.
    await waitFor('the dialog to close', () => main.evaluate(() => !document.querySelector('.user-feedback-add')?.closest('.t-dialog__ctx')?.checkVisibility()));
    expect(asUser(token, '/api/feedback/list', '', 'GET').data.map((t: any) => t.lastReply)).toEqual(['播放页的进度条希望能更粗一些']);

    // the title bar's feedback entry builds the tab afresh, which lists the new thread
    await main.locator('.kq-fankui').click();
    await main.locator('.user-feedback__thread').first().waitFor();
    await main.locator('.user-feedback__thread').first().click();
    await main.locator('.user-feedback-chat__entry').first().waitFor();
    await main.locator('.user-feedback-chat__input textarea').fill('补充：全屏时也一样');
    await main.locator('.user-feedback-chat__send').click();
    await waitFor('the reply in the chat', async () => (await main.locator('.user-feedback-chat__bubble').allTextContents()).includes('补充：全屏时也一样'));
    // Both entries, the thread's first text and the reply, were written by this user, so both
    // carry the label 我.
    expect(await main.locator('.user-feedback-chat__sender').allTextContents()).toEqual(['我', '我']);
    await screenshot(main, 'user-feedback-chat');
    await main.keyboard.press('Escape');
    await screenshot(main, 'user-tab-feedback');
  });

  it('" 注销 " goes back to the film page and the next visit shows the login prompt', async () => {
    await main.locator('.user-banner__logout').click();
    await waitFor('the film page', () => main.evaluate(() => location.hash === '#/film/index'));
    await waitFor('the title bar logged out', () =>
      main.evaluate(() => document.querySelector('.kq-user-center')?.getAttribute('data-state') === 'loggedOut'));
    await waitFor('the local history cleared', async () => {
      const groups = await (await app.local('/api/v1/history')).json();
      // every() is also true for an empty list, so no groups at all and groups without records
      // both count as cleared.
      return groups.every((group: { data: unknown[] }) => group.data.length === 0);
    });
    // The route is set directly because the title bar's user entry opens the login window while
    // nobody is logged in, and this check is about the prompt inside the user centre.
    await main.evaluate(() => (location.hash = '#/user'));
    await main.locator('.user-login-prompt', { hasText: '欢迎来到 Vemora' }).waitFor();
    await screenshot(main, 'user-logged-out');
  });
});
