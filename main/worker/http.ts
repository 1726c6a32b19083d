/** The worker's HTTP requests: one cancellation handle per download and a time-out on silence. */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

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
    // A host that compresses anyway is inflated by fetch: its "content-length" counts other bytes than arrive.
    const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
    const total = encoding === 'identity' ? Number(response.headers.get('content-length')) || 0 : 0;
    let bytes = 0;
    const body = response.body
      ? Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>)
      : Readable.from([] as Buffer[]);
    await pipeline(
      body,
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          alive();
          bytes += chunk.length;
          options.onChunk?.(bytes, total);
          yield chunk;
        }
      },
      fs.createWriteStream(file),
      { signal },
    );
    if (total > 0 && bytes !== total) throw new Error(`Response ended after ${bytes} of ${total} bytes`);
    return bytes;
  });
}
