/**
 * The download worker thread. It shares nothing with the main process: tasks arrive as messages
 * and every change goes back as a message carrying the worker's copy of the task.
 */
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerMessage } from '../../common/records.ts';
import { initLog, log } from '../ground/logger.ts';
import { DownloadQueue } from './downloadQueue.ts';
import { DEFAULT_DOWNLOADER_OPTIONS } from './m3u8Downloader.ts';
import { WORKER_LOG_FILE, type WorkerSettings } from './settings.ts';

const port = parentPort;
if (!port) throw new Error('The download worker runs only as a worker thread');

const settings = (workerData ?? {}) as WorkerSettings;
if (settings.logsDir) initLog(path.resolve(settings.logsDir), WORKER_LOG_FILE);

process.on('unhandledRejection', (reason) => log.error('[worker] unhandled rejection:', reason));

const queue = new DownloadQueue({
  ...DEFAULT_DOWNLOADER_OPTIONS,
  ...(settings.retryDelaysMs ? { retryDelaysMs: settings.retryDelaysMs } : {}),
  ...(settings.requestTimeoutMs ? { requestTimeoutMs: settings.requestTimeoutMs } : {}),
  serverBase: settings.serverBase,
  serverKey: settings.serverKey,
  post: (message) => port.postMessage(message),
});

port.on('message', (message: WorkerMessage) => {
  try {
    queue.handle(message);
  } catch (error) {
    log.error('[worker] message failed:', error);
  }
});

console.log('Worker started');
log.info('Worker started');
port.postMessage({ type: 'ready' } satisfies WorkerMessage);
