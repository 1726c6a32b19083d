import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { cached } from './cache.ts';
import { EPISODE_FILES } from './catalogue.ts';

const run = promisify(execFile);

/** Bumped whenever the fixtures change, so an old cache is made again. */
const FIXTURE_VERSION = 'media-v2';

export const HLS_VARIANTS = [
  { name: 'low', width: 160, height: 90, bitrate: 150_000 },
  { name: 'mid', width: 256, height: 144, bitrate: 250_000 },
  { name: 'high', width: 320, height: 180, bitrate: 400_000 },
];
export const HLS_SECONDS = 24;
/** Length of each distinct episode file: it moves on to the next after a few seconds. */
export const EPISODE_SECONDS = 8;
/** The broken HLS playlist's segments from this one on answer 404. */
export const FIRST_MISSING_SEGMENT = 3;

const source = (width: number, height: number, seconds: number): string[] => [
  '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=25:duration=${seconds}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
];
// One key frame per second, so every 1 s segment starts on one.
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0'];
const aac = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2'];

const ffmpeg = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });

async function makeFixtures(folder: string): Promise<void> {
  const hls = path.join(folder, 'hls');
  const jobs: Promise<unknown>[] = [];
  for (const variant of HLS_VARIANTS) {
    const out = path.join(hls, variant.name);
    fs.mkdirSync(out, { recursive: true });
    jobs.push(
      ffmpeg([
        ...source(variant.width, variant.height, HLS_SECONDS), ...h264, '-b:v', String(variant.bitrate), ...aac,
        '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod',
        '-hls_segment_filename', path.join(out, 'seg%03d.ts'), path.join(out, 'index.m3u8'),
      ]),
    );
  }
  jobs.push(ffmpeg([...source(320, 180, 10), ...h264, ...aac, '-movflags', '+faststart', path.join(folder, 'video.mp4')]));
  jobs.push(ffmpeg([...source(320, 180, 10), ...h264, ...aac, '-f', 'flv', path.join(folder, 'video.flv')]));
  // Episodes that differ in colour and tone, so a look (or the address) tells which one plays.
  fs.mkdirSync(path.join(folder, 'episodes'), { recursive: true });
  for (let n = 1; n <= EPISODE_FILES; n++) {
    jobs.push(
      ffmpeg([
        '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${EPISODE_SECONDS},hue=h=${(n - 1) * 120}`,
        '-f', 'lavfi', '-i', `sine=frequency=${330 + n * 110}:sample_rate=44100:duration=${EPISODE_SECONDS}`,
        ...h264, ...aac, '-movflags', '+faststart', path.join(folder, 'episodes', `${n}.mp4`),
      ]),
    );
  }
  fs.mkdirSync(path.join(folder, 'dash'), { recursive: true });
  jobs.push(
    ffmpeg([
      ...source(320, 180, 12), ...h264, ...aac, '-f', 'dash', '-seg_duration', '2', '-use_template', '1', '-use_timeline', '0',
      path.join(folder, 'dash', 'manifest.mpd'),
    ]),
  );
  jobs.push(ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100:duration=10', '-c:a', 'libmp3lame', '-b:a', '64k', path.join(folder, 'audio.mp3')]));
  await Promise.all(jobs);
  const master = ['#EXTM3U', '#EXT-X-VERSION:3'];
  for (const variant of HLS_VARIANTS) {
    master.push(`#EXT-X-STREAM-INF:BANDWIDTH=${variant.bitrate + 64_000},RESOLUTION=${variant.width}x${variant.height},CODECS="avc1.42c00d,mp4a.40.2"`);
    master.push(`${variant.name}/index.m3u8`);
  }
  fs.writeFileSync(path.join(hls, 'master.m3u8'), master.join('\n') + '\n');
  fs.writeFileSync(path.join(folder, 'complete'), FIXTURE_VERSION);
}

let making: Promise<string> | null = null;

/** Makes the stream fixtures with ffmpeg at first use; later calls get the same folder. */
export function prepareMedia(): Promise<string> {
  making ??= cached(FIXTURE_VERSION, (folder) => fs.existsSync(path.join(folder, 'complete')), makeFixtures).catch((error) => {
    making = null;
    throw error;
  });
  return making;
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.flv': 'video/x-flv',
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
  '.mp3': 'audio/mpeg',
};

/** The long slow episode: enough segments, each answered after a pause, to stop or kill a download midway. */
export const SLOW_SEGMENTS = 300;
const slowDelayMs = (): number => Number(process.env.VEMORA_DEV_SLOW_MS) || 60;
/** Requests per segment of the slow episode (tests check that a resumed download fetches only what is missing). */
export const slowSegmentRequests = new Map<number, number>();

function slowPlaylist(): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let i = 0; i < SLOW_SEGMENTS; i++) lines.push('#EXTINF:1.000000,', `seg${i}.ts`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/** "slow/index.m3u8" and "slow/seg<n>.ts": the low variant's segments over and over, each after the pause. */
async function serveSlow(response: http.ServerResponse, name: string, folder: string): Promise<boolean> {
  if (name === 'index.m3u8') {
    response.writeHead(200, { 'content-type': TYPES['.m3u8'] }).end(slowPlaylist());
    return true;
  }
  const match = /^seg(\d+)\.ts$/.exec(name);
  const index = match ? Number(match[1]) : -1;
  if (index < 0 || index >= SLOW_SEGMENTS) return false;
  slowSegmentRequests.set(index, (slowSegmentRequests.get(index) ?? 0) + 1);
  await new Promise((resolve) => setTimeout(resolve, slowDelayMs()));
  const body = fs.readFileSync(path.join(folder, 'hls', 'low', `seg${String(index % HLS_SECONDS).padStart(3, '0')}.ts`));
  response.writeHead(200, { 'content-type': TYPES['.ts'], 'content-length': body.length }).end(body);
  return true;
}

/**
 * "broken/…": what a failing stream host answers. "garbage.m3u8" is a 200 answer that is no
 * playlist, "holes/index.m3u8" the low variant's playlist whose segments from
 * FIRST_MISSING_SEGMENT on answer 404; every other name there answers 404.
 */
function serveBroken(response: http.ServerResponse, name: string, folder: string): void {
  const missing = () => void response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  if (name === 'garbage.m3u8') {
    response.writeHead(200, { 'content-type': TYPES['.m3u8'] }).end('<html><body>502 Bad Gateway</body></html>\n');
    return;
  }
  if (name === 'holes/index.m3u8') {
    response.writeHead(200, { 'content-type': TYPES['.m3u8'] }).end(fs.readFileSync(path.join(folder, 'hls', 'low', 'index.m3u8')));
    return;
  }
  const segment = /^holes\/seg(\d+)\.ts$/.exec(name);
  if (!segment || Number(segment[1]) >= FIRST_MISSING_SEGMENT) return missing();
  const file = path.join(folder, 'hls', 'low', `seg${segment[1]}.ts`);
  if (!fs.existsSync(file)) return missing();
  const body = fs.readFileSync(file);
  response.writeHead(200, { 'content-type': TYPES['.ts'], 'content-length': body.length }).end(body);
}

/**
 * Serves "/media/<file>" from the fixtures, with byte ranges. Two extra names: "video.MP4"
 * (upper-case extension) and "nolength/video.mp4" (sent chunked, without content-length); "slow/" is the
 * long slow episode and "broken/" the streams that cannot play.
 */
export async function serveMedia(request: http.IncomingMessage, response: http.ServerResponse, relative: string): Promise<void> {
  const folder = await prepareMedia();
  if (relative.startsWith('slow/') && (await serveSlow(response, relative.slice(5), folder))) return;
  if (relative.startsWith('broken/')) return serveBroken(response, relative.slice(7), folder);
  let file = relative;
  let withoutLength = false;
  if (file === 'video.MP4') file = 'video.mp4';
  if (file === 'nolength/video.mp4') {
    file = 'video.mp4';
    withoutLength = true;
  }
  const full = path.resolve(folder, file);
  if (!full.startsWith(folder + path.sep) || !fs.existsSync(full) || !fs.statSync(full).isFile()) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const size = fs.statSync(full).size;
  const headers: http.OutgoingHttpHeaders = { 'content-type': TYPES[path.extname(full).toLowerCase()] ?? 'application/octet-stream' };
  if (withoutLength) {
    response.writeHead(200, headers);
    if (request.method === 'HEAD') return void response.end();
    fs.createReadStream(full).pipe(response);
    return;
  }
  headers['accept-ranges'] = 'bytes';
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''));
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start > end || start >= size) {
      response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = end - start + 1;
  response.writeHead(status, headers);
  if (request.method === 'HEAD') return void response.end();
  fs.createReadStream(full, { start, end }).pipe(response);
}
