/*
 * These tests drive group commit through a real database in a temp folder, and mostly judge it by
 * reading "database.json" back from disk. Calls wrapped in `durable` change memory at once and
 * share a later write, while the same repository calls made bare are written before they return.
 * The cases cover both kinds, alone and mixed, then calls that throw, a write that fails, a
 * leftover temp file and a close with callers still waiting. Each case begins with records 1 to
 * 200 stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryRecord } from '../../../common/records.ts';
import { closeDatabase, durable, history, openDatabase, setting, setup, writesSettled } from './testSupport/current.ts';

let root: string;
const dbFile = () => path.join(root, 'database.json');
const fileText = () => fs.readFileSync(dbFile(), 'utf8');
/**
 * `extra` is spread last, so it overrides the defaults; `lastWatched` equals the id unless a test
 * sets it.
 */
const rec = (videoId: number, extra: Partial<HistoryRecord> = {}) => ({ videoId, videoName: `t ${videoId}`, lastWatched: videoId, isSynced: 0, isDeleted: 0, ...extra }) as HistoryRecord;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  openDatabase(root);
  setup();
  // Ids 1 to 200 exist from here on, so a test using 3, 4, 5 or 7 updates a stored record, while
  // ids from 900 up are additions.
  history.set(Array.from({ length: 200 }, (_, i) => rec(i + 1)));
});
afterEach(async () => {
  // A group write may still be using the folder after its callers were answered, so it has to
  // finish before the database closes and the folder goes.
  await writesSettled();
  vi.restoreAllMocks();
  closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('callers that wait for their write', () => {
  it('share writes, keep the order of their changes, and leave the bytes of a full serialisation', async () => {
    const renames = vi.spyOn(fs, 'renameSync');
    // All fifty calls run in one turn, before the `setImmediate` that starts the first round, so a
    // single round can carry them all. The last one made is i = 49, hence "c49" and 1000 + 49 =
    // 1049 below.
    const calls = Array.from({ length: 50 }, (_, i) => durable(() => history.addOrUpdate({ videoId: 7, currentTime: `c${i}`, lastWatched: 1000 + i })));
    await Promise.all(calls);
    expect(renames.mock.calls.length).toBeLessThan(5);
    expect(history.get(7)).toMatchObject({ currentTime: 'c49', lastWatched: 1049 });
    expect(fileText()).toBe(JSON.stringify(JSON.parse(fileText()), null, 2));
    const stored = JSON.parse(fileText());
    expect(stored.tbl_history.find((r: { videoId: number }) => r.videoId === 7)).toMatchObject({ currentTime: 'c49' });
    // the same state written the old way gives the same bytes
    const grouped = fileText();
    // Reopening makes memory come from the file. The value then goes to "x" and back to "c49"
    // through bare calls, so the synchronous path has real changes to write and must end on the
    // same bytes.
    closeDatabase();
    openDatabase(root);
    history.addOrUpdate({ videoId: 7, currentTime: 'x' });
    history.addOrUpdate({ videoId: 7, currentTime: 'c49' });
    expect(fileText()).toBe(grouped);
  });

  it('is answered only once the file holds its change', async () => {
    // The file is read inside `then`, at the moment of the answer; a read later in the test could
    // pass even if the answer had come before the write.
    let seenOnAnswer = '';
    await durable(() => history.addOrUpdate(rec(900))).then(() => (seenOnAnswer = fileText()));
    expect(JSON.parse(seenOnAnswer).tbl_history.some((r: { videoId: number }) => r.videoId === 900)).toBe(true);
  });

  it('a change that throws among waiting ones undoes only itself', async () => {
    const first = durable(() => history.addOrUpdate({ videoId: 3, currentTime: 'kept' }));
    // The first step succeeds and the second throws, so `mutate` has a real change to undo. The
    // rejected call never joins the queue.
    const bad = durable(() => {
      history.addOrUpdate({ videoId: 4, currentTime: 'half' });
      history.batchAddOrUpdate({} as never);
    });
    // Here the failure comes inside one batch: a valid record for id 5 stands before the null.
    const bad2 = durable(() =>
      history.batchAddOrUpdate([rec(5, { currentTime: 'half' }), null as never]),
    );
    const last = durable(() => history.addOrUpdate(rec(901)));
    await expect(bad).rejects.toThrow(TypeError);
    await expect(bad2).rejects.toThrow(TypeError);
    await Promise.all([first, last]);
    const stored = JSON.parse(fileText()).tbl_history as Array<{ videoId: number; currentTime?: string }>;
    expect(stored.find((r) => r.videoId === 3)?.currentTime).toBe('kept');
    expect(stored.some((r) => r.videoId === 901)).toBe(true);
    // each call that threw left nothing of itself, its first steps included
    expect(history.get(5)?.currentTime).toBeUndefined();
    expect(history.get(4)?.currentTime).toBeUndefined();
    // The file is checked as well as memory, because a round encodes the whole document: a half
    // change left in memory would reach disk along with `first` and `last`.
    expect(stored.find((r) => r.videoId === 4)?.currentTime).toBeUndefined();
  });

  it('a synchronous write during a group write loses nothing and is not overwritten by it', async () => {
    const grouped = Array.from({ length: 10 }, (_, i) => durable(() => history.addOrUpdate(rec(1000 + i))));
    // This runs outside `durable`, so it is written at once, while the ten calls above still wait
    // for their round. A round that finds its bytes already on disk answers its callers without
    // writing again.
    setting.update_data('theme', { value: 'dark' });
    const later = durable(() => history.addOrUpdate(rec(2000)));
    setting.update_data('debug', { value: true });
    await Promise.all([...grouped, later]);
    // Callers are answered before the replaced file is freed, so the check for leftover temp files
    // has to wait for this.
    await writesSettled();
    const stored = JSON.parse(fileText());
    const ids = new Set(stored.tbl_history.map((r: { videoId: number }) => r.videoId));
    for (const id of [1000, 1009, 2000]) expect(ids.has(id)).toBe(true);
    const values = Object.fromEntries(stored.tbl_setting.map((r: { key: string; value: unknown }) => [r.key, r.value]));
    expect(values).toMatchObject({ theme: 'dark', debug: true });
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed group write rejects every caller it carried and memory goes back to the file', async () => {
    const before = fileText();
    // the group write's temp path taken by a folder: opening it fails
    const blocker = path.join(root, `database.json.${process.pid}.group.tmp`);
    fs.mkdirSync(blocker);
    // The three calls share one round, so the one failed write must reach each of them.
    const calls = [1, 2, 3].map((i) => durable(() => history.addOrUpdate(rec(3000 + i))));
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.message).toMatch(/^Cannot write the database file: /);
    expect(fileText()).toBe(before);
    // Memory is put back before the callers are rejected, so record 3001 is already gone here.
    expect(history.get(3001)).toBeNull();
    // With the path free again, the next call must succeed: a failed round may not leave the queue
    // stuck.
    fs.rmdirSync(blocker);
    await durable(() => history.addOrUpdate(rec(3004)));
    expect(JSON.parse(fileText()).tbl_history.some((r: { videoId: number }) => r.videoId === 3004)).toBe(true);
  });

  it('a second name of the replaced file left by an earlier process with this pid does not stop the write', async () => {
    // Written after `setup()`, whose removal of old temp files would otherwise have cleared it
    // before the test began.
    fs.writeFileSync(path.join(root, `database.json.${process.pid}.old.tmp`), 'stale');
    await Promise.all([1, 2].map((i) => durable(() => history.addOrUpdate(rec(5000 + i)))));
    await writesSettled();
    expect(JSON.parse(fileText()).tbl_history.some((r: { videoId: number }) => r.videoId === 5002)).toBe(true);
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('closing the database writes what callers still wait for', async () => {
    const call = durable(() => history.addOrUpdate(rec(4000)));
    // Closing happens in the same turn, before the round starts, so the waiting change is written
    // synchronously on the way out. Reopening then shows it came from the file and not from
    // memory.
    closeDatabase();
    await call;
    openDatabase(root);
    expect(history.get(4000)).not.toBeNull();
  });
});
