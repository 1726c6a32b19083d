/**
 * One timed download through the real worker thread, in a process of its own so its peak memory is its own.
 * Arguments: server base (player-parse route), episode address, download folder.
 * Prints {"ms": <start message to "complete">, "maxRssKiB": <peak resident memory of this process>}.
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { DownloadTask, WorkerMessage } from '../../common/records.ts';

const [serverBase, url, folder] = process.argv.slice(2);
if (!serverBase || !url || !folder) throw new Error('usage: runWorker.ts <serverBase> <episode url> <download folder>');

const worker = new Worker(new URL('../../main/worker/entry.mjs', import.meta.url), { workerData: { serverBase } });
const task: DownloadTask = {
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
function peakRssKiB(): number {
  try {
    const match = /VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}

let started = 0;
worker.on('message', (message: WorkerMessage) => {
  if (message.type === 'ready') {
    started = performance.now();
    worker.postMessage({ type: 'start', task } satisfies WorkerMessage);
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
