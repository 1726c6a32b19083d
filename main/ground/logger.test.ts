// The main log never keeps the local server's access key, whatever line carries an address with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeLog, initLog, log } from './logger.ts';

/**
 * 64 hex characters, the same length as a real access key of 32 bytes in hex.
 */
const KEY = 'a1'.repeat(32);
let folder: string;
afterEach(() => {
  // Closing comes first so no descriptor is open on a file in the folder being removed; it also
  // lets the next test start without a log file.
  closeLog();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('main log', () => {
  // "%76emora%5Fkey" decodes to "vemora_key", and the comparison ignores case, yet the name is
  // kept as it was spelt. The hidden value stops at a colon or quote, so the text after it
  // survives.
  it.each([
    { name: 'a page request a hook failed on', parts: [`[chrome] request hook failed for http://127.0.0.1:9978/proxy?vemora_key=${KEY}:`, new Error('x')], kept: 'proxy?vemora_key=<hidden>:' },
    { name: 'a name spelt with escapes', parts: [`[chrome] GET http://127.0.0.1:9978/api/v1/file/a.js?x=1&%76emora%5Fkey=${KEY}&y=2`], kept: 'a.js?x=1&%76emora%5Fkey=<hidden>&y=2' },
    { name: 'an address inside an object', parts: ['[worker] fetch', { url: `http://127.0.0.1:9978/proxy?VEMORA_KEY=${KEY}` }], kept: 'proxy?VEMORA_KEY=<hidden>' },
    { name: 'a value given twice', parts: [`/proxy?vemora_key=${KEY}&vemora_key=${KEY}`], kept: '/proxy?vemora_key=<hidden>&vemora_key=<hidden>' },
  ])('$name: the key is hidden, the rest of the line kept', ({ parts, kept }) => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-log-'));
    const file = initLog(folder);
    log.info(...parts);
    // Log lines are written synchronously, so the file can be read at once.
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain(kept);
    expect(text).not.toContain(KEY);
  });
});
