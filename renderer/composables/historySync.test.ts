// The sync run against the real local server and the reference service's own request handler
// (the same code its gRPC server runs), reached through the page's remote-call channel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { RemoteCallRequest } from '@common/remoteCall.ts';
import type { HistoryRecord } from '@common/records.ts';
import { DEMO_USER, DevApi } from '../../devservice/api.ts';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@/testing/fakeBridge.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { historyRecord } from '@/testing/records.ts';
import { useHistoryStore } from '@/store/modules/history.ts';
import { useUserStore } from '@/store/modules/users.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import { setToastSink } from '@/utils/toast.ts';
import { syncWatchHistory, toLocalRecord, toRemoteRecord } from './historySync.ts';

const local = useLocalServer();
let service: DevApi;
let bridge: FakeBridge;
let toasts: string[];
/** Paths the service refuses as unreachable, to make one step fail. */
let down: Set<string>;
/** Rewrites of the service's answers, by path. */
let answerEdits: Map<string, (data: any) => void>;
/** Paths whose answers wait until the test lets them go, with the calls waiting. */
let holds: Map<string, { reached: () => boolean; release: () => void; gate: Promise<void>; waiting: number }>;

/** The next calls to `path` wait until `release()`; `reached()` tells whether one is waiting. */
function hold(path: string) {
  // A Promise executor runs synchronously, so `release` is assigned before `hold` goes on; the `!`
  // tells the compiler what it can't work out itself.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Releasing first takes the path out of `holds`, so later calls pass straight through, while
  // calls already waiting keep their own reference to the entry and its gate. `waiting` is never
  // counted down, so `reached()` stays true after the release.
  const entry = { gate, waiting: 0, reached: () => entry.waiting > 0, release: () => (holds.delete(path), release()) };
  holds.set(path, entry);
  return entry;
}

/**
 * Thrown by the fake channel for a path in `down`. The failed-upload case expects exactly one
 * maintenance toast to come out of this text, so the wording matters.
 */
const UNAVAILABLE = "Error invoking remote method 'grpc-request': Error: 14 UNAVAILABLE: No connection established";
/**
 * Paths in call order, query string included. Only calls made through the bridge count: the
 * helpers below talk to `service.handle` directly and leave no trace here.
 */
const remotePaths = () => bridge.invoked('grpc-request').map(([request]) => (request as RemoteCallRequest).path);

/**
 * The default `lastWatched` ends in 500 ms on purpose of the seconds conversion: uploaded it
 * becomes 1_700_000_001, so a record that went to the service and back holds 1_700_000_001_000.
 */
function record(videoId: number, overrides: Partial<HistoryRecord> = {}): HistoryRecord {
  return historyRecord(videoId, {
    videoName: `片名${videoId}`, playLineName: '线路一', episodeNid: 3, episodeName: '第3集',
    currentTime: '00:10:00', duration: '00:45:00', lastWatched: 1_700_000_001_500, ...overrides,
  });
}

/**
 * Asks the service directly instead of going through the user store, so a case starts with a valid
 * token and an empty list of remote calls.
 */
async function login(): Promise<string> {
  const answer = service.handle({ path: '/api/user/login', method: 'POST', headers: {}, body: JSON.stringify({ userName: DEMO_USER.userName, userPwd: DEMO_USER.password }) });
  return JSON.parse(answer.body).data.token as string;
}

/** A call the service gets from another device of the same account. */
function fromAnotherDevice(token: string, path: string, body: unknown) {
  const answer = service.handle({ path, method: 'POST', headers: { 'x-token': token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(answer.code).toBeLessThanOrEqual(1);
}

/**
 * Reads the table through the export, which also shows rows with `isDeleted` 1. Sorting a copy by
 * `videoId` keeps the expectations independent of storage order.
 */
const localRecords = async (): Promise<HistoryRecord[]> => {
  const all = (await local.call('POST', '/api/v1/db/export', ['history'])).body.tbl_history as HistoryRecord[];
  return [...all].sort((a, b) => a.videoId - b.videoId);
};
const remoteHistory = () => {
  const token = useUserStore().token;
  // Asking from 0 gives the account's full history. The call skips the bridge, so `down`, `holds`
  // and `answerEdits` have no effect on it; the token comes from the store, so a case must still
  // be logged in here.
  const answer = service.handle({ path: '/api/history/get?lastSyncAt=0', method: 'GET', headers: { 'x-token': token }, body: '' });
  return JSON.parse(answer.body).data as { histories: any[]; deleteLog: any[] };
};

beforeEach(async () => {
  // A Pinia instance has to be active before any store is used, including the token assignment at
  // the end of this hook. A new one per case also puts the sync mark back to 0.
  setActivePinia(createPinia());
  setLocalApiBase(local.apiBase, local.key);
  toasts = [];
  setToastSink((_kind, text) => toasts.push(text));
  // Each case gets its own service, so uploads and deletions from one case can't show up in the
  // next one's pull.
  service = new DevApi('http://127.0.0.2:5002');
  down = new Set();
  answerEdits = new Map();
  holds = new Map();
  bridge = installFakeBridge({
    'local-server': () => ({ url: local.url, key: local.key }),
    'grpc-request': async (request: RemoteCallRequest) => {
      // `down`, `holds` and `answerEdits` are keyed by the bare path, while the pull carries
      // `?lastSyncAt=…`, so the query is cut off before the lookups.
      const path = request.path.split('?')[0];
      const held = holds.get(path);
      if (held) {
        // Counted before the await, so `reached()` turns true as soon as the call is parked and a
        // test can act while it is in flight.
        held.waiting++;
        await held.gate;
      }
      // Thrown before `service.handle`, so a refused request changes nothing on the service.
      if (down.has(path)) throw new Error(UNAVAILABLE);
      const answer = service.handle(request);
      const edit = answerEdits.get(path);
      if (!edit) return answer;
      const body = JSON.parse(answer.body);
      // The edit changes the parsed data in place and its return value is ignored, which lets a
      // case use an edit merely as a hook for the moment of the answer.
      edit(body.data);
      return { ...answer, body: JSON.stringify(body) };
    },
  });
  useUserStore().token = await login();
  await local.call('POST', '/api/v1/history/clear', {});
});
afterEach(() => removeFakeBridge());

describe('record forms', () => {
  it('uploads video 7 episode 3 as "video_7_3" with whole seconds', () => {
    // 1500 ms / 1000 = 1.5, floored to 1. The episode number appears twice, in `objectKey` and as
    // `nid`.
    expect(toRemoteRecord(record(7, { lastWatched: 1500 }))).toEqual({
      objectType: 'video', objectId: 7, objectKey: 'video_7_3', watchedAt: 1,
      extraParams: { nid: 3, sid: '线路一', name: '第3集', currentTime: '00:10:00', duration: '00:45:00' },
    });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a pulled entry with isDeleted %s is kept with isDeleted %i', (isDeleted, flag) => {
    // `watchedAt` is in seconds: 12 * 1000 gives the 12000 ms expected below. `isSynced` is 1
    // because the entry came from the service and must not be uploaded again.
    const entry = { vodId: 9, name: '片', pic: 'p', extraInfo: { sid: 's', nid: 2, name: 'e', duration: 'd', currentTime: 'c' }, isDeleted, watchedAt: 12 };
    expect(toLocalRecord(entry)).toEqual({
      videoId: 9, videoName: '片', videoPic: 'p', playLineName: 's', episodeNid: 2, episodeName: 'e', duration: 'd',
      currentTime: 'c', isSynced: 1, isDeleted: flag, lastWatched: 12000,
    });
  });
});

describe('one sync run', () => {
  it('uploads the unsynced records, marks them, pulls from 0 after a login, and stores a mark noted before the pull', async () => {
    await local.call('POST', '/api/v1/history', record(1));
    await local.call('POST', '/api/v1/history', record(2, { episodeNid: 1001 }));
    let pulledAt = 0;
    // Changes nothing in the answer; it only notes when the service had answered. With `started`
    // it brackets the mark, which must be taken before the pull so that entries stamped meanwhile
    // are not missed next time.
    answerEdits.set('/api/history/get', () => (pulledAt = Date.now()));
    const started = Date.now();

    await syncWatchHistory();

    expect(remotePaths()).toEqual(['/api/history/sync', '/api/history/get?lastSyncAt=0']);
    const remote = remoteHistory().histories.map((h) => h.vodId);
    expect(remote).toEqual(expect.arrayContaining([1, 2]));
    const mark = useHistoryStore().lastSyncAt;
    expect(mark).toBeGreaterThanOrEqual(started);
    expect(mark).toBeLessThanOrEqual(pulledAt);
    // local 1 and 2 synced; the account's earlier entries (5, 6) pulled in
    const rows = await localRecords();
    // Records 1 and 2 also come back in the pull that follows their upload; they still appear once
    // each, so a pulled entry replaces the local row instead of adding one.
    expect(rows.map((r) => [r.videoId, r.isSynced])).toEqual([[1, 1], [2, 1], [5, 1], [6, 1]]);
    expect(toasts).toEqual([]);

    // the next run uploads nothing and pulls from the stored mark
    await syncWatchHistory();
    // `slice(2)` drops the first run's upload and pull. What remains is a single pull, because no
    // record is unsynced any more.
    expect(remotePaths().slice(2)).toEqual([`/api/history/get?lastSyncAt=${mark}`]);
  });

  it('a failed upload leaves the records unsynced and the mark unchanged; the next run sends them', async () => {
    await local.call('POST', '/api/v1/history', record(3));
    down.add('/api/history/sync');
    await syncWatchHistory();
    expect(toasts).toEqual(['系统维护中,请稍后再试']);
    // The rejected upload leaves `runOnce` at once, so neither the marking as synced nor the pull
    // happens. `syncWatchHistory` catches the error, which is why the awaited call above does not
    // throw.
    expect(remotePaths()).toEqual(['/api/history/sync']);
    expect((await localRecords()).map((r) => r.isSynced)).toEqual([0]);
    expect(useHistoryStore().lastSyncAt).toBe(0);

    down.clear();
    await syncWatchHistory();
    expect(remoteHistory().histories.map((h) => h.vodId)).toContain(3);
    expect((await localRecords()).find((r) => r.videoId === 3)?.isSynced).toBe(1);
  });

  it.each([
    ['the pull fails', () => down.add('/api/history/get')],
    ['the pull answers no data', () => overrideNoData()],
  ])('%s: the mark stays where it was', async (_case, arrange) => {
    // A non-zero mark tells "left alone" apart from "reset to 0". Both cases throw before the
    // first local write, so the table must stay empty too.
    useHistoryStore().setLastSyncAt(42);
    arrange();
    await syncWatchHistory();
    expect(useHistoryStore().lastSyncAt).toBe(42);
    expect(await localRecords()).toEqual([]);
  });

  it('applies the delete log, keeps entries marked deleted, and lets an older pulled entry replace a newer local one', async () => {
    const token = useUserStore().token;
    // video 1 is local and synced; video 2 is local, synced and newer than what the service holds
    await local.call('POST', '/api/v1/history/batch', [record(1, { isSynced: 1 }), record(2, { isSynced: 1, episodeNid: 9, episodeName: '第9集', lastWatched: Date.now() })]);
    fromAnotherDevice(token, '/api/history/sync', [
      toRemoteRecord(record(2, { episodeNid: 4, episodeName: '第4集', lastWatched: 1_600_000_000_000 })),
      toRemoteRecord(record(8)),
      toRemoteRecord(record(1)),
    ]);
    // Deleting video 1 after uploading it puts it in the service's delete log, which is what
    // removes the local row.
    fromAnotherDevice(token, '/api/history/batch-delete', [1]);
    answerEdits.set('/api/history/get', (data) => {
      for (const entry of data.histories) if (entry.vodId === 8) entry.isDeleted = true;
    });

    await syncWatchHistory();

    const rows = await localRecords();
    // 1 went with the delete log, 5 and 6 are the account's own entries, and 8 stays as a row
    // although it is marked deleted.
    expect(rows.map((r) => r.videoId)).toEqual([2, 5, 6, 8]);
    const two = rows.find((r) => r.videoId === 2)!;
    expect([two.episodeNid, two.episodeName, two.lastWatched]).toEqual([4, '第4集', 1_600_000_000_000]);
    expect(rows.find((r) => r.videoId === 8)?.isDeleted).toBe(1);
  });

  it('two runs started at once upload once and move the mark once', async () => {
    await local.call('POST', '/api/v1/history', record(4));
    let marks = 0;
    const history = useHistoryStore();
    history.$onAction(({ name }) => {
      if (name === 'setLastSyncAt') marks++;
    });
    // The first call sets `running` before it returns, so the second finds the same owner and gets
    // the same job.
    await Promise.all([syncWatchHistory(), syncWatchHistory()]);
    expect(remotePaths().filter((p) => p === '/api/history/sync')).toHaveLength(1);
    expect(remotePaths().filter((p) => p.startsWith('/api/history/get'))).toHaveLength(1);
    expect(marks).toBe(1);
    // once it has ended, a new run starts normally
    await syncWatchHistory();
    expect(remotePaths().filter((p) => p.startsWith('/api/history/get'))).toHaveLength(2);
  });
});

describe('a run belongs to the login that started it', () => {
  it.each([
    { step: 'the upload', path: '/api/history/sync' },
    { step: 'the pull', path: '/api/history/get' },
  ])('a logout while $step is on its way: the run stops there and stores nothing', async ({ path }) => {
    // An unsynced record is needed for the upload step to happen at all; without one the run would
    // go straight to the pull.
    await local.call('POST', '/api/v1/history', record(3));
    useHistoryStore().setLastSyncAt(42);
    const call = hold(path);
    const run = syncWatchHistory();
    await vi.waitFor(() => expect(call.reached()).toBe(true));

    await useUserStore().logout();
    expect(await localRecords()).toEqual([]);
    call.release();
    await run;

    // The answer arrives after the token is gone, so the owner check throws before the next write.
    // Rows here would mean the old login's data came back after the logout cleared the table.
    expect(await localRecords()).toEqual([]);
    expect(useHistoryStore().lastSyncAt).toBe(42);
    // nothing was asked after the step that was on its way
    expect(remotePaths().at(-1)!.split('?')[0]).toBe(path);
    expect(toasts).toEqual([]);
    expect(bridge.invoked('logger').some(([, text]) => String(text).includes('the login changed during the run'))).toBe(true);
  });

  it('a login that joins an earlier login\'s run in flight still gets its own full pull', async () => {
    const users = useUserStore();
    useHistoryStore().setLastSyncAt(42);
    const pull = hold('/api/history/get');
    const earlier = syncWatchHistory();
    await vi.waitFor(() => expect(pull.reached()).toBe(true));

    await users.logout();
    await users.appLogin(DEMO_USER.userName, DEMO_USER.password);
    expect(useHistoryStore().lastSyncAt).toBe(0);
    // the login watch asks for a run while the earlier one still waits for its pull
    const joined = syncWatchHistory();
    pull.release();
    await Promise.all([earlier, joined]);

    const pulls = remotePaths().filter((p) => p.startsWith('/api/history/get'));
    expect(pulls).toEqual(['/api/history/get?lastSyncAt=42', '/api/history/get?lastSyncAt=0']);
    expect((await localRecords()).map((r) => [r.videoId, r.isDeleted])).toEqual([[5, 0], [6, 1]]);
    expect(useHistoryStore().lastSyncAt).toBeGreaterThan(42);
  });

  it('a logout while the run\'s save is on its way to the local server lets it land first, then clears', async () => {
    // the save leaves the page and is slow to arrive, as on a busy machine
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock itself.
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const request = input instanceof Request ? input : new Request(input, init);
      const route = new URL(request.url).pathname;
      // Noted before the gate, so the test can see that the save has left while it is still held
      // back.
      sent.push(route);
      if (request.method === 'POST' && route === '/api/v1/history/batch') await gate;
      return real(input, init);
    });
    const run = syncWatchHistory();
    await vi.waitFor(() => expect(sent).toContain('/api/v1/history/batch'));
    const logout = useUserStore().logout();
    // the save arrives only after the logout had every chance to send its clear: the page's
    // pending work runs its turns first
    for (let turn = 0; turn < 20 && !sent.includes('/api/v1/history/clear'); turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await Promise.all([run, logout]);
    vi.restoreAllMocks();
    expect(await localRecords()).toEqual([]);
  });

  it('without a login no run starts', async () => {
    useUserStore().token = '';
    await syncWatchHistory();
    expect(remotePaths()).toEqual([]);
  });
});

/** Makes the pull's answer carry no `data` at all. */
function overrideNoData() {
  // Bound because the original is called as a plain function below and would otherwise lose its
  // `this`. The bridge looks up `service.handle` on each call, so the replacement takes effect
  // even though the bridge was installed earlier.
  const handle = service.handle.bind(service);
  service.handle = (request) => {
    const answer = handle(request);
    if (!request.path.startsWith('/api/history/get')) return answer;
    return { ...answer, body: JSON.stringify({ code: 0, msg: '' }) };
  };
}
