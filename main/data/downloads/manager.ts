/**
 * The main-process half of the downloads: the task table, the messages to and from the worker thread,
 * and what the download routes read (the increment list, the task list with `fileExists`).
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { LOCAL_SERVER_HOST } from '../../../common/appOrigin.ts';
import type { DownloadTask, WorkerMessage } from '../../../common/records.ts';
import { localServerPort } from '../../ground/config.ts';
import { log } from '../../ground/logger.ts';
import { localServerKey } from '../../ground/localServerKey.ts';
import { logsDir } from '../../ground/paths.ts';
import type { DownloadTaskRepository } from '../db/index.ts';
import { assertTaskInsideDownloadFolder, outputFileOf, withSafeNames } from '../../worker/taskPaths.ts';
import { WORKER_RESOURCE_LIMITS, type WorkerSettings } from '../../worker/settings.ts';

/**
 * The increment list keeps only the newest copies: nothing in the program reads it, so without a bound
 * a long-running download would grow it for ever.
 */
export const INCREMENT_LIMIT = 1000;

/** A task the manager refuses to store or send (it names no key, or its files would leave the download folder). */
export class DownloadTaskRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadTaskRefused';
  }
}

const RESTARTS_PER_MINUTE = 3;

export interface DownloadWorkerOptions {
  /** The local server the worker resolves episodes through; 127.0.0.1 and the configured port by default. */
  serverBase?: string;
  /** The local server's access key; the install's own (beside the data root) by default. */
  serverKey?: string;
  /** Where the worker keeps its log file; "logs" in the data root by default. */
  logsDir?: string;
  /** Waits after failed attempts (1000 and 2000 ms by default). */
  retryDelaysMs?: number[];
  /**
   * Unfinished tasks are sent again only once this settles: before it, the player-parse route they
   * need does not answer yet (the server is not listening, or there is no remote client).
   */
  resumeAfter?: Promise<unknown>;
}

const say = (text: string): void => {
  console.log(text);
  log.info(`[download] ${text}`);
};

const complain = (text: string, error: unknown): void => {
  console.error(text, error);
  log.error(`[download] ${text}`, error);
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isoNow = (): string => new Date().toISOString();

/**
 * Run from source, the worker's entry registers the TypeScript loader first; in the build
 * (dist/main/) the worker is a bundle of its own beside this one.
 */
function workerEntry(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('../../worker/entry.mjs', import.meta.url) : new URL('./worker.js', import.meta.url);
}

export type DownloadManager = ReturnType<typeof createDownloadManager>;

/** The download manager over one task table; start-up makes one and hands it to the download routes. */
export function createDownloadManager({ tasks }: { tasks: DownloadTaskRepository }) {
  /** Raises "taskProgress", "taskComplete", "taskError", "taskStopped" and "taskDeleted" with the task. */
  const taskEventEmitter = new EventEmitter();
  /** Task key → the `progress` last stored. */
  const lastProgress = new Map<string, number>();
  let increments: DownloadTask[] = [];

  taskEventEmitter.on('taskProgress', (task: DownloadTask) => {
    increments.push(task);
    if (increments.length > INCREMENT_LIMIT) increments.splice(0, increments.length - INCREMENT_LIMIT);
  });

  let worker: Worker | null = null;
  /** What resumed tasks wait for: the local server listening and the remote client set up (or failed). */
  let resumeAfter: Promise<unknown> = Promise.resolve();
  /** How the running worker was started, for starting it again after it ended on its own. */
  let workerOptions: DownloadWorkerOptions = {};
  /** When the worker was last started again; more than `RESTARTS_PER_MINUTE` a minute and its tasks fail instead. */
  let restarts: number[] = [];

  /** Starts the download worker thread and listens to it; a worker already running is kept. */
  function startDownloadWorker(options: DownloadWorkerOptions = {}): Worker {
    if (worker) return worker;
    workerOptions = options;
    resumeAfter = options.resumeAfter ?? Promise.resolve();
    const workerData: WorkerSettings = {
      serverBase: options.serverBase ?? `http://${LOCAL_SERVER_HOST}:${localServerPort()}`,
      serverKey: options.serverKey ?? localServerKey(),
      logsDir: options.logsDir ?? logsDir(),
      retryDelaysMs: options.retryDelaysMs,
    };
    const thread = new Worker(workerEntry(), { workerData, resourceLimits: WORKER_RESOURCE_LIMITS });
    thread.on('message', (message: WorkerMessage) => handleWorkerMessage(message));
    let failure = '';
    thread.on('error', (error) => {
      failure = messageOf(error);
      log.error('[download] worker failed:', error);
    });
    thread.on('exit', (code) => {
      log.info(`[download] worker ended with code ${code}`);
      // Still ours: it ended on its own (a stop of ours lets go of it first).
      if (worker === thread) {
        worker = null;
        workerEnded(`The download worker ended (${failure || `code ${code}`})`);
      }
    });
    worker = thread;
    return thread;
  }

  /**
   * A worker that ended on its own is started again, and its "ready" resumes the unfinished tasks as at start-up.
   * One that keeps ending is not: its unfinished tasks are marked failed, so the pages do not wait on them for ever.
   */
  function workerEnded(reason: string): void {
    const now = Date.now();
    restarts = restarts.filter((at) => now - at < 60_000);
    if (restarts.length < RESTARTS_PER_MINUTE) {
      restarts.push(now);
      log.error(`[download] ${reason}; starting it again`);
      startDownloadWorker(workerOptions);
      return;
    }
    log.error(`[download] ${reason}; not started again`);
    for (const task of tasks.all()) {
      if (task.status === 'pending' || task.status === 'in_progress' || task.status === 'retrying') {
        handleWorkerMessage({ type: 'error', task, error: reason });
      }
    }
  }

  /** Ends the worker thread (tests, shut-down); downloads under way stop where they are. */
  async function stopDownloadWorker(): Promise<void> {
    const thread = worker;
    worker = null;
    if (thread) await thread.terminate();
  }

  const downloadWorker = (): Worker | null => worker;

  function send(message: WorkerMessage): void {
    if (!worker) throw new Error('Download worker not started');
    worker.postMessage(message);
  }

  // ---- operations -------------------------------------------------------------------------------------------

  const COMMAND_VERBS = { retry: 'Retry', stop: 'Stop', delete: 'Delete' } as const;

  /** Runs `before` and sends the command for the task; a failure of either is logged, never thrown. */
  function command(type: keyof typeof COMMAND_VERBS, task: DownloadTask, before?: () => void): void {
    try {
      before?.();
    } catch (error) {
      // a record that could not be stored is not queued either, and the caller hears why
      complain(`Failed to ${type} task ${task.key}:`, error);
      throw error;
    }
    try {
      send({ type, task });
      say(`Task ${task.key}: ${COMMAND_VERBS[type]} command sent.`);
    } catch (error) {
      complain(`Failed to ${type} task ${task.key}:`, error);
    }
  }


  function requireKey(task: Partial<DownloadTask> | null | undefined): asserts task is Partial<DownloadTask> & { key: string } {
    if (task === null || typeof task !== 'object' || typeof task.key !== 'string' || task.key === '') {
      throw new DownloadTaskRefused('A download task needs a key');
    }
  }

  /** The task with its names made safe; refused when its files would still leave its download folder. */
  function checked<T extends Partial<DownloadTask> & { key: string }>(task: T): T {
    const safe = withSafeNames(task);
    safe.baseDownloadPath = typeof safe.baseDownloadPath === 'string' ? safe.baseDownloadPath : '';
    try {
      assertTaskInsideDownloadFolder(safe as DownloadTask);
    } catch (error) {
      throw new DownloadTaskRefused((error as Error).message);
    }
    return safe;
  }

  /**
   * Stores a new task and hands it to the worker; a key already stored is only reported. Refusals and a task
   * the database could not store are thrown, so the caller is not told it was created.
   */
  function startTask(input: DownloadTask): void {
    requireKey(input);
    const task = checked(input);
    if (tasks.checkTaskExists(task.key)) {
      complain(`Failed to start task ${task.key}:`, new Error(`Task with key ${task.key} already exists.`));
      return;
    }
    const now = Date.now();
    Object.assign(task, { status: 'pending', progress: 0, createdAt: now, updatedAt: now });
    try {
      tasks.addTask(task);
    } catch (error) {
      complain(`Failed to start task ${task.key}:`, error);
      throw error;
    }
    try {
      send({ type: 'start', task });
      say(`Task ${task.key}: Start command sent.`);
    } catch (error) {
      complain(`Failed to start task ${task.key}:`, error);
      // Stored, but no worker will take it: it shows as failed, to be retried.
      handleWorkerMessage({ type: 'error', task, error: messageOf(error) });
    }
  }

  /**
   * Marks the task "retrying", merges it into its stored record and always queues it again; what the body
   * leaves out comes from the stored record (a key not stored is merged into nothing and still sent).
   */
  function retryTask(input: DownloadTask): void {
    requireKey(input);
    const stored = tasks.getTaskByKey(input.key);
    const task = checked({ ...(stored ?? {}), ...input });
    command('retry', task, () => {
      Object.assign(task, { status: 'retrying', updatedAt: Date.now() });
      tasks.updateTask(task);
    });
  }

  function stopTask(task: DownloadTask): void {
    requireKey(task);
    command('stop', task);
  }

  /** Asks the worker to end the task; the record goes when "deleted" comes back. */
  function deleteTask(task: DownloadTask): void {
    requireKey(task);
    command('delete', task);
  }

  function deleteAllDownloadTask(): void {
    for (const task of tasks.all()) deleteTask(task);
  }

  function getTaskByKey(key: string): DownloadTask | undefined {
    return tasks.getTaskByKey(key);
  }

  /** Every task, newest first, with whether its output file exists now; an empty list when that cannot be read. */
  function getTaskList(): DownloadTask[] {
    try {
      return tasks.all().map((task) => {
        if (typeof task.outputDir !== 'string' || typeof task.fileName !== 'string') {
          throw new Error(`Task ${task.key} has no output path`);
        }
        return { ...task, fileExists: fs.existsSync(path.resolve(outputFileOf(task))) };
      });
    } catch (error) {
      complain('Failed to load tasks:', error);
      return [];
    }
  }

  /** Sends "start" again for every task left "pending" or "in_progress", newest first. */
  function resumeDownloadTask(): void {
    for (const task of tasks.all()) {
      if (task.status !== 'pending' && task.status !== 'in_progress') continue;
      try {
        send({ type: 'start', task });
      } catch (error) {
        complain(`Failed to start task ${task.key}:`, error);
      }
    }
  }

  /** The progress copies stored since the last call, oldest first; the list starts afresh. */
  function takeIncrements(): DownloadTask[] {
    const taken = increments;
    increments = [];
    return taken;
  }

  // ---- worker messages --------------------------------------------------------------------------------------

  /** Stores the worker's copy with the given changes; nothing when the task was deleted meanwhile. */
  function store(task: DownloadTask, changes: Partial<DownloadTask>): DownloadTask | undefined {
    return tasks.updateTask({ ...task, ...changes, updatedAt: isoNow() });
  }

  function finish(key: string, event: string, stored: DownloadTask | undefined): void {
    if (stored) taskEventEmitter.emit(event, stored);
    lastProgress.delete(key);
  }

  /** One message from the worker, in arrival order; a failure is reported and the next message goes on. */
  function handleWorkerMessage(message: WorkerMessage): void {
    try {
      const task = message?.task;
      switch (message?.type) {
        case 'ready':
          // A start that cannot go on ends the process; a gate that fails still lets the tasks try.
          void resumeAfter.then(resumeDownloadTask, (error: unknown) => {
            complain('Resuming downloads without their prerequisites:', error);
            resumeDownloadTask();
          });
          return;
        case 'progress': {
          if (!task) return;
          if (lastProgress.get(task.key) === task.progress) return;
          const stored = store(task, {});
          if (stored) taskEventEmitter.emit('taskProgress', stored);
          lastProgress.set(task.key, task.progress);
          return;
        }
        case 'complete': {
          if (!task) return;
          const stored = store(task, { status: 'complete', progress: 100 });
          say(`Task ${task.key}: Download complete.`);
          finish(task.key, 'taskComplete', stored);
          return;
        }
        case 'error': {
          if (!task) return;
          const stored = store(task, { status: 'error' });
          say(`Task ${task.key}: Download failed: ${message.error ?? 'Unknown error'}`);
          finish(task.key, 'taskError', stored);
          return;
        }
        case 'stopped': {
          if (!task) return;
          const stored = store(task, { status: 'stopped' });
          say(`Task ${task.key}: Task stopped.`);
          finish(task.key, 'taskStopped', stored);
          return;
        }
        case 'deleted': {
          if (!task) return;
          const stored = tasks.getTaskByKey(task.key);
          tasks.deleteTask(task.key);
          say(`Task ${task.key}: Task deleted.`);
          finish(task.key, 'taskDeleted', stored ?? task);
          return;
        }
        default:
          say(`Unknown message type: ${message?.type}`);
      }
    } catch (error) {
      complain('Error handling worker message:', error);
    }
  }

  return {
    taskEventEmitter,
    lastProgress,
    startDownloadWorker,
    stopDownloadWorker,
    downloadWorker,
    startTask,
    retryTask,
    stopTask,
    deleteTask,
    deleteAllDownloadTask,
    getTaskByKey,
    getTaskList,
    resumeDownloadTask,
    takeIncrements,
    handleWorkerMessage,
  };
}
