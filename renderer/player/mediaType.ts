// Media type of a stream address, and whether an HLS playlist is still growing. Nothing here
// fails towards its caller: a failed probe is "error", a failed live test is "not live".
import axios from 'axios';
import { useSettingStore } from '../store/modules/setting.ts';

/** Type names looked for in an address, in this order. */
export const supportedFormats = [
  'mp4', 'mkv', 'flv', 'm3u8', 'avi', 'magnet', 'mpd', 'mp3', 'm4a', 'wav', 'flac', 'aac', 'ogg', 'wma',
] as const;

/** Content type of a HEAD answer → media type; a later match overrides an earlier one. */
const CONTENT_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['video/mp4', 'mp4'],
  ['video/x-flv', 'flv'],
  ['video/ogg', 'ogx'],
  ['application/vnd.apple.mpegurl', 'm3u8'],
  ['application/x-mpegURL', 'm3u8'],
  ['application/octet-stream', 'm3u8'],
  ['video/avi', 'avi'],
  ['video/x-msvideo', 'avi'],
  ['video/x-matroska', 'mkv'],
  ['video/quicktime', 'mov'],
  ['video/x-ms-wmv', 'wmv'],
  ['video/3gpp', '3gp'],
  ['audio/mpeg', 'mp3'],
  ['audio/wav', 'wav'],
  ['audio/aac', 'aac'],
  ['audio/ogg', 'oga'],
];

const MIN_TIMEOUT = 1000;

// Stream hosts get a client of their own: the local-server client adds the login token and
// toasts every failure, while a failed probe must stay quiet and nothing may leave with a token.
const streamClient = axios.create({ adapter: 'fetch' });

function timeout(): number {
  const stored = Number(useSettingStore().timeout) || 0;
  return Math.max(MIN_TIMEOUT, stored);
}

/** The type named in the address, else the probe's answer; "" for an address that cannot be probed. */
export async function checkMediaType(url: string): Promise<string> {
  if (!url || !(url.startsWith('http') || url.startsWith('magnet'))) return '';
  const named = supportedFormats.find((name) => url.includes(name));
  return named ?? getMeadiaType(url);
}

/** The media type by the content type of a HEAD answer: "unknown" when none matches, "error" when the probe fails. */
export async function getMeadiaType(url: string): Promise<string> {
  let result = 'unknown';
  try {
    const response = await streamClient.request({ url, method: 'HEAD', timeout: timeout() });
    const contentType = response.headers['content-type'];
    if (response.status !== 200 || typeof contentType !== 'string' || !contentType) {
      result = 'error';
    } else {
      for (const [pattern, type] of CONTENT_TYPES) if (contentType.includes(pattern)) result = type;
    }
  } catch {
    result = 'error';
  }
  console.log('媒体播放类型：' + result);
  return result;
}

/** The rest of the line after the first "<tag>:", or null when the tag has no colon form. */
function tagValue(text: string, tag: string): string | null {
  const at = text.indexOf(`${tag}:`);
  if (at < 0) return null;
  return text.slice(at + tag.length + 1).split('\n', 1)[0].trim();
}

/** Whether the HLS playlist at the address is live: no end tag, not typed VOD, media sequence not 0. */
export async function checkLiveM3U8(url: string): Promise<boolean> {
  try {
    const response = await streamClient.request<string>({ url, method: 'GET', timeout: timeout(), responseType: 'text' });
    const text = String(response.data ?? '');
    if (text.includes('#EXT-X-ENDLIST')) return false;
    if (text.includes('#EXT-X-PLAYLIST-TYPE')) {
      const type = tagValue(text, '#EXT-X-PLAYLIST-TYPE');
      if (type === null || type.toUpperCase() === 'VOD') return false;
    }
    if (text.includes('#EXT-X-MEDIA-SEQUENCE')) {
      const digits = /^\d+/.exec(tagValue(text, '#EXT-X-MEDIA-SEQUENCE') ?? '');
      if (!digits || Number(digits[0]) === 0) return false;
    }
    return true;
  } catch (error) {
    console.error('[player] live test failed', url, error instanceof Error ? error.message : error);
    return false;
  }
}
