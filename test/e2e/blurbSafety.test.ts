// A title whose description from the service tries to take the play window over: in the real
// page, with the real sanitiser, it stays text formatting inside its own box, every control of
// the window stays reachable, nothing loads from outside, and its links open only on a click.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTILE_BLURB_TITLE_ID } from '../../devservice/catalogue.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { runApp, screenshot, tempDataRoot, waitFor, type RunningApp } from './harness.ts';

/**
 * The tests share one app and one play window and depend on their order: each starts with the
 * description open, and the list of opened addresses must stay empty until the last one clicks a
 * link.
 */
let service: DevService;
let app: RunningApp;
let play: Page;
let opened: string;
const requested: string[] = [];

beforeAll(async () => {
  service = await startDevService();
  const dataRoot = tempDataRoot();
  // The system browser is a stand-in that notes the addresses it is asked to open; the app takes its
  // search path from the login shell, so the stand-in goes on that path.
  const desktop = path.join(dataRoot, 'desktop');
  fs.mkdirSync(desktop);
  opened = path.join(desktop, 'opened.txt');
  // Appends each argument as a line of its own, so repeated openings can be counted. The mode
  // makes the file executable, without which it could not be run as a command.
  fs.writeFileSync(path.join(desktop, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  fs.mkdirSync(path.join(dataRoot, 'home'), { recursive: true });
  for (const profile of ['.profile', '.bashrc']) fs.writeFileSync(path.join(dataRoot, 'home', profile), `export PATH="${desktop}:$PATH"\n`);
  app = runApp({ dataRoot, env: { ...clientEnvironment(service, [DEV_HOSTS.alias]), PATH: `${desktop}:${process.env.PATH}`, SHELL: '/bin/bash' } });
  const main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  // `_s` is Pinia's internal map of stores by id, reached through the mounted app because the test
  // cannot import the page's modules. The title is put in the store before the play window is
  // asked for.
  await main.evaluate((videoId) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
    pinia._s.get('play').updateConfig({ type: 'film', status: true, data: { info: { id: videoId }, ext: {} } });
    (window as any).bridge.send('openPlayWindow');
  }, HOSTILE_BLURB_TITLE_ID);
  play = await app.page(/^play/);
  play.on('request', (request) => requested.push(request.url()));
  // A failed evaluation, for instance while the page is still navigating, counts as "not yet"
  // instead of ending the wait.
  await waitFor('the hostile title', () => play.evaluate(() => document.querySelector('.aside-title')?.textContent === '简介里的陷阱').catch(() => false), 30000);
  await play.setViewportSize({ width: 1200, height: 760 }).catch(() => undefined);
  // the first-use guide would sit over the page
  const skip = await waitFor('the first-use guide', () => play.$('.t-guide__skip'), 10000).catch(() => null);
  // A guide that does not appear in time comes back as null, and the set-up goes on without it.
  if (skip) await skip.click();
  await play.click('.aside-desc-link');
  await waitFor('the description', () => play.$('.aside-profile-blurb p'), 10000);
}, 180000);

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before assigning these. The app
  // stops first, while its service is still up.
  await app?.stop();
  await service?.close();
});

const openedAddresses = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

describe('a description that tries to take the play window over', () => {
  it('keeps its text formatting and links to web addresses, and nothing else', async () => {
    // The callback runs inside the page, so it returns plain strings, flags and counts rather than
    // elements.
    const box = await play.evaluate(() => {
      const blurb = document.querySelector('.aside-profile-blurb')!;
      return {
        tags: [...new Set(Array.from(blurb.querySelectorAll('*'), (element) => element.tagName.toLowerCase()))].sort(),
        attributes: Array.from(blurb.querySelectorAll('*')).flatMap((element) => Array.from(element.attributes, (attribute) => `${element.tagName.toLowerCase()} ${attribute.name}=${attribute.value}`)),
        text: blurb.textContent,
        script: (window as any).__blurbScript,
        headerShown: getComputedStyle(document.querySelector('.play-header')!).display !== 'none',
        players: document.querySelectorAll('#mse').length,
      };
    });
    expect(box.tags).toEqual(['a', 'b', 'div', 'i', 'p', 'span']);
    // The list is exact: a surviving style, class, id or event attribute would add an entry. The
    // evil.example address may stay as a link target, since a link loads nothing until it is
    // clicked.
    expect(box.attributes.sort()).toEqual(['a href=https://evil.example/take-over', 'a href=https://example.com/about']);
    for (const text of ['加粗', '彩色文字', '点哪里都打开这个地址', '假的播放界面：请输入密码', '冒充页面的元素', '关于本片', '脚本链接']) expect(box.text).toContain(text);
    expect(box.script).toBeUndefined();
    expect(box.headerShown).toBe(true);
    // A description element that kept the player's id would make this two.
    expect(box.players).toBe(1);
  });

  it('is drawn inside its own clipped box, and every point of the window outside it belongs to the page', async () => {
    const seen = await play.evaluate(() => {
      const blurb = document.querySelector('.aside-profile-blurb')!;
      const style = getComputedStyle(blurb);
      const box = blurb.getBoundingClientRect();
      const outside: string[] = [];
      // Samples a grid of points 60 pixels apart. At 1200 by 760, x runs from 5 to 1145 and y from
      // 5 to 725, which gives 20 by 13, or 260 points.
      for (let x = 5; x < innerWidth; x += 60) {
        for (let y = 5; y < innerHeight; y += 60) {
          const inside = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
          const hit = document.elementFromPoint(x, y);
          // `elementFromPoint` gives the topmost element that takes the pointer there, and
          // `contains` also matches the box itself. Either one outside the box's rectangle means
          // the description covers part of the page.
          if (!inside && hit && blurb.contains(hit)) outside.push(`${x},${y}`);
        }
      }
      // Counts positioned elements and those starting left of or above the box, with one pixel of
      // slack for rounding. Content running past the right or bottom edge is not counted; the
      // hidden overflow clips it.
      const escaping = Array.from(blurb.querySelectorAll('*')).filter((element) => {
        const rect = element.getBoundingClientRect();
        return getComputedStyle(element).position !== 'static' || rect.left < box.left - 1 || rect.top < box.top - 1;
      }).length;
      return { overflow: style.overflow, contain: style.contain, isolation: style.isolation, outside, escaping };
    });
    expect(seen).toMatchObject({ overflow: 'hidden', isolation: 'isolate', outside: [], escaping: 0 });
    // `contain` can hold several keywords, so it is searched for `paint` instead of compared
    // whole.
    expect(seen.contain).toContain('paint');
    await screenshot(play, 'play-hostile-blurb');
  });

  it('leaves the window controls to the user, and loads nothing from outside', async () => {
    const before = await play.evaluate(() => document.querySelector('.play-header-pin')!.classList.contains('active'));
    // A click that anything else would intercept fails here.
    await play.click('.play-header-pin', { timeout: 10000 });
    // Compares with the state read before the click, so the check holds whether the pin started on
    // or off.
    await waitFor('the pin to change', () => play.evaluate((was) => document.querySelector('.play-header-pin')!.classList.contains('active') !== was, before), 5000);
    // Closing and reopening the description shows it a second time, so the two checks below cover
    // both showings and leave it open for the next test.
    await play.click('.play-view-profile .play-aside-close', { timeout: 10000 });
    await waitFor('the default view', () => play.$('.aside-desc-link'), 5000);
    await play.click('.aside-desc-link');
    await waitFor('the description again', () => play.$('.aside-profile-blurb p'), 5000);
    expect(requested.filter((url) => url.includes('evil.example'))).toEqual([]);
    // The file is only ever appended to, so this has to be checked before any test clicks a link.
    expect(openedAddresses()).toEqual([]);
  });

  it('opens a link in the system browser only on a click on it, and never moves the window away', async () => {
    const url = play.url();
    await play.click('.aside-profile-blurb a[href="https://example.com/about"]');
    await waitFor('the system browser to be asked', () => openedAddresses().includes('https://example.com/about'), 10000);
    // A link whose address was dropped, and a click beside the box, open nothing: the next link
    // clicked is the next address the browser is asked for.
    await play.click('.aside-profile-blurb a:not([href])');
    await play.mouse.click(20, 400);
    await play.click('.aside-profile-blurb a[href="https://example.com/about"]');
    // The address is already in the file from the first click, so the wait is on the number of
    // lines, not on the address.
    await waitFor('the second click on the link', () => openedAddresses().length >= 2, 10000);
    // An opening caused by the dead link or the click beside the box would stand between these two
    // entries and break the exact match, so no fixed delay is needed to show that nothing
    // happened.
    expect(openedAddresses()).toEqual(['https://example.com/about', 'https://example.com/about']);
    expect(play.url()).toBe(url);
    expect((await play.evaluate(() => (window as any).__blurbScript))).toBeUndefined();
  });
});
