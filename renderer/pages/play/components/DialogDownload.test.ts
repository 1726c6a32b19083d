/*
 * Tests the dialog that queues episodes for download, with title details from the reference
 * service and the download list of a real local server. `openDialog` fetches a detail, mounts the
 * dialog on it and waits. The tests press episode buttons and the confirm button, then compare the
 * server's list before and after through `added`. The server and its list are shared by the tests
 * in this file, so tasks queued by one test are still there for the next, and a test should queue
 * episodes that no earlier one has used.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { EDGE_TITLE_ID, LONG_TITLE_ID } from '../../../../devservice/catalogue.ts';
import type { DownloadTask } from '../../../../common/records.ts';
import { Select as TSelect } from 'tdesign-vue-next/es/select';
import { useDevService } from '../../../testing/devService.ts';
import { useLocalServer } from '../../../testing/localServer.ts';
import { mountPage, type MountedPage } from '../../../testing/mountPage.ts';
import { waitFor } from '../../../testing/wait.ts';
import { useSettingStore } from '../../../store/modules/setting.ts';
import { setLocalApiBase } from '../../../utils/localServer.ts';
import type { DownloadRecord, PlayInfo } from '../playState.ts';
import DialogDownload from './DialogDownload.vue';

const server = useLocalServer();
const service = useDevService();

/**
 * Asks the service handler directly, not through the page, so the tests can compare stored tasks
 * with the same detail the dialog was given.
 */
async function detail(videoId: number): Promise<PlayInfo> {
  const answer = await service.handler({ path: `/api/vod/detail?videoId=${videoId}`, method: 'GET', headers: {}, body: '' });
  return JSON.parse(answer.body).data;
}

/**
 * A function, so that `server.root` is read when a test runs and not while the module loads.
 */
const downloadFolder = () => path.join(server.root, 'downloads');

async function openDialog(videoId: number) {
  const info = await detail(videoId);
  // The dialog starts with no current episode or line given. The line it opens on is therefore its
  // own choice from `season`.
  const data: DownloadRecord = { season: info.playData!, current: '', name: info.name!, vid: info.id!, nid: 0, sid: '' };
  const page = await mountPage(DialogDownload, {
    server,
    bridge: { 'grpc-request': service.handler },
    stores: (pinia) => {
      // The folder from the settings ends up as `baseDownloadPath` in the posted tasks.
      useSettingStore(pinia).downloadPath = downloadFolder();
    },
    mount: { props: { visible: true, data }, attachTo: document.body },
  });
  await settle(page);
  return { page, info };
}

/**
 * Five rounds with a real 10 ms wait each, at least 50 ms in total, because one step can lead to
 * the next: a click posts to the server, and its answer changes the dialog.
 */
async function settle(page: MountedPage) {
  for (let i = 0; i < 5; i++) {
    await page.settle();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const tasks = async (): Promise<DownloadTask[]> => (await server.call('GET', '/api/v1/download/list')).body.data;
/** The tasks that `act` added to the local server's list (the file's tests share one server). */
async function added(act: () => Promise<void>): Promise<DownloadTask[]> {
  // Tasks are told apart by key, so posting an episode whose key is already listed would not count
  // as added. The result is sorted by episode number to make the comparisons independent of the
  // list's order.
  const before = new Set((await tasks()).map((task) => task.key));
  await act();
  return (await tasks()).filter((task) => !before.has(task.key)).sort((a, b) => Number(a.nid) - Number(b.nid));
}
const episodes = () => Array.from(document.body.querySelectorAll<HTMLButtonElement>('.download-dialog-episode'));
/**
 * Matches the label element and not the whole button, whose text also holds the mark of a queued
 * episode. An unknown label gives undefined despite the `!`, and the test then fails at its first
 * use.
 */
const episode = (label: string) => episodes().find((node) => node.querySelector('.download-dialog-label')?.textContent === label)!;
/**
 * Returns the buttons' `title`, which stays free of the queued mark, in the order shown.
 */
const selectedLabels = () => episodes().filter((node) => node.classList.contains('is-selected')).map((node) => node.title);
const allButton = () => document.body.querySelector<HTMLElement>('.download-dialog-all')!;
const confirm = () => document.body.querySelector<HTMLElement>('.t-dialog__confirm')!;
async function press(page: MountedPage, node: HTMLElement) {
  node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await settle(page);
}
const state = (page: MountedPage) => page.wrapper.vm as any;

describe('the episode download dialog', () => {
  it('opens on the highest line, lists "土豆" unselectable and marks queued episodes', async () => {
    // The key is title id, line name and episode number joined by dashes, the same form the dialog
    // posts. The number is the title id times 1000 plus 2, the second episode, and that is how the
    // dialog recognises 第02集 as queued.
    const queued = { key: `${LONG_TITLE_ID}-十号线路-${LONG_TITLE_ID * 1000 + 2}`, vid: LONG_TITLE_ID, sid: '十号线路', nid: LONG_TITLE_ID * 1000 + 2, url: 'x', fileName: 'queued.mp4', outputDir: 'queued', baseDownloadPath: downloadFolder(), status: 'stopped', progress: 0, maxSegments: 0, completedSegments: 0, createdAt: Date.now() };
    // Must come before the dialog opens, since the dialog is expected to show the mark as soon as
    // it has settled.
    await server.call('POST', '/api/v1/download', queued);

    const { page } = await openDialog(LONG_TITLE_ID);
    expect(document.body.textContent).toContain('离线缓存');
    expect(document.body.querySelector('.t-dialog__cancel')).toBeNull();
    expect(confirm().textContent).toBe('开始下载');
    expect(state(page).downloadSource).toBe('十号线路');
    expect(episodes()).toHaveLength(12);
    expect(episode('第02集').disabled).toBe(true);
    expect(episode('第02集').textContent).toContain('✔️');
    expect(episode('第01集').textContent).not.toContain('✔️');

    // The first dialog is still in the document, so the options are read through this page's own
    // wrapper and not by a document-wide query.
    const { page: edge } = await openDialog(EDGE_TITLE_ID);
    const options = edge.wrapper.findComponent(TSelect).props('options') as Array<{ value: string; disabled: boolean }>;
    expect(options.map((option) => [option.value, option.disabled])).toEqual([
      ['五十集线路', false],
      ['五十一集线路', false],
      ['土豆', true],
      ['重名线路', false],
    ]);
    expect(edge.wrapper.findComponent(TSelect).props('placeholder')).toBe('请选下载源');
  });

  it('switches to "取消全选" only when every episode, queued ones counted, is selected', async () => {
    await server.call('POST', '/api/v1/download', { key: '1-高清线路-1001', vid: 1, sid: '高清线路', nid: 1001, url: 'x', fileName: 'a.mp4', outputDir: 'a', baseDownloadPath: downloadFolder(), status: 'stopped', progress: 0, maxSegments: 0, completedSegments: 0, createdAt: Date.now() });
    const { page } = await openDialog(1);
    // Presses every button, the queued episode included. That press selects nothing, which leaves
    // 11 selected and the button still offering 全选.
    for (const node of episodes()) await press(page, node);
    expect(selectedLabels()).toHaveLength(11);
    expect(allButton().textContent!.trim()).toBe('全选');
    await press(page, allButton());
    // The visible selection stays at 11, yet the button switches: the queued episode now counts
    // towards "all" without being marked as selected.
    expect(selectedLabels()).toHaveLength(11);
    expect(allButton().textContent!.trim()).toBe('取消全选');
    await press(page, allButton());
    expect(selectedLabels()).toEqual([]);
    expect(allButton().textContent!.trim()).toBe('全选');
  });

  it('asks for a selection before posting', async () => {
    const { page } = await openDialog(LONG_TITLE_ID);
    await press(page, confirm());
    expect(page.toasts).toEqual([['warning', '请选择要下载的集数！']]);
    // No `update:visible` event at all means the dialog stays open for the user to choose.
    expect(page.wrapper.emitted('update:visible')).toBeUndefined();
  });

  it('posts one task per chosen episode as the local server expects, then closes', async () => {
    const { page, info } = await openDialog(LONG_TITLE_ID);
    await press(page, episode('第03集'));
    await press(page, episode('第05集'));
    // Taken before the confirm click, as the lower bound for the `createdAt` that the dialog puts
    // into the task.
    const before = Date.now();
    const stored = await added(() => press(page, confirm()));
    expect(page.toasts).toEqual([['success', '已加入下载队列！']]);
    expect(page.wrapper.emitted('update:visible')).toEqual([[false]]);
    expect(selectedLabels()).toEqual([]);

    // The array starts at 0, so 第03集 and 第05集 are entries 2 and 4.
    const line = info.playData!['十号线路'].seasons;
    expect(stored.map((task) => task.key)).toEqual([`${LONG_TITLE_ID}-十号线路-${line[2].nid}`, `${LONG_TITLE_ID}-十号线路-${line[4].nid}`]);
    expect(stored[0]).toMatchObject({
      vid: LONG_TITLE_ID,
      sid: '十号线路',
      nid: line[2].nid,
      url: line[2].url,
      fileName: `${info.name}第03集.mp4`,
      outputDir: info.name,
      baseDownloadPath: downloadFolder(),
      progress: 0,
      maxSegments: 0,
      completedSegments: 0,
    });
    expect(stored[0].createdAt).toBeGreaterThanOrEqual(before);
  });

  it('gives two episodes of the same name one task, for the first of them', async () => {
    const { page, info } = await openDialog(EDGE_TITLE_ID);
    // Sets the line and calls its change handler directly, in place of a choice in the select box.
    state(page).downloadSource = '重名线路';
    await state(page).downloadSourceChange();
    await settle(page);
    const [first] = episodes();
    await press(page, first);
    // One press marks two buttons, because the selection goes by name. Posting then resolves the
    // name to the first match, so the second episode of that name gets no task.
    expect(selectedLabels()).toHaveLength(2);
    const stored = await added(() => press(page, confirm()));
    expect(stored.map((task) => task.nid)).toEqual([info.playData!['重名线路'].seasons[0].nid]);
  });

  it('keeps a title name with "/" and ".." inside the download folder', async () => {
    const { page, info } = await openDialog(EDGE_TITLE_ID);
    expect(info.name).toBe('../边界/示例');
    await press(page, episode('第01集'));
    const [task] = await added(() => press(page, confirm()));
    // Neither part may hold a slash, a backslash or two dots in a row. The check below it makes
    // sure that the readable parts of the name survive.
    expect(task.outputDir).not.toMatch(/[/\\]|\.\./);
    expect(task.fileName).not.toMatch(/[/\\]|\.\./);
    expect(task.fileName).toMatch(/边界.*示例第01集\.mp4$/);
    const output = path.resolve(task.baseDownloadPath, task.outputDir, task.fileName);
    // The separator at the end matters: without it a sibling folder whose name merely begins with
    // the download folder's name would pass as well.
    expect(output.startsWith(downloadFolder() + path.sep)).toBe(true);
  });

  it('stays open with its selection when the post fails', async () => {
    const { page } = await openDialog(LONG_TITLE_ID);
    await press(page, episode('第04集'));
    // Changed after the dialog has opened, so loading works and just the post goes to a port where
    // no answer is expected.
    setLocalApiBase('http://127.0.0.1:9/api');
    await press(page, confirm());
    // How long a refused connection takes is not fixed, so the test waits for the toast itself
    // before it counts the toasts.
    await waitFor('the failure toast', () => page.toasts.length > 0);
    await settle(page);
    expect(page.toasts).toHaveLength(1);
    expect(page.toasts[0][0]).toBe('error');
    expect(page.toasts[0][1]).not.toBe('');
    expect(page.wrapper.emitted('update:visible')).toBeUndefined();
    expect(selectedLabels()).toEqual(['第04集']);
  });
});
