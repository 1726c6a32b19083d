/** One task's download: an MP4 file, or an HLS playlist's segments joined into one file. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { LOCAL_SERVER_KEY_HEADER } from '../../common/appOrigin.ts';
import type { DownloadTask, WorkerMessage } from '../../common/records.ts';
import { log } from '../ground/logger.ts';
import { CancelledError, fetchText, fetchToFile, sleep } from './http.ts';
import { parseM3U8 } from './playlist.ts';
import { assertTaskInsideDownloadFolder, outputFileOf, tempDirOf, withSafeNames } from './taskPaths.ts';

export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

export interface DownloaderOptions {
  /** Address of the local server whose player-parse route resolves an episode, e.g. "http://127.0.0.1:9978". */
  serverBase: string;
  /** The local server's access key, sent with the parse request. */
  serverKey?: string;
  /** Waits after the first and the second failed attempt. */
  retryDelaysMs: readonly number[];
  /** Longest silence of a segment or MP4 request. */
  requestTimeoutMs: number;
  /** Segments fetched at once within one download. */
  segmentConcurrency: number;
  post(message: WorkerMessage): void;
}

export const DEFAULT_DOWNLOADER_OPTIONS: Omit<DownloaderOptions, 'serverBase' | 'post'> = {
  retryDelaysMs: [1000, 2000],
  requestTimeoutMs: 30000,
  segmentConcurrency: 5,
};

export const MAX_ATTEMPTS = 3;

/** A task whose files would land outside its download folder. */
export class UnsafeOutputPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeOutputPathError';
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : error ? String(error) : '') || 'Unknown error';

/** Temporary name of a segment: MD5 of its absolute address, so equal addresses share one file. */
export function generateUniqueFilename(url: string): string {
  return `${crypto.createHash('md5').update(url).digest('hex')}.ts`;
}

/** A name that no other attempt uses, so an aborted attempt never leaves a file that looks finished. */
const partName = (file: string): string => `${file}.${crypto.randomBytes(4).toString('hex')}.part`;

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

export class M3U8Downloader {
  /** The worker's own copy, sent with every message. */
  task: DownloadTask;
  readonly tempDir: string;
  isMP4Download = false;
  private controller: AbortController | null = null;
  /** Set once the output file is whole under its name: a stop that comes later changes nothing. */
  private written = false;
  private readonly tag: string;

  /** Creates the task's temporary folder; fails when it cannot, or when the task's paths leave its download folder. */
  constructor(task: DownloadTask, private readonly options: DownloaderOptions) {
    this.task = withSafeNames(task);
    this.tag = `[Task ${task.key}]`;
    try {
      assertTaskInsideDownloadFolder(this.task);
    } catch (error) {
      throw new UnsafeOutputPathError(messageOf(error));
    }
    this.tempDir = tempDirOf(this.task);
    fs.mkdirSync(this.tempDir, { recursive: true });
    log.info(`${this.tag} 初始化下载器，临时目录: ${this.tempDir}`);
  }

  get outputFile(): string {
    return outputFileOf(this.task);
  }

  private post(type: WorkerMessage['type'], error?: string): void {
    const message: WorkerMessage = { type, task: { ...this.task } };
    if (error !== undefined) message.error = error;
    this.options.post(message);
  }

  private get cancelled(): boolean {
    return this.controller?.signal.aborted ?? false;
  }

  /** Downloads the task to its output file; ends quietly when stopped, reports every other failure. */
  async start(): Promise<void> {
    this.controller = new AbortController();
    const signal = this.controller.signal;
    // A resumed task keeps the progress it had until a new segment says more; a failure must not store 0.
    const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
    Object.assign(this.task, {
      status: 'in_progress',
      progress: count(this.task.progress),
      completedSegments: count(this.task.completedSegments),
      maxSegments: count(this.task.maxSegments),
      updatedAt: Date.now(),
    });
    try {
      const address = await this.parseResource(signal);
      this.isMP4Download = address.toLowerCase().endsWith('.mp4');
      log.info(`${this.tag} 是否为MP4下载: ${this.isMP4Download}`);
      if (this.isMP4Download) {
        this.task.maxSegments = 1;
        await this.downloadMP4(address, signal);
      } else {
        await this.downloadHls(address, signal);
      }
      if (this.cancelled) return;
      Object.assign(this.task, { status: 'complete', progress: 100, completedSegments: this.task.maxSegments, updatedAt: Date.now() });
      this.post('complete');
    } catch (error) {
      if (this.cancelled || error instanceof CancelledError) return;
      Object.assign(this.task, { status: 'error', updatedAt: Date.now() });
      log.error(`${this.tag} 下载失败:`, messageOf(error));
      this.post('error', messageOf(error));
    }
  }

  /** Ends every request in flight and reports the task stopped. */
  stop(): void {
    if (this.written) {
      log.info(`${this.tag} 已写完输出文件，停止请求不再生效`);
      return;
    }
    this.controller ??= new AbortController();
    this.controller.abort();
    Object.assign(this.task, { status: 'stopped', updatedAt: Date.now() });
    this.post('stopped');
  }

  /** The media address of the episode, through the local server's player-parse route. */
  async parseResource(signal: AbortSignal): Promise<string> {
    const headers = this.options.serverKey ? { [LOCAL_SERVER_KEY_HEADER]: this.options.serverKey } : undefined;
    const text = await fetchText(`${this.options.serverBase}/api/v1/player/parse?url=${this.task.url}`, { signal, headers });
    let address: unknown;
    let serviceMessage = '';
    try {
      const answer = JSON.parse(text) as { msg?: unknown; body?: unknown };
      serviceMessage = typeof answer?.msg === 'string' ? answer.msg : '';
      const body = typeof answer?.body === 'string' ? JSON.parse(answer.body) : answer?.body;
      address = (body as { data?: unknown } | null)?.data;
    } catch {
      address = undefined;
    }
    if (typeof address !== 'string' || address.trim() === '') {
      throw new Error(`No media address in the parse answer${serviceMessage ? `: ${serviceMessage}` : ''}`);
    }
    log.info(`${this.tag} 解析资源成功:`, address);
    return address.trim();
  }

  private async downloadHls(address: string, signal: AbortSignal): Promise<void> {
    const fetchPlaylist = (url: string) => fetchText(url, { signal, timeoutMs: this.options.requestTimeoutMs });
    const segments = await parseM3U8(await fetchPlaylist(address), address, {
      key: this.task.key,
      fetchText: fetchPlaylist,
      info: (...parts) => log.info(...parts),
    });
    this.task.maxSegments = segments.length;
    const files: string[] = [];
    const group = this.options.segmentConcurrency;
    for (let start = 0; start < segments.length; start += group) {
      const batch = segments.slice(start, start + group);
      const results = await Promise.allSettled(batch.map((url, i) => this.downloadSegment(url, start + i, segments.length, signal)));
      if (this.cancelled) throw new CancelledError();
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) throw failed.reason;
      for (const result of results) files.push((result as PromiseFulfilledResult<string>).value);
    }
    await this.mergeSegments(files, this.outputFile, signal);
    await fsp.rm(this.tempDir, { recursive: true, force: true });
  }

  private async retryWait(attempt: number, signal: AbortSignal): Promise<void> {
    const delays = this.options.retryDelaysMs;
    await sleep(delays[Math.min(attempt, delays.length) - 1] ?? 0, signal);
  }

  /** One segment into the temporary folder; a file already there is kept, which is how a resumed download continues. */
  async downloadSegment(url: string, index: number, total: number, signal: AbortSignal): Promise<string> {
    const position = `${index + 1}/${total}`;
    log.info(`${this.tag} 开始下载分片 ${position}`);
    const file = path.join(this.tempDir, generateUniqueFilename(url));
    if ((await sizeOf(file)) > 0) {
      log.info(`${this.tag} 分片 ${position} 已存在，跳过下载`);
      return file;
    }
    for (let attempt = 1; ; attempt++) {
      const part = partName(file);
      try {
        await fetchToFile(url, part, { signal, timeoutMs: this.options.requestTimeoutMs, headers: { 'User-Agent': USER_AGENT } });
        // Only a complete body ever gets the segment's name.
        await fsp.rename(part, file);
        Object.assign(this.task, { completedSegments: index + 1, progress: Math.round((100 * (index + 1)) / total), updatedAt: Date.now() });
        this.post('progress');
        return file;
      } catch (error) {
        await fsp.rm(part, { force: true }).catch((rmError: unknown) => log.warn(`${this.tag} ${part}:`, messageOf(rmError)));
        if (signal.aborted || error instanceof CancelledError) throw new CancelledError();
        const text = `${this.tag} 分片 ${position} 下载失败，重试 ${attempt}/${MAX_ATTEMPTS}:`;
        if (attempt >= MAX_ATTEMPTS) {
          log.error(text, messageOf(error));
          Object.assign(this.task, { status: 'error', updatedAt: Date.now() });
          this.post('error', messageOf(error));
          throw error;
        }
        log.warn(text, messageOf(error));
        await this.retryWait(attempt, signal);
      }
    }
  }

  /** The MP4 file, always from its first byte; it takes the output's name only once it is complete. */
  async downloadMP4(address: string, signal: AbortSignal): Promise<void> {
    const output = this.outputFile;
    log.info(`${this.tag} 开始下载 MP4, 输出文件: ${output}`);
    await fsp.mkdir(path.dirname(output), { recursive: true });
    for (let attempt = 1; ; attempt++) {
      const part = partName(path.join(this.tempDir, 'video.mp4'));
      let sent = -1;
      try {
        await fetchToFile(address, part, {
          signal,
          timeoutMs: this.options.requestTimeoutMs,
          headers: { 'User-Agent': USER_AGENT },
          onChunk: (bytes, total) => {
            const progress = total > 0 ? Math.min(100, Math.round((100 * bytes) / total)) : 0;
            Object.assign(this.task, { progress, updatedAt: Date.now() });
            // The main side keeps only changed values, so equal ones are not sent at all.
            if (progress !== sent) this.post('progress');
            sent = progress;
          },
        });
        await fsp.rename(part, output);
        this.written = true;
        log.info(`${this.tag} MP4 下载完成`);
        return;
      } catch (error) {
        await fsp.rm(part, { force: true }).catch((rmError: unknown) => log.warn(`${this.tag} ${part}:`, messageOf(rmError)));
        if (signal.aborted || error instanceof CancelledError) throw new CancelledError();
        if (attempt >= MAX_ATTEMPTS) {
          log.error(`${this.tag} MP4 下载失败，重试 ${MAX_ATTEMPTS}/${MAX_ATTEMPTS} 次后放弃:`, messageOf(error));
          Object.assign(this.task, { status: 'error', updatedAt: Date.now() });
          this.post('error', messageOf(error));
          throw error;
        }
        log.warn(`${this.tag} MP4 下载失败，重试 ${attempt}/${MAX_ATTEMPTS}:`, messageOf(error));
        await this.retryWait(attempt, signal);
      }
    }
  }

  /**
   * Writes the segment files in playlist order, one read buffer at a time, into a temporary name that
   * becomes `output` only when whole: a stop or crash during the join never leaves a short file there.
   */
  async mergeSegments(files: string[], output: string, signal?: AbortSignal): Promise<void> {
    log.info(`${this.tag} 开始合并分片，输出文件: ${output}`);
    let handle: fsp.FileHandle | undefined;
    const part = partName(output);
    try {
      await fsp.mkdir(path.dirname(output), { recursive: true });
      handle = await fsp.open(part, 'w');
      for (const file of files) {
        if (signal?.aborted) throw new CancelledError();
        for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
          await handle.write(chunk as Buffer);
        }
      }
      const done = handle;
      handle = undefined;
      await done.sync();
      await done.close();
      if (signal?.aborted) throw new CancelledError();
      await fsp.rename(part, output);
      this.written = true;
      log.info(`${this.tag} 分片合并完成`);
    } catch (error) {
      if (!(error instanceof CancelledError)) log.error(`${this.tag} 合并分片失败:`, messageOf(error));
      await handle?.close().catch((closeError: unknown) => log.error(`${this.tag} ${output}:`, messageOf(closeError)));
      await fsp.rm(part, { force: true }).catch((rmError: unknown) => log.warn(`${this.tag} ${part}:`, messageOf(rmError)));
      throw error;
    }
  }
}
