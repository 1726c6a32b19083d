import type { ResourceLimits } from 'node:worker_threads';

/** What the main side hands the worker thread at its start (its `workerData`). */
export interface WorkerSettings {
  /** Local server that resolves episodes ("http://127.0.0.1:9978"). */
  serverBase: string;
  /** The install's access key the local server asks of every request. */
  serverKey?: string;
  /** Folder of the worker's log file; no log file when left out. */
  logsDir?: string;
  /** Waits after failed attempts; 1000 and 2000 ms unless a test asks otherwise. */
  retryDelaysMs?: number[];
  requestTimeoutMs?: number;
}

/** The worker's log file inside "logs", beside "main.log". */
export const WORKER_LOG_FILE = 'download-worker.log';

/**
 * The worker thread's heap limits. A small young generation gets scavenged every few MiB of allocation,
 * which is what frees the socket buffers of finished segments: with V8's default they pile up to 30 MiB
 * and more before a scavenge comes round.
 */
export const WORKER_RESOURCE_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 2 };
