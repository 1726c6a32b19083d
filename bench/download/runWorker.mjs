/**
 * One timed download through the real worker thread, in a process of its own so its peak memory is its own.
 * Plain JavaScript, so that with the built worker nothing in the process runs the TypeScript loader; run it
 * with "--import tsx" and the sources' entry for the row under the loader.
 * Arguments: server base (player-parse route), episode address, download folder, worker entry file, and the
 * thread's resource limits as JSON (the ones the app starts it with).
 * Prints {"ms": <start message to "complete">, "maxRssKiB": <peak resident memory of this process>}.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const [serverBase, url, folder, entry, limits] = process.argv.slice(2);
if (!serverBase || !url || !folder || !entry || !limits) {
  throw new Error('usage: runWorker.mjs <serverBase> <episode url> <download folder> <worker entry> <resource limits JSON>');
}

const worker = new Worker(pathToFileURL(entry), { workerData: { serverBase }, resourceLimits: JSON.parse(limits) });
/** @type {import('../../common/records.ts').DownloadTask} */
const task = {
  key: 'bench-1-1',
  vid: 1,
  sid: 'bench',
  nid: 1,
  url,
  fileName: 'bench.mp4',
  outputDir: 'bench',
  baseDownloadPath: folder,
  status: 'pending',
  progress: 0,
  maxSegments: 0,
  completedSegments: 0,
  createdAt: Date.now(),
  updatedAt: Date.now(),
};

/**
 * Peak resident memory of this process. On Linux getrusage's figure carries the parent's peak across exec,
 * so the memory map's own high-water mark is read instead.
 */
function peakRssKiB() {
  try {
    const match = /VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}

let started = 0;
worker.on('message', (/** @type {import('../../common/records.ts').WorkerMessage} */ message) => {
  if (message.type === 'ready') {
    started = performance.now();
    worker.postMessage({ type: 'start', task });
  } else if (message.type === 'complete' || message.type === 'error') {
    const ms = performance.now() - started;
    process.stdout.write(`${JSON.stringify({ ms, ok: message.type === 'complete', error: message.error, maxRssKiB: peakRssKiB() })}\n`);
    void worker.terminate();
  }
});
worker.on('error', (error) => {
  console.error(error);
  process.exit(1);
});
