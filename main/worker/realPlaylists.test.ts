// Playlists as ffmpeg writes them (AES-128, fMP4 with an init section, one file with byte ranges): the joined
// file must decode like ffmpeg's own download of the same playlist.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkerMessage } from '../../common/records.ts';
import { DownloadQueue } from './downloadQueue.ts';
import { DEFAULT_DOWNLOADER_OPTIONS, USER_AGENT } from './m3u8Downloader.ts';
import { StreamHost, type ServeRule } from '../testing/streamHost.ts';
import { downloadTask } from '../testing/records.ts';

/**
 * With 25 frames a second the clip gives 150 frames; both output files are held to this number.
 */
const FRAMES = 150; // 6 s at 25 frames/s
let host: StreamHost;
let work: string;
let source: string;
/**
 * Raised before each download, so every task gets a `vid` no earlier run in this suite has used.
 */
let serial = 0;

/** ffmpeg off the event loop: the stream host it reads from answers in this process. */
const ffmpegAsync = (args: string[]) => promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
/**
 * Blocks the event loop until ffmpeg ends, so it suits jobs that read local files only. Standard
 * error is piped, so a failing run throws with ffmpeg's own message.
 */
const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });

/** Decoded video frames and duration of a file, as ffprobe counts them. */
function probe(file: string): { frames: number; duration: number } {
  // `-count_frames` makes ffprobe decode the stream instead of trusting the container's header, so
  // lost or garbled segments show up in the count. Selecting `v:0` leaves a single entry in
  // `streams`.
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames:format=duration', '-of', 'json', file]);
  const json = JSON.parse(out.toString()) as { streams: Array<{ nb_read_frames: string }>; format: { duration: string } };
  // ffprobe prints these values as strings. Without a video stream the frame count becomes NaN,
  // which fails the later comparison with 150.
  return { frames: Number(json.streams[0]?.nb_read_frames), duration: Number(json.format.duration) };
}

beforeAll(async () => {
  host = await new StreamHost().start();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-hls-'));
  source = path.join(work, 'source.mp4');
  // A copying run can start a segment only at a keyframe. At 25 frames a second `-g 25` puts
  // keyframes at most one second apart, which is what lets `-hls_time 1` cut this clip into
  // several segments.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-t', '6', '-c:v', 'libx264', '-g', '25', '-pix_fmt', 'yuv420p', source]);
}, 60000);
afterAll(async () => {
  await host.close();
  // Playlists, keys, references and download folders are all created below `work`, so one
  // recursive removal covers them.
  fs.rmSync(work, { recursive: true, force: true });
});

/** ffmpeg segments the source into `name/` with these options; gives the folder. */
function hlsOf(name: string, options: string[]): string {
  // `mkdirSync` throws when the folder exists, so each case has to pass its own `name`.
  const folder = path.join(work, name);
  fs.mkdirSync(folder);
  // The `vod` type keeps all segments in the playlist; ffmpeg's default list holds just the last
  // five, which would drop the start of a six-second clip. Extra options stand before the output
  // path because ffmpeg applies them to the next file named.
  ffmpeg(['-i', source, '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', ...options, path.join(folder, 'index.m3u8')]);
  return folder;
}

/**
 * Encrypts the segments through ffmpeg's key info file. Without an IV in it the segment's sequence
 * number serves as the IV, which exercises the fallback branch of `ivOf`.
 */
function keyed(name: string, withIv: boolean): string {
  // The key files get a folder of their own because `hlsOf` must create `name` itself.
  const folder = path.join(work, `${name}-key`);
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'stream.key'), crypto.randomBytes(16));
  // The lines are, in order, the key address written into the playlist, the path ffmpeg reads the
  // key from, and optionally the IV as 32 hex digits.
  const info = ['stream.key', path.join(folder, 'stream.key'), ...(withIv ? [crypto.randomBytes(16).toString('hex')] : [])];
  fs.writeFileSync(path.join(folder, 'key.info'), info.join('\n') + '\n');
  const hls = hlsOf(name, ['-hls_key_info_file', path.join(folder, 'key.info')]);
  // The playlist names the key by a relative address, so the host must find it beside
  // `index.m3u8`.
  fs.copyFileSync(path.join(folder, 'stream.key'), path.join(hls, 'stream.key'));
  return hls;
}

/** Runs one task through a real queue to its end; gives its messages and output file. */
async function download(media: string): Promise<{ messages: WorkerMessage[]; output: string }> {
  const base = fs.mkdtempSync(path.join(work, 'out-'));
  const messages: WorkerMessage[] = [];
  // Each message is cloned when posted, so later changes to the same objects cannot alter what was
  // recorded. The short retry waits keep failing cases quick.
  const queue = new DownloadQueue({ ...DEFAULT_DOWNLOADER_OPTIONS, retryDelaysMs: [20, 40], serverBase: host.base, post: (m) => messages.push(structuredClone(m)) });
  serial += 1;
  const task = downloadTask({ vid: serial, baseDownloadPath: base });
  // The answer for the task's address has to be in place before `addTask`, since the queue may ask
  // for it straight away.
  host.parse.set(task.url, media);
  queue.addTask(task);
  await queue.idle();
  // Only this task's messages are kept, so the last one is its final state. The path is computed
  // without looking at the disk: the failing cases use it to show that no file exists.
  return { messages: messages.filter((m) => m.task?.key === task.key), output: path.join(base, task.outputDir, task.fileName) };
}

describe('playlists as ffmpeg writes them', () => {
  // `make` is a function because this table is built while tests are collected, before `beforeAll`
  // has set `work` and `source`.
  it.each([
    { name: 'AES-128 with an IV', make: () => keyed('aes-iv', true), rule: {} as ServeRule, keyed: true },
    { name: 'AES-128 with the sequence number as IV', make: () => keyed('aes-seq', false), rule: {}, keyed: true },
    { name: 'fMP4 with an init section', make: () => hlsOf('fmp4', ['-hls_segment_type', 'fmp4']), rule: {}, keyed: false },
    { name: 'one file with byte ranges', make: () => hlsOf('single', ['-hls_flags', 'single_file']), rule: {}, keyed: false },
    { name: 'byte ranges from a host that ignores Range', make: () => hlsOf('single-whole', ['-hls_flags', 'single_file']), rule: { ignoreRange: true }, keyed: false },
    { name: 'fMP4 in one file with byte ranges', make: () => hlsOf('fmp4-single', ['-hls_segment_type', 'fmp4', '-hls_flags', 'single_file']), rule: {}, keyed: false },
  ])('$name: completes with a file that decodes like ffmpeg’s own download', async ({ name, make, rule, keyed: isKeyed }) => {
    const folder = make();
    // Turns the case name into a path of its own, for example "/AES-128-with-an-IV", so that
    // requests can be told apart by case.
    const prefix = `/${name.replace(/\W+/g, '-')}`;
    const address = host.addFolder(prefix, folder, rule);
    const { messages, output } = await download(address('index.m3u8'));
    expect(messages.at(-1)).toMatchObject({ type: 'complete' });
    if (isKeyed) {
      // one key request per key address, with the task's headers
      const keyRequests = host.requests.filter((r) => r.path === `${prefix}/stream.key`);
      // Several segments share this key address, so a single request shows that the key was
      // reused. The reference download is served under another prefix and cannot add to the count.
      expect(keyRequests).toHaveLength(1);
      expect(keyRequests[0].userAgent).toBe(USER_AGENT);
    }
    // ffmpeg picks the output container from this extension.
    const reference = path.join(work, `${path.basename(folder)}-ffmpeg${name.includes('fMP4') ? '.mp4' : '.ts'}`);
    // ffmpeg's own download, always from a host that honours Range (ffmpeg itself breaks on one that does not)
    const referenceAddress = host.addFolder(`${prefix}-reference`, folder);
    // `-allowed_extensions ALL` lets ffmpeg's HLS reader open the `.key` file; as an input option
    // it must come before `-i`.
    await ffmpegAsync(['-allowed_extensions', 'ALL', '-i', referenceAddress('index.m3u8'), '-c', 'copy', reference]);
    const ours = probe(output);
    const theirs = probe(reference);
    // Each file is compared with the known count rather than with the other, so two equally
    // shortened files would not pass.
    expect(ours.frames, 'our file').toBe(FRAMES);
    expect(theirs.frames, 'ffmpeg').toBe(FRAMES);
    // Containers may round or offset times differently; 0.1 s allows for two and a half frames at
    // this rate.
    expect(Math.abs(ours.duration - theirs.duration)).toBeLessThan(0.1);
  }, 60000);

  it.each([
    { method: 'SAMPLE-AES', key: '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k.key"' },
    { method: 'SAMPLE-AES-CTR', key: '#EXT-X-KEY:METHOD=SAMPLE-AES-CTR,URI="k.key"' },
  ])('ends with a clear error on $method, fetching no segment and writing no file', async ({ method, key }) => {
    const prefix = `/${method}`;
    // The segment really is on offer, so the missing request further down comes from the refusal
    // and not from an absent file.
    host.add(`${prefix}/a.ts`, Buffer.alloc(188), 'video/mp2t');
    const playlist = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', key, '#EXTINF:2,', 'a.ts', '#EXT-X-ENDLIST', ''].join('\n');
    const { messages, output } = await download(host.add(`${prefix}/index.m3u8`, playlist, 'application/vnd.apple.mpegurl'));
    expect(messages.at(-1)).toMatchObject({ type: 'error', error: expect.stringContaining(`Encryption method ${method} is not supported`) });
    // `segmentOf` throws while the segment list is still being built, so the download has no list
    // to start from.
    expect(host.requests.some((r) => r.path === `${prefix}/a.ts`)).toBe(false);
    expect(fs.existsSync(output)).toBe(false);
  });

  it('ends as "error" when the key is not 16 bytes, never as a complete file', async () => {
    const folder = keyed('short-key', true);
    // ffmpeg has already encrypted with a proper 16-byte key, so the playlist and segments are
    // valid and only the key the host serves is too short.
    fs.writeFileSync(path.join(folder, 'stream.key'), Buffer.alloc(8));
    const address = host.addFolder('/short-key', folder);
    const { messages, output } = await download(address('index.m3u8'));
    expect(messages.at(-1)).toMatchObject({ type: 'error', error: expect.stringContaining('is 8 bytes, not 16') });
    expect(fs.existsSync(output)).toBe(false);
  });
});
