/** Turns an HLS playlist into its media segments: absolute addresses, byte ranges, keys and init sections. */
import { createRequire } from 'node:module';
import type { ParsedByteRange, ParsedSegment } from 'm3u8-parser';

// Through require: an ES import of this CommonJS package costs the worker thread 6-9 MiB more memory.
const { Parser } = createRequire(import.meta.url)('m3u8-parser') as typeof import('m3u8-parser');

const STREAM_INF = '#EXT-X-STREAM-INF';
/** Playlists that keep pointing at further playlists past this depth are refused (a loop, most likely). */
export const MAX_PLAYLIST_DEPTH = 8;

export interface PlaylistContext {
  key: string;
  /** Fetches a playlist as text. */
  fetchText(url: string): Promise<string>;
  info(...parts: unknown[]): void;
}

/** The address of the first variant of a master playlist: the first address line after the first stream tag. */
function firstVariant(text: string): string {
  const lines = text.split('\n');
  const tag = lines.findIndex((line) => line.includes(STREAM_INF));
  for (let i = tag + 1; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '' || line.startsWith('#')) continue;
    return line;
  }
  return '';
}

/** Bytes `offset` … `offset + length - 1` of a resource. */
export interface ByteRange {
  offset: number;
  length: number;
}

/** A resource of the stream: a whole file or one byte range of it. */
export interface Piece {
  url: string;
  range?: ByteRange;
}

export interface Segment extends Piece {
  /** AES-128 key address and IV (16 bytes); none for a clear segment. */
  key?: { url: string; iv: Buffer };
  /** The EXT-X-MAP section the segment needs in front of it. */
  map?: Piece;
}

/** The methods a downloaded file can be made of; SAMPLE-AES and the like need the player's own decryption. */
export class UnsupportedEncryptionError extends Error {
  constructor(method: string, url: string) {
    super(`Encryption method ${method} is not supported (${url})`);
    this.name = 'UnsupportedEncryptionError';
  }
}

const rangeOf = (range: ParsedByteRange | undefined): ByteRange | undefined =>
  range && Number.isFinite(range.length) ? { offset: Number(range.offset) || 0, length: range.length } : undefined;

/** The IV as written, else the segment's media sequence number as a 128-bit big-endian number. */
function ivOf(words: ArrayLike<number> | undefined, sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  if (words && words.length === 4) {
    for (let i = 0; i < 4; i++) iv.writeUInt32BE(words[i] >>> 0, i * 4);
  } else {
    iv.writeBigUInt64BE(BigInt(sequence), 8);
  }
  return iv;
}

function segmentOf(segment: ParsedSegment, sequence: number, base: string): Segment {
  const url = new URL(segment.uri, base).href;
  const out: Segment = { url };
  const range = rangeOf(segment.byterange);
  if (range) out.range = range;
  if (segment.map?.uri) {
    out.map = { url: new URL(segment.map.uri, base).href };
    const mapRange = rangeOf(segment.map.byterange);
    if (mapRange) out.map.range = mapRange;
  }
  const method = segment.key?.method?.toUpperCase() ?? 'NONE';
  if (method === 'AES-128') {
    if (!segment.key?.uri) throw new Error(`AES-128 key without an address (${url})`);
    out.key = { url: new URL(segment.key.uri, base).href, iv: ivOf(segment.key.iv, sequence) };
  } else if (method !== 'NONE') {
    throw new UnsupportedEncryptionError(method, url);
  }
  return out;
}

/**
 * The media segments in playlist order, each with what it takes to store it playable; a master playlist leads
 * to its first variant, whatever its bandwidth.
 */
export async function parseM3U8(text: string, base: string, context: PlaylistContext, depth = 0): Promise<Segment[]> {
  const tag = `[Task ${context.key}]`;
  context.info(`${tag} 开始解析M3U8内容`);
  const follow = async (address: string, line: string): Promise<Segment[]> => {
    if (depth + 1 > MAX_PLAYLIST_DEPTH) throw new Error(`Playlists nested deeper than ${MAX_PLAYLIST_DEPTH} levels: ${address}`);
    context.info(`${tag} ${line}${address}`);
    return parseM3U8(await context.fetchText(address), address, context, depth + 1);
  };

  if (text.includes(STREAM_INF)) {
    const variant = firstVariant(text);
    if (variant) return follow(new URL(variant, base).href, '发现流清单，获取子M3U8，URL: ');
  }
  const parser = new Parser();
  parser.push(text);
  parser.end();
  const playlists = parser.manifest.playlists ?? [];
  if (playlists.length > 0 && playlists[0].uri) return follow(new URL(playlists[0].uri, base).href, '发现嵌套M3U8，URL: ');

  const first = Number(parser.manifest.mediaSequence) || 0;
  const segments = (parser.manifest.segments ?? [])
    .map((segment, i) => ({ segment, sequence: first + i }))
    .filter(({ segment }) => segment.uri)
    .map(({ segment, sequence }) => segmentOf(segment, sequence, base));
  context.info(`${tag} 解析到 ${segments.length} 个分片`);
  return segments;
}
