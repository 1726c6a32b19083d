import { log } from '../../ground/logger.ts';
import { PROGRAM_VERSION } from '../../../common/settings.ts';
import { defaultWebdavUrl } from './defaults.ts';
import { newUuid } from './ids.ts';
import { jsonCopy } from './changes.ts';
import type { Store } from './store.ts';

// The program's own version is of a newer, separate numbering than the steps below ("3.3.x"), so a
// database migrated to "3.3.7" never runs a step again.
export { PROGRAM_VERSION };

type Row = { key: string; value: unknown; id: string };

const parts = (version: unknown): number[] =>
  String(version ?? '')
    .split('.')
    .map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));

/** 1 when `a` is older than `b`, -1 when newer, 0 when equal; missing or non-numeric parts count as 0. */
export function compareVersion(a: string, b: string): 1 | -1 | 0 {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? 1 : -1;
  }
  return 0;
}

/** Brings the settings of an older database to the current keys and shapes. */
export function magrite(store: Pick<Store, 'doc' | 'mutate'>, programVersion: string = PROGRAM_VERSION): void {
  function settings(): Row[] {
    const state = store.doc();
    if (!Array.isArray(state.tbl_setting)) state.tbl_setting = [];
    return state.tbl_setting as Row[];
  }

  /** Value of the first row of `key`, or undefined. */
  function read(key: string): unknown {
    return settings().find((r) => r?.key === key)?.value;
  }

  /** The old value when it is present and not empty, else the fallback. */
  function orElse(key: string, fallback: unknown): unknown {
    const value = read(key);
    return value === undefined || value === null || value === '' ? fallback : value;
  }

  function remove(key: string): void {
    store.doc().tbl_setting = settings().filter((r) => r?.key !== key);
  }

  /** Every row of `key` goes and exactly one new row takes their place. */
  function write(key: string, value: unknown): void {
    remove(key);
    settings().push({ key, value: jsonCopy(value), id: newUuid() });
  }

  function step(name: string, body: () => void): void {
    store.mutate(body);
    log.info(`[db][magrite][${name}]completed`);
  }

  function update3_3_1_to3_3_2(): void {
    step('update3_3_1_to3_3_2', () => {
      write('windowPosition', { status: false, position: { width: 1000, height: 640 } });
      remove('restoreWindowPositionAndSize');
      write('version', '3.3.2');
    });
  }

  function update3_3_3_to3_3_4(): void {
    step('update3_3_3_to3_3_4', () => {
      // Old values first: their rows are removed below.
      const playerMode = { type: orElse('broadcasterType', 'xgplayer'), external: orElse('externalPlayer', '') };
      const snifferMode = { type: orElse('snifferType', 'pie'), url: '' };
      const webdev = {
        sync: false,
        data: {
          url: orElse('webdevUrl', defaultWebdavUrl()),
          username: orElse('webdevUsername', ''),
          password: orElse('webdevPassword', ''),
        },
      };
      write('lang', 'zh_CN');
      write('defaultViewCasual', '');
      write('barrage', { url: '', key: 'danmuku', support: ['qq', 'qiyi', 'youku', 'mgtv'], start: '0', mode: '1', color: '2', content: '4' });
      write('playerMode', playerMode);
      write('snifferMode', snifferMode);
      write('webdev', webdev);
      for (const key of ['webdevUrl', 'webdevUsername', 'webdevPassword', 'snifferType', 'broadcasterType', 'externalPlayer']) remove(key);
      write('version', '3.3.4');
    });
  }

  function update3_3_4_to3_3_5(): void {
    step('update3_3_4_to3_3_5', () => {
      const state = store.doc();
      if (state.tbl_analyze !== undefined && state.tbl_analyze !== null) {
        const list = (Array.isArray(state.tbl_analyze) ? state.tbl_analyze : [state.tbl_analyze]) as Array<Record<string, unknown>>;
        state.tbl_analyze = list.map((r) =>
          r !== null && typeof r === 'object' ? { ...r, type: r.type || 0 } : r,
        );
        log.info('[db][magrite][update3_3_4_to3_3_5] tbl_analyze:', state.tbl_analyze);
      }
      write('timeout', 5000);
      write('ai', { server: '', key: '', model: '' });
      write('version', '3.3.5');
    });
  }

  function update3_3_6_to3_3_7(): void {
    step('update3_3_6_to3_3_7', () => {
      write('windowPosition', { status: false, position_main: { width: 1000, height: 640 }, position_play: { width: 875, height: 550 } });
      write('defaultFilterType', 'off');
      write('debug', false);
      write('version', '3.3.7');
    });
  }

  const stored = read('version');
  const current = stored === undefined || stored === null ? '' : String(stored);
  log.info(`[db][magrite][version][current:${current}][last:${programVersion}]`);
  if (compareVersion(current, programVersion) === 1) {
    if (current === '') update3_3_1_to3_3_2();
    if (compareVersion(current, '3.3.4') === 1) update3_3_3_to3_3_4();
    if (compareVersion(current, '3.3.5') === 1) update3_3_4_to3_3_5();
    if (compareVersion(current, '3.3.7') === 1) update3_3_6_to3_3_7();
  }
  log.info('[db][magrite]magrite completed');
}
