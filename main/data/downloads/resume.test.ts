/*
 * Kills a download process while segments are still being served and checks that a second process
 * on the same data root finishes the job from what is on disk. A local stream host serves playlist
 * and segments, answers the episode parse and records the requests it gets, which is how
 * refetching is detected. A gate holds back the second half of the segments, so the kill lands at
 * a known point. The resumed file is then compared with an uninterrupted download made in this
 * process and with the source bytes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DownloadTask, WorkerMessage } from '../../../common/records.ts';
import { DownloadQueue } from '../../worker/downloadQueue.ts';
import { DEFAULT_DOWNLOADER_OPTIONS } from '../../worker/m3u8Downloader.ts';
import { gate, segmentBodies, StreamHost } from '../../testing/streamHost.ts';
import { downloadTask } from '../../testing/records.ts';
import { waitFor } from '../../testing/wait.ts';

const script = fileURLToPath(new URL('./testSupport/downloadProcess.ts', import.meta.url));
const children: ChildProcess[] = [];
let host: StreamHost;
let root: string;

beforeAll(async () => {
  host = await new StreamHost().start();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
});

afterAll(async () => {
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
  // null for it to count as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Starts the download process on the data root and resolves with the address of its routes. */
async function startProcess(dataRoot: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, VEMORA_DATA_ROOT: dataRoot, VEMORA_PARSE_BASE: host.base },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait below, so a child that never announces its address is still killed
  // in afterAll.
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout! });
  const base = await new Promise<string>((resolve, reject) => {
    // Without this, a crash at startup would leave the promise pending. Once the address has
    // resolved it, the rejection from a later SIGKILL has no effect.
    child.once('exit', (code) => reject(new Error(`download process ended early (${code})`)));
    lines.on('line', (line) => {
      // Other output on stdout is skipped; just the JSON line carrying the address settles the
      // promise.
      if (line.startsWith('{"base"')) resolve(JSON.parse(line).base);
    });
  });
  return { child, base };
}

/**
 * The status route answers with one entry per requested key, in order, and null for an unknown
 * one, so a single key is read at index 0.
 */
const storedTask = (base: string, key: string): Promise<DownloadTask | null> =>
  fetch(`${base}/api/v1/download/status`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ keys: [key] }),
  })
    .then((response) => response.json())
    .then((answer) => answer.data[0]);

it('resumes an HLS download killed midway, fetching only the missing segments, into the same bytes', async () => {
  const bodies = segmentBodies(20, 32 * 1024);
  const hold = gate();
  const { playlist, segmentPaths } = host.addHls('/killed', bodies);
  // Segments 10 to 19 wait on one shared gate, set before the download starts; segments 0 to 9 are
  // answered at once.
  for (const segment of segmentPaths.slice(10)) host.rule(segment, { hold: hold.promise });
  const episode = 'https://source.invalid/play/killed';
  host.parse.set(episode, playlist);
  const downloads = path.join(root, 'downloads');
  const task = downloadTask({ vid: 7, sid: '线路1', nid: 3, url: episode, fileName: '剧名第3集.mp4', outputDir: '剧名', baseDownloadPath: downloads });

  const first = await startProcess(root);
  await fetch(`${first.base}/api/v1/download`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(task) });
  // Requests for segments 10 to 14 have arrived but hang on the gate, so the process is caught
  // mid-download.
  await waitFor('the third group to be in flight', () => segmentPaths.slice(10, 15).every((segment) => host.count(segment) === 1), 30000);
  const temp = path.join(downloads, 'temp', task.key);
  await waitFor('ten segments on disk', () => fs.readdirSync(temp).filter((name) => name.endsWith('.ts')).length === 10, 30000);
  // The segment files and the task record are stored separately, so the kill also waits until the
  // record reads in_progress.
  await waitFor('the stored progress', async () => (await storedTask(first.base, task.key))?.status === 'in_progress', 30000);

  first.child.kill('SIGKILL');
  // Waiting for the exit ensures the first process no longer writes to the folder or the database
  // when the second one opens them.
  await new Promise((resolve) => first.child.once('exit', resolve));
  const onDisk = fs.readdirSync(temp).filter((name) => name.endsWith('.ts'));
  expect(onDisk).toHaveLength(10);
  // Opened after the process is dead, so no held segment can reach it; the second process gets its
  // answers straight away.
  hold.open();
  const before = host.requests.length;

  const second = await startProcess(root);
  const done = await waitFor('the resumed download', async () => {
    const stored = await storedTask(second.base, task.key);
    // Yields the record itself once complete, which waitFor hands back as the value checked next.
    return stored?.status === 'complete' && stored;
  }, 30000);
  expect(done).toMatchObject({ progress: 100, completedSegments: 20, maxSegments: 20 });
  const after = host.requests.slice(before);
  // Counts requests per segment since the restart: 0 for each of the ten already on disk, 1 for
  // each of the ten that were held.
  expect(segmentPaths.map((segment) => after.filter((request) => request.path === segment).length)).toEqual([
    ...Array(10).fill(0),
    ...Array(10).fill(1),
  ]);
  second.child.kill('SIGKILL');

  // The same playlist downloaded in one go, for comparison.
  const reference = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  try {
    const messages: WorkerMessage[] = [];
    const queue = new DownloadQueue({ ...DEFAULT_DOWNLOADER_OPTIONS, serverBase: host.base, post: (message) => messages.push(message) });
    queue.addTask({ ...task, baseDownloadPath: reference });
    await queue.idle();
    expect(messages.at(-1)?.type).toBe('complete');
    const uninterrupted = fs.readFileSync(path.join(reference, task.outputDir, task.fileName));
    const resumed = fs.readFileSync(path.join(downloads, task.outputDir, task.fileName));
    expect(resumed.equals(uninterrupted)).toBe(true);
    // Equality with the reference alone would also hold if both runs were wrong in the same way;
    // the source bodies, 20 × 32768 = 655360 bytes, rule that out.
    expect(resumed.equals(Buffer.concat(bodies))).toBe(true);
  } finally {
    fs.rmSync(reference, { recursive: true, force: true });
  }
}, 90000);
