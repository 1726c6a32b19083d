/** Turns an HLS playlist into the absolute addresses of its media segments. */
import { Parser } from 'm3u8-parser';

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

/** Segment addresses in playlist order; a master playlist leads to its first variant, whatever its bandwidth. */
export async function parseM3U8(text: string, base: string, context: PlaylistContext, depth = 0): Promise<string[]> {
  const tag = `[Task ${context.key}]`;
  context.info(`${tag} 开始解析M3U8内容`);
  const follow = async (address: string, line: string): Promise<string[]> => {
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

  const segments = (parser.manifest.segments ?? []).filter((segment) => segment.uri).map((segment) => new URL(segment.uri, base).href);
  context.info(`${tag} 解析到 ${segments.length} 个分片`);
  return segments;
}
