// Bodies of the history, setting and download routes are checked before anything is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../db/index.ts';
import { MAX_VALUE_DEPTH } from '../schemas.ts';
import { startServer, type RunningServer } from '../testServer.ts';

/**
 * One server serves the whole file and its database is not reset between tests, so the records
 * stored under "accepted bodies" stay for the tests after them.
 */
let server: RunningServer;
let db: Database['db'];
beforeAll(async () => {
  server = await startServer();
  // This is the database handle the routes themselves were given, so db.all() shows directly what
  // a request stored. The parentheses are needed because a statement starting with "{" would parse
  // as a block.
  ({ db } = server.deps.database);
});
afterAll(async () => server.close());

/** JSON text of a value nested `levels` deep inside `member` (built as text: too deep for some encoders). */
const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
const deepHistory = `{"videoId":5,"videoName":"深","lastWatched":1,"extra":${nested(3000)}}`;
/**
 * Refused when wrapped in an array or given videoId 'abc', yet stored as it stands further down,
 * which shows that those changes cause the refusals and not its other members.
 */
const record = { videoId: 9, videoName: '片', videoPic: '', playLineName: '线路', episodeNid: 1, episodeName: '第1集', currentTime: '00:01:00', duration: '00:20:00', isSynced: 0, isDeleted: 0, lastWatched: Date.now() };

describe('refused bodies', () => {
  it.each([
    { name: 'a history record 3000 levels deep', method: 'POST', url: '/api/v1/history', body: deepHistory },
    { name: 'an array as a history record', method: 'POST', url: '/api/v1/history', body: [record] },
    { name: 'a history record whose videoId is no number', method: 'POST', url: '/api/v1/history', body: { ...record, videoId: 'abc' } },
    { name: 'a history record without videoId', method: 'POST', url: '/api/v1/history', body: { videoName: 'x' } },
    { name: 'a batch holding a deep record', method: 'POST', url: '/api/v1/history/batch', body: `[${deepHistory}]` },
    { name: 'ids that are no list', method: 'DELETE', url: '/api/v1/history', body: { ids: 'all' } },
    { name: 'a setting value 3000 levels deep', method: 'PUT', url: '/api/v1/setting', body: `{"theme":${nested(3000)}}` },
    { name: 'a setting row that is an array', method: 'POST', url: '/api/v1/setting', body: [{ key: 'k', value: 1 }] },
    { name: 'a default with a deep id', method: 'POST', url: '/api/v1/setting/default', body: `{"type":"theme","id":${nested(3000)}}` },
    { name: 'a download task that is an array', method: 'POST', url: '/api/v1/download', body: [{ key: 'k' }] },
    { name: 'a download task with a deep member', method: 'POST', url: '/api/v1/download', body: `{"key":"1-a-1","url":${nested(3000)}}` },
  ])('$name: 400, and nothing stored', async ({ method, url, body }) => {
    // A snapshot of the whole database as text, taken anew for each case, so a write to an
    // unrelated table would show too and earlier cases do not matter.
    const before = JSON.stringify(db.all());
    const answer = await server.call(method, url, body);
    expect(answer.status).toBe(400);
    expect(JSON.stringify(db.all())).toBe(before);
  });

  it('envelope routes refuse in their style, the setting routes in the server error style', async () => {
    // The exact match allows no member besides code and msg, while the wording of msg is left
    // open.
    expect((await server.call('POST', '/api/v1/history', [record])).json).toEqual({ code: 400, msg: expect.any(String) });
    expect((await server.call('PUT', '/api/v1/setting', `{"theme":${nested(3000)}}`)).json).toMatchObject({ statusCode: 400, message: 'body is nested too deeply' });
  });
});

describe('accepted bodies', () => {
  it('a record at the depth limit is stored and every reader still answers', async () => {
    // The record is one object level and nested(n) adds n more: MAX_VALUE_DEPTH - 1 objects inside
    // each other, with the number 1 one step further in.
    const atLimit = `{"videoId":77,"videoName":"限","lastWatched":2,"extra":${nested(MAX_VALUE_DEPTH - 2)}}`;
    expect((await server.call('POST', '/api/v1/history', atLimit)).json).toEqual({ code: 200, msg: '添加成功' });
    expect((await server.call('POST', '/api/v1/history', record)).json).toEqual({ code: 200, msg: '添加成功' });
    // Each of these requests has to write the deep record out or read past it; the export of 'all'
    // serialises the whole database.
    for (const [method, url, body] of [
      ['GET', '/api/v1/history'],
      ['GET', '/api/v1/history/viewtime'],
      ['POST', '/api/v1/db/export', ['all']],
    ] as const) {
      // The second argument names the request, as a bare status mismatch inside a loop would not
      // tell which one failed.
      expect((await server.call(method, url, body)).status, `${method} ${url}`).toBe(200);
    }
  });

  it('PUT /api/v1/setting answers the state it saved', async () => {
    const answer = await server.call('PUT', '/api/v1/setting', { theme: 'dark', layered: { a: [1, { b: 2 }] } });
    expect(answer.status).toBe(200);
    // Compared with the whole of db.all(), not just the two members sent.
    expect(answer.json).toEqual(db.all());
    expect((await server.call('GET', '/api/v1/setting/detail?key=layered')).json).toMatchObject({ value: { a: [1, { b: 2 }] } });
  });
});
