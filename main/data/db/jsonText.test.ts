/*
 * These tests hold the document encoder to one rule: its output equals `JSON.stringify(doc, null,
 * 2)`, whatever the values and whatever was encoded before. The first group calls `encodeDocument`
 * directly, at first with single documents and then with one document that changes between calls,
 * where a record edited in place must be passed to `forgetEncoded`. The second group makes changes
 * through the repositories and compares the file on disk with a full serialisation of the
 * document. The last test applies the same idea to the settings list text, which must not outlive
 * the data it was made from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeDocument, forgetEncoded } from './jsonText.ts';
import { closeDatabase, databaseFile, db, download_task, history, openDatabase, setting, setup, star } from './testSupport/current.ts';
import { downloadTask, historyRecord } from '../../testing/records.ts';

const expected = (doc: unknown) => JSON.stringify(doc, null, 2);
const text = (doc: Record<string, unknown>) => encodeDocument(doc).toString('utf8');

/**
 * Index 1 is a hole, not a stored `undefined`; `JSON.stringify` writes it as null, giving 1, null,
 * 3.
 */
const sparse = [1, , 3]; // eslint-disable-line no-sparse-arrays
const nullProto = Object.assign(Object.create(null), { b: 1, a: [null] });

describe('encodeDocument gives the bytes of JSON.stringify(doc, null, 2)', () => {
  // The expected text is computed, not written out, so each row only has to supply an awkward
  // value. For example, NaN becomes null and -0 becomes 0; a function is null in a list but drops
  // out of an object; keys 10 and 2 come out as 2, 10 ahead of "z"; and `toJSON` receives the list
  // index as text, giving "at 0".
  it.each<[string, Record<string, unknown>]>([
    ['an empty document', {}],
    ['empty tables', { tbl_setting: [], tbl_history: [] }],
    ['records with nested values', { t: [{ a: { b: [1, { c: [] }, {}], d: null } }, { e: [[1, 2], []] }] }],
    ['strings needing escapes', { t: [{ s: 'quote " back \\ nl \n cr \r tab \t bell \u0007 nul \u0000 ls \u2028 ps \u2029 /' }] }],
    ['unicode and lone surrogates', { t: [{ s: '名前 café 🎬', lone: '\ud800x', key中: '\udc00' }], 'ключ': ['ж'] }],
    ['numbers', { t: [0, -0, 1.5, -2e-7, 1e21, Number.MAX_SAFE_INTEGER, NaN, Infinity, -Infinity] }],
    ['null, booleans and texts as records', { t: [null, true, false, '', 'x'] }],
    ['key order, integer-like keys first', { b: [{ z: 1, 10: 2, 2: 3, a: 4 }], 1: [], a: [] }],
    ['values JSON leaves out or writes as null', { t: [undefined, () => 1, Symbol('s'), { u: undefined, f: () => 1 }], gone: undefined, fn: () => 1 }],
    ['a hole in a table', { t: sparse }],
    ['tables that are not lists', { obj: { a: [1, { b: 2 }] }, str: 'x\ny', num: 3, nil: null, yes: true }],
    ['a date inside a record, a date as a record and as a table', { t: [{ at: new Date(0) }, new Date(1)], d: new Date(2) }],
    ['a record without a prototype', { t: [nullProto], u: nullProto }],
    ['a record with its own toJSON', { t: [{ toJSON: (key: string) => `at ${key}` }, { toJSON: () => undefined }] }],
  ])('%s', (_name, doc) => {
    expect(text(doc)).toBe(expected(doc));
  });

  it('throws on a BigInt as JSON.stringify does', () => {
    expect(() => encodeDocument({ t: [{ n: 1n }] })).toThrow(TypeError);
  });

  it('follows records that change in place once they are forgotten, and whole tables that are replaced', () => {
    const records = Array.from({ length: 50 }, (_, i) => ({ videoId: i, name: `n${i}` }));
    const doc: Record<string, unknown> = { tbl_history: records, tbl_star: [{ id: 'a' }] };
    // This first encoding matters: the later ones then meet records that have been encoded before,
    // which is where stale bytes could show.
    expect(text(doc)).toBe(expected(doc));

    // The record stays the same object when its fields change, so the encoder has to be told.
    // Adding, removing or replacing records needs no such call, as the next lines show.
    forgetEncoded(records[7]);
    Object.assign(records[7], { name: 'changed "7"', extra: [1] });
    records.push({ videoId: 99, name: 'new' });
    // One record added and one removed leaves the length at 50, so the length alone cannot reveal
    // that the records after index 3 have moved.
    records.splice(3, 1);
    doc.tbl_star = [];
    expect(text(doc)).toBe(expected(doc));
    // The same record twice, once changed: both places show the change.
    doc.tbl_history = [records[0], records[0]];
    // One call is enough for both places, since it names the record and not its position.
    forgetEncoded(records[0]);
    records[0].name = 'twice';
    expect(text(doc)).toBe(expected(doc));
  });

  // The steps treat 128 records as a block: 300 rows fill indexes 0 to 127 and 128 to 255, with 44
  // left over.
  it('a table of several blocks follows each change, checked after every step', () => {
    type Row = { videoId: number; name: string; extra?: number[] };
    const rows: Row[] = Array.from({ length: 300 }, (_, i) => ({ videoId: i, name: `n${i}` }));
    // `rows[5]` sits in both tables, so a change to it must show in each of them.
    const doc: Record<string, unknown> = { tbl_history: rows, tbl_star: [rows[5]] };
    const change = (row: Row, name: string) => {
      forgetEncoded(row);
      row.name = name;
    };
    // The steps build on one another, so their order matters. The length goes 300, 301, 300, 256,
    // 100, 160, and the later steps at indexes 130 and 140 rely on that growth to 160 to fall
    // inside the second block.
    const steps: Array<[string, () => void]> = [
      ['one record changed in place', () => change(rows[200], 'changed')],
      ['records at block edges changed', () => [0, 127, 128, 255, 256, 299].forEach((i) => change(rows[i], `edge ${i}`))],
      ['a record shared with another table changed', () => change(rows[5], 'shared')],
      ['a record appended', () => rows.push({ videoId: 300, name: 'new' })],
      ['a record removed from the middle', () => rows.splice(10, 1)],
      ['cut to a whole number of blocks', () => (rows.length = 256)],
      ['cut inside the first block', () => (rows.length = 100)],
      ['grown past a block edge', () => rows.push(...Array.from({ length: 60 }, (_, i) => ({ videoId: 1000 + i, name: `g${i}` })))],
      ['a place given another record', () => (rows[130] = { videoId: 7, name: 'replaced' })],
      ['the same record in two places of the table, then changed', () => {
        // Index 3 is in the first block and 140 in the second, so a single change has to renew two
        // blocks of the same table.
        rows[140] = rows[3];
        change(rows[3], 'twice');
      }],
      ['more records forgotten than are remembered', () => rows.forEach((row, i) => change(row, `all ${i}`))],
      ['a plain value among the records', () => rows.splice(50, 0, 'text' as never, null as never)],
    ];
    expect(text(doc)).toBe(expected(doc));
    for (const [step, apply] of steps) {
      apply();
      // Checking after every step keeps a later change from hiding stale bytes left by an earlier
      // one; the step's name is the failure message.
      expect(text(doc), step).toBe(expected(doc));
    }
  });
});

describe('database.json after each kind of change', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    openDatabase(root);
    // The cases below look up default settings such as "lang" and "theme", which `setup()`
    // creates.
    setup();
  });
  afterEach(() => {
    closeDatabase();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Each change goes through the kept-bytes path; the file must always be what a full serialisation gives.
  it.each<[string, () => void]>([
    ['history addOrUpdate merging into a stored record', () => history.addOrUpdate(historyRecord(2, { currentTime: '00:09:00', videoName: '新 "name"' }))],
    ['history addOrUpdate appending', () => history.addOrUpdate(historyRecord(9))],
    ['history batchAddOrUpdate', () => history.batchAddOrUpdate([historyRecord(1, { isDeleted: 1 }), historyRecord(10)])],
    ['history batchUpdateSyncStatus', () => history.batchUpdateSyncStatus([1, 3])],
    ['history removeByVideoId', () => history.removeByVideoId(2)],
    ['history batchRemoveByVideoIds', () => history.batchRemoveByVideoIds([1, 3])],
    ['history set', () => history.set([historyRecord(5)])],
    ['history clear', () => history.clear()],
    ['setting update_data', () => setting.update_data('theme', { value: 'dark' })],
    ['setting update', () => setting.update(setting.find({ key: 'lang' }).id, { value: 'en' })],
    ['setting add', () => setting.add({ key: 'extra', value: { a: [1] } })],
    ['star add and update', () => star.update(star.add({ name: 'x' } as never).id, { name: 'y' } as never)],
    ['download updateTask', () => download_task.updateTask({ key: 'k1', status: 'done' } as never)],
    ['download updateTasks', () => download_task.updateTasks([{ key: 'k1', status: 'a' }, { key: 'k2', status: 'b' }] as never)],
    ['download deleteTask', () => download_task.deleteTask('k1')],
    ['db init', () => db.init({ tbl_history: [historyRecord(4)], tbl_setting: [] })],
    ['db clear', () => db.clear()],
  ])('%s', (_name, change) => {
    // Gives each kind of change something to merge into, update or remove, and puts these records
    // through earlier writes, so the change under test is not the first encoding.
    history.batchAddOrUpdate([historyRecord(1), historyRecord(2), historyRecord(3)]);
    download_task.addTask(downloadTask({ key: 'k1' }));
    download_task.addTask(downloadTask({ key: 'k2' }));
    change();
    // `db.all()` is serialised in full after the change, so a difference means the file and the
    // document no longer agree.
    expect(fs.readFileSync(databaseFile(), 'utf8')).toBe(expected(db.all()));
  });

  // `format_all_json` must match `format_all` at every point, so the text is parsed and compared
  // by value.
  it('the settings list text follows every change, a failed change and a reopen', () => {
    const list = () => JSON.parse(setting.format_all_json());
    expect(list()).toEqual(setting.format_all());
    setting.update_data('theme', { value: 'dark' });
    expect(list().theme).toBe('dark');
    // A BigInt cannot be written as JSON, so this replacement fails; the settings list must still
    // show the state before it, "dark".
    expect(() => db.init({ tbl_setting: [{ key: 'theme', value: 1n }] })).toThrow();
    expect(list().theme).toBe('dark');
    // Replaces the settings without going through `update_data`, so the list text has to follow a
    // change of the whole document too.
    db.init({ tbl_setting: [{ key: 'only', value: 1, id: 'x' }] });
    expect(list()).toEqual({ only: 1 });

    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    try {
      openDatabase(other);
      // The new folder is opened without `setup()`, so it has no settings at all; text kept from
      // the first database would show `only` here.
      expect(list()).toEqual({});
    } finally {
      // In `finally` because `afterEach` removes only `root`, and this folder must go even when
      // the expectation fails.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
