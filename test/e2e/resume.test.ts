// Interrupted downloads in the real order of start-up: the worker is ready long before the local
// server listens and the main page has set up the remote client, and the task must wait for both.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE_ORIGIN } from '../../devservice/catalogue.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { HLS_SECONDS, prepareMedia, SLOW_SEGMENTS, slowSegmentRequests } from '../../devservice/media.ts';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { runApp, screenshot, tempDataRoot, waitFor, type RunningApp } from './harness.ts';

let service: DevService;
let expected: Buffer;
const running: RunningApp[] = [];
const roots: string[] = [];

beforeAll(async () => {
  service = await startDevService();
  const media = await prepareMedia();
  // The names are zero-padded to three digits, so index 7 reads `seg007.ts`. The modulo below
  // starts over at `seg000.ts` once the index reaches HLS_SECONDS.
  const low = Array.from({ length: HLS_SECONDS }, (_, i) => fs.readFileSync(path.join(media, 'hls', 'low', `seg${String(i).padStart(3, '0')}.ts`)));
  // What an uninterrupted download of the slow episode writes: its segments in playlist order.
  expected = Buffer.concat(Array.from({ length: SLOW_SEGMENTS }, (_, i) => low[i % HLS_SECONDS]));
}, 120000);

afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  await service?.close();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * An interrupted app stays in `running`, so `afterEach` calls `stop()` on it once more after the
 * test has already ended it.
 */
function start(dataRoot: string): RunningApp {
  const app = runApp({ dataRoot, env: clientEnvironment(service, [DEV_HOSTS.alias]), ownGroup: true });
  running.push(app);
  return app;
}

/**
 * The name is the MD5 of the segment's full address, so both starts must use the same `service`:
 * another `streamBase` would change every name and no kept segment would be recognised.
 */
const segmentFile = (index: number) => `${crypto.createHash('md5').update(`${service.streamBase}/media/slow/seg${index}.ts`).digest('hex')}.ts`;

/** Indexes of the segments whose files are whole in the task's temporary folder. */
function segmentsOnDisk(temp: string): number[] {
  // The folder may not exist yet when polling begins; that counts as no segments.
  const names = new Set(fs.existsSync(temp) ? fs.readdirSync(temp) : []);
  return Array.from({ length: SLOW_SEGMENTS }, (_, i) => i).filter((i) => names.has(segmentFile(i)));
}

async function storedTask(app: RunningApp, key: string) {
  const answer = await (await app.local('/api/v1/download/status', { method: 'POST', body: { keys: [key] } })).json();
  return answer.data?.[0];
}

describe.each([
  { how: 'a kill -9 of the whole process group', name: 'kill', nid: 2001, interrupt: (app: RunningApp) => app.killGroup() },
  { how: 'an orderly quit', name: 'quit', nid: 2002, interrupt: (app: RunningApp) => app.stop() },
])('a download interrupted by $how', ({ how, name, nid, interrupt }) => {
  it('resumes at the next start without a touch, fetching only the missing segments, into the same bytes', async () => {
    const dataRoot = tempDataRoot();
    roots.push(dataRoot);
    const downloads = path.join(dataRoot, 'downloads');
    // The key joins vid, sid and nid, here `2-慢速线路-2001` for the kill case. It also names the
    // temporary folder and finds the task's row later.
    const task = {
      key: `2-慢速线路-${nid}`,
      vid: 2,
      sid: '慢速线路',
      nid,
      url: encodeURIComponent(`${SOURCE_ORIGIN}/play/hlsSlow/2/${nid}`),
      fileName: `慢速第${nid}集.mp4`,
      outputDir: '慢速',
      baseDownloadPath: downloads,
    };
    const temp = path.join(downloads, 'temp', task.key);
    // This map is shared by both cases, so counts left by the previous one have to go first.
    slowSegmentRequests.clear();

    const first = start(dataRoot);
    const page = await first.mainPage();
    await waitFor('the remote-service client', () => page.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
    const created = await (await first.local('/api/v1/download', { method: 'POST', body: task })).json();
    expect(created).toEqual({ code: 200, msg: '下载任务已创建' });
    // The interruption has to land mid-download: with nothing on disk there is nothing to resume,
    // with everything there is nothing left to fetch.
    await waitFor('a third of the segments on disk', () => segmentsOnDisk(temp).length >= SLOW_SEGMENTS / 3, 60000, 20);
    const before = await storedTask(first, task.key);
    expect(before).toMatchObject({ status: 'in_progress' });
    await interrupt(first);

    // Listed again after the app has ended, since more segments may have arrived since the wait
    // above.
    const kept = segmentsOnDisk(temp);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(SLOW_SEGMENTS);
    // Read straight from the file, as the app that would answer is gone. Even an orderly quit must
    // leave the task `in_progress`.
    const stored = JSON.parse(fs.readFileSync(path.join(dataRoot, 'database.json'), 'utf8')).tbl_download.find((t: { key: string }) => t.key === task.key);
    expect(stored.status, `the task after ${how}`).toBe('in_progress');
    expect(stored.progress).toBeGreaterThan(0);
    // From here on the counts belong to the second start alone.
    slowSegmentRequests.clear();

    // Nothing is posted or clicked after this start; the status polling only watches, so the task
    // has to go on by itself.
    const second = start(dataRoot);
    const done = await waitFor('the resumed download', async () => {
      const current = await storedTask(second, task.key);
      if (current?.status === 'error') throw new Error(`the resumed task failed: ${JSON.stringify(current)}`);
      // Until it goes on, the task keeps its state and progress.
      if (current && current.status !== 'complete') expect(current.progress).toBeGreaterThan(0);
      // False keeps the wait going; the finished row itself becomes `done`.
      return current?.status === 'complete' && current;
    }, 90000, 100);
    expect(done).toMatchObject({ progress: 100, completedSegments: SLOW_SEGMENTS, maxSegments: SLOW_SEGMENTS });
    // Comparing whole files catches a segment that is lost, doubled or out of order, which the
    // progress figures would not show.
    expect(fs.readFileSync(path.join(downloads, task.outputDir, task.fileName)).equals(expected)).toBe(true);
    const fetchedAgain = kept.filter((i) => slowSegmentRequests.has(i));
    expect(fetchedAgain).toEqual([]);
    const missing = Array.from({ length: SLOW_SEGMENTS }, (_, i) => i).filter((i) => !kept.includes(i));
    // Exactly one request each: a segment never requested gives undefined and one fetched twice
    // gives 2, and both fail. If 0, 1 and 3 were kept, 2 and everything from 4 on must count 1.
    expect(missing.every((i) => slowSegmentRequests.get(i) === 1)).toBe(true);
    await screenshot(await second.mainPage(), `resume-after-${name}`);
    // A task that began too early and succeeded on a later attempt could still pass the checks
    // above, so the log is searched as well.
    expect(second.mainLog()).not.toContain('fetch failed');
    expect(second.mainLog()).not.toContain('Client not initialized');
  }, 240000);
});
