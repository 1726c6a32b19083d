/*
 * Exercises the JSON file store through its path syntax: creation on first use, nested writes,
 * array steps, failures, deletion, date revival and concurrent pushes. Each test gets a fresh
 * store on a folder that does not exist yet. Several tests read the file directly, so they check
 * what reached the disk and not just what the store answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCacheStore, reviveDate, storeErrorObject, type CacheStore } from './cacheStore.ts';
import { tempRoot } from './testServer.ts';

let root: string;
let store: CacheStore;
const file = () => path.join(root, 'cache.json');

beforeEach(() => {
  // A subfolder nobody has created, so the store has to make it; cleanup therefore removes its
  // parent.
  root = path.join(tempRoot(), 'not-yet');
  store = openCacheStore(root);
});
afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

describe('cache store', () => {
  it('creates the folder and the file holding {} at first use', async () => {
    // This read comes first because it is what creates the file that the next line parses.
    expect(await store.getData('/')).toEqual({});
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({});
  });

  it('writes the whole file with four-space indentation, creating missing parents', async () => {
    await store.push('/t3/a/b', 1);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{\n    "t3": {\n        "a": {\n            "b": 1\n        }\n    }\n}');
  });

  it('addresses array elements with [n], [-1] and appends with []', async () => {
    await store.push('/list[]', 'a');
    await store.push('/list[]', 'b');
    // Two appends give ['a', 'b']; writing to [0] replaces 'a' with 'A' and leaves the length at
    // 2, so [-1] is still 'b'.
    await store.push('/list[0]', 'A');
    expect(await store.getData('/list')).toEqual(['A', 'b']);
    expect(await store.getData('/list[-1]')).toBe('b');
  });

  it('fails a missing path with the step it stopped at', async () => {
    await store.push('/t3/a', 1);
    // /t3 exists but x does not, so the error names x and y is never reached.
    await expect(store.getData('/t3/x/y')).rejects.toThrow("Can't find dataPath: /t3/x/y. Stopped at x");
  });

  it('fails a write that steps into a text', async () => {
    await store.push('/t3/a', 'text');
    await expect(store.push('/t3/a/b', 1)).rejects.toThrow();
    await expect(store.push('/t3/a[0]', 1)).rejects.toThrow('a is not an array');
    // Both failed writes must leave the earlier value as it was.
    expect(await store.getData('/t3/a')).toBe('text');
  });

  it('empties the whole store on deleting "/"', async () => {
    await store.push('/t3/a', 1);
    await store.delete('/');
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({});
  });

  it('reads ISO date-time texts back as dates and keeps other texts', async () => {
    await store.push('/d', { at: '2025-01-02T03:04:05.000Z', words: '2025-01-02T03:04:05 is a date and words', plain: 'x' });
    // A second store on the same folder has to load from disk, so the date comes from parsing the
    // file and not from the object pushed above.
    const reopened = openCacheStore(root);
    const value = (await reopened.getData('/d')) as Record<string, unknown>;
    expect(value.at).toBeInstanceOf(Date);
    expect(JSON.stringify(value.at)).toBe('"2025-01-02T03:04:05.000Z"');
    // Not a valid date: stays the text instead of turning into null.
    expect(value.words).toBe('2025-01-02T03:04:05 is a date and words');
    expect(value.plain).toBe('x');
  });

  it('serialises concurrent writes: none is lost', async () => {
    // All 50 pushes start without waiting for one another. If two worked from the same earlier
    // state, one key would be overwritten and fewer than 50 would remain.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.push(`/t3/k${i}`, i)));
    const onDisk = JSON.parse(fs.readFileSync(file(), 'utf8'));
    expect(Object.keys(onDisk.t3)).toHaveLength(50);
  });
});

describe('reviveDate', () => {
  // The second row holds a valid date on its own line, so the whole text must match, not one line
  // of it. A date without a time stays text.
  it.each([
    ['2025-01-02T03:04:05Z', true],
    ['line one\n2025-01-02T03:04:05Z', false],
    ['2025-01-02', false],
    ['not a date', false],
  ])('%j → date: %s', (text, isDate) => {
    expect(reviveDate('', text) instanceof Date).toBe(isDate);
  });
});

describe('storeErrorObject', () => {
  it('keeps name, code and message of a store error', async () => {
    const store2 = openCacheStore(root);
    // Turns the rejection into a value; if the read succeeded instead, its result would fail the
    // comparison below.
    const error = await store2.getData('/missing').catch((e: unknown) => e);
    expect(storeErrorObject(error)).toEqual({ name: 'DataError', id: 5, message: "Can't find dataPath: /missing. Stopped at missing" });
  });
});
