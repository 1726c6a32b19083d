/*
 * Checks the recent history popover against a local test server, with records written over HTTP
 * and rows read from document.body. The history is cleared before each test. mountHistory leaves
 * the popover closed and toggle opens or closes it, so a test can write a record between those
 * steps and tell from the rows which step fetched the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryRecord } from '@common/records.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import { giveElementsABox, pointAt } from '../testing/popover.ts';
import History from './History.vue';

const server = useLocalServer();

/**
 * Names, picture and episode derive from the id, so record(12, 12000) is 片名12 with 第12集. The watch
 * time is a separate argument because it decides the order of the list.
 */
const record = (videoId: number, lastWatched: number): Partial<HistoryRecord> => ({
  videoId,
  videoName: `片名${videoId}`,
  videoPic: `https://img.example/${videoId}.jpg`,
  playLineName: '线路1',
  episodeNid: 1,
  episodeName: `第${videoId}集`,
  currentTime: '00:12:05',
  duration: '00:45:00',
  isSynced: 0,
  isDeleted: 0,
  lastWatched,
});
/**
 * Await each write before the next step; the tests rely on a record being stored by the time the
 * popover is toggled.
 */
const write = (doc: Partial<HistoryRecord>) => server.call('POST', '/api/v1/history', doc);

const rows = () => [...document.body.querySelectorAll('.kq-history-panel__row')] as HTMLElement[];
const panelText = () => document.body.querySelector('.kq-history-panel')?.textContent ?? '';
const mountHistory = () => mountPage(History, { server, route: '/film/index', mount: { attachTo: document.body } });
/**
 * Resolves after the page has settled, but a list still on its way may arrive later, so rows that
 * depend on a fetch are awaited with vi.waitFor.
 */
const toggle = async (page: MountedPage, visible: boolean) => {
  pointAt(page.wrapper, visible);
  await page.settle();
};

beforeEach(async () => {
  giveElementsABox();
  await server.call('POST', '/api/v1/history/clear', {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('recent history popover', () => {
  it('lists the ten records watched last, newest first, with the episode and the time watched', async () => {
    // Record 12 gets 12000 and is the newest; records 1 and 2, with 1000 and 2000, fall outside
    // the ten shown.
    for (let id = 1; id <= 12; id++) await write(record(id, 1_000 * id));
    const page = await mountHistory();
    await toggle(page, true);
    await vi.waitFor(() => expect(rows()).toHaveLength(10));
    // Data attributes are read as strings, hence the quoted ids.
    expect(rows().map((row) => row.dataset.videoId)).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3']);
    // textContent joins the elements without separators, so name, episode and watched time run
    // together; the exact match also fixes their order.
    expect(rows()[0].textContent).toBe('片名12第12集观看到00:12:05 / 00:45:00');
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe('https://img.example/12.jpg');
    expect(panelText()).toContain('最近观看');
  });

  it('shows its empty state without records', async () => {
    const page = await mountHistory();
    await toggle(page, true);
    expect(rows()).toEqual([]);
    expect(panelText()).toContain('暂无观看记录');
  });

  it('says when the list could not be read, and "重试" reads it again', async () => {
    await write(record(5, 5));
    const page = await mountHistory();
    // Changed after the mount and before the opening, so the fetch made at the opening is one that
    // fails.
    setLocalApiBase('http://127.0.0.1:9/api');
    try {
      await toggle(page, true);
      await vi.waitFor(() => expect(panelText()).toContain('加载失败'));
      expect(panelText()).not.toContain('暂无观看记录');
    } finally {
      // Restored even after a failed expectation, since the retry below and later tests need the
      // server again.
      setLocalApiBase(server.apiBase, server.key);
    }
    document.body.querySelector<HTMLElement>('.kq-header-panel__retry')!.click();
    await vi.waitFor(() => expect(rows().map((row) => row.dataset.videoId)).toEqual(['5']));
  });

  it('fetches again at every opening and closing', async () => {
    const shown = () => rows().map((row) => row.dataset.videoId);
    await write(record(1, 1));
    const page = await mountHistory();
    // Stored after the mount, so its row can only come from a later fetch.
    await write(record(2, 2));
    await toggle(page, true);
    await vi.waitFor(() => expect(shown()).toEqual(['2', '1']));
    await write(record(3, 3));
    // Closes without checking in between: record 3 has to be there after the whole round trip,
    // whichever of the two steps brought it.
    await toggle(page, false);
    await toggle(page, true);
    await vi.waitFor(() => expect(shown()).toEqual(['3', '2', '1']));
    await write(record(4, 4));
    await toggle(page, false);
    // No opening follows the write of record 4, so it is the closing that fetched. The rows stay
    // in the document after the popover closes, which is why they can still be read.
    await vi.waitFor(() => expect(shown()).toEqual(['4', '3', '2', '1']));
  });

  it('a row opens its title in the play window', async () => {
    await write(record(7, 7));
    const page = await mountHistory();
    await toggle(page, true);
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    rows()[0].click();
    // Takes the store from the page's own pinia. It is read straight after the click with nothing
    // awaited, so the click handler has to fill it synchronously.
    const play = usePlayStore(page.pinia);
    expect({ type: play.type, status: play.status, data: play.data }).toEqual({
      type: 'film',
      status: true,
      data: { info: { id: 7 }, ext: {} },
    });
    // The message carries the title only; the id reaches the player through the store checked
    // above.
    expect(page.bridge.sends).toContainEqual(['openPlayWindow', '片名7']);
  });

  it('"查看全部" opens the history tab of the user centre', async () => {
    const page = await mountHistory();
    await toggle(page, true);
    // Taken before the click as the lower bound for the time in the query, which arrives as a
    // string and is converted before the comparison.
    const before = Date.now();
    (document.body.querySelector('.kq-history-panel__all') as HTMLElement).click();
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toBe('/user'));
    const { activeTab, time } = page.router.currentRoute.value.query;
    expect(activeTab).toBe('history');
    expect(Number(time)).toBeGreaterThanOrEqual(before);
  });
});
