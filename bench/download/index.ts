/**
 * HLS download benchmark: the download worker against `ffmpeg -i <playlist> -c copy` on the same playlist,
 * served from loopback with 20 ms before each segment's first byte. Segments are real MPEG-TS of about
 * 256 KiB (made once by ffmpeg and cached in the temp folder). Several rounds at 200 and 800 segments unless
 * other counts are given.
 * The worker runs from its build (dist/main/worker.js, built first with the project's build step) and,
 * for comparison, from the sources under the TypeScript loader.
 *
 *   node --import tsx bench/download/index.ts [rounds] [segment counts …]   (inside a private network namespace)
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WORKER_RESOURCE_LIMITS } from '../../main/worker/settings.ts';
import { mediaPlaylist, StreamHost } from '../../main/testing/streamHost.ts';

const run = promisify(execFile);
const ROUNDS = Number(process.argv[2] ?? 3);
const SIZES = process.argv.length > 3 ? process.argv.slice(3).map(Number) : [200, 800];
const SEGMENT_SECONDS = 2;
const FIRST_BYTE_DELAY_MS = 20;
const cache = path.join(os.tmpdir(), 'vemora-bench-download-v1');
const runner = fileURLToPath(new URL('./runWorker.mjs', import.meta.url));
const root = fileURLToPath(new URL('../../', import.meta.url));

/** How each worker row starts its process: the built worker in plain Node, the sources under the loader. */
const WORKERS = [
  { name: 'worker (built JS)', node: [] as string[], entry: path.join(root, 'dist', 'main', 'worker.js') },
  { name: 'worker (TypeScript loader)', node: ['--import', 'tsx'], entry: path.join(root, 'main', 'worker', 'entry.mjs') },
];

/** 800 segments of a steady 1 Mbit/s stream: about 256 KiB each, continuous time stamps. */
async function segments(count: number): Promise<Buffer[]> {
  const folder = path.join(cache, String(count));
  const listFile = path.join(folder, 'index.m3u8');
  if (!fs.existsSync(listFile)) {
    fs.mkdirSync(folder, { recursive: true });
    console.log(`making ${count} segments with ffmpeg in ${folder} …`);
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${count * SEGMENT_SECONDS}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '1000k', '-maxrate', '1000k', '-bufsize', '1000k',
      '-x264-params', 'nal-hrd=cbr:force-cfr=1', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0',
      '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '0',
      '-hls_segment_filename', path.join(folder, 'seg%d.ts'), listFile,
    ], { maxBuffer: 1 << 20 });
  }
  const names = fs.readFileSync(listFile, 'utf8').split('\n').filter((line) => line.endsWith('.ts'));
  return names.map((name) => fs.readFileSync(path.join(folder, name)));
}

/** Peak resident memory of a running process, read until it ends (Linux). */
function watchPeak(pid: number): { stop: () => number } {
  let peak = 0;
  const read = () => {
    try {
      const match = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) peak = Math.max(peak, Number(match[1]));
    } catch {
      // ended
    }
  };
  const timer = setInterval(read, 10);
  read();
  return { stop: () => (clearInterval(timer), peak) };
}

async function timeFfmpeg(playlist: string, output: string): Promise<{ ms: number; maxRssKiB: number }> {
  const started = performance.now();
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', playlist, '-c', 'copy', output], { stdio: ['ignore', 'ignore', 'inherit'] });
  const peak = watchPeak(child.pid!);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`ffmpeg ended with ${code}`);
  return { ms, maxRssKiB: peak.stop() };
}

async function timeWorker(worker: (typeof WORKERS)[number], serverBase: string, episode: string, folder: string): Promise<{ ms: number; maxRssKiB: number }> {
  const args = [...worker.node, runner, serverBase, episode, folder, worker.entry, JSON.stringify(WORKER_RESOURCE_LIMITS)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (!line.startsWith('{')) continue;
    const result = JSON.parse(line);
    if (!result.ok) throw new Error(`worker download failed: ${result.error}`);
    return result;
  }
  throw new Error('the worker process printed no result');
}

/** One GET to its last byte, with the client the worker uses (node:http, kept-alive connection). */
const fetchWhole = (address: string) =>
  new Promise<void>((resolve, reject) => {
    http
      .get(address, (response) => {
        response.resume();
        response.once('end', resolve).once('error', reject);
      })
      .once('error', reject);
  });

/**
 * The bound of five segments in flight at this host's latency and rate: one lane's time per segment, measured by
 * fetching segments one after another (first-byte delay plus transfer), and five lanes never idle.
 */
async function boundMiBps(addresses: string[], bytes: number): Promise<number> {
  await fetchWhole(addresses[0]);
  const started = performance.now();
  for (const address of addresses) await fetchWhole(address);
  const perSegmentS = (performance.now() - started) / 1000 / addresses.length;
  return (5 * mib(bytes / addresses.length)) / perSegmentS;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number): number => bytes / 1048576;

interface Run {
  ms: number;
  maxRssKiB: number;
  /** Most segment answers the host had under way at once. */
  inFlight: number;
}

/** One download with the host's in-flight count taken around it. */
async function measured(download: () => Promise<{ ms: number; maxRssKiB: number }>): Promise<Run> {
  host.mostSegmentsInFlight = 0;
  const result = await download();
  return { ...result, inFlight: host.mostSegmentsInFlight };
}

const loadAt = () => os.loadavg().map((value) => value.toFixed(2)).join(' ');
console.log(`building the main process and the worker (${path.join('scripts', 'buildMain.mjs')}) …`);
await run(process.execPath, [path.join(root, 'scripts', 'buildMain.mjs')]);
const loadBefore = loadAt();
const host = await new StreamHost().start();
host.segmentDelayMs = FIRST_BYTE_DELAY_MS;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
const rows: string[] = [];
try {
  const all = await segments(Math.max(...SIZES));
  for (const count of SIZES) {
    const bodies = all.slice(0, count);
    const bytes = bodies.reduce((sum, body) => sum + body.length, 0);
    const whole = Buffer.concat(bodies);
    const folder = `/bench${count}`;
    bodies.forEach((body, i) => host.add(`${folder}/seg${i}.ts`, body, 'video/mp2t'));
    const playlist = host.add(`${folder}/index.m3u8`, mediaPlaylist(bodies.map((_, i) => `seg${i}.ts`)), 'application/vnd.apple.mpegurl');
    const episode = `https://source.invalid/bench/${count}`;
    host.parse.set(episode, playlist);

    const sample = bodies.slice(0, 40);
    const bounds: number[] = [];
    const ours: Run[][] = WORKERS.map(() => []);
    const theirs: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Measured again each round, so it scatters with the machine like the rows it is compared with.
      bounds.push(await boundMiBps(sample.map((_, i) => host.url(`${folder}/seg${i}.ts`)), sample.reduce((sum, body) => sum + body.length, 0)));
      const times: string[] = [];
      for (const [w, worker] of WORKERS.entries()) {
        const oursFolder = path.join(work, `w${count}-${round}-${w}`);
        const result = await measured(() => timeWorker(worker, host.base, episode, oursFolder));
        if (!fs.readFileSync(path.join(oursFolder, 'bench', 'bench.mp4')).equals(whole)) throw new Error(`${worker.name} wrote other bytes than the segments`);
        ours[w].push(result);
        fs.rmSync(oursFolder, { recursive: true, force: true });
        times.push(`${worker.name} ${result.ms.toFixed(0)} ms`);
      }
      const output = path.join(work, `f${count}-${round}.ts`);
      theirs.push(await measured(() => timeFfmpeg(playlist, output)));
      fs.rmSync(output, { force: true });
      console.log(`${count} segments, round ${round + 1}: ${times.join(', ')}, ffmpeg ${theirs.at(-1)!.ms.toFixed(0)} ms`);
    }
    const bound = median(bounds);
    const theirsRate = mib(bytes) / (median(theirs.map((r) => r.ms)) / 1000);
    const row = (name: string, runs: Run[]) => {
      const ms = median(runs.map((r) => r.ms));
      const rate = mib(bytes) / (ms / 1000);
      const inFlight = Math.max(...runs.map((r) => r.inFlight));
      const peak = Math.max(...runs.map((r) => r.maxRssKiB)) / 1024;
      return `| ${count} | ${mib(bytes).toFixed(1)} | ${name} | ${ms.toFixed(0)} | ${rate.toFixed(1)} | ${(rate / theirsRate).toFixed(2)} × | ${(rate / bound).toFixed(2)} | ${inFlight} | ${peak.toFixed(1)} |`;
    };
    rows.push(
      ...WORKERS.map((worker, w) => row(worker.name, ours[w])),
      row('ffmpeg -c copy', theirs),
      `| ${count} | ${mib(bytes).toFixed(1)} | bound: 5 in flight | ${((mib(bytes) / bound) * 1000).toFixed(0)} | ${bound.toFixed(1)} | ${(bound / theirsRate).toFixed(2)} × | 1.00 | 5 | |`,
    );
  }
} finally {
  await host.close();
  fs.rmSync(work, { recursive: true, force: true });
}

console.log(`\nHLS download, loopback, ${FIRST_BYTE_DELAY_MS} ms before each segment's first byte, median of ${ROUNDS} rounds`);
console.log(`load average (1, 5, 15 min) on ${os.cpus().length} CPUs: ${loadBefore} before, ${loadAt()} after`);
console.log('| segments | MiB | downloader | wall ms | MiB/s | vs ffmpeg | of bound | most in flight | peak RSS MiB |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
