// The data-management dialog in the running app: shown on the settings page through the form's
// own visibility flag (no control of the form sets it), a tvbox list served by an outside host
// imported in one click, its sites found in the database, and each panel looked at.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { local, repoRoot, runApp, screenshot, tempDataRoot, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let app: RunningApp | undefined;
let lists: http.Server;
let listUrl = '';
const dataRoot = tempDataRoot();
const tvbox = fs.readFileSync(path.join(repoRoot, 'renderer/pages/setting/fixtures/tvbox.json'), 'utf8');

const database = async (): Promise<Record<string, any>> =>
  (await local(dataRoot, '/api/v1/db/export', { method: 'POST', body: ['all'] })).json();

beforeAll(async () => {
  service = await startDevService();
  // an outside host as far as the window's hooks go: it sends no CORS headers of its own
  lists = http.createServer((req, res) => {
    if (req.url === '/tvbox/config.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(tvbox);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => lists.listen(0, '127.0.0.2', resolve));
  listUrl = `http://127.0.0.2:${(lists.address() as AddressInfo).port}/tvbox/config.json`;
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  lists?.closeAllConnections();
  await new Promise((resolve) => lists?.close(resolve));
  fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function openSettings(main: Page) {
  const announcement = main.locator('.kq-announcement .t-dialog');
  if (await announcement.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) {
    await announcement.locator('.t-checkbox').click();
    await announcement.locator('.kq-announcement__footer .t-button').click();
    await announcement.waitFor({ state: 'hidden' });
  }
  await main.click('.kq-system-config');
  await waitFor('the loaded settings form', () =>
    main.evaluate(() => !!document.querySelector('.base-setting .theme-option') && !document.querySelector('.base-setting .theme-option[disabled]')),
  );
}

/**
 * Sets the form's flag for the data dialog the way the dialog itself does when it closes: its
 * "update:visible" event, which the form's v-model writes into the flag.
 */
async function showThroughFlag(main: Page) {
  const found = await main.evaluate(() => {
    // the renderer keeps the root's vnode on its container in every build
    const root = (document.querySelector('#app') as any)?._vnode;
    const seen = new Set<unknown>();
    const walk = (vnode: any): any => {
      if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return undefined;
      seen.add(vnode);
      const component = vnode.component;
      if (component) {
        // the data dialog is the one component with both of these properties
        if (component.props && 'webdev' in component.props && 'visible' in component.props) return component;
        const hit = walk(component.subTree);
        if (hit) return hit;
      }
      if (vnode.suspense) return walk(vnode.suspense.activeBranch);
      if (Array.isArray(vnode.children)) for (const child of vnode.children) {
        const hit = walk(child);
        if (hit) return hit;
      }
      return undefined;
    };
    const dialog = root && walk(root);
    if (!dialog) return `no dialog found (app ${!!root}, ${seen.size} nodes)`;
    if (dialog.props.visible !== false) return 'already shown';
    dialog.emit('update:visible', true);
    return true;
  });
  expect(found).toBe(true);
  await main.locator('.dialog-data .t-dialog').waitFor({ state: 'visible' });
}

async function openPanel(main: Page, name: string) {
  const panel = main.locator(`.dialog-data .panel-${name}`);
  if (!(await panel.locator('.t-collapse-panel__icon--active').count())) await panel.locator('.t-collapse-panel__header').click();
  await panel.locator('.t-collapse-panel__body').waitFor({ state: 'visible' });
  await main.waitForTimeout(350);
}

async function confirm(main: Page, button: string) {
  await main.click(`.dialog-data ${button}`);
  const popup = main.locator('.confirm-button-popup').filter({ visible: true });
  await popup.getByRole('button', { name: '确定' }).click();
}

describe('the data-management dialog in the running app', () => {
  it('opens through its flag, imports a tvbox list into the database, and shows each panel', async () => {
    app = runApp({ dataRoot, env: clientEnvironment(service, [DEV_HOSTS.alias]) });
    const main = await app.mainPage();
    await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
    await openSettings(main);
    // start-up empties the thumbnail folder; a channel picture taken since
    fs.mkdirSync(path.join(dataRoot, 'thumbnail'), { recursive: true });
    fs.writeFileSync(path.join(dataRoot, 'thumbnail', 'channel.jpg'), Buffer.alloc(3 * 1024 * 1024, 1));
    // closed as the form mounts it
    expect(await main.locator('.dialog-data .t-dialog').isVisible().catch(() => false)).toBe(false);
    await showThroughFlag(main);

    // sizes measured when shown: the thumbnail folder through the main process
    await openPanel(main, 'clear');
    await waitFor('the thumbnail size', async () => (await main.textContent('.dialog-data .clear-ticks'))?.includes('缩略图「3.00MB」'), 5000).catch(async (error) => {
      throw new Error(`${String(error)}: ${await main.textContent('.dialog-data .clear-ticks')}`);
    });
    expect(await main.textContent('.dialog-data .clear-ticks')).toMatch(/缓存「\d+\.\d\dMB」/);
    await screenshot(main, 'data-dialog-clear');

    await openPanel(main, 'export');
    await main.click('.dialog-data .export-ticks [data-name="history"]');
    await screenshot(main, 'data-dialog-export');

    await openPanel(main, 'import');
    await main.fill('.dialog-data .import-url input', 'https://lists.example/config.json');
    await screenshot(main, 'data-dialog-import');
    await main.locator('.dialog-data .import-kinds label', { hasText: '本地导入' }).click();
    await main.waitForTimeout(200);
    await screenshot(main, 'data-dialog-import-local');

    await openPanel(main, 'webdev');
    await screenshot(main, 'data-dialog-sync');

    await openPanel(main, 'easy');
    await main.locator('.dialog-data .easy-forms label', { hasText: 'tvbox' }).click();
    await main.fill('.dialog-data .easy-url input', listUrl);
    expect(await main.textContent('.dialog-data .easy-tip')).toBe('目前仅支持sites中type:0或1且的cms类型的数据');
    await screenshot(main, 'data-dialog-easy');
    const before = await database();
    await confirm(main, '.easy-confirm');
    await main.locator('.t-message', { hasText: '成功' }).waitFor({ state: 'visible' });
    await screenshot(main, 'data-dialog-easy-done');

    const after = await database();
    expect(after.tbl_site.map((site: any) => [site.name, site.type, site.group])).toEqual([
      ['采集站', 1, 'tvbox'], ['XML 站', 1, 'tvbox'], ['脚本站', 1, 'tvbox'], ['四型站', 1, 'tvbox'],
    ]);
    expect(after.tbl_site.find((site: any) => site.name === '脚本站').api).toBe(new URL('./lib/drpy2.min.js', listUrl).href);
    expect(after.tbl_iptv.map((live: any) => live.name)).toEqual(['重定向一', '重定向二']);
    expect(after.tbl_setting).toEqual(before.tbl_setting);
    expect(after.tbl_download).toEqual(before.tbl_download);

    // clearing the thumbnails empties the folder through the main process
    await openPanel(main, 'clear');
    await main.click('.dialog-data .clear-ticks [data-name="thumbnail"]');
    await confirm(main, '.clear-confirm');
    await waitFor('the thumbnail folder emptied', () => !fs.existsSync(path.join(dataRoot, 'thumbnail', 'channel.jpg')));
    expect((await database()).tbl_site).toHaveLength(4);

    // the dialog's own close button gives the flag back
    await main.click('.dialog-data .t-dialog__close');
    await main.locator('.dialog-data .t-dialog').waitFor({ state: 'hidden' });
    await showThroughFlag(main);
  });
});
