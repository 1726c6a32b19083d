/*
 * Tests the database from the outside: opening, set-up, writing, rollback and the protected WebDAV
 * password. Each test gets its own temp folder, acts through the table functions, and often
 * compares their answers with the JSON read directly from disk, so memory and file are checked
 * separately. Most tests use the one current database of the test support module, which must be
 * opened before any table call; one test opens two instances side by side.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetSecretKeys } from '../../ground/secrets.ts';
import { openDatabase as openInstance } from './index.ts';
import { closeDatabase, db, download_task, history, init, openDatabase, setting, setup, tblSetting, TABLES } from './testSupport/current.ts';

let root: string;
/**
 * A function, not a constant, because `root` is different in each test.
 */
const dbFile = () => path.join(root, 'database.json');
const onDisk = () => JSON.parse(fs.readFileSync(dbFile(), 'utf8'));
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  forgetSecretKeys();
});
afterEach(() => {
  // Closed before its folder is deleted, so the next test starts with no database open and nothing
  // still uses the removed files.
  closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('opening database.json', () => {
  it('creates a missing file holding "{}" and gives its path', () => {
    expect(openDatabase(root)).toBe(dbFile());
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe('{}');
  });

  it('creates a missing data root', () => {
    root = path.join(root, 'nested', 'userData');
    openDatabase(root);
    expect(fs.existsSync(dbFile())).toBe(true);
  });

  // `JSON.parse` throws on whitespace alone and on a lone byte order mark, so blank files need
  // handling of their own to count as an empty document.
  it.each(['', '  \n\t', '\uFEFF'])('reads a blank file (%j) as "{}"', (text) => {
    fs.writeFileSync(dbFile(), text);
    openDatabase(root);
    expect(db.all()).toEqual({});
    init();
    // Opening leaves the document without tables; it is `init` that adds them, in the order of
    // `TABLES`.
    expect(Object.keys(onDisk())).toEqual([...TABLES]);
  });

  // The last two cases are valid JSON but not an object that could hold tables, so parsing without
  // an error is not enough to be accepted.
  it.each([
    ['a cut object', '{"tbl_setting": ['],
    ['a trailing comma', '{"tbl_star": [],}'],
    ['bare text', 'not json'],
    ['a list instead of an object', '[1, 2]'],
    ['a number', '42'],
  ])('fails on %s with the path and the reason, and leaves the file as it was', (_name, text) => {
    fs.writeFileSync(dbFile(), text);
    // Kept to compare the modification time later: a rewrite with the same text would pass the
    // content check but not this one.
    const before = fs.statSync(dbFile());
    let error: Error | undefined;
    try {
      openDatabase(root);
    } catch (e) {
      error = e as Error;
    }
    // The path goes into a pattern, so its special characters are escaped; the dot in
    // "database.json" would otherwise match any character. After the path comes a new line with a
    // reason that may not be blank.
    expect(error?.message).toMatch(new RegExp(`^Malformed JSON in file: ${dbFile().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n.+`));
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe(text);
    expect(fs.statSync(dbFile()).mtimeMs).toBe(before.mtimeMs);
    // The exact listing shows that the failed open left neither a temp file nor a key file.
    expect(fs.readdirSync(root)).toEqual(['database.json']);
    // A failed open must not leave a half-open database behind that table calls could use.
    expect(() => setting.all()).toThrow('The database is not open');
  });

  it('names the folder when the data root cannot be written', () => {
    // A plain file stands where a parent folder is needed. That fails for every user, while
    // permission bits would not stop an administrator account.
    const blocker = path.join(root, 'a-file');
    fs.writeFileSync(blocker, '');
    const bad = path.join(blocker, 'userData');
    expect(() => openDatabase(bad)).toThrow(`Cannot write the data folder: ${bad}`);
  });

  it('keeps an existing document as it is until something changes', () => {
    // Written without indentation, unlike the database's own output, so even a rewrite of the same
    // data would change the text. `tbl_other` is no table of ours and has to stay as well.
    const text = JSON.stringify({ tbl_setting: [{ key: 'theme', value: 'dark', id: 'a' }], tbl_other: { x: 1 } });
    fs.writeFileSync(dbFile(), text);
    openDatabase(root);
    expect(setting.find({ key: 'theme' }).value).toBe('dark');
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe(text);
  });
});

describe('databases as instances', () => {
  it('two open at once keep their own document, file and secret key; a closed one refuses calls, the other goes on', async () => {
    const otherRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    // These are separate objects with their own `close`, unlike the shared current database that
    // the other tests use.
    const first = openInstance(root);
    const second = openInstance(otherRoot);
    try {
      first.setup();
      second.setup();
      const dav = (password: string) => ({ sync: true, data: { url: 'https://dav.test/', username: 'u', password } });
      first.history.addOrUpdate({ videoId: 1, videoName: 'one', lastWatched: 1 });
      first.setting.update_data('webdev', { value: dav('first-pw') });
      // One instance writes call by call and the other through `durable`, so both ways are
      // covered. Once the awaited call is over, its changes must be in the file, which is read
      // right after.
      await second.durable(() => {
        second.history.addOrUpdate({ videoId: 2, videoName: 'two', lastWatched: 2 });
        second.setting.update_data('webdev', { value: dav('second-pw') });
      });
      const fileOf = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, 'database.json'), 'utf8'));
      const ids = (records: Array<{ videoId: number }>) => records.map((record) => record.videoId);
      expect([ids(first.history.all()), ids(second.history.all())]).toEqual([[1], [2]]);
      expect([ids(fileOf(root).tbl_history), ids(fileOf(otherRoot).tbl_history)]).toEqual([[1], [2]]);
      // each file's password is protected under its own data root's key
      expect(fs.readFileSync(path.join(root, '.secret-key')).equals(fs.readFileSync(path.join(otherRoot, '.secret-key')))).toBe(false);
      // Each password comes back plain from its own instance, so neither instance used the other's
      // key.
      expect([first.setting.find({ key: 'webdev' }).value, second.setting.find({ key: 'webdev' }).value]).toEqual([dav('first-pw'), dav('second-pw')]);

      first.close();
      expect(() => first.history.all()).toThrow('The database is not open');
      expect(() => first.durable(() => undefined)).toThrow('The database is not open');
      second.history.addOrUpdate({ videoId: 3, videoName: 'three', lastWatched: 3 });
      // The instance still open goes on writing to its own file, while the closed one's file keeps
      // its single record.
      expect(ids(fileOf(otherRoot).tbl_history)).toEqual([2, 3]);
      expect(ids(fileOf(root).tbl_history)).toEqual([1]);
    } finally {
      // Repeated here in case an expectation failed before the close above; on a passing run this
      // closes `first` a second time, which has to be harmless.
      first.close();
      second.close();
      fs.rmSync(otherRoot, { recursive: true, force: true });
    }
  });
});

describe('set-up of a new database', () => {
  it('fills the five tables and the 34 defaults in table order, each with its own UUID', () => {
    openDatabase(root);
    init();
    const file = onDisk();
    expect(Object.keys(file)).toEqual(['tbl_setting', 'tbl_channel', 'tbl_star', 'tbl_history', 'tbl_download']);
    const rows = file.tbl_setting as Array<{ key: string; value: unknown; id: string }>;
    expect(rows).toHaveLength(34);
    // Compares without the ids, which are new in each database; the order of the rows counts too.
    expect(rows.map(({ key, value }) => ({ key, value }))).toEqual(tblSetting());
    expect(rows.every((r) => UUID.test(r.id))).toBe(true);
    expect(new Set(rows.map((r) => r.id)).size).toBe(34);
    // `init` alone gives the starting version; the later one appears only after `setup`, as the
    // next test shows.
    expect(rows[0]).toEqual({ key: 'version', value: '1.0.0', id: rows[0].id });
  });

  it('ends at version "3.3.7" with one row per key and only the migrated values changed', () => {
    openDatabase(root);
    setup();
    const rows = setting.all();
    expect(rows).toHaveLength(34);
    const values = setting.format_all();
    expect(Object.keys(values)).toHaveLength(34);
    // Keeps only the settings whose JSON differs from the default of the same key. Values can be
    // objects, so they are compared as text. Any change beyond the three expected below makes the
    // test fail.
    const changed = Object.entries(values).filter(([key, value]) => JSON.stringify(tblSetting().find((d) => d.key === key)!.value) !== JSON.stringify(value));
    expect(Object.fromEntries(changed)).toEqual({
      version: '3.3.7',
      playerMode: { type: 'xgplayer', external: '' },
      barrage: { url: '', key: 'danmuku', support: ['qq', 'qiyi', 'youku', 'mgtv'], start: '0', mode: '1', color: '2', content: '4' },
    });
  });

  it('changes nothing on later starts', () => {
    openDatabase(root);
    setup();
    const first = fs.readFileSync(dbFile(), 'utf8');
    closeDatabase();
    openDatabase(root);
    setup();
    // Compared as full text: a migration run twice, a row added again or a new id would each show
    // up.
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe(first);
  });

  it('never touches a table that exists, even an empty settings table', () => {
    // Two tables exist, one of them without rows, and the others are missing. Only the missing
    // ones may be created, so a user's emptied settings are not filled with defaults again.
    fs.writeFileSync(dbFile(), JSON.stringify({ tbl_setting: [], tbl_star: [{ id: 's', name: 'kept' }] }));
    openDatabase(root);
    init();
    expect(onDisk().tbl_setting).toEqual([]);
    expect(onDisk().tbl_star).toEqual([{ id: 's', name: 'kept' }]);
    expect(onDisk().tbl_download).toEqual([]);
  });

  it('removes temp files a crashed writer left behind', () => {
    // One name for each form the clean-up knows: the plain, group and replaced-file names of the
    // database, the key file's and the write probe's. The process id in them has to differ from
    // this process's own, whose files are skipped.
    for (const name of ['database.json.999999.tmp', 'database.json.999999.group.tmp', 'database.json.999999.old.tmp', '.secret-key.999999.0a1b2c3d.tmp', '.write-test.999999.tmp']) {
      fs.writeFileSync(path.join(root, name), '{"half');
    }
    // Ends in .tmp but does not have one of the known names, so the clean-up must leave it.
    fs.writeFileSync(path.join(root, 'notes.tmp'), 'not ours');
    openDatabase(root);
    setup();
    expect(fs.readdirSync(root).sort()).toEqual(['database.json', 'notes.tmp']);
  });
});

describe('writing', () => {
  beforeEach(() => {
    openDatabase(root);
    setup();
  });

  it('writes the whole document indented by two spaces, and it survives a reopen', () => {
    setting.update_data('theme', { value: 'dark' });
    const text = fs.readFileSync(dbFile(), 'utf8');
    // Parsing the text and printing it again with two spaces has to give the same text, which
    // checks the format without spelling out the document.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    closeDatabase();
    openDatabase(root);
    expect(setting.find({ key: 'theme' }).value).toBe('dark');
  });

  it('leaves no temp file behind', () => {
    for (let i = 0; i < 5; i++) history.addOrUpdate({ videoId: i, lastWatched: i });
    expect(fs.readdirSync(root).sort()).toEqual(['database.json']);
  });

  it('does not rewrite the file when a change matches nothing', () => {
    // Each write renames a new temp file over the target, which gives the path another inode. The
    // same number afterwards means that nothing was written, which equal content alone would not
    // prove.
    const inode = fs.statSync(dbFile()).ino;
    setting.update('no-such-id', { value: 1 });
    history.removeByVideoId(404);
    expect(fs.statSync(dbFile()).ino).toBe(inode);
  });

  it('keeps callers from changing stored records behind its back', () => {
    const row = setting.find({ key: 'theme' });
    // Tries the three ways a record leaves the database: from `find`, from `all` and as the result
    // of `addOrUpdate`. If one of them handed out the stored object, the change would show in the
    // reads below and reach the file with the next write.
    row.value = 'changed outside';
    setting.all()[0].value = 'changed outside';
    const record = history.addOrUpdate({ videoId: 1, videoName: 'a' });
    record.videoName = 'changed outside';
    expect(setting.find({ key: 'theme' }).value).toBe('auto');
    // The first row of `all` is the version row, so this is the one the second assignment tried to
    // change.
    expect(setting.find({ key: 'version' }).value).toBe('3.3.7');
    expect(history.get(1)!.videoName).toBe('a');
  });

  it('reports a failed write and keeps memory as the file is', () => {
    // A folder in the way makes the rename fail.
    fs.rmSync(dbFile());
    // The temp file can still be written in full, so the failure comes at the last step, after
    // memory was already changed.
    fs.mkdirSync(dbFile());
    expect(() => setting.update_data('theme', { value: 'dark' })).toThrow(`Cannot write the database file: ${dbFile()}`);
    // The change had run before the write failed, so the old value shows that memory was put back.
    expect(setting.find({ key: 'theme' }).value).toBe('auto');
    expect(fs.readdirSync(root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('rolls back a change that fails half-way, in memory and on disk', () => {
    download_task.addTask({ key: 'a', progress: 0, createdAt: 1 } as never);
    // The first patch is valid and sets progress to 50; the null after it then throws. Going back
    // to 0 proves that the patch already applied is undone together with the failed one.
    expect(() => download_task.updateTasks([{ key: 'a', progress: 50 }, null as never])).toThrow();
    expect(download_task.getTaskByKey('a')!.progress).toBe(0);
    expect(onDisk().tbl_download[0].progress).toBe(0);
  });
});

describe('the WebDAV password at rest', () => {
  const webdev = (password: string) => ({ sync: true, data: { url: 'https://dav.test/dav/', username: 'me', password } });
  // Reads the password from the file itself, since every read through the database gives it in
  // plain form.
  const storedPassword = () => onDisk().tbl_setting.find((r: { key: string }) => r.key === 'webdev').value.data.password as string;

  beforeEach(() => {
    openDatabase(root);
    setup();
  });

  it('is protected in the file and plain for every caller', () => {
    setting.update_data('webdev', { value: webdev('s3cret!') });
    // Searches the whole file, so a plain copy in any other place would be found too.
    expect(fs.readFileSync(dbFile(), 'utf8')).not.toContain('s3cret!');
    expect(storedPassword()).toMatch(/^enc:v1:/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(root, '.secret-key')).mode & 0o777).toBe(0o600);
    expect(setting.find({ key: 'webdev' }).value).toEqual(webdev('s3cret!'));
    expect(setting.format_all().webdev).toEqual(webdev('s3cret!'));
    expect((db.all().tbl_setting as Array<{ key: string; value: unknown }>).find((r) => r.key === 'webdev')!.value).toEqual(webdev('s3cret!'));
    closeDatabase();
    // With the keys held in memory forgotten, the reopened database has to get the key from the
    // data folder. This is what happens after a restart.
    forgetSecretKeys();
    openDatabase(root);
    expect(setting.find({ key: 'webdev' }).value).toEqual(webdev('s3cret!'));
  });

  it('keeps the same stored text while the password is unchanged', () => {
    setting.update_data('webdev', { value: webdev('s3cret!') });
    const first = storedPassword();
    // Changing another setting writes the whole document again, the webdev row included. The equal
    // text then shows that the stored form was reused and the password not protected anew.
    setting.update_data('theme', { value: 'dark' });
    expect(storedPassword()).toBe(first);
  });

  it('reads a plain password of an older file and protects it at the next write', () => {
    // The file is edited by hand below, so the database is closed first; an open one would keep
    // its own document and write over the edit.
    closeDatabase();
    const file = onDisk();
    file.tbl_setting.find((r: { key: string }) => r.key === 'webdev').value = webdev('legacy-plain');
    fs.writeFileSync(dbFile(), JSON.stringify(file));
    openDatabase(root);
    expect(setting.find({ key: 'webdev' }).value).toEqual(webdev('legacy-plain'));
    // The password itself is not touched. A write for any other setting is enough, because the
    // whole document goes out each time.
    setting.update_data('theme', { value: 'dark' });
    expect(storedPassword()).toMatch(/^enc:v1:/);
    expect(setting.find({ key: 'webdev' }).value).toEqual(webdev('legacy-plain'));
  });

  it('imports an export (plain password) and a copy of this install’s own file alike', () => {
    setting.update_data('webdev', { value: webdev('from-export') });
    // The two sources differ in one point: `db.all` gives the password in plain form, while the
    // copy from disk still holds the protected text.
    const exported = db.all();
    const fileCopy = onDisk();
    // Cleared before each import, so what is read afterwards can only come from the imported
    // document.
    db.clear();
    db.init(exported);
    expect(storedPassword()).toMatch(/^enc:v1:/);
    expect(setting.find({ key: 'webdev' }).value).toEqual(webdev('from-export'));
    db.clear();
    db.init(fileCopy);
    // The protected text can be read because the data folder, and with it the key, is the same one
    // that wrote it.
    expect(setting.find({ key: 'webdev' }).value).toEqual(webdev('from-export'));
  });

  it('leaves an empty password empty and protects the older "webdevPassword" row', () => {
    expect(storedPassword()).toBe('');
    // In this older row the value is the password itself, not a field inside an object, so it has
    // to be recognised by its own key name.
    setting.add({ key: 'webdevPassword', value: 'old-row' });
    expect(fs.readFileSync(dbFile(), 'utf8')).not.toContain('old-row');
    expect(setting.find({ key: 'webdevPassword' }).value).toBe('old-row');
  });
});
