// The data-management dialog in the running app: shown on the settings page through the form's
// own visibility flag (no control of the form sets it); a tvbox list served by a self-hosted list
// server on loopback imported in one click beside a large history; a database of 10 000 watched
// titles exported through the save dialog and imported back from the file; and the messages of
// imports that cannot be made.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { quietFor, repoRoot, runApp, screenshot, tempDataRoot, waitFor, type RunningApp } from './harness.ts';
import { confirmInDataDialog, openDataPanel, openSettings, showDataDialog, toastSaying, toastsGone, toastTexts } from './settingsPage.ts';

let service: DevService;
let app: RunningApp | undefined;
let main: Page;
let lists: http.Server;
let listBase = '';
const dataRoot = tempDataRoot();
const tvbox = fs.readFileSync(path.join(repoRoot, 'renderer/pages/setting/fixtures/tvbox.json'), 'utf8');
// The desktop's file dialog: a stand-in that answers the path the test wrote into "answer".
const dialogs = path.join(dataRoot, 'dialog-program');
const HISTORY_COUNT = 10000;

const database = async (): Promise<Record<string, any>> =>
  (await app!.local('/api/v1/db/export', { method: 'POST', body: ['all'] })).json();

/** Watched titles as the play page writes them, sent as the history sync does, in batches. */
async function watchMany(count: number) {
  const records = Array.from({ length: count }, (_, i) => ({
    videoId: i + 1, videoName: `第${i + 1}部片子`, videoPic: `https://img.example/upload/vod/${String(i).padStart(40, '0')}.jpg`, playLineName: '线路一',
    episodeNid: (i % 40) + 1, episodeName: `第${(i % 40) + 1}集`, currentTime: '1234.5', duration: '2700.0', isSynced: 1, isDeleted: 0, lastWatched: 1700000000000 + i,
  }));
  for (let at = 0; at < records.length; at += 2000) {
    const reply = await app!.local('/api/v1/history/batch', { method: 'POST', body: records.slice(at, at + 2000) });
    expect(reply.status).toBe(200);
  }
}

beforeAll(async () => {
  service = await startDevService();
  // A self-hosted list server on the loopback address, as drpy and hipy servers run: it sends no
  // CORS headers of its own.
  lists = http.createServer((req, res) => {
    if (req.url === '/tvbox/config.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(tvbox);
    } else if (req.url === '/page.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>首页</title><p>欢迎</p>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => lists.listen(0, '127.0.0.1', resolve));
  listBase = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;

  fs.mkdirSync(dialogs, { recursive: true });
  fs.writeFileSync(path.join(dialogs, 'zenity'), '#!/bin/sh\necho "$@" >> "$(dirname "$0")/calls"\ncat "$(dirname "$0")/answer"\n', { mode: 0o755 });
  app = runApp({
    dataRoot,
    // no login shell: its start files would put the system folders before the stand-in
    env: { ...clientEnvironment(service, [DEV_HOSTS.alias]), PATH: `${dialogs}:${process.env.PATH}`, SHELL: '', WAYLAND_DISPLAY: 'wayland-test' },
  });
  main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  await openSettings(main);
}, 120000);

afterAll(async () => {
  await app?.stop();
  await service?.close();
  lists?.closeAllConnections();
  await new Promise((resolve) => lists?.close(resolve));
  fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the data-management dialog in the running app', () => {
  it('opens through its flag, imports a tvbox list from a loopback list server beside a large history, and shows each panel', async () => {
    await watchMany(HISTORY_COUNT);
    // start-up empties the thumbnail folder; a channel picture taken since
    fs.mkdirSync(path.join(dataRoot, 'thumbnail'), { recursive: true });
    fs.writeFileSync(path.join(dataRoot, 'thumbnail', 'channel.jpg'), Buffer.alloc(3 * 1024 * 1024, 1));
    // closed as the form mounts it
    expect(await main.locator('.dialog-data .t-dialog').isVisible().catch(() => false)).toBe(false);
    await showDataDialog(main);

    // sizes measured when shown: the thumbnail folder through the main process
    await openDataPanel(main, 'clear');
    await waitFor('the thumbnail size', async () => (await main.textContent('.dialog-data .clear-ticks'))?.includes('缩略图「3.00MB」'), 5000).catch(async (error) => {
      throw new Error(`${String(error)}: ${await main.textContent('.dialog-data .clear-ticks')}`);
    });
    expect(await main.textContent('.dialog-data .clear-ticks')).toMatch(/缓存「\d+\.\d\dMB」/);
    await screenshot(main, 'data-dialog-clear');

    await openDataPanel(main, 'export');
    await main.click('.dialog-data .export-ticks [data-name="history"]');
    await main.locator('.dialog-data .export-ticks [data-name="history"].t-is-checked').waitFor({ timeout: 3000 });
    await screenshot(main, 'data-dialog-export');
    await main.click('.dialog-data .export-ticks [data-name="history"]');

    await openDataPanel(main, 'import');
    await main.fill('.dialog-data .import-url input', 'https://lists.example/config.json');
    await screenshot(main, 'data-dialog-import');
    await main.locator('.dialog-data .import-kinds label', { hasText: '本地导入' }).click();
    await screenshot(main, 'data-dialog-import-local');
    await main.locator('.dialog-data .import-kinds label', { hasText: '远端导入' }).click();

    await openDataPanel(main, 'webdev');
    await screenshot(main, 'data-dialog-sync');

    await openDataPanel(main, 'easy');
    await main.locator('.dialog-data .easy-forms label', { hasText: 'tvbox' }).click();
    const listUrl = `${listBase}/tvbox/config.json`;
    await main.fill('.dialog-data .easy-url input', listUrl);
    expect(await main.textContent('.dialog-data .easy-tip')).toBe('目前仅支持sites中type:0或1且的cms类型的数据');
    await screenshot(main, 'data-dialog-easy');
    const before = await database();
    await confirmInDataDialog(main, '.easy-confirm', (page) => screenshot(page, 'data-dialog-easy-confirm'));
    const shown = await toastSaying(main, '成功');
    expect(shown).toEqual(['成功:已导入 影视 4、直播 2、解析 2、网盘 2']);
    await screenshot(main, 'data-dialog-easy-done');

    const after = await database();
    expect(after.tbl_site.map((site: any) => [site.name, site.type, site.group])).toEqual([
      ['采集站', 1, 'tvbox'], ['XML 站', 1, 'tvbox'], ['脚本站', 1, 'tvbox'], ['四型站', 1, 'tvbox'],
    ]);
    expect(after.tbl_site.find((site: any) => site.name === '脚本站').api).toBe(new URL('./lib/drpy2.min.js', listUrl).href);
    expect(after.tbl_iptv.map((live: any) => live.name)).toEqual(['重定向一', '重定向二']);
    // only the list's tables were written
    expect(after.tbl_setting).toEqual(before.tbl_setting);
    expect(after.tbl_download).toEqual(before.tbl_download);
    expect(after.tbl_history).toHaveLength(HISTORY_COUNT);

    // clearing the thumbnails empties the folder through the main process
    await toastsGone(main);
    await openDataPanel(main, 'clear');
    await main.click('.dialog-data .clear-ticks [data-name="thumbnail"]');
    await confirmInDataDialog(main, '.clear-confirm');
    await waitFor('the thumbnail folder emptied', () => !fs.existsSync(path.join(dataRoot, 'thumbnail', 'channel.jpg')));
    expect((await database()).tbl_site).toHaveLength(4);
    await main.click('.dialog-data .clear-ticks [data-name="thumbnail"]');

    // the dialog's own close button gives the flag back
    await main.click('.dialog-data .t-dialog__close');
    await main.locator('.dialog-data .t-dialog').waitFor({ state: 'hidden' });
    await showDataDialog(main);
  });

  it(`exports every table with ${HISTORY_COUNT} watched titles to a file of its owner's, and imports it back whole`, async () => {
    const file = path.join(dataRoot, 'exports', 'config.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(path.join(dialogs, 'answer'), `${file}\n`);
    await toastsGone(main);
    await openDataPanel(main, 'export');
    for (const name of ['site', 'iptv', 'channel', 'analyze', 'drive', 'history', 'star', 'setting']) await main.click(`.dialog-data .export-ticks [data-name="${name}"]`);
    await confirmInDataDialog(main, '.export-confirm');
    expect(await toastSaying(main, '成功')).toEqual(['成功']);
    expect(fs.readFileSync(path.join(dialogs, 'calls'), 'utf8')).toContain('--save');
    // the WebDAV password travels in the file: nobody else may read it
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(written)).toEqual(['tbl_site', 'tbl_iptv', 'tbl_channel', 'tbl_analyze', 'tbl_drive', 'tbl_history', 'tbl_star', 'tbl_setting']);
    expect(written.tbl_history).toHaveLength(HISTORY_COUNT);
    expect(fs.statSync(file).size).toBeGreaterThan(3 * 1024 * 1024);
    const before = await database();

    // the watched titles are lost; the file brings them back
    expect((await app!.local('/api/v1/db/clear', { method: 'DELETE', body: ['history', 'site'] })).status).toBe(200);
    await toastsGone(main);
    await openDataPanel(main, 'import');
    await main.locator('.dialog-data .import-kinds label', { hasText: '本地导入' }).click();
    await main.setInputFiles('.dialog-data .import-file input[type="file"]', file);
    // the picker marks the file done a second after it was picked
    await waitFor('the picked file', async () => {
      const text = await main.textContent('.dialog-data .import-file');
      return text?.includes('config.json') && !text.includes('%');
    });
    await screenshot(main, 'data-dialog-import-picked');
    await confirmInDataDialog(main, '.import-confirm');
    const shown = await toastSaying(main, '成功');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain(`历史 ${HISTORY_COUNT}`);
    await screenshot(main, 'data-dialog-import-done');
    const after = await database();
    // every record back, each given an id of its own as imported records without one are
    expect(after.tbl_history.map(({ id, ...record }: Record<string, unknown>) => (expect(id).toEqual(expect.any(String)), record))).toEqual(before.tbl_history);
    expect(after.tbl_site).toEqual(before.tbl_site);
    // the settings as they were; an imported version is always the program's own
    const values = (state: any) => Object.fromEntries(state.tbl_setting.map((row: any) => [row.key, row.value]));
    expect(values(after)).toEqual({ ...values(before), version: '1.0.41' });
    await main.locator('.dialog-data .import-kinds label', { hasText: '远端导入' }).click();
  });

  it.each([
    { name: 'an HTML page in one-click configuration', panel: 'easy', field: '.easy-url', route: '/page.html', button: '.easy-confirm', text: '失败:地址返回的不是配置列表', shot: 'data-dialog-fail-html' },
    { name: 'a tvbox list in "配置导入"', panel: 'import', field: '.import-url', route: '/tvbox/config.json', button: '.import-confirm', text: '失败:这是源列表, 请使用一键配置导入', shot: 'data-dialog-fail-source-list' },
    { name: 'an address that answers 404', panel: 'import', field: '.import-url', route: '/gone.json', button: '.import-confirm', text: '失败:地址无法读取, HTTP 状态: 404', shot: 'data-dialog-fail-404' },
  ])('$name ends in one toast that says why, and changes nothing', async ({ panel, field, route, button, text, shot }) => {
    await toastsGone(main);
    const before = await database();
    await openDataPanel(main, panel);
    if (panel === 'import') await main.locator('.dialog-data .import-kinds label', { hasText: '远端导入' }).click();
    await main.fill(`.dialog-data ${field} input`, `${listBase}${route}`);
    await confirmInDataDialog(main, button);
    await toastSaying(main, text);
    await screenshot(main, shot);
    await quietFor(300); // and no second toast follows the first
    expect(await toastTexts(main)).toEqual([text]);
    expect(await database()).toEqual(before);
  });
});
