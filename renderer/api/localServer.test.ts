// @vitest-environment node
// The clients against the real local server (temp data root, free port). The server's code only
// loads under Node, so this file runs there: the clients send no Origin then, as the guard allows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createPinia, setActivePinia } from 'pinia';
import { createServer } from '../../main/data/server/index.ts';
import { testServerDeps, type TestServerDeps } from '../../main/data/server/testServer.ts';
import { localServerKey } from '../../main/ground/localServerKey.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import { setToastSink } from '@/utils/toast.ts';
import { fetchSettingList, setDefault, setup, updateSetting } from '@/api/setting.ts';
import { deleteAllDownloadTask, getDownloadTaskList } from '@/api/download.ts';
import { addOrUpdateLocalHistory, clearLocalHistory, fetchLocalHistory, fetchLocalHistoryList } from '@/api/history.ts';

/**
 * Set in beforeAll and shared by the tests below, so what one test writes to the data root is
 * still there for the next.
 */
let app: FastifyInstance;
let root: string;
let deps: TestServerDeps;

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so two runs at once do not share a data
  // root.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  deps = testServerDeps(root);
  app = await createServer(deps);
  // Port 0 lets the system pick a free port. It is known only once listen has resolved, so the
  // address is read after this.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() may also be a string or null, hence the narrowing before `port` is read. The key is
  // taken for the same root the server was built with.
  setLocalApiBase(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api`, localServerKey(root));
});

afterAll(async () => {
  // The server stops before the dependencies it was built on, and the directory goes last; `force`
  // keeps a missing directory from throwing.
  await app.close();
  deps.close();
  setLocalApiBase();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // A new Pinia for each test, so no store state carries over from the one before.
  setActivePinia(createPinia());
  setToastSink(() => undefined);
});

describe('local clients against the local server', () => {
  it('settings: setup, default, list and write', async () => {
    const start = await setup();
    expect(Object.keys(start).sort()).toEqual(['agreementMask', 'barrage', 'debug', 'playerMode', 'theme', 'timeout', 'webdev']);
    await setDefault('theme', 'dark');
    expect((await fetchSettingList()).theme).toBe('dark');
    // The PUT replaces the whole object, so the current settings are spread first and only
    // `timeout` changes.
    await updateSetting({ ...(await fetchSettingList()), timeout: 7000 });
    expect((await setup()).timeout).toBe(7000);
  });

  it('history: write, read one, list, clear', async () => {
    const record = {
      videoId: 7,
      videoName: 'v',
      videoPic: '',
      playLineName: 'l',
      episodeNid: 3,
      episodeName: 'e',
      currentTime: '00:01:00',
      duration: '00:20:00',
      isSynced: 0 as const,
      isDeleted: 0 as const,
      lastWatched: 1_700_000_000_000,
    };
    await addOrUpdateLocalHistory(record);
    expect((await fetchLocalHistory(7)).data).toMatchObject({ videoId: 7, episodeName: 'e' });
    // the list answers the records grouped by when they were watched
    const listed = async () =>
      ((await fetchLocalHistoryList()).data as Array<{ data: Array<{ videoId: number }> }>).flatMap((group) => group.data);
    // Exactly one record is expected, which holds only while no earlier test has written history
    // to the shared data root.
    expect((await listed()).map((r) => r.videoId)).toEqual([7]);
    await clearLocalHistory();
    // Flattening gives [] both for no groups at all and for groups without records.
    expect(await listed()).toEqual([]);
  });

  it('downloads: list and clear answer', async () => {
    expect((await getDownloadTaskList()).status).toBe(200);
    expect((await deleteAllDownloadTask()).status).toBe(200);
  });
});
