import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/index.ts';
import { startServer, type RunningServer } from '../testServer.ts';
import { IMPORT_TABLES } from './database.ts';

let server: RunningServer;
let db: Database['db'];
let history: Database['history'];
const call = (method: string, url: string, body?: unknown) => server.call(method, url, body);
const ID21 = /^[A-Za-z0-9_-]{21}$/;

beforeAll(async () => {
  server = await startServer();
  ({ db, history } = server.deps.database);
});
afterAll(() => server.close());
// Every case starts from a freshly set-up database.
beforeEach(() => server.deps.reset());

describe('setting routes', () => {
  it('lists every setting as key → value', async () => {
    const list = (await call('GET', '/api/v1/setting/list')).json as Record<string, unknown>;
    expect(list).toMatchObject({ timeout: 5000, lang: 'zh_CN' });
  });

  it('PUT changes known keys, appends a new key with a 21-character id, answers the whole state', async () => {
    const reply = await call('PUT', '/api/v1/setting', { theme: 'dark', newKey: 1 });
    expect(reply.status).toBe(200);
    const state = reply.json as { tbl_setting: Array<{ key: string; value: unknown; id: string }> };
    expect(Object.keys(state)).toEqual(expect.arrayContaining(['tbl_setting', 'tbl_history', 'tbl_download']));
    const theme = state.tbl_setting.filter((row) => row.key === 'theme');
    expect(theme).toHaveLength(1);
    expect(theme[0].value).toBe('dark');
    const added = state.tbl_setting.at(-1)!;
    expect(added).toMatchObject({ key: 'newKey', value: 1 });
    expect(added.id).toMatch(ID21);
    expect((await call('GET', '/api/v1/setting/list')).json).toMatchObject({ theme: 'dark', newKey: 1 });
  });

  it('PUT with a body that is not an object is refused with 400 and changes nothing', async () => {
    const before = db.all();
    expect((await call('PUT', '/api/v1/setting', ['theme'])).status).toBe(400);
    expect(db.all()).toEqual(before);
  });

  it('POST inserts a row, generating an id, and refuses a duplicate id', async () => {
    const inserted = (await call('POST', '/api/v1/setting', { key: 'extra', value: [1] })).json as { id: string };
    expect(inserted).toMatchObject({ key: 'extra', value: [1], id: expect.any(String) });
    const again = await call('POST', '/api/v1/setting', { id: inserted.id, key: 'other', value: 2 });
    expect(again.status).toBe(500);
    expect(again.json).toMatchObject({ message: 'Insert failed, duplicate id' });
  });

  it.each([
    { body: { type: 'theme', id: 'light' }, answer: { key: 'theme', value: 'light' }, stored: 'light' },
    { body: { type: 'noSuchKey', id: 'x' }, answer: { value: 'x' }, stored: undefined },
  ])('default $body.type → $answer', async ({ body, answer, stored }) => {
    const reply = await call('POST', '/api/v1/setting/default', body);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject(answer);
    const list = (await call('GET', '/api/v1/setting/list')).json as Record<string, unknown>;
    expect(list[body.type]).toBe(stored);
  });

  it('setup answers exactly the seven start-up keys, "" for a missing one', async () => {
    const rows = db.all().tbl_setting as Array<{ key: string }>;
    await call('POST', '/api/v1/db/init', { tbl_setting: rows.filter((row) => row.key !== 'debug') });
    const setupAnswer = (await call('GET', '/api/v1/setting/setup')).json as Record<string, unknown>;
    expect(Object.keys(setupAnswer)).toEqual(['agreementMask', 'theme', 'playerMode', 'webdev', 'barrage', 'timeout', 'debug']);
    expect(setupAnswer).toMatchObject({ timeout: 5000, debug: '' });
  });

  it.each([
    { url: '/api/v1/setting/detail?key=lang', answer: { key: 'lang', value: 'zh_CN' } },
    { url: '/api/v1/setting/detail?key=nope', answer: { id: '', key: '', value: '' } },
    { url: '/api/v1/setting/detail', answer: { id: '', key: '', value: '' } },
  ])('detail $url', async ({ url, answer }) => {
    const reply = await call('GET', url);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject(answer);
  });
});

describe('database routes', () => {
  const someHistory = { videoId: 1, videoName: 'a', lastWatched: 1 };

  it.each([
    { name: 'history and star', body: ['history', 'star'], keys: ['tbl_history', 'tbl_star'] },
    { name: 'setting with all', body: ['setting', 'all'], keys: ['tbl_setting', 'tbl_channel', 'tbl_star', 'tbl_history', 'tbl_download'] },
    { name: 'a body that is no list', body: { history: true }, keys: [] as string[] },
  ])('export of $name', async ({ body, keys }) => {
    await call('POST', '/api/v1/history', someHistory);
    const reply = await call('POST', '/api/v1/db/export', body);
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json as object).sort()).toEqual([...keys].sort());
    if (keys.includes('tbl_history')) expect((reply.json as { tbl_history: unknown[] }).tbl_history).toEqual([someHistory]);
  });

  it.each([
    { method: 'POST', url: '/api/v1/db/export', body: ['history', 'sites'] },
    { method: 'DELETE', url: '/api/v1/db/clear', body: ['history', 'cache', 'thumbnail'] },
  ])('$method $url with an unknown type answers 500 "Invalid type"', async ({ method, url, body }) => {
    await call('POST', '/api/v1/history', someHistory);
    const reply = await call(method, url, body);
    expect(reply.status).toBe(500);
    expect(reply.json).toMatchObject({ statusCode: 500, message: 'Invalid type' });
    // Actions named before the unknown one have already run.
    if (method === 'DELETE') expect(db.all().tbl_history).toEqual([]);
  });

  it('exports each source table by its type name; one the database does not hold is an empty list', async () => {
    const site = { id: 's1', name: '站', type: 1, api: 'https://s.example' };
    await call('POST', '/api/v1/db/init', { tbl_site: [site] });
    const reply = await call('POST', '/api/v1/db/export', ['site', 'iptv', 'channel', 'analyze', 'drive', 'star']);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ tbl_site: [site], tbl_iptv: [], tbl_channel: [], tbl_analyze: [], tbl_drive: [], tbl_star: [] });
  });

  it('clears each source table by its type name; a table the database does not hold stays absent', async () => {
    await call('POST', '/api/v1/db/init', { tbl_site: [{ id: 's1' }], tbl_channel: [{ id: 'c1' }] });
    const reply = await call('DELETE', '/api/v1/db/clear', ['site', 'iptv', 'channel', 'analyze', 'drive']);
    expect(reply.status).toBe(200);
    const state = db.all();
    expect(state.tbl_site).toEqual([]);
    expect(state.tbl_channel).toEqual([]);
    expect(state).not.toHaveProperty('tbl_iptv');
    expect(state).not.toHaveProperty('tbl_drive');
  });

  it.each([
    { body: ['history'], check: () => expect(db.all().tbl_history).toEqual([]) },
    { body: ['star'], check: () => expect(db.all().tbl_star).toEqual([]) },
    { body: ['setting'], check: () => expect(db.all().tbl_setting).toEqual([]) },
    { body: ['all'], check: () => expect(db.all()).toEqual({}) },
    { body: [], check: () => expect(db.all().tbl_history).toEqual([someHistory]) },
    { body: { type: 'history' }, check: () => expect(db.all().tbl_history).toEqual([someHistory]) },
  ])('clear of $body', async ({ body, check }) => {
    await call('POST', '/api/v1/history', someHistory);
    const reply = await call('DELETE', '/api/v1/db/clear', body);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('');
    check();
  });

  it('clear of cache leaves cache.json holding an empty object', async () => {
    await call('POST', '/api/v1/cache', { key: 'k', value: 1 });
    expect((await call('DELETE', '/api/v1/db/clear', ['cache'])).status).toBe(200);
    expect(JSON.parse(fs.readFileSync(path.join(server.root, 'cache.json'), 'utf8'))).toEqual({});
  });

  it('import of all eight tables replaces the whole database; downloads are gone', async () => {
    const whole: Record<string, unknown> = Object.fromEntries(IMPORT_TABLES.map((table) => [table, []]));
    whole.tbl_setting = [{ id: 's1', key: 'theme', value: 'dark' }];
    whole.tbl_extra = [{ id: 'x' }];
    const reply = await call('POST', '/api/v1/db/init', whole);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual(whole);
    expect(db.all()).not.toHaveProperty('tbl_download');
  });

  it('import of some tables replaces each one it holds, the source tables included, and keeps the rest', async () => {
    await call('POST', '/api/v1/history', someHistory);
    await call('POST', '/api/v1/db/init', { tbl_iptv: [{ id: 'i1', name: '台' }] });
    const reply = await call('POST', '/api/v1/db/init', {
      tbl_site: [{ id: 'site' }],
      tbl_setting: [{ id: 's1', key: 'theme', value: 'dark' }],
      tbl_star: { id: 'one', name: 'single' },
      tbl_other: [{ id: 'ignored' }],
    });
    const state = reply.json as Record<string, unknown>;
    expect(state.tbl_site).toEqual([{ id: 'site' }]);
    expect(state.tbl_setting).toEqual([{ id: 's1', key: 'theme', value: 'dark' }]);
    expect(state.tbl_star).toEqual([{ id: 'one', name: 'single' }]);
    // not named in the import: kept as they were
    expect(state.tbl_iptv).toEqual([{ id: 'i1', name: '台' }]);
    expect(state.tbl_history).toEqual([someHistory]);
    expect(state.tbl_download).toEqual([]);
    expect(state).not.toHaveProperty('tbl_other');
  });

  it('an export past the body limit of the other routes imports back whole', async () => {
    const records = Array.from({ length: 10000 }, (_, i) => ({
      videoId: i + 1, videoName: `第${i + 1}部片子的名字`, videoPic: `https://img.example/upload/vod/20240101-1/${String(i).padStart(32, "0")}.jpg`, playLineName: '线路一',
      episodeNid: i % 40, episodeName: `第${i % 40}集`, currentTime: '1234.5', duration: '2700.0', isSynced: 1 as const, isDeleted: 0 as const, lastWatched: 1700000000000 + i,
    }));
    history.set(records);
    const exported = await call('POST', '/api/v1/db/export', ['all']);
    expect(exported.status).toBe(200);
    expect(Buffer.byteLength(exported.text)).toBeGreaterThan(3 * 1024 * 1024);
    await call('DELETE', '/api/v1/db/clear', ['history']);
    const imported = await call('POST', '/api/v1/db/init', exported.json);
    expect(imported.status).toBe(200);
    expect(db.all().tbl_history).toHaveLength(10000);
  });
});
