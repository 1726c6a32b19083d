/*
 * Drives the download queue in the test's own thread against a local HTTP host, then compares the
 * files on disk, the messages posted and the paths the host was asked for. A test registers media
 * on the host, has `episode` make a task that resolves to it, adds the task to a queue from
 * `harness` and usually awaits `idle` before looking at results. The host is shared by the whole
 * run and its request log keeps growing, so tests take path prefixes of their own, while the
 * download folder is new for each test. Where a download has to stand still, its answers wait
 * behind a gate that the test opens later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadTask, WorkerMessage } from '../../common/records.ts';
import { DownloadQueue } from './downloadQueue.ts';
import { DEFAULT_DOWNLOADER_OPTIONS, generateUniqueFilename, M3U8Downloader, USER_AGENT, type DownloaderOptions } from './m3u8Downloader.ts';
import { gate, masterPlaylist, mediaPlaylist, segmentBodies, StreamHost } from '../testing/streamHost.ts';
import { downloadTask } from '../testing/records.ts';
import { quietFor, waitFor } from '../testing/wait.ts';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the describe
 * bodies are being collected. The tables given to `it.each` therefore hold bare paths, and the
 * test body turns them into addresses.
 */
let host: StreamHost;
let base: string;
/**
 * Gives each task made by `episode` a new number for both `vid` and `nid`. Tasks have to differ:
 * the queue ignores a key it already holds, and the parse answers are looked up by the task's
 * address.
 */
let serial = 0;
let folders = 0;
/** A fresh path prefix on the host. */
const fresh = (name: string) => `/${name}-${++folders}`;

beforeAll(async () => {
  host = await new StreamHost().start();
});
afterAll(async () => {
  await host.close();
});
beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so test runs side by side do not share a
  // download folder.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
});
afterEach(() => {
  // `recursive` is needed because failed, stopped and MP4 downloads leave folders behind.
  fs.rmSync(base, { recursive: true, force: true });
});

/** A queue in this thread that records every message it sends. */
function harness(options: Partial<DownloaderOptions> = {}) {
  const messages: WorkerMessage[] = [];
  // Two short delays still mean three attempts, but failing tests end quickly. `options` is spread
  // last so that a test can replace any of these values, the server address included.
  const queue = new DownloadQueue({
    ...DEFAULT_DOWNLOADER_OPTIONS,
    retryDelaysMs: [20, 40],
    serverBase: host.base,
    // The copy freezes the message as it was when sent, as posting between threads would. With the
    // bare reference, a later change to the task object would also show in messages recorded
    // earlier.
    post: (message) => messages.push(structuredClone(message)),
    ...options,
  });
  // Keeps the order of sending, so the result can be compared as a sequence. Without `type` it
  // gives every message that carries the key.
  const of = (key: string, type?: WorkerMessage['type']) =>
    messages.filter((message) => message.task?.key === key && (type === undefined || message.type === type));
  return { queue, messages, of };
}

/** A task whose episode the parse stand-in resolves to `media`. */
function episode(media: string | null, fields: Partial<DownloadTask> = {}): DownloadTask {
  serial += 1;
  const task = downloadTask({ vid: serial, nid: serial, baseDownloadPath: base });
  // The answer is stored under the address of the task as first built. `fields` are laid over the
  // task afterwards, so a `url` passed there would have no answer registered.
  host.parse.set(task.url, media);
  return { ...task, ...fields };
}

/**
 * Joins the names exactly as the task holds them. Where the downloader changes unsuitable names,
 * the path has to be built from the "complete" message instead.
 */
const outputOf = (task: DownloadTask) => path.join(task.baseDownloadPath, task.outputDir, task.fileName);
/**
 * An empty download folder falls back to the output folder: with "" and "show" the result is
 * "show/temp/<key>", otherwise the temporary folder sits directly under the download folder.
 */
const tempOf = (task: DownloadTask) => path.join(task.baseDownloadPath || task.outputDir, 'temp', task.key);

describe('HLS downloads', () => {
  it('joins the segments into one file in playlist order and removes the temporary folder', async () => {
    const bodies = segmentBodies(12);
    const { playlist, segmentPaths } = host.addHls(fresh('hls'), bodies);
    const { queue, of } = harness();
    const task = episode(playlist);
    queue.addTask(task);
    await queue.idle();

    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(bodies))).toBe(true);
    expect(fs.existsSync(tempOf(task))).toBe(false);
    const complete = of(task.key, 'complete');
    expect(complete).toHaveLength(1);
    expect(complete[0].task).toMatchObject({ status: 'complete', progress: 100, maxSegments: 12, completedSegments: 12 });
    const progress = of(task.key, 'progress').map((message) => message.task!);
    // Twelve segments give twelve progress messages, one for each, and the last share is reached
    // before "complete" is sent.
    expect(progress).toHaveLength(12);
    expect(progress.every((copy) => copy.status === 'in_progress' && copy.maxSegments === 12)).toBe(true);
    // Taking the maximum keeps the check independent of the order in which the messages came.
    expect(Math.max(...progress.map((copy) => copy.progress))).toBe(100);
    const segmentRequests = host.requests.filter((request) => segmentPaths.includes(request.path));
    expect(segmentRequests.every((request) => request.userAgent === USER_AGENT)).toBe(true);
  });

  it('fetches at most five segments of one download at once, group after group', async () => {
    const hold = gate();
    // The gate holds the segment answers but not the playlist, so the downloader learns of all
    // seven segments and then stalls on those it has asked for.
    const { playlist, segmentPaths } = host.addHls(fresh('groups'), segmentBodies(7), { hold: hold.promise });
    const { queue } = harness();
    queue.addTask(episode(playlist));
    await waitFor('the first group', () => segmentPaths.filter((p) => host.count(p) > 0).length === 5);
    await quietFor(100); // and no sixth segment starts while the five are held
    expect(segmentPaths.map((p) => host.count(p))).toEqual([1, 1, 1, 1, 1, 0, 0]);
    hold.open();
    await queue.idle();
    // All seven share one gate, so this shows the limit of five and that nothing is fetched twice.
    // How a freed lane moves on is covered by the test that holds a single segment.
    expect(segmentPaths.map((p) => host.count(p))).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });

  it('downloads the first variant of a master playlist, whatever its bandwidth', async () => {
    const folder = fresh('master');
    // The third argument differs per variant, so the bodies of one variant can be told from
    // another's. The expected file is rebuilt below with the arguments of variant 0: 3, 512 and 1.
    const variants = [0, 1, 2].map((v) => host.addHls(`${folder}/v${v}`, segmentBodies(3, 512, v + 1)));
    const master = host.add(`${folder}/master.m3u8`, masterPlaylist(['v0/index.m3u8', 'v1/index.m3u8', 'v2/index.m3u8']), 'application/vnd.apple.mpegurl');
    const { queue } = harness();
    const task = episode(master);
    queue.addTask(task);
    await queue.idle();

    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(segmentBodies(3, 512, 1)))).toBe(true);
    expect(variants[1].segmentPaths.concat(variants[2].segmentPaths).map((p) => host.count(p))).toEqual([0, 0, 0, 0, 0, 0]);
    // The playlists of the other variants are not even requested, so the choice is made from the
    // master playlist alone.
    expect(host.count(`${folder}/v1/index.m3u8`) + host.count(`${folder}/v2/index.m3u8`)).toBe(0);
  });

  it('follows redirects of the playlist and of its segments, as hosts behind a CDN answer', async () => {
    const folder = fresh('moved');
    const bodies = segmentBodies(3);
    const { playlist, segmentPaths } = host.addHls(`${folder}/real`, bodies);
    // The playlist lists addresses that answer 302 (one of them twice over) before the bytes.
    const moved = segmentPaths.map((p, i) => host.add(`${folder}/old${i}.ts`, '', 'text/plain', { redirectTo: i === 1 ? `${folder}/older1.ts` : p }));
    host.add(`${folder}/older1.ts`, '', 'text/plain', { redirectTo: segmentPaths[1] });
    const list = host.add(`${folder}/list.m3u8`, mediaPlaylist(moved), 'application/vnd.apple.mpegurl');
    host.add(`${folder}/entry.m3u8`, '', 'text/plain', { redirectTo: new URL(list).pathname });
    const { queue, of } = harness();
    const task = episode(host.url(`${folder}/entry.m3u8`));
    queue.addTask(task);
    await queue.idle();
    expect(of(task.key, 'error')).toEqual([]);
    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(bodies))).toBe(true);
    // `addHls` also registers a playlist with the direct addresses. Its zero count proves that the
    // bytes came through the redirecting list.
    expect(host.count(new URL(playlist).pathname)).toBe(0);
  });

  it('resolves segment addresses against the playlist that lists them', async () => {
    const folder = fresh('relative');
    const bodies = segmentBodies(3);
    host.add(`${folder}/a/one.ts`, bodies[0], 'video/mp2t');
    host.add(`/elsewhere${folder}/two.ts`, bodies[1], 'video/mp2t');
    const third = host.add(`${folder}/three.ts`, bodies[2], 'video/mp2t');
    // Three forms of address in one list: "one.ts" belongs to the playlist's own folder "a", the
    // one with a leading slash starts at the host's root, and the third is a full address outside
    // "a".
    const playlist = host.add(`${folder}/a/list.m3u8`, mediaPlaylist(['one.ts', `/elsewhere${folder}/two.ts`, third]), 'application/vnd.apple.mpegurl');
    const { queue } = harness();
    const task = episode(playlist);
    queue.addTask(task);
    await queue.idle();
    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(bodies))).toBe(true);
  });

  it('completes a playlist without segments with an empty output file', async () => {
    const playlist = host.add(`${fresh('empty')}/index.m3u8`, mediaPlaylist([]), 'application/vnd.apple.mpegurl');
    const { queue, of } = harness();
    const task = episode(playlist);
    queue.addTask(task);
    await queue.idle();
    expect(fs.readFileSync(outputOf(task))).toHaveLength(0);
    // With no segments there is no share to work out, yet the record still has to end at 100.
    expect(of(task.key, 'complete')[0].task).toMatchObject({ status: 'complete', progress: 100, maxSegments: 0 });
  });

  it('waits 1000 ms and then 2000 ms before the second and third attempt of a segment', async () => {
    const bodies = segmentBodies(3);
    const { playlist, segmentPaths } = host.addHls(fresh('waits'), bodies);
    // The first two requests fail and the third is answered, which uses both waits without using
    // up the attempts.
    host.rule(segmentPaths[1], { failTimes: 2 });
    // Brings back the real delays that `harness` shortens, so this test takes at least three
    // seconds.
    const { queue, of } = harness({ retryDelaysMs: DEFAULT_DOWNLOADER_OPTIONS.retryDelaysMs });
    const task = episode(playlist);
    queue.addTask(task);
    await queue.idle();

    const times = host.requests.filter((request) => request.path === segmentPaths[1]).map((request) => request.at);
    expect(times).toHaveLength(3);
    // The bounds sit 10 ms under the nominal waits, which leaves room for timer rounding and for
    // requests that travel at slightly different speeds.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(990);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(1990);
    expect(of(task.key, 'complete')).toHaveLength(1);
    expect(of(task.key, 'error')).toHaveLength(0);
    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(bodies))).toBe(true);
  });

  it('retries a segment whose body was cut short and never keeps the short piece', async () => {
    const bodies = segmentBodies(4, 64 * 1024);
    const { playlist, segmentPaths } = host.addHls(fresh('cut'), bodies);
    host.rule(segmentPaths[2], { cutShortTimes: 1 });
    const { queue } = harness();
    const task = episode(playlist);
    queue.addTask(task);
    await queue.idle();
    // One cut answer and one whole one. A body shorter than its announced length counts as a
    // failed attempt in http.ts, so the segment is asked for again.
    expect(host.count(segmentPaths[2])).toBe(2);
    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(bodies))).toBe(true);
  });

  it('ends as "error" when a segment fails three times, keeping what finished and starting nothing after', async () => {
    const bodies = segmentBodies(40);
    // The delay slows the other lanes while segment 2 runs through its attempts with waits of 1
    // ms. Without it, the rest of the playlist might be fetched before the final failure.
    const { playlist, segmentPaths } = host.addHls(fresh('fail'), bodies, { delayMs: 15 });
    host.rule(segmentPaths[2], { failTimes: 3, failStatus: 503 });
    const { queue, of } = harness({ retryDelaysMs: [1, 1] });
    const task = episode(playlist);
    queue.addTask(task);
    await queue.idle();

    const errors = of(task.key, 'error');
    // More than one "error" message is allowed here; the last one is what the record ends up with,
    // so that one is checked in detail.
    expect(errors.length).toBeGreaterThanOrEqual(1);
    expect(errors.at(-1)).toMatchObject({ error: 'Request failed with status code 503', task: { status: 'error' } });
    expect(of(task.key, 'complete')).toHaveLength(0);
    expect(fs.existsSync(outputOf(task))).toBe(false);
    // Every segment that finished is kept for the next start; the failed one is not among them.
    const fetched = segmentPaths.map((p, i) => ({ i, p })).filter(({ i, p }) => i !== 2 && host.count(p) > 0);
    const kept = fs.readdirSync(tempOf(task)).sort();
    // Both sides are sorted because a folder listing does not follow playlist order. Equality also
    // means that segments in flight at the failure were completed and stored before `idle`
    // resolved.
    expect(kept).toEqual(fetched.map(({ p }) => generateUniqueFilename(host.url(p))).sort());
    // The lanes stop at the final failure: the end of the playlist was never asked for.
    expect(host.count(segmentPaths[39])).toBe(0);
    // There are 39 segments besides the failing one, so fewer than 39 means that some were left
    // unasked.
    expect(fetched.length).toBeLessThan(39);
  });

  it('keeps five segments in flight: a slow one holds up only its own lane', async () => {
    const hold = gate();
    const { playlist, segmentPaths } = host.addHls(fresh('lanes'), segmentBodies(12));
    // Only segment 0 waits. If segments were fetched in fixed groups of five, 5 to 11 would wait
    // for it too and the condition below could not be met.
    host.rule(segmentPaths[0], { hold: hold.promise });
    const { queue } = harness();
    queue.addTask(episode(playlist));
    // While segment 0 is held, the other four lanes go on through the playlist.
    await waitFor('the other lanes', () => segmentPaths.slice(1).every((p) => host.count(p) > 0));
    hold.open();
    await queue.idle();
    expect(segmentPaths.map((p) => host.count(p))).toEqual(Array(12).fill(1));
  });

  it('skips segments already on disk when the task is started again', async () => {
    const bodies = segmentBodies(8);
    const { playlist, segmentPaths } = host.addHls(fresh('again'), bodies);
    // Three failures use up the attempts of the first run, so the fourth request, made by the
    // second run, is the first to succeed.
    host.rule(segmentPaths[6], { failTimes: 3 });
    const { queue, of } = harness();
    const task = episode(playlist);
    queue.addTask(task);
    await queue.idle();
    expect(of(task.key, 'error').length).toBeGreaterThan(0);

    // The first run has to be over by now: `retryTask` goes through `addTask`, which drops a key
    // that still waits or runs.
    queue.retryTask(task);
    await queue.idle();
    expect(of(task.key, 'complete')).toHaveLength(1);
    // Segment 6 shows 3 failed requests plus 1 good one. Segment 7 counts one request whichever of
    // the two runs fetched it.
    expect(segmentPaths.map((p) => host.count(p))).toEqual([1, 1, 1, 1, 1, 1, 4, 1]);
    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(bodies))).toBe(true);
  });

  it('finishes a task a killed run left half-done: its stored segments are used, the file it was writing is removed', async () => {
    const bodies = segmentBodies(8);
    const { playlist, segmentPaths } = host.addHls(fresh('killed'), bodies);
    const { queue, of } = harness();
    const task = episode(playlist);
    // What the killed run left: four whole segments and a longer, half-written output.
    fs.mkdirSync(tempOf(task), { recursive: true });
    // A stored segment is recognised by its file name, which is derived from the full address, so
    // the names must be made by the same function from the same address.
    segmentPaths.slice(0, 4).forEach((p, i) => fs.writeFileSync(path.join(tempOf(task), generateUniqueFilename(host.url(p))), bodies[i]));
    // Built only to read the stem of this task's unfinished output files; it is not started. The
    // queue makes a downloader of its own for the same task.
    const stem = new M3U8Downloader(task, { ...DEFAULT_DOWNLOADER_OPTIONS, serverBase: host.base, post: () => undefined }).partStem;
    const stale = `${stem}.0badf00d.part`;
    // Another task with the same output name is writing beside it: its file must stay.
    const other = `${outputOf(task)}.12345678.cafe0123.part`;
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    // The filler is there to be noticed: if the new run wrote over this file without clearing it,
    // the leftover bytes would break the comparison below.
    fs.writeFileSync(stale, Buffer.alloc(50000, 1));
    fs.writeFileSync(other, 'theirs');

    queue.addTask(task);
    await queue.idle();
    expect(of(task.key, 'complete')).toHaveLength(1);
    expect(segmentPaths.map((p) => host.count(p))).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(bodies))).toBe(true);
    // The exact listing checks two things at once: the stale file of this task is gone, and the
    // other task's file, which differs in the part after the output name, is still there.
    expect(fs.readdirSync(path.dirname(outputOf(task))).sort()).toEqual([task.fileName, path.basename(other)].sort());
  });

  it('writes into "<outputDir>/temp/<key>" and "<outputDir>/<fileName>" of the working folder when the download folder is ""', async () => {
    const bodies = segmentBodies(2);
    const { playlist } = host.addHls(fresh('nobase'), bodies);
    const { queue } = harness();
    const task = episode(playlist, { baseDownloadPath: '', outputDir: 'show' });
    const cwd = process.cwd();
    // With an empty download folder the paths are relative, so the working folder decides where
    // files land. Node does not offer `process.chdir` in worker threads, so this test has to run
    // in a process's main thread.
    process.chdir(base);
    try {
      queue.addTask(task);
      await queue.idle();
    } finally {
      // The working folder belongs to the whole process. Left unrestored after a failure, it would
      // affect later tests and would point at a folder that `afterEach` deletes.
      process.chdir(cwd);
    }
    expect(fs.readFileSync(path.join(base, 'show', task.fileName)).equals(Buffer.concat(bodies))).toBe(true);
    // The task's own folder is removed after completion, while its parent "temp" stays.
    expect(fs.readdirSync(path.join(base, 'show', 'temp'))).toEqual([]);
  });
});

describe('MP4 downloads', () => {
  // Large enough to arrive in several chunks, so progress has steps to report.
  const video = Buffer.alloc(300 * 1024, 7);
  // An MP4 starts with a four-byte box size followed by "ftyp" and a brand, hence the offset of 4.
  video.write('ftypisom', 4);

  it.each([
    { name: 'with "content-length"', file: 'a.mp4' },
    { name: 'ending in ".MP4"', file: 'b.MP4' },
  ])('downloads one file $name with rising progress', async ({ file }) => {
    const address = host.add(`${fresh('v')}/${file}`, video, 'video/mp4');
    const { queue, of } = harness();
    const task = episode(address);
    queue.addTask(task);
    await queue.idle();
    expect(fs.readFileSync(outputOf(task)).equals(video)).toBe(true);
    const progress = of(task.key, 'progress').map((message) => message.task!.progress);
    expect(progress.length).toBeGreaterThan(0);
    // Equal to its own sorted copy means that progress did not fall at any point. The spread is
    // needed because `sort` works in place, and the comparator because the default order is by
    // text, which puts 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(of(task.key, 'complete')[0].task).toMatchObject({ status: 'complete', progress: 100, maxSegments: 1, completedSegments: 1 });
    // MP4 downloads leave their (empty) temporary folder behind.
    expect(fs.readdirSync(tempOf(task))).toEqual([]);
  });

  it('shows 0 % until complete when the answer has no "content-length"', async () => {
    // Without the header `bodyOf` works with a total of 0, so there is nothing to take a
    // percentage of, and `check` accepts whatever byte count arrives.
    const address = host.add(`${fresh('v')}/nolength.mp4`, video, 'video/mp4', { noLength: true });
    const { queue, of } = harness();
    const task = episode(address);
    queue.addTask(task);
    await queue.idle();
    const progress = of(task.key, 'progress').map((message) => message.task!.progress);
    expect(progress.length).toBeGreaterThan(0);
    expect(new Set(progress)).toEqual(new Set([0]));
    expect(of(task.key, 'complete')[0].task!.progress).toBe(100);
    expect(fs.readFileSync(outputOf(task)).equals(video)).toBe(true);
  });

  it('starts a body that was cut short again and completes with the whole file', async () => {
    // Two cut bodies fit within the three attempts that the harness delays allow; the next test
    // uses up all three.
    const address = host.add(`${fresh('v')}/cut.mp4`, video, 'video/mp4', { cutShortTimes: 2 });
    const { queue, of } = harness();
    const task = episode(address);
    queue.addTask(task);
    await queue.idle();
    expect(of(task.key, 'complete')).toHaveLength(1);
    // Comparing the whole file also shows that the bytes of a cut attempt are not joined to those
    // of the next.
    expect(fs.readFileSync(outputOf(task)).equals(video)).toBe(true);
  });

  it('fails after three short bodies without leaving a file under the output name', async () => {
    const address = host.add(`${fresh('v')}/broken.mp4`, video, 'video/mp4', { cutShortTimes: 3 });
    const { queue, of } = harness();
    const task = episode(address);
    queue.addTask(task);
    await queue.idle();
    expect(of(task.key, 'complete')).toHaveLength(0);
    expect(of(task.key, 'error').at(-1)?.task?.status).toBe('error');
    expect(fs.existsSync(outputOf(task))).toBe(false);
    expect(fs.readdirSync(tempOf(task))).toEqual([]);
  });
});

describe('hosts that compress their answers', () => {
  const video = Buffer.alloc(200 * 1024, 3);
  video.write('ftypisom', 4);

  // Two ways to get plain bytes: a host that compresses on request is asked for "identity" and has
  // no reason to, while one that compresses regardless has its answer inflated by `open`.
  it.each(['when-asked', 'always'] as const)('an HLS download from a host that gzips segments (%s) holds the plain bytes', async (gzip) => {
    const bodies = segmentBodies(6, 8 * 1024);
    const { playlist } = host.addHls(fresh('gz'), bodies, { gzip });
    const { queue, of } = harness();
    const task = episode(playlist);
    queue.addTask(task);
    await queue.idle();
    expect(of(task.key, 'error')).toEqual([]);
    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(bodies))).toBe(true);
  });

  it.each(['when-asked', 'always'] as const)('an MP4 from a host that gzips (%s): the plain file, and progress up to 100', async (gzip) => {
    const address = host.add(`${fresh('gz')}/v.mp4`, video, 'video/mp4', { gzip });
    const { queue, of } = harness();
    const task = episode(address);
    queue.addTask(task);
    await queue.idle();
    expect(of(task.key, 'error')).toEqual([]);
    expect(fs.readFileSync(outputOf(task)).equals(video)).toBe(true);
    const progress = of(task.key, 'progress').map((message) => message.task!.progress);
    expect(progress.every((value) => value >= 0 && value <= 100)).toBe(true);
    // When the host compresses regardless, "content-length" counts other bytes than arrive, so
    // `bodyOf` sets the total to 0 and no share can be worked out before completion.
    if (gzip === 'when-asked') expect(progress.at(-1)).toBe(100);
    expect(of(task.key, 'complete')[0].task).toMatchObject({ progress: 100 });
    // The log covers all tests, and both rows of this table request a path ending in "/v.mp4", so
    // the newest entry is the one that belongs to this run.
    expect(host.requests.filter((request) => request.path.endsWith('/v.mp4')).at(-1)?.acceptEncoding).toBe('identity');
  });
});

describe('failures before any segment', () => {
  it.each([
    { name: 'a parse answer without a media address', media: null, error: 'No media address in the parse answer' },
    { name: 'an episode the service cannot parse', media: 'unparsed', error: 'No media address in the parse answer: 解析失败' },
    { name: 'a playlist that answers 404', media: '/missing/index.m3u8', error: 'Request failed with status code 404' },
  ])('ends as "error" on $name', async ({ media, error }) => {
    const { queue, of } = harness();
    // `null` passes through unchanged and stands for a parse answer without an address; the other
    // rows become full addresses on the host.
    const task = episode(media && host.url(media));
    // `episode` has just stored an answer, so it is taken out again to make the parse itself fail.
    // The failure text then follows the colon in the expected error.
    if (media === 'unparsed') host.parse.delete(task.url);
    queue.addTask(task);
    await queue.idle();
    // Comparing the whole list asserts exactly one error message; `objectContaining` loosens the
    // check for the task alone.
    expect(of(task.key, 'error')).toEqual([{ type: 'error', task: expect.objectContaining({ status: 'error' }), error }]);
  });

  it('ends as "error" on a master playlist that lists itself', async () => {
    const folder = fresh('loop');
    // The relative entry resolves to the playlist's own address, so each level leads to the same
    // master again and only the depth limit ends the search.
    const master = host.add(`${folder}/master.m3u8`, masterPlaylist(['master.m3u8']), 'application/vnd.apple.mpegurl');
    const { queue, of } = harness();
    const task = episode(master);
    queue.addTask(task);
    await queue.idle();
    expect(of(task.key, 'error')[0].error).toMatch(/^Playlists nested deeper than 8 levels/);
  });

  it('ends as "error" when the local server cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once. The media
    // address of the task plays no part, because the parse request already fails.
    const { queue, of } = harness({ serverBase: 'http://127.0.0.1:1' });
    const task = episode('unused');
    queue.addTask(task);
    await queue.idle();
    expect(of(task.key, 'error')[0].error).toMatch(/ECONNREFUSED/);
  });
});

describe('the queue', () => {
  it('keeps a fourth task waiting until one of three ends', async () => {
    // A gate per task lets the test end one chosen download while the other two keep their slots.
    const holds = [gate(), gate(), gate()];
    const held = holds.map((hold) => host.addHls(fresh('busy'), segmentBodies(1), { hold: hold.promise }));
    const tasks = held.map(({ playlist }) => episode(playlist));
    const fourth = host.addHls(fresh('fourth'), segmentBodies(1));
    const last = episode(fourth.playlist);
    const { queue, of } = harness();
    for (const task of [...tasks, last]) queue.addTask(task);

    await waitFor('three running', () => held.every(({ segmentPaths }) => host.count(segmentPaths[0]) === 1));
    await quietFor(100); // and the fourth task does not start beside them
    expect(queue.running.size).toBe(3);
    expect(queue.queue.map((task) => task.key)).toEqual([last.key]);
    expect(host.count(new URL(fourth.playlist).pathname)).toBe(0);

    // Once this download ends, the queue's `finally` handler frees its slot and calls
    // `processQueue`, which takes the fourth task. Tasks 0 and 2 are still held, so one free slot
    // is enough.
    holds[1].open();
    await waitFor('the fourth task', () => of(last.key, 'complete').length === 1);
    expect(of(tasks[0].key, 'complete')).toHaveLength(0);
    holds[0].open();
    holds[2].open();
    await queue.idle();
    expect(tasks.every((task) => of(task.key, 'complete').length === 1)).toBe(true);
  });

  it('takes a stopped or deleted waiting task out of the queue; it never downloads', async () => {
    const hold = gate();
    // Three held downloads fill every slot, so the two tasks added after them can do nothing but
    // wait.
    const busy = [0, 1, 2].map(() => episode(host.addHls(fresh('hold'), segmentBodies(1), { hold: hold.promise }).playlist));
    const stopped = episode(host.addHls(fresh('never'), segmentBodies(1)).playlist);
    const deleted = episode(host.addHls(fresh('never'), segmentBodies(1)).playlist);
    const { queue, of, messages } = harness();
    for (const task of [...busy, stopped, deleted]) queue.addTask(task);
    await waitFor('three running', () => queue.running.size === 3);

    queue.stopTask(stopped.key);
    queue.deleteTask(deleted);
    // A waiting task is taken out and reported within `stopTask` itself, so the messages can be
    // checked without waiting.
    expect(of(stopped.key).map((m) => [m.type, m.task!.status])).toEqual([['stopped', 'stopped']]);
    // `deleteTask` goes through `stopTask` first, which is why "stopped" comes before "deleted".
    expect(of(deleted.key).map((m) => m.type)).toEqual(['stopped', 'deleted']);
    hold.open();
    await queue.idle();
    expect(host.requests.some((r) => r.path.startsWith(`/never-`))).toBe(false);
    // One message for the stopped task and two for the deleted one; the count is taken after
    // `idle`, so a late message would show.
    expect(messages.filter((m) => m.task?.key === stopped.key || m.task?.key === deleted.key)).toHaveLength(3);
    for (const task of [stopped, deleted]) expect(fs.existsSync(outputOf(task))).toBe(false);
  });

  it('stops a running HLS download at once; retried, it fetches only the missing segments', async () => {
    const hold = gate();
    const bodies = segmentBodies(10);
    const { playlist, segmentPaths } = host.addHls(fresh('stop'), bodies);
    // The first five segments get through and 5 to 9 hang, so all five lanes are waiting on the
    // host when the stop comes.
    for (const p of segmentPaths.slice(5)) host.rule(p, { hold: hold.promise });
    const { queue, of } = harness();
    const task = episode(playlist);
    queue.addTask(task);
    await waitFor('the second group', () => segmentPaths.slice(5).every((p) => host.count(p) === 1));

    queue.stopTask(task.key);
    expect(of(task.key, 'stopped')).toHaveLength(1);
    expect(of(task.key, 'stopped')[0].task!.status).toBe('stopped');
    // `stopTask` drops the downloader from `running` at once, but its promise stays in `pending`,
    // so `idle` still waits for its clean-up. It resolves with the gate shut, which shows that the
    // stop does not wait for the host.
    await queue.idle();
    hold.open();
    await quietFor(100); // and the held answers, now arriving, make the stopped task do nothing
    expect(of(task.key).map((m) => m.type).filter((type) => type !== 'progress')).toEqual(['stopped']);
    expect(fs.readdirSync(tempOf(task)).filter((name) => name.endsWith('.ts'))).toHaveLength(5);
    // The half-written output went with the stop.
    expect(fs.readdirSync(path.dirname(outputOf(task)))).toEqual([]);

    queue.retryTask(task);
    await queue.idle();
    expect(of(task.key, 'complete')).toHaveLength(1);
    // Segments 5 to 9 were asked for once before the stop and once after the retry; 0 to 4 came
    // from disk the second time.
    expect(segmentPaths.map((p) => host.count(p))).toEqual([1, 1, 1, 1, 1, 2, 2, 2, 2, 2]);
    expect(fs.readFileSync(outputOf(task)).equals(Buffer.concat(bodies))).toBe(true);
  });

  it('a stop during the join leaves no file under the output name; one after the join leaves the task complete', async () => {
    const bodies = segmentBodies(6, 4096);
    const during = episode(host.addHls(fresh('join'), bodies).playlist);
    const after = episode(host.addHls(fresh('join'), bodies).playlist);
    const { queue, of } = harness();
    for (const [task, when] of [[during, 'during'], [after, 'after']] as const) {
      queue.addTask(task);
      // `addTask` enters the downloader into `running` before it returns, and the join can only
      // come after requests over the network, so the method is replaced in time.
      const downloader = queue.running.get(task.key)!;
      // Bound because it is called below as a plain function and would otherwise lose its
      // downloader. The replacement affects this one instance.
      const join = downloader.mergeSegments.bind(downloader);
      downloader.mergeSegments = async (output, file, signal) => {
        if (when === 'during') {
          // The stop arrives while the last segments go into the written file.
          queue.stopTask(task.key);
          return join(output, file, signal);
        }
        await join(output, file, signal);
        // By now the joined file is whole, so the stop comes too late to undo it and the task ends
        // with "complete" alone.
        queue.stopTask(task.key);
      };
    }
    await queue.idle();
    expect(of(during.key).map((m) => m.type).filter((type) => type !== 'progress')).toEqual(['stopped']);
    expect(fs.existsSync(outputOf(during))).toBe(false);
    expect(fs.readdirSync(path.dirname(outputOf(during)))).toEqual([]);
    // The six segments stay, so a retry would not have to fetch them again.
    expect(fs.readdirSync(tempOf(during)).filter((name) => name.endsWith('.ts'))).toHaveLength(6);

    expect(of(after.key).map((m) => m.type).filter((type) => type !== 'progress')).toEqual(['complete']);
    expect(fs.readFileSync(outputOf(after)).equals(Buffer.concat(bodies))).toBe(true);
  });

  it('ignores a start for a key that is already running', async () => {
    const hold = gate();
    const { playlist, segmentPaths } = host.addHls(fresh('twice'), segmentBodies(2), { hold: hold.promise });
    const { queue, of } = harness();
    const task = episode(playlist);
    queue.addTask(task);
    queue.addTask(task);
    queue.retryTask(task);
    // The sum covers both places a task can be in, so a duplicate would show whether it had
    // started or was waiting.
    expect(queue.running.size + queue.queue.length).toBe(1);
    hold.open();
    await queue.idle();
    expect(of(task.key, 'complete')).toHaveLength(1);
    expect(segmentPaths.map((p) => host.count(p))).toEqual([1, 1]);
  });

  it('keeps titles holding "../" or "/" inside the download folder', async () => {
    const bodies = segmentBodies(2);
    const { playlist } = host.addHls(fresh('names'), bodies);
    const { queue, of } = harness();
    const task = episode(playlist, { outputDir: '../../escape', fileName: '../../escape/a/b.mp4', key: '9-../x-1' });
    queue.addTask(task);
    await queue.idle();
    // The paths are taken from the message, since the downloader changes these names and
    // `outputOf` would point to where the raw ones lead.
    const complete = of(task.key, 'complete')[0].task!;
    const written = path.join(base, complete.outputDir, complete.fileName);
    // Two parts mean one folder and one file: the slashes in the titles made no further levels.
    expect(path.relative(base, written).split(path.sep)).toHaveLength(2);
    expect(fs.readFileSync(written).equals(Buffer.concat(bodies))).toBe(true);
    expect(fs.existsSync(path.join(base, '..', 'escape'))).toBe(false);
  });
});
