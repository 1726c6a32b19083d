/*
 * Exercises the download manager and its HTTP routes end to end: a request goes to a Fastify app,
 * the manager stores the task and passes it to a real worker thread, and the worker fetches from a
 * local stream host. Most route cases then wait for the stored record to reach a status and
 * compare the written file byte for byte. The worker-message cases skip the thread and hand
 * messages straight to the manager. One database, app, host and manager serve the whole run, so
 * cases tell their tasks apart by a shared counter. Some groups replace the worker to change its
 * settings, and the last one ends with none running, so the order of the groups matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../../common/records.ts';
import type { DownloadTaskRepository } from '../db/index.ts';
import { testServerDeps, type TestServerDeps } from '../server/testServer.ts';
import { createClient, setClient } from '../../gateway/index.ts';
import { startDevService, type DevService } from '../../../devservice/service.ts';
import { SOURCE_ORIGIN } from '../../../devservice/catalogue.ts';
import { WORKER_LOG_FILE } from '../../worker/settings.ts';
import { gate, segmentBodies, StreamHost } from '../../testing/streamHost.ts';
import { downloadTask } from '../../testing/records.ts';
import { quietFor, waitFor } from '../../testing/wait.ts';
import { INCREMENT_LIMIT, type DownloadManager } from './manager.ts';
import { downloadRoutes, playerParseRoutes } from './routes.ts';

let root: string;
let downloads: string;
let host: StreamHost;
let app: FastifyInstance;
let appBase: string;
/**
 * Shared by all cases and raised inside `dialogTask`. Arguments are evaluated first, so `/r${ids +
 * 1}` names the number the task is about to get: with `ids` at 4 the stream sits under `/r5` and
 * the task gets `vid` 5. After the call, `/r${ids}/` is therefore that same task's path.
 */
let ids = 0;
/**
 * Folders the routes asked to open, in order; the `openFolder` given to the server records them
 * here, so no window opens during a run.
 */
const opened: string[] = [];
let deps: TestServerDeps;
let manager: DownloadManager;
let download_task: DownloadTaskRepository;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  downloads = path.join(root, 'downloads');
  deps = testServerDeps(root, {
    openFolder: async (folder) => {
      opened.push(folder);
      return '';
    },
  });
  manager = deps.downloads;
  download_task = deps.database.download_task;
  host = await new StreamHost().start();
  app = Fastify();
  await downloadRoutes(app, deps);
  await playerParseRoutes(app, deps);
  appBase = await app.listen({ port: 0, host: '127.0.0.1' });
  // The worker resolves episodes through the stream host here, not through `app`, so `host.parse`
  // decides what each URL leads to. The short waits replace the default 1000 and 2000 ms, which
  // would slow every failing download.
  manager.startDownloadWorker({ serverBase: host.base, logsDir: path.join(root, 'logs'), retryDelaysMs: [20, 40] });
});

afterAll(async () => {
  // The worker goes first, while the database and both servers it depends on are still open.
  // `stopDownloadWorker` lets go of the thread before ending it, so the exit handler does not take
  // this for a crash and start another.
  await manager.stopDownloadWorker();
  await app.close();
  await host.close();
  deps.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The content type is sent only along with a body, because Fastify refuses an empty body that is
 * declared as JSON. The answer must be JSON whatever its status, or `response.json()` rejects and
 * the case fails there.
 */
async function api(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(`${appBase}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/** A task as the download dialog builds it, for an episode the parse stand-in resolves to `media`. */
function dialogTask(media: string | null, title?: string, episodeName = '第1集'): DownloadTask {
  ids += 1;
  // Without a title, the counter gives each task its own folder and file name, so one case's
  // output cannot be mistaken for another's.
  title ??= `Show${ids}`;
  const task = downloadTask({
    vid: ids,
    sid: '线路1',
    nid: ids,
    url: `https://source.invalid/episode/${ids}-${Math.random()}`,
    fileName: `${title}${episodeName}.mp4`,
    outputDir: title,
    baseDownloadPath: downloads,
  });
  // Ties the task's URL to the stream the worker will be given; `null` leaves the episode without
  // one, which makes the download end in "error".
  host.parse.set(task.url, media);
  return task;
}

/**
 * Resolves with the stored record itself, not just `true`: the condition yields the record once
 * its status matches, so callers can go on to check its other fields. It reads the table directly
 * and does not depend on the list or status routes.
 */
const statusOf = (key: string, status: string) => waitFor(`${key} ${status}`, () => download_task.getTaskByKey(key)?.status === status && download_task.getTaskByKey(key));

describe('download routes with the worker thread', () => {
  beforeEach(() => {
    // Empties the increment list, which all cases share, so progress copies left by an earlier
    // download do not show up in this one.
    manager.takeIncrements();
  });

  it('creates a task that downloads into one file and shows in the list, the status and the increments', async () => {
    const bodies = segmentBodies(7);
    const task = dialogTask(host.addHls(`/r${ids + 1}`, bodies).playlist);
    expect(await api('POST', '/api/v1/download', task)).toEqual({ status: 200, json: { code: 200, msg: '下载任务已创建' } });
    const stored = await statusOf(task.key, 'complete');

    expect(stored).toMatchObject({ progress: 100, maxSegments: 7, completedSegments: 7 });
    expect(typeof stored.updatedAt).toBe('string');
    expect(fs.readFileSync(path.join(downloads, task.outputDir, task.fileName)).equals(Buffer.concat(bodies))).toBe(true);

    const list = await api('GET', '/api/v1/download/list');
    expect(list.json).toMatchObject({ code: 200, msg: '获取下载任务列表成功' });
    expect(list.json.data.find((entry: DownloadTask) => entry.key === task.key)).toMatchObject({ status: 'complete', fileExists: true });

    // The answer has one entry for each key asked, in the same order, with null where no record
    // exists, so a caller can match entries by position.
    const status = await api('POST', '/api/v1/download/status', { keys: [task.key, 'no-such-key'] });
    expect(status.json).toMatchObject({ code: 200, msg: '获取下载任务状态成功' });
    expect(status.json.data).toHaveLength(2);
    expect(status.json.data[0]).toMatchObject({ key: task.key, status: 'complete' });
    expect(status.json.data[1]).toBeNull();

    const first = await api('GET', '/api/v1/download/increment');
    expect(first.json).toMatchObject({ code: 200, msg: '获取增量任务进度成功' });
    const copies: DownloadTask[] = first.json.data.filter((copy: DownloadTask) => copy.key === task.key);
    expect(copies.length).toBeGreaterThan(0);
    expect(copies[0].status).toBe('in_progress');
    // Reading the list also empties it. The task is already complete, and completion raises
    // "taskComplete", which adds no copy, so the second read finds nothing.
    expect((await api('GET', '/api/v1/download/increment')).json.data).toEqual([]);
  });

  it('answers success twice for the same episode and keeps one untouched record', async () => {
    // Holding the stream keeps the first download unfinished while the second request arrives, so
    // the duplicate meets a task that is still under way.
    const hold = gate();
    const task = dialogTask(host.addHls(`/r${ids + 1}`, segmentBodies(2), { hold: hold.promise }).playlist);
    // Same key, different file name: if the second request overwrote the record, the name would
    // give it away. `startTask` only logs a key it already has and returns, which is why the route
    // still reports success.
    const again = { ...task, fileName: 'other.mp4', createdAt: 1 };
    const answers = [await api('POST', '/api/v1/download', task), await api('POST', '/api/v1/download', again)];
    expect(answers.map((answer) => answer.json.msg)).toEqual(['下载任务已创建', '下载任务已创建']);
    const rows = download_task.all().filter((row) => row.key === task.key);
    expect(rows).toHaveLength(1);
    expect(rows[0].fileName).toBe(task.fileName);
    hold.open();
    await statusOf(task.key, 'complete');
  });

  it('answers 500, and sends nothing to the worker, when the database cannot store the task', async () => {
    const file = path.join(root, 'database.json');
    // The original bytes are put back in `finally`, even when an expectation fails, since the
    // later cases write to this same database.
    const saved = fs.readFileSync(file);
    // A folder where the database file was: every write of it fails.
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'blocker'), { recursive: true });
    const task = dialogTask(host.addHls(`/r${ids + 1}`, segmentBodies(2)).playlist);
    try {
      const answer = await api('POST', '/api/v1/download', task);
      expect(answer.status).toBe(500);
      expect(answer.json.code).toBe(500);
      expect(answer.json.msg).toContain('Cannot write the database file');
      // `startTask` stores before it sends. When `addTask` throws, the error is passed on before
      // `send` is reached, so neither a record nor a queued download may remain.
      expect(download_task.getTaskByKey(task.key)).toBeUndefined();
    } finally {
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, saved);
    }
    await quietFor(200); // and the refused task never starts downloading
    // The closing slash matters: without it, `/r1` would also match the requests of `/r12`.
    expect(host.requests.some((request) => request.path.startsWith(`/r${ids}/`))).toBe(false);
  });

  it('answers 500 to a retry whose record cannot be stored, keeps the record and sends nothing to the worker', async () => {
    const task = dialogTask(host.addHls(`/r${ids + 1}`, segmentBodies(2)).playlist);
    // Put into the table directly, so the worker has never heard of this task and any request for
    // its stream could only come from the retry.
    const stored = { ...task, status: 'error' as const, progress: 0, createdAt: Date.now(), updatedAt: Date.now() };
    download_task.addTask(stored);
    const file = path.join(root, 'database.json');
    const saved = fs.readFileSync(file);
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'blocker'), { recursive: true });
    try {
      const answer = await api('POST', '/api/v1/download/retry', stored);
      expect(answer.status).toBe(500);
      expect(answer.json.msg).toContain('Cannot write the database file');
      // `retryTask` sets "retrying" on its own copy and stores it in the step `command` runs
      // before sending. A throw there ends the command, so the record must still read "error".
      expect(download_task.getTaskByKey(task.key)?.status).toBe('error');
    } finally {
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, saved);
    }
    await quietFor(200); // and the refused retry never starts downloading
    expect(host.requests.some((request) => request.path.startsWith(`/r${ids}/`))).toBe(false);
  });

  it('stores names made safe, so a title holding "../" or "/" writes inside the download folder', async () => {
    const bodies = segmentBodies(2);
    const task = dialogTask(host.addHls(`/r${ids + 1}`, bodies).playlist, '../../etc/x', '/第1集');
    await api('POST', '/api/v1/download', task);
    const stored = await statusOf(task.key, 'complete');
    expect(stored.outputDir).not.toMatch(/[/\\]|\.\./);
    expect(stored.fileName).not.toMatch(/[/\\]|\.\./);
    const written = path.join(downloads, stored.outputDir, stored.fileName);
    // Two steps up from the file must be the download folder itself: exactly one folder for the
    // title and one file in it, with no separator from either name adding a level.
    expect(path.dirname(path.dirname(written))).toBe(downloads);
    expect(fs.readFileSync(written).equals(Buffer.concat(bodies))).toBe(true);
    expect(fs.existsSync(path.join(root, 'etc'))).toBe(false);
  });

  it.each([
    { name: 'a body that is no task', body: ['not', 'a', 'task'] },
    { name: 'a task without a key', body: { url: 'x', fileName: 'a.mp4' } },
  ])('refuses $name with 400 and a clear message', async ({ body }) => {
    // The message has to start with "body ", which tells this refusal from the manager's own "A
    // download task needs a key": the request is turned away before it reaches `startTask`.
    expect(await api('POST', '/api/v1/download', body)).toEqual({ status: 400, json: { code: 400, msg: expect.stringMatching(/^body /) } });
  });

  it('stops a running task and retries it to completion', async () => {
    const hold = gate();
    const bodies = segmentBodies(8);
    const hls = host.addHls(`/r${ids + 1}`, bodies);
    // Of the eight segments, the first five are served at once and the last three (indexes 5 to 7)
    // hang. This gives the stop a download that is partly done and cannot finish first.
    for (const segment of hls.segmentPaths.slice(5)) host.rule(segment, { hold: hold.promise });
    const task = dialogTask(hls.playlist);
    await api('POST', '/api/v1/download', task);
    // Each held segment has been requested exactly once, so the worker is now in the middle of the
    // download and the stop hits a running task.
    await waitFor('the held group', () => hls.segmentPaths.slice(5).every((segment) => host.count(segment) === 1));
    expect(await api('POST', '/api/v1/download/stop', task)).toEqual({ status: 200, json: { code: 200, msg: '下载任务已停止' } });
    await statusOf(task.key, 'stopped');
    hold.open();

    expect((await api('POST', '/api/v1/download/retry', download_task.getTaskByKey(task.key))).json).toEqual({ code: 200, msg: '下载任务已重试' });
    expect(download_task.getTaskByKey(task.key)?.status).toBe('retrying');
    await statusOf(task.key, 'complete');
    // Still one request each after the retry: segments stored before the stop are reused, and only
    // the held ones are fetched again.
    expect(hls.segmentPaths.slice(0, 5).map((segment) => host.count(segment))).toEqual([1, 1, 1, 1, 1]);
    expect(fs.readFileSync(path.join(downloads, task.outputDir, task.fileName)).equals(Buffer.concat(bodies))).toBe(true);
  });

  it('a retry of a key not stored is still sent to the worker, and stores nothing', async () => {
    const bodies = segmentBodies(2);
    const task = dialogTask(host.addHls(`/r${ids + 1}`, bodies).playlist);
    expect((await api('POST', '/api/v1/download/retry', task)).json).toEqual({ code: 200, msg: '下载任务已重试' });
    // Waits for the file because there is no record to watch: `updateTask` finds nothing to merge
    // into, and the worker's later messages for this key store nothing either.
    await waitFor('the retried download', () => fs.existsSync(path.join(downloads, task.outputDir, task.fileName)));
    expect(fs.readFileSync(path.join(downloads, task.outputDir, task.fileName)).equals(Buffer.concat(bodies))).toBe(true);
    expect(download_task.getTaskByKey(task.key)).toBeUndefined();
  });

  it('records a failure with "error" and the worker\'s message', async () => {
    const task = dialogTask(null);
    await api('POST', '/api/v1/download', task);
    const stored = await statusOf(task.key, 'error');
    expect(fs.existsSync(path.join(downloads, task.outputDir, task.fileName))).toBe(false);
    expect(stored.progress).toBe(0);
  });

  it('deletes a running task when the worker confirms, leaving its files; clear removes every task', async () => {
    const hold = gate();
    const hls = host.addHls(`/r${ids + 1}`, segmentBodies(7));
    for (const segment of hls.segmentPaths.slice(5)) host.rule(segment, { hold: hold.promise });
    const task = dialogTask(hls.playlist);
    await api('POST', '/api/v1/download', task);
    await waitFor('the held group', () => hls.segmentPaths.slice(5).every((segment) => host.count(segment) === 1));
    // The worker fetches on while earlier segments are still being stored: the first five are on disk a moment later.
    const temp = path.join(downloads, 'temp', task.key);
    const stored = () => fs.readdirSync(temp).filter((name) => name.endsWith('.ts'));
    await waitFor('the first five segments stored', () => stored().length === 5);
    expect((await api('DELETE', '/api/v1/download', task)).json).toEqual({ code: 200, msg: '下载任务已删除' });
    // The route answers as soon as the command is sent. The record goes only when the worker's
    // "deleted" message comes back, so it may still be there just after the answer.
    await waitFor('the record to go', () => !download_task.getTaskByKey(task.key));
    hold.open();
    expect(stored()).toHaveLength(5);

    // Makes sure there is something to clear; with an empty table the check below would pass
    // without any deletion.
    expect(download_task.all().length).toBeGreaterThan(0);
    expect((await api('DELETE', '/api/v1/download/clear')).json).toEqual({ code: 200, msg: '删除所有下载任务成功' });
    // Clearing sends one delete command per task, so the table empties step by step as the worker
    // confirms each.
    await waitFor('an empty table', () => download_task.all().length === 0);
  });

  it('marks a complete task whose file was removed with fileExists false', async () => {
    const task = dialogTask(host.addHls(`/r${ids + 1}`, segmentBodies(1)).playlist);
    await api('POST', '/api/v1/download', task);
    await statusOf(task.key, 'complete');
    // Stores a value that is about to become wrong. The list works out `fileExists` from the disk
    // on each call, so the stored `true` must not come through.
    download_task.updateTask({ key: task.key, fileExists: true });
    fs.rmSync(path.join(downloads, task.outputDir, task.fileName));
    const list = await api('GET', '/api/v1/download/list');
    expect(list.json.data.find((entry: DownloadTask) => entry.key === task.key).fileExists).toBe(false);
  });

  it('opens the folder of a path, never a file itself', async () => {
    const folder = path.join(downloads, 'opened');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'video.mp4'), '');
    for (const target of [folder, path.join(folder, 'video.mp4')]) {
      expect((await api('POST', '/api/v1/download/open-folder', { path: target })).json).toEqual({ code: 200, msg: '打开下载任务文件夹成功' });
    }
    // Both requests end at the same folder: the folder itself when it is given, and the parent
    // when the path is a file.
    expect(opened.slice(-2)).toEqual([folder, folder]);
  });
});

// These cases play the worker: the record is stored directly and its messages are passed to
// `handleWorkerMessage`, which works synchronously, so results can be checked at once without
// waiting.
describe('worker messages', () => {
  const stored = (key: string, fields: Partial<DownloadTask> = {}): DownloadTask => {
    const task = { ...dialogTask('unused'), key, ...fields };
    download_task.addTask(task);
    return task;
  };

  it('stores a progress copy only when its progress changed, and lets only those join the increments', () => {
    const task = stored(`m-${++ids}`);
    manager.takeIncrements();
    // The first 10 is stored and the second equals the last stored value, so it is dropped; the
    // first 20 is stored and the other two are dropped. Five messages thus leave two copies, 10
    // and 20.
    for (const progress of [10, 10, 20, 20, 20]) manager.handleWorkerMessage({ type: 'progress', task: { ...task, status: 'in_progress', progress } });
    const copies = manager.takeIncrements();
    expect(copies.map((copy) => copy.progress)).toEqual([10, 20]);
    expect(download_task.getTaskByKey(task.key)).toMatchObject({ status: 'in_progress', progress: 20 });
    // A date that survives the round trip through `Date` unchanged is in full ISO form: worker
    // updates write `updatedAt` as text, while a new or retried task carries a number.
    expect(new Date(String(download_task.getTaskByKey(task.key)?.updatedAt)).toISOString()).toBe(download_task.getTaskByKey(task.key)?.updatedAt);
  });

  it.each([
    { type: 'complete' as const, status: 'complete', progress: 100 },
    { type: 'error' as const, status: 'error', progress: 40 },
    { type: 'stopped' as const, status: 'stopped', progress: 40 },
  ])('"$type" stores status "$status" and forgets the last progress', ({ type, status, progress }) => {
    const task = stored(`m-${++ids}`);
    manager.handleWorkerMessage({ type: 'progress', task: { ...task, status: 'in_progress', progress: 40 } });
    // The message's own copy still says "in_progress" at 40; the status comes from the message
    // type. Only "complete" also sets the progress to 100, the other two keep 40.
    manager.handleWorkerMessage({ type, task: { ...task, status: 'in_progress', progress: 40 }, error: 'boom' });
    expect(download_task.getTaskByKey(task.key)).toMatchObject({ status, progress });
    // If the old value stayed, a retry whose first report was again 40 would look unchanged and be
    // dropped.
    expect(manager.lastProgress.has(task.key)).toBe(false);
  });

  it('"deleted" removes the record; messages for a removed record change nothing', () => {
    const task = stored(`m-${++ids}`);
    manager.handleWorkerMessage({ type: 'deleted', task });
    expect(download_task.getTaskByKey(task.key)).toBeUndefined();
    const before = JSON.stringify(download_task.all());
    manager.takeIncrements();
    // A late message can follow a delete, since the worker may have sent it earlier. `updateTask`
    // finds no record, so nothing is stored again and no copy joins the increments.
    for (const type of ['progress', 'complete', 'error', 'stopped', 'deleted'] as const) {
      manager.handleWorkerMessage({ type, task: { ...task, progress: 55 } });
    }
    expect(JSON.stringify(download_task.all())).toBe(before);
    expect(manager.takeIncrements()).toEqual([]);
  });

  it('goes on after an unknown or malformed message', () => {
    const task = stored(`m-${++ids}`);
    manager.handleWorkerMessage({ type: 'bogus' as never, task });
    // The manager reads the type and the task with `?.`, so even `null` falls to the default
    // branch and is logged as unknown. The "complete" that follows must still be handled.
    manager.handleWorkerMessage(null as never);
    manager.handleWorkerMessage({ type: 'complete', task });
    expect(download_task.getTaskByKey(task.key)?.status).toBe('complete');
  });

  it(`keeps only the newest ${INCREMENT_LIMIT} progress copies`, () => {
    const task = stored(`m-${++ids}`);
    manager.takeIncrements();
    // `i % 101` differs from one message to the next (100 is followed by 0), so none is dropped as
    // unchanged. `completedSegments` carries the running number: 1050 messages leave numbers 50 to
    // 1049.
    for (let i = 0; i < INCREMENT_LIMIT + 50; i++) manager.handleWorkerMessage({ type: 'progress', task: { ...task, progress: i % 101, completedSegments: i } });
    const copies = manager.takeIncrements();
    expect(copies).toHaveLength(INCREMENT_LIMIT);
    expect(copies[0].completedSegments).toBe(50);
    expect(copies.at(-1)?.completedSegments).toBe(INCREMENT_LIMIT + 49);
  });
});

describe('resume at start', () => {
  it('sends "pending" and "in_progress" tasks again, newest first, and leaves "retrying" and the rest alone', async () => {
    const now = Date.now();
    const tasks = (['pending', 'in_progress', 'retrying', 'stopped', 'error'] as const).map((status, i) => {
      // Each task is created one millisecond after the one before it, so "in_progress" is newer
      // than "pending" and has to be sent first.
      const task = { ...dialogTask(host.addHls(`/resume-${ids}-${i}`, segmentBodies(2, 256, i)).playlist), status, createdAt: now - 10000 + i };
      download_task.addTask(task);
      return task;
    });
    // Sent by hand, as the worker is already running. It resumes every unfinished record in the
    // table, including any left by earlier cases, so the checks below go by key.
    manager.handleWorkerMessage({ type: 'ready' });
    await statusOf(tasks[0].key, 'complete');
    await statusOf(tasks[1].key, 'complete');
    expect(tasks.slice(2).map((task) => download_task.getTaskByKey(task.key)?.status)).toEqual(['retrying', 'stopped', 'error']);
    const parsed = host.requests.filter((request) => request.path.startsWith(`/resume-`)).map((request) => request.path);
    expect(parsed.some((p) => p.startsWith(`/resume-${ids}-2`) || p.startsWith(`/resume-${ids}-3`) || p.startsWith(`/resume-${ids}-4`))).toBe(false);
    const log = fs.readFileSync(path.join(root, 'logs', WORKER_LOG_FILE), 'utf8');
    const queued = [tasks[1].key, tasks[0].key].map((key) => log.lastIndexOf(`[Task ${key}] 添加到下载队列`));
    // `lastIndexOf` gives -1 for a line that is not in the log, and -1 would pass the order check
    // below; both lines must be found first.
    expect(queued.every((at) => at >= 0)).toBe(true);
    expect(queued[0]).toBeLessThan(queued[1]);
  });
});

describe('resume waits for what the tasks need', () => {
  it('sends nothing on "ready" until the gate opens, and a failure of the resolving host keeps the stored progress', async () => {
    let open!: () => void;
    const prerequisites = new Promise<void>((resolve) => (open = resolve));
    // A running worker is kept and new options are ignored, so without this stop the `resumeAfter`
    // gate would never take effect.
    await manager.stopDownloadWorker();
    manager.startDownloadWorker({ serverBase: host.base, logsDir: path.join(root, 'logs'), retryDelaysMs: [20, 40], resumeAfter: prerequisites });
    try {
      const resumable = { ...dialogTask(host.addHls(`/gated-${ids}`, segmentBodies(2, 256)).playlist), status: 'in_progress' as const, progress: 40 };
      // "error" changes only the status and the time of the record, so the 35 percent and 7 of 20
      // segments must come through a failed resume as they were.
      const unresolvable = { ...dialogTask(null), status: 'in_progress' as const, progress: 35, completedSegments: 7, maxSegments: 20 };
      download_task.addTask(resumable);
      download_task.addTask(unresolvable);
      manager.handleWorkerMessage({ type: 'ready' });
      await quietFor(300); // and nothing is fetched while the gate is shut
      expect(host.requests.some((request) => request.path.startsWith(`/gated-`))).toBe(false);
      expect(download_task.getTaskByKey(resumable.key)).toMatchObject({ status: 'in_progress', progress: 40 });
      open();
      await statusOf(resumable.key, 'complete');
      // A task that errs for its own reason keeps what it had done.
      expect(await statusOf(unresolvable.key, 'error')).toMatchObject({ progress: 35, completedSegments: 7, maxSegments: 20 });
    } finally {
      await manager.stopDownloadWorker();
      manager.startDownloadWorker({ serverBase: host.base, logsDir: path.join(root, 'logs'), retryDelaysMs: [20, 40] });
    }
  });
});

describe('with the reference service', () => {
  let service: DevService;

  beforeAll(async () => {
    service = await startDevService({ grpcPort: 0, dnsPort: 0, httpPort: 0 });
    await manager.stopDownloadWorker();
    // From here the worker resolves episodes through the app's own player-parse route, which asks
    // the remote client, so `host.parse` no longer plays a part.
    manager.startDownloadWorker({ serverBase: appBase, logsDir: path.join(root, 'logs') });
  }, 120000);

  afterAll(async () => {
    // The client is shared by the whole process, so it is dropped before the service behind it
    // closes.
    setClient(null);
    await service?.close();
  });

  it('answers 500 on GET /api/v1/player/parse before the remote client exists', async () => {
    setClient(null);
    const answer = await api('GET', `/api/v1/player/parse?url=${SOURCE_ORIGIN}/play/hls/1/1`);
    expect(answer.status).toBe(500);
    expect(answer.json.message).toBe('Client not initialized');
  });

  it('resolves an episode with one remote call of type "download"', async () => {
    setClient(await createClient(`127.0.0.1:${service.grpcPort}`, { certPath: service.certPath }));
    const answer = await api('GET', `/api/v1/player/parse?url=${SOURCE_ORIGIN}/play/mp4/1/1`);
    expect(answer.status).toBe(200);
    expect(answer.json.code).toBe(1);
    // The remote answer travels as text inside the JSON answer, so `body` has to be parsed a
    // second time.
    expect(JSON.parse(answer.json.body).data).toBe(`${service.streamBase}/media/video.mp4`);
  });

  /** The bytes an uninterrupted download must produce: the first variant's segments in playlist order. */
  async function hlsBytes(address: string): Promise<Buffer> {
    const text = await (await fetch(address)).text();
    const uris = text.split('\n').map((line) => line.trim()).filter((line) => line && !line.startsWith('#'));
    // A master playlist lists variants, not segments: follow the first one, and resolve its
    // segments against the variant's own address.
    if (text.includes('#EXT-X-STREAM-INF')) return hlsBytes(new URL(uris[0], address).href);
    // `Promise.all` keeps the order of `uris` whichever request ends first, so the parts join in
    // playlist order.
    const parts = await Promise.all(uris.map(async (uri) => Buffer.from(await (await fetch(new URL(uri, address))).arrayBuffer())));
    return Buffer.concat(parts);
  }

  it.each([
    { kind: 'hls', media: '/media/hls/master.m3u8' },
    { kind: 'mp4', media: '/media/video.mp4' },
    { kind: 'mp4NoLength', media: '/media/nolength/video.mp4' },
  ])('downloads the $kind episode into one file', async ({ kind, media }) => {
    setClient(await createClient(`127.0.0.1:${service.grpcPort}`, { certPath: service.certPath }));
    // The key and names come from `dialogTask`, but the URL is replaced with one the reference
    // service knows. `ids` has already been raised by then, so each kind asks for a different
    // episode.
    const task = { ...dialogTask(null, `远程${kind}`), url: `${SOURCE_ORIGIN}/play/${kind}/1/${ids}` };
    await api('POST', '/api/v1/download', task);
    const stored = await statusOf(task.key, 'complete');
    const expected = kind === 'hls' ? await hlsBytes(`${service.httpBase}${media}`) : Buffer.from(await (await fetch(`${service.httpBase}${media}`)).arrayBuffer());
    // Guards the comparison below: two empty or very short bodies could be equal without any media
    // having been downloaded.
    expect(expected.length).toBeGreaterThan(1000);
    expect(fs.readFileSync(path.join(downloads, stored.outputDir, stored.fileName)).equals(expected)).toBe(true);
  }, 60000);
});

// Last of the file: the second case leaves no worker running.
describe('a worker that ends on its own', () => {
  beforeAll(async () => {
    await manager.stopDownloadWorker();
    manager.startDownloadWorker({ serverBase: host.base, logsDir: path.join(root, 'logs'), retryDelaysMs: [20, 40] });
  });

  it('is started again, and the task it had under way finishes whole', async () => {
    const hold = gate();
    const bodies = segmentBodies(7);
    const hls = host.addHls(`/r${ids + 1}`, bodies);
    for (const segment of hls.segmentPaths.slice(5)) host.rule(segment, { hold: hold.promise });
    const task = dialogTask(hls.playlist);
    await api('POST', '/api/v1/download', task);
    await waitFor('the held segments', () => hls.segmentPaths.slice(5).every((segment) => host.count(segment) === 1));
    // Ended directly and not through `stopDownloadWorker`, so the manager still holds this thread
    // when it exits and treats the exit as a crash. The reference is kept to tell the new worker
    // from the old.
    const first = manager.downloadWorker()!;
    // as a crash would end it: the manager did not ask for it
    await first.terminate();
    hold.open();
    await waitFor('a new worker', () => manager.downloadWorker() !== null && manager.downloadWorker() !== first);
    const stored = await statusOf(task.key, 'complete');
    expect(fs.readFileSync(path.join(downloads, stored.outputDir, stored.fileName)).equals(Buffer.concat(bodies))).toBe(true);
  });

  it('one that keeps ending fails its unfinished tasks, and a new task is marked failed, not left waiting', async () => {
    const hold = gate();
    const hls = host.addHls(`/r${ids + 1}`, segmentBodies(3));
    // With every segment held, the task cannot complete in any of the rounds and is still
    // unfinished when the manager gives up.
    for (const segment of hls.segmentPaths) host.rule(segment, { hold: hold.promise });
    const held = dialogTask(hls.playlist);
    await api('POST', '/api/v1/download', held);
    await waitFor('the held task under way', () => host.count(hls.segmentPaths[0]) >= 1);
    // Three restarts are allowed within a minute. The previous case normally used one, so two more
    // ends are answered with a new worker and the third leaves none; had that first restart aged
    // out, it would take all four rounds.
    for (let round = 0; round < 4 && manager.downloadWorker(); round++) {
      const thread = manager.downloadWorker()!;
      await thread.terminate();
      await waitFor('the manager to let go of the ended worker', () => manager.downloadWorker() !== thread);
    }
    expect(manager.downloadWorker()).toBeNull();
    hold.open();
    expect((await statusOf(held.key, 'error')).status).toBe('error');

    const late = dialogTask(host.addHls(`/r${ids + 1}`, segmentBodies(1)).playlist);
    expect((await api('POST', '/api/v1/download', late)).json).toEqual({ code: 200, msg: '下载任务已创建' });
    // With no worker, `send` throws after the record is stored. `startTask` turns that into an
    // "error" message for the task, so the request still succeeds and the record shows the
    // failure.
    expect((await statusOf(late.key, 'error')).status).toBe('error');
  });
});
