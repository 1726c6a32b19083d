// The six further dialogs of the settings form in the running app, each shown through its flag
// (no control of the form opens them), and the hidden stream test page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { quietFor, runApp, screenshot, settled, tempDataRoot, waitFor, type RunningApp } from './harness.ts';
import { openSettings } from './settingsPage.ts';

let service: DevService;
let app: RunningApp | undefined;
/**
 * Shared by the launches of this file, so settings carry over from one test to the next: the
 * agreement is stored as true by the first test and as false by the third. The folder also holds
 * the search path made for the last test.
 */
const dataRoot = tempDataRoot();

const storedSettings = async (): Promise<Record<string, any>> => (await app!.local('/api/v1/setting/list')).json();

async function start(env: Record<string, string> = {}): Promise<Page> {
  await app?.stop();
  app = runApp({ dataRoot, env: { ...clientEnvironment(service, [DEV_HOSTS.alias]), ...env } });
  const main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  return main;
}

/** Sets one of the form's dialog flags, the way only code can: the form offers no control for it. */
async function openDialog(main: Page, flag: string, selector: string) {
  // The function runs inside the page, where nothing of this file is in reach, so the flag's name
  // is handed over as an argument.
  await main.evaluate((name) => {
    const seen = new Set<unknown>();
    // Walks Vue's rendered tree depth first and answers the first flag record that knows the name;
    // null means the branch has none and the search goes on.
    const find = (vnode: any): Record<string, boolean> | null => {
      // Children can also be plain text or empty, and a node met twice would be walked again,
      // without end if the tree led back to itself.
      if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return null;
      seen.add(vnode);
      const component = vnode.component;
      if (component) {
        // `exposed` holds what a component publishes to the outside. Testing with `in` rather than
        // by value matters, since the flag of a closed dialog is there but false.
        if (component.exposed?.active && name in component.exposed.active) return component.exposed.active;
        // A component's own output hangs on its `subTree`, not on the `children` of its node.
        const inner = find(component.subTree);
        if (inner) return inner;
      }
      if (vnode.suspense) {
        // A suspense node keeps the content now on show in `activeBranch`.
        const inner = find(vnode.suspense.activeBranch);
        if (inner) return inner;
      }
      // `children` is a list for elements and fragments; for a component it can be an object of
      // slots and for text it is a string, and both are passed over.
      for (const child of Array.isArray(vnode.children) ? vnode.children : []) {
        const inner = find(child);
        if (inner) return inner;
      }
      return null;
    };
    const flags = find((document.querySelector('#app') as any)._vnode);
    // Fails at once with the reason; otherwise the wait for the dialog would run into its time
    // limit without telling why.
    if (!flags) throw new Error('the settings form is not mounted');
    flags[name] = true;
  }, flag);
  await main.locator(`${selector} .t-dialog`).waitFor({ state: 'visible' });
  await settled(main); // the dialog opens
}

/**
 * isVisible() answers at once without waiting, and false as well when the element does not exist.
 * A caller must first let opening or closing finish.
 */
const isShown = (main: Page, selector: string) => main.locator(`${selector} .t-dialog`).isVisible();

/** Esc, then a click beside the dialog, as a user trying to get rid of it would. */
async function tryToDismiss(main: Page) {
  // Nothing is checked here, since the outcome differs: the update dialog and the agreement stay,
  // the sniffer dialog closes. Callers look with isShown() afterwards. The point (8, 200) lies
  // close to the window's left edge.
  await main.keyboard.press('Escape');
  await main.mouse.click(8, 200);
  // the dialog must stay: a close would have begun its leaving animation within this pause
  await quietFor(400);
}

async function clearLines(main: Page) {
  // The pointer is moved onto the field first, as the tag input shows its clear icon on hover.
  await main.hover('.dialog-barrage .barrage-support');
  await main.click('.dialog-barrage .barrage-support .t-tag-input__suffix-clear');
  await waitFor('the lines cleared', async () => (await main.locator('.dialog-barrage .barrage-support .t-tag').count()) === 0);
}

async function toastTexts(main: Page): Promise<string[]> {
  // A snapshot that does not wait, with an empty list when no toast shows. Callers use includes()
  // on the list, so a toast has to match in full, not in part.
  return main.locator('.t-message').allTextContents();
}

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the settings dialogs in the running app', () => {
  it('shows each of the six through its flag, with what it does', async () => {
    const main = await start();
    await openSettings(main);
    for (const selector of ['.dialog-update', '.dialog-thumbnail', '.dialog-custom-player', '.dialog-sniffer', '.dialog-barrage', '.dialog-disclaimer']) {
      expect(await isShown(main, selector)).toBe(false);
    }

    // the update dialog checks the real updater feed, which offers the next version
    await openDialog(main, 'update', '.dialog-update');
    await waitFor('the offered version', async () => (await main.textContent('.dialog-update .update-version'))?.includes('3.3.8'));
    expect(await main.textContent('.dialog-update .t-dialog__header')).toContain('检查更新');
    expect(await main.textContent('.dialog-update .update-release-notes')).toBe('Sample release for development and tests.');
    await tryToDismiss(main);
    expect(await isShown(main, '.dialog-update')).toBe(true);
    await screenshot(main, 'settings-dialog-update');
    await main.click('.dialog-update .t-dialog__close');
    await main.locator('.dialog-update .t-dialog').waitFor({ state: 'hidden' });

    // the thumbnail help: rendered with coloured code; "安装检测" finds this machine's ffmpeg
    await openDialog(main, 'iptvThumbnail', '.dialog-thumbnail');
    expect(await main.textContent('.dialog-thumbnail .help-dialog__title')).toBe('缩略图使用说明');
    expect(await main.locator('.dialog-thumbnail .md-code').count()).toBe(3);
    await main.click('.dialog-thumbnail .thumbnail-check');
    // Needs an ffmpeg on the search path of the machine running the tests; the last test takes it
    // away and expects the opposite message.
    await waitFor('the ffmpeg toast', async () => (await toastTexts(main)).includes('检测到ffmpeg模块已安装'));
    expect(await isShown(main, '.dialog-thumbnail')).toBe(true);
    await screenshot(main, 'settings-dialog-thumbnail');
    await main.click('.dialog-thumbnail .thumbnail-cancel');
    await main.locator('.dialog-thumbnail .t-dialog').waitFor({ state: 'hidden' });

    await openDialog(main, 'customPlayer', '.dialog-custom-player');
    expect(await main.textContent('.dialog-custom-player .help-dialog__title')).toBe('自定义播放器说明');
    expect(await main.locator('.dialog-custom-player .md-code').count()).toBe(2);
    await main.locator('.dialog-custom-player .md-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await screenshot(main, 'settings-dialog-custom-player');
    await main.click('.dialog-custom-player .custom-player-confirm');
    await main.locator('.dialog-custom-player .t-dialog').waitFor({ state: 'hidden' });

    // the sniffer: a card is stored at once; leaving a typed address stores "custom" with it
    await openDialog(main, 'sniffer', '.dialog-sniffer');
    expect(await main.getAttribute('.dialog-sniffer .sniffer-card--pie', 'class')).toContain('is-active');
    await main.click('.dialog-sniffer .sniffer-card--iframe');
    await waitFor('the iframe mode stored', async () => (await storedSettings()).snifferMode?.type === 'iframe');
    await main.fill('.dialog-sniffer .sniffer-address input', 'http://sniff.example/api');
    // fill() leaves the focus in the field, and the address is stored on leaving it. The header
    // takes the click because one beside the dialog would close this dialog.
    await main.click('.dialog-sniffer .t-dialog__header');
    await waitFor('the custom mode stored', async () => {
      const mode = (await storedSettings()).snifferMode;
      return mode?.type === 'custom' && mode.url === 'http://sniff.example/api';
    });
    await screenshot(main, 'settings-dialog-sniffer');
    // this one a click beside it closes
    await tryToDismiss(main);
    expect(await isShown(main, '.dialog-sniffer')).toBe(false);

    // the barrage mapping: filled in, lines cleared, stored as an empty list
    await openDialog(main, 'barrage', '.dialog-barrage');
    await main.fill('.dialog-barrage .barrage-url input', 'http://barrage.example/api');
    await main.fill('.dialog-barrage .barrage-key input', 'danmuku');
    // a fresh install offers four lines: cleared first, then two typed with a comma
    await clearLines(main);
    await main.click('.dialog-barrage .barrage-support');
    // The comma parts the text and the blank after it is dropped: "qq, youku" and Enter become the
    // two lines "qq" and "youku".
    await main.keyboard.type('qq, youku');
    await main.keyboard.press('Enter');
    await main.fill('.dialog-barrage .barrage-start input', '0');
    await main.fill('.dialog-barrage .barrage-color input', '2');
    await main.fill('.dialog-barrage .barrage-mode input', '1');
    await main.fill('.dialog-barrage .barrage-content input', '4');
    expect(await main.locator('.dialog-barrage .barrage-support .t-tag').allTextContents()).toEqual(['qq', 'youku']);
    await screenshot(main, 'settings-dialog-barrage');
    // Emptied again so that the stored list can be compared with []: not the two typed lines, nor
    // the four a fresh install offers.
    await clearLines(main);
    await main.click('.dialog-barrage .barrage-confirm');
    await main.locator('.dialog-barrage .t-dialog').waitFor({ state: 'hidden' });
    await waitFor('the barrage mapping stored', async () => (await storedSettings()).barrage?.url === 'http://barrage.example/api');
    // The four numbers are stored as the text typed, "0" and not 0. Only the address was polled
    // before this, so the whole mapping has to arrive in one write.
    expect((await storedSettings()).barrage).toEqual({ url: 'http://barrage.example/api', key: 'danmuku', support: [], start: '0', color: '2', mode: '1', content: '4' });

    // the agreement: neither Esc nor a click beside it closes it; "同意并继续" stores the answer
    await openDialog(main, 'disclaimer', '.dialog-disclaimer');
    expect(await main.textContent('.dialog-disclaimer .help-dialog__title')).toBe('用户协议与免责声明');
    expect(await main.locator('.dialog-disclaimer .md-body ol > li').count()).toBe(14);
    await tryToDismiss(main);
    expect(await isShown(main, '.dialog-disclaimer')).toBe(true);
    await screenshot(main, 'settings-dialog-disclaimer');
    await main.click('.dialog-disclaimer .disclaimer-confirm');
    await main.locator('.dialog-disclaimer .t-dialog').waitFor({ state: 'hidden' });
    await waitFor('the agreement stored', async () => (await storedSettings()).agreementMask === true);
    // a later change of the form keeps it
    await main.click('.theme-dark');
    await waitFor('the dark theme stored', async () => (await storedSettings()).theme === 'dark');
    expect((await storedSettings()).agreementMask).toBe(true);
  });

  it('the hidden page "/test/index": the refused player mode is reported on the console, switching does nothing', async () => {
    const main = await start();
    const console: string[] = [];
    // Listening starts before the page is opened, so its first lines are caught too. The local
    // `console` hides the global one inside this test.
    main.on('console', (message) => console.push(message.text()));
    await main.evaluate(() => (location.hash = '#/test/index'));
    await main.locator('#video2').waitFor();
    expect(await main.locator('.test-actions button').allTextContents()).toEqual(['create hls', 'create webtorrent', 'switch webtorrent']);
    expect(await main.locator('#video2').boundingBox()).toMatchObject({ width: 500, height: 500 });
    // the demo playlists come from the configuration: the reference service's HLS fixtures
    const config = await main.evaluate(() => (window as any).bridge.invoke('get-app-config'));
    expect(config.testStreams).toEqual([`${service.streamBase}/media/hls/master.m3u8`, `${service.streamBase}/media/hls/mid/index.m3u8`]);

    await main.click('.switch-webtorrent');
    await main.click('.create-hls');
    await waitFor('the refusal on the console', () => console.some((line) => line.includes('Unknown player mode: nplayer')));
    await main.click('.create-webtorrent');
    await waitFor('the second refusal', () => console.filter((line) => line.includes('Unknown player mode: nplayer')).length === 2);
    await main.click('.switch-webtorrent');
    await quietFor(300); // and a switch without a player makes none and logs nothing
    expect(await main.locator('#video2').innerHTML()).toBe('');
    // Of the four clicks (switch, hls, webtorrent, switch) exactly two "[test]" lines may come;
    // one more from either switch fails here.
    expect(console.filter((line) => line.includes('[test]'))).toHaveLength(2);
    await screenshot(main, 'test-page');
  });

  it('"不同意" clicked twice stores the refusal and quits the app 5000 ms after the first click', async () => {
    const main = await start();
    await openSettings(main);
    await openDialog(main, 'disclaimer', '.dialog-disclaimer');
    // Taken before the click, so the measured span is never shorter than the app's own countdown.
    // The second click, the screenshot and the read of the setting must all fit in before the app
    // quits.
    const clicked = Date.now();
    await main.click('.dialog-disclaimer .disclaimer-cancel');
    await waitFor('the quit warning', async () => (await toastTexts(main)).includes('5秒后自动退出软件'));
    await main.click('.dialog-disclaimer .disclaimer-cancel');
    await screenshot(main, 'settings-dialog-disclaimer-refused');
    // `=== false` tells a stored refusal from a setting not yet stored, and from the true the
    // first test left in this folder.
    await waitFor('the agreement refused', async () => (await storedSettings()).agreementMask === false);
    const code = await app!.exited;
    const after = Date.now() - clicked;
    expect(code).toBe(0);
    expect(after).toBeGreaterThanOrEqual(5000);
    expect(after).toBeLessThan(12000);
    expect(app!.mainLog()).toContain('[ipc][quit-app] quit');
    // The process has ended by itself, so the next start() has nothing to stop.
    app = undefined;
  });
});

describe('with no ffmpeg on the search path', () => {
  it('the thumbnail check says "未检测到ffmpeg模块"', async () => {
    // every program of the system folders but the media tool
    const bin = path.join(dataRoot, 'bin-without-ffmpeg');
    fs.mkdirSync(bin, { recursive: true });
    for (const folder of ['/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
      if (!fs.existsSync(folder)) continue;
      for (const name of fs.readdirSync(folder)) {
        // The first folder to offer a name wins, as in a search path: a program in both
        // /usr/local/bin and /usr/bin is linked from the former. The pattern covers exactly
        // ffmpeg, ffprobe and ffplay; a longer name starting with one of them is still linked.
        if (/^ff(mpeg|probe|play)$/.test(name) || fs.existsSync(path.join(bin, name))) continue;
        fs.symlinkSync(path.join(folder, name), path.join(bin, name));
      }
    }
    // no login shell: its start files would bring the system folders back
    const main = await start({ PATH: bin, SHELL: '' });
    await openSettings(main);
    await openDialog(main, 'iptvThumbnail', '.dialog-thumbnail');
    await main.click('.dialog-thumbnail .thumbnail-check');
    await waitFor('the missing-ffmpeg toast', async () => (await toastTexts(main)).includes('未检测到ffmpeg模块'));
    expect(await isShown(main, '.dialog-thumbnail')).toBe(true);
    // The toast and this log line show both sides: the page's message and the main process's
    // failed check.
    expect(app!.mainLog()).toContain('[ipc][ffmpeg-installed-check] Error Ffmpeg Installed Check');
    await screenshot(main, 'settings-dialog-thumbnail-no-ffmpeg');
  });
});
