/** The worker's queue: tasks wait first in, first out, and at most three download at once. */
import type { DownloadTask, WorkerMessage } from '../../common/records.ts';
import { log } from '../ground/logger.ts';
import { M3U8Downloader, UnsafeOutputPathError, type DownloaderOptions } from './m3u8Downloader.ts';

export const MAX_CONCURRENT = 3;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class DownloadQueue {
  readonly queue: DownloadTask[] = [];
  readonly running = new Map<string, M3U8Downloader>();
  maxConcurrent = MAX_CONCURRENT;
  /** Ends of the downloads under way; tests and shut-down wait on them. */
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly options: DownloaderOptions) {}

  private has(key: string): boolean {
    return this.running.has(key) || this.queue.some((task) => task.key === key);
  }

  /** Queues a task unless one with its key already waits or runs, so no two downloads share files. */
  addTask(task: DownloadTask): void {
    if (this.has(task.key)) return;
    log.info(`[Task ${task.key}] 添加到下载队列`);
    this.queue.push(task);
    this.processQueue();
  }

  retryTask(task: DownloadTask): void {
    log.info(`[Task ${task.key}] 重试下载任务`);
    this.addTask(task);
  }

  /** Ends a running download, or takes a waiting task out of the queue and reports it stopped. */
  stopTask(key: string): void {
    log.info(`[Task ${key}] 停止下载任务`);
    const downloader = this.running.get(key);
    if (downloader) {
      downloader.stop();
      this.running.delete(key);
    } else {
      const index = this.queue.findIndex((task) => task.key === key);
      if (index >= 0) {
        const [task] = this.queue.splice(index, 1);
        this.options.post({ type: 'stopped', task: { ...task, status: 'stopped', updatedAt: Date.now() } });
      }
    }
    this.processQueue();
  }

  deleteTask(task: DownloadTask): void {
    this.stopTask(task.key);
    this.options.post({ type: 'deleted', task });
  }

  /** One message from the main side; unknown types are ignored. */
  handle(message: WorkerMessage): void {
    const task = message?.task;
    if (!task || typeof task.key !== 'string') return;
    switch (message.type) {
      case 'start':
        return this.addTask(task);
      case 'retry':
        return this.retryTask(task);
      case 'stop':
        return this.stopTask(task.key);
      case 'delete':
        return this.deleteTask(task);
      default:
    }
  }

  processQueue(): void {
    while (this.running.size < this.maxConcurrent && this.queue.length > 0) {
      const task = this.queue.shift() as DownloadTask;
      log.info(`[Task ${task.key}] 开始处理队列中的任务`);
      let downloader: M3U8Downloader;
      try {
        downloader = new M3U8Downloader(task, this.options);
      } catch (error) {
        if (error instanceof UnsafeOutputPathError) {
          // Refused outright: the record learns why instead of waiting for ever.
          log.error(`[Task ${task.key}] 下载失败:`, error.message);
          this.options.post({ type: 'error', task: { ...task, status: 'error', updatedAt: Date.now() }, error: error.message });
          continue;
        }
        log.error(`[Task ${task.key}] 创建临时目录失败:`, messageOf(error));
        log.error('处理下载队列时发生错误:', messageOf(error));
        continue;
      }
      this.running.set(task.key, downloader);
      const done: Promise<void> = downloader
        .start()
        .catch((error: unknown) => log.error(`[Task ${task.key}] 下载失败:`, messageOf(error)))
        .finally(() => {
          this.pending.delete(done);
          if (this.running.get(task.key) === downloader) this.running.delete(task.key);
          this.processQueue();
        });
      this.pending.add(done);
    }
  }

  /** Resolves when no download is under way any more. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
