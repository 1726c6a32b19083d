/*
 * Exercises the table accessors, the whole-state `db` object, the history grouping and the id
 * maker. Each test starts from a new database in a temporary folder, filled by setup(), and `root`
 * points the helpers at it. Many tests check a change twice, once through the accessor and once by
 * parsing database.json, so a write must have reached the file by the time the call returns.
 * Expected lists rely on insertion order unless an accessor sorts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadTask, HistoryRecord } from '../../../common/records.ts';
import { closeDatabase, db, download_task, groupByLastWatched, history, newId, openDatabase, setting, setup, star } from './testSupport/current.ts';
import { downloadTask, historyRecord } from '../../testing/records.ts';

let root: string;
const onDisk = () => JSON.parse(fs.readFileSync(path.join(root, 'database.json'), 'utf8'));
/**
 * The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  openDatabase(root);
  setup();
});
// The database is closed before its folder goes. Restoring mocks here gives console.log back even
// when the test that replaced it fails halfway.
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('setting', () => {
  it('finds a row by key, and the empty row for an unknown key', () => {
    expect(setting.find({ key: 'theme' })).toMatchObject({ key: 'theme', value: 'auto' });
    // Settings answer an unknown key with a row of empty strings, so `.value` can be read without
    // a check. Stars give undefined and history gives null in the same case.
    expect(setting.find({ key: 'nope' })).toEqual({ id: '', key: '', value: '' });
  });

  it('matches nested members of a query and accepts a predicate', () => {
    // A query needs to name only part of a nested value: the row matches by its `type`, whatever
    // else the value holds.
    expect(setting.find({ value: { type: 'xgplayer' } }).key).toBe('playerMode');
    expect(setting.filter((r) => typeof r.value === 'boolean').map((r) => r.key)).toContain('debug');
    expect(setting.filter({ key: 'nope' })).toEqual([]);
  });

  it('adds a row with a UUID when it has no id, keeps a given id, refuses a duplicate id', () => {
    const added = setting.add({ key: 'k1', value: { a: 1 } });
    expect(added.id).toMatch(UUID);
    expect(setting.add({ id: 'mine', key: 'k2', value: 2 }).id).toBe('mine');
    expect(() => setting.add({ id: 'mine', key: 'k3', value: 3 })).toThrow('Insert failed, duplicate id');
    expect(setting.get(added.id)).toEqual({ key: 'k1', value: { a: 1 }, id: added.id });
    expect(setting.get('missing')).toBeUndefined();
    // The last two rows being k1 and k2 also shows that the refused k3 left nothing behind.
    expect(onDisk().tbl_setting.map((r: { key: string }) => r.key).slice(-2)).toEqual(['k1', 'k2']);
  });

  it('merges fields into the first row by id or by key', () => {
    // Two rows share a key to tell the two updates apart: update_data() goes by key and stops at
    // the first row, update() goes by id and so reaches the second.
    setting.add({ id: 'dup1', key: 'dup', value: 1 });
    setting.add({ id: 'dup2', key: 'dup', value: 2 });
    expect(setting.update_data('dup', { value: 10 })).toEqual({ id: 'dup1', key: 'dup', value: 10 });
    expect(setting.update('dup2', { value: 20 })).toEqual({ id: 'dup2', key: 'dup', value: 20 });
    // Updating an unknown key is not an insert: it returns undefined, and the next line finds no
    // new row.
    expect(setting.update_data('nope', { value: 1 })).toBeUndefined();
    expect(setting.find({ key: 'nope' }).key).toBe('');
    expect(onDisk().tbl_setting.filter((r: { key: string }) => r.key === 'dup').map((r: { value: number }) => r.value)).toEqual([10, 20]);
  });

  it('gives {key: value} in table order with the last row of a key winning', () => {
    // setup() already made a theme row with 'auto'; this adds a second row at the end, and the
    // later one must win.
    setting.add({ key: 'theme', value: 'dark' });
    const all = setting.format_all();
    expect(all.theme).toBe('dark');
    expect(Object.keys(all)[0]).toBe(setting.all()[0].key);
  });

  it('removes, replaces and clears the table', () => {
    const id = setting.find({ key: 'debug' }).id;
    expect(setting.remove(id)).toHaveLength(1);
    expect(setting.find({ key: 'debug' }).key).toBe('');
    // set() replaces the whole table, so none of the rows made by setup() remain beside this one.
    setting.set([{ id: 'x', key: 'only', value: 1 }]);
    expect(setting.source()).toEqual([{ id: 'x', key: 'only', value: 1 }]);
    setting.clear();
    expect(onDisk().tbl_setting).toEqual([]);
  });
});

describe('star', () => {
  // Runs after the outer beforeEach, so the stars go into the newly opened database. Their order
  // here is the order the searches and pages below expect.
  beforeEach(() => {
    for (const name of ['Alpha', 'Beta', 'Alphabet', 'Gamma', 'Delta']) star.add({ name });
  });

  // All five names contain a lower-case 'a', so 'a' finds every one, and so does the empty
  // keyword. No match gives an empty list with total 0.
  it.each([
    ['Alpha', ['Alpha', 'Alphabet']],
    ['a', ['Alpha', 'Beta', 'Alphabet', 'Gamma', 'Delta']],
    ['', ['Alpha', 'Beta', 'Alphabet', 'Gamma', 'Delta']],
    ['zzz', []],
  ])('searches names containing %j', (keyword, names) => {
    const { list, total } = star.search(keyword);
    expect(list.map((s) => s.name)).toEqual(names);
    expect(total).toBe(names.length);
  });

  // Pages count from 0: page 1 of size 2 skips two names and gives Alphabet and Gamma. A page past
  // the end is empty, while `total` stays 5 throughout. Without arguments all five come back.
  it.each([
    [undefined, undefined, ['Alpha', 'Beta', 'Alphabet', 'Gamma', 'Delta']],
    [0, 2, ['Alpha', 'Beta']],
    [1, 2, ['Alphabet', 'Gamma']],
    [2, 2, ['Delta']],
    [3, 2, []],
  ])('pages (%s, %s)', (pageIndex, pageSize, names) => {
    const page = star.pagination(pageIndex, pageSize);
    expect(page.data.map((s) => s.name)).toEqual(names);
    expect(page.total).toBe(5);
  });

  it('finds nothing as undefined and updates and removes by id', () => {
    expect(star.find({ name: 'Omega' })).toBeUndefined();
    const beta = star.find({ name: 'Beta' })!;
    star.update(beta.id, { name: 'Beta 2', pic: 'p' });
    // The update merges: `pic` is added, `name` replaced and the id kept.
    expect(star.get(beta.id)).toEqual({ name: 'Beta 2', id: beta.id, pic: 'p' });
    star.remove(beta.id);
    expect(star.all()).toHaveLength(4);
    expect(onDisk().tbl_star).toHaveLength(4);
  });
});

describe('history', () => {
  it('merges a second write for one videoId into one record with the later fields', () => {
    history.addOrUpdate(historyRecord(7, { currentTime: '00:01:00', episodeName: 'ep 1' }));
    // Carries only the changed field; episodeName has to survive from the first write.
    history.addOrUpdate({ videoId: 7, currentTime: '00:05:00' });
    expect(history.all()).toEqual([historyRecord(7, { currentTime: '00:05:00', episodeName: 'ep 1' })]);
    // episodeName is left to the helper here, so this holds only while the helper's default is 'ep
    // 1', the value written above.
    expect(onDisk().tbl_history).toEqual([historyRecord(7, { currentTime: '00:05:00' })]);
  });

  it('gives null for a title never watched', () => {
    expect(history.get(123)).toBeNull();
    expect(history.find({ videoId: 123 })).toBeNull();
    history.addOrUpdate(historyRecord(1));
    expect(history.get(1)).toEqual(historyRecord(1));
    expect(history.find({ videoName: 'title 1' })).toEqual(historyRecord(1));
  });

  it('removes one record or a list of them; unknown ids change nothing', () => {
    history.batchAddOrUpdate([historyRecord(1), historyRecord(2), historyRecord(3), historyRecord(4)]);
    history.removeByVideoId(2);
    // 99 matches no record and must not stop 3 from being removed.
    history.batchRemoveByVideoIds([3, 99]);
    expect(history.all().map((r) => r.videoId)).toEqual([1, 4]);
    expect(onDisk().tbl_history.map((r: HistoryRecord) => r.videoId)).toEqual([1, 4]);
  });

  it('fails a list operation given no list while records exist, and writes nothing', () => {
    // With no records stored, the absent list does no harm; a single record is enough to make the
    // same call throw below.
    expect(() => history.batchRemoveByVideoIds(undefined as never)).not.toThrow();
    history.addOrUpdate(historyRecord(1));
    expect(() => history.batchRemoveByVideoIds(undefined as never)).toThrow(TypeError);
    expect(() => history.batchUpdateSyncStatus('1' as never)).toThrow(TypeError);
    expect(() => history.batchAddOrUpdate({ videoId: 2 } as never)).toThrow(TypeError);
    // The valid record 3 comes before the null, so this checks that a batch failing midway saves
    // nothing: the file must still hold record 1 alone.
    expect(() => history.batchAddOrUpdate([historyRecord(3), null as never])).toThrow(TypeError);
    expect(onDisk().tbl_history).toEqual([historyRecord(1)]);
  });

  it('applies a batch in order, merging as it goes', () => {
    history.addOrUpdate(historyRecord(1, { videoName: 'old' }));
    // Record 2 is created by the first entry and changed by the third, so later entries must see
    // the effect of earlier ones. Record 1 keeps its place at the front and its old videoName.
    history.batchAddOrUpdate([historyRecord(2), { videoId: 1, episodeName: 'ep 9' }, { videoId: 2, currentTime: '00:09:00' }]);
    expect(history.all()).toEqual([historyRecord(1, { videoName: 'old', episodeName: 'ep 9' }), historyRecord(2, { currentTime: '00:09:00' })]);
  });

  it('lists by last watched, newest first, at most the limit', () => {
    // 7 and 25 share no factor, so (i * 7) % 25 takes each value from 0 to 24 once. The times are
    // shuffled but distinct, with 24000 as the newest.
    history.batchAddOrUpdate(Array.from({ length: 25 }, (_, i) => historyRecord(i + 1, { lastWatched: ((i * 7) % 25) * 1000 })));
    const latest = history.getHistoryByViewTime();
    expect(latest).toHaveLength(20);
    expect(latest.map((r) => r.lastWatched)).toEqual([...latest.map((r) => r.lastWatched)].sort((a, b) => b - a));
    expect(latest[0].lastWatched).toBe(24000);
    expect(history.getHistoryByViewTime(3).map((r) => r.lastWatched)).toEqual([24000, 23000, 22000]);
    // A limit of 0 means no records; it must not fall back to the default of 20.
    expect(history.getHistoryByViewTime(0)).toEqual([]);
  });

  it('marks records synced and reports how many', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Record 4 holds the text '0', not the number. It is not counted as unsynced and keeps its
    // value to the end of the test.
    history.batchAddOrUpdate([historyRecord(1), historyRecord(2, { isSynced: 1 }), historyRecord(3), historyRecord(4, { isSynced: '0' as never })]);
    expect(history.getUnsyncedHistory().map((r) => r.videoId)).toEqual([1, 3]);
    // Only records that were found and changed are returned; the unknown 42 is skipped and not
    // counted in the logged 2.
    expect(history.batchUpdateSyncStatus([1, 3, 42])!.map((r) => [r.videoId, r.isSynced])).toEqual([[1, 1], [3, 1]]);
    expect(out).toHaveBeenLastCalledWith('成功更新 2 条记录的同步状态');
    // When nothing matches, the result is undefined, not an empty list.
    expect(history.batchUpdateSyncStatus([42])).toBeUndefined();
    expect(out).toHaveBeenLastCalledWith('没有匹配的文档需要更新');
    expect(onDisk().tbl_history.map((r: HistoryRecord) => r.isSynced)).toEqual([1, 1, 1, '0']);
  });

  it('reads a missing table as empty and creates it on the next write', () => {
    // This removes the tables themselves, not just their rows. Reading must cope without them and
    // must not create them: the file later holds tbl_history alone.
    db.clear();
    expect(history.all()).toEqual([]);
    expect(history.groupByLastWatched().map((g) => g.data)).toEqual([[], [], [], []]);
    history.addOrUpdate(historyRecord(1));
    expect(onDisk()).toEqual({ tbl_history: [historyRecord(1)] });
  });

  it('the groups as bytes are the same as the groups, made again after every kind of change and at midnight', () => {
    // 23:59 local time on 10 June (months count from 0), so adding 120000 ms gives 00:01 the next
    // day.
    const day = new Date(2026, 5, 10, 23, 59, 0).getTime();
    // The plain grouping serves as the reference: bytes kept from an earlier call must not outlive
    // a change to the table or to the day.
    const same = (now: number) => expect(history.groupByLastWatchedBytes(now).toString()).toBe(JSON.stringify(history.groupByLastWatched(now)));
    history.set([historyRecord(1, { lastWatched: day - 1000 }), historyRecord(2, { lastWatched: day - 86400000 })]);
    same(day);
    history.addOrUpdate({ videoId: 2, lastWatched: day });
    same(day);
    history.batchUpdateSyncStatus([1]);
    same(day);
    history.removeByVideoId(1);
    same(day);
    // the next day moves yesterday's records a group down with no change to the table
    const before = history.groupByLastWatchedBytes(day).toString();
    same(day + 120000);
    // Guards the check above: had no record moved group, stale bytes would have passed it too.
    // Record 2, watched at 23:59, goes from today to yesterday.
    expect(history.groupByLastWatchedBytes(day + 120000).toString()).not.toBe(before);
    db.clear();
    same(day);
  });

  it('sets and clears the table', () => {
    history.set([historyRecord(5), historyRecord(6)]);
    expect(history.source().map((r) => r.videoId)).toEqual([5, 6]);
    expect(history.filter({ videoId: 6 })).toEqual([historyRecord(6)]);
    history.clearAll();
    expect(onDisk().tbl_history).toEqual([]);
  });
});

describe('groupByLastWatched', () => {
  const now = new Date(2024, 5, 15, 10, 30);
  // Local midnight, the point the groups are measured from. A record from 23:59 yesterday is under
  // eleven hours old at `now`, yet belongs to yesterday.
  const midnight = new Date(2024, 5, 15).getTime();
  const DAY = 86400000;

  // Titles mean today, yesterday, within a week and earlier. Each lower bound belongs to the newer
  // group: midnight - DAY is still yesterday, one millisecond less falls into the week. A record
  // without a time goes to the last group.
  it.each([
    ['later today', now.getTime() + 3600000, '今天'],
    ['at 00:00:00 today', midnight, '今天'],
    ['a moment before midnight', midnight - 1, '昨天'],
    ['yesterday at 23:59', new Date(2024, 5, 14, 23, 59).getTime(), '昨天'],
    ['exactly 24 h before midnight', midnight - DAY, '昨天'],
    ['just before that', midnight - DAY - 1, '一周内'],
    ['exactly 7 days before midnight', midnight - 7 * DAY, '一周内'],
    ['just before that', midnight - 7 * DAY - 1, '更早'],
    ['with no time at all', undefined, '更早'],
  ])('puts a record watched %s into its group', (_name, lastWatched, title) => {
    const groups = groupByLastWatched([historyRecord(1, { lastWatched: lastWatched as number })], now);
    // All four groups come back in fixed order even when empty, so the next line finds the title
    // by looking for the one with data.
    expect(groups.map((g) => g.title)).toEqual(['今天', '昨天', '一周内', '更早']);
    expect(groups.find((g) => g.data.length)!.title).toBe(title);
  });

  it('orders each group newest first', () => {
    // 1 and 3 are milliseconds after the start of 1970, which puts them in the last group; the
    // third group stays empty.
    const times = [midnight + 5, midnight - 10, midnight + 50, midnight - 5, 1, 3];
    const groups = groupByLastWatched(times.map((t, i) => historyRecord(i, { lastWatched: t })), now);
    expect(groups.map((g) => g.data.map((r) => r.lastWatched))).toEqual([[midnight + 50, midnight + 5], [midnight - 5, midnight - 10], [], [3, 1]]);
  });
});

describe('db', () => {
  it('gives the whole state, clears it to {} and replaces it', () => {
    expect(Object.keys(db.all())).toEqual(['tbl_setting', 'tbl_channel', 'tbl_star', 'tbl_history', 'tbl_download']);
    db.clear();
    expect(db.all()).toEqual({});
    expect(onDisk()).toEqual({});
    // Holds a table and a member that setup() does not make and lacks several that it does: init()
    // must take the state as it is, neither dropping nor filling in.
    const state = { tbl_site: [{ id: 1 }], tbl_setting: [{ id: 'a', key: 'theme', value: 'dark' }], extra: { kept: true } };
    db.init(state);
    expect(db.all()).toEqual(state);
    expect(onDisk()).toEqual(state);
    expect(setting.find({ key: 'theme' }).value).toBe('dark');
  });

  it('refuses a state that is not an object', () => {
    // A list is an object to typeof, so it needs refusing separately from null and text.
    for (const bad of [null, [1], 'text']) expect(() => db.init(bad as never)).toThrow(TypeError);
    // The number of rows setup() creates, still there because the refused states replaced nothing.
    // It has to follow when default settings are added or removed.
    expect(setting.all()).toHaveLength(34);
  });
});

describe('download_task', () => {
  const task = (key: string, createdAt: number, fields: Partial<DownloadTask> = {}): DownloadTask => downloadTask({ key, createdAt, fileName: 'a.mp4', ...fields });

  it('lists tasks newest first and finds them by key', () => {
    download_task.addTask(task('1-line-1', 100));
    download_task.addTask(task('1-line-2', 300));
    download_task.addTask(task('1-line-3', 200));
    // Sorting by createdAt applies to what all() returns; the file keeps the order of insertion,
    // as the last check shows.
    expect(download_task.all().map((t) => t.key)).toEqual(['1-line-2', '1-line-3', '1-line-1']);
    expect(download_task.getTaskByKey('1-line-3')).toEqual(task('1-line-3', 200));
    expect(download_task.checkTaskExists('nope')).toBeUndefined();
    expect(onDisk().tbl_download.map((t: DownloadTask) => t.key)).toEqual(['1-line-1', '1-line-2', '1-line-3']);
  });

  it('refuses a second task with the same key', () => {
    download_task.addTask(task('k', 1));
    // The key alone decides: a different createdAt does not make it another task.
    expect(() => download_task.addTask(task('k', 2))).toThrow('Task with key k already exists.');
    expect(download_task.all()).toHaveLength(1);
  });

  it('merges updates by key and ignores tasks no longer stored', () => {
    download_task.addTask(task('a', 1));
    download_task.addTask(task('b', 2));
    expect(download_task.updateTask({ key: 'a', status: 'in_progress', progress: 40 })).toMatchObject({ key: 'a', status: 'in_progress', progress: 40, fileName: 'a.mp4' });
    expect(download_task.updateTask({ key: 'gone', progress: 1 })).toBeUndefined();
    // An update for a task already gone is skipped without stopping the batch or creating a
    // record. Task b gets only a status, so its progress of 0 below is the helper's default.
    download_task.updateTasks([{ key: 'a', progress: 60 }, { key: 'b', status: 'stopped' }, { key: 'gone', progress: 5 }]);
    expect(download_task.all().map((t) => [t.key, t.status, t.progress])).toEqual([['b', 'stopped', 0], ['a', 'in_progress', 60]]);
    download_task.deleteTask('a');
    expect(onDisk().tbl_download.map((t: DownloadTask) => t.key)).toEqual(['b']);
  });
});

describe('newId', () => {
  it('makes 21-character ids of letters, digits, "_" and "-" that do not repeat', () => {
    const ids = Array.from({ length: 2000 }, () => newId());
    expect(ids.every((id) => /^[A-Za-z0-9_-]{21}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // 26 + 26 + 10 letters and digits plus '_' and '-' make 64. With 42000 characters drawn, each
    // should appear some 650 times, so an absent one points to a biased or shortened alphabet.
    expect(new Set(ids.join('')).size).toBe(64);
  });
});
