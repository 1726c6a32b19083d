/** The worker's HTTP requests: one cancellation handle per download and a time-out on silence. */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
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

/** What the body reading needs of an answer, whichever client fetched it. */
interface Answer {
  status: number;
  /** "content-encoding", lower case; "identity" when none. */
  encoding: string;
  /** "content-length" as sent. */
  length: string | null | undefined;
  /** The body as it arrives, already decoded when it was compressed. */
  source: AsyncIterable<Uint8Array>;
}

const encodingOf = (value: string | null | undefined): string => (value ?? 'identity').trim().toLowerCase() || 'identity';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** As many redirects as fetch follows. */
const MAX_REDIRECTS = 20;

function decoderOf(encoding: string): Transform | null {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return null;
}

/** Anything but http(s) (a "data:" key, say) goes to fetch, which knows more schemes. */
async function viaFetch(url: URL, signal: AbortSignal, headers: Record<string, string>): Promise<Answer> {
  const response = await fetch(url, { headers, signal });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Request failed with status code ${response.status}`);
  }
  return {
    status: response.status,
    encoding: encodingOf(response.headers.get('content-encoding')),
    length: response.headers.get('content-length'),
    source: (response.body ?? []) as unknown as AsyncIterable<Uint8Array>,
  };
}

/**
 * GET, following redirects as fetch does; an error status fails; a compressed body is inflated. The plain bytes
 * are asked for, so "content-length" counts what is written. node:http rather than fetch: the first fetch in a
 * thread loads and compiles its client, about 20 MiB, and with five segments in flight fetch's web streams
 * leave some 30 MiB more garbage behind and run slower.
 */
async function open(url: string, signal: AbortSignal, extra?: Record<string, string>): Promise<Answer> {
  const headers = { 'Accept-Encoding': 'identity', ...extra };
  let address = new URL(url);
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return viaFetch(address, signal, headers);
  for (let hops = 0; ; hops++) {
    const client = address.protocol === 'https:' ? https : http;
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      client.get(address, { headers, signal }, resolve).once('error', reject);
    });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && location && hops < MAX_REDIRECTS) {
      response.resume();
      address = new URL(location, address);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`Request failed with status code ${status}`);
    }
    const encoding = encodingOf(response.headers['content-encoding']);
    const decoder = decoderOf(encoding);
    // The decoder carries a failure of the answer on to whoever reads it, so the callback has nothing to add.
    if (decoder) pipeline(response, decoder).catch(() => undefined);
    return { status, encoding, length: response.headers['content-length'], source: decoder ?? response };
  }
}

/** The answer's bytes as they arrive, cut to `range` when the host sent the whole resource instead. */
interface Body {
  chunks: AsyncIterable<Buffer>;
  /** Fails when the body ended short of its announced length; gives the byte count. */
  check(): number;
}

function bodyOf(answer: Answer, alive: () => void, range?: ByteRange, onChunk?: (bytes: number, total: number) => void): Body {
  // A host that ignores "Range" answers 200 with the whole resource: skip to the range and stop after it.
  const skip = range && answer.status !== 206 ? range.offset : 0;
  // A host that compresses anyway is inflated on the way: its "content-length" counts other bytes than arrive.
  const length = answer.encoding === 'identity' ? Number(answer.length) || 0 : 0;
  const total = range ? range.length : length;
  let bytes = 0;
  let seen = 0;
  const { source } = answer;
  return {
    chunks: (async function* count() {
      for await (const piece of source) {
        alive();
        const whole = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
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
 * GET handed to `sink` chunk by chunk, as it arrives; an error status or a body shorter than announced fails.
 * Only `range` of the resource when given: asked for with "Range", cut out here when a host answers it all.
 */
export function fetchInto(url: string, options: RequestOptions & { range?: ByteRange }, sink: (chunk: Buffer) => void): Promise<number> {
  return withRequest(options, async (signal, alive) => {
    const answer = await open(url, signal, rangeHeaders(options.headers, options.range));
    alive();
    const body = bodyOf(answer, alive, options.range);
    for await (const chunk of body.chunks) sink(chunk);
    return body.check();
  });
}

/** GET as bytes (small answers: keys, playlists). */
export async function fetchBytes(url: string, options: RequestOptions): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await fetchInto(url, options, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks);
}

/** GET as UTF-8 text, a byte-order mark dropped. */
export async function fetchText(url: string, options: RequestOptions): Promise<string> {
  return (await fetchBytes(url, options)).toString('utf8').replace(/^\uFEFF/, '');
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
    const answer = await open(url, signal, options.headers);
    alive();
    const body = bodyOf(answer, alive, undefined, options.onChunk);
    await pipeline(body.chunks, fs.createWriteStream(file), { signal });
    return body.check();
  });
}
