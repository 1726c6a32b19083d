/*
 * Runs the backup functions against a WebDAV server started for each case and the local server
 * that holds the database. Data goes from the local tables into one backup file and back, and the
 * cases check both ends: the raw file on the WebDAV side and a full export on the local side.
 * Failures come back as `false`, so log lines caught by the fake bridge tell which stage failed.
 * The module under test keeps one client between calls, so it has to be reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@/testing/fakeBridge.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { historyRecord } from '@/testing/records.ts';
import { startWebdavServer, type WebdavTestServer } from '@/testing/webdavServer.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import { setToastSink } from '@/utils/toast.ts';
import {
  BACKUP_FILE,
  autoSync,
  initializeWebdavClient,
  isWebdevConfigValid,
  resetWebdavClient,
  rsyncLocal,
  rsyncRemote,
} from './webdav.ts';

const local = useLocalServer();
let dav: WebdavTestServer;
let bridge: FakeBridge;

// a fresh server per case: no backup file, no folder
beforeEach(async () => {
  // Reassigned for every case, so the server's address and credentials may only be read inside a
  // case, never while the file loads.
  dav = await startWebdavServer();
});
afterEach(async () => {
  await dav.close();
});

beforeEach(async () => {
  setActivePinia(createPinia());
  setLocalApiBase(local.apiBase, local.key);
  setToastSink(() => undefined);
  bridge = installFakeBridge({ 'local-server': () => ({ url: local.url, key: local.key }) });
  // Without this, the client made in an earlier case would be reused, although its server has been
  // closed since.
  resetWebdavClient();
  await local.call('POST', '/api/v1/history/clear', {});
});
afterEach(() => removeFakeBridge());

/**
 * Matches by prefix, since the lines may carry details after the tag. The counts build up within a
 * case.
 */
const logged = (text: string) => bridge.invoked('logger').filter(([, line]) => String(line).startsWith(text));
/**
 * A function and not a constant, because `dav` is only set once a case begins; `as const` makes
 * the result a tuple that can be spread into three parameters.
 */
const args = () => [dav.url, dav.username, dav.password] as const;
/**
 * Adding the id gives each record its own time: `watched(7)` was last watched at
 * 1_700_000_000_007.
 */
const watched = (videoId: number) =>
  historyRecord(videoId, { videoName: `片名${videoId}`, playLineName: '线路一', episodeName: '第1集', currentTime: '00:01:00', duration: '00:20:00', lastWatched: 1_700_000_000_000 + videoId });

describe('isWebdevConfigValid', () => {
  // The scheme must be http or https in either letter case, and neither user nor password may be
  // empty.
  it.each([
    ['http://dav.example/remote.php', 'u', 'p', true],
    ['HTTPS://dav.example', 'u', 'p', true],
    ['dav.example', 'u', 'p', false],
    ['ftp://dav.example', 'u', 'p', false],
    ['http://dav.example', '', 'p', false],
    ['http://dav.example', 'u', '', false],
  ])('%s user %j password %j → %s', (url, user, password, valid) => {
    expect(isWebdevConfigValid(url, user, password)).toBe(valid);
  });

  it.each([
    ['127.0.0.1/dav', 'backup', 'secret-pass'],
    ['http://127.0.0.1/dav', '', 'secret-pass'],
  ])('refuses %s / %j without sending a request', async (url, user, password) => {
    // Compared with a count taken first, so the check holds whatever requests the server had seen
    // before.
    const before = dav.requests.length;
    expect(await initializeWebdavClient(url, user, password)).toBe(false);
    expect(await rsyncRemote(url, user, password)).toBe(false);
    expect(await rsyncLocal(url, user, password)).toBe(false);
    expect(dav.requests.length).toBe(before);
  });
});

describe('WebDAV backup against a real server', () => {
  it('makes the folder on first use, uploads the whole database, and a second upload never replaces it', async () => {
    await local.call('POST', '/api/v1/history', watched(7));
    expect(await rsyncRemote(...args())).toBe(true);
    expect(await dav.exists('/quvex')).toBe(true);
    const first = await dav.read(BACKUP_FILE);
    const backup = JSON.parse(first!);
    expect(backup.tbl_history.map((r: { videoId: number }) => r.videoId)).toEqual([7]);
    expect(Array.isArray(backup.tbl_setting)).toBe(true);
    expect(logged('[webdev][sync][success]')).toHaveLength(1);

    await local.call('POST', '/api/v1/history', watched(8));
    expect(await rsyncRemote(...args())).toBe(false);
    // Compares the raw text, so even rewriting the file with equal tables in another layout would
    // show up.
    expect(await dav.read(BACKUP_FILE)).toBe(first);
    expect(logged('[webdev][sync][error]')).toHaveLength(1);
    // the timer's upload reports nothing and logs the same way
    await expect(autoSync(...args())).resolves.toBeUndefined();
    expect(logged('[webdev][sync][error]')).toHaveLength(2);
  });

  it('round trip: the tables read back are the tables that were written', async () => {
    await local.call('POST', '/api/v1/history', watched(11));
    await local.call('PUT', '/api/v1/setting', { timeout: 7000 });
    const before = (await local.call('POST', '/api/v1/db/export', ['all'])).body;
    expect(await rsyncRemote(...args())).toBe(true);

    await local.call('POST', '/api/v1/history/clear', {});
    // Both tables are changed after the backup, so the equality below can only hold if the load
    // really brings back the history and the timeout of 7000.
    await local.call('PUT', '/api/v1/setting', { timeout: 3000 });
    expect(await rsyncLocal(...args())).toBe(true);
    const after = (await local.call('POST', '/api/v1/db/export', ['all'])).body;
    expect(after).toEqual(before);
  });

  it('a backup that is not JSON loads nothing and leaves the local database as it was', async () => {
    expect(await initializeWebdavClient(...args())).toBe(true);
    await dav.write(BACKUP_FILE, 'not json {');
    // A row that must survive: with an empty table, a load that wiped the history before failing
    // to parse would go unnoticed.
    await local.call('POST', '/api/v1/history', watched(21));
    const before = (await local.call('POST', '/api/v1/db/export', ['all'])).body;
    expect(await rsyncLocal(...args())).toBe(false);
    expect((await local.call('POST', '/api/v1/db/export', ['all'])).body).toEqual(before);
    expect(logged('[webdev][sync][error]')).toHaveLength(1);
  });

  it('wrong credentials fail clearly, write nothing locally, and the next call tries a new client', async () => {
    await local.call('POST', '/api/v1/history', watched(31));
    const before = (await local.call('POST', '/api/v1/db/export', ['all'])).body;
    expect(await rsyncLocal(dav.url, dav.username, 'wrong')).toBe(false);
    // The failure is logged under the set-up tag rather than the sync tag, so the load never got
    // as far as reading a backup.
    expect(logged('[webdev][initialize][error]')).toHaveLength(1);
    expect((await local.call('POST', '/api/v1/db/export', ['all'])).body).toEqual(before);
    // the failed set-up left no client behind: right credentials now work
    expect(await initializeWebdavClient(...args())).toBe(true);
  });

  it('keeps the credentials it was made with for the life of the page', async () => {
    expect(await initializeWebdavClient(...args())).toBe(true);
    await dav.write(BACKUP_FILE, JSON.stringify((await local.call('POST', '/api/v1/db/export', ['all'])).body));
    // other settings now, same page: the existing client is used, not a new one with these
    expect(await rsyncLocal(dav.url, dav.username, 'changed-later')).toBe(true);
  });
});
