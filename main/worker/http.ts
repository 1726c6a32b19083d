/** The worker's HTTP requests: one cancellation handle per download and a time-out on silence. */
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { ByteRange } from './playlist.ts';

/** A request or wait ended by the download's cancellation handle. */
export class CancelledError extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'CancelledError';
  }
}

export interface RequestOptions {
  /** The download's cancellation handle. */
  signal: AbortSignal;
  /** Longest silence (no headers, no byte) before the request fails; none when left out. */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

/** A waited time that the cancellation handle cuts short. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new CancelledError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new CancelledError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs one request under its own controller, which the download's handle and the silence timer both abort.
 * The timer counts from the last sign of life, so a long but steady body never times out.
 */
async function withRequest<T>(options: RequestOptions, run: (signal: AbortSignal, alive: () => void) => Promise<T>): Promise<T> {
  if (options.signal.aborted) throw new CancelledError();
  const controller = new AbortController();
  const onCancel = () => controller.abort(new CancelledError());
  options.signal.addEventListener('abort', onCancel, { once: true });
  let timer: NodeJS.Timeout | undefined;
  const alive = () => {
    if (!options.timeoutMs) return;
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`timeout of ${options.timeoutMs}ms exceeded`)), options.timeoutMs);
  };
  alive();
  try {
    return await run(controller.signal, alive);
  } catch (error) {
    if (options.signal.aborted) throw new CancelledError();
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal.removeEventListener('abort', onCancel);
  }
}

async function get(url: string, signal: AbortSignal, headers?: Record<string, string>): Promise<Response> {
  // The plain bytes, so "content-length" counts what is written; fetch would otherwise ask for gzip and inflate it.
  const response = await fetch(url, { headers: { 'Accept-Encoding': 'identity', ...headers }, signal });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Request failed with status code ${response.status}`);
  }
  return response;
}

/** The answer's bytes as they arrive, cut to `range` when the host sent the whole resource instead. */
interface Body {
  chunks: AsyncIterable<Buffer>;
  /** Fails when the body ended short of its announced length; gives the byte count. */
  check(): number;
}

function bodyOf(
  response: Response,
  alive: () => void,
  range?: ByteRange,
  onChunk?: (bytes: number, total: number) => void,
): Body {
  // A host that ignores "Range" answers 200 with the whole resource: skip to the range and stop after it.
  const skip = range && response.status !== 206 ? range.offset : 0;
  // A host that compresses anyway is inflated by fetch: its "content-length" counts other bytes than arrive.
  const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  const length = encoding === 'identity' ? Number(response.headers.get('content-length')) || 0 : 0;
  const total = range ? range.length : length;
  let bytes = 0;
  let seen = 0;
  const source = (response.body ?? []) as unknown as AsyncIterable<Uint8Array>;
  return {
    chunks: (async function* count() {
      for await (const piece of source) {
        alive();
        const whole = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
        let chunk = whole;
        if (skip > 0 || range) {
          const from = Math.max(0, skip - seen);
          seen += whole.length;
          chunk = whole.subarray(from, Math.max(from, from + (total - bytes)));
          if (chunk.length === 0) continue;
        }
        bytes += chunk.length;
        onChunk?.(bytes, total);
        yield chunk;
        if (range && bytes >= total) return;
      }
    })(),
    check() {
      if (total > 0 && bytes !== total) throw new Error(`Response ended after ${bytes} of ${total} bytes`);
      return bytes;
    },
  };
}

const rangeHeaders = (headers: Record<string, string> | undefined, range: ByteRange | undefined) =>
  range ? { ...headers, Range: `bytes=${range.offset}-${range.offset + range.length - 1}` } : headers;

/**
 * GET as bytes, whole in memory (keys, segments); an error status or a body shorter than announced fails.
 * Only `range` of the resource when given: asked for with "Range", cut out here when a host answers it all.
 */
export function fetchBytes(url: string, options: RequestOptions & { range?: ByteRange }): Promise<Buffer> {
  return withRequest(options, async (signal, alive) => {
    const response = await get(url, signal, rangeHeaders(options.headers, options.range));
    alive();
    const body = bodyOf(response, alive, options.range);
    const chunks: Buffer[] = [];
    for await (const chunk of body.chunks) chunks.push(chunk);
    return Buffer.concat(chunks, body.check());
  });
}

/** GET as text; an error status fails. */
export function fetchText(url: string, options: RequestOptions): Promise<string> {
  return withRequest(options, async (signal) => {
    const response = await get(url, signal, options.headers);
    return response.text();
  });
}

/**
 * GET streamed into `file` (replacing it); `onChunk` sees the byte count so far and the announced total
 * (0 when the answer has no "content-length"). A body shorter than announced fails.
 */
export function fetchToFile(
  url: string,
  file: string,
  options: RequestOptions & { onChunk?: (bytes: number, total: number) => void },
): Promise<number> {
  return withRequest(options, async (signal, alive) => {
    const response = await get(url, signal, options.headers);
    alive();
    const body = bodyOf(response, alive, undefined, options.onChunk);
    await pipeline(body.chunks, fs.createWriteStream(file), { signal });
    return body.check();
  });
}
