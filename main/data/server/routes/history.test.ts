import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../../../common/records.ts';
import type { Database } from '../../db/index.ts';
import { historyRecord } from '../../../testing/records.ts';
import { startServer, type RunningServer } from '../testServer.ts';

let server: RunningServer;
let history: Database['history'];
const call = (method: string, url: string, body?: unknown) => server.call(method, url, body);

const DAY = 86400000;
const midnight = () => {
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return today.getTime();
};
const record = (videoId: number, lastWatched: number, fields: Partial<HistoryRecord> = {}) => historyRecord(videoId, { lastWatched, ...fields });

beforeAll(async () => {
  server = await startServer();
  ({ history } = server.deps.database);
});
afterAll(() => server.close());
beforeEach(() => server.deps.reset());

describe('history routes', () => {
  it.each([
    { name: 'a title never watched', url: '/api/v1/history/123' },
    { name: 'a videoId that is no number', url: '/api/v1/history/abc' },
  ])('read of $name answers null', async ({ url }) => {
    const reply = await call('GET', url);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('null');
  });

  it('POST adds, then merges only the members sent', async () => {
    expect((await call('POST', '/api/v1/history', record(5, 1000))).json).toEqual({ code: 200, msg: '添加成功' });
    await call('POST', '/api/v1/history', { videoId: 5, currentTime: '00:05:00', lastWatched: 2000 });
    expect((await call('GET', '/api/v1/history/5')).json).toEqual(record(5, 2000, { currentTime: '00:05:00' }));
    expect(history.all()).toHaveLength(1);
  });

  it('groups by day: today from 00:00:00, a moment before is yesterday', async () => {
    const today = midnight();
    await call('POST', '/api/v1/history/batch', [
      record(1, today),
      record(2, today - 1),
      record(3, today - 7 * DAY),
      record(4, today - 7 * DAY - 1),
      record(5, today + 1000),
    ]);
    const groups = (await call('GET', '/api/v1/history')).json as Array<{ title: string; data: Array<{ videoId: number }> }>;
    expect(groups.map((group) => [group.title, group.data.map((r) => r.videoId)])).toEqual([
      ['今天', [5, 1]],
      ['昨天', [2]],
      ['一周内', [3]],
      ['更早', [4]],
    ]);
  });

  it('answers four empty groups on an empty table', async () => {
    const groups = (await call('GET', '/api/v1/history')).json;
    expect(groups).toEqual(['今天', '昨天', '一周内', '更早'].map((title) => ({ title, data: [] })));
  });

  it.each([
    { query: '', expected: [12, 11, 10, 9, 8, 7, 6, 5, 4, 3] },
    { query: '?limit=', expected: [12, 11, 10, 9, 8, 7, 6, 5, 4, 3] },
    { query: '?limit=3', expected: [12, 11, 10] },
    { query: '?limit=50', expected: [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1] },
  ])('viewtime$query answers the newest first, cut to the limit', async ({ query, expected }) => {
    // Stored out of order so the route's own sort shows.
    const ids = [3, 1, 12, 7, 2, 9, 4, 11, 5, 10, 6, 8];
    await call('POST', '/api/v1/history/batch', ids.map((id) => record(id, id * 1000)));
    const list = (await call('GET', `/api/v1/history/viewtime${query}`)).json as Array<{ videoId: number }>;
    expect(list.map((r) => r.videoId)).toEqual(expected);
  });

  it('unsynced lists records with isSynced 0; synced marks them', async () => {
    await call('POST', '/api/v1/history/batch', [record(1, 1), record(2, 2, { isSynced: 1 }), record(3, 3)]);
    expect(((await call('GET', '/api/v1/history/unsynced')).json as Array<{ videoId: number }>).map((r) => r.videoId)).toEqual([1, 3]);
    expect((await call('PUT', '/api/v1/history/synced', { ids: [1] })).json).toEqual({ code: 200, msg: '修改成功' });
    expect((await call('PUT', '/api/v1/history/synced', { ids: [99] })).json).toEqual({ code: 200, msg: '修改成功' });
    expect(((await call('GET', '/api/v1/history/unsynced')).json as Array<{ videoId: number }>).map((r) => r.videoId)).toEqual([3]);
  });

  it.each([
    { name: 'one by path', method: 'DELETE', url: '/api/v1/history/2', body: undefined, left: [1, 3] },
    { name: 'several by ids', method: 'DELETE', url: '/api/v1/history', body: { ids: [1, 3] }, left: [2] },
    { name: 'ids that are not stored', method: 'DELETE', url: '/api/v1/history', body: { ids: [42] }, left: [1, 2, 3] },
    { name: 'a path id that is no number', method: 'DELETE', url: '/api/v1/history/abc', body: undefined, left: [1, 2, 3] },
  ])('delete $name answers 删除成功', async ({ method, url, body, left }) => {
    await call('POST', '/api/v1/history/batch', [record(1, 1), record(2, 2), record(3, 3)]);
    expect((await call(method, url, body)).json).toEqual({ code: 200, msg: '删除成功' });
    expect(history.all().map((r) => r.videoId)).toEqual(left);
  });

  it('many callers at once: each answer comes with its record in the file, the list follows every change', async () => {
    expect(((await call('GET', '/api/v1/history')).json as Array<{ data: unknown[] }>)[0].data).toEqual([]);
    const now = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call('POST', '/api/v1/history', record(i + 1, now)).then((reply) => {
          const stored = JSON.parse(fs.readFileSync(path.join(server.root, 'database.json'), 'utf8'));
          return { reply: reply.json, onDisk: stored.tbl_history.some((r: { videoId: number }) => r.videoId === i + 1) };
        }),
      ),
    );
    expect(replies.every(({ reply, onDisk }) => onDisk && (reply as { code: number }).code === 200)).toBe(true);
    const today = ((await call('GET', '/api/v1/history')).json as Array<{ data: Array<{ videoId: number }> }>)[0].data;
    expect(today.map((r) => r.videoId).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await call('DELETE', '/api/v1/history/3');
    expect(((await call('GET', '/api/v1/history')).json as Array<{ data: unknown[] }>)[0].data).toHaveLength(19);
  });

  it('clear empties the table', async () => {
    await call('POST', '/api/v1/history', record(1, 1));
    expect((await call('POST', '/api/v1/history/clear')).json).toEqual({ code: 200, msg: '清空成功' });
    expect(history.all()).toEqual([]);
  });

  it('batch saves in list order, merging repeats', async () => {
    const reply = await call('POST', '/api/v1/history/batch', [record(1, 1), record(1, 5, { episodeName: 'ep 2' })]);
    expect(reply.json).toEqual({ code: 200, msg: '保存成功' });
    expect(history.all()).toEqual([record(1, 5, { episodeName: 'ep 2' })]);
  });

  it.each([
    { name: 'batch body that is no list', method: 'POST', url: '/api/v1/history/batch', body: { videoId: 1 } },
    { name: 'synced mark without ids', method: 'PUT', url: '/api/v1/history/synced', body: {} },
    { name: 'batch delete without ids', method: 'DELETE', url: '/api/v1/history', body: {} },
  ])('$name is refused with 400 {code, msg}', async ({ method, url, body }) => {
    await call('POST', '/api/v1/history', record(1, 1));
    const reply = await call(method, url, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ code: 400, msg: expect.any(String) });
    expect(history.all()).toEqual([record(1, 1)]);
  });
});
