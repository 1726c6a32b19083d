/*
 * Checks the version comparison and the upgrade of old settings, run against a real database.json
 * in a temporary folder. `root` is made anew before each test and shared by the helpers. Migration
 * tests mostly write the old file and open it with openWith(), run magrite(), then read the result
 * through `setting` or from the file itself, which also shows that the change was saved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLog, initLog } from '../../ground/logger.ts';
import { closeDatabase, compareVersion, defaultWebdavUrl, magrite, openDatabase, setting, setup } from './testSupport/current.ts';

let root: string;
const dbFile = () => path.join(root, 'database.json');
const onDisk = () => JSON.parse(fs.readFileSync(dbFile(), 'utf8'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
});
afterEach(() => {
  closeDatabase();
  closeLog();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Opens a database whose settings table holds exactly these key → value rows (plus any other tables). */
function openWith(settings: Record<string, unknown>, other: Record<string, unknown> = {}): void {
  const rows = Object.entries(settings).map(([key, value], i) => ({ key, value, id: `old-${i}` }));
  // The file has to exist before openDatabase() reads the folder. `other` is spread last, so it
  // can add a table such as tbl_analyze or replace one of the empty ones.
  fs.writeFileSync(dbFile(), JSON.stringify({ tbl_setting: rows, tbl_channel: [], tbl_star: [], tbl_history: [], tbl_download: [], ...other }));
  openDatabase(root);
}

/**
 * An unknown key gives the empty row, not undefined, so this does not throw; tests for a removed
 * key therefore compare `.key` with ''.
 */
const value = (key: string) => setting.find({ key }).value;
const keyCounts = () => {
  const counts: Record<string, number> = {};
  for (const r of setting.all()) counts[r.key] = (counts[r.key] ?? 0) + 1;
  return counts;
};

describe('compareVersion', () => {
  // 1 means the first version is older. Parts compare as numbers, so 1.10.0 is newer than 1.9.9
  // (10 > 9), which a comparison of text would turn round. 'v1' is not all digits and counts as 0:
  // 0.0.0 against 0.0.1 gives 1.
  it.each([
    ['1.0.0', '1.0.41', 1],
    ['1.0.41', '1.0.0', -1],
    ['3.3.7', '3.3.7', 0],
    ['3.3.5', '1.0.41', -1],
    ['1.10.0', '1.9.9', -1],
    ['1.2', '1.2.0', 0],
    ['1.2', '1.2.1', 1],
    ['', '3.3.4', 1],
    ['', '', 0],
    ['1.x.5', '1.0.5', 0],
    ['2', '10', 1],
    ['v1.0.0', '0.0.1', 1],
  ])('compareVersion(%j, %j) is %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('magrite', () => {
  const FINAL_WINDOW = { status: false, position_main: { width: 1000, height: 640 }, position_play: { width: 875, height: 550 } };
  const STEP2_BARRAGE = { url: '', key: 'danmuku', support: ['qq', 'qiyi', 'youku', 'mgtv'], start: '0', mode: '1', color: '2', content: '4' };

  it('runs all four steps on a database without a version row', () => {
    openWith({ restoreWindowPositionAndSize: true, windowPosition: { status: true }, theme: 'dark' });
    magrite();
    expect(value('version')).toBe('3.3.7');
    expect(value('windowPosition')).toEqual(FINAL_WINDOW);
    expect(setting.find({ key: 'restoreWindowPositionAndSize' }).key).toBe('');
    expect(value('barrage')).toEqual(STEP2_BARRAGE);
    expect(value('timeout')).toBe(5000);
    expect(value('ai')).toEqual({ server: '', key: '', model: '' });
    expect(value('defaultFilterType')).toBe('off');
    expect(value('debug')).toBe(false);
    expect(value('theme')).toBe('dark');
    expect(onDisk().tbl_setting.find((r: { key: string }) => r.key === 'version').value).toBe('3.3.7');
  });

  it('carries the old player, sniffer and WebDAV keys into their new shapes and drops the old rows', () => {
    // With a version row present the first step is skipped, but 1.0.0 is older than 1.0.41 and
    // than each step's target, so the other three run.
    openWith({
      version: '1.0.0',
      broadcasterType: 'dplayer',
      externalPlayer: '/opt/player',
      snifferType: 'custom',
      webdevUrl: 'https://dav.test/dav/',
      webdevUsername: 'me',
      webdevPassword: 'pw',
      restoreWindowPositionAndSize: true,
    });
    magrite();
    expect(value('playerMode')).toEqual({ type: 'dplayer', external: '/opt/player' });
    expect(value('snifferMode')).toEqual({ type: 'custom', url: '' });
    expect(value('webdev')).toEqual({ sync: false, data: { url: 'https://dav.test/dav/', username: 'me', password: 'pw' } });
    for (const old of ['broadcasterType', 'externalPlayer', 'snifferType', 'webdevUrl', 'webdevUsername', 'webdevPassword']) {
      expect(setting.find({ key: old }).key).toBe('');
    }
    // Step 1 is only for a database without any version.
    expect(value('restoreWindowPositionAndSize')).toBe(true);
    // The password reads back in plain form through `setting`, yet its quoted text must not stand
    // in the file.
    expect(fs.readFileSync(dbFile(), 'utf8')).not.toContain('"pw"');
  });

  it('uses the fall-backs when the old keys are missing or empty', () => {
    // An empty string counts as absent: broadcasterType '' becomes 'xgplayer', just as the absent
    // snifferType becomes 'pie'.
    openWith({ version: '1.0.40', broadcasterType: '', webdevUsername: '' });
    magrite();
    expect(value('playerMode')).toEqual({ type: 'xgplayer', external: '' });
    expect(value('snifferMode')).toEqual({ type: 'pie', url: '' });
    expect(value('webdev')).toEqual({ sync: false, data: { url: defaultWebdavUrl(), username: '', password: '' } });
    expect(value('version')).toBe('3.3.7');
  });

  // None of these is older than 1.0.41, the check that comes before the steps. So even 3.3.5 does
  // not get the 3.3.7 step.
  it.each(['3.3.5', '3.3.7', '1.0.41', '2.0', '10.0.0'])('runs nothing at version %s', (version) => {
    openWith({ version, windowPosition: { custom: 1 }, lang: 'en_US' }, { tbl_analyze: [{ id: 1 }] });
    // Taken after opening, so a difference can come only from magrite().
    const before = fs.readFileSync(dbFile(), 'utf8');
    magrite();
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe(before);
  });

  // A missing, 0 or '' type ends as 0 and others stay; a lone record is wrapped into a list.
  it.each([
    ['a list', [{ id: 1 }, { id: 2, type: 0 }, { id: 3, type: 2 }, { id: 4, type: '' }], [0, 0, 2, 0]],
    ['a single record', { id: 1, type: 5 }, [5]],
  ])('gives every record of tbl_analyze a type (%s)', (_name, analyze, types) => {
    openWith({ version: '1.0.0' }, { tbl_analyze: analyze });
    magrite();
    expect(onDisk().tbl_analyze.map((r: { type: unknown }) => r.type)).toEqual(types);
  });

  it('leaves exactly one row per key it writes', () => {
    openWith({ version: '1.0.0' });
    // Duplicate rows are planted on purpose: writing a key must remove all its rows before adding
    // one.
    setting.add({ key: 'lang', value: 'en_US' });
    setting.add({ key: 'lang', value: 'fr' });
    setting.add({ key: 'debug', value: true });
    setting.add({ key: 'debug', value: true });
    magrite();
    expect(Object.values(keyCounts()).every((n) => n === 1)).toBe(true);
    expect(value('lang')).toBe('zh_CN');
  });

  it('logs the versions and each step', () => {
    // The log must be open before magrite() runs, or its lines would not reach this file.
    const logFile = initLog(path.join(root, 'logs'));
    openWith({ version: '1.0.0' });
    magrite();
    const lines = fs.readFileSync(logFile, 'utf8').split('\n').map((l) => l.replace(/^\[[^\]]+\] \[info\] /, ''));
    expect(lines.filter((l) => l.startsWith('[db][magrite]') && !l.includes('tbl_analyze'))).toEqual([
      '[db][magrite][version][current:1.0.0][last:1.0.41]',
      '[db][magrite][update3_3_3_to3_3_4]completed',
      '[db][magrite][update3_3_4_to3_3_5]completed',
      '[db][magrite][update3_3_6_to3_3_7]completed',
      '[db][magrite]magrite completed',
    ]);
  });

  it('lets a later settings change of a migrated key be read back both ways', () => {
    openDatabase(root);
    setup();
    // update_data() adds no row for an unknown key, so this relies on setup() having created both.
    setting.update_data('debug', { value: true });
    setting.update_data('defaultViewCasual', { value: 'x' });
    expect(setting.format_all()).toMatchObject({ debug: true, defaultViewCasual: 'x' });
    expect([value('debug'), value('defaultViewCasual')]).toEqual([true, 'x']);
  });
});
