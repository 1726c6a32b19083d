// @vitest-environment node
// Detection against a real stream host on a loopback port.
import Fastify, { type FastifyInstance } from 'fastify';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkLiveM3U8, checkMediaType, getMeadiaType } from './mediaType.ts';
import { setToastSink } from '../utils/toast.ts';
import { useSettingStore } from '../store/modules/setting.ts';
import { useUserStore } from '../store/modules/users.ts';

let host: FastifyInstance;
/**
 * Empty until `beforeAll` has run. The `it.each` tables are built earlier, while tests are
 * collected, so their rows hold paths or names and the test bodies put `base` in front.
 */
let base = '';
/**
 * Filled by the host's request hook and emptied before each test, so a test can compare the whole
 * list with the requests it caused.
 */
const seen: Array<{ method: string; url: string; authorization?: string }> = [];
const toasts: string[] = [];
// The slow host answers only once its test has had its result.
let answerSlow: () => void = () => undefined;

/**
 * Bodies served under `/live/<key>`. `event-17` and `event-0` differ only in the sequence number,
 * which alone turns the expected answer from live to not live; `vod` also brings CRLF line ends
 * and a lower-case value.
 */
const PLAYLISTS: Record<string, string> = {
  'event-17': '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:EVENT\n#EXT-X-MEDIA-SEQUENCE:17\n#EXTINF:4,\na.ts\n',
  'event-0': '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:EVENT\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:4,\na.ts\n',
  ended: '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:17\n#EXTINF:4,\na.ts\n#EXT-X-ENDLIST\n',
  vod: '#EXTM3U\r\n#EXT-X-PLAYLIST-TYPE:vod\r\n#EXT-X-MEDIA-SEQUENCE:17\r\n',
  'no-tags': '#EXTM3U\n#EXTINF:4,\na.ts\n',
  'type-without-value': '#EXTM3U\n#EXT-X-PLAYLIST-TYPE\n#EXT-X-MEDIA-SEQUENCE:17\n',
  'sequence-not-a-number': '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:x\n',
};

beforeAll(async () => {
  // Without the forced close, `host.close()` could wait on connections the client keeps alive
  // after its last request.
  host = Fastify({ forceCloseConnections: true });
  // Runs before the route's handler, so a request is recorded even when its answer is a 404 or is
  // held back.
  host.addHook('onRequest', async (request) => {
    seen.push({ method: request.method, url: request.url, authorization: request.headers.authorization });
  });
  // Answers with the content type written in the path. The tests encode it, which keeps the slash
  // of `video/mp4` from splitting the `:name` segment in two.
  host.head('/typed/:name', async (request, reply) => {
    const type = decodeURIComponent((request.params as { name: string }).name);
    return reply.header('content-type', type).send();
  });
  host.head('/stream/:id', async (request, reply) =>
    reply.header('content-type', (request.params as { id: string }).id === '7' ? 'video/x-flv' : 'video/mp4').send(),
  );
  host.head('/untyped', async (_request, reply) => reply.removeHeader('content-type').send());
  host.head('/missing', async (_request, reply) => reply.code(404).send());
  // A success status with a usable type: the "error" expected for it can only come from the status
  // not being 200.
  host.head('/moved', async (_request, reply) => reply.code(204).header('content-type', 'video/mp4').send());
  host.head('/slow', async (_request, reply) => {
    // Hands the promise's resolver to the test through `answerSlow`; the request stays open until
    // the test calls it.
    await new Promise<void>((resolve) => (answerSlow = resolve));
    return reply.header('content-type', 'video/mp4').send();
  });
  host.get('/live/:name', async (request, reply) => {
    const text = PLAYLISTS[(request.params as { name: string }).name];
    return text === undefined ? reply.code(404).send() : reply.type('application/vnd.apple.mpegurl').send(text);
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has resolved.
  await host.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(host.server.address() as { port: number }).port}`;
});

afterAll(() => host.close());

beforeEach(() => {
  // Must come before the store calls below, which use the active Pinia. A new one per test also
  // keeps a changed time-out from reaching the next test.
  setActivePinia(createPinia());
  seen.length = 0;
  toasts.length = 0;
  setToastSink((_kind, text) => toasts.push(text));
  // Logged in: the token is for the local server alone and must not reach a stream host.
  useUserStore().token = 'secret-login-token';
  useSettingStore().timeout = 1000;
});

afterEach(() => {
  setToastSink();
  vi.restoreAllMocks();
});

describe('checkMediaType', () => {
  // In the first row the path says m3u8 and the query says mp4: the query wins. A magnet link
  // takes its type from the file name in `dn`, and stays "magnet" when that name has no extension.
  it.each([
    ['https://cdn.test/v/index.m3u8?mime_type=video_mp4', 'mp4'],
    ['magnet:?xt=urn:btih:abc&dn=Show.S01E01.mkv', 'mkv'],
    ['magnet:?xt=urn:btih:abc&dn=show', 'magnet'],
    ['http://cdn.test/live.flv', 'flv'],
    ['http://cdn.test/a/manifest.mpd', 'mpd'],
    ['http://cdn.test/song.wav', 'wav'],
  ])('%s is typed %s', async (url, type) => {
    expect(await checkMediaType(url)).toBe(type);
    expect(seen).toEqual([]);
  });

  // `%j` prints the value as JSON, so the empty string shows as "" in the test's title.
  it.each(['ftp://files.test/video.mp4', '/media/video.mp4', 'video.mp4', ''])('gives "" for %j without a request', async (url) => {
    expect(await checkMediaType(url)).toBe('');
    expect(seen).toEqual([]);
  });

  it('probes an address that names no type, without the login token', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await checkMediaType(`${base}/stream/7`)).toBe('flv');
    // Case-sensitive: an upper-case extension names nothing, so the probe decides.
    expect(await checkMediaType(`${base}/stream/VIDEO.MP4`)).toBe('mp4');
    // The host answers mp4 for this path and the extension would suggest the same, so the result
    // alone does not tell them apart; the second recorded HEAD shows that the probe decided.
    expect(seen).toEqual([
      { method: 'HEAD', url: '/stream/7', authorization: undefined },
      { method: 'HEAD', url: '/stream/VIDEO.MP4', authorization: undefined },
    ]);
  });
});

describe('getMeadiaType', () => {
  // The match is case-sensitive, as `x-mpegURL` and `x-mpegurl` show, and it finds a type inside a
  // longer value, so a trailing charset does no harm.
  it.each([
    ['video/mp4', 'mp4'],
    ['application/octet-stream', 'm3u8'],
    ['application/vnd.apple.mpegurl; charset=utf-8', 'm3u8'],
    ['application/x-mpegURL', 'm3u8'],
    ['application/x-mpegurl', 'unknown'],
    ['video/x-matroska', 'mkv'],
    ['audio/ogg', 'oga'],
    ['video/ogg', 'ogx'],
    ['text/html', 'unknown'],
    // Two entries match; the later one wins.
    ['video/mp4, application/octet-stream', 'm3u8'],
  ])('reads %s as %s and logs it', async (contentType, type) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await getMeadiaType(`${base}/typed/${encodeURIComponent(contentType)}`)).toBe(type);
    expect(log).toHaveBeenCalledWith(`媒体播放类型：${type}`);
  });

  it.each([
    ['a 404', '/missing'],
    ['a status other than 200', '/moved'],
    ['an answer without a content type', '/untyped'],
    ['no connection', null],
  ])('gives "error" for %s, quietly', async (_case, route) => {
    // A null route stands for an address outside the test host, where the connection itself is
    // expected to fail.
    const url = route ? `${base}${route}` : 'http://127.0.0.1:9/nothing';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await getMeadiaType(url)).toBe('error');
    expect(toasts).toEqual([]);
  });

  it('gives "error" once the set time-out has passed, not before', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Differs from the 1000 set before each test: a probe that ignored the store and gave up after
    // 1000 ms would miss the lower bound of 1190, which leaves 10 ms for timer rounding.
    useSettingStore().timeout = 1200;
    const started = Date.now();
    try {
      expect(await getMeadiaType(`${base}/slow`)).toBe('error');
    } finally {
      // In `finally`, so the held request is released even when the expectation above throws.
      answerSlow();
    }
    // a host that never answers is given up on only when the set time has run out
    expect(Date.now() - started).toBeGreaterThanOrEqual(1190);
    expect(toasts).toEqual([]);
  });
});

describe('checkLiveM3U8', () => {
  // Neither tag present counts as live, but a tag that is there without a usable value does not.
  // `missing` has no entry in `PLAYLISTS`, so the host answers 404 and the result is false rather
  // than a rejection.
  it.each([
    ['event-17', true],
    ['event-0', false],
    ['ended', false],
    ['vod', false],
    ['no-tags', true],
    ['type-without-value', false],
    ['sequence-not-a-number', false],
    ['missing', false],
  ])('%s → %s', async (name, live) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await checkLiveM3U8(`${base}/live/${name}`)).toBe(live);
    expect(seen.every((request) => request.authorization === undefined)).toBe(true);
    expect(toasts).toEqual([]);
  });
});
