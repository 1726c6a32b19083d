/**
 * HLS download benchmark: the download worker against `ffmpeg -i <playlist> -c copy` on the same playlist,
 * served from loopback with 20 ms before each segment's first byte. Segments are real MPEG-TS of about
 * 256 KiB (made once by ffmpeg and cached in the temp folder). Several rounds at 200 and 800 segments.
 *
 *   node --import tsx bench/download/index.ts [rounds]
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { mediaPlaylist, StreamHost } from '../../main/worker/testSupport/streamHost.ts';

const run = promisify(execFile);
const ROUNDS = Number(process.argv[2] ?? 3);
const SIZES = [200, 800];
const SEGMENT_SECONDS = 2;
const FIRST_BYTE_DELAY_MS = 20;
const cache = path.join(os.tmpdir(), 'vemora-bench-download-v1');
const runner = fileURLToPath(new URL('./runWorker.ts', import.meta.url));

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

async function timeWorker(serverBase: string, episode: string, folder: string): Promise<{ ms: number; maxRssKiB: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', runner, serverBase, episode, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (!line.startsWith('{')) continue;
    const result = JSON.parse(line);
    if (!result.ok) throw new Error(`worker download failed: ${result.error}`);
    return result;
  }
  throw new Error('the worker process printed no result');
}

/**
 * The bound of five segments in flight at this host's latency and rate: one lane's time per segment, measured by
 * fetching segments one after another (first-byte delay plus transfer), and five lanes never idle.
 */
async function boundMiBps(addresses: string[], bytes: number): Promise<number> {
  const started = performance.now();
  for (const address of addresses) await (await fetch(address)).arrayBuffer();
  const perSegmentS = (performance.now() - started) / 1000 / addresses.length;
  return (5 * mib(bytes / addresses.length)) / perSegmentS;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number): number => bytes / 1048576;

const host = await new StreamHost().start();
host.segmentDelayMs = FIRST_BYTE_DELAY_MS;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
const rows: string[] = [];
try {
  const all = await segments(Math.max(...SIZES));
  for (const count of SIZES) {
    const bodies = all.slice(0, count);
    const bytes = bodies.reduce((sum, body) => sum + body.length, 0);
    const folder = `/bench${count}`;
    bodies.forEach((body, i) => host.add(`${folder}/seg${i}.ts`, body, 'video/mp2t'));
    const playlist = host.add(`${folder}/index.m3u8`, mediaPlaylist(bodies.map((_, i) => `seg${i}.ts`)), 'application/vnd.apple.mpegurl');
    const episode = `https://source.invalid/bench/${count}`;
    host.parse.set(episode, playlist);

    const bound = await boundMiBps(bodies.slice(0, 40).map((_, i) => host.url(`${folder}/seg${i}.ts`)), bodies.slice(0, 40).reduce((sum, body) => sum + body.length, 0));
    const ours: { ms: number; maxRssKiB: number }[] = [];
    const theirs: { ms: number; maxRssKiB: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const oursFolder = path.join(work, `w${count}-${round}`);
      const result = await timeWorker(host.base, episode, oursFolder);
      const written = fs.readFileSync(path.join(oursFolder, 'bench', 'bench.mp4'));
      if (!written.equals(Buffer.concat(bodies))) throw new Error('the worker wrote other bytes than the segments');
      ours.push(result);
      fs.rmSync(oursFolder, { recursive: true, force: true });

      const output = path.join(work, `f${count}-${round}.ts`);
      theirs.push(await timeFfmpeg(playlist, output));
      fs.rmSync(output, { force: true });
      console.log(`${count} segments, round ${round + 1}: worker ${ours.at(-1)!.ms.toFixed(0)} ms, ffmpeg ${theirs.at(-1)!.ms.toFixed(0)} ms`);
    }
    const oursMs = median(ours.map((r) => r.ms));
    const theirsMs = median(theirs.map((r) => r.ms));
    const oursRate = mib(bytes) / (oursMs / 1000);
    const theirsRate = mib(bytes) / (theirsMs / 1000);
    rows.push(
      `| ${count} | ${mib(bytes).toFixed(1)} | worker | ${oursMs.toFixed(0)} | ${oursRate.toFixed(1)} | ${(oursRate / theirsRate).toFixed(2)} × | ${(oursRate / bound).toFixed(2)} | ${(Math.max(...ours.map((r) => r.maxRssKiB)) / 1024).toFixed(1)} |`,
      `| ${count} | ${mib(bytes).toFixed(1)} | ffmpeg -c copy | ${theirsMs.toFixed(0)} | ${theirsRate.toFixed(1)} | 1.00 × | ${(theirsRate / bound).toFixed(2)} | ${(Math.max(...theirs.map((r) => r.maxRssKiB)) / 1024).toFixed(1)} |`,
      `| ${count} | ${mib(bytes).toFixed(1)} | bound: 5 in flight | ${((mib(bytes) / bound) * 1000).toFixed(0)} | ${bound.toFixed(1)} | ${(bound / theirsRate).toFixed(2)} × | 1.00 | |`,
    );
  }
} finally {
  await host.close();
  fs.rmSync(work, { recursive: true, force: true });
}

console.log(`\nHLS download, loopback, ${FIRST_BYTE_DELAY_MS} ms before each segment's first byte, median of ${ROUNDS} rounds`);
console.log('| segments | MiB | downloader | wall ms | MiB/s | vs ffmpeg | of bound | peak RSS MiB |');
console.log('|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
