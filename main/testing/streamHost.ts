/**
 * A loopback stream host for download tests and the benchmark: playlists, segments and MP4 files, each of
 * which can be delayed, held, fail a chosen number of times, be cut short or lack "content-length".
 * It also stands in for the local server's player-parse route, answering the way that route does.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface ServeRule {
  /** Answer this status this many times before serving the body. */
  failTimes?: number;
  failStatus?: number;
  /** Send half the body under the full "content-length", then drop the connection, this many times. */
  cutShortTimes?: number;
  /** Chunked answer without "content-length". */
  noLength?: boolean;
  /** Wait before the first byte. */
  delayMs?: number;
  /** Hold the answer until this settles. */
  hold?: Promise<unknown>;
  /** Answer 302 to this path instead of the body. */
  redirectTo?: string;
  /** Answer the whole body (200) to a "Range" request, as some hosts do. */
  ignoreRange?: boolean;
  /**
   * Gzip the body (its "content-length" is then the compressed size): "when-asked" when the request
   * accepts gzip, as most web servers do; "always" even when it asked for the plain bytes.
   */
  gzip?: 'when-asked' | 'always';
}

interface Entry {
  body: Buffer;
  type: string;
  rule: ServeRule;
}

export interface RequestRecord {
  path: string;
  at: number;
  userAgent?: string;
  acceptEncoding?: string;
}

export class StreamHost {
  readonly files = new Map<string, Entry>();
  /** Episode address → media address answered by the player-parse stand-in; null answers without one. */
  readonly parse = new Map<string, string | null>();
  readonly requests: RequestRecord[] = [];
  /** Added before the first byte of every segment ("video/mp2t") answer. */
  segmentDelayMs = 0;
  /** Segment answers under way now, and the most seen at once since the last reset. */
  segmentsInFlight = 0;
  mostSegmentsInFlight = 0;
  private server: http.Server | null = null;
  private readonly sockets = new Set<import('node:net').Socket>();
  base = '';

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      this.answer(request, response).catch(() => response.destroy());
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  url(path: string): string {
    return `${this.base}${path}`;
  }

  add(path: string, body: Buffer | string, type: string, rule: ServeRule = {}): string {
    this.files.set(path, { body: Buffer.isBuffer(body) ? body : Buffer.from(body), type, rule: { ...rule } });
    return this.url(path);
  }

  /** Changes the rule of a served path. */
  rule(path: string, rule: ServeRule): void {
    const entry = this.files.get(path);
    if (!entry) throw new Error(`not served: ${path}`);
    entry.rule = { ...rule };
  }

  /** Segments under `folder` ("seg0.ts", …) and a media playlist "index.m3u8" listing them by relative name. */
  addHls(folder: string, segments: Buffer[], rule: ServeRule = {}): { playlist: string; segmentPaths: string[] } {
    const segmentPaths = segments.map((body, i) => {
      const path = `${folder}/seg${i}.ts`;
      this.add(path, body, 'video/mp2t', rule);
      return path;
    });
    const text = mediaPlaylist(segmentPaths.map((path) => path.slice(folder.length + 1)));
    return { playlist: this.add(`${folder}/index.m3u8`, text, 'application/vnd.apple.mpegurl'), segmentPaths };
  }

  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.base);
    this.requests.push({ path: url.pathname, at: Date.now(), userAgent: request.headers['user-agent'], acceptEncoding: request.headers['accept-encoding'] });
    if (url.pathname === '/api/v1/player/parse') return this.answerParse(url, response);
    const entry = this.files.get(url.pathname);
    if (!entry) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const { rule } = entry;
    if (entry.type === 'video/mp2t') {
      this.mostSegmentsInFlight = Math.max(this.mostSegmentsInFlight, ++this.segmentsInFlight);
      response.once('close', () => this.segmentsInFlight--);
    }
    if (rule.hold) await rule.hold;
    const delay = (rule.delayMs ?? 0) + (entry.type === 'video/mp2t' ? this.segmentDelayMs : 0);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (rule.redirectTo) {
      response.writeHead(302, { location: rule.redirectTo }).end();
      return;
    }
    if (rule.failTimes && rule.failTimes > 0) {
      rule.failTimes--;
      response.writeHead(rule.failStatus ?? 500, { 'content-type': 'text/plain' }).end('failed on purpose');
      return;
    }
    if (rule.cutShortTimes && rule.cutShortTimes > 0) {
      rule.cutShortTimes--;
      response.writeHead(200, { 'content-type': entry.type, 'content-length': entry.body.length });
      response.write(entry.body.subarray(0, Math.floor(entry.body.length / 2)), () => response.destroy());
      return;
    }
    if (rule.noLength) {
      response.writeHead(200, { 'content-type': entry.type, 'transfer-encoding': 'chunked' });
      // Several chunks, so a reader sees progress before the end.
      const step = Math.max(1, Math.ceil(entry.body.length / 4));
      for (let at = 0; at < entry.body.length; at += step) response.write(entry.body.subarray(at, at + step));
      response.end();
      return;
    }
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    if (range && !rule.ignoreRange) {
      const [from, to] = [Number(range[1]), Math.min(Number(range[2]), entry.body.length - 1)];
      const part = entry.body.subarray(from, to + 1);
      response.writeHead(206, { 'content-type': entry.type, 'content-length': part.length, 'content-range': `bytes ${from}-${to}/${entry.body.length}` });
      response.end(part);
      return;
    }
    const accepts = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (rule.gzip === 'always' || (rule.gzip === 'when-asked' && accepts)) {
      const packed = gzipSync(entry.body);
      response.writeHead(200, { 'content-type': entry.type, 'content-encoding': 'gzip', 'content-length': packed.length });
      response.end(packed);
      return;
    }
    response.writeHead(200, { 'content-type': entry.type, 'content-length': entry.body.length });
    response.end(entry.body);
  }

  /** Serves every file of a folder under `prefix`; gives the address of `prefix/<name>`. */
  addFolder(prefix: string, folder: string, rule: ServeRule = {}): (name: string) => string {
    for (const name of fs.readdirSync(folder)) {
      const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'application/octet-stream';
      this.add(`${prefix}/${name}`, fs.readFileSync(path.join(folder, name)), type, { ...rule });
    }
    return (name) => this.url(`${prefix}/${name}`);
  }

  private answerParse(url: URL, response: http.ServerResponse): void {
    const episode = url.searchParams.get('url') ?? '';
    const media = this.parse.get(episode);
    const answer =
      media === undefined
        ? { code: 2, msg: '解析失败', body: JSON.stringify({ code: 2, msg: '解析失败' }) }
        : { code: 1, msg: '', body: JSON.stringify({ code: 1, msg: '', data: media }) };
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  }
}

export function mediaPlaylist(uris: string[]): string {
  return ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', ...uris.flatMap((uri) => ['#EXTINF:2.0,', uri]), '#EXT-X-ENDLIST', ''].join('\n');
}

export function masterPlaylist(variants: string[]): string {
  return ['#EXTM3U', ...variants.flatMap((uri, i) => [`#EXT-X-STREAM-INF:BANDWIDTH=${(variants.length - i) * 100000},RESOLUTION=640x360`, uri]), ''].join('\n');
}

/** Distinct bytes per segment so a wrong order or a missing piece shows in the output. */
export function segmentBodies(count: number, size = 1024, seed = 0): Buffer[] {
  return Array.from({ length: count }, (_, i) => {
    const body = Buffer.alloc(size);
    for (let at = 0; at < size; at++) body[at] = (i * 31 + at * 7 + seed) & 0xff;
    body.write(`segment-${seed}-${i};`, 0);
    return body;
  });
}

/** A promise with its resolver, for holding answers. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
