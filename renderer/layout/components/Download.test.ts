/*
 * Mounts the download popover against a local test server and checks what the panel shows and
 * sends. A typical test writes tasks into the server's database with storeTasks, opens the popover
 * through mountOpen and reads the rows from document.body. The task list is emptied before each
 * test, while the temporary folder and the creation counter live for the whole run. Lists arrive
 * asynchronously, so rows are awaited with vi.waitFor before they are clicked or compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '@common/records.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import { giveElementsABox, pointAt } from '../testing/popover.ts';
import Download from './Download.vue';
import { foramtStatus } from './downloadStatus.ts';

const server = useLocalServer();
/**
 * Assigned in beforeAll, so task() may only be called inside a test or hook; a task built while
 * the describe body is collected would get an undefined baseDownloadPath.
 */
let folder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-downloads-'));
  fs.mkdirSync(path.join(folder, '示例剧'), { recursive: true });
  // The only download that exists on disk. A task with key "在" gets the file name "在.mp4" and is
  // found here; key "gone" gives "gone.mp4", which is not there.
  fs.writeFileSync(path.join(folder, '示例剧', '在.mp4'), 'x');
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Rises across all tests and is not reset, so a task built later has a later createdAt. The order
 * of task() calls therefore matters wherever row order is compared.
 */
let created = 0;
/**
 * The key also serves as nid and as the stem of the file name. Properties are evaluated in order,
 * so updatedAt reads the counter after createdAt has raised it and both are equal. The overrides
 * are spread last and win over every default.
 */
const task = (key: string, status: string, more: Partial<DownloadTask> = {}): DownloadTask =>
  ({
    key,
    vid: 1,
    sid: '线路1',
    nid: key,
    url: 'https://media.example/a.m3u8',
    fileName: `${key}.mp4`,
    outputDir: '示例剧',
    baseDownloadPath: folder,
    status,
    progress: 0,
    maxSegments: 10,
    completedSegments: 0,
    createdAt: ++created,
    updatedAt: created,
    ...more,
  }) as DownloadTask;

/**
 * The tables besides tbl_download that storeTasks puts back. The download table is left out
 * because the tasks given take its place.
 */
const WHOLE_DATABASE = ['tbl_site', 'tbl_iptv', 'tbl_channel', 'tbl_analyze', 'tbl_drive', 'tbl_history', 'tbl_star', 'tbl_setting'];

/** Stores exactly these tasks, as the worker would have left them: the whole database goes back in with them. */
async function storeTasks(tasks: DownloadTask[]) {
  const { body } = await server.call('POST', '/api/v1/db/export', ['all']);
  // A table absent from the export becomes an empty list instead of undefined, which JSON cannot
  // carry.
  const whole = Object.fromEntries(WHOLE_DATABASE.map((table) => [table, body[table] ?? []]));
  // The order of the spreads matters: the exported body comes first, then the completed tables,
  // and tbl_download last, so that the given tasks replace the exported ones.
  const answer = await server.call('POST', '/api/v1/db/init', { ...body, ...whole, tbl_download: tasks });
  // Stops at the set-up when the server kept another number of tasks, instead of failing later on
  // a puzzling row count.
  expect(answer.body.tbl_download).toHaveLength(tasks.length);
}

const rows = () => [...document.body.querySelectorAll<HTMLElement>('.kq-download-panel__row')];
/**
 * The assertion hides a null for a key that has no row, so wait for the rows first. The key goes
 * into the selector unescaped and must not contain a double quote.
 */
const rowOf = (key: string) => document.body.querySelector<HTMLElement>(`.kq-download-panel__row[data-key="${key}"]`)!;
const buttonsOf = (key: string) => [...rowOf(key).querySelectorAll('button')].map((b) => b.textContent?.trim());
/**
 * Compares the whole trimmed label. A button that is not offered makes find return undefined, and
 * the call then throws and fails the test.
 */
const click = (key: string, label: string) =>
  [...rowOf(key).querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
const shownKeys = () => rows().map((row) => row.dataset.key);
/**
 * Gives an empty text while there is no panel. A "not.toContain" check would pass on that, so it
 * needs a positive check on the panel before it.
 */
const panelText = () => document.body.querySelector('.kq-download-panel')?.textContent ?? '';

async function mountOpen(): Promise<MountedPage> {
  // The bridge handler answers path-join with Node's own join, so the expected folder can be
  // computed the same way on each platform.
  const page = await mountPage(Download, {
    server,
    route: '/film/index',
    bridge: { 'path-join': (first: string, second: string) => path.join(first, second) },
    mount: { attachTo: document.body },
  });
  pointAt(page.wrapper, true);
  await page.settle();
  return page;
}

beforeEach(async () => {
  giveElementsABox();
  await storeTasks([]);
});
afterEach(() => {
  // One test fakes the interval functions; without this they would stay fake for the tests after
  // it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('download popover', () => {
  it('labels each state, with "未知状态" for any other', () => {
    // "toString" is inherited by every plain object. It reads as unknown because foramtStatus
    // looks at own keys only; a plain lookup would return a function.
    expect(
      ['pending', 'in_progress', 'complete', 'error', 'cancelled', 'stopped', 'retrying', 'paused', '', 'toString'].map(foramtStatus),
    ).toEqual(['等待中', '下载中', '完成', '失败', '取消', '暂停', '重试中', '未知状态', '未知状态', '未知状态']);
  });

  it('offers each task the buttons its state allows, in order', async () => {
    await storeTasks([
      task('p', 'pending'),
      task('r', 'in_progress', { progress: 40 }),
      task('e', 'error'),
      task('s', 'stopped'),
      task('t', 'retrying'),
      task('在', 'complete', { progress: 100 }),
      task('gone', 'complete', { progress: 100 }),
    ]);
    const page = await mountOpen();
    await vi.waitFor(() => expect(rows()).toHaveLength(7));
    expect(panelText()).toContain('下载管理');
    expect(panelText()).toContain('清空');
    // Puts the status text before the button labels of each row, for example p becomes 等待中, 取消下载,
    // 删除任务, so one comparison covers label, buttons and their order.
    const shown = Object.fromEntries(
      ['p', 'r', 'e', 's', 't', '在', 'gone'].map((key) => [key, [rowOf(key).querySelector('.kq-download-panel__status')?.textContent, ...buttonsOf(key)]]),
    );
    // The two complete tasks differ only in whether their file exists: "在" can be opened, "gone"
    // can only be deleted.
    expect(shown).toEqual({
      p: ['等待中', '取消下载', '删除任务'],
      r: ['下载中', '取消下载', '删除任务'],
      e: ['失败', '重试下载', '删除任务'],
      s: ['暂停', '删除任务'],
      t: ['重试中', '删除任务'],
      在: ['完成', '打开文件', '删除任务'],
      gone: ['完成', '删除任务'],
    });
    expect(rowOf('r').querySelector('.kq-download-panel__percent')?.textContent).toBe('40%');
    expect(rowOf('r').querySelector('.t-progress')).not.toBeNull();
    expect(rowOf('p').querySelector('.t-progress')).toBeNull();
    expect(rowOf('gone').textContent).toContain('该文件已被删除');
    expect(rowOf('在').textContent).not.toContain('该文件已被删除');
    expect(page.toasts).toEqual([]);
  });

  it('shows its empty state without tasks', async () => {
    await mountOpen();
    await vi.waitFor(() => expect(panelText()).toContain('暂无下载任务'));
    expect(rows()).toEqual([]);
  });

  it('"打开文件" opens the task folder joined by the main process', async () => {
    await storeTasks([task('在', 'complete', { progress: 100 })]);
    const page = await mountOpen();
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    click('在', '打开文件');
    await page.settle();
    // The base folder and the output folder are handed over separately and without the file name;
    // the joined result is what open-folder receives.
    expect(page.bridge.invoked('path-join')).toEqual([[folder, '示例剧']]);
    expect(page.bridge.sends).toContainEqual(['open-folder', path.join(folder, '示例剧')]);
  });

  it.each([
    { label: '取消下载', status: 'pending', refreshes: true },
    { label: '删除任务', status: 'in_progress', refreshes: true },
    { label: '重试下载', status: 'error', refreshes: false },
  ])('"$label" reaches the server; the list is fetched again: $refreshes', async ({ label, status, refreshes }) => {
    await storeTasks([task('a', status)]);
    const page = await mountOpen();
    // Waits for the first list before b is stored, so b cannot have come with it.
    await vi.waitFor(() => expect(shownKeys()).toEqual(['a']));
    // a task appearing meanwhile shows only when the list is fetched again
    await storeTasks([task('a', status), task('b', 'pending')]);
    click('a', label);
    if (refreshes) {
      // By default vi.waitFor gives up after 1000 ms, short of the component's 3000 ms polling, so
      // b is expected from the click's own fetch. It was built after a and stands first.
      await vi.waitFor(() => expect(shownKeys()).toEqual(['b', 'a']));
    } else {
      // Waits until the server itself reports the retry. Otherwise the unchanged list below could
      // pass merely because the click had not been handled yet.
      await vi.waitFor(async () => {
        const { body } = await server.call('GET', '/api/v1/download/list');
        expect(body.data.find((t: DownloadTask) => t.key === 'a').status).toBe('retrying');
      });
      // Gives an unwanted fetch the chance to render before its absence is checked. This must stay
      // well within the 3000 ms interval, since the polling would bring b in too.
      await page.settle();
      expect(shownKeys()).toEqual(['a']);
    }
    expect(page.toasts).toEqual([]);
  });

  it('"清空" asks nothing and fetches the list again', async () => {
    await storeTasks([task('a', 'stopped')]);
    const page = await mountOpen();
    await vi.waitFor(() => expect(shownKeys()).toEqual(['a']));
    // Emptied directly, so the empty state after the click does not depend on which tasks the
    // clear request removes.
    await storeTasks([]);
    (document.body.querySelector('.kq-download-panel__clear') as HTMLElement).click();
    await vi.waitFor(() => expect(panelText()).toContain('暂无下载任务'));
    expect(document.body.querySelector('.t-dialog')).toBeNull();
    expect(page.toasts).toEqual([]);
  });

  it('says it is mounted and fetches the list every 3000 ms without being opened', async () => {
    const log = vi.spyOn(console, 'log');
    // Must precede the mount, so that the component registers its interval on the fake clock. Only
    // the interval functions are faked; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Mounted without mountOpen, which would point at the component and open the popover.
    const page = await mountPage(Download, { server, route: '/film/index', mount: { attachTo: document.body } });
    expect(log).toHaveBeenCalledWith('下载组件已挂载');
    await storeTasks([task('a', 'pending')]);
    vi.advanceTimersByTime(3000);
    pointAt(page.wrapper, true);
    await vi.waitFor(() => expect(shownKeys()).toEqual(['a']));

    await storeTasks([task('a', 'in_progress', { progress: 30 })]);
    // Splits the interval into 2999 ms and 1 ms: the old label is expected after the first part,
    // the new progress after the second.
    vi.advanceTimersByTime(2999);
    await page.settle();
    expect(rowOf('a').textContent).toContain('等待中');
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(rowOf('a').textContent).toContain('30%'));
  });

  it('a failed list fetch keeps the shown list and shows nothing', async () => {
    await storeTasks([task('a', 'stopped')]);
    const page = await mountOpen();
    await vi.waitFor(() => expect(shownKeys()).toEqual(['a']));
    // Changed only after the first list is on screen, so there is something to keep when later
    // fetches fail.
    setLocalApiBase('http://127.0.0.1:9/api');
    pointAt(page.wrapper, false);
    pointAt(page.wrapper, true);
    await page.settle();
    // Nothing visible changes on this failure, so there is no condition to wait for; a short real
    // delay lets the request fail first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shownKeys()).toEqual(['a']);
    expect(page.toasts).toEqual([]);
  });

  it('a list never read says it failed instead of "暂无下载任务", and "重试" reads it', async () => {
    await storeTasks([task('b', 'stopped')]);
    try {
      const page = await mountPage(Download, {
        server,
        route: '/film/index',
        // a port nothing listens on, from the first fetch on
        stores: () => setLocalApiBase('http://127.0.0.1:9/api'),
        mount: { attachTo: document.body },
      });
      pointAt(page.wrapper, true);
      await page.settle();
      await vi.waitFor(() => expect(panelText()).toContain('加载失败'));
      expect(panelText()).not.toContain('暂无下载任务');
    } finally {
      // Runs even when an expectation above throws, because the retry below and the following
      // tests need the real address and key.
      setLocalApiBase(server.apiBase, server.key);
    }
    document.body.querySelector<HTMLElement>('.kq-header-panel__retry')!.click();
    await vi.waitFor(() => expect(shownKeys()).toEqual(['b']));
  });
});
