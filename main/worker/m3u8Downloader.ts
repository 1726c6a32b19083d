/** One task's download: an MP4 file, or an HLS playlist's segments joined into one file. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { LOCAL_SERVER_KEY_HEADER } from '../../common/appOrigin.ts';
import type { DownloadTask, WorkerMessage } from '../../common/records.ts';
import { log } from '../ground/logger.ts';
import { CancelledError, fetchBytes, fetchInto, fetchText, fetchToFile, sleep } from './http.ts';
import { OrderedOutput, writeAll, type HeldBody } from './orderedOutput.ts';
import { parseM3U8, type Piece, type Segment } from './playlist.ts';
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

/** What names a piece's temporary file: its address, and its byte range when it has one. */
const pieceId = (piece: Piece): string => (piece.range ? `${piece.url}#${piece.range.offset}-${piece.range.length}` : piece.url);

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
    // What an earlier run left: one listing instead of a look-up per segment.
    const present = new Set(await fsp.readdir(this.tempDir));
    // Init sections (EXT-X-MAP) first: few and small, and every segment after them needs one.
    const maps = new Map<string, Buffer>();
    for (const segment of segments) {
      if (!segment.map || maps.has(pieceId(segment.map))) continue;
      const file = this.fileOf(segment.map);
      let body: Buffer;
      if (await this.isStored(file, present)) {
        body = await fsp.readFile(file);
        log.info(`${this.tag} 初始化分段 已存在，跳过下载`);
      } else {
        const fetched = await this.fetchPiece(segment.map, '初始化分段', signal);
        await this.store(file, fetched.chunks);
        body = Buffer.concat(fetched.chunks);
      }
      maps.set(pieceId(segment.map), body);
    }
    // Each init section goes in once, in front of the first segment that needs it (again where it changes).
    const prefixes: Array<Buffer | undefined> = [];
    let currentMap = '';
    segments.forEach((segment, i) => {
      const map = segment.map ? pieceId(segment.map) : '';
      if (map && map !== currentMap) prefixes[i] = maps.get(map);
      currentMap = map;
    });
    const keys = new Map<string, Promise<Buffer>>();
    const keyOf = (url: string): Promise<Buffer> => {
      let key = keys.get(url);
      if (!key) {
        key = this.fetchKey(url, signal);
        // A failed key is asked for again by the segment's next attempt.
        key.catch(() => keys.delete(url));
        keys.set(url, key);
      }
      return key;
    };

    await this.removeStaleParts();
    const output = new OrderedOutput(partName(this.partStem), segments.length, (i) => prefixes[i]);
    // The join runs while the segments arrive: each goes into the output as soon as those before it have.
    log.info(`${this.tag} 开始合并分片，输出文件: ${this.outputFile}`);
    await fsp.mkdir(path.dirname(this.outputFile), { recursive: true });
    await output.open();
    // A sliding window: a new segment starts as soon as one of the five in flight ends, so one slow answer
    // holds up one lane, not the whole group. A lane hands its body to the disk and fetches on at once; it
    // waits only when as many bodies as lanes are still being stored. After a final failure no new segment starts.
    let next = 0;
    let onDisk = 0;
    let failure: { error: unknown } | null = null;
    const fail = (error: unknown) => {
      failure ??= { error };
    };
    const storing = new Set<Promise<void>>();
    const total = segments.length;
    const lane = async (): Promise<void> => {
      while (failure === null && output.failure === null && !this.cancelled && next < total) {
        const index = next++;
        const file = this.fileOf(segments[index]);
        try {
          if (await this.isStored(file, present)) {
            log.info(`${this.tag} 分片 ${index + 1}/${total} 已存在，跳过下载`);
            onDisk++;
            output.put(index, file);
            continue;
          }
          const body = await this.fetchSegment(segments[index], index, total, signal, keyOf);
          const saved: Promise<void> = this.store(file, body.chunks)
            .then(
              () => {
                const done = ++onDisk;
                Object.assign(this.task, { completedSegments: done, progress: Math.round((100 * done) / total), updatedAt: Date.now() });
                this.post('progress');
                output.put(index, file, body);
              },
              fail,
            )
            .finally(() => storing.delete(saved));
          storing.add(saved);
          while (storing.size >= this.options.segmentConcurrency) await Promise.race(storing);
        } catch (error) {
          fail(error);
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(this.options.segmentConcurrency, total) }, lane));
      await Promise.all(storing);
      if (this.cancelled) throw new CancelledError();
      if (failure) throw (failure as { error: unknown }).error;
      await this.mergeSegments(output, this.outputFile, signal);
    } catch (error) {
      await output.discard().catch((discardError: unknown) => log.warn(`${this.tag} ${output.part}:`, messageOf(discardError)));
      throw error;
    }
    await fsp.rm(this.tempDir, { recursive: true, force: true });
  }

  /**
   * The output while it is written sits beside it as "<name>.<digest of the key>.<run>.part": each run writes a
   * file of its own (a stopped run may still be closing its file when the task starts again), and a new run
   * removes what an interrupted run of the same task left, never the file of another task with the same name.
   */
  get partStem(): string {
    return `${this.outputFile}.${crypto.createHash('md5').update(this.task.key).digest('hex').slice(0, 8)}`;
  }

  private async removeStaleParts(): Promise<void> {
    const folder = path.dirname(this.outputFile);
    const stem = path.basename(this.partStem);
    const names = await fsp.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(`${stem}.`) || !name.endsWith('.part')) continue;
      await fsp.rm(path.join(folder, name), { force: true }).catch((error: unknown) => log.warn(`${this.tag} ${name}:`, messageOf(error)));
    }
  }

  /** Where a piece is stored in the temporary folder. */
  private fileOf(piece: Piece): string {
    return path.join(this.tempDir, generateUniqueFilename(pieceId(piece)));
  }

  /** Whether an earlier run stored `file` whole (only complete bodies ever get the name). */
  private async isStored(file: string, present: Set<string>): Promise<boolean> {
    return present.has(path.basename(file)) && (await sizeOf(file)) > 0;
  }

  /**
   * The end of the join: waits until every segment is in the written file and that is on disk, then gives it
   * the output's name, which is what makes the task complete. A stop that comes first wins; the caller then
   * removes the written file.
   */
  async mergeSegments(output: OrderedOutput, file: string, signal: AbortSignal): Promise<void> {
    try {
      await output.finish();
      if (signal.aborted) throw new CancelledError();
      await fsp.rename(output.part, file);
    } catch (error) {
      if (!(error instanceof CancelledError)) log.error(`${this.tag} 合并分片失败:`, messageOf(error));
      throw error;
    }
    this.written = true;
    log.info(`${this.tag} 分片合并完成`);
  }

  /** An AES-128 key: 16 bytes, fetched with the task's headers. */
  private async fetchKey(url: string, signal: AbortSignal): Promise<Buffer> {
    const key = await fetchBytes(url, { signal, timeoutMs: this.options.requestTimeoutMs, headers: { 'User-Agent': USER_AGENT } });
    if (key.length !== 16) throw new Error(`The AES-128 key at ${url} is ${key.length} bytes, not 16`);
    return key;
  }

  private async retryWait(attempt: number, signal: AbortSignal): Promise<void> {
    const delays = this.options.retryDelaysMs;
    await sleep(delays[Math.min(attempt, delays.length) - 1] ?? 0, signal);
  }

  /** One segment's bytes, decrypted. */
  private fetchSegment(
    segment: Segment,
    index: number,
    total: number,
    signal: AbortSignal,
    keyOf: (url: string) => Promise<Buffer>,
  ): Promise<HeldBody> {
    const { key } = segment;
    const decrypt = key
      ? async () => crypto.createDecipheriv('aes-128-cbc', await keyOf(key.url), key.iv)
      : undefined;
    return this.fetchPiece(segment, `分片 ${index + 1}/${total}`, signal, decrypt);
  }

  /** One piece of the stream in memory, three attempts; a body that ends short or fails to decrypt is tried again. */
  private async fetchPiece(piece: Piece, what: string, signal: AbortSignal, decrypt?: () => Promise<crypto.Decipher>): Promise<HeldBody> {
    log.info(`${this.tag} 开始下载${what}`);
    for (let attempt = 1; ; attempt++) {
      try {
        const decipher = decrypt ? await decrypt() : undefined;
        const options = { signal, timeoutMs: this.options.requestTimeoutMs, headers: { 'User-Agent': USER_AGENT }, range: piece.range };
        // Kept as the chunks they arrived in: joining them would only copy.
        const chunks: Buffer[] = [];
        let size = await fetchInto(piece.url, options, decipher ? (chunk) => chunks.push(decipher.update(chunk)) : (chunk) => chunks.push(chunk));
        if (decipher) {
          chunks.push(decipher.final());
          size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        }
        return { chunks, size };
      } catch (error) {
        if (signal.aborted || error instanceof CancelledError) throw new CancelledError();
        const text = `${this.tag} ${what} 下载失败，重试 ${attempt}/${MAX_ATTEMPTS}:`;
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

  /** A piece into the temporary folder, where an interrupted task finds it again; only a whole body gets the name. */
  private async store(file: string, body: readonly Buffer[]): Promise<void> {
    const part = partName(file);
    try {
      const handle = await fsp.open(part, 'w');
      try {
        await writeAll(handle, body, 0);
      } finally {
        await handle.close();
      }
      await fsp.rename(part, file);
    } catch (error) {
      await fsp.rm(part, { force: true }).catch((rmError: unknown) => log.warn(`${this.tag} ${part}:`, messageOf(rmError)));
      throw error;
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
}
